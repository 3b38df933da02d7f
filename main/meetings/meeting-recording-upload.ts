// A finished meeting's recording in the cloud: the mix of its tracks (or an imported
// file's snapshot) streamed once as a multipart body, kept until the cloud acknowledges
// exactly the WAV it got, then deleted; a discard wins over an upload under way.
import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { type FileHandle, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { deviceFor } from './meeting-binding.ts';
import {
  DESKTOP_SESSION_HEADER,
  type MeetingCloudClient,
  type MeetingHttp,
} from './meeting-cloud-client.ts';
import type { MeetingAuthManager, MeetingRegistries } from './meeting-frame.ts';
import type { MeetingQueue, MeetingRecord } from './meeting-queue.ts';
import { type MeetingScope, scopeKey, scopeOrigin, uuid } from './meeting-scope.ts';
import { streamingUpload } from './meeting-upload-http.ts';
import { inspectWavFile, type MixResult, type WavInspection } from './meeting-wav.ts';

export const FILE_JOB_FOLDER = 'meeting-file-jobs';
/**
 * The size of each buffer the stream allocates for a reader that brings none, and so the most that
 * one such read takes from the file.
 */
const PIECE_BYTES = 64 * 1024;
/**
 * Matches the temporary names of upload mixes and of playback mixes still being built. A finished
 * playback file ends in `-playback.wav` with no UUID after it, so it does not match and is kept.
 */
const LEFTOVER_MIX_RE =
  /-(?:upload|playback)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.wav$/i;

type Payload = Readonly<Record<string, unknown>>;
type Mixer = (
  tracks: readonly { path: string; chunks?: unknown }[],
  outputPath: string,
) => Promise<MixResult>;

export interface RecordingUploadOptions {
  readonly queue: MeetingQueue;
  readonly cloud: Pick<MeetingCloudClient, 'authenticatedUserId'>;
  readonly registries: Pick<MeetingRegistries<never>, 'recordingUploads'>;
  readonly requireAuthManager: () => MeetingAuthManager | null;
  /**
   * Returns nothing, so a changed scope can be reported only by throwing. It is called again after
   * long waits, since the account may change during a mix or a request.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly requireEmptyEndIdle: (scope: MeetingScope) => void;
  readonly getDeviceId: () => string;
  /** The folder of imported files' snapshots. */
  readonly fileJobRoot: string;
  readonly mix: Mixer;
  readonly http?: MeetingHttp;
}

const failure = (code: string, message: string, status?: number) =>
  new MeetingError(code, message, status === undefined ? {} : { status });
/**
 * Reads a key from a value of unknown shape, such as parsed JSON or a caught error, and gives
 * undefined for null and primitives instead of throwing.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
/**
 * Turns whatever is not a string into an empty one, so the `||` chains below fall through to their
 * next choice.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');

/** A `.wav` path strictly inside the snapshot folder. */
export function isManagedSnapshot(path: unknown, fileJobRoot: string): path is string {
  if (typeof path !== 'string' || !path.endsWith('.wav')) return false;
  // For a root `/data/jobs`, the path `/data/elsewhere.wav` becomes `../elsewhere.wav` and is
  // refused, and the root itself becomes an empty string. On Windows a path on another drive stays
  // absolute, which is why that is tested too.
  const inside = relative(fileJobRoot, path);
  return (
    inside !== '' &&
    !inside.startsWith('..') &&
    !isAbsolute(inside) &&
    !inside.startsWith(`..${sep}`)
  );
}

/**
 * A status that is absent or empty reads as `pending`, so a recording not yet tried has a status
 * to show.
 */
export const recordingDTO = (record: MeetingRecord) => ({
  meetingId: record.meetingId,
  deviceId: record.deviceId ?? '',
  status: record.recordingStatus || 'pending',
  errorCode: record.recordingErrorCode ?? '',
});

/** The fixed parts around the file, and the body read from it into the reader's own buffers
 * (pieces of `PIECE_BYTES` where the reader brings none). */
export function multipartStream(path: string, boundary: string, fileBytes: number) {
  // Copies of their own: a byte stream takes over the memory of what it is given.
  const head = new Uint8Array(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="meeting.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
  );
  const tail = new Uint8Array(Buffer.from(`\r\n--${boundary}--\r\n`));
  // Before the stream takes the head over, which leaves it empty.
  const length = head.byteLength + fileBytes + tail.byteLength;
  // Both variables are shared by the reads and by cancellation. Each read passes its own offset,
  // so `position` also counts the file bytes delivered so far.
  let file: FileHandle | null = null;
  let position = 0;
  // The handle is taken out of the variable before the wait, so a second call finds nothing to
  // close. A failed close is ignored because the file was only read.
  const close = async () => {
    const open = file;
    file = null;
    await open?.close().catch(() => {});
  };
  // Read on the thread pool, one piece at a time, so the main loop never waits on the disk.
  // A byte stream: a reader that brings its own memory has the file read straight into it.
  // The file is opened by the first read, so a body given up before its request holds nothing.
  const body = new ReadableStream(
    {
      type: 'bytes',
      autoAllocateChunkSize: PIECE_BYTES,
      // The head is queued before any read, so it goes out first. With a high water mark of zero
      // the stream then reads the file only when a reader is waiting.
      start(controller) {
        controller.enqueue(head);
      },
      async pull(controller) {
        // The request is present because a pull happens only for a waiting read, and the automatic
        // chunk size supplies a buffer when the reader has none. Changing either stream setting
        // would break this cast.
        const request = controller.byobRequest as ReadableStreamBYOBRequest;
        const view = request.view as Uint8Array;
        file ??= (await openRegularFile(path)).handle;
        // A read may fill less than the buffer, so the answer gives the count actually read and
        // the next read continues from there.
        const { bytesRead } = await file.read(view, 0, view.byteLength, position);
        position += bytesRead;
        if (bytesRead > 0) {
          request.respond(bytesRead);
          return;
        }
        // Zero bytes mean the end of the file. The total must equal the size measured beforehand,
        // because the request has already declared its length: 32,000 bytes read from a file
        // measured at 32,044 end in an error and not in a closed body.
        await close();
        if (position !== fileBytes) {
          controller.error(
            failure(MEETING_ERROR.RECORDING_CHANGED, 'meeting recording changed during upload'),
          );
          return;
        }
        // The tail fills the read that is waiting.
        controller.enqueue(tail);
        controller.close();
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
  // The length becomes the Content-Length header. A WAV of 32,044 bytes with 208 bytes of fixed
  // parts gives 32,252.
  return { body, length };
}

/**
 * The record in the queue file holds the lasting state and the registry holds the running uploads.
 * The handlers read the record again after each wait that matters, because another call may have
 * changed it meanwhile.
 */
export function createRecordingUpload(options: RecordingUploadOptions) {
  const { queue, cloud, registries } = options;
  const http = options.http ?? streamingUpload;
  // Upload and discard build the same key, which is how a discard finds the controller of the
  // upload it has to stop.
  const uploadKey = (scope: MeetingScope, meetingId: string) => `${scopeKey(scope)}:${meetingId}`;

  /** Leftover mixes of uploads a crash cut short. */
  function removeLeftoverMixes(): void {
    // The name of a mix still being written matches as well, so this must run before a mix starts
    // in the folder. A folder that cannot be listed counts as having nothing to remove.
    let names: string[];
    try {
      names = readdirSync(queue.rootDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFTOVER_MIX_RE.test(name)) continue;
      const path = join(queue.rootDir, name);
      try {
        // A folder or a symbolic link with a matching name is left alone, since `lstat` does not
        // follow links.
        if (lstatSync(path).isFile()) rmSync(path);
      } catch {
        // left for the next start
      }
    }
  }

  async function recordingOwner(scope: MeetingScope, meetingId: string, deviceId: string) {
    // The cloud is asked first and the record is read after the wait, so the checks below see its
    // latest state.
    const authUserId = await cloud.authenticatedUserId(scope);
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    // An unknown meeting and one without the opt-in give the same answer. A discard clears the
    // opt-in, so a second discard ends here too.
    if (!record?.recordingOptIn) {
      throw failure(MEETING_ERROR.RECORDING_NOT_FOUND, 'meeting recording is not pending');
    }
    if (
      record.deviceId !== deviceId ||
      record.origin !== scopeOrigin(scope) ||
      record.tenantId !== scope.tenantId ||
      record.ownerAuthUserId !== authUserId
    ) {
      throw failure(MEETING_ERROR.RECORDING_SCOPE_MISMATCH, 'meeting recording scope mismatch');
    }
    // The record is an object inside `file`, so a caller changes the record and then writes the
    // file to keep the change.
    return { file, record, authUserId };
  }

  function deleteManagedRecording(scope: MeetingScope, record: MeetingRecord): void {
    // A snapshot is deleted only if it lies inside the managed folder, and one already gone is no
    // error. A material type other than these two deletes nothing.
    if (record.materialType === 'file') {
      if (isManagedSnapshot(record.snapshotPath, options.fileJobRoot)) {
        rmSync(record.snapshotPath, { force: true });
      }
    } else if (record.materialType === 'live') {
      queue.clearAudio(scope, record.meetingId);
    }
  }

  /** As `deleteManagedRecording`, the files unlinked off the main thread. */
  async function removeManagedRecording(scope: MeetingScope, record: MeetingRecord) {
    // Unlike the synchronous form this gives up the thread while it deletes, so the caller has to
    // check the record again afterwards.
    if (record.materialType === 'file') {
      if (isManagedSnapshot(record.snapshotPath, options.fileJobRoot)) {
        await rm(record.snapshotPath, { force: true });
      }
    } else if (record.materialType === 'live') {
      await queue.removeAudio(scope, record.meetingId);
    }
  }

  async function uploadManagedRecording(
    scope: MeetingScope,
    record: MeetingRecord,
    signal: AbortSignal,
  ): Promise<WavInspection> {
    // The credentials are read once, before the mix, and the same token is used for the request
    // after it. Without a token or base URL the work stops before a file is made.
    const manager = options.requireAuthManager();
    const held = manager?.getCloudCredentials() ?? null;
    const baseUrl = manager?.getBaseUrl() ?? '';
    if (!held?.token || !baseUrl) {
      throw failure(MEETING_ERROR.UNAUTHORIZED, 'cloud authentication is unavailable');
    }
    // The random part gives every attempt its own file, and the form of the name lets
    // `removeLeftoverMixes` find it after a crash.
    const mixPath = join(
      queue.rootDir,
      `${scopeKey(scope)}-${record.meetingId}-upload-${randomUUID()}.wav`,
    );
    let mixed = false;
    try {
      let path: string;
      if (record.materialType === 'file') {
        if (
          !isManagedSnapshot(record.snapshotPath, options.fileJobRoot) ||
          !exists(record.snapshotPath)
        ) {
          throw failure(
            MEETING_ERROR.RECORDING_NOT_READY,
            'meeting recording snapshot is unavailable',
          );
        }
        path = record.snapshotPath;
      } else {
        const files = queue.audioFiles(scope, record.meetingId);
        // Set before the mix starts, so a mix that fails halfway still has its partial file
        // removed at the end.
        mixed = true;
        await options.mix(
          [
            { path: files.microphone, chunks: record.audioTracks?.microphone ?? [] },
            { path: files.system, chunks: record.audioTracks?.system ?? [] },
          ],
          mixPath,
        );
        path = mixPath;
      }
      // This measurement serves three times: for the declared length, for the check that the file
      // stayed the same, and for the comparison with the cloud's acknowledgement.
      const before = inspectWavFile(path);
      const boundary = `----HelmoraMeeting${randomUUID().replaceAll('-', '')}`;
      const { body, length } = multipartStream(path, boundary, before.bytes);
      options.requireScopeUnchanged(scope);
      // Redirects are not followed, so the token and the sound go to no address but this one, and
      // a 3xx answer reaches the status check below. Fetch requires half duplex for a body that is
      // a stream.
      const response = await http(
        new URL(`/v1/meetings/${record.meetingId}/recording`, baseUrl).toString(),
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${held.token}`,
            [DESKTOP_SESSION_HEADER]: held.desktopSessionToken ?? '',
            'X-Helmora-Auth-Epoch': String(scope.authEpoch),
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': String(length),
          },
          body,
          duplex: 'half',
          redirect: 'manual',
          signal,
        } as RequestInit,
      );
      // A body that cannot be read or parsed counts as an empty object. A failure status then
      // still gives its own error, and a 201 without the expected fields fails the match.
      let answer: unknown = {};
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = {};
      }
      if (signal.aborted)
        throw failure(MEETING_ERROR.RECORDING_ABORTED, 'meeting recording upload was cancelled');
      const after = inspectWavFile(path);
      if (
        after.bytes !== before.bytes ||
        after.sampleRate !== before.sampleRate ||
        after.durationMs !== before.durationMs
      ) {
        throw failure(MEETING_ERROR.RECORDING_CHANGED, 'meeting recording changed during upload');
      }
      options.requireScopeUnchanged(scope);
      // The user is asked for afresh, because a remembered answer could hide a change of account
      // made during the upload.
      const owner = await cloud.authenticatedUserId(scope, { refresh: true });
      if (owner !== record.ownerAuthUserId) {
        throw failure(MEETING_ERROR.AUTH_CHANGED, 'meeting recording owner changed during upload');
      }
      const { status } = response;
      if (status >= 300 && status < 400) {
        throw failure(MEETING_ERROR.HTTP_REDIRECT, 'meeting cloud redirect is not allowed', status);
      }
      // Only 201 counts as stored, so a 200 fails as `MEETING_HTTP_200`. The cloud's own code is
      // passed on where it gives one, except on a 409, which always becomes the unknown
      // acknowledgement.
      if (status !== 201) {
        const nested = field(answer, 'error');
        const message =
          text(field(nested, 'message')) ||
          text(field(answer, 'message')) ||
          `meeting HTTP ${status}`;
        const code =
          status === 409
            ? MEETING_ERROR.RECORDING_UNKNOWN_ACK
            : text(field(nested, 'code')) || `MEETING_HTTP_${status}`;
        throw failure(code, message, status);
      }
      // All three values must be integers equal to the measured ones, for example 16,000, 32,044
      // and 1,000 for one second of sound. The string "32044" does not match.
      const matches = (['sampleRate', 'bytes', 'durationMs'] as const).every(
        (key) => Number.isInteger(field(answer, key)) && field(answer, key) === before[key],
      );
      if (!matches) {
        throw failure(
          MEETING_ERROR.RECORDING_ACK_MISMATCH,
          'meeting recording acknowledgement does not match WAV',
        );
      }
      return before;
    } finally {
      // Off the main thread: a two-hour mix takes tens of milliseconds to unlink.
      if (mixed) await rm(mixPath, { force: true });
    }
  }

  const deviceOf = (scope: MeetingScope, payload: Payload, meetingId: string) =>
    deviceFor(
      queue,
      options.getDeviceId(),
      scope,
      { deviceId: payload.deviceId, meetingId },
      { requireKnown: true },
    );

  async function uploadRecording(scope: MeetingScope, payload: Payload) {
    options.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = deviceOf(scope, payload, meetingId);
    const { file, record } = await recordingOwner(scope, meetingId, deviceId);
    if (record.recordingReady !== true) {
      throw failure(MEETING_ERROR.RECORDING_NOT_READY, 'meeting recording is not ready');
    }
    // Of the statuses only `uploaded` ends the call here. `uploading`, `failed` and `unknown` go
    // on to a new attempt.
    if (record.recordingStatus === 'uploaded') return recordingDTO(record);
    record.recordingStatus = 'uploading';
    record.recordingErrorCode = '';
    // Written before the request, so a crash leaves `uploading` behind and the recording is still
    // listed as pending. No wait separates this write from the registration below, so a discard
    // that reads this status also finds the controller.
    queue.write(scope, file);
    const key = uploadKey(scope, meetingId);
    const entry = { controller: new AbortController(), scope };
    registries.recordingUploads.set(key, entry);
    try {
      await uploadManagedRecording(scope, record, entry.controller.signal);
      // Reads the record again and throws unless it is still `uploading` for the same owner. It
      // runs before the files are deleted and once more after.
      const current = () => {
        const again = queue.read(scope);
        const now = again.meetings[meetingId];
        if (
          now?.recordingStatus !== 'uploading' ||
          now.ownerAuthUserId !== record.ownerAuthUserId
        ) {
          throw failure(MEETING_ERROR.RECORDING_ABORTED, 'meeting recording upload was superseded');
        }
        return { again, now };
      };
      await removeManagedRecording(scope, current().now);
      // Read again after the wait: a discard meanwhile still wins.
      const { again, now } = current();
      now.recordingStatus = 'uploaded';
      now.recordingErrorCode = '';
      // The files are gone by now, so the record must not go on pointing to them.
      delete now.snapshotPath;
      delete now.audioTracks;
      queue.write(scope, again);
      return recordingDTO(now);
    } catch (error) {
      // Starts from a fresh read, since writing back the copy from the start would undo a discard
      // made meanwhile. An error that carries no code is stored as `RECORDING_UPLOAD_FAILED`.
      const again = queue.read(scope);
      const now = again.meetings[meetingId];
      if (now && now.recordingStatus !== 'discarded') {
        const code = text(field(error, 'code'));
        now.recordingStatus = code === MEETING_ERROR.RECORDING_UNKNOWN_ACK ? 'unknown' : 'failed';
        now.recordingErrorCode = code || MEETING_ERROR.RECORDING_UPLOAD_FAILED;
        queue.write(scope, again);
      }
      throw error;
    } finally {
      // A second upload of the same meeting replaces the entry under this key, and the first one
      // to finish must not remove the controller of the other.
      if (registries.recordingUploads.get(key) === entry) registries.recordingUploads.delete(key);
    }
  }

  async function discardRecording(scope: MeetingScope, payload: Payload) {
    options.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = deviceOf(scope, payload, meetingId);
    const { record } = await recordingOwner(scope, meetingId, deviceId);
    // From the abort to the write below nothing waits, so the stopped upload reaches its error
    // path only when the record already says `discarded`.
    registries.recordingUploads.get(uploadKey(scope, meetingId))?.controller.abort();
    deleteManagedRecording(scope, record);
    const file = queue.read(scope);
    const now = file.meetings[meetingId];
    if (now) {
      now.recordingStatus = 'discarded';
      now.recordingErrorCode = '';
      // Clearing the opt-in makes later uploads fail as not pending, and the pending list leaves
      // the meeting out.
      now.recordingOptIn = false;
      delete now.snapshotPath;
      delete now.audioTracks;
      queue.write(scope, file);
    }
    return { meetingId, deviceId, status: 'discarded', errorCode: '' };
  }

  async function pendingRecordings(scope: MeetingScope) {
    const authUserId = await cloud.authenticatedUserId(scope);
    // These are the ownership rules of `recordingOwner`, except that a record that does not fit is
    // left out instead of raising an error, and the device need only be named. Recordings that are
    // untried, interrupted, failed or unknown remain.
    const records = Object.values(queue.read(scope).meetings).filter(
      (record) =>
        record.recordingOptIn === true &&
        record.recordingReady === true &&
        record.ownerAuthUserId === authUserId &&
        record.tenantId === scope.tenantId &&
        record.origin === scopeOrigin(scope) &&
        typeof record.deviceId === 'string' &&
        record.deviceId !== '' &&
        record.recordingStatus !== 'uploaded' &&
        record.recordingStatus !== 'discarded',
    );
    return { items: records.map(recordingDTO) };
  }

  return {
    removeLeftoverMixes,
    uploadManagedRecording,
    deleteManagedRecording,
    handlers: {
      'meetings:pendingRecordings': (scope: MeetingScope) => pendingRecordings(scope),
      'meetings:uploadRecording': uploadRecording,
      'meetings:discardRecording': discardRecording,
    },
  };
}

/**
 * Only a regular file counts. A symbolic link, a folder or a path that cannot be examined gives
 * false, and the upload then reports the snapshot as unavailable.
 */
function exists(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
