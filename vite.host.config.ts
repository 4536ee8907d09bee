import { isAbsolute, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Records the source files bundled into the host, so that `npm start` can tell when the bundle
 * is older than one of them without compiling anything.
 */
function inputsManifest(): Plugin {
  let root = process.cwd();
  return {
    name: 'corvane-host-inputs',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const inputs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          // Virtual modules (ids that are no path) have no file to watch.
          if (isAbsolute(id)) inputs.add(relative(root, id));
        }
      }
      this.emitFile({
        type: 'asset',
        fileName: 'inputs.json',
        source: `${JSON.stringify([...inputs].sort(), null, 1)}\n`,
      });
    },
  };
}

/** The desktop host as plain JavaScript for Node; its packages stay in node_modules. */
export default defineConfig({
  publicDir: false,
  plugins: [inputsManifest()],
  // Loading ws from node_modules, file by file, costs a start-up more than its bundled copy does.
  ssr: { noExternal: ['ws'] },
  build: {
    ssr: 'host/start.ts',
    outDir: 'dist/host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: { output: { entryFileNames: 'start.js', format: 'es' } },
  },
});
