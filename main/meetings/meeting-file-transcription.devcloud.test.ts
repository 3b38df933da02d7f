// A WAV made elsewhere through the bridge: chosen in the dialog, copied into a verified
// snapshot, transcribed by an engine double, and kept as a file meeting's recording.
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { Emitter } from '../../shared/emitter.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import { FILE_JOB_FOLDER } from './meeting-recording-upload.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE, liveCapture } from './testing/meeting-harness.ts';
import { keyFileSecureStorage } from './testing/sealing.ts';

/**
 * One server is started for the whole suite and its meetings are cleared after each test; the
 * service under test is built anew by files().
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

/** A RIFF file of the given chunks, its size field exact. */
function riff(chunks: [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    chunks.map(([id, data]) => {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'ascii');
      // The length field counts the data without its pad byte: 3 bytes of data store 3 here, yet
      // the chunk takes 8 + 3 + 1 = 12 bytes, since RIFF chunks start at even offsets.
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
    }),
  );
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  // RIFF counts what follows its first eight bytes, so the four of "WAVE" are added. For good()
  // the body is 24 + 32008 = 32032, the field 32036 and the file 32044 bytes.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WAVE', 8, 'ascii');
  return Buffer.concat([head, body]);
}
/**
 * The defaults describe what the service accepts: mono, 16000 Hz, 16 bits. A larger `size` only
 * lengthens the chunk with zeros after the sixteen bytes written here, and a smaller one would
 * make the last write throw.
 */
function fmt(channels = 1, rate = 16_000, size = 16): Buffer {
  const data = Buffer.alloc(size);
  // Format tag 1 is plain PCM.
  data.writeUInt16LE(1, 0);
  data.writeUInt16LE(channels, 2);
  data.writeUInt32LE(rate, 4);
  // Bytes per second follow from the two-byte sample: 16000 * 1 * 2 = 32000 for the defaults. The
  // block size below is 2 for mono and 4 for stereo.
  data.writeUInt32LE(rate * channels * 2, 8);
  data.writeUInt16LE(channels * 2, 12);
  data.writeUInt16LE(16, 14);
  return data;
}
/**
 * Two bytes a sample, all of them 7 rather than 0, so a copy that was merely zero-filled would not
 * compare equal.
 */
const pcm = (samples: number) => Buffer.alloc(samples * 2, 7);

/**
 * Builds a service whose file dialog and engine are doubles. `engine` is kept by reference and
 * read during each transcription, so a test can change its `failure` between two calls.
 */
function files(
  engine: { result?: unknown; failure?: unknown; hold?: Promise<void> } = {},
  more: { sealed?: boolean } = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'chosen-'));
  // Read when the dialog opens, so a test sets it before calling meetings:chooseFile.
  const next: { path?: string; canceled?: boolean } = {};
  const asked: unknown[] = [];
  const engines: {
    terminated: number;
    transcribed: unknown[];
    heard: Emitter<{ warning: (value: unknown) => void }>;
  }[] = [];
  const s = cloudService(cloud, {
    ...(more.sealed && { secureStorage: keyFileSecureStorage() }),
    showOpenDialog: async (options) => {
      asked.push(options);
      // With no path set the dialog also answers as cancelled.
      return next.canceled || !next.path
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [next.path] };
    },
    // Engines are recorded in the order they are made, which lets a test find the first as
    // engines[0] and see what it was given and how often it was terminated.
    createEngine: () => {
      const made = {
        terminated: 0,
        transcribed: [] as unknown[],
        heard: new Emitter<{ warning: (value: unknown) => void }>(),
        on(event: 'warning', listener: (value: unknown) => void) {
          return made.heard.on(event, listener);
        },
        off(event: 'warning', listener: (value: unknown) => void) {
          made.heard.off(event, listener);
        },
        async transcribeFile(path: string, options: unknown) {
          made.transcribed.push([path, options]);
          // Sent before any wait, so it reaches only listeners attached before transcribeFile is
          // called. Its message is text that the identity log test expects not to find on disk.
          made.heard.emit('warning', { code: 'SENSEVOICE_FAILED', message: 'what was said' });
          // Without a `hold` this continues at once; with one the transcription stays under way
          // until the test releases it.
          await engine.hold;
          // Checked after the hold, so a held call fails only once it is released.
          if (engine.failure) throw engine.failure;
          // The default result carries a `path` on purpose: the answer to the caller must come
          // back without it.
          return (
            engine.result ?? {
              speakers: [],
              segments: [{ clientSeq: 1, text: 'hello' }],
              durationMs: 999,
              pipeline: 'p',
              path: '/secret',
            }
          );
        },
        async terminate() {
          made.terminated += 1;
        },
      };
      engines.push(made);
      // The double has just the members used here, hence the cast through unknown.
      return made as unknown as CaptureEngine;
    },
  });
  const write = (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };
  const choose = async (path: string) => {
    next.path = path;
    return s.call('meetings:chooseFile') as Promise<{
      ok: boolean;
      payload?: Record<string, unknown>;
      error?: { code: string; message: string };
    }>;
  };
  // readdirSync throws on a missing folder, so these checks also need the service to have made it,
  // even when nothing was chosen.
  const snapshots = () => readdirSync(join(s.appDataPath, FILE_JOB_FOLDER));
  return { s, next, asked, engines, write, choose, snapshots, folder };
}
/**
 * One second of sound: 16000 samples, or 32000 bytes of data.
 */
