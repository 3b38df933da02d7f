/*
 * Tests the log that records a meeting's identity diagnostics and warnings as JSON lines, reduced
 * to listed reasons and bounded numbers. The first groups call the projections directly and fix
 * which fields and values come through; the next fixes how scope and meeting id lead to a file
 * name. Sinks then run on temporary folders, or on a file double where a stat or an append has to
 * fail or wait. Records are queued and written later, so tests await flush, or close for a bound
 * engine, before they read the file. The last group ages files by hand and prunes them.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../shared/emitter.ts';
import {
  createMeetingIdentityDiagnostics,
  type DiagnosticsFiles,
  identityDiagnosticsBinder,
  pruneIdentityDiagnostics,
  scopeDigest,
  scopeGeneration,
} from './meeting-identity-diagnostics.ts';
import { projectDiagnostic, projectWarning } from './meeting-identity-projection.ts';
import type { MeetingScope } from './meeting-scope.ts';

/**
 * Generation 3 and epoch 7 differ on purpose for these tests: a 3 in a record or digest shows that
 * the account generation was used and not the epoch.
 */
const SCOPE: MeetingScope = {
  origin: 'https://cloud.example',
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 3,
  authEpoch: 7,
};
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * Each call gives a new path whose last part does not exist yet, so the sink has to create that
 * folder itself.
 */
const folder = () => join(mkdtempSync(join(tmpdir(), 'identity-')), 'meeting-identity-diagnostics');
/**
 * Every record ends in a newline, so the split leaves an empty last piece; filtering it out makes
 * the length equal the number of records.
 */
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean);

