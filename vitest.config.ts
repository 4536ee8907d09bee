import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { defineConfig } from 'vitest/config';

// `*.test.ts` runs in Node (domain, API client, storage, state, host);
// `*.test.tsx` renders screens in jsdom.
export default defineConfig({
  plugins: [react(), svgr()],
  test: {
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
          // A screen test drives React through simulated taps and typing, and each step costs
          // in proportion to the machine's load: idle, most take well under a second; on a fully
          // loaded 8-core machine dozens take 3 to 8 s. The time-out only has to catch a hang.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
