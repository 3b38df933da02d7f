import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { tone } from '../main/speech/testing/wav.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { installModels } from './support/speech-models.ts';

type JobRecord = {
  kind: string;
  method?: string;
  ok?: boolean;
  value?: unknown;
  error?: Record<string, unknown>;
};

const pcm = (samples: Int16Array) => ({
  pcm16: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64'),
});
const threads = (pid: number) => readdirSync(`/proc/${pid}/task`).length;
const cosine = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + value * (b[i] as number), 0);

let cloud: RunningCloud;
let app: RunningApp;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  cloud = await startCloud();
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  await installModels(userDataDir);
  app = launchApp({ cloud, userDataDir });
  await app.readyMainWindow();
});
test.afterAll(async () => {
  app?.kill();
  await cloud?.stop();
  app?.cleanup();
});

const job = (steps: unknown[]) =>
  app
    .drive<JobRecord[]>({ op: 'speech', engine: { installedModels: true }, steps })
    .then((records) => records.filter((record) => record.kind === 'reply'));

test('voiceprints register from spoken sentences, and not from silence or during a capture', async () => {
  const pid = app.process.pid as number;
  const before = threads(pid);
  const [voice] = await job([
    {
      method: 'registerSpeaker',
      args: [[pcm(tone(200, 2)), pcm(tone(200, 5)), pcm(tone(200, 30))]],
    },
  ]);
  const [other] = await job([
    { method: 'registerSpeaker', args: [[pcm(tone(400, 2)), pcm(tone(400, 3))]] },
  ]);
  const vectors = (voice as JobRecord).value as { embeddings: number[][] };
  const embeddings = vectors.embeddings;
  expect(embeddings).toHaveLength(3);
  for (const vector of embeddings) expect(Math.abs(cosine(vector, vector) - 1)).toBeLessThan(1e-9);
  expect(cosine(embeddings[0] as number[], embeddings[2] as number[])).toBeGreaterThan(0.9);
  const far = ((other as JobRecord).value as { embeddings: number[][] }).embeddings[0] as number[];
  expect(cosine(embeddings[0] as number[], far)).toBeLessThan(0.3);

  const [silence] = await job([
    { method: 'registerSpeaker', args: [[pcm(new Int16Array(32_000)), pcm(tone(200, 2))]] },
  ]);
  expect(silence?.error).toEqual({ code: 'MEETING_ROSTER_INVALID', message: '有效语音不足一秒。' });

  const [, busy] = await job([
    { method: 'startLive', args: [{ language: 'zh' }] },
    { method: 'registerSpeaker', args: [[pcm(tone(200, 2)), pcm(tone(200, 2))]] },
  ]);
  expect(busy?.error).toEqual({
    code: 'MEETING_ENGINE_BUSY',
    message: '会议录音期间不能登记声纹。',
  });
  await expect.poll(() => threads(pid)).toBe(before);
});
