/*
 * Registers speakers through a whole engine, built with the scripted speech engine and with model
 * files written once to a temporary folder. Generated tones play the sentences, and the returned
 * vectors are judged by their dot products. Each call to engine() makes a new engine and remembers
 * it, so that the hook after each test can terminate it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { createMeetingEngine, type LocalMeetingEngine } from './meeting-engine.ts';
import { writeModelFiles } from './testing/model-files.ts';
import { tone } from './testing/wav.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-register-'));
const paths = writeModelFiles(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const engines: LocalMeetingEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so none is terminated again after the
  // next test.
  for (const engine of engines.splice(0)) await engine.terminate({ force: true });
});
const engine = () => {
  const made = createMeetingEngine({ workerData: { speechEngine: 'scripted' }, modelPaths: paths });
  engines.push(made);
  return made;
};
const pcm = (samples: Int16Array) =>
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
/**
 * A plain dot product, which is a cosine only for unit vectors; the test checks that length first
 * for the three vectors of one voice.
 */
const cosine = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + value * (b[i] as number), 0);

describe('speaker registration on the scripted engine', () => {
  test('three sentences of one voice give three unit vectors close together, far from another voice', async () => {
    const voice = await engine().registerSpeaker([
      pcm(tone(200, 2)),
      pcm(tone(200, 5)),
      pcm(tone(200, 30)),
    ]);
    const other = await engine().registerSpeaker([pcm(tone(400, 2)), pcm(tone(400, 3))]);
    const vectors = (voice as { embeddings: number[][] }).embeddings;
    expect(vectors).toHaveLength(3);
    for (const vector of vectors) expect(Math.abs(cosine(vector, vector) - 1)).toBeLessThan(1e-9);
    expect(cosine(vectors[0] as number[], vectors[2] as number[])).toBeGreaterThan(0.9);
    const far = (other as { embeddings: number[][] }).embeddings[0] as number[];
    expect(cosine(vectors[0] as number[], far)).toBeLessThan(0.3);
  });

  test('two seconds of silence hold less than a second of speech', async () => {
    // At 16 kHz, 32,000 samples are two seconds. One sentence without enough speech rejects the
    // whole call, though the other is a tone.
    await expect(
      engine().registerSpeaker([pcm(new Int16Array(32_000)), pcm(tone(200, 2))]),
    ).rejects.toMatchObject({
      code: 'MEETING_ROSTER_INVALID',
      message: '有效语音不足一秒。',
    });
  });
});
