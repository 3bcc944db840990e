import { defineConfig } from 'vitest/config';

// Node has no DOMMatrix: the viewer library's modern build fails to load there, its legacy build runs.
const NODE_PDFJS = { alias: [{ find: /^pdfjs-dist$/, replacement: 'pdfjs-dist/legacy/build/pdf.mjs' }] };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: NODE_PDFJS,
        test: {
          name: 'unit',
          include: ['{host,shell,page,scripts}/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30_000,
        },
      },
      {
        // Tests here drive the page in a browser, and some load page modules in Node beside it.
        resolve: NODE_PDFJS,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/window/**'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The real program in a real window on a private X display of each file (Xvfb).
        test: {
          name: 'window',
          include: ['e2e/window/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Keys and clicks go through the window system and the host: a loaded machine is slow.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
