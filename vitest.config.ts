import { defineConfig } from 'vitest/config';

// Generous allowances: CI runs the files in parallel on a loaded machine, and a test that
// starts real processes or renders a whole view can take several times its usual time
// there, beside a busy process on every core. They only bound a test that hangs; speed is
// measured by the benchmarks, not by these. A poll waits for a condition, so it gets room too.
const allowances = {
  testTimeout: 60_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 30_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,common,shared,runtime,devcloud,platform,helpers,scripts}/**/*.test.ts'],
          // The native speech engine's one real model and spoken sentences, fetched once.
          globalSetup: ['scripts/testing/speech-test-models.ts'],
          ...allowances,
        },
      },
      {
        test: {
          name: 'interface',
          environment: 'happy-dom',
          include: ['interface/**/*.test.{ts,tsx}'],
          setupFiles: ['interface/testing/setup.ts'],
          ...allowances,
        },
      },
    ],
  },
});
