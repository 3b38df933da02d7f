import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,common,shared,runtime,devcloud,platform,helpers,scripts}/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'interface',
          environment: 'happy-dom',
          include: ['interface/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
