// An evaluation aid: with HELMORA_MEETING_PRIVATE_WINDOW_TRACE naming a new file, a final
// pass writes a JSON-lines account of its windows, partitions, decodes, token assignment
// and segments. It holds counts, lengths, sample positions and SHA-256 digests only, never
// text, tokens, times or audio. A record that cannot be written is lost and counted; the
// trace never changes the pass.
import { createHash } from 'node:crypto';
import { closeSync, constants, fsyncSync, openSync, realpathSync, writeSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { RecognitionWindow, SpeakerWindow } from './final-windows.ts';
import {
  type AttributedPart,
  alignFinalTokenText,
  finalIdentityLastToken,
} from './token-attribution.ts';
import { TRACE_VARIABLE } from './trace-setting.ts';

export { TRACE_VARIABLE };

const SCHEMA_VERSION = 5;
/**
 * The longest list that is inspected; a longer one makes its decode count as unknown.
 */
const MAX_LIST = 100_000;

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Milliseconds to the nearest 16 kHz sample, halves rounding up: 100.1 ms is 1601.6 and becomes
 * 1602.
 */
const round16 = (ms: number) => Math.floor(ms * 16 + 0.5);

function pcmDigest(samples: unknown): { frames: number; inputSHA256: string } | null {
  if (!(samples instanceof Float32Array)) return null;
  // The offset and length matter because a subarray shares its parent's buffer; hashing the bare
  // buffer would cover the whole recording.
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  return { frames: samples.length, inputSHA256: sha256(bytes) };
}

/** Opens the trace file of a pass: a new file, exclusively, in a folder reached without links. */
function openTraceFile(path: string | undefined): number | null {
  if (path === undefined || path === '' || !isAbsolute(path)) return null;
  try {
    const folder = dirname(path);
    // A folder that does not exist makes realpathSync throw, which also ends in null, as does a
    // path that is not in its resolved form.
    if (realpathSync(folder) !== folder) return null;
    // O_EXCL makes an existing file an error, so an earlier trace is not overwritten. O_NOFOLLOW
    // is missing on some platforms, where 0 leaves the flags unchanged.
    return openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
  } catch {
    return null;
  }
}

function writeAll(fd: number, text: string): boolean {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  // One writeSync may take fewer bytes than offered, so the rest is offered again. Counting is in
  // UTF-8 bytes, not characters. On false, part of a line may already be in the file.
  while (done < bytes.length) {
    const wrote = writeSync(fd, bytes, done, bytes.length - done);
    if (wrote <= 0 || wrote > bytes.length - done) return false;
    done += wrote;
  }
  return true;
}

type Result = Record<string, unknown>;

/**
 * Separates an absent list, which is acceptable, from one that is present but unusable. Typed
 * arrays fall in the second group because Array.isArray rejects them.
 */
function listCheck(value: unknown): {
  present: boolean;
  list: unknown[] | null;
  readable: boolean;
} {
  if (value === undefined) return { present: false, list: null, readable: true };
  if (!Array.isArray(value)) return { present: true, list: null, readable: false };
  // The key count exposes holes and extra properties: [1, , 3] has length 3 but two keys.
  if (value.length > MAX_LIST || Object.keys(value).length !== value.length)
    return { present: true, list: null, readable: false };
  return { present: true, list: value, readable: true };
}

/** What a decode returned, described without its values. */
function decodeMetadata(result: Result, inputSeconds: number) {
  const text = result.text;
  const resultKind = typeof text !== 'string' ? 'unknown' : text === '' ? 'empty' : 'nonempty';
  const tokens = listCheck(result.tokens);
  const timestamps = listCheck(result.timestamps);
  const durations = listCheck(result.durations);
  // One unreadable list voids the entire description, text digest included.
  if (!tokens.readable || !timestamps.readable || !durations.readable) {
    return {
      resultKind: 'unknown',
      textLength: null,
      textSHA256: null,
      tokenAxis: null,
      resultSHA256: null,
    };
  }
  // An absent list gives false here, whereas an empty one gives true because every() holds on no
  // elements.
  const tokensAreStrings = tokens.list?.every((token) => typeof token === 'string') ?? false;
  const timestampsFinite = timestamps.list?.every((value) => Number.isFinite(value)) ?? false;
  const durationsOk =
    durations.list?.every((value) => Number.isFinite(value) && (value as number) >= 0) ?? false;
  // Values are kept only if the whole list passed its check, so the comparisons below never meet
  // NaN, and a null result there means not measurable instead of false.
  const times = timestampsFinite ? (timestamps.list as number[]) : null;
  const lengths = durationsOk ? (durations.list as number[]) : null;
  const alignment =
    tokensAreStrings && typeof text === 'string'
      ? alignFinalTokenText(tokens.list as string[], text)
      : null;
  // Removing all whitespace lets "a b" match "ab", which separates pure spacing differences from
  // real ones.
  const squeeze = (value: string) => value.replace(/\s+/gu, '');
  const tokenAxis = {
    tokensPresent: tokens.present,
    timestampsPresent: timestamps.present,
    durationsPresent: durations.present,
    tokenCount: tokens.list?.length ?? null,
    timestampCount: timestamps.list?.length ?? null,
    durationCount: durations.list?.length ?? null,
    tokensAreStrings,
    timestampsFinite,
    durationsFiniteNonnegative: durationsOk,
    timestampsOrdered:
      times === null ? null : times.every((v, i) => i === 0 || v >= (times[i - 1] as number)),
    timestampsWithinInput: times === null ? null : times.every((v) => v >= 0 && v <= inputSeconds),
    durationsWithinInput: lengths === null ? null : lengths.every((v) => v <= inputSeconds),
    tokenAxisCountsEqual:
      tokens.list === null || timestamps.list === null
        ? null
        : tokens.list.length === timestamps.list.length,
    timestampDurationEndsWithinInput:
      times === null || lengths === null || times.length !== lengths.length
        ? null
        : times.every((v, i) => v >= 0 && v + (lengths[i] as number) <= inputSeconds),
    tokensConcatenatedEqualsText: tokensAreStrings
      ? (tokens.list as string[]).join('') === text
      : null,
    edgeWhitespaceTrimmed: alignment?.edgeWhitespaceTrimmed ?? null,
    retainedTokenFirstIndex: alignment?.firstTokenIndex ?? null,
    retainedTokenLastIndex: alignment?.lastTokenIndex ?? null,
    tokenTextLengths: alignment?.tokens.map((token) => token.length) ?? null,
    tokenTextLengthUnit: 'utf16CodeUnits',
    tokensWhitespaceNormalizedEqualsText:
      tokensAreStrings && typeof text === 'string'
        ? squeeze((tokens.list as string[]).join('')) === squeeze(text)
        : null,
  };
  // The digest covers the validated lists, with null in place of a list that failed its check, so
  // two results differing only inside such a list share a digest.
  return {
    resultKind,
    textLength: typeof text === 'string' ? text.length : null,
    textSHA256: typeof text === 'string' ? sha256(text) : null,
    tokenAxis,
    resultSHA256: sha256(
      JSON.stringify({
        text,
        tokens: tokensAreStrings ? tokens.list : null,
        timestamps: times,
        durations: lengths,
      }),
    ),
  };
}

interface ContextEntry {
  /**
   * Ids are counted from 1 within the trace, and from and to are absolute 16 kHz sample positions
   * with to exclusive.
   */
  readonly id: number;
  readonly from: number;
  readonly to: number;
  readonly samples: Float32Array;
  readonly partitions: { id: number; from: number; to: number }[];
}

export interface WindowTrace {
  setTrack(track: unknown): void;
  source(samples: Float32Array): void;
  speakerWindows(windows: readonly SpeakerWindow[]): void;
  contextMode(): void;
  /** Registers a recognition window; later partitions belong to it. */
  context(window: RecognitionWindow): void;
  partition(record: { startMs: number; endMs: number; kind: string; identities: string[] }): void;
  /**
   * Runs the decode and returns its result unchanged; an error from it reaches the caller as it
   * was thrown.
   */
  decodeContext<T extends Result>(window: RecognitionWindow, decode: () => T): T;
  tokenAssignment(
    window: RecognitionWindow,
    result: Result,
    reason: string | null,
    parts: readonly AttributedPart[],
  ): void;
  /**
   * The part must be the very object given to tokenAssignment, since the link between them is
   * object identity.
   */
  segment(
    part: object,
    segment: { clientSeq: number; startMs: number; endMs: number; speakerKey: string },
  ): void;
  finish(completed: boolean): void;
}

/** The trace of one pass, or null when the variable names no file that can be made. */
export function openPrivateWindowTrace(env: NodeJS.ProcessEnv = process.env): WindowTrace | null {
  const fd = openTraceFile(env[TRACE_VARIABLE]);
  if (fd === null) return null;
  // Advances for lost records too, so a gap in the numbers of the file shows where one is missing.
  let sequence = 0;
  let track: string | null = null;
  let closed = false;
  let decodeUnit: 'context' | 'partition' = 'partition';
  const totals = {
    contexts: 0,
    contextDecodeCalls: 0,
    partitions: 0,
    decodeCalls: 0,
    outputSegments: 0,
    emptyResults: 0,
    nonemptyResults: 0,
    unknownResults: 0,
    thrownCalls: 0,
    coverageErrors: 0,
  };
  const ordinals = new Map<string, number>();
  const contexts = new Map<RecognitionWindow, ContextEntry>();
  // Filled by tokenAssignment and read by segment. Weak keys let parts be collected once the pass
  // drops them.
  const groups = new WeakMap<
    object,
    { contextId: number; groupId: number; partitionIds: number[] }
  >();
  let current: ContextEntry | null = null;
  let groupId = 0;
  let callId = 0;

  const write = (type: string, fields: Record<string, unknown>) => {
    // The number is taken before the closed check and the write, so a failed write still uses it
    // up.
    sequence += 1;
    if (closed) return;
    try {
      const line = `${JSON.stringify({ type, sequence, pid: process.pid, threadId, track, ...fields })}\n`;
      if (!writeAll(fd, line)) totals.coverageErrors += 1;
    } catch {
      totals.coverageErrors += 1;
    }
  };
  const withDigest = (samples: unknown, fields: Record<string, unknown>, type: string) => {
    const digest = pcmDigest(samples);
    if (digest === null) {
      // Without samples to digest no record is written, so the number is used up here and the loss
      // counted.
      sequence += 1;
      totals.coverageErrors += 1;
      return;
    }
    write(type, { ...fields, ...digest });
  };
  const ordinalOf = (identity: string) => {
    // The track is part of the key, so one identity on two tracks gets two ordinals; setTrack must
    // therefore come before the records of its track. The NUL keeps the two halves apart.
    const key = `${track}\u0000${identity}`;
    let ordinal = ordinals.get(key);
    if (ordinal === undefined) {
      ordinal = ordinals.size + 1;
      ordinals.set(key, ordinal);
    }
    return ordinal;
  };
  // K_7 gives 7, and a key without the prefix gives null.
  const knownKey = (speakerKey: string) =>
    speakerKey.startsWith('K_') ? speakerKey.slice(2) : null;

  return {
    setTrack(value) {
      if (typeof value === 'string') track = value;
      else totals.coverageErrors += 1;
    },
    source(samples) {
      withDigest(samples, { from: 0, to: samples.length }, 'source');
    },
    speakerWindows(windows) {
      // Each identity is joined as an id, a semicolon and the speaker key. An ordinal matches
      // between these spans and the partitions only if partition identities use the same form.
      write('native-spans', {
        spans: windows.map((window) => ({
          from: round16(window.startMs),
          to: round16(window.endMs),
          identityOrdinal: ordinalOf(
            `${String(window.nativeSpeakerId ?? window.automaticSpeakerKey ?? window.speakerKey)};${window.speakerKey}`,
          ),
          knownSpeakerKey: knownKey(window.speakerKey),
        })),
      });
    },
    contextMode() {
      decodeUnit = 'context';
    },
    context(window) {
      const from = round16(window.startMs);
      totals.contexts += 1;
      // The end follows the sample count, not endMs: a window starting at 1,000 ms with 160,000
      // samples covers 16,000 to 176,000.
      const entry: ContextEntry = {
        id: totals.contexts,
        from,
        to: from + window.samples.length,
        samples: window.samples,
        partitions: [],
      };
      // Keyed by the window object itself, so decodeContext and tokenAssignment find the entry
      // only when given that same object.
      contexts.set(window, entry);
      current = entry;
      withDigest(
        window.samples,
        { contextId: entry.id, from: entry.from, to: entry.to },
        'context',
      );
    },
    partition(record) {
      const entry = current;
      if (entry === null) {
        totals.coverageErrors += 1;
        return;
      }
      totals.partitions += 1;
      const from = round16(record.startMs);
      const to = round16(record.endMs);
      // Recorded before the digest is attempted, so token assignment can refer to this partition
      // even if its own record is lost.
      entry.partitions.push({ id: totals.partitions, from, to });
      // Drops the id before the first semicolon and restores any later ones: x;K_7 leaves K_7. The
      // known key is reported when exactly one identity is active, as several have no single
      // answer.
      const keys = record.identities.map((identity) => identity.split(';').slice(1).join(';'));
      // Absolute positions become indexes into the window: with a context from 16,000, a partition
      // from 24,000 starts at index 8,000.
      withDigest(
        entry.samples.subarray(from - entry.from, to - entry.from),
        {
          partitionId: totals.partitions,
          contextId: entry.id,
          kind: record.kind,
          from,
          to,
          activeIdentityCount: record.identities.length,
          activeIdentityOrdinals: record.identities.map(ordinalOf),
          knownSpeakerKey: keys.length === 1 ? knownKey(keys[0] as string) : null,
        },
        'partition',
      );
    },
    decodeContext(window, decode) {
      // An unregistered window is counted as a coverage error but still decoded, with a null
      // contextId in its records.
      const entry = contexts.get(window);
      if (entry === undefined) totals.coverageErrors += 1;
      callId += 1;
      totals.decodeCalls += 1;
      totals.contextDecodeCalls += 1;
      const ids = { callId, partitionId: null, contextId: entry?.id ?? null };
      // Written before the decode runs, so a decode that never returns still leaves its start in
      // the file.
      withDigest(
        window.samples,
        {
          ...ids,
          decodeUnit: 'context',
          site: 'recognizeWindow',
          nativeMethodCallCountsMeasured: false,
        },
        'decode-start',
      );
      let result: Result;
      try {
        result = decode();
      } catch (error) {
        totals.thrownCalls += 1;
        write('decode-thrown', { ...ids, thrownType: typeof error, thrownNull: error === null });
        // Rethrown so the pass handles the failure just as it would without a trace.
        throw error;
      }
      // Describing the result has its own guard: a failure here counts as an unknown result and a
      // lost record, and the caller still receives what was decoded.
      try {
        const metadata = decodeMetadata(result, window.samples.length / 16_000);
        if (metadata.resultKind === 'empty') totals.emptyResults += 1;
        else if (metadata.resultKind === 'nonempty') totals.nonemptyResults += 1;
        else totals.unknownResults += 1;
        if (metadata.tokenAxis === null) totals.coverageErrors += 1;
        write('decode-result', { ...ids, ...metadata });
      } catch {
        totals.unknownResults += 1;
        totals.coverageErrors += 1;
        sequence += 1;
      }
      return result as ReturnType<typeof decode>;
    },
    // A null reason means the tokens could be placed in time. Any other value marks a fallback:
    // token points and indexes are then null, and each part is linked to all partitions of its
    // context.
    tokenAssignment(window, result, reason, parts) {
      const entry = contexts.get(window);
      if (entry === undefined) {
        totals.coverageErrors += 1;
        sequence += 1;
        return;
      }
      const text = typeof result.text === 'string' ? result.text : '';
      const tokens = Array.isArray(result.tokens) ? (result.tokens as string[]) : [];
      const stamps = Array.isArray(result.timestamps) ? (result.timestamps as number[]) : [];
      const aligned = reason === null ? alignFinalTokenText(tokens, text) : null;
      // Token times are seconds from the start of the window: 0.5 s in a context from 16,000 is
      // sample 24,000.
      const points =
        reason === null
          ? stamps.map((value) => entry.from + Math.floor(value * 16_000 + 0.5))
          : null;
      const records = parts.map((part) => {
        groupId += 1;
        const from = round16(part.startMs);
        const to = round16(part.endMs);
        // Half-open overlap, so a partition that ends at 16,000 does not belong to a part that
        // starts there.
        const partitionIds =
          reason !== null
            ? entry.partitions.map((p) => p.id)
            : entry.partitions.filter((p) => p.from < to && p.to > from).map((p) => p.id);
        if (partitionIds.length === 0) totals.coverageErrors += 1;
        // A token starting exactly at the end of a part falls to the next part, so adjoining parts
        // do not both claim it.
        const inside = (points ?? []).flatMap((point, index) =>
          point >= from && point < to ? [index] : [],
        );
        const first = inside[0] ?? null;
        const last = inside.at(-1) ?? null;
        // The same group goes into the record and the map, which lets a later segment carry
        // matching ids.
        const group = { contextId: entry.id, groupId, partitionIds };
        groups.set(part, group);
        return {
          ...group,
          firstTokenIndex: first,
          lastTokenIndex: last,
          lastIdentityTokenIndex:
            reason !== null || first === null || last === null || aligned === null
              ? null
              : finalIdentityLastToken(aligned.tokens, first, last),
          from,
          to,
          textUTF8Bytes: Buffer.byteLength(part.text, 'utf8'),
          textSHA256: sha256(part.text),
        };
      });
      // textConserved is true when the parts, joined in their given order, reproduce the text
      // exactly. A result without string text is compared as an empty one.
      write('token-assignment', {
        contextId: entry.id,
        fallbackReason: reason,
        boundsMeaning: 'spoken-token-onset-to-next-onset-or-native-end',
        tokenPointSamples: points,
        textConserved: parts.map((part) => part.text).join('') === text,
        originalTextUTF8Bytes: Buffer.byteLength(text, 'utf8'),
        originalTextSHA256: sha256(text),
        groups: records,
      });
    },
    segment(part, segment) {
      totals.outputSegments += 1;
      // A part without a group still gets a segment record, with a null contextId and no group
      // fields.
      const group = groups.get(part);
      write('segment', {
        contextId: group?.contextId ?? null,
        ...(group === undefined
          ? {}
          : { groupId: group.groupId, partitionIds: group.partitionIds }),
        partitionId: null,
        clientSeq: segment.clientSeq,
        startMs: segment.startMs,
        endMs: segment.endMs,
        speakerKey: segment.speakerKey,
      });
    },
    finish(completed) {
      // A second call does nothing, so the descriptor is not closed twice.
      if (closed) return;
      try {
        // The flush precedes the final record so that its failure is already included in the
        // coverageErrors reported there.
        fsyncSync(fd);
      } catch {
        totals.coverageErrors += 1;
      }
      // In context mode one decode serves a whole window, so partitions minus calls would mean
      // nothing and null is reported. In partition mode, 10 partitions and 8 calls leave 2
      // unattempted.
      const context = decodeUnit === 'context';
      write('final', {
        schemaVersion: SCHEMA_VERSION,
        decodeUnit,
        businessCompleted: completed,
        contexts: totals.contexts,
        contextDecodeCalls: totals.contextDecodeCalls,
        unattemptedContexts: Math.max(0, totals.contexts - totals.contextDecodeCalls),
        partitions: totals.partitions,
        decodeCalls: totals.decodeCalls,
        expectedDecodeOutcomes: totals.decodeCalls,
        observedDecodeOutcomes:
          totals.emptyResults + totals.nonemptyResults + totals.unknownResults + totals.thrownCalls,
        unattemptedPartitions: context ? null : Math.max(0, totals.partitions - totals.decodeCalls),
        outputSegments: totals.outputSegments,
        emptyResults: totals.emptyResults,
        nonemptyResults: totals.nonemptyResults,
        unknownResults: totals.unknownResults,
        thrownCalls: totals.thrownCalls,
        coverageErrors: totals.coverageErrors,
      });
      try {
        closeSync(fd);
      } catch {
        totals.coverageErrors += 1;
        write('close-error', { coverageErrors: totals.coverageErrors });
      }
      // Set last, because write drops everything once this is true and the final record would be
      // lost. Later calls still change the counters but add no lines.
      closed = true;
    },
  };
}
