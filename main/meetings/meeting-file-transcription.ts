// A WAV made elsewhere turned into a meeting: the chosen file's PCM copied into a verified
// snapshot of the canonical layout, held as a selection of this account, transcribed on
// this computer by an engine of its own, and given to `meetings:create` when it is kept
// for the recording upload.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { OpenDialogOptions } from '../../platform/types.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { deviceFor } from './meeting-binding.ts';
import type { CaptureEngine, CaptureEngineFactory } from './meeting-capture.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import type { MeetingEnvironment } from './meeting-environment.ts';
import { authChanged } from './meeting-errors.ts';
import type { BindIdentityDiagnostics, IdentityBinding } from './meeting-identity-diagnostics.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { FileSelections } from './meeting-records.ts';
import { type MeetingScope, scopeKey, uuid } from './meeting-scope.ts';
import type { SpeakerRoster } from './meeting-speaker-roster.ts';
import {
  assertOpenFileUnchanged,
  durationMs as durationOf,
  type FileIdentity,
  fileIdentity,
  noFollowFlags,
  openVerifiedFile,
  parsePcm16WavLayout,
  WAV_HEADER_BYTES,
  wavHeader,
} from './meeting-wav.ts';

/**
 * One buffer of this size is reused for the whole copy, so memory use stays the same however long
 * the audio is.
 */
const PIECE_BYTES = 64 * 1024;
/**
 * Bounds the whole source file, so chunks other than the audio count against it too. At 32,000
 * bytes a second (16 kHz, mono, 16-bit), 512 MiB is about 4 hours 39 minutes of audio.
 */
const MAX_SOURCE_BYTES = 512 * 1024 * 1024 + WAV_HEADER_BYTES;
const LANGUAGES = new Set(['auto', 'zh', 'en']);
/**
 * Failures of waiting for the engine rather than of the audio: after one of these the selection is
 * kept as `retryable` instead of being removed.
 */
const QUEUE_FAILURES = new Set<string>([
  MEETING_ERROR.ASR_QUEUE_FULL,
  MEETING_ERROR.ASR_QUEUE_TIMEOUT,
]);

/** The dialog's texts in each language of the interface. */
export const FILE_DIALOG_TEXT = {
  title: { zh: '选择会议音频', en: 'Choose meeting audio', vi: 'Chọn âm thanh cuộc họp' },
  filter: { zh: 'WAV 音频', en: 'WAV audio', vi: 'Âm thanh WAV' },
} as const;

type Language = keyof typeof FILE_DIALOG_TEXT.title;
type Payload = Readonly<Record<string, unknown>>;

/**
 * One chosen file and its snapshot. It begins `ready`, is `running` during a transcription, and
 * afterwards is removed, goes back to `ready` when kept for upload, or becomes `retryable` after a
 * queue failure.
 */
interface Selection {
  readonly jobId: string;
  readonly scope: MeetingScope;
  readonly sourcePath: string;
  readonly snapshotPath: string;
  /**
   * Identity of the source file, not of the snapshot; `transcribeFile` compares it with what the
   * source path holds by then.
   */
  readonly identity: FileIdentity;
  readonly samples: number;
  readonly durationMs: number;
  status: 'ready' | 'running' | 'retryable';
  engine: CaptureEngine | null;
  /** The identity log of a transcription that names its meeting, while the job runs. */
  identityDiagnostics: IdentityBinding | null;
  /**
   * Read by a transcription still preparing its engine, since a cancel at that moment finds no
   * engine to end.
   */
  canceled: boolean;
  /**
   * Set only when a cancel took the engine to end it itself; `terminate` then leaves the engine
   * alone.
   */
  terminated: boolean;
  uploadRecording: boolean;
  ownerAuthUserId?: string;
}

