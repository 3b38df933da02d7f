// The live transcript of a meeting recorded here, one file per account and meeting:
// committed captions with their live speaker identity, the rolling minutes and their
// generation state. Every operation reads and validates the file again and, when it
// changes something, replaces it whole through a flushed temporary file, so a failed
// operation leaves the file as it was.
import { closeSync, fstatSync, lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { transcriptAccountKey } from '../../shared/account-key.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { plainFailure } from './meeting-errors.ts';
import { type MeetingScope, scopeOrigin } from './meeting-scope.ts';

export const LOCAL_FOLDER = 'meeting-local';
/**
 * Counted in code points, so an emoji outside the basic plane counts once and a cut at the limit
 * can't split a surrogate pair. commit cuts titles to this length and validate refuses longer
 * ones, so both must use the same number.
 */
const MAX_TITLE_CODE_POINTS = 80;
/**
 * Names an update may set as a segment's engine. Any other value leaves the stored engine alone;
 * append makes its own, narrower choice.
 */
const SEGMENT_ENGINES = new Set(['sensevoice', 'zipformer', 'vibevoice7b', 'automaticHybrid']);
const IDENTITY_STATUSES = new Set(['unknown', 'known']);
/**
 * Accepts SPK_ME and SPK_01 to SPK_99. The two digits are required, so SPK_1 fails, and so does
 * SPK_00.
 */
const UPDATE_SPEAKER_RE = /^(SPK_ME|SPK_(0[1-9]|[1-9][0-9]))$/;
const EXPECTED_SPEAKER_RE = /^SPK_(0[1-9]|[1-9][0-9])$/;
/**
 * The id becomes part of a file name. Allowing just hex digits and hyphens keeps path separators
 * and dots out of it.
 */
const MEETING_ID_RE = /^[0-9a-f-]{36}$/i;
/**
 * Matches punctuation, symbols and whitespace, which applySegmentUpdates strips from both texts
 * before comparing them. The g flag is needed to strip every match and not the first alone.
 */
const NOT_MARKS = /[\p{P}\p{S}\s]/gu;

/**
 * Captions, updates, commits and generation state are accepted in 'recording' and 'processing';
 * 'ready' closes the record to all of them.
 */
export type LocalPhase = 'recording' | 'processing' | 'ready';

export interface LocalSegment {
  /**
   * Position in the list counted from 1, equal to index + 1. validate refuses a file with a gap or
   * a different order.
   */
  seq: number;
  /**
   * The caller's own number, unique in the record and at least 1. append and applySegmentUpdates
   * find segments by it; gaps are allowed.
   */
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  /**
   * Value of the record's identityRevision when this segment's speaker last changed, or 0 if it
   * hasn't changed since it was appended.
   */
  identityRev: number;
  speakerKey?: string;
  identityStatus?: 'unknown' | 'known';
  sourceTrack?: 'microphone' | 'system';
  stage: string;
  engine: string;
  reviewId?: string;
  expectedSpeakerKey?: string;
}

export interface LocalRecord {
  schemaVersion: 1;
  accountKey: string;
  meetingId: string;
  phase: LocalPhase;
  /**
   * Goes up by one for each saved change, however many segments that change touched.
   */
  revision: number;
  identityRevision?: number;
  /**
   * Missing until the first update that changes more than punctuation, symbols or spacing; readers
   * take missing as 0.
   */
  textRevision?: number;
  segments: LocalSegment[];
  rolling: Record<string, unknown> | null;
  /**
   * Starts as '', which commit treats as not set yet.
   */
  temporaryTitle?: string;
  generation?: unknown;
}

/**
 * The fields are unknown because they come from a caller unchecked; append tests each one it
 * stores.
 */
export interface SegmentInput {
  readonly clientSeq?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly text?: unknown;
  readonly speakerKey?: unknown;
  readonly identityStatus?: unknown;
  readonly sourceTrack?: unknown;
  readonly engine?: unknown;
}

export interface SegmentUpdateInput {
  readonly clientSeq?: unknown;
  readonly speakerKey?: unknown;
  readonly identityStatus?: unknown;
  readonly text?: unknown;
  readonly endMs?: unknown;
  readonly engine?: unknown;
}

/**
 * 'missing' means there is no file, 'phase-fenced' that the record is ready, 'noop' that no entry
 * changed a segment. Nothing is written in any of the cases with updated false.
 */
export type UpdateResult =
  | { readonly updated: false; readonly reason: 'invalid' | 'missing' | 'phase-fenced' | 'noop' }
  | {
      readonly updated: true;
      readonly identityChanged: boolean;
      readonly textChanged: boolean;
      readonly data: LocalRecord;
      readonly updates: Record<string, unknown>[];
    };

export interface CommitInput {
  readonly sourceSeq: number;
  /**
   * Version of the stored rolling minutes the result was built on, 0 when there were none. commit
   * refuses the result if the stored version has moved on.
   */
  readonly baseVersion: number;
  readonly identityRevision?: unknown;
  readonly textRevision?: unknown;
  readonly rolling: unknown;
  readonly temporaryTitle?: unknown;
}

/**
 * The cast turns the built-in check into a type guard. It refuses NaN, fractions, numeric strings
 * and integers too large to be exact.
 */
const safe = Number.isSafeInteger as (value: unknown) => value is number;
const safeAtLeast = (value: unknown, min: number): value is number => safe(value) && value >= min;
const optionalCount = (value: unknown) => value === undefined || safeAtLeast(value, 0);
const isText = (value: unknown): value is string => typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const codePoints = (text: string) => [...text].length;
const accepting = (record: LocalRecord) =>
  record.phase === 'recording' || record.phase === 'processing';

/** The transcript account key of a scope: [origin, tenantId, userId]. */
export function accountKey(
  scope: Pick<MeetingScope, 'tenantId' | 'userId'> & { origin?: unknown },
): string {
  try {
    return transcriptAccountKey({
      origin: scopeOrigin(scope),
      tenantId: scope.tenantId,
      userId: scope.userId,
    });
  } catch {
    throw plainFailure('meeting local account scope unavailable');
  }
}

/** The identity revision of the captions up to `seq`. */
export function identityRevisionUpTo(record: LocalRecord | null, seq?: unknown): number {
  // Only captions up to the bound count, so a speaker change further on doesn't alter the result.
  // With identityRev 0, 2, 1 in order, seq 1 gives 0 and seq 3 gives 2. A seq that isn't a safe
  // integer takes in the whole list.
  if (!record || !Array.isArray(record.segments)) return 0;
  const bound = safe(seq) ? seq : record.segments.length;
  const carrying = record.segments.filter((segment) => safeAtLeast(segment.identityRev, 0));
  if (carrying.length > 0) {
    return carrying
      .filter((segment) => segment.seq <= bound)
      .reduce((highest, segment) => Math.max(highest, segment.identityRev), 0);
  }
  // Reached when no segment carries a usable identityRev, an empty list included; the record's own
  // counter stands in.
  return safe(record.identityRevision) ? record.identityRevision : 0;
}

/**
 * Checks the parsed file and returns the same object, not a copy, so the store's operations change
 * it in place before writing it back.
 */
function validate(value: unknown, key: string, meetingId: string): LocalRecord {
  const invalid = () => plainFailure('meeting local data is invalid');
  if (!isObject(value)) throw invalid();
  const { temporaryTitle } = value;
  // Account key and meeting id must match the request, so a file placed under another account's or
  // meeting's name is refused and not shown as theirs.
  if (
    value.schemaVersion !== 1 ||
    value.accountKey !== key ||
    value.meetingId !== meetingId ||
    !Array.isArray(value.segments) ||
    !safe(value.revision) ||
    !optionalCount(value.identityRevision) ||
    !optionalCount(value.textRevision) ||
    (temporaryTitle !== undefined &&
      (!isText(temporaryTitle) || codePoints(temporaryTitle) > MAX_TITLE_CODE_POINTS))
  ) {
    throw invalid();
  }
  const seen = new Set<number>();
  value.segments.forEach((segment: unknown, index: number) => {
    const s = segment as Record<string, unknown>;
    // The isObject test has to come first: the && chain stops there, so the property reads after
    // it never run on null.
    const ok =
      isObject(s) &&
      s.seq === index + 1 &&
      safeAtLeast(s.clientSeq, 1) &&
      !seen.has(s.clientSeq) &&
      isText(s.text) &&
      optionalCount(s.identityRev) &&
      (s.reviewId === undefined ||
        (isText(s.reviewId) && s.reviewId.length >= 1 && s.reviewId.length <= 128)) &&
      (s.identityStatus === undefined || IDENTITY_STATUSES.has(s.identityStatus as string)) &&
      (s.expectedSpeakerKey === undefined ||
        (isText(s.expectedSpeakerKey) && EXPECTED_SPEAKER_RE.test(s.expectedSpeakerKey)));
    if (!ok) throw plainFailure('meeting local transcript is invalid');
    seen.add(s.clientSeq as number);
  });
  const { rolling } = value;
  if (rolling !== undefined && rolling !== null) {
    const r = rolling as Record<string, unknown>;
    // Minutes can't cover captions that don't exist: with two segments, a sourceSeq of 3 makes the
    // whole record invalid.
    if (
      !isObject(r) ||
      !safeAtLeast(r.sourceSeq, 1) ||
      r.sourceSeq > value.segments.length ||
      !safeAtLeast(r.version, 1) ||
      !optionalCount(r.identityRevision) ||
      !optionalCount(r.textRevision)
    ) {
      throw plainFailure('meeting local preview is invalid');
    }
  }
  return value as unknown as LocalRecord;
}

/**
 * The operations are synchronous, with no await between read and write, so two calls in one
 * process can't interleave and lose each other's change. Making one asynchronous would end that
 * guarantee.
 */
export function createMeetingLocalStore(options: { readonly rootDir: string }) {
  const { rootDir } = options;
  // The mode applies to directories created here; one that already exists keeps its permissions.
  mkdirSync(rootDir, { recursive: true, mode: 0o700 });
  const rootUnsafe = () => plainFailure('meeting local root is unsafe');
  const fileUnsafe = () => plainFailure('meeting local file is unsafe');
  // lstat looks at the link itself and not its target. The check is repeated before a file is
  // opened or written, because the directory may have been replaced since the store was created.
  const assertRoot = () => {
    if (lstatSync(rootDir).isSymbolicLink()) throw rootUnsafe();
  };
  assertRoot();

  function pathFor(scope: MeetingScope, meetingId: string): { path: string; key: string } {
    if (typeof meetingId !== 'string' || !MEETING_ID_RE.test(meetingId)) {
      throw plainFailure('invalid meeting id');
    }
    const key = accountKey(scope);
    return { path: join(rootDir, `${key}-${meetingId.toLowerCase()}.json`), key };
  }

  // Returns null only when the file doesn't exist. Damaged, foreign or unreadable files throw, so
  // create can't mistake them for a new meeting and overwrite a transcript.
  function read(scope: MeetingScope, meetingId: string): LocalRecord | null {
    const { path, key } = pathFor(scope, meetingId);
    let before: ReturnType<typeof lstatSync>;
    try {
      before = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    assertRoot();
    if (before.isSymbolicLink() || !before.isFile()) throw fileUnsafe();
    const fd = openRegularFileSync(path).fd;
    let text: string;
    try {
      // Device and inode together identify a file. The descriptor must match what the path named
      // before opening and what it names now; if the file was replaced in between, the read fails
      // instead of mixing two files.
      const opened = fstatSync(fd);
      const after = lstatSync(path);
      if (
        !opened.isFile() ||
        opened.dev !== before.dev ||
        opened.ino !== before.ino ||
        after.isSymbolicLink() ||
        after.dev !== before.dev ||
        after.ino !== before.ino
      ) {
        throw plainFailure('meeting local file changed');
      }
      // Read through the descriptor just compared, since going by the path again could reach
      // another file.
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    return validate(JSON.parse(text), key, meetingId);
  }

  // Saves the record as given, without validating it. Callers raise the revision first and must
  // keep to the rules validate applies, or the next read will refuse the file.
  function write(scope: MeetingScope, record: LocalRecord): void {
    const { path } = pathFor(scope, record.meetingId);
    assertRoot();
    try {
      if (lstatSync(path).isSymbolicLink()) throw fileUnsafe();
    } catch (error) {
      // A missing file is normal on the first write from create; other errors stop the save.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    writeDurableFileSync(path, JSON.stringify(record));
  }

  // Calling it again is harmless: an existing record comes back unchanged in whatever phase it
  // has, so a ready meeting isn't reopened.
  function create(scope: MeetingScope, meetingId: string): LocalRecord {
    const existing = read(scope, meetingId);
    if (existing) return existing;
    const record: LocalRecord = {
      schemaVersion: 1,
      accountKey: pathFor(scope, meetingId).key,
      meetingId,
      phase: 'recording',
      revision: 0,
      identityRevision: 0,
      segments: [],
      rolling: null,
      temporaryTitle: '',
    };
    write(scope, record);
    return record;
  }

  // Changes are made in memory and saved once after the loop, so one invalid or conflicting
  // segment throws and none of the batch is kept. Sending the same captions again is allowed.
  function append(
    scope: MeetingScope,
    meetingId: string,
    segments: readonly SegmentInput[],
  ): LocalRecord {
    const record = read(scope, meetingId);
    if (!record || !accepting(record)) {
      throw new MeetingError(
        MEETING_ERROR.LOCAL_UNAVAILABLE,
        'meeting local recording is unavailable',
      );
    }
    let changed = false;
    for (const input of segments) {
      const { clientSeq, startMs, endMs, text } = input;
      // endMs may equal startMs but not precede it, and text made of whitespace alone is refused.
      if (
        !safeAtLeast(clientSeq, 1) ||
        !safeAtLeast(startMs, 0) ||
        !safe(endMs) ||
        endMs < startMs ||
        !isText(text) ||
        text.trim() === ''
      ) {
        throw new MeetingError(
          MEETING_ERROR.LOCAL_SEGMENT_INVALID,
          'invalid stable meeting segment',
        );
      }
      // Searches segments pushed earlier in this loop too, so a clientSeq repeated within one
      // batch is handled like a resend.
      const stored = record.segments.find((segment) => segment.clientSeq === clientSeq);
      const speakerKey = isText(input.speakerKey) ? input.speakerKey : '';
      const status = IDENTITY_STATUSES.has(input.identityStatus as string)
        ? (input.identityStatus as 'unknown' | 'known')
        : undefined;
      if (stored) {
        // A resend must not undo a later form of the caption. If 1000–1800 is stored, a resend of
        // 1000–1500 is skipped, while 1000–2000 goes on to the conflict below unless the stored
        // engine is vibevoice7b.
        if (stored.startMs === startMs && (stored.engine === 'vibevoice7b' || stored.endMs > endMs))
          continue;
        if (stored.startMs !== startMs || stored.endMs !== endMs || stored.text !== text) {
          throw new MeetingError(
            MEETING_ERROR.LOCAL_SEGMENT_CONFLICT,
            'meeting segment sequence conflicts with saved transcript',
          );
        }
        // On a resend only the speaker can change, and the status is taken just along with a new
        // speaker key. Each segment changed here gets its own identity revision, unlike in
        // applySegmentUpdates, where a batch shares one.
        if (speakerKey !== '' && speakerKey !== stored.speakerKey) {
          stored.speakerKey = speakerKey;
          if (status) stored.identityStatus = status;
          record.identityRevision = (record.identityRevision ?? 0) + 1;
          stored.identityRev = record.identityRevision;
          changed = true;
        }
        continue;
      }
      // Any other name, including ones that SEGMENT_ENGINES lists, is stored as zipformer.
      const engine =
        input.engine === 'vibevoice7b' || input.engine === 'sensevoice'
          ? input.engine
          : 'zipformer';
      // length + 1 keeps seq equal to index + 1. A new caption starts at identityRev 0 even when
      // it arrives with a speaker, and the record's identity revision stays put.
      record.segments.push({
        seq: record.segments.length + 1,
        clientSeq,
        startMs,
        endMs,
        text,
        identityRev: 0,
        ...(speakerKey !== '' && { speakerKey }),
        ...(status && { identityStatus: status }),
        ...((input.sourceTrack === 'microphone' || input.sourceTrack === 'system') && {
          sourceTrack: input.sourceTrack,
        }),
        stage: 'live',
        engine,
      });
      changed = true;
    }
    // A batch of plain resends leaves both the file and the revision as they were.
    if (changed) {
      record.revision += 1;
      write(scope, record);
    }
    return record;
  }

  // Relabels or corrects saved captions. Unlike append it skips entries it can't use and applies
  // the rest, so callers must read the returned updates to learn what took effect.
  function applySegmentUpdates(
    scope: MeetingScope,
    meetingId: string,
    updates: unknown,
  ): UpdateResult {
    if (!Array.isArray(updates) || updates.length === 0)
      return { updated: false, reason: 'invalid' };
    const record = read(scope, meetingId);
    if (!record) return { updated: false, reason: 'missing' };
    if (!accepting(record)) return { updated: false, reason: 'phase-fenced' };
    const applied: Record<string, unknown>[] = [];
    const identityChangedSegments: LocalSegment[] = [];
    let substantive = false;
    for (const update of updates as SegmentUpdateInput[]) {
      if (!isObject(update) || !safeAtLeast(update.clientSeq, 1)) continue;
      // A valid speaker key is required even when an entry only means to change text or end time.
      if (!isText(update.speakerKey) || !UPDATE_SPEAKER_RE.test(update.speakerKey)) continue;
      const segment = record.segments.find((candidate) => candidate.clientSeq === update.clientSeq);
      if (!segment) continue;
      // Missing or blank text keeps the stored text, so an update can't empty a caption.
      const nextText =
        isText(update.text) && update.text.trim() !== '' ? update.text : segment.text;
      const validEnd = safe(update.endMs) && update.endMs >= segment.startMs;
      const nextEnd = validEnd ? (update.endMs as number) : segment.endMs;
      // A caption without a status counts as known, so sending 'known' for it isn't an identity
      // change.
      const effective = segment.identityStatus === 'unknown' ? 'unknown' : 'known';
      const givenStatus = IDENTITY_STATUSES.has(update.identityStatus as string)
        ? (update.identityStatus as 'unknown' | 'known')
        : undefined;
      const identityChanged =
        update.speakerKey !== segment.speakerKey || (givenStatus ?? effective) !== effective;
      const textChanged = nextText !== segment.text;
      // The engine isn't compared: an entry that differs in nothing else is skipped before its
      // engine is stored.
      if (!identityChanged && !textChanged && nextEnd === segment.endMs) continue;
      // 'We ship in May' and 'We ship, in May.' are equal once stripped, so that edit is saved
      // without counting as substantive; changing May to June does count.
      if (textChanged && nextText.replace(NOT_MARKS, '') !== segment.text.replace(NOT_MARKS, '')) {
        substantive = true;
      }
      segment.speakerKey = update.speakerKey;
      if (givenStatus) segment.identityStatus = givenStatus;
      segment.text = nextText;
      segment.endMs = nextEnd;
      const engine = SEGMENT_ENGINES.has(update.engine as string)
        ? (update.engine as string)
        : undefined;
      if (engine) segment.engine = engine;
      if (identityChanged) identityChangedSegments.push(segment);
      applied.push({
        clientSeq: segment.clientSeq,
        speakerKey: segment.speakerKey,
        ...(segment.identityStatus && { identityStatus: segment.identityStatus }),
        ...(validEnd && { endMs: nextEnd }),
        ...(textChanged && { text: nextText }),
        ...(engine && { engine }),
      });
    }
    if (applied.length === 0) return { updated: false, reason: 'noop' };
    // One revision covers the whole batch: if it stood at 3 and two captions changed speaker, both
    // get 4.
    if (identityChangedSegments.length > 0) {
      record.identityRevision = (record.identityRevision ?? 0) + 1;
      for (const segment of identityChangedSegments) segment.identityRev = record.identityRevision;
    }
    // Edits to marks alone don't move this counter, and textChanged in the result is then false
    // although the new text is saved and listed in updates.
    if (substantive) record.textRevision = (record.textRevision ?? 0) + 1;
    record.revision += 1;
    write(scope, record);
    return {
      updated: true,
      identityChanged: identityChangedSegments.length > 0,
      textChanged: substantive,
      data: record,
      updates: applied,
    };
  }

  // Returns null if there is no file, and writes nothing if the phase is already the requested
  // one.
  function transition(
    scope: MeetingScope,
    meetingId: string,
    phase: LocalPhase,
  ): LocalRecord | null {
    const record = read(scope, meetingId);
    if (!record) return null;
    if (record.phase !== phase) {
      record.phase = phase;
      // A ready record takes no more generation updates, so state left from the last run would
      // stay in it for good.
      if (phase === 'ready') record.generation = null;
      record.revision += 1;
      write(scope, record);
    }
    return record;
  }

  // Stores new rolling minutes if the record still matches what they were built from. Outdated
  // results return false and malformed ones throw; the outdated check runs first, so a result that
  // is both just returns false.
  function commit(scope: MeetingScope, meetingId: string, input: CommitInput): boolean {
    const record = read(scope, meetingId);
    // Counts speaker changes only in the captions the minutes cover, so relabelling a later
    // caption doesn't void the result.
    const current = identityRevisionUpTo(record, input.sourceSeq);
    if (!record || !accepting(record)) return false;
    const identityChanged = safe(input.identityRevision) && input.identityRevision !== current;
    // The text revision the minutes were built from, or the record's current one if the caller
    // gave none.
    const committedText = safe(input.textRevision)
      ? input.textRevision
      : safe(record.textRevision)
        ? record.textRevision
        : 0;
    const stored = record.rolling;
    const storedVersion = safe(stored?.version) ? stored.version : 0;
    const storedSource = safe(stored?.sourceSeq) ? stored.sourceSeq : 0;
    const storedIdentity = safe(stored?.identityRevision) ? stored.identityRevision : 0;
    const storedText = safe(stored?.textRevision) ? stored.textRevision : 0;
    const recordText = safe(record.textRevision) ? record.textRevision : 0;
    // The same captions may be summarised again once a speaker or the wording changed. If minutes
    // for sourceSeq 2 were stored at text revision 0 and the record is now at 1, a new result for
    // sourceSeq 2 passes.
    const nothingNew =
      input.sourceSeq === storedSource &&
      storedIdentity === current &&
      storedText === committedText &&
      storedText === recordText;
    // With nothing stored, baseVersion 0 matches and the result becomes version 1. A second result
    // also built on 0 is then refused, as is one covering fewer captions than the stored minutes.
    if (
      storedVersion !== input.baseVersion ||
      identityChanged ||
      input.sourceSeq > record.segments.length ||
      input.sourceSeq < storedSource ||
      nothingNew
    ) {
      return false;
    }
    const rolling = input.rolling as Record<string, unknown>;
    if (
      !isObject(rolling) ||
      rolling.status !== 'ready' ||
      rolling.sourceSeq !== input.sourceSeq ||
      !isObject(rolling.content)
    ) {
      throw new MeetingError(MEETING_ERROR.PREVIEW_INVALID, 'invalid meeting preview response');
    }
    // The spread comes first so that the version, source and identity revision set here win over
    // whatever the response carried.
    record.rolling = {
      ...rolling,
      kind: 'rolling',
      version: input.baseVersion + 1,
      sourceSeq: input.sourceSeq,
      identityRevision: current,
      ...(committedText > 0 && { textRevision: committedText }),
    };
    const title = input.temporaryTitle;
    // The first title stays; later minutes don't rename the meeting.
    if (!record.temporaryTitle && isText(title) && title.trim() !== '') {
      // A title the read would refuse is never written.
      record.temporaryTitle = [...title.trim()].slice(0, MAX_TITLE_CODE_POINTS).join('');
    }
    record.revision += 1;
    write(scope, record);
    return true;
  }

  // The value is stored unchecked, and each accepted call writes the file and raises the revision,
  // even for an equal value.
  function setGeneration(scope: MeetingScope, meetingId: string, generation: unknown): boolean {
    const record = read(scope, meetingId);
    if (!record || !accepting(record)) return false;
    record.generation = generation;
    record.revision += 1;
    write(scope, record);
    return true;
  }

  // A missing file counts as already removed. The content isn't read, so a record that validate
  // refuses can still be deleted.
  function remove(scope: MeetingScope, meetingId: string): void {
    const { path } = pathFor(scope, meetingId);
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (stats.isSymbolicLink()) throw fileUnsafe();
    rmSync(path);
  }

  return { read, create, append, applySegmentUpdates, transition, commit, setGeneration, remove };
}

export type MeetingLocalStore = ReturnType<typeof createMeetingLocalStore>;
