import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import svgr from 'vite-plugin-svgr';

export default defineConfig({
  plugins: [react(), svgr()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    // The host's Content-Security-Policy forbids inline scripts, so nothing may be inlined.
    assetsInlineLimit: 0,
  },
});
