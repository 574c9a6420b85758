import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Component tests compile JSX the way the client build does.
  esbuild: { jsx: 'automatic' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 30_000,
          // Dates are local time: run everything in a zone with daylight saving.
          env: { TZ: 'America/New_York' },
        },
      },
      {
        extends: true,
        test: {
          // Import and export once more in a zone east of UTC without daylight saving.
          name: 'unit-shanghai',
          include: ['test/transfer/**/*.test.ts'],
          // Hostile files do not depend on the zone.
          exclude: ['test/transfer/*hostile*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Files run side by side (the count is set where they are run): each has its own
          // host, data folder and browser, and every page server takes a free port.
          env: { TZ: 'America/New_York', BRIVEL_PAGE_PORT: '0' },
        },
      },
    ],
  },
});
