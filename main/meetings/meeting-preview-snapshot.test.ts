/*
 * Checks how a transcript and the committed minutes become one request body, and how the smaller
 * rules on ids, evidence, size and titles decide their edge cases. Small builders supply the
 * input: numbered segments go into a transcript, content is wrapped as a committed record, and the
 * built body is mostly reduced to its seqs before it is compared. Expected seqs follow from the
 * budgets in the code under test, so changing a budget there means working out these numbers
 * again. The tests share only data that none of them changes, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LocalRecord, LocalSegment } from './meeting-local-store.ts';
import {
  buildPreviewSnapshot,
  normalizePreviewRolling,
  pointSourceValid,
  previewContentHasActualData,
  requireContentWithinLimits,
  temporaryTitleFromRolling,
} from './meeting-preview-snapshot.ts';

/**
 * The default text is a few bytes long, so in tests that keep it the segment count decides, not
 * the byte budgets. The extra fields are spread last and can replace any default.
 */
const segment = (seq: number, text = `line ${seq}`, extra: Partial<LocalSegment> = {}) =>
  ({
    seq,
    clientSeq: seq,
    startMs: seq * 1000,
    endMs: seq * 1000 + 900,
    text,
    identityRev: 0,
    stage: 'live',
    engine: 'zipformer',
    ...extra,
  }) as LocalSegment;

/**
 * The rolling value is taken as unknown so that a test can pass any shape; null makes
 * normalisation answer null, which means a body without a base.
 */
const transcript = (segments: LocalSegment[], rolling: unknown = null): LocalRecord => ({
  schemaVersion: 1,
  accountKey: 'k',
  meetingId: 'm',
  phase: 'recording',
  revision: 1,
  segments,
  rolling: rolling as LocalRecord['rolling'],
});
/**
 * Seqs run from 1 to count in ascending order, as the builder expects with the newest last.
 * Without a text callback, undefined is passed on and the default text of segment applies.
 */
const many = (count: number, text?: (seq: number) => string) =>
  Array.from({ length: count }, (_, i) => segment(i + 1, text?.(i + 1)));
/**
 * The two revision fields are there so that the normalisation test can see them removed. The given
 * content is spread over empty lists, so a test names just the list it cares about.
 */
const rollingWith = (content: Record<string, unknown>, version = 1) => ({
  status: 'ready',
  sourceSeq: 1,
  version,
  identityRevision: 3,
  textRevision: 2,
  content: { summary: '', chapters: [], decisions: [], actions: [], ...content },
});
const seqsOf = (body: { segments: readonly { seq: number }[] }) => body.segments.map((s) => s.seq);
/**
 * Serves for actions too, since both kinds carry a text and refs.
 */
const decision = (pointId: string, refs: unknown[]) => ({ pointId, text: 'agreed', refs });

