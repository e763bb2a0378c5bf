import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    globalSetup: ['e2e/build_setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what the app does with the backend and its workers, which a loaded
    // machine can take seconds over: as long as `until` (15 s), not vitest's one second.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});