const good = () =>
  riff([
    ['fmt ', fmt()],
    ['data', pcm(16_000)],
  ]);

describe('choosing a file', () => {
  // 8000 samples at 16000 Hz last 500 ms.
  it('copies only the data behind a canonical header and answers its length', async () => {
    const f = files();
    const path = f.write(
      'call.wav',
      riff([
        ['LIST', Buffer.from('info')],
        ['fmt ', fmt()],
        ['data', pcm(8000)],
        ['LIST', Buffer.from('tail')],
      ]),
    );
    const chosen = await f.choose(path);
    expect(chosen).toMatchObject({
      ok: true,
      payload: { canceled: false, name: 'call.wav', durationMs: 500 },
    });
    // Both names carry the same id, and later tests pass either one to the transcription.
    expect(chosen.payload?.jobId).toBe(chosen.payload?.selectionId);
    const [snapshot] = f.snapshots();
    const stored = join(f.s.appDataPath, FILE_JOB_FOLDER, snapshot as string);
    // The chosen file has 16068 bytes; the snapshot has 16044, a 44-byte header and the samples,
    // because both LIST chunks are left out.
    expect(statSync(stored).size).toBe(44 + 16_000);
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(readFileSync(stored).subarray(44)).toEqual(pcm(8000));
    expect(f.asked[0]).toMatchObject({
      titles: { zh: '选择会议音频', en: 'Choose meeting audio', vi: 'Chọn âm thanh cuộc họp' },
      filters: [{ name: 'WAV audio', extensions: ['wav'] }],
    });
  });

  // Each case departs from the accepted format in one respect, so a refusal can be traced to that
  // respect.
  it.each([
    [
      'a stereo file',
      riff([
        ['fmt ', fmt(2)],
        ['data', pcm(100)],
      ]),
    ],
    [
      'a 44100 Hz file',
      riff([
        ['fmt ', fmt(1, 44_100)],
        ['data', pcm(100)],
      ]),
    ],
    [
      'a 40-byte fmt chunk',
      riff([
        ['fmt ', fmt(1, 16_000, 40)],
        ['data', pcm(100)],
      ]),
    ],
  ])('refuses %s and leaves no snapshot', async (_name, bytes) => {
    const f = files();
    await expect(f.choose(f.write('x.wav', bytes))).resolves.toMatchObject({ ok: false });
    expect(f.snapshots()).toEqual([]);
  });

  // Sparse files of zeros: at 512 MiB + 44 bytes only the header is refused, past it the size.
  it.each([
    [536_870_956, 'MEETING_FILE_FORMAT_UNSUPPORTED'],
    [536_870_957, 'MEETING_FILE_SIZE_INVALID'],
  ])('refuses a file of %i bytes with %s', async (bytes, code) => {
    const f = files();
    const path = f.write('long.wav', Buffer.alloc(0));
    // Extending an empty file fills it with zeros, so neither size has a RIFF header. The larger
    // one still answers with the size error, which shows that the size is checked before the
    // header.
    truncateSync(path, bytes);
    await expect(f.choose(path)).resolves.toMatchObject({ ok: false, error: { code } });
    expect(f.snapshots()).toEqual([]);
  });

  it('answers a cancelled dialog and creates nothing', async () => {
    const f = files();
    f.next.canceled = true;
    await expect(f.s.call('meetings:chooseFile')).resolves.toEqual({
      ok: true,
      payload: { canceled: true },
    });
    expect(f.snapshots()).toEqual([]);
  });

  it('drops the oldest ready selection at the fifth choice', async () => {
    const f = files();
    const ids: string[] = [];
    // Choices are awaited one by one, which fixes their age: ids[0] is the oldest.
    for (let i = 0; i < 5; i += 1)
      ids.push(String((await f.choose(f.write(`${i}.wav`, good()))).payload?.jobId));
    expect(f.snapshots()).toHaveLength(4);
    await expect(f.s.call('meetings:transcribeFile', { jobId: ids[0] })).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'MEETING_FILE_SELECTION_EXPIRED',
        message: 'meeting audio selection is unavailable',
      },
    });
    // The second choice still works, so the fifth pushed out just one selection.
    await expect(f.s.call('meetings:transcribeFile', { jobId: ids[1] })).resolves.toMatchObject({
      ok: true,
    });
  });
});

