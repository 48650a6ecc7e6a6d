import { defineConfig } from 'vitest/config';

// Browser journeys against the real service; each file starts its own service on a free port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    exclude: ['e2e/media/**'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
