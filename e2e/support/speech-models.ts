// The installed speech models for the end-to-end tests that need them: installed once per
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
import { test } from '@playwright/test';
import { speechBundleFile } from '../../common/speech-bundle.ts';
import { createDirectMeetingModelStore } from '../../main/speech/model-store.ts';
import { BUNDLE_PINS } from '../../shared/speech/model-bundle.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './app.ts';

const FIXTURE = join(tmpdir(), 'helmora-e2e-speech-models', BUNDLE_PINS.archiveSha256);

async function fixture(): Promise<string> {
  const ready = join(FIXTURE, 'user');
  if (existsSync(join(ready, 'meeting-models'))) return ready;
  const building = `${FIXTURE}.${process.pid}.${Date.now()}`;
  const user = join(building, 'user');
  mkdirSync(user, { recursive: true, mode: 0o700 });
  const archive = await speechBundleFile('pinned');
  const store = createDirectMeetingModelStore({
    userDataDir: user,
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

/** What a speech job answers: each step's reply, and the events heard meanwhile. */
export type SpeechRecord =
  | { kind: 'reply'; method: string; ok: boolean; value?: unknown; error?: Record<string, unknown> }
  | { kind: 'event'; event: string; args: unknown[] };

/** Samples as a speech job's audio argument. */
export const pcmArg = (samples: Int16Array) => ({
  pcm16: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64'),
});

/** The threads of a process: a job must leave none behind. */
export const threadCount = (pid: number) => readdirSync(`/proc/${pid}/task`).length;

/**
 * The application a file's speech tests share: started once on a fresh profile that holds
 * the installed models, and ended after the file's last test.
 */
export function speechApp(env: Record<string, string> = {}): { readonly app: RunningApp } {
  let cloud: RunningCloud | undefined;
  let app: RunningApp | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    cloud = await startCloud();
    app = launchApp({ cloud, userDataDir: await profileWithModels(), env });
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