export interface FileTranscriptionOptions {
  readonly queue: MeetingQueue;
  readonly fileJobRoot: string;
  readonly cloud: Pick<MeetingCloudClient, 'authenticatedUserId'>;
  readonly environment: Pick<MeetingEnvironment, 'requireMeetingModels'>;
  /**
   * The throwing form of the scope check, called after awaits to abandon work begun under an
   * earlier sign-in; `scopeMatches` answers the same kind of question without throwing.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly scopeMatches: (scope: MeetingScope) => boolean;
  readonly requireNoRecovery: (scope: MeetingScope) => void;
  /** Whether a live capture of the account starts or runs. */
  readonly liveBusy: (scope: MeetingScope) => boolean;
  readonly getDeviceId: () => string;
  readonly showOpenDialog?: (
    options: OpenDialogOptions,
  ) => Promise<{ canceled: boolean; filePaths: string[] }>;
  readonly createEngine?: CaptureEngineFactory;
  readonly hasModelStore: boolean;
  /** Adds the bound meeting's voiceprint roster to the recognition options. */
  readonly roster?: Pick<SpeakerRoster, 'withSpeakerRoster'>;
  /** Keeps the engine's identity diagnostics in the named meeting's log while the account holds. */
  readonly bindIdentityDiagnostics?: BindIdentityDiagnostics;
}

const code = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';

/**
 * A single `writeSync` may take fewer bytes than asked, so the rest is written from where it
 * stopped. Zero bytes written is an error, as the loop would otherwise never end.
 */
function writeFully(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
    if (written === 0)
      throw new MeetingError(
        MEETING_ERROR.FILE_SNAPSHOT_FAILED,
        'meeting file snapshot write failed',
      );
    done += written;
  }
}

/** Copies the data chunk of a strict PCM16 mono 16 kHz WAV behind a canonical header. */
export function copyVerifiedImportWav(sourcePath: string, snapshotPath: string) {
  // The source is opened once and read through this descriptor alone, so a path that is replaced
  // during the copy cannot mix two files.
  const { fd: source, identity } = openVerifiedFile(sourcePath, constants.O_RDONLY);
  let snapshot: number | null = null;
  try {
    if (
      !Number.isInteger(identity.size) ||
      identity.size < WAV_HEADER_BYTES ||
      identity.size > MAX_SOURCE_BYTES
    ) {
      throw new MeetingError(MEETING_ERROR.FILE_SIZE_INVALID, 'meeting file size is invalid');
    }
    const truncated = () =>
      new MeetingError(MEETING_ERROR.FILE_TRUNCATED, 'meeting file header is truncated');
    // The parser gets exactly the bytes it asks for or an exception: short reads are continued,
    // and the end of the file counts as truncation.
    const layout = parsePcm16WavLayout((offset, length) => {
      const bytes = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const read = readSync(source, bytes, done, length - done, offset + done);
        if (read === 0) throw truncated();
        done += read;
      }
      return bytes;
    }, identity.size);
    // `O_EXCL` refuses a path that already exists. `snapshot` is then still null, so the cleanup
    // below does not remove a file this call did not make.
    snapshot = openSync(
      snapshotPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlags(),
      0o600,
    );
    // The header is built from the parsed data size, not copied, so the source's other chunks are
    // left out and the samples start at `WAV_HEADER_BYTES`.
    writeFully(snapshot, wavHeader(layout.dataBytes), 0);
    const piece = Buffer.alloc(PIECE_BYTES);
    // Advances by what was really read, not by what was wanted. With 100,000 data bytes and full
    // reads, the pieces are 65,536 and then 34,464.
    for (let copied = 0; copied < layout.dataBytes; ) {
      const want = Math.min(PIECE_BYTES, layout.dataBytes - copied);
      const read = readSync(source, piece, 0, want, layout.dataOffset + copied);
      if (read === 0) {
        throw new MeetingError(
          MEETING_ERROR.FILE_TRUNCATED,
          'meeting file ended before its declared size',
        );
      }
      // Only the first `read` bytes belong to this piece; the rest of the buffer may still hold
      // the previous one.
      writeFully(snapshot, piece.subarray(0, read), WAV_HEADER_BYTES + copied);
      copied += read;
    }
    // Checked after the last read, so that the whole time of the copy is covered.
    assertOpenFileUnchanged(sourcePath, source, identity);
    // Bound to a meeting, the snapshot is its recording: it is made durable before it counts.
    fsyncSync(snapshot);
    const snapshotIdentity = fileIdentity(fstatSync(snapshot, { bigint: true }));
    if (snapshotIdentity.size !== WAV_HEADER_BYTES + layout.dataBytes) {
      throw new MeetingError(MEETING_ERROR.FILE_CHANGED, 'meeting file snapshot size changed');
    }
    return {
      sourceIdentity: identity,
      snapshotIdentity,
      samples: layout.samples,
      durationMs: durationOf(layout.samples),
    };
  } catch (error) {
    // Closed before it is removed, and set to null so that `finally` does not close the same
    // descriptor twice.
    if (snapshot !== null) {
      closeSync(snapshot);
      snapshot = null;
      rmSync(snapshotPath, { force: true });
    }
    throw error;
  } finally {
    if (snapshot !== null) closeSync(snapshot);
    closeSync(source);
  }
}

