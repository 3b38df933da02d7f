/*
 * Checks the two ways of keeping remote text: planRemoteRepair with the real validateRemote, and
 * the split of a timed-out group, first as the bare cut and then through a wrapped client that
 * answers from a script. Local windows carry one part spanning the whole window, with a text that
 * names its start, so an expected text tells which window it came from. The groups are silent
 * audio whose length follows from the windows laid end to end.
 */
import { describe, expect, it } from 'vitest';
import { planRemoteRepair, splitTimedOutGroup, withSplitRecovery } from './remote-repair.ts';
import type { RefineRequest, RefineResult } from './remote-router.ts';
import { validateRemote } from './remote-validation.ts';

const seg = (startMs: number, endMs: number, text = 'fine words here', speakerKey = 'SPK_01') => ({
  startMs,
  endMs,
  text,
  speakerKey,
});
const LOOP = 'go on go on go on go on go on go on go on';
const win = (startMs: number, endMs: number, text = `local ${startMs}`) => ({
  startMs,
  endMs,
  parts: [{ startMs, endMs, text, speakerKey: 'A_1' }],
});
const windows = [win(0, 1000), win(1000, 2000), win(2000, 3000)];
const plan = (segments: unknown[], local = windows, durationMs = 3000, offsetMs = 0) =>
  planRemoteRepair({ segments }, local, offsetMs, durationMs, validateRemote);

describe('planRemoteRepair', () => {
  it('puts back the window a looping segment overlaps', () => {
    const result = plan([seg(0, 900), seg(1100, 1900, LOOP), seg(2100, 2900)]);
    expect(result?.remoteSegments.map((s) => s.startMs)).toEqual([0, 2100]);
    expect(result?.localParts).toEqual([
      { startMs: 1000, endMs: 2000, text: 'local 1000', speakerKey: 'A_1', engine: 'sensevoice' },
    ]);
    expect(result).toMatchObject({ localFallbackWindowCount: 1, rejectedRemoteSegmentCount: 1 });
  });

  it('excludes a neighbour reaching into a put-back window, and puts back what it reaches', () => {
    // The tag puts back 1000 to 2000; the segment from 1950 reaches 50 ms into it and is excluded,
    // which in turn puts back 2000 to 3000. The count of 2 takes in the tag itself.
    const result = plan([seg(0, 900), seg(1100, 1900, '[Music]'), seg(1950, 2500)]);
    expect(result?.remoteSegments.map((s) => s.startMs)).toEqual([0]);
    expect(result?.localParts.map((p) => p.startMs)).toEqual([1000, 2000]);
    expect(result?.excludedRemoteSegmentCount).toBe(2);
  });

  // Each row ends at another refusal: no local text for the rejected stretch, a code that is not
  // repairable, no remote segment left (950 to 1900 touches the window that the loop puts back),
  // and nothing to repair.
  it.each([
    ['a rejected segment over no window', [seg(0, 900), seg(1100, 1900, LOOP)], [win(0, 1000)]],
    [
      'a malformed label beside a loop',
      [seg(0, 900, LOOP), seg(1100, 1900, 'ok', 'SPK_1')],
      windows,
    ],
    ['every segment excluded', [seg(0, 900, LOOP), seg(950, 1900)], windows],
    ['nothing rejected', [seg(0, 900)], windows],
  ])('%s: no repair', (_name, segments, local) => {
    expect(plan(segments, local)).toBeNull();
  });

  /** `count` local windows of 1 ms each over the first part of the remote window. */
  const many = (count: number) => Array.from({ length: count }, (_, i) => win(i, i + 1));
  it.each([
    ['no local window', [], false],
    ['2000 local windows', many(2000), true],
    ['2001 local windows', many(2001), false],
  ])('with %s is repaired: %s', (_name, local, repaired) => {
    // The loop touches the first 900 windows; the second segment starts after 2000 ms, where the
    // longest accepted list ends, so it is kept and a plan is possible.
    const segments = [seg(0, 900, LOOP), seg(2100, 2900)];
    expect(plan(segments, local) !== null).toBe(repaired);
  });

  it.each([
    [0.4, true],
    [0.6, false],
  ])('a window ending %s ms after the remote window', (excess, repaired) => {
    // The end may pass the remote window by 0.5 ms: 3000.4 is accepted, 3000.6 is not.
    const local = [win(0, 1000), win(1000, 3000 + excess)];
    expect(plan([seg(0, 900), seg(1100, 2900, LOOP)], local) !== null).toBe(repaired);
  });
});

const SECOND = 16_000;
/**
 * Lays out windows of the given lengths in seconds and gives them 16 samples for each millisecond,
 * so 20 s make 320,000 samples.
 */
const group = (lengths: number[]): RefineRequest => {
  let at = 0;
  const fallbackWindows = lengths.map((seconds) => {
    const window = win(at, at + seconds * 1000, `w${at}`);
    at += seconds * 1000;
    return window;
  });
  return {
    local: { text: 'x', lang: 'en' },
    window: { startMs: 0, samples: new Float32Array((at / 1000) * SECOND) },
    speakerWindows: [],
    fallbackWindows,
  };
};
const cutOf = (input: RefineRequest) => splitTimedOutGroup(input)?.[0].window.samples.length;

