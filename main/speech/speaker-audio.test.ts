/*
 * Exercises the sample store through its public methods, against real files in a temporary folder.
 * A fake platform gives each store a scratch folder of its own and lets a test choose the system
 * kind, the user id and which processes count as alive. Small limits force the move from memory to
 * disk, and directory listings show which names are left behind. Failures are provoked with a
 * folder that does not exist or a foreign user id.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { MeetingSpeakerAudio, type ScratchPlatform } from './speaker-audio.ts';

const base = mkdtempSync(join(tmpdir(), 'helmora-audio-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let folders = 0;
/**
 * The overrides are spread last, so they win over the defaults; folder still names the directory
 * made here, even if temporaryFolder is replaced.
 */
function platform(over: Partial<ScratchPlatform> = {}): ScratchPlatform & { folder: string } {
  folders += 1;
  const folder = join(base, `t${folders}`);
  mkdirSync(folder);
  return {
    windows: false,
    temporaryFolder: () => folder,
    processAlive: () => true,
    uid: () => process.getuid?.(),
    folder,
    ...over,
  };
}
const samples = (...values: number[]) => Float32Array.from(values);
const range = (from: number, to: number) =>
  Float32Array.from({ length: to - from }, (_, i) => from + i);

describe('where the samples live', () => {
  test('with a 16-byte limit, a fifth sample spills all five, and no named file remains', () => {
    const place = platform();
    const store = new MeetingSpeakerAudio(16, place);
    // Four samples take 16 bytes, exactly the limit, and stay in memory. The fifth makes 20 bytes
    // and moves them all.
    store.append(samples(1, 2, 3, 4));
    expect(readdirSync(place.folder)).toEqual([]);
    store.append(samples(5));
    expect(readdirSync(place.folder)).toEqual([]);
    expect([...store.slice(0, 5)]).toEqual([1, 2, 3, 4, 5]);
    store.clear();
  });

  test('a slice over four blocks equals the appended samples, before and after a spill', () => {
    // The limit of 160 bytes holds 40 samples, so the four blocks just fit.
    const store = new MeetingSpeakerAudio(4 * 40, platform());
    for (const [from, to] of [
      [0, 10],
      [10, 20],
      [20, 30],
      [30, 40],
    ] as const) {
      store.append(range(from, to));
    }
    // Takes the last three samples of the first block, two whole blocks and the first three of the
    // fourth.
    expect([...store.slice(7, 33)]).toEqual([...range(7, 33)]);
    // Sample 41 crosses the limit, so the same slice is now read from the file.
    store.append(range(40, 41));
    expect([...store.slice(7, 33)]).toEqual([...range(7, 33)]);
    // An empty range at the very end is valid; one sample further is not.
    expect(store.slice(41, 41)).toHaveLength(0);
    expect(() => store.slice(0, 42)).toThrow('Speaker source range exceeds original PCM');
    store.clear();
  });

  test.each<[string, unknown]>([
    ['16-bit samples', Int16Array.of(1)],
    ['a NaN', samples(Number.NaN)],
    ['an infinity', samples(Number.POSITIVE_INFINITY)],
  ])('%s are refused without changing the store', (_name, given) => {
    const store = new MeetingSpeakerAudio();
    store.append(samples(1));
    // Refused input is not a storage failure: the length stays, and the store does not lock
    // itself.
    expect(() => store.append(given as Float32Array)).toThrow('Invalid speaker source PCM');
    expect(store.length).toBe(1);
  });

  test.each([
    [4_194_304, true],
    [4_194_305, false],
  ])('by default %i samples stay in memory: %s', (count, inMemory) => {
    // The scratch folder cannot be made, so only a spill fails.
    const place = platform({ temporaryFolder: () => join(base, 'missing', 'deeper') });
    // Passing undefined selects the default limit: 4,194,304 samples of four bytes are exactly 16
    // MiB.
    const store = new MeetingSpeakerAudio(undefined, place);
    const append = () => store.append(new Float32Array(count));
    if (inMemory) expect(append).not.toThrow();
    else expect(append).toThrow(expect.objectContaining({ code: 'MEETING_AUDIO_STORAGE_FAILED' }));
  });

  test('a storage failure repeats until the store is cleared', () => {
    // The scratch folder's parent is gone: the spill cannot make its file.
    const place = platform({ temporaryFolder: () => join(base, 'missing', 'deeper') });
    // With a limit of zero the first sample already needs the file.
    const store = new MeetingSpeakerAudio(0, place);
    expect(() => store.append(samples(1))).toThrow(
      expect.objectContaining({ code: 'MEETING_AUDIO_STORAGE_FAILED' }),
    );
    // An empty slice would need no read, yet it throws, because the remembered failure is checked
    // before the range.
    expect(() => store.slice(0, 0)).toThrow(
      expect.objectContaining({ code: 'MEETING_AUDIO_STORAGE_FAILED' }),
    );
    store.clear();
    expect(store.length).toBe(0);
  });

  test('a scratch file that is not private fails the spill', () => {
    // The file belongs to the user running the test, so a different reported id makes the
    // ownership check fail.
    const store = new MeetingSpeakerAudio(0, platform({ uid: () => 12_345 }));
    expect(() => store.append(samples(1))).toThrow(
      expect.objectContaining({ code: 'MEETING_AUDIO_STORAGE_FAILED' }),
    );
  });

  test('a strict umask still lets the spill make its private file', () => {
    const previous = process.umask(0o277);
    try {
      const strict = new MeetingSpeakerAudio(0, platform());
      strict.append(samples(2));
      expect([...strict.slice(0, 1)]).toEqual([2]);
      strict.clear();
    } finally {
      // The mask applies to the whole process, so it is put back even when an expectation fails.
      process.umask(previous);
    }
  });

  test('where names outlive a crash, the next spill removes the folders of processes that are gone', () => {
    // Claiming Windows turns on the sweep and keeps the names, whatever system runs the test.
    const place = platform({ windows: true, processAlive: (pid) => pid !== 999_999 });
    mkdirSync(join(place.folder, 'helmora-pcm-999999-abc'));
    mkdirSync(join(place.folder, 'helmora-pcm-1-live'));
    const store = new MeetingSpeakerAudio(0, place);
    store.append(samples(1));
    const left = readdirSync(place.folder);
    expect(left).toContain('helmora-pcm-1-live');
    expect(left).not.toContain('helmora-pcm-999999-abc');
    // The store's own folder keeps its name here until clear removes it.
    expect(left.filter((name) => name.startsWith(`helmora-pcm-${process.pid}-`))).toHaveLength(1);
    store.clear();
    expect(
      readdirSync(place.folder).filter((name) => name.startsWith(`helmora-pcm-${process.pid}-`)),
    ).toEqual([]);
  });
});
