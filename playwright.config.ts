import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from '@playwright/test';

// A worker runs one application at a time (the main process, its browser, the account's
// runtime and a local cloud service of its own), which keeps about two cores busy and
// holds up to a gigabyte and a half: as many workers as the cores and the free memory
// carry, and never fewer than two.
const CORES_PER_WORKER = 2;
const BYTES_PER_WORKER = 1.5 * 1024 ** 3;
const workers = Math.max(
  2,
  Math.min(
    Math.floor(availableParallelism() / CORES_PER_WORKER),
    Math.floor(freemem() / BYTES_PER_WORKER),
  ),
);

// The walks that take minutes start first, each of their tests on a worker of its own, so
// that the stage does not end waiting on one of them after the others are done. A file
// whose tests take more than a minute and a half together belongs here.
const LONG_WALKS = [
  'knowledge-long-import',
  'hosted-approvals',
  'message-actions',
  'knowledge-relay',
  'team-conversations',
  'device-computer',
  'groups',
  'hosted-attachments',
  'record-attachments',
  'external-resources',
  'first-use',
].map((name) => `**/${name}.spec.ts`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  outputDir: 'test-results/e2e-artifacts',
  // Allowances for a loaded machine (CI runs at a load of 12 to 32): every wait is for the
  // application's own work, and these only bound one that would never end.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  fullyParallel: false,
  workers,
  projects: [
    { name: 'long', testMatch: LONG_WALKS, fullyParallel: true },
    { name: 'walks', testIgnore: LONG_WALKS },
  ],
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
});
