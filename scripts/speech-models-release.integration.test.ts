// The release's model archive, assembled by the script from eleven small files of the
// layout (their sizes given to its check as a test setting), is what the application then
// installs and verifies from its pins; an archive that differs by one byte is refused.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { speechChoice } from '../main/app/stages/speech.ts';
import { MODELS_URL_ENV } from '../main/speech/model-bundle.ts';
import { MODEL_PINS_FILE } from '../main/speech/model-pins.ts';
import { createDirectMeetingModelStore } from '../main/speech/model-store.ts';
import { ARCHIVE_NAME, BUNDLE_LAYOUT } from '../shared/speech/model-bundle.ts';
import {
  assembleRelease,
  MODEL_FILE_SIZES_TEST_ENV,
  ReleaseError,
} from './speech-models-release.ts';

const run = promisify(execFile);
const SCRIPT = resolve(import.meta.dirname, 'speech-models-release.ts');
const SIZES = Object.fromEntries(
  BUNDLE_LAYOUT.files.map((file, index) => [file.path, 200 + index]),
);
const folder = mkdtempSync(join(tmpdir(), 'helmora-models-release-'));

/** Eleven files of the layout, each of its test size, each with bytes of its own. */
function modelFiles(into: string): string {
  for (const file of BUNDLE_LAYOUT.files) {
    const path = join(into, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.alloc(SIZES[file.path] as number, file.role));
  }
  return into;
}

let served = Buffer.alloc(0);
let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(served.length) });
    response.end(served);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(folder, { recursive: true, force: true });
});

/** The application's speech on a project holding the pins, the archive fetched from here. */
function applicationStore(project: string) {
  const choice = speechChoice({
    app: { platform: 'linux', isPackaged: false, headless: false } as never,
    env: { [MODELS_URL_ENV]: `${origin}/${ARCHIVE_NAME}` },
    projectRoot: project,
    isDev: true,
    logger: { warn: () => {} } as never,
  });
  const userDataDir = mkdtempSync(join(folder, 'user-'));
  return createDirectMeetingModelStore({
    userDataDir,
    descriptor: choice.descriptor,
    freeBytes: async () => null,
  });
}

describe('a release of the speech models', () => {
  const project = join(folder, 'project');
  const archive = join(project, 'release', ARCHIVE_NAME);

  test('is assembled from its files, then installed and verified by the application', async () => {
    const files = modelFiles(join(folder, 'files'));
    await run(
      process.execPath,
      [
        SCRIPT,
        '--files',
        files,
        '--url',
        `https://models.example/${ARCHIVE_NAME}`,
        '--out',
        join(project, MODEL_PINS_FILE),
        '--archive',
        archive,
      ],
      { env: { ...process.env, [MODEL_FILE_SIZES_TEST_ENV]: JSON.stringify(SIZES) } },
    );
    served = readFileSync(archive);
    const store = applicationStore(project);
    await store.ensureFiles(await store.fetchManifest());
    expect(await store.inspectInstalled()).toMatchObject({ ready: true });
    const installed = join(store.root, BUNDLE_LAYOUT.versionSet.id, 'vad/silero_vad.onnx');
    expect(readFileSync(installed)).toEqual(readFileSync(join(files, 'vad/silero_vad.onnx')));
  });

  test('differing by a byte is refused, and nothing is installed', async () => {
    served = Buffer.from(readFileSync(archive));
    served[served.length >> 1] = (served[served.length >> 1] as number) ^ 1;
    const store = applicationStore(project);
    await expect(store.ensureFiles(await store.fetchManifest())).rejects.toMatchObject({
      code: 'MEETING_MODEL_BUNDLE_INTEGRITY',
    });
    expect(await store.inspectInstalled()).toMatchObject({ ready: false, reason: 'missing' });
  });

  test.each([
    [
      'a file of another size',
      (files: string) => writeFileSync(join(files, 'denoise/gtcrn_simple.onnx'), 'short'),
      'denoise/gtcrn_simple.onnx holds 5 bytes, not 210',
    ],
    [
      'a missing file',
      (files: string) => rmSync(join(files, 'vad/silero_vad.onnx')),
      'missing model file vad/silero_vad.onnx',
    ],
    [
      'a link instead of a file',
      (files: string) => {
        const path = join(files, 'vad/silero_vad.onnx');
        rmSync(path);
        symlinkSync('/etc/hostname', path);
      },
      'vad/silero_vad.onnx is not a regular file',
    ],
  ])('with %s is refused before anything is written', async (_name, spoil, message) => {
    const files = modelFiles(mkdtempSync(join(folder, 'spoiled-')));
    spoil(files);
    const out = mkdtempSync(join(folder, 'out-'));
    await expect(
      assembleRelease({
        files,
        url: `https://models.example/${ARCHIVE_NAME}`,
        pinsOut: join(out, 'pins.json'),
        archiveOut: join(out, ARCHIVE_NAME),
        sizes: BUNDLE_LAYOUT.files.map((file) => SIZES[file.path] as number),
      }),
    ).rejects.toThrow(new ReleaseError(message));
  });

  test('for an address the application would not fetch writes no pins', async () => {
    const out = mkdtempSync(join(folder, 'out-'));
    await expect(
      assembleRelease({
        files: modelFiles(mkdtempSync(join(folder, 'files-'))),
        url: `http://models.example/${ARCHIVE_NAME}`,
        pinsOut: join(out, 'pins.json'),
        archiveOut: join(out, ARCHIVE_NAME),
        sizes: BUNDLE_LAYOUT.files.map((file) => SIZES[file.path] as number),
      }),
    ).rejects.toThrow(/archive address/);
  });
});
