import { defineConfig } from 'vitest/config';

// Generous allowances: CI runs the files in parallel on a loaded machine, and a test that
// starts real processes or renders a whole view can take seconds there. Speed is measured
// by the benchmarks, not by these. A poll waits for a condition, so it gets the same room.
const allowances = {
  testTimeout: 15_000,
  hookTimeout: 30_000,
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,common,shared,runtime,devcloud,platform,helpers,scripts}/**/*.test.ts'],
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
