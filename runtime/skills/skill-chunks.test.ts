/*
 * Pins two limits of `SkillChunks` at their edges: the size of one chunk, and the idle time after
 * which a held upload is dropped. Idle time is read from an injected clock, so nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { type Chunk, SkillChunks } from './skill-chunks.ts';

const chunk = (offset: number, bytes: number, total: number): Chunk => ({
  owner: 'u1:a1',
  uploadId: 'up-1',
  uploadAction: 'install',
  offset,
  total,
  archive: Buffer.alloc(bytes, 7).toString('base64'),
});

describe('the chunks of a skill archive', () => {
  it.each([
    [131_072, 'taken'],
    [131_073, 'Invalid archive chunk'],
  ])('takes a chunk of at most 131,072 bytes: %i is %s', (bytes, outcome) => {
    const chunks = new SkillChunks();
    let answer: string;
    try {
      answer = chunks.take(chunk(0, bytes, bytes))?.length === bytes ? 'taken' : 'lost';
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(outcome);
  });

  it.each([
    [599_999, 262_144],
    [600_000, 'Invalid archive chunk'],
  ])('keeps an upload idle for %i ms: %s', (idleMs, outcome) => {
    const clock = { now: 0 };
    const chunks = new SkillChunks(() => clock.now);
    expect(chunks.take(chunk(0, 131_072, 262_144))).toBeNull();
    clock.now += idleMs;
    // At 600,000 ms the sweep in `take` deletes the held upload first. This chunk then meets a
    // fresh one with 0 bytes received, which its offset of 131,072 does not match.
    const next = () => chunks.take(chunk(131_072, 131_072, 262_144))?.length;
    if (typeof outcome === 'number') expect(next()).toBe(outcome);
    else expect(next).toThrow(outcome);
  });
});