/** The language of the page that asked, from its address; Chinese for any other. */
export function pageLanguage(url: unknown): Language {
  try {
    const tag = new URL(String(url)).searchParams.get('locale') ?? '';
    // `en-US` gives `en` and `VI_vn` gives `vi`; `fr` or a missing tag falls to `zh`. An address
    // that `URL` cannot parse ends in the catch with the same answer.
    const language = tag.toLowerCase().split(/[-_]/)[0];
    return language === 'en' || language === 'vi' ? language : 'zh';
  } catch {
    return 'zh';
  }
}

export const MAX_SELECTIONS = 4;

/**
 * Holds the selections in memory for as long as the returned object lives. A job passes from
 * `chooseFile` to `transcribeFile`, and, if kept for upload, on to `fileSelections`, where
 * `settle` takes it out of the map.
 */
export function createFileTranscription(options: FileTranscriptionOptions) {
  // Insertion order is the age of the selections, which `makeRoom` relies on to find the oldest.
  const selected = new Map<string, Selection>();
  const fileJobKey = (scope: MeetingScope, jobId: string) => `${scopeKey(scope)}:${jobId}`;

  // May run twice for one job, from a cancel and from the end of the transcription it interrupted:
  // the entry goes only if it is still this selection, and `force` accepts a file already gone.
  function removeFileJob(scope: MeetingScope, jobId: string, selection: Selection): void {
    const key = fileJobKey(scope, jobId);
    if (selected.get(key) === selection) selected.delete(key);
    rmSync(selection.snapshotPath, { force: true });
  }

  /** Snapshots no meeting record names, left by an earlier run. */
  function removeUnboundSnapshots(): void {
    // Only the queue's records are consulted, not `selected`, so this must run before any file is
    // chosen: a held selection's snapshot would count as unbound.
    const named = options.queue.recordingSnapshotPaths();
    let names: string[];
    try {
      names = readdirSync(options.fileJobRoot);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(options.fileJobRoot, name);
      if (!name.endsWith('.wav') || named.has(path)) continue;
      try {
        // `lstatSync` does not follow links, so a link or a folder whose name ends in `.wav` is
        // left in place.
        if (lstatSync(path).isFile()) rmSync(path);
      } catch {
        // left for the next start
      }
    }
  }

  /** An account holds a few selections: the oldest ready one not kept for upload makes room. */
  function makeRoom(scope: MeetingScope): void {
    // The closing colon keeps a scope key such as `a1` from also matching the entries of `a12`.
    const prefix = `${scopeKey(scope)}:`;
    const mine = [...selected.entries()].filter(([key]) => key.startsWith(prefix));
    if (mine.length < MAX_SELECTIONS) return;
    // Running, retryable and upload-kept selections are passed over. If no other is found nothing
    // is removed, and the new selection is added all the same.
    const oldest = mine.find(
      ([, selection]) => selection.status === 'ready' && !selection.uploadRecording,
    );
    if (oldest) removeFileJob(scope, oldest[1].jobId, oldest[1]);
  }

  async function chooseFile(scope: MeetingScope, _payload: Payload, pageUrl: unknown) {
    if (!options.showOpenDialog) {
      throw new MeetingError(
        MEETING_ERROR.FILE_PICKER_UNAVAILABLE,
        'meeting file picker is unavailable',
      );
    }
    const language = pageLanguage(pageUrl);
    const choice = await options.showOpenDialog({
      title: FILE_DIALOG_TEXT.title.zh,
      titles: FILE_DIALOG_TEXT.title,
      properties: ['openFile'],
      filters: [{ name: FILE_DIALOG_TEXT.filter[language], extensions: ['wav'] }],
    });
    // The sign-in may have changed while the dialog was open; this is checked before anything is
    // copied.
    options.requireScopeUnchanged(scope);
    const sourcePath = choice.filePaths[0];
    if (choice.canceled || !sourcePath) return { canceled: true };
    const jobId = randomUUID();
    const snapshotPath = join(options.fileJobRoot, `${scopeKey(scope)}-${jobId}.wav`);
    let copied: ReturnType<typeof copyVerifiedImportWav>;
    try {
      copied = copyVerifiedImportWav(sourcePath, snapshotPath);
      options.requireScopeUnchanged(scope);
    } catch (error) {
      // `EEXIST` means the path was taken before this copy began, so that file is not this job's
      // to remove.
      if (code(error) !== 'EEXIST') rmSync(snapshotPath, { force: true });
      throw error;
    }
    // Done only once the copy has succeeded, so a failed or canceled choice costs the account no
    // earlier selection.
    makeRoom(scope);
    selected.set(fileJobKey(scope, jobId), {
      jobId,
      scope,
      sourcePath,
      snapshotPath,
      identity: copied.sourceIdentity,
      samples: copied.samples,
      durationMs: copied.durationMs,
      status: 'ready',
      engine: null,
      identityDiagnostics: null,
      canceled: false,
      terminated: false,
      uploadRecording: false,
    });
    return {
      canceled: false,
      jobId,
      selectionId: jobId,
      name: basename(sourcePath),
      durationMs: copied.durationMs,
    };
  }

  // The two names carry the same id; `jobId` wins unless it is missing or empty.
  const jobIdOf = (payload: Payload) => {
    const id =
      typeof payload.jobId === 'string' && payload.jobId !== ''
        ? payload.jobId
        : payload.selectionId;
    if (typeof id !== 'string' || id === '') {
      throw new MeetingError(
        MEETING_ERROR.FILE_SELECTION_EXPIRED,
        'meeting file selection is required',
      );
    }
    return id;
  };
  // A payload without a `deviceId` is taken as this installation; one that names another device is
  // refused.
  function deviceOf(payload: Payload): string {
    const installed = uuid(options.getDeviceId(), 'installed deviceId');
    if (payload.deviceId !== undefined && uuid(payload.deviceId, 'deviceId') !== installed) {
      throw new MeetingError(
        MEETING_ERROR.DEVICE_MISMATCH,
        'meeting device does not match this installation',
      );
    }
    return installed;
  }
  // Stricter than finding the job by its key: a selection made under an earlier `authEpoch` or
  // `accountGeneration` is refused.
  const sameScope = (a: MeetingScope, b: MeetingScope) =>
    a.tenantId === b.tenantId &&
    a.userId === b.userId &&
    a.authEpoch === b.authEpoch &&
    a.accountGeneration === b.accountGeneration &&
    a.origin === b.origin;

  /** Ends the job's engine, then its identity log even when the engine failed to end. */
  async function terminate(selection: Selection) {
    // The field is emptied before the await, so an overlapping call finds null and does not end
    // the same engine again.
    const engine = selection.engine;
    selection.engine = null;
    try {
      if (engine && !selection.terminated) await engine.terminate();
    } catch {
      // the engine is gone for this job either way
    }
    const identity = selection.identityDiagnostics;
    selection.identityDiagnostics = null;
    await identity?.close();
  }

  // Everything that can refuse the request comes before the status turns `running`, and leaves the
  // selection as it was. From then on the `finally` ends the engine and removes the job unless
  // `kept` was set.
  async function transcribeFile(scope: MeetingScope, payload: Payload) {
    options.requireNoRecovery(scope);
    const language = payload.language === undefined ? 'auto' : payload.language;
    if (typeof language !== 'string' || !LANGUAGES.has(language)) {
      throw new MeetingError(
        MEETING_ERROR.RECOGNITION_OPTIONS_INVALID,
        'meeting ASR language must be auto, zh or en',
      );
    }
    const jobId = jobIdOf(payload);
    const deviceId = deviceOf(payload);
    const uploadRecording = payload.uploadRecording === true;
    const owner = await options.cloud.authenticatedUserId(scope);
    // Asked again because a recovery may have begun during the await above. The selection is
    // likewise looked up only now, so a cancel in that time is noticed.
    options.requireNoRecovery(scope);
    if (options.liveBusy(scope)) {
      throw new MeetingError(MEETING_ERROR.POSTPROCESS_BUSY, '会议录音进行中，请结束后再导入音频', {
        retryable: true,
      });
    }
    const selection = selected.get(fileJobKey(scope, jobId));
    if (!selection) {
      throw new MeetingError(
        MEETING_ERROR.FILE_SELECTION_EXPIRED,
        'meeting audio selection is unavailable',
      );
    }
    if (!sameScope(selection.scope, scope)) {
      throw authChanged('meeting file selection belongs to another authentication scope');
    }
    // The source must still be the same file with the same size, though recognition reads the
    // snapshot and not this path.
    const now = lstatSync(selection.sourcePath, { bigint: true });
    if (now.isSymbolicLink() || !now.isFile()) {
      throw new MeetingError(MEETING_ERROR.RECORDING_UNSAFE, 'meeting recording path is unsafe');
    }
    const current = fileIdentity(now);
    if (
      current.dev !== selection.identity.dev ||
      current.ino !== selection.identity.ino ||
      current.size !== selection.identity.size
    ) {
      throw new MeetingError(MEETING_ERROR.FILE_CHANGED, 'selected meeting audio changed');
    }
    if (!options.createEngine || !options.hasModelStore) {
      throw new MeetingError(
        MEETING_ERROR.ENGINE_UNAVAILABLE,
        'meeting local engine is unavailable',
      );
    }
    const meetingId =
      payload.meetingId === undefined ? undefined : uuid(payload.meetingId, 'meetingId');
    if (meetingId) {
      deviceFor(
        options.queue,
        options.getDeviceId(),
        scope,
        { deviceId, meetingId },
        { requireKnown: true },
      );
    }
    selection.status = 'running';
    selection.canceled = false;
    selection.terminated = false;
    let kept = false;
    try {
      const models = await options.environment.requireMeetingModels(scope);
      options.requireScopeUnchanged(scope);
      const engine = await options.createEngine(models, { scope, meetingId: meetingId ?? jobId });
      selection.engine = engine;
      if (meetingId) {
        selection.identityDiagnostics =
          options.bindIdentityDiagnostics?.(engine, scope, meetingId, () =>
            options.scopeMatches(scope),
          ) ?? null;
      }
      // A cancel during model loading or engine creation found no engine to end, so the engine is
      // ended here.
      if (selection.canceled) await terminate(selection);
      // Taken off the engine as a plain function, hence the `transcribe.call(engine, …)` below,
      // which restores its `this`.
      const transcribe = (
        engine as unknown as {
          transcribeFile(path: string, o: Record<string, unknown>): Promise<unknown>;
        }
      ).transcribeFile;
      const recognition = { language, ...(meetingId && { meetingId }) };
      const result = (await transcribe.call(
        engine,
        selection.snapshotPath,
        meetingId && options.roster
          ? options.roster.withSpeakerRoster(scope, meetingId, recognition)
          : recognition,
      )) as Record<string, unknown>;
      // A result that arrives after the sign-in changed is dropped: the throw leads to the job's
      // removal.
      options.requireScopeUnchanged(scope);
      if (uploadRecording) {
        selection.uploadRecording = true;
        selection.ownerAuthUserId = owner;
        selection.status = 'ready';
        kept = true;
      }
      // Local paths are taken out of what the page receives. The engine's remaining fields are
      // spread after the defaults and so replace them.
      const { path: _p, filePath: _f, sourcePath: _s, ...rest } = result ?? {};
      return {
        jobId,
        selectionId: jobId,
        deviceId,
        durationMs: selection.durationMs,
        uploadRecording,
        ...rest,
        ...(typeof result?.durationMs === 'number' && { durationMs: result.durationMs }),
      };
    } catch (error) {
      // A canceled job, or one whose account is no longer signed in, is not kept for a retry even
      // when the queue was the cause.
      if (QUEUE_FAILURES.has(code(error)) && options.scopeMatches(scope) && !selection.canceled) {
        selection.status = 'retryable';
        kept = true;
      }
      throw error;
    } finally {
      // The engine is ended before the snapshot it reads is removed.
      await terminate(selection);
      if (!kept) removeFileJob(scope, jobId, selection);
    }
  }

  // An unknown job is answered as expired rather than thrown, so canceling one that has already
  // ended is no error.
  async function cancelTranscribeFile(scope: MeetingScope, payload: Payload) {
    const jobId = jobIdOf(payload);
    deviceOf(payload);
    const selection = selected.get(fileJobKey(scope, jobId));
    if (!selection) return { jobId, canceled: false, expired: true };
    if (!sameScope(selection.scope, scope)) throw authChanged();
    selection.canceled = true;
    if (selection.engine) {
      const engine = selection.engine;
      selection.engine = null;
      selection.terminated = true;
      try {
        await engine.terminate();
      } catch {
        // the engine is gone for this job either way
      }
    }
    const identity = selection.identityDiagnostics;
    selection.identityDiagnostics = null;
    await identity?.close();
    removeFileJob(scope, jobId, selection);
    return { jobId, canceled: true };
  }

  /** What `meetings:create` reads of a selection, and the hand-off of its snapshot. */
  const fileSelections: FileSelections = {
    find(scope, id) {
      const selection = selected.get(fileJobKey(scope, id));
      return selection
        ? {
            state: selection.status,
            recordingUpload: selection.uploadRecording,
            scope: selection.scope,
            copyPath: selection.snapshotPath,
            durationMs: selection.durationMs,
          }
        : null;
    },
    // The entry goes in either case. With `keepCopy` the file stays on disk, and from then on only
    // a queue record naming it spares it from `removeUnboundSnapshots`.
    settle(scope, id, _meetingId, keepCopy) {
      const key = fileJobKey(scope, id);
      const selection = selected.get(key);
      if (!selection) return;
      selected.delete(key);
      if (!keepCopy) rmSync(selection.snapshotPath, { force: true });
    },
  };

  return {
    removeUnboundSnapshots,
    fileSelections,
    /** Whether a transcription of the account runs. */
    running: (scope: MeetingScope) =>
      [...selected.values()].some(
        (s) => s.status === 'running' && scopeKey(s.scope) === scopeKey(scope),
      ),
    // Covers every account, unlike `running`, which asks about one scope.
    anyRunning: () => [...selected.values()].some((s) => s.status === 'running'),
    chooseFile,
    transcribeFile,
    cancelTranscribeFile,
  };
}