describe('transcribing a chosen file', () => {
  it('answers the engine result without paths and deletes the snapshot when not kept', async () => {
    const f = files();
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    const answer = await f.s.call('meetings:transcribeFile', { selectionId: id, language: 'en' });
    // toEqual refuses extra keys, so the engine's `path` would fail here. The duration is the
    // engine's 999, not the 1000 ms that the file's samples amount to.
    expect(answer).toEqual({
      ok: true,
      payload: {
        jobId: id,
        selectionId: id,
        deviceId: DEVICE,
        durationMs: 999,
        uploadRecording: false,
        speakers: [],
        segments: [{ clientSeq: 1, text: 'hello' }],
        pipeline: 'p',
      },
    });
    expect(f.engines[0]?.terminated).toBe(1);
    expect(f.snapshots()).toEqual([]);
    // A finished transcription uses up its selection, so the same id cannot be run twice.
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_FILE_SELECTION_EXPIRED' },
    });
  });

  // The id 'x' was never chosen, yet the last two cases answer with their own codes: language and
  // device are checked before the selection is looked up.
  it.each([
    ['no id', {}, 'MEETING_FILE_SELECTION_EXPIRED', 'meeting file selection is required'],
    [
      'another language',
      { jobId: 'x', language: 'fr' },
      'MEETING_RECOGNITION_OPTIONS_INVALID',
      'meeting ASR language must be auto, zh or en',
    ],
    [
      'another device',
      { jobId: 'x', deviceId: '0190aaaa-0000-7000-8000-000000000009' },
      'MEETING_DEVICE_MISMATCH',
      'meeting device does not match this installation',
    ],
  ])('refuses %s', async (_name, payload, code, message) => {
    const f = files();
    await expect(f.s.call('meetings:transcribeFile', payload)).resolves.toMatchObject({
      ok: false,
      error: { code, message },
    });
  });

  it.each([
    ["that names its meeting keeps the engine's identity log", true],
    ['without a meeting keeps none', false],
  ])('a transcription %s, closed when it ends', async (_name, named) => {
    const f = files();
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    const meetingId = named ? await f.s.createLive() : undefined;
    await expect(
      f.s.call('meetings:transcribeFile', { jobId: id, ...(meetingId && { meetingId }) }),
    ).resolves.toMatchObject({ ok: true });
    const [engine] = f.engines;
    // The service must take its listener off again when the transcription ends, with or without a
    // meeting.
    expect(engine?.heard.listenerCount('warning')).toBe(0);
    const folder = join(f.s.appDataPath, 'meeting-identity-diagnostics');
    // The folder may not exist when no log was kept, and that counts as no logs.
    const logs = existsSync(folder) ? readdirSync(folder) : [];
    // The log holds the warning's code as its reason and nothing of its message.
    expect(logs.map((log) => readFileSync(join(folder, log), 'utf8'))).toEqual(
      named
        ? ['{"version":1,"generation":3,"stage":"warning","reason":"SENSEVOICE_FAILED"}\n']
        : [],
    );
  });

  it.each([
    [
      'a meeting with voiceprints hands the engine its roster',
      { meeting: true, voices: true },
      ['SPK_02', 'SPK_01'],
    ],
    ['a meeting without voiceprints hands none', { meeting: true, voices: false }, undefined],
    ['no meeting hands none', { meeting: false, voices: true }, undefined],
  ])('%s', async (_name, given, keys) => {
    const f = files({}, { sealed: true });
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    const meetingId = await f.s.createLive();
    // SPK_02 is registered first and expected first, so the roster keeps the order of registration
    // instead of sorting its keys.
    if (given.voices) {
      const store = f.s.service.roster.store();
      store.register(f.s.scope, meetingId, 'SPK_02', [
        [1, 0, 0],
        [0.9, 0.1, 0],
      ]);
      store.register(f.s.scope, meetingId, 'SPK_01', [
        [0, 1, 0],
        [0, 0.9, 0.1],
      ]);
    }
    await expect(
      f.s.call('meetings:transcribeFile', {
        jobId: id,
        language: 'en',
        ...(given.meeting && { meetingId }),
      }),
    ).resolves.toMatchObject({ ok: true });
    // The double stores each call as a pair of path and options; only the options matter here.
    const [, options] = (f.engines[0]?.transcribed[0] ?? []) as [
      string,
      {
        meetingId?: string;
        speakerRoster?: { meetingId: string; entries: { speakerKey: string }[] };
      },
    ];
    expect(options.meetingId).toBe(given.meeting ? meetingId : undefined);
    // Without expected keys this is undefined, so the roster must be absent, even in the case
    // where the meeting has voiceprints but the call does not name it.
    expect(options.speakerRoster?.meetingId).toBe(keys && meetingId);
    expect(options.speakerRoster?.entries.map((entry) => entry.speakerKey)).toEqual(keys);
  });

  it('refuses a file changed since the choice, though the snapshot is intact', async () => {
    const f = files();
    const path = f.write('a.wav', good());
    const id = String((await f.choose(path)).payload?.jobId);
    // Two more bytes change the original after its copy was made, so the refusal must come from
    // looking at the chosen file again.
    appendFileSync(path, Buffer.alloc(2));
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_FILE_CHANGED', message: 'selected meeting audio changed' },
    });
  });

  it('keeps the selection for a retry after a full remote queue', async () => {
    const engine: { failure?: unknown } = {
      failure: Object.assign(new Error('full'), { code: 'MEETING_ASR_QUEUE_FULL' }),
    };
    const f = files(engine);
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ASR_QUEUE_FULL' },
    });
    // This failure leaves the snapshot in place, unlike a success, so the same id can be tried
    // again.
    expect(f.snapshots()).toHaveLength(1);
    engine.failure = undefined;
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: true,
    });
  });

  it('refuses while a live capture of the account runs and keeps the selection', async () => {
    const f = files();
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    // Puts a running capture straight into the service's registry; clearing it below ends the busy
    // state without a real recording.
    f.s.service.registries.engines.set(
      'm',
      liveCapture(f.s.facts, '3f2504e0-4f89-41d3-9a0c-0305e82c3301'),
    );
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_POSTPROCESS_BUSY', retryable: true },
    });
    f.s.service.registries.engines.clear();
    await expect(f.s.call('meetings:transcribeFile', { jobId: id })).resolves.toMatchObject({
      ok: true,
    });
  });

  it('is ended by a cancel, which deletes the snapshot', async () => {
    // The promise's executor runs at once, so `release` is the real resolver before anything uses
    // it; the empty function just gives it a value until then.
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const f = files({
      hold,
      failure: Object.assign(new Error('terminated'), { code: 'MEETING_ENGINE_TERMINATED' }),
    });
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    const transcribing = f.s.call('meetings:transcribeFile', { jobId: id });
    // Waits until the engine has the file, so the cancel meets a running transcription and not one
    // still being prepared.
    await expect.poll(() => f.engines[0]?.transcribed.length).toBe(1);
    // This is answered while the engine is still held, so a cancel does not wait for the engine's
    // call to return.
    await expect(f.s.call('meetings:cancelTranscribeFile', { jobId: id })).resolves.toEqual({
      ok: true,
      payload: { jobId: id, canceled: true },
    });
    release();
    await expect(transcribing).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENGINE_TERMINATED' },
    });
    // Cancelling and then ending must together terminate the engine once, not twice.
    expect(f.engines[0]?.terminated).toBe(1);
    expect(f.snapshots()).toEqual([]);
    // Cancelling again is no error: it answers ok, with `canceled` false and `expired` true.
    await expect(f.s.call('meetings:cancelTranscribeFile', { jobId: id })).resolves.toEqual({
      ok: true,
      payload: { jobId: id, canceled: false, expired: true },
    });
  });
});

