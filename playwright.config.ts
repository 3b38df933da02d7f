import { defineConfig } from '@playwright/test';
import { e2eWorkers, machineShape } from './scripts/e2e-workers.ts';

const workers = e2eWorkers(machineShape());

// The walks that take minutes start first, each of their tests on a worker of its own, so
// that the stage does not end waiting on one that started late. The longest test first
// (from the last run's file times: `npm test` prints them, and the files that ended last);
// a file whose tests take more than a minute and a half together belongs here.
const LONG_WALKS = [
  'meeting-remote-transcription',
  'meetings-import',
  'meetings-road',
  'meetings-page',
  'meetings-recovery',
  'meetings-two-tracks',
  'meetings-crash',
  'meetings-interrupted',
  'meeting-file-handoffs',
  'automation-commands',
  'message-actions',
  'meeting-roster',
  'automation-page',
  'knowledge-cloud-copies',
  'record-attachments',
  'skills-manager',
  'knowledge-long-import',
  'groups',
  'first-use',
  'team-conversations',
  'conversation-windows',
  'external-resources',
].map((name) => `**/${name}.spec.ts`);

// A project of its own for each, in that order: the runner queues projects in order, and
// the files of one project by name.
const longProjects = LONG_WALKS.map((testMatch) => ({
  name: 'long',
  testMatch,
  fullyParallel: true,
}));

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
  // One more try for a walk that failed: the list reports it as flaky, to be traced, and the
  // suite does not fail on a timing it could not hold once.
  retries: 1,
  workers,
  projects: [...longProjects, { name: 'walks', testIgnore: LONG_WALKS }],
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
});
