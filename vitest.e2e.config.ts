import { defineConfig } from 'vitest/config';

// Browser suites against the built app, served the way `npm start` serves it.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    // Every file has a stand-in of its own, so files run side by side, each with its own Chromium.
    setupFiles: ['e2e/fileServer.ts'],
    maxWorkers: 4,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
