// The installed speech models for the end-to-end tests that need them: installed once per
// machine from the synthetic archive into a fixture folder, then copied into each user-data
// folder. Not hard links: each new link changes the shared files' change time, which the
// application rightly takes for a changed model and fails a verification running meanwhile.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { speechBundleFile } from '../../common/speech-bundle.ts';
import { createDirectMeetingModelStore } from '../../main/speech/model-store.ts';
import { BUNDLE_PINS } from '../../shared/speech/model-bundle.ts';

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