describe('a diagnostic or warning is projected', () => {
  it.each([
    [
      'the transcription warning of the examples',
      'warning',
      { code: 'SENSEVOICE_FAILED', message: 'window 3 failed: said "hello"' },
      '{"version":1,"generation":3,"stage":"warning","reason":"SENSEVOICE_FAILED"}',
    ],
    [
      'the native diarizer diagnostic of the examples',
      'diagnostic',
      {
        stage: 'nativeDiarizer',
        reason: 'MEETING_NATIVE_OPTIMIZATION_UNAVAILABLE',
        implementation: 'installed',
      },
      '{"version":1,"generation":3,"stage":"liveProjection","reason":"unknown"}',
    ],
    [
      'a whitelisted reason with blanks, trimmed',
      'diagnostic',
      { reason: '  chunkTimeout ', sourceTrack: 'system' },
      '{"version":1,"generation":3,"stage":"liveProjection","reason":"chunkTimeout","sourceTrack":"system"}',
    ],
    [
      'a diagnostic in the warning stage',
      'diagnostic',
      { stage: 'warning', reason: 'queueFull' },
      '{"version":1,"generation":3,"stage":"liveProjection","reason":"queueFull"}',
    ],
    [
      'a warning in the review stage',
      'warning',
      { stage: 'speakerReview', code: 'EMBEDDING_FAILED' },
      '{"version":1,"generation":3,"stage":"speakerReview","reason":"EMBEDDING_FAILED"}',
    ],
    [
      'a warning with only its track',
      'warning',
      { code: 'MEETING_DENOISE_CLEANUP_FAILED', track: 'system' },
      '{"version":1,"generation":3,"stage":"warning","reason":"MEETING_DENOISE_CLEANUP_FAILED","sourceTrack":"system"}',
    ],
    [
      'a value that is not an object',
      'warning',
      'boom',
      '{"version":1,"generation":3,"stage":"warning","reason":"unknown"}',
    ],
    [
      'integers inside and outside their bounds',
      'diagnostic',
      {
        reason: 'invalidWordTime',
        resultSeq: 10_000_000_000,
        startSample: -1,
        endSample: 536_870_912,
        tokenCount: 1.5,
        timestampCount: 1_000_001,
        invalidIndex: 4,
      },
      '{"version":1,"generation":3,"stage":"liveProjection","reason":"invalidWordTime","resultSeq":10000000000,"endSample":536870912,"invalidIndex":4}',
    ],
  ])('%s', (_name, kind, event, line) => {
    // The rows show what gets lost: the message text does not appear in the line, the unlisted
    // stage 'nativeDiarizer' becomes 'liveProjection', and an unlisted reason becomes 'unknown'.
    // Of the numbers, -1, 1.5 and 1,000,001 are left out while the fields beside them stay.
    const project = kind === 'warning' ? projectWarning : projectDiagnostic;
    // Compared as text rather than as objects, so the order of the keys is fixed as well.
    expect(JSON.stringify(project(event, 3))).toBe(line);
  });

  // The whitelists as the log's readers know them: each of these is written as it was sent.
  it.each([
    'invalidWordTime',
    'invalidTokensOrTimes',
    'timestampOutsideSource',
    'textReconstructionFailed',
    'invalidUtf8Token',
    'speakerCoverageMissingOrAmbiguous',
    'invalidRequest',
    'ambiguousCandidates',
    'invalidDiarizationSpan',
    'speakerCoverageGap',
    'multipleSpeakers',
    'overlappingSpeakerSpans',
    'speakerWindowConflict',
    'insufficientCandidates',
    'nativeFailure',
    'invalidOrOverBudget',
    'queueFull',
    'nativeInitializationFailed',
    'conflictingChunks',
    'chunkTimeout',
    'chunkUnavailable',
    'profileChanged',
    'inferenceTimeout',
    'reviewWorkerFailure',
    'reviewWorkerExit',
    'initializationTimeout',
    'applyTimeout',
    'applyFailed',
    'staleApply',
  ])('the reason %s', (reason) => {
    // A reason missing from the whitelist would come back as 'unknown', so taking one out, or
    // misspelling it, fails its own row.
    expect(projectDiagnostic({ reason }, 3).reason).toBe(reason);
  });

  it.each([
    'SHERPA_LOAD_FAILED',
    'MEETING_DENOISE_CLEANUP_FAILED',
    'EMBEDDING_FAILED',
    'FINAL_VAD_RESET_FAILED',
    'SENSEVOICE_FAILED',
    'MEETING_DIARIZATION_DIAGNOSTICS',
  ])('the warning code %s', (code) => {
    // Warnings carry their reason in `code`, where diagnostics carry it in `reason`; both end up
    // in the record's `reason`.
    expect(projectWarning({ code }, 3).reason).toBe(code);
  });

  // A warning may move to the live or the review stage. The reverse does not hold: in the first
  // table a diagnostic that claims the stage 'warning' is put back into 'liveProjection'.
  it.each([
    [
      'a diagnostic in the review stage',
      projectDiagnostic,
      { stage: 'speakerReview' },
      'speakerReview',
    ],
    ['a warning in the live stage', projectWarning, { stage: 'liveProjection' }, 'liveProjection'],
    ['a warning whose code is no text', projectWarning, { code: 4 }, 'warning'],
  ])('%s', (_, project, event, stage) => {
    expect(project(event, 3)).toEqual({ version: 1, generation: 3, stage, reason: 'unknown' });
  });

  // Where no speakerCount is sent, it is counted from the speaker numbers that were kept: of 1, 0,
  // 100 and 9 under two-digit keys, 1 and 9 remain, giving 2. Unknown keys count with their
  // repeats, so 'SPK_09' twice is 2, while 'SPK_ME' and 7 do not count. Without speaker numbers no
  // count is made up.
  it.each([
    ['empty speaker numbers', { speakerNumbers: {} }, { speakerCount: 0 }],
    ['no speaker numbers at all', { vadMs: 0 }, { vadMs: 0 }],
    [
      'speaker keys of two digits and numbers up to 99',
      {
        speakerNumbers: { SPK_10: 99, SPK_99: 1, xSPK_01: 2, SPK_01x: 3, SPK_1A: 4, SPK_A1: 5 },
      },
      { speakerCount: 2, speakerNumbers: { SPK_10: 99, SPK_99: 1 } },
    ],
    ['tracks none of which is kept', { tracks: [{ track: 'mixed' }, 'system'] }, {}],
    [
      'thresholds at their bounds and past them',
      {
        tracks: [
          { track: 'system', selectedThreshold: 0 },
          { track: 'system', selectedThreshold: 10 },
          { track: 'system', selectedThreshold: -0.0001 },
          { track: 'system', selectedThreshold: '1' },
        ],
      },
      {
        tracks: [
          { track: 'system', selectedThreshold: 0 },
          { track: 'system', selectedThreshold: 10 },
          { track: 'system' },
          { track: 'system' },
        ],
      },
    ],
    [
      'numbers out of range and keys that are no speakers',
      {
        speakerNumbers: { SPK_01: 1, SPK_02: 0, SPK_03: 100, SPK_ME: 4, SPK_100: 5, SPK_09: 9 },
        unknownSpeakerKeys: ['SPK_09', 'SPK_09', 'SPK_ME', 7],
      },
      { speakerCount: 2, speakerNumbers: { SPK_01: 1, SPK_09: 9 }, unknownSpeakerCount: 2 },
    ],
    [
      'tracks past the fourth, of another name, and their thresholds',
      {
        speakerCount: 4,
        totalMs: 86_400_001,
        vadMs: 12,
        tracks: [
          {
            track: 'microphone',
            adaptive: { selectedThreshold: 0.123456, fullCalls: 3, numThreads: 6 },
          },
          { track: 'mixed', selectedThreshold: 1 },
          { track: 'system', selectedThreshold: 10.5, elapsedMs: 40 },
          { track: 'system' },
          { track: 'microphone', fullCalls: 1 },
        ],
      },
      {
        speakerCount: 4,
        vadMs: 12,
        tracks: [
          { track: 'microphone', selectedThreshold: 0.1235, fullCalls: 3 },
          { track: 'system', elapsedMs: 40 },
          { track: 'system' },
        ],
      },
    ],
  ])('a diarization summary with %s', (_name, diagnostics, summary) => {
    // In the last row the cut to four tracks comes before the filter by name. 'mixed' uses up one
    // of the four places, so three tracks are left and the fifth does not move up. Its threshold
    // 0.123456 is rounded to 0.1235, and 10.5 is dropped without dropping its track.
    const record = projectWarning({ code: 'MEETING_DIARIZATION_DIAGNOSTICS', diagnostics }, 3);
    // The fixed head is split off, so that the table needs to list just the summary's fields.
    const { version, generation, stage, reason, ...rest } = record;
    expect({ version, generation, stage, reason }).toEqual({
      version: 1,
      generation: 3,
      stage: 'warning',
      reason: 'MEETING_DIARIZATION_DIAGNOSTICS',
    });
    expect(rest).toEqual(summary);
  });
});

