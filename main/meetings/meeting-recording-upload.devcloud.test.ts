// A finished meeting's recording through the bridge to the local cloud service: the mix
// uploaded once and acknowledged exactly, the failures written into the record, a discard
// or an account change winning over an upload under way.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { mixWavFilesOffThread } from './meeting-mix-thread.ts';
import { MeetingQueue } from './meeting-queue.ts';
import { FILE_JOB_FOLDER } from './meeting-recording-upload.ts';
import { mixWavFiles, wavHeader } from './meeting-wav.ts';
import {
  type CloudService,
  cloudService,
  MEETING_CLOUD_OPTIONS,
} from './testing/devcloud-service.ts';
import { DEVICE } from './testing/meeting-harness.ts';

/**
 * The tests below share one server and several of them expect an exact number of requests, so what
 * one test leaves there must be cleared before the next.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

const ROUTE = '/v1/meetings/:meetingId/recording';
/**
 * Raw 16-bit little-endian samples without a header, all of the same value. At 16,000 samples a
 * second, `tone(16_000, 1000)` is one second in 32,000 bytes.
 */
const tone = (samples: number, value: number) => {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(i * 2, value, true);
  return bytes;
};

type Edit = (record: Record<string, unknown>) => void;
/**
 * Changes the stored record directly, past the handlers, so a test can set up a state they would
 * refuse or pass through too quickly. The callback mutates the record inside the file just read,
 * and the whole file is then written back.
 */
function edit(s: CloudService, id: string, change: Edit) {
  const file = s.service.queue.read(s.scope);
  change(file.meetings[id] as Record<string, unknown>);
  s.service.queue.write(s.scope, file);
}

