import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'emulators/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // A poll waits for work to be done, not for it to be quick: a busy machine needs more than a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
