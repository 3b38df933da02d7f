/*
 * Drives the PCM core with made-up audio blocks and checks the messages it posts, with no audio
 * engine involved. A helper builds one core per test, records each post and its transfer list, and
 * keeps a frame clock that runs on across successive feeds. The tests then read chunks back as
 * 16-bit samples and compare sizes, time stamps, rounding, filtering and the order of flush
 * replies. Block counts are chosen so that a chunk falls due exactly when the test expects it.
 */
import { describe, expect, it } from 'vitest';
import { MeetingPcmCore, type PcmChunkMessage } from './meeting-pcm-processor.ts';

const BLOCK = 128;

/** A processor and what it posted, fed render blocks of `value` per channel. */
function processor(rate = 48_000) {
  const posted: (PcmChunkMessage | { type: 'flushed'; requestId: unknown })[] = [];
  const transferred: ArrayBuffer[] = [];
  const core = new MeetingPcmCore(rate, (message, transfer) => {
    posted.push(message);
    // A flush reply is posted without a transfer list, hence the empty default.
    transferred.push(...(transfer ?? []));
  });
  // Shared by every feed of one processor, so a second feed continues the timeline and its start
  // frames can be checked.
  let frame = 0;
  const feed = (blocks: number, channels: (i: number) => number[] = () => [0.5]) => {
    for (let b = 0; b < blocks; b += 1) {
      // Called here just for the number of channels; the sample values are computed per frame
      // below.
      const values = channels(frame);
      const input = values.map((_, c) =>
        Float32Array.from({ length: BLOCK }, (_v, i) => channels(frame + i)[c] as number),
      );
      core.process([input], frame);
      frame += BLOCK;
    }
  };
  const chunks = () =>
    posted.filter((message): message is PcmChunkMessage => message.type === 'pcm');
  const samples = (chunk: PcmChunkMessage) => Array.from(new Int16Array(chunk.pcm));
  return { core, posted, transferred, feed, chunks, samples };
}