describe('the bounds of a record', () => {
  // Each integer at its bound is written; one past it is left out.
  const fields = (project: () => Record<string, unknown>, field: string) => project()[field];
  // These are integers on the record itself; the limits of the diarization summary and of its
  // tracks follow in tables of their own.
  it.each<[string, number]>([
    ['resultSeq', 10_000_000_000],
    ['startSample', 536_870_912],
    ['endSample', 536_870_912],
    ['tokenCount', 1_000_000],
    ['timestampCount', 1_000_000],
    ['invalidIndex', 1_000_000],
  ])('%s up to %i', (field, bound) => {
    for (const [value, kept] of [
      [bound, bound],
      [bound + 1, undefined],
    ] as const) {
      // For resultSeq, 10,000,000,000 is kept and 10,000,000,001 is missing from the record, not
      // lowered to the bound.
      expect(fields(() => projectDiagnostic({ [field]: value }, 3), field)).toBe(kept);
    }
  });

  // The code matters: with another warning code the summary fields are not written, as the last
  // test of this group shows.
  const summary = (diagnostics: Record<string, unknown>) =>
    projectWarning({ code: 'MEETING_DIARIZATION_DIAGNOSTICS', diagnostics }, 3);
  it.each<[string, number]>([
    ['unattributedAcceptedWindowCount', 1_000_000],
    ['vadMs', 86_400_000],
    ['diarizeMs', 86_400_000],
    ['asrMs', 86_400_000],
    ['totalMs', 86_400_000],
    ['speakerCount', 99],
    ['unknownSpeakerCount', 99],
  ])('the summary’s %s up to %i', (field, bound) => {
    expect(summary({ [field]: bound })[field]).toBe(bound);
    // Asks only that the value past the bound does not get through, which leaves open whether the
    // field is missing or holds something else.
    expect(summary({ [field]: bound + 1 })[field]).not.toBe(bound + 1);
  });

  it.each<[string, number]>([
    ['elapsedMs', 86_400_000],
    ['fullCalls', 1_000],
    ['localCalls', 100_000],
    ['embeddingCalls', 1_000_000],
    ['eligibleProbeCount', 100_000],
  ])('a track’s %s up to %i', (field, bound) => {
    // The number is sent inside `adaptive` but expected directly on the track, so this also covers
    // the flattening.
    const tracks = (value: number) =>
      summary({ tracks: [{ track: 'system', adaptive: { [field]: value } }] }).tracks;
    expect(tracks(bound)).toEqual([{ track: 'system', [field]: bound }]);
    // A number past its bound costs the track that one field; the track itself stays in the list.
    expect(tracks(bound + 1)).toEqual([{ track: 'system' }]);
  });

  // Zero is a real position but falsy, so a projection that tested for truthiness would lose it.
  it.each([
    ['resultSeq', 0],
    ['startSample', 0],
  ])('%s of %i is written', (field, value) => {
    expect(projectDiagnostic({ [field]: value }, 3)[field]).toBe(value);
  });

  it.each<[string, number, number]>([
    ['99 unknown keys are 99', 99, 99],
    ['100 are still 99', 100, 99],
  ])('counted from the unknown keys, %s', (_, count, counted) => {
    // The same key throughout, so a count of distinct keys would give 1. The derived count stops
    // at 99 instead of being left out: 100 keys still give 99.
    const keys = Array.from({ length: count }, () => 'SPK_02');
    expect(summary({ unknownSpeakerKeys: keys }).unknownSpeakerCount).toBe(counted);
  });

  it('takes a warning’s numbers from its diagnostics over its own', () => {
    const record = projectWarning(
      { code: 'SENSEVOICE_FAILED', resultSeq: 1, tokenCount: 4, diagnostics: { resultSeq: 2 } },
      3,
    );
    // resultSeq is in both places and the nested 2 wins over 1. tokenCount is missing from the
    // diagnostics, so the warning's own 4 remains.
    expect([record.resultSeq, record.tokenCount]).toEqual([2, 4]);
    // The summary's fields belong to the diarization warning alone.
    expect(
      projectWarning({ code: 'SENSEVOICE_FAILED', diagnostics: { speakerCount: 2, vadMs: 5 } }, 3),
    ).toEqual({ version: 1, generation: 3, stage: 'warning', reason: 'SENSEVOICE_FAILED' });
  });
});

