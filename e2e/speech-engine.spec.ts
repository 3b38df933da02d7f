/*
 * Checks how the speech engine host answers invalid options, misplaced calls and missing model
 * paths. One cloud service and one application serve the whole run, shared through two variables.
 * The test sends two jobs through the driver: the first is refused before a process exists, the
 * second is answered by an engine process. The main process's thread count is taken at the start
 * and must be the same after each job.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import {
  expectEngineInUtilityProcess,
  type SpeechRecord as JobRecord,
  syntheticSpeech,
} from './support/speech-models.ts';

/**
 * Linux lists each thread of a process as one entry of its task folder, so the number of entries
 * is the thread count.
 */
const threads = (pid: number) => readdirSync(`/proc/${pid}/task`).length;

let cloud: RunningCloud;
let app: RunningApp;
test.beforeAll(async () => {
  cloud = await startCloud();
  // On the scripted engine: the host's answers, not a recogniser's, are what is tested.
  app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  await app.readyMainWindow();
});
test.afterAll(async () => {
  // Optional calls, since this hook also runs when the setup failed before a variable was set.
  app?.kill();
  await cloud?.stop();
  app?.cleanup();
});

test('the engine host refuses bad options before any process and answers from its own utility process', async () => {
  const pid = app.process.pid as number;
  const before = threads(pid);
  const refused = await app.drive<JobRecord[]>({
    op: 'speech',
    steps: [{ method: 'startLive', args: [{ language: 'fr' }] }],
  });
  expect(refused).toEqual([
    {
      kind: 'reply',
      method: 'startLive',
      ok: false,
      error: {
        code: 'MEETING_RECOGNITION_OPTIONS_INVALID',
        message: 'meeting ASR language must be auto, zh or en',
      },
    },
    { kind: 'host', processes: [] },
  ]);
  expect(threads(pid)).toBe(before);

  // No startLive comes first, so the 960 zero bytes have no session to go to. A failed step does
  // not end the job: four steps give four replies, in order.
  const job = await app.drive<JobRecord[]>({
    op: 'speech',
    steps: [
      { method: 'pushAudio', args: ['system', { pcm16: Buffer.alloc(960).toString('base64') }, 0] },
      { method: 'command', args: ['foo'] },
      { method: 'selfTest' },
      { method: 'terminate' },
    ],
  });
  const replies = job.filter((record) => record.kind === 'reply');
  expect(replies).toEqual([
    {
      kind: 'reply',
      method: 'pushAudio',
      ok: false,
      error: {
        code: 'MEETING_ENGINE_ERROR',
        message: 'meeting engine live session is not started',
      },
    },
    {
      kind: 'reply',
      method: 'command',
      ok: false,
      error: { code: 'MEETING_ENGINE_ERROR', message: 'unknown meeting engine command: foo' },
    },
    {
      kind: 'reply',
      method: 'selfTest',
      ok: false,
      error: {
        code: 'MEETING_NATIVE_INIT_FAILED',
        message: expect.stringMatching(/^meeting native model paths missing: denoise, vad/),
      },
    },
    { kind: 'reply', method: 'terminate', ok: true, value: null },
  ]);
  // The engine ran in a process of its own, gone once its exit was heard; the main process
  // kept no thread of it.
  await expectEngineInUtilityProcess(app, job);
  // Polled, since threads may still be ending when the answer arrives.
  await expect.poll(() => threads(pid)).toBe(before);
});