describe('the request body', () => {
  it('clips a long newest segment at a whole character', () => {
    const long = ` ${'界'.repeat(1500)}`; // 4501 bytes behind one space
    const body = buildPreviewSnapshot(transcript([...many(3), segment(4, long)]));
    const sent = body.segments.find((s) => s.seq === 4)?.text ?? '';
    // Each of these characters takes 3 bytes, so 1333 of them make 3999 and one more would make
    // 4002. The leading space is trimmed before the cut.
    expect(sent).toBe('界'.repeat(1333));
    expect(Buffer.byteLength(sent)).toBeLessThanOrEqual(4000);
  });

  // One letter is one byte here, so the string length equals the byte count on both sides of the
  // cap.
  it.each([
    [4000, 4000],
    [4001, 4000],
  ])('sends a newest segment of %i bytes as its first %i', (bytes, sent) => {
    const body = buildPreviewSnapshot(transcript([...many(3), segment(4, 'z'.repeat(bytes))]));
    expect(body.segments.find((s) => s.seq === 4)?.text).toHaveLength(sent);
  });

  // Seq 5 lies outside the 120 newest (81 to 200), so it can come in as cited evidence alone.
  // Evidence is taken whole or left out, never clipped.
  it.each([
    [4000, true],
    [4001, false],
  ])('an old cited segment of %i bytes comes in whole: %s', (bytes, included) => {
    const segments = many(200, (seq) => (seq === 5 ? 'o'.repeat(bytes) : `line ${seq}`));
    const base = rollingWith({ decisions: [decision('d1', [5])] });
    expect(seqsOf(buildPreviewSnapshot(transcript(segments, base))).includes(5)).toBe(included);
  });

  // The columns are the size of segment 200, the refs of the decision, and whether segment 5 is
  // sent. At 4001 bytes segment 200 is clipped and marked incomplete, which rejects the whole
  // group [200, 5]. Citing 199 instead avoids that, although 200 is still clipped.
  it.each([
    ['cites a segment of 4000 bytes: its old one comes in', 4000, [200, 5], true],
    ['cites a clipped segment: no evidence at all', 4001, [200, 5], false],
    ['cites whole segments: its old one comes in', 4001, [199, 5], true],
  ])('a decision that %s', (_name, newest, refs, included) => {
    const segments = many(200, (seq) => (seq === 200 ? 'z'.repeat(newest) : `line ${seq}`));
    const base = rollingWith({ decisions: [decision('d1', refs)] });
    expect(seqsOf(buildPreviewSnapshot(transcript(segments, base))).includes(5)).toBe(included);
  });

  it('skips a segment too big for the rest of the newest window and goes on', () => {
    // 200..140 take 30500 bytes; 139 would pass 32768; 138 and 137 still fit. Old
    // evidence then fills the 120 places, so nothing comes in later by the fill.
    const segments = many(200, (seq) =>
      seq >= 140 ? 'x'.repeat(500) : seq === 139 ? 'y'.repeat(3000) : `line ${seq}`,
    );
    // The window looks at 64 segments, 200 to 137, and takes 63 of them; the chapter's 57 seqs
    // bring that to exactly 120. With a free place left, 139 would come in under the larger body
    // budget.
    const base = rollingWith({
      chapters: [{ pointId: 'c1', title: 'T', summary: 'S', startSeq: 1, endSeq: 57 }],
    });
    const seqs = seqsOf(buildPreviewSnapshot(transcript(segments, base)));
    expect(seqs).toHaveLength(120);
    expect(seqs).toContain(137);
    expect(seqs).toContain(138);
    expect(seqs).not.toContain(139);
  });

  it('takes the 120 newest of 200 short segments without a base', () => {
    const body = buildPreviewSnapshot(transcript(many(200)));
    // The window takes 200 to 137 and the later fill adds 136 to 81, which is 64 + 56 = 120.
    expect(seqsOf(body)).toEqual(Array.from({ length: 120 }, (_, i) => i + 81));
    expect(body).toMatchObject({ sourceSeq: 200, baseVersion: 0 });
    // Without a base the key is absent altogether, not present with a null value.
    expect(body).not.toHaveProperty('previousRolling');
  });

  it('lets old evidence take the places of the 65th to 120th newest', () => {
    // The repeated ref 2 counts once, so the evidence is 1, 2 and 10 to 12. With the 64 newest
    // that makes 69, and the fill takes 51 more, from 136 down to 86.
    const base = rollingWith(
      {
        decisions: [decision('d1', [2, 1, 2])],
        chapters: [{ pointId: 'c1', title: 'T', summary: 'S', startSeq: 10, endSeq: 12 }],
      },
      4,
    );
    const body = buildPreviewSnapshot(transcript(many(200), base));
    const seqs = seqsOf(body);
    // Refs were given as 2, 1, yet the body comes out in ascending seq order whatever order
    // segments were chosen in.
    expect(seqs.slice(0, 5)).toEqual([1, 2, 10, 11, 12]);
    expect(seqs).toHaveLength(120);
    expect(seqs.slice(5)).toEqual(Array.from({ length: 115 }, (_, i) => i + 86));
    expect(body.baseVersion).toBe(4);
    expect(body.previousRolling?.decisions[0]).toMatchObject({ pointId: 'd1' });
  });

  // In the first row seq 1 exists but 999 does not, and one missing seq is enough to drop the
  // group whole.
  it.each([
    ['a ref beyond the transcript', { decisions: [decision('d1', [1, 999])] }],
    [
      'a chapter spanning 121 seqs',
      { chapters: [{ pointId: 'c', title: 'T', summary: 'S', startSeq: 1, endSeq: 121 }] },
    ],
    [
      'a reversed chapter',
      { chapters: [{ pointId: 'c', title: 'T', summary: 'S', startSeq: 5, endSeq: 4 }] },
    ],
  ])('adds no evidence for %s', (_name, content) => {
    const body = buildPreviewSnapshot(transcript(many(300), rollingWith(content)));
    // The 120 newest of 300 start at 181, so any evidence let in would show up as a smaller first
    // seq.
    expect(seqsOf(body)[0]).toBe(181);
  });

  it('adds evidence groups whole until 120 segments or 65536 bytes would be passed', () => {
    // 64 newest, then the decision's 2 (66), the first chapter's 30 (96); the second
    // chapter would make 126 and is given up whole.
    const refsFrom = (start: number, count: number) =>
      Array.from({ length: count }, (_, i) => start + i);
    const chapter = (pointId: string, start: number, end: number) => ({
      pointId,
      title: 'T',
      summary: 'S',
      startSeq: start,
      endSeq: end,
    });
    const base = rollingWith({
      decisions: [decision('d2', refsFrom(200, 2))],
      chapters: [chapter('c1', 1, 30), chapter('c2', 31, 60)],
    });
    const seqs = seqsOf(buildPreviewSnapshot(transcript(many(400), base)));
    // The 24 places left after 96 go to the next newest, 336 to 313, so the fill cannot bring in a
    // seq from the second chapter.
    expect(seqs.filter((s) => s <= 60)).toEqual(refsFrom(1, 30));
    expect(seqs.filter((s) => s >= 200 && s < 202)).toEqual([200, 201]);
    // By bytes: each old segment is 2000 bytes, the window is 64 x 500 = 32000.
    const heavy = many(100, (seq) => (seq <= 40 ? 'h'.repeat(2000) : 'l'.repeat(500)));
    // The second chapter asks for more than the bytes left and is refused as a unit, even though
    // its seq 40 is already chosen.
    const heavyBase = rollingWith({ chapters: [chapter('c1', 1, 16), chapter('c2', 17, 40)] });
    const heavySeqs = seqsOf(buildPreviewSnapshot(transcript(heavy, heavyBase)));
    // 32000 + 16 x 2000 = 64000 fits; 24 more would pass 65536; the fill then has 1536 left.
    expect(heavySeqs.filter((s) => s <= 16)).toEqual(refsFrom(1, 16));
    // Seq 40 comes from the newest window: 100 to 41 take 30000 bytes, 40 makes 32000, and 39
    // would pass 32768. In the fill, 1536 bytes are too few for another segment of 2000.
    expect(heavySeqs.filter((s) => s > 16 && s <= 40)).toEqual([40]);
    // 32000 + 16 x 2096 = 65536 exactly still fits.
    const full = many(100, (seq) => (seq <= 16 ? 'h'.repeat(2096) : 'l'.repeat(500)));
    const fullBase = rollingWith({ chapters: [chapter('c1', 1, 16)] });
    const fullSeqs = seqsOf(buildPreviewSnapshot(transcript(full, fullBase)));
    expect(fullSeqs.filter((s) => s <= 16)).toEqual(refsFrom(1, 16));
  });

  // Segment 1 has no identity status and still counts, because only the status 'unknown' rules a
  // speaker out. The keys of segments 2 and 4 fail the numbered pattern.
  it('names only numbered, known speakers and calls them by number', () => {
    const segments = [
      segment(1, 'a', { speakerKey: 'SPK_07' }),
      segment(2, 'b', { speakerKey: 'SPK_ME' }),
      segment(3, 'c', { speakerKey: 'SPK_02', identityStatus: 'unknown' }),
      segment(4, 'd', { speakerKey: 'U_unattributed' }),
      segment(5, 'e', { speakerKey: 'SPK_10', identityStatus: 'known' }),
    ];
    const body = buildPreviewSnapshot(transcript(segments));
    expect(body.segments.map((s) => s.speakerKey ?? null)).toEqual([
      'SPK_07',
      null,
      null,
      null,
      'SPK_10',
    ]);
    // Speakers are listed once each, from the keys the sent segments carry, and the number drops
    // its leading zero.
    expect(body.speakers).toEqual([
      { speakerKey: 'SPK_07', displayName: '说话人7' },
      { speakerKey: 'SPK_10', displayName: '说话人10' },
    ]);
  });
});