describe('the file of a meeting', () => {
  // The account generation names it when it is an integer of at least 0, even 0; else the
  // sign-in epoch under the same rule; else 0.
  it.each<[string, Partial<MeetingScope>, number]>([
    ['generation 0', { accountGeneration: 0, authEpoch: 7 }, 0],
    ['no generation', { accountGeneration: -1, authEpoch: 7 }, 7],
    ['neither', { accountGeneration: 1.5, authEpoch: -2 }, 0],
  ])('with %s is of generation %i', (_, scope, generation) => {
    // A generation of -1 falls back to the epoch 7. With 1.5 and -2 neither number is an integer
    // of at least 0, which leaves 0.
    expect(scopeGeneration({ ...SCOPE, ...scope })).toBe(generation);
  });

  // The parts are joined by a NUL character. Without a separator, 't-1' with 'u-1' and 't-1u' with
  // '-1' would both read 't-1u-1' and share one file.
  it('is named by the SHA-256 of its origin, tenant, user, generation and meeting, apart', () => {
    const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(scopeDigest(SCOPE, MEETING)).toBe(
      digest(['https://cloud.example', 't-1', 'u-1', '3', MEETING].join('\u0000')),
    );
    // Two accounts whose names run together differently are two files.
    expect(scopeDigest({ ...SCOPE, tenantId: 't-1u', userId: '-1' }, MEETING)).not.toBe(
      scopeDigest(SCOPE, MEETING),
    );
  });
});