/** A live meeting with the opt-in, both tracks recorded and the recording finalised. */
async function finished(s: CloudService, options: { system?: boolean; ready?: boolean } = {}) {
  // Without the opt-in the upload answers that nothing is pending. The microphone gets 16,000
  // samples and the system track 8,000, so the two differ in length and the mix has to combine
  // them.
  const id = await s.createLive({ uploadRecording: true });
  s.service.queue.appendAudio(s.scope, id, 'microphone', tone(16_000, 1000), 0);
  if (options.system !== false)
    s.service.queue.appendAudio(s.scope, id, 'system', tone(8000, 500), 500);
  // Passing `ready: false` leaves out the flag that `uploadRecording` requires before it marks the
  // record or sends anything.
  if (options.ready !== false) edit(s, id, (r) => Object.assign(r, { recordingReady: true }));
  return id;
}
const upload = (s: CloudService, id: string) =>
  s.call('meetings:uploadRecording', { meetingId: id, deviceId: DEVICE });
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('uploading a finished meeting', () => {
  it('sends the mix of the tracks once, then deletes them', async () => {
    const s = cloudService(cloud);
    const id = await finished(s);
    const files = s.service.queue.audioFiles(s.scope, id);
    const expected = join(mkdtempSync(join(tmpdir(), 'mix-')), 'mix.wav');
    const record = s.record(id) as { audioTracks: { microphone: unknown; system: unknown } };
    // Mixed here before the upload, because a successful upload deletes both tracks and takes
    // `audioTracks` out of the record. The stored bytes and hash are then compared with this
    // separate mix.
    const mixed = mixWavFiles(
      [
        { path: files.microphone, chunks: record.audioTracks.microphone },
        { path: files.system, chunks: record.audioTracks.system },
      ],
      expected,
    );
    await expect(upload(s, id)).resolves.toEqual({
      ok: true,
      payload: { meetingId: id, deviceId: DEVICE, status: 'uploaded', errorCode: '' },
    });
    expect(cloud.meetings.recording(id)).toEqual({ bytes: mixed.bytes, sha256: sha(expected) });
    expect([existsSync(files.microphone), existsSync(files.system)]).toEqual([false, false]);
    expect(s.record(id)).not.toHaveProperty('audioTracks');
    const [sent] = cloud.meetings.received('POST', ROUTE);
    const boundary =
      /boundary=(----HelmoraMeeting[0-9a-f]{32})$/.exec(sent?.headers['content-type'] ?? '')?.[1] ??
      '';
    expect(boundary).not.toBe('');
    // The text around the file is plain ASCII, so its string length equals its byte length. The
    // boundary has 50 characters, which makes the head 150 bytes and the tail 58, so the body is
    // 208 bytes longer than the WAV.
    const fixed =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="meeting.wav"\r\nContent-Type: audio/wav\r\n\r\n`
        .length + `\r\n--${boundary}--\r\n`.length;
    expect(Number(sent?.headers['content-length'])).toBe(mixed.bytes + fixed);
    expect(sent?.headers['x-helmora-auth-epoch']).toBe('2');
    // Uploaded: the next call answers without a request.
    await expect(upload(s, id)).resolves.toMatchObject({
      ok: true,
      payload: { status: 'uploaded' },
    });
    expect(cloud.meetings.requestCount('POST', ROUTE)).toBe(1);
    // An uploaded recording leaves the pending list, while a failed or unknown one stays on it.
    await expect(s.ok('meetings:pendingRecordings')).resolves.toEqual({ items: [] });
  });

  it('uploads the microphone alone when the system track was never recorded', async () => {
    const s = cloudService(cloud);
    const id = await finished(s, { system: false });
    await expect(upload(s, id)).resolves.toMatchObject({ ok: true });
    // The WAV header takes 44 bytes and the 16,000 microphone samples two bytes each, so the
    // absent system track adds no length.
    expect(cloud.meetings.recording(id)?.bytes).toBe(44 + 32_000);
  });

  it.each([
    [
      'a 409',
      { status: 409, body: { error: { message: 'maybe' } } },
      'MEETING_RECORDING_UNKNOWN_ACK',
      'unknown',
    ],
    [
      'a 302',
      { status: 302, location: 'http://elsewhere.invalid/' },
      'MEETING_HTTP_REDIRECT',
      'failed',
    ],
    [
      'the multipart size as bytes',
      { status: 201, body: { sampleRate: 16_000, bytes: 32_353, durationMs: 1000 } },
      'MEETING_RECORDING_ACK_MISMATCH',
      'failed',
    ],
    [
      'a 500 with a code',
      { status: 500, body: { error: { code: 'STORAGE_DOWN', message: 'down' } } },
      'STORAGE_DOWN',
      'failed',
    ],
  ])('keeps the material and writes the failure on %s', async (_name, answer, code, status) => {
    const s = cloudService(cloud);
    const id = await finished(s, { system: false });
    // The scripted answer takes the place of the cloud's own. The 201 row still fails, because its
    // 32,353 bytes are not the 32,044 of the microphone WAV, while a 409 leaves open whether the
    // cloud has the recording and so ends as `unknown`.
    cloud.meetings.script('POST', ROUTE, answer);
    await expect(upload(s, id)).resolves.toMatchObject({ ok: false, error: { code } });
    expect(s.record(id)).toMatchObject({ recordingStatus: status, recordingErrorCode: code });
    // The tracks must outlive every one of these failures, since a later attempt mixes them again.
    // The pending list then offers the meeting with the code of its last failure.
    expect(existsSync(s.service.queue.audioFiles(s.scope, id).microphone)).toBe(true);
    await expect(s.ok('meetings:pendingRecordings')).resolves.toEqual({
      items: [{ meetingId: id, deviceId: DEVICE, status, errorCode: code }],
    });
  });

  it('lists a recording left uploading by a crash and uploads it again', async () => {
    const s = cloudService(cloud);
    const id = await finished(s);
    // A crash leaves this status in the record with no upload running behind it. The status alone
    // must not block a new attempt, or the recording could not be sent after a restart.
    edit(s, id, (r) => Object.assign(r, { recordingStatus: 'uploading' }));
    await expect(s.ok('meetings:pendingRecordings')).resolves.toMatchObject({
      items: [{ status: 'uploading' }],
    });
    await expect(upload(s, id)).resolves.toMatchObject({
      ok: true,
      payload: { status: 'uploaded' },
    });
  });

  it.each<[string, Edit | null, boolean, string, string?]>([
    [
      'without the opt-in',
      (r) => Object.assign(r, { recordingOptIn: false }),
      false,
      'MEETING_RECORDING_NOT_FOUND',
    ],
    [
      'of another owner',
      (r) => Object.assign(r, { ownerAuthUserId: '0190aaaa-0000-7000-8000-000000000000' }),
      false,
      'MEETING_RECORDING_SCOPE_MISMATCH',
    ],
    [
      'before it was finalised',
      (r) => Object.assign(r, { recordingReady: false }),
      true,
      'MEETING_RECORDING_NOT_READY',
      'meeting recording is not ready',
    ],
  ])('refuses an upload %s', async (_name, change, discardable, code, message) => {
    const s = cloudService(cloud);
    const id = await finished(s);
    if (change) edit(s, id, change);
    await expect(upload(s, id)).resolves.toMatchObject({
      ok: false,
      error: { code, ...(message && { message }) },
    });
    await expect(s.ok('meetings:pendingRecordings')).resolves.toEqual({ items: [] });
    // A discard makes the same opt-in and ownership checks as an upload, so the first two rows
    // fail with the same code. It does not ask whether the recording was finalised, so the third
    // row can be discarded.
    const discard = await s.call('meetings:discardRecording', { meetingId: id });
    expect(discard).toMatchObject(
      discardable ? { ok: true, payload: { status: 'discarded' } } : { ok: false, error: { code } },
    );
    // Each refusal comes before the body is sent, so the cloud sees no recording request.
    expect(cloud.meetings.requestCount('POST', ROUTE)).toBe(0);
  });

  it.each([
    ['outside the snapshot folder', (root: string) => join(root, 'elsewhere.wav')],
    ['not ending in .wav', (root: string) => join(root, FILE_JOB_FOLDER, 'take.pcm')],
  ])('neither uploads nor deletes a snapshot %s', async (_name, where) => {
    const s = cloudService(cloud);
    const id = await finished(s);
    const path = where(s.appDataPath);
    // A real WAV file with one silent sample, so the refusal comes from where the path lies or how
    // it ends and not from a file that is absent.
    writeFileSync(path, Buffer.concat([wavHeader(2), Buffer.alloc(2)]));
    // With the material type `file`, upload and discard look at the snapshot path and no longer at
    // the recorded tracks.
    edit(s, id, (r) => Object.assign(r, { materialType: 'file', snapshotPath: path }));
    await expect(upload(s, id)).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'MEETING_RECORDING_NOT_READY',
        message: 'meeting recording snapshot is unavailable',
      },
    });
    await s.call('meetings:discardRecording', { meetingId: id });
    // The file survives the discard, since deletion applies the same path rule as the upload.
    expect(existsSync(path)).toBe(true);
  });
});

describe('an upload under way', () => {
  /** The service whose cloud requests wait until the test lets them go. */
  function held() {
    // Promise executors run at once, so both placeholders are replaced before the service can make
    // a request.
    let release: () => void = () => {};
    let started: () => void = () => {};
    const begun = new Promise<void>((resolve) => {
      started = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const s = cloudService(cloud, {
      http: async (url, init) => {
        // Only the recording request reports its start and waits at the gate. The others go
        // straight through, so a discard can finish its own cloud calls while the upload is held.
        if (url.endsWith('/recording')) {
          started();
          await gate;
        }
        return fetch(url, init);
      },
    });
    return { s, begun, release };
  }

  it('loses to a discard, which deletes the material', async () => {
    const h = held();
    const id = await finished(h.s);
    const uploading = upload(h.s, id);
    // Once the request has begun, the record says `uploading` and the abort controller is
    // registered. A discard sent earlier could run before there was an upload to stop.
    await h.begun;
    await expect(h.s.ok('meetings:discardRecording', { meetingId: id })).resolves.toMatchObject({
      status: 'discarded',
    });
    h.release();
    await expect(uploading).resolves.toMatchObject({ ok: false });
    // The aborted upload runs its error path after the discard, and that path must leave the
    // `discarded` status as it is.
    expect(h.s.record(id)).toMatchObject({ recordingStatus: 'discarded', recordingOptIn: false });
    expect(existsSync(h.s.service.queue.audioFiles(h.s.scope, id).microphone)).toBe(false);
  });

  it('is aborted by the next call of another account and writes its failure', async () => {
    const h = held();
    const id = await finished(h.s);
    // Taken before the account facts change, because the record was written under this scope and
    // is read back under it at the end.
    const scope = h.s.scope;
    const uploading = upload(h.s, id);
    await h.begun;
    h.s.facts.user = { ...(h.s.facts.user as NonNullable<typeof h.s.facts.user>), authEpoch: 3 };
    // Changing the facts alone stops nothing. The upload is aborted when the next call arrives
    // with the new epoch, whichever call that is.
    await h.s.call('meetings:pendingRecordings');
    h.release();
    await expect(uploading).resolves.toMatchObject({ ok: false });
    expect(h.s.service.queue.read(scope).meetings[id]).toMatchObject({ recordingStatus: 'failed' });
  });
});

describe('the mix of a long meeting', () => {
  it('runs off the main loop', async () => {
    const root = mkdtempSync(join(tmpdir(), 'long-'));
    // Thirty minutes at 16,000 samples a second are 28,800,000 samples, or 57.6 MB of silence,
    // which gives the mix real work to do.
    const samples = 30 * 60 * 16_000;
    const path = join(root, 'mic.wav');
    writeFileSync(path, Buffer.concat([wavHeader(samples * 2), Buffer.alloc(samples * 2)]));
    let turned = false;
    // An immediate runs only when the event loop turns. A mix done on this thread would resolve
    // its promise first, and the flag would still be false after the await.
    setImmediate(() => {
      turned = true;
    });
    try {
      const mixed = await mixWavFilesOffThread([{ path }], join(root, 'out.wav'));
      expect(turned).toBe(true);
      expect(mixed.durationMs).toBe(30 * 60 * 1000);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each(['upload', 'playback'])(
    'of an %s left over by a crash is deleted when the service starts',
    (kind) => {
      const root = mkdtempSync(join(tmpdir(), 'queue-'));
      const leftover = join(
        root,
        `acct-3f2504e0-4f89-41d3-9a0c-0305e82c3301-${kind}-${crypto.randomUUID()}.wav`,
      );
      // Neither of these names ends in a UUID, which is what sets a half-made mix apart from a
      // track or a finished playback file.
      const kept = join(root, 'acct-3f2504e0-4f89-41d3-9a0c-0305e82c3301-microphone.wav');
      const played = join(root, 'acct-3f2504e0-4f89-41d3-9a0c-0305e82c3301-playback.wav');
      writeFileSync(leftover, 'x');
      writeFileSync(kept, 'x');
      writeFileSync(played, 'x');
      // Creating the service does the cleaning, and the check follows without an await, so the
      // removal has to be synchronous.
      cloudService(cloud, { queue: new MeetingQueue({ rootDir: root }) });
      expect([existsSync(leftover), existsSync(kept), existsSync(played)]).toEqual([
        false,
        true,
        true,
      ]);
    },
  );
});