describe('splitTimedOutGroup', () => {
  // A half needs 80,000 samples, so 5 s passes and 4.9 s, or 78,400, does not. Cuts at 8 s and 12
  // s lie equally far from the middle at 10 s, and the earlier one wins.
  it.each([
    ['four 5 s windows', [5, 5, 5, 5], 10 * SECOND],
    ['a cut leaving exactly 5 s before it', [5, 15], 5 * SECOND],
    ['a cut leaving exactly 5 s after it', [15, 5], 15 * SECOND],
    ['4 s and 10 s', [4, 10], undefined],
    ['10 s and 4 s', [10, 4], undefined],
    ['a cut leaving 4.9 s after it', [15, 4.9], undefined],
    ['cuts at 8 s and 12 s', [8, 4, 8], 8 * SECOND],
    ['a cut leaving 79,999 samples before it', [79_999 / SECOND, 15], undefined],
    ['2000 windows of 10 ms', Array.from({ length: 2000 }, () => 0.01), 10 * SECOND],
    ['2001 windows of 10 ms', Array.from({ length: 2001 }, () => 0.01), undefined],
  ])('%s', (_name, lengths, cut) => {
    expect(cutOf(group(lengths))).toBe(cut);
  });

  it('gives each half its windows, its own start and its local text', () => {
    const [first, second] = splitTimedOutGroup(group([5, 5, 5, 5])) ?? [];
    expect(second?.window.startMs).toBe(10_000);
    expect(first?.fallbackWindows?.length).toBe(2);
    expect(second?.local).toEqual({ lang: 'en', text: 'w10000 w15000' });
  });
});

type Answer = (input: RefineRequest) => RefineResult;
class Scripted {
  calls: RefineRequest[] = [];
  failures = 0;
  readonly answer: Answer;
  constructor(answer: Answer) {
    this.answer = answer;
  }
  /**
   * Built anew on each access, so a test can set failures after creating the client.
   */
  get splitState() {
    return { failures: this.failures, cancelled: false, configured: true, budgetLeft: true };
  }
  async refine(input: RefineRequest): Promise<RefineResult> {
    this.calls.push(input);
    return this.answer(input);
  }
}
const Recovering = withSplitRecovery(Scripted);
const timedOut = (language = 'en'): RefineResult => ({
  diagnostics: { language, route: 'localSmallModel', fallbackReason: 'remoteTimeout' },
});
const remote = (speakerKey: string): RefineResult => ({
  parts: [{ startMs: 0, endMs: 1, text: 'remote', speakerKey }],
  diagnostics: { route: 'vibevoice7b', language: 'en' },
});

describe('split recovery', () => {
  const whole = group([5, 5, 5, 5]);
  // The whole group is told by identity, because it starts at 0 just as its first child does.
  const byChild = (first: RefineResult, second: RefineResult) => (input: RefineRequest) =>
    input === whole ? timedOut() : input.window.startMs === 0 ? first : second;

  it('uses the local windows of a child whose text has no speaker', async () => {
    // One U_ label is enough to give up the first child's remote text; the second child is
    // adopted, hence one recovered child.
    const client = new Recovering(byChild(remote('U_unattributed'), remote('A_1')));
    const result = await client.refine(whole);
    expect(result.parts?.map((part) => part.text)).toEqual(['w0', 'w5000', 'remote']);
    expect(result.diagnostics).toMatchObject({
      route: 'vibevoice7b',
      splitRecovery: true,
      splitCause: 'remoteTimeout',
      recoveredChildren: 1,
    });
    expect(result.diagnostics.fallbackReason).toBeUndefined();
  });

  it('returns the unsplit result when neither child is adopted', async () => {
    const client = new Recovering(byChild(remote('U_a'), remote('U_b')));
    expect((await client.refine(whole)).diagnostics.fallbackReason).toBe('remoteTimeout');
  });

  it('does not send the second child after a failed first', async () => {
    const client = new Recovering(byChild(timedOut(), remote('A_1')));
    await client.refine(whole);
    // One call for the whole group and one for its first half.
    expect(client.calls).toHaveLength(2);
  });

  // Two failures bar the split, so just the whole group is sent; with one, both halves follow it.
  it.each([
    [1, 3],
    [2, 1],
  ])('with %i failures of the client sends %i requests', async (failures, requests) => {
    const client = new Recovering(byChild(remote('A_1'), remote('A_1')));
    client.failures = failures;
    await client.refine(whole);
    expect(client.calls).toHaveLength(requests);
  });

  it('splits two groups per client, and never a mixed one', async () => {
    const client = new Recovering(byChild(remote('A_1'), remote('A_1')));
    for (let i = 0; i < 3; i += 1) await client.refine(whole);
    // Two groups of three requests each, then the third group sent whole: 3 + 3 + 1.
    expect(client.calls).toHaveLength(7);
    const mixed = new Recovering(() => timedOut('mixed'));
    await mixed.refine(whole);
    expect(mixed.calls).toHaveLength(1);
  });
});