describe('the log of a meeting', () => {
  it('keeps one file per meeting and account generation, which a second sink appends to up to the limit', async () => {
    const where = folder();
    const warning = { code: 'SENSEVOICE_FAILED' };
    // The expected line including its newline. It is plain ASCII, so its length is also its size
    // in bytes and can be used to set maxBytes.
    const line = `${JSON.stringify(projectWarning(warning, 3))}\n`;
    const first = createMeetingIdentityDiagnostics({
      folder: where,
      scope: SCOPE,
      meetingId: MEETING,
      maxBytes: line.length * 3,
    });
    first.recordWarning(warning);
    first.recordWarning(warning);
    // Flushed before the second sink starts, so that two lines are already on disk and the limit
    // of three leaves room for one more.
    await first.flush();
    const second = createMeetingIdentityDiagnostics({
      folder: where,
      scope: SCOPE,
      meetingId: MEETING,
      maxBytes: line.length * 3,
    });
    expect(second.path).toBe(first.path);
    expect(second.recordWarning(warning)).toBe(true);
    // The fourth line for a file with room for three. Its answer is not checked here; the count
    // below shows that it was not written.
    second.recordWarning(warning);
    await second.flush();
    expect(lines(first.path)).toHaveLength(3);
    expect(first.path).toBe(join(where, `meeting-identity-${scopeDigest(SCOPE, MEETING)}.log`));
    // Differs in the account generation alone, and has no need to record anything, since the path
    // is known as soon as the sink is made.
    const next = createMeetingIdentityDiagnostics({
      folder: where,
      scope: { ...SCOPE, accountGeneration: 4 },
      meetingId: MEETING,
    });
    expect(next.path).not.toBe(first.path);
  });

  it.each([
    ['no folder', { folder: '' }, 'meeting identity diagnostics require a folder'],
    ['no scope', { scope: null }, 'meeting identity diagnostics require a scope'],
    ['no meeting', { meetingId: '' }, 'meeting identity diagnostics require a meeting id'],
  ])('is refused at once with %s', (_, change, message) => {
    // The change is spread last, so it replaces one valid option. The error must come from the
    // call itself, not from a later record or flush.
    expect(() =>
      createMeetingIdentityDiagnostics({
        folder: folder(),
        scope: SCOPE,
        meetingId: MEETING,
        ...(change as object),
      }),
    ).toThrow(message);
  });

  it('makes its folder 0700 and its file 0600, and writes up to exactly the file limit', async () => {
    const where = folder();
    const line = `${JSON.stringify(projectWarning({ code: 'SENSEVOICE_FAILED' }, 3))}\n`;
    const sink = createMeetingIdentityDiagnostics({
      folder: where,
      scope: SCOPE,
      meetingId: MEETING,
      maxBytes: line.length * 2,
    });
    // Three records into room for two: the third is left out whole, with no part of it in the
    // file.
    for (let i = 0; i < 3; i += 1) sink.recordWarning({ code: 'SENSEVOICE_FAILED' });
    await sink.flush();
    expect(lines(sink.path)).toHaveLength(2);
    // One byte less than two lines, so the second line no longer fits and a single one is written.
    // Together with the case above this places the limit on the exact byte.
    const tighter = createMeetingIdentityDiagnostics({
      folder: folder(),
      scope: SCOPE,
      meetingId: MEETING,
      maxBytes: line.length * 2 - 1,
    });
    for (let i = 0; i < 2; i += 1) tighter.recordWarning({ code: 'SENSEVOICE_FAILED' });
    await tighter.flush();
    expect(lines(tighter.path)).toHaveLength(1);
    // The mask removes the file type bits that stat puts in front of the permissions.
    expect(statSync(where).mode & 0o777).toBe(0o700);
    expect(statSync(sink.path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['is longer than the file limit', -1, false],
    ['is as long as the file limit', 0, true],
  ])('answers whether it took a line that %s', async (_, extra, taken) => {
    const line = `${JSON.stringify(projectWarning({ code: 'SENSEVOICE_FAILED' }, 3))}\n`;
    const sink = createMeetingIdentityDiagnostics({
      folder: folder(),
      scope: SCOPE,
      meetingId: MEETING,
      maxBytes: line.length + extra,
    });
    // A line that could not fit even into an empty file is refused in the answer itself, so no
    // flush is needed to see it.
    expect(sink.recordWarning({ code: 'SENSEVOICE_FAILED' })).toBe(taken);
  });

  // Taken literally, a record limit of 0 would refuse any line. Here such values give way to the
  // defaults, and the record is accepted and written.
  it.each([
    ['a limit of 0', { maxRecordBytes: 0 }],
    ['a fractional limit', { maxBytes: 1.5 }],
  ])('takes the usual limits for %s', async (_, limits) => {
    const sink = createMeetingIdentityDiagnostics({
      folder: folder(),
      scope: SCOPE,
      meetingId: MEETING,
      ...limits,
    });
    expect(sink.recordWarning({ code: 'SENSEVOICE_FAILED' })).toBe(true);
    await sink.flush();
    expect(lines(sink.path)).toHaveLength(1);
  });

  // The last column says whether the sink gives up. A size that makes no sense just keeps the line
  // out, without an error; a refused stat disables the sink and is reported.
  it.each([
    ['a size that is no integer', async () => ({ size: Number.NaN }), false],
    ['a negative size', async () => ({ size: -1 }), false],
    [
      'a file it may not read',
      async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
      true,
    ],
  ])('writes nothing into a file of %s', async (_, stat, failed) => {
    const appended: string[] = [];
    const errors: unknown[] = [];
    // Stands in for the file system, so stat can give answers that a real file would not, and any
    // append would be seen in the array.
    const files: DiagnosticsFiles = {
      mkdir: async () => undefined,
      stat,
      appendFile: async (_path, data) => {
        appended.push(data);
      },
    };
    const sink = createMeetingIdentityDiagnostics({
      folder: '/logs',
      scope: SCOPE,
      meetingId: MEETING,
      files,
      onError: (e) => errors.push(e),
    });
    sink.recordWarning({ code: 'SENSEVOICE_FAILED' });
    await sink.flush();
    expect(appended).toEqual([]);
    // For the denied file both hold together: the sink is disabled and exactly one error has been
    // reported. For the odd sizes neither holds.
    expect([sink.disabled, errors.length]).toEqual([failed, failed ? 1 : 0]);
  });

  it('writes a line of exactly its byte limit', async () => {
    const line = `${JSON.stringify(projectDiagnostic({ reason: 'queueFull', resultSeq: 1234 }, 3))}\n`;
    // The limit counts the newline too, since `line` includes it. The next test takes one byte off
    // and sees the same record refused.
    const sink = createMeetingIdentityDiagnostics({
      folder: folder(),
      scope: SCOPE,
      meetingId: MEETING,
      maxRecordBytes: line.length,
    });
    expect(sink.recordDiagnostic({ reason: 'queueFull', resultSeq: 1234 })).toBe(true);
    await sink.flush();
    expect(lines(sink.path)).toHaveLength(1);
  });

  it('drops a line over its byte limit, and writes a shorter one after', async () => {
    const where = folder();
    const long = `${JSON.stringify(projectDiagnostic({ reason: 'queueFull', resultSeq: 1234 }, 3))}\n`;
    const sink = createMeetingIdentityDiagnostics({
      folder: where,
      scope: SCOPE,
      meetingId: MEETING,
      maxRecordBytes: long.length - 1,
    });
    // A refused line does not disable the sink. The next record, without resultSeq, is short
    // enough and is the only one in the file.
    expect(sink.recordDiagnostic({ reason: 'queueFull', resultSeq: 1234 })).toBe(false);
    expect(sink.recordDiagnostic({ reason: 'queueFull' })).toBe(true);
    await sink.flush();
    expect(lines(sink.path)).toEqual([
      '{"version":1,"generation":3,"stage":"liveProjection","reason":"queueFull"}',
    ]);
  });

  it('lets 128 records wait and drops the 129th', async () => {
    // Replaced at once by the promise's resolve, because the executor runs synchronously; until it
    // is called, appends wait at the gate.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const appended: string[] = [];
    const files: DiagnosticsFiles = {
      mkdir: async () => undefined,
      // ENOENT stands for a log that does not exist yet. The records are written all the same,
      // unlike after the EACCES above.
      stat: async () => Promise.reject(Object.assign(new Error('none'), { code: 'ENOENT' })),
      appendFile: async (_path, data) => {
        await gate;
        appended.push(data);
      },
    };
    const sink = createMeetingIdentityDiagnostics({
      folder: '/logs',
      scope: SCOPE,
      meetingId: MEETING,
      files,
    });
    // The calls run in one go with no await between them, so no record can be finished and make
    // room before the 129th arrives.
    const accepted = Array.from({ length: 129 }, () =>
      sink.recordWarning({ code: 'SENSEVOICE_FAILED' }),
    );
    expect(accepted.filter(Boolean)).toHaveLength(128);
    expect(accepted[128]).toBe(false);
    // Opened before the flush, which would otherwise wait for appends that cannot end.
    open();
    await sink.flush();
    expect(appended).toHaveLength(128);
    expect(sink.pending).toBe(0);
  });

  it('reports a failing append once and records nothing after it', async () => {
    const errors: unknown[] = [];
    const files: DiagnosticsFiles = {
      mkdir: async () => undefined,
      stat: async () => ({ size: 0 }),
      // Fails on every call, so if the second waiting record were still tried, it would raise the
      // error count to two.
      appendFile: async () =>
        Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' })),
    };
    const sink = createMeetingIdentityDiagnostics({
      folder: '/logs',
      scope: SCOPE,
      meetingId: MEETING,
      files,
      onError: (e) => errors.push(e),
    });
    sink.recordWarning({ code: 'SENSEVOICE_FAILED' });
    sink.recordWarning({ code: 'SENSEVOICE_FAILED' });
    await sink.flush();
    expect(errors).toHaveLength(1);
    expect(sink.disabled).toBe(true);
    // Once disabled, the sink refuses a new record right away in its answer.
    expect(sink.recordWarning({ code: 'SENSEVOICE_FAILED' })).toBe(false);
  });
});

class EngineDouble extends Emitter<{
  diagnostic: (value: unknown) => void;
  warning: (value: unknown) => void;
}> {
  /**
   * Sends any value as either event, in the way the bound listeners receive it from an engine.
   */
  raise(event: 'diagnostic' | 'warning', value: unknown) {
    this.emit(event, value);
  }
}

describe('the binding of an engine', () => {
  it('records while the check allows it and nothing after close, reporting no text', async () => {
    const where = folder();
    const reports: unknown[] = [];
    const bind = identityDiagnosticsBinder({ folder: where, report: (r) => reports.push(r) });
    const engine = new EngineDouble();
    let allowed = true;
    // The check is a closure over `allowed` and is asked again for each event, so flipping the
    // variable acts on the next one.
    const binding = bind(engine, SCOPE, MEETING, () => allowed);
    engine.raise('warning', { code: 'SENSEVOICE_FAILED' });
    allowed = false;
    // Raised while the check says no. It is dropped and not held back, so it is missing from the
    // file even after the check allows events again.
    engine.raise('warning', { code: 'EMBEDDING_FAILED' });
    allowed = true;
    engine.raise('diagnostic', { reason: 'queueFull' });
    // Not awaited yet on purpose: the warning raised just after must be ignored from the moment of
    // the call, not just once the writing has ended. The two records taken before are still
    // written.
    const written = binding.close();
    // Closing twice has to be harmless; this second promise is left unawaited.
    void binding.close();
    engine.raise('warning', { code: 'SHERPA_LOAD_FAILED' });
    await written;
    const [file] = readdirSync(where);
    expect(lines(join(where, file as string)).map((l) => JSON.parse(l).reason)).toEqual([
      'SENSEVOICE_FAILED',
      'queueFull',
    ]);
    expect(reports).toEqual([]);
  });

  it('reports once a log whose folder cannot be made, with the failure’s code', async () => {
    // A regular file where the parent folder should be makes the creation of the log folder fail
    // with ENOTDIR.
    const blocked = join(mkdtempSync(join(tmpdir(), 'identity-')), 'file');
    writeFileSync(blocked, '');
    const reports: { code: string }[] = [];
    const bind = identityDiagnosticsBinder({
      folder: join(blocked, 'meeting-identity-diagnostics'),
      report: (r) => reports.push(r),
    });
    const engine = new EngineDouble();
    const binding = bind(engine, SCOPE, MEETING, () => true);
    engine.raise('warning', { code: 'SENSEVOICE_FAILED' });
    engine.raise('warning', { code: 'SENSEVOICE_FAILED' });
    await binding.close();
    // Two warnings, one report. The full comparison also shows that it carries nothing more than
    // these four fields, so neither the error's message nor the path.
    expect(reports).toEqual([
      {
        operation: 'meetingIdentityDiagnostics',
        outcome: 'failed',
        code: 'ENOTDIR',
        retryable: false,
      },
    ]);
  });

  it('reports a sink it cannot make, and the meeting goes on', () => {
    const reports: unknown[] = [];
    // An empty folder makes the sink's creation throw, as tested above. The binder has to catch
    // that, report it with a code of its own, and still return a binding that can be closed.
    const bind = identityDiagnosticsBinder({ folder: '', report: (r) => reports.push(r) });
    const binding = bind(new EngineDouble(), SCOPE, MEETING, () => true);
    expect(() => binding.close()).not.toThrow();
    expect(reports).toEqual([
      {
        operation: 'meetingIdentityDiagnostics',
        outcome: 'failed',
        code: 'MEETING_IDENTITY_DIAGNOSTICS_INIT_FAILED',
        retryable: false,
      },
    ]);
  });
});

describe('the start-up prune', () => {
  it('deletes logs untouched for 30 days and leaves links and other files alone', async () => {
    const where = folder();
    mkdirSync(where, { recursive: true });
    // 64 hex digits, the length of a SHA-256 digest in hex, so these look like real log names.
    const name = (c: string) => `meeting-identity-${c.repeat(64)}.log`;
    const now = Date.now();
    // 31 days back, one past the limit. utimesSync takes seconds where Date.now gives
    // milliseconds, hence the division by 1000.
    const old = (now - 31 * 86_400_000) / 1000;
    // Two of these contain a full log name with something before or after it; a pattern not tied
    // to both ends of the name would delete them.
    const others = ['notes.log', `old-${name('d')}`, `${name('e')}.bak`];
    for (const file of [name('a'), name('b'), ...others]) {
      writeFileSync(join(where, file), '{}\n');
      // 'b' keeps its fresh time and so stands for a log still in use; the others are aged.
      if (file !== name('b')) utimesSync(join(where, file), old, old);
    }
    // The link is named like a log and points to an aged file, so a prune that followed links
    // would see something old enough to delete.
    symlinkSync(join(where, 'notes.log'), join(where, name('c')));
    // Given the same `now` from which the ages were computed, so the result does not depend on how
    // long the test takes. It answers with the number of files deleted.
    await expect(pruneIdentityDiagnostics(where, now)).resolves.toBe(1);
    expect(existsSync(join(where, name('a')))).toBe(false);
    // Sorted on both sides, as the order in which a folder is listed is not what is being tested.
    expect(readdirSync(where).sort()).toEqual([name('b'), name('c'), ...others].sort());
  });
});