describe('the meeting PCM processor', () => {
  it('turns 480 ms at 48 kHz into one chunk of 7,680 samples, and the next one 23,040 frames on', () => {
    // 180 blocks of 128 are 23,040 frames; at a ratio of 3 that makes 7,680 samples of two bytes,
    // 15,360 bytes.
    const p = processor();
    p.feed(180);
    p.feed(180);
    const [first, second] = p.chunks();
    expect([first?.pcm.byteLength, first?.startFrame, first?.startMs, first?.sampleRate]).toEqual([
      15_360, 0, 0, 48_000,
    ]);
    expect(second?.startFrame).toBe(23_040);
    expect(second?.startMs).toBe(480);
    expect(p.transferred).toEqual([first?.pcm, second?.pcm]);
  });

  it('emits a chunk at the 7,680th output sample and not before', () => {
    const p = processor(16_000);
    // At 16 kHz the ratio is 1, so one input frame is one output sample and the threshold can be
    // hit to the sample.
    p.core.process([[new Float32Array(7_679)]], 0);
    expect(p.chunks()).toEqual([]);
    p.core.process([[new Float32Array(1)]], 7_679);
    expect(p.chunks().map((chunk) => chunk.pcm.byteLength)).toEqual([15_360]);
  });

  it('filters below 6 kHz at 48 kHz', () => {
    // 1 − exp(−2π × 6,000 / 48,000) = 1 − exp(−0.7854) ≈ 0.544062.
    expect(processor(48_000).core.lowPassAlpha).toBeCloseTo(0.544062, 6);
  });

  // Negative values scale by 32,768 and positive ones by 32,767, cut toward zero: 0.5 gives
  // 16,383.5, so 16,383. Input beyond ±1 is clamped first, and the peak of −32,768 is reported as
  // 32,767.
  it.each([
    [-1, -32_768, 32_767],
    [1, 32_767, 32_767],
    [-1.5, -32_768, 32_767],
    [1.5, 32_767, 32_767],
    [0.5, 16_383, 16_383],
  ])('writes %f as %i with the peak %i', (value, sample, peak) => {
    const p = processor(16_000);
    p.feed(60, () => [value]);
    const [chunk] = p.chunks();
    expect([p.samples(chunk as PcmChunkMessage)[0], chunk?.peakAbs]).toEqual([sample, peak]);
  });

  it('averages the channels, so a signal on one side comes through at half', () => {
    const p = processor(16_000);
    p.feed(60, () => [0, 0.5]);
    // (0 + 0.5) / 2 = 0.25, and 0.25 × 32,767 = 8,191.75 is cut to 8,191.
    expect(p.samples(p.chunks()[0] as PcmChunkMessage)[0]).toBe(8_191);
  });

  it('answers a flush at once when empty, and after 100 ms first with what it holds', () => {
    const p = processor();
    p.core.message({ type: 'flush', requestId: 'meeting-flush-1' });
    expect(p.posted).toEqual([{ type: 'flushed', requestId: 'meeting-flush-1' }]);
    // 38 blocks are 4,864 frames, about 101 ms and far short of a full chunk, so nothing is posted
    // until the flush.
    p.feed(38);
    p.core.message({ type: 'flush', requestId: 'meeting-flush-2' });
    expect(p.posted.slice(1).map((message) => message.type)).toEqual(['pcm', 'flushed']);
    expect(p.chunks()[0]?.pcm.byteLength).toBe(2 * Math.floor((38 * BLOCK) / 3));
    // After a flush the next block starts a new time base.
    p.feed(180);
    // The flushed chunk used 1,621 × 3 = 4,863 frames and the odd one was dropped. Without the
    // reset this chunk would start at 4,863 instead of 4,864.
    expect(p.chunks()[1]?.startFrame).toBe(38 * BLOCK);
  });

  it('picks the input at ⌊i × 2.75625⌋ at 44.1 kHz', () => {
    const p = processor(44_100);
    // Steps of 441 frames, 160 output samples each: the filter settles within each step.
    const level = (i: number) => [Math.floor(i / 441) % 2 === 0 ? 0.25 : -0.25];
    // 165 blocks give 7,662 samples, too few; the 166th brings 21,248 frames and 7,709 samples,
    // all emitted together.
    p.feed(166, level);
    const samples = p.samples(p.chunks()[0] as PcmChunkMessage);
    expect(samples.length).toBe(Math.floor((166 * BLOCK) / 2.75625));
    // Samples 150 and 159 read frames 413 and 438 in the first step, 170 and 319 read 468 and 879
    // in the second, and 330 reads 909 in the third.
    expect([samples[150], samples[159], samples[170], samples[319], samples[330]]).toEqual([
      8_191, 8_191, -8_192, -8_192, 8_191,
    ]);
  });

  it('passes the samples unfiltered at 16 kHz', () => {
    const p = processor(16_000);
    p.feed(60, (i) => [i % 2 === 0 ? 0.5 : -0.5]);
    expect(p.samples(p.chunks()[0] as PcmChunkMessage).slice(0, 4)).toEqual([
      16_383, -16_384, 16_383, -16_384,
    ]);
  });

  it('filters above 16 kHz, so an alternating input is smoothed', () => {
    const p = processor(48_000);
    p.feed(180, (i) => [i % 2 === 0 ? 0.5 : -0.5]);
    // The filter starts at the first input value, so the first output is the full 16,383; skipping
    // ten samples leaves the settled, smaller swing.
    const later = p.samples(p.chunks()[0] as PcmChunkMessage).slice(10);
    expect(Math.max(...later.map(Math.abs))).toBeLessThan(16_383);
  });

  it('ends after dispose and answers no flush', () => {
    const p = processor();
    // 1,280 frames are held but no chunk is due; dispose drops them instead of posting them.
    p.feed(10);
    p.core.message({ type: 'dispose' });
    p.core.message({ type: 'flush', requestId: 1 });
    expect(p.posted).toEqual([]);
    expect(p.core.process([[new Float32Array(BLOCK)]], 0)).toBe(false);
  });

  it('keeps running without input', () => {
    const p = processor();
    // Returning true keeps the processor alive while nothing is connected; false is kept for the
    // disposed state.
    expect(p.core.process([], 0)).toBe(true);
    expect(p.core.process([[new Float32Array(0)]], 0)).toBe(true);
  });
});
