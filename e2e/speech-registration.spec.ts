/*
 * Registers voiceprints from generated tones, where pitch stands for the speaker, and checks when
 * registration is refused. Each call of the job helper is a separate driver job that returns only
 * the replies, in step order, so the tests pick them by position. Embeddings from different jobs
 * are then compared with each other.
 */
import { expect, test } from '@playwright/test';
import { tone } from '../main/speech/testing/wav.ts';
import {
  expectEngineInUtilityProcess,
  pcmArg,
  speechApp,
  threadCount,
} from './support/speech-models.ts';

type JobRecord = {
  kind: string;
  method?: string;
  ok?: boolean;
  value?: unknown;
  error?: Record<string, unknown>;
};

/**
 * A plain dot product, which equals the cosine only for vectors of length 1; the test checks that
 * length before relying on it. For example, [0.6, 0.8] with itself gives 0.36 + 0.64 = 1.
 */
const cosine = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + value * (b[i] as number), 0);

const speech = speechApp();

/** A job's replies, once its engine has run in a utility process of its own and ended. */
const job = async (steps: unknown[]) => {
  const records = await speech.app.drive<(JobRecord & { processes?: number[] })[]>({
    op: 'speech',
    engine: { installedModels: true },
    steps,
  });
  await expectEngineInUtilityProcess(speech.app, records);
  return records.filter((record) => record.kind === 'reply');
};

test('voiceprints register from spoken sentences, and not from silence or during a capture', async () => {
  const { app } = speech;
  const pid = app.process.pid as number;
  const before = threadCount(pid);
  const [voice] = await job([
    {
      method: 'registerSpeaker',
      args: [[pcmArg(tone(200, 2)), pcmArg(tone(200, 5)), pcmArg(tone(200, 30))]],
    },
  ]);
  const [other] = await job([
    { method: 'registerSpeaker', args: [[pcmArg(tone(400, 2)), pcmArg(tone(400, 3))]] },
  ]);
  const vectors = (voice as JobRecord).value as { embeddings: number[][] };
  const embeddings = vectors.embeddings;
  expect(embeddings).toHaveLength(3);
  for (const vector of embeddings) expect(Math.abs(cosine(vector, vector) - 1)).toBeLessThan(1e-9);
  // The same pitch at lengths 2 and 30 must stay close, so the length of a sample hardly moves its
  // voiceprint.
  expect(cosine(embeddings[0] as number[], embeddings[2] as number[])).toBeGreaterThan(0.9);
  const far = ((other as JobRecord).value as { embeddings: number[][] }).embeddings[0] as number[];
  expect(cosine(embeddings[0] as number[], far)).toBeLessThan(0.3);

  // One silent sample is enough to refuse the request, even with a good one beside it.
  const [silence] = await job([
    { method: 'registerSpeaker', args: [[pcmArg(new Int16Array(32_000)), pcmArg(tone(200, 2))]] },
  ]);
  expect(silence?.error).toEqual({ code: 'MEETING_ROSTER_INVALID', message: '有效语音不足一秒。' });

  // The first reply, to startLive, is skipped. The session is left open, so the registration meets
  // a running capture.
  const [, busy] = await job([
    { method: 'startLive', args: [{ language: 'zh' }] },
    { method: 'registerSpeaker', args: [[pcmArg(tone(200, 2)), pcmArg(tone(200, 2))]] },
  ]);
  expect(busy?.error).toEqual({
    code: 'MEETING_ENGINE_BUSY',
    message: '会议录音期间不能登记声纹。',
  });
  await expect.poll(() => threadCount(pid)).toBe(before);
});
