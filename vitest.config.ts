import { defineConfig } from 'vitest/config';

// Three layers: pure unit tests beside the code, server tests over HTTP on a temporary
// database, and browser tests of the built client against a real server.
export default defineConfig({
  // The page's markup parts are imported as text, as the build does (its `.html` loader).
  plugins: [
    {
      name: 'markup-as-text',
      enforce: 'pre',
      transform: (code, id) => (id.endsWith('.html') ? `export default ${JSON.stringify(code)};` : undefined),
    },
  ],
  define: { MERILON_MOBILE: 'false', MERILON_API_ORIGIN: '""' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
