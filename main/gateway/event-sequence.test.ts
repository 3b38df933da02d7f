import { describe, expect, it } from 'vitest';
import { EventSequence } from './event-sequence.ts';

type Step = [seq: unknown, replayed: boolean, delivered: boolean];

function run(resume: Record<string, unknown> | null, steps: Step[]) {
  const sequence = new EventSequence();
  sequence.startConnection(resume);
  return steps.map(([seq, replayed]) => sequence.accept(seq, replayed));
}

const REPLAY_41_57 = { status: 'replayed', replayedFromSeq: 41, currentSeq: 57 };

describe('event sequence bookkeeping', () => {
  it('delivers the replay of 41 to 57 without moving the live numbering', () => {
    const sequence = new EventSequence();
    sequence.startConnection(REPLAY_41_57);
    for (let n = 41; n <= 57; n++) expect(sequence.accept(n, true)).toBe(true);
    expect(sequence.lastSeq).toBe(0);
    expect(sequence.replayPending).toBe(false);
    expect(sequence.accept(1, false)).toBe(true);
    expect(sequence.lastSeq).toBe(1);
    expect(sequence.accept(1, false)).toBe(false);
  });

  it.each<[string, Record<string, unknown> | null, Step[]]>([
    [
      'live events interleaved with the replay, one numbered inside its range',
      REPLAY_41_57,
      [
        [41, true, true],
        [1, false, true],
        [45, false, true],
        [42, true, true],
        [46, false, true],
        [50, true, true],
        [47, false, true],
      ],
    ],
    [
      'a repeated or out-of-range replayed event',
      REPLAY_41_57,
      [
        [41, true, true],
        [41, true, false],
        [40, true, false],
        [58, true, false],
        [43, true, true],
        [42, true, false],
      ],
    ],
    ['a replayed event without an announced replay', { status: 'gap' }, [[3, true, false]]],
    [
      'live duplicates and stale numbers',
      null,
      [
        [1, false, true],
        [3, false, true],
        [2, false, false],
        [3, false, false],
      ],
    ],
    [
      'events without an integer seq',
      null,
      [
        [undefined, false, true],
        ['4', false, true],
        [1.5, true, true],
      ],
    ],
  ])('%s', (_name, resume, steps) => {
    expect(run(resume, steps)).toEqual(steps.map((step) => step[2]));
  });

  it.each([
    [{ status: 'replayed', replayedFromSeq: 41, currentSeq: 57 }, 'replayed', true],
    [{ status: 'replayed', replayedFromSeq: 58, currentSeq: 57 }, 'replayed', false],
    [{ status: 'gap', currentSeq: 3 }, 'gap', false],
    [{ replayedFromSeq: 1, currentSeq: 3 }, 'gap', false],
    [{ status: 7 }, 'gap', false],
  ])('records the resume %j as %s', (resume, status, window) => {
    const sequence = new EventSequence();
    sequence.startConnection(resume);
    expect(sequence.lastResume?.status).toBe(status);
    expect(sequence.replayPending).toBe(window);
  });
});
