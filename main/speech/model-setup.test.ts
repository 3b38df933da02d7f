import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { createMeetingEngine, type LocalMeetingEngine } from './meeting-engine.ts';
import type { ModelPaths } from './model-paths.ts';
import { writeModelFiles } from './testing/model-files.ts';
import { wav } from './testing/wav.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-setup-'));
const paths = writeModelFiles(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const engines: LocalMeetingEngine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.terminate({ force: true });
});

function engineWith(
  workerData: Record<string, unknown> = {},
  modelPaths: Partial<ModelPaths> = paths,
) {
  const engine = createMeetingEngine({
    workerData: { speechEngine: 'scripted', ...workerData },
    modelPaths: modelPaths as ModelPaths,
  });
  engines.push(engine);
  return engine;
}
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('model set-up on the scripted engine', () => {
  test('the self test loads every model and runs silence through each', async () => {
    expect(await engineWith().selfTest()).toEqual({ ready: true });
  });

  test('missing paths are named in their order', async () => {
    const engine = engineWith({}, { ...paths, vad: '', finalTokens: '' });
    expect(await failureOf(engine.startLive({ language: 'zh' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native model paths missing: vad, finalTokens',
    });
  });

  test.each([0, 13, 2.5])('%s offline threads are refused', async (offlineAsrThreads) => {
    expect(
      await failureOf(engineWith({ offlineAsrThreads }).startLive({ language: 'zh' })),
    ).toMatchObject({
      code: 'MEETING_NATIVE_THREADS_INVALID',
      message: 'invalid offline ASR thread count',
    });
  });

  test('a roster of another vector length than the extractor fails, after one message without an id', async () => {
    const engine = engineWith();
    const errors: unknown[] = [];
    engine.on('error', (error) => errors.push(error));
    const roster = {
      meetingId: '0190f5c4-7a1b-7c3d-8e4f-5a6b7c8d9e0f',
      entries: [{ speakerKey: 'SPK_01', embedding: [1, 0, 0] }],
    };
    expect(
      await failureOf(engine.startLive({ language: 'zh', speakerRoster: roster })),
    ).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native initialization failed: 本场名单与锁定声纹模型维度不一致。',
    });
    expect(errors).toEqual([]);
  });

  test('without the native engine a set-up is mock, and a file transcription finds no models', async () => {
    const engine = engineWith({ disableNative: true });
    expect(await engine.startLive({ language: 'en', modelPaths: {} })).toMatchObject({
      started: true,
    });
    const file = join(folder, 'a.wav');
    writeFileSync(file, wav());
    expect(await failureOf(engine.transcribeFile(file, { language: 'auto' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
      message: 'meeting native models are unavailable',
    });
  });

  test('a model file of another role fails the set-up', async () => {
    const engine = engineWith({}, { ...paths, vad: paths.denoise });
    expect(await failureOf(engine.startLive({ language: 'zh' }))).toMatchObject({
      code: 'MEETING_NATIVE_INIT_FAILED',
    });
  });
});