describe('a transcription under way', () => {
  it('holds back a live meeting of the account: none is made while it runs', async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const f = files({ hold });
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    const transcribing = f.s.call('meetings:transcribeFile', { jobId: id });
    await expect.poll(() => f.engines[0]?.transcribed.length).toBe(1);
    await expect(f.s.call('meetings:create', { source: 'live' })).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'MEETING_POSTPROCESS_BUSY',
        message: '音频文件正在转写，请等待完成后再开始会议',
        retryable: true,
      },
    });
    // The refusal comes before the cloud is asked, so no meeting is left behind there.
    expect(cloud.meetings.requestCount('POST', '/v1/meetings')).toBe(0);
    release();
    await expect(transcribing).resolves.toMatchObject({ ok: true });
  });
});

describe('a file meeting with its recording', () => {
  it('binds the kept snapshot to the meeting and uploads it unchanged', async () => {
    const f = files();
    const id = String((await f.choose(f.write('a.wav', good()))).payload?.jobId);
    // Asking for the upload keeps the snapshot after the transcription; the meeting created next
    // takes it over through its selectionId.
    await expect(
      f.s.call('meetings:transcribeFile', { jobId: id, uploadRecording: true }),
    ).resolves.toMatchObject({ ok: true });
    const meeting = (
      (
        await f.s.ok('meetings:create', {
          source: 'file',
          title: 'a.wav',
          selectionId: id,
          uploadRecording: true,
        })
      ).meeting as { id: string }
    ).id;
    const snapshotPath = f.s.record(meeting)?.snapshotPath as string;
    expect(existsSync(snapshotPath)).toBe(true);
    const file = f.s.service.queue.read(f.s.scope);
    // Marks the recording as ready by hand in the stored queue, which must be written back before
    // the upload reads it.
    Object.assign(file.meetings[meeting] as object, { recordingReady: true });
    f.s.service.queue.write(f.s.scope, file);
    await expect(
      f.s.call('meetings:uploadRecording', { meetingId: meeting }),
    ).resolves.toMatchObject({ ok: true, payload: { status: 'uploaded' } });
    // The header and one second of samples, 32044 bytes, arrive as they were stored; after that
    // the local snapshot is deleted.
    expect(cloud.meetings.recording(meeting)?.bytes).toBe(44 + 32_000);
    expect(existsSync(snapshotPath)).toBe(false);
  });

  it('keeps a named snapshot at the next start and deletes unbound ones', async () => {
    const f = files();
    const root = join(f.s.appDataPath, FILE_JOB_FOLDER);
    writeFileSync(join(root, 'unbound.wav'), 'x');
    writeFileSync(join(root, 'notes.txt'), 'x');
    const named = join(root, 'named.wav');
    writeFileSync(named, 'x');
    const file = f.s.service.queue.read(f.s.scope);
    file.meetings.m = { meetingId: 'm', snapshotPath: named };
    // The record must be stored before the second service starts, since that record is what spares
    // named.wav.
    f.s.service.queue.write(f.s.scope, file);
    // A second service over the same queue and folder plays the next start. Its cleanup is done by
    // the time this returns, as the folder is read right after without waiting.
    cloudService(cloud, { queue: f.s.service.queue, appDataPath: f.s.appDataPath });
    // No meeting names notes.txt either, yet it stays: being unbound is not enough for a file to
    // be deleted.
    expect(readdirSync(root).sort()).toEqual(['named.wav', 'notes.txt']);
  });
});
