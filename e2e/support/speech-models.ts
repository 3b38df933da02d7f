// The speech stand-ins of the end-to-end tests: the test setting that runs the application's
// engines on the scripted engine and the synthetic bundle (a walk that relies on them says
// so where it starts the application), and the installed models, installed once per
// machine from the synthetic archive into a fixture folder, then copied into each user-data
// folder. Not hard links: each new link changes the shared files' change time, which the
// application rightly takes for a changed model and fails a verification running meanwhile.
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, test } from '@playwright/test';
import { speechBundleFile } from '../../common/speech-bundle.ts';
import { SPEECH_STAND_IN_ENV } from '../../main/app/stages/speech.ts';
import { MODELS_URL_ENV, syntheticDescriptor } from '../../main/speech/model-bundle.ts';
import { createDirectMeetingModelStore } from '../../main/speech/model-store.ts';
import { MODEL_ARCHIVE_ROUTE } from '../../shared/speech/model-bundle.ts';
import { SYNTHETIC_PINS } from '../../shared/speech/synthetic-bundle.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './app.ts';

const FIXTURE = join(tmpdir(), 'helmora-e2e-speech-models', SYNTHETIC_PINS.archiveSha256);

/**
 * The application's settings for the scripted engine and the synthetic bundle, fetched from
 * this local cloud service (which serves it with its test control): a walk that does not
 * give them runs the application as it ships, without local models.
 */
export function syntheticSpeech(cloud: Pick<RunningCloud, 'origin'>): Record<string, string> {
  return {
    [SPEECH_STAND_IN_ENV]: 'synthetic',
    [MODELS_URL_ENV]: `${cloud.origin}${MODEL_ARCHIVE_ROUTE}`,
  };
}

async function fixture(): Promise<string> {
  const ready = join(FIXTURE, 'user');
  if (existsSync(join(ready, 'meeting-models'))) return ready;
  const building = `${FIXTURE}.${process.pid}.${Date.now()}`;
  const user = join(building, 'user');
  mkdirSync(user, { recursive: true, mode: 0o700 });
  const archive = await speechBundleFile('pinned');
  const store = createDirectMeetingModelStore({
    userDataDir: user,
    descriptor: syntheticDescriptor('https://models.test/archive.tar.gz'),
    fetchImpl: async () =>
      new Response(Readable.toWeb(createReadStream(archive)) as ReadableStream, {
        status: 200,
        headers: { 'content-length': String(statSync(archive).size) },
      }),
  });
  await store.ensureFiles(await store.fetchManifest());
  rmSync(join(user, 'meeting-models', '.downloads'), { recursive: true, force: true });
  mkdirSync(join(user, 'meeting-models', '.downloads'), { mode: 0o700 });
  try {
    renameSync(building, FIXTURE);
  } catch {
    // Another worker finished first: its fixture serves.
    rmSync(building, { recursive: true, force: true });
  }
  return ready;
}

/** Lays the installed models into a user-data folder that does not hold any yet. */
export async function installModels(userDataDir: string): Promise<void> {
  const source = join(await fixture(), 'meeting-models');
  execFileSync('cp', ['-a', '--reflink=auto', source, join(userDataDir, 'meeting-models')]);
}

/**
 * A fresh user-data folder that holds the installed models, for a walk that needs them but
 * does not walk their download: copied from the fixture instead of 424 MB from the cloud.
 */
export async function profileWithModels(): Promise<string> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  await installModels(userDataDir);
  return userDataDir;
}

/**
 * What a speech job answers: each step's reply and the events heard meanwhile, then the
 * processes its engine ran in.
 */
export type SpeechRecord =
  | { kind: 'reply'; method: string; ok: boolean; value?: unknown; error?: Record<string, unknown> }
  | { kind: 'event'; event: string; args: unknown[] }
  | { kind: 'host'; processes: number[] };

/** The processes a speech job's engine ran in, as its answer's last record says. */
export function jobProcesses(records: readonly { kind: string; processes?: number[] }[]): number[] {
  const host = records.at(-1);
  if (host?.kind !== 'host' || !Array.isArray(host.processes)) throw new Error('no host record');
  return host.processes;
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The job's engine ran as the application runs its engines: in a utility process of its
 * own (not a thread of the main process), which has ended with the job.
 */
export async function expectEngineInUtilityProcess(
  app: RunningApp,
  records: readonly { kind: string; processes?: number[] }[],
): Promise<void> {
  const processes = jobProcesses(records);
  expect(processes.length).toBeGreaterThan(0);
  expect(processes).not.toContain(app.process.pid);
  await expect.poll(() => processes.filter(running), { timeout: 30_000 }).toEqual([]);
}

/** Samples as a speech job's audio argument. */
export const pcmArg = (samples: Int16Array) => ({
  pcm16: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64'),
});

/** The threads of a process: a job must leave none behind. */
export const threadCount = (pid: number) => readdirSync(`/proc/${pid}/task`).length;

/**
 * The application a file's speech tests share, on the scripted engine and the synthetic
 * bundle: started once on a fresh profile that holds the installed models, and ended after
 * the file's last test.
 */
export function speechApp(env: Record<string, string> = {}): { readonly app: RunningApp } {
  let cloud: RunningCloud | undefined;
  let app: RunningApp | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    cloud = await startCloud();
    app = launchApp({
      cloud,
      userDataDir: await profileWithModels(),
      env: { ...syntheticSpeech(cloud), ...env },
    });
    await app.readyMainWindow();
  });
  test.afterAll(async () => {
    app?.kill();
    await cloud?.stop();
    app?.cleanup();
  });
  return {
    get app() {
      if (app === undefined) throw new Error('the speech application has not started');
      return app;
    },
  };
}