describe('normalising the committed minutes', () => {
  it('gives legacy ids by the canonical form and its ordinal, the same each time', () => {
    const chapter = { title: 'A', summary: 'B', startSeq: 1, endSeq: 3 };
    // Two equal chapters share one canonical form, so their ordinals 0 and 1 are what keep their
    // ids apart.
    const record = rollingWith({ chapters: [chapter, { ...chapter }], decisions: [{ text: 'x' }] });
    const first = normalizePreviewRolling(record);
    // The hashed text is spelled out, so any change to the field order or the nesting would fail
    // here instead of silently giving stored points new ids.
    const expected = `legacy-${createHash('sha256').update('[["chapter","A","B",1,3],0]').digest('hex')}`;
    expect(first?.content.chapters[0]?.pointId).toBe(expected);
    expect(first?.content.chapters[1]?.pointId).not.toBe(expected);
    // The decision has no refs, and JSON writes an undefined array entry as null.
    expect(first?.content.decisions[0]?.pointId).toBe(
      `legacy-${createHash('sha256').update('[["decision","x",null],0]').digest('hex')}`,
    );
    expect(normalizePreviewRolling(record)).toEqual(first);
    expect(first).not.toHaveProperty('identityRevision');
    expect(first).not.toHaveProperty('textRevision');
    expect(first).toMatchObject({ status: 'ready', version: 1 });
  });

  // The summary is 22000 bytes raw, but each '<' is measured as a six-byte escape, giving 132000
  // against a limit of 131072. The repeated id sits in two different lists, which shows that ids
  // are unique across kinds.
  it.each([
    [
      '101 points',
      { actions: Array.from({ length: 101 }, (_, i) => decision(`a${i}`, [1])) },
      'MINUTES_PREVIEW_LIMIT',
    ],
    ['content over 128 KiB', { summary: '<'.repeat(22_000) }, 'MINUTES_PREVIEW_LIMIT'],
    [
      'a repeated id',
      { decisions: [decision('x', [1])], actions: [decision('x', [1])] },
      'MINUTES_RESPONSE_INVALID',
    ],
    ['a non-object item', { chapters: [['a']] }, 'MINUTES_RESPONSE_INVALID'],
    ['an id with a space', { decisions: [decision('a b', [1])] }, 'MINUTES_RESPONSE_INVALID'],
  ])('refuses %s', (_name, content, code) => {
    expect(() => normalizePreviewRolling(rollingWith(content))).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('answers nothing without content', () => {
    // No content means no base and gives null, whereas a malformed item inside content throws.
    expect(normalizePreviewRolling(null)).toBeNull();
    expect(normalizePreviewRolling({ status: 'ready', content: 'text' })).toBeNull();
  });
});

describe('evidence, content and titles', () => {
  const seqs = new Set([1, 2, 3]);
  // Empty refs pass because this check asks only whether each cited seq belongs to the request;
  // with none cited, none is outside. A removal cites nothing and needs just a valid point id.
  it.each([
    ['a removal without seqs', { kind: 'decision', op: 'remove', pointId: 'p' }, true],
    ['a decision with empty refs', { kind: 'decision', op: 'upsert', item: { refs: [] } }, true],
    ['a decision citing outside', { kind: 'action', op: 'upsert', item: { refs: [1, 4] } }, false],
    ['a chapter inside', { kind: 'chapter', op: 'upsert', item: { startSeq: 1, endSeq: 3 } }, true],
    [
      'a chapter reaching outside',
      { kind: 'chapter', op: 'upsert', item: { startSeq: 2, endSeq: 4 } },
      false,
    ],
    ['an unknown kind', { kind: 'note', op: 'remove', pointId: 'p' }, false],
  ])('pointSourceValid: %s', (_name, point, valid) => {
    expect(pointSourceValid(point, seqs)).toBe(valid);
  });

  // A list counts by its length, so one empty object is enough. A bare value counts only as
  // non-blank text, hence the array is refused.
  it.each([
    [{ summary: ' ' }, false],
    [{ summary: '', actions: [{}] }, true],
    ['  x ', true],
    [['x'], false],
  ])('previewContentHasActualData(%j) is %s', (content, expected) => {
    expect(previewContentHasActualData(content)).toBe(expected);
  });

  // A blank title is passed over for the next chapter, and a chapter title outranks the summary.
  // The limit of 80 counts code points, so 80 emoji stay whole although they are 160 UTF-16 units.
  // Decisions are searched before actions.
  it.each([
    [
      { chapters: [{ title: ' ' }, { title: 'Plan  the\nlaunch' }], summary: 'S' },
      'Plan the launch',
    ],
    [{ summary: ` ${'s'.repeat(100)} ` }, 's'.repeat(80)],
    [{ summary: `${'😀'.repeat(81)}` }, '😀'.repeat(80)],
    [{ actions: [{ text: 'act' }], decisions: [{ text: ' ' }, { text: 'decide' }] }, 'decide'],
    [{}, ''],
  ])('temporaryTitleFromRolling of %j', (content, title) => {
    expect(temporaryTitleFromRolling({ content })).toBe(title);
  });
});

describe('the bounds of rolling minutes', () => {
  // Turns the throw into a boolean so that the table can state a plain verdict.
  const within = (content: unknown) => {
    try {
      requireContentWithinLimits(content as never, () => new Error('too large'));
      return true;
    } catch {
      return false;
    }
  };
  const actions = (count: number) =>
    Array.from({ length: count }, (_, n) => ({ pointId: `a${n}`, text: 'T', refs: [1] }));
  // The letters need no escaping, so padding the empty form's length up to the target gives
  // exactly that many serialised bytes.
  const sized = (bytes: number) => {
    const content = { summary: '', chapters: [], decisions: [], actions: [] };
    return { ...content, summary: 's'.repeat(bytes - JSON.stringify(content).length) };
  };
  it.each([
    ['100 points', { summary: '', chapters: [], decisions: [], actions: actions(100) }, true],
    ['101 points', { summary: '', chapters: [], decisions: [], actions: actions(101) }, false],
    ['content of 131072 bytes', sized(131_072), true],
    ['content of 131073 bytes', sized(131_073), false],
  ])('%s', (_, content, fits) => {
    expect(within(content)).toBe(fits);
  });

  // Every seq up to 200 is present, so only the span rule can refuse a chapter here: 120 - 1 = 119
  // passes and 121 - 1 = 120 does not.
  const seqs = new Set(Array.from({ length: 200 }, (_, n) => n + 1));
  const chapter = (startSeq: number, endSeq: number) => ({
    kind: 'chapter',
    op: 'upsert',
    pointId: 'c',
    item: { title: 'T', summary: 'S', startSeq, endSeq },
  });
  it.each([
    ['a chapter of 120 seqs', chapter(1, 120), true],
    ['one of 121', chapter(1, 121), false],
  ])('%s', (_, point, valid) => {
    expect(pointSourceValid(point, seqs)).toBe(valid);
  });
});
