import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { defineConfig } from 'vitest/config';

// `*.test.ts` runs in Node (domain, API client, storage, state, host);
// `*.test.tsx` renders screens in jsdom.
export default defineConfig({
  plugins: [react(), svgr()],
  test: {
    // Vitest's 5 s and 10 s defaults suit an idle machine; on a fully loaded one, tests over
    // real sockets, TLS handshakes and child processes take several times as long. A time-out
    // here only has to catch a hang; slower tests carry their own.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,host,test}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/support/jsdom-setup.ts'],
          // A screen test drives React through simulated taps and typing, each step costing in
          // proportion to the machine's load: idle, most take well under a second; on a fully
          // loaded 8-core machine dozens take 3 to 8 s.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
