/*
 * These tests drive the engine against a scripted worker and check how terminate() ends it: with
 * no worker, with an idle one, during a heavy command, and when the worker outstays the grace.
 * scriptedEngine() gives the script a control buffer that the test also keeps, so the test can see
 * that the script is holding and can let it go. The engines built and the list
 * RecordingWorker.made are shared state, so the hook after each test ends the engines before it
 * empties that list.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createMeetingEngine, type LocalMeetingEngine } from './meeting-engine.ts';
import { holdControl, type StageScript } from './testing/scripted-stages.ts';
import { RecordingWorker, SCRIPTED_WORKER } from './testing/thread-harness.ts';

const engines: LocalMeetingEngine[] = [];

function scriptedEngine(script: Omit<StageScript, 'control'>, graceMs = 10_000) {
  const control = holdControl();
  const engine = createMeetingEngine({
    WorkerImpl: RecordingWorker,
    workerPath: SCRIPTED_WORKER,
    workerData: { script: { ...script, control } },
    terminateGraceMs: graceMs,
    modelPaths: { finalModel: '/m/final.onnx' } as never,
  });
  engines.push(engine);
  // Slot 0 is written by the test to release the script; slot 1 is set to 1 by the script while it
  // holds.
  const release = () => Atomics.store(new Int32Array(control), 0, 1);
  const holding = () => Atomics.load(new Int32Array(control), 1) === 1;
  // The worker is looked up at call time, because none exists until a command needs one.
  return { engine, release, holding, worker: () => RecordingWorker.made.at(-1) as RecordingWorker };
}

/**
 * Call this before the worker can end: once() hears only an exit that comes after it is attached.
 */
const exitOf = (worker: RecordingWorker) => new Promise((resolve) => worker.once('exit', resolve));

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so none is ended again after a later
  // test. Force covers a worker that is still held.
  for (const engine of engines.splice(0)) await engine.terminate({ force: true }).catch(() => {});
  RecordingWorker.made = [];
});

describe('ending the worker', () => {
  test('without a worker the end is at once; two calls share one end', async () => {
    const { engine, worker } = scriptedEngine({});
    await engine.terminate();
    await expect(engine.pushAudio('system', [])).rejects.toMatchObject({
      message: 'meeting engine live session is not started',
    });
    const first = engine.terminate();
    // toBe asks for the very same promise, so terminate() cannot be an async function, which would
    // return a new one per call.
    expect(engine.terminate()).toBe(first);
    await first;
    expect(worker().types()).toEqual(['pushAudio']);
  });

  test('with nothing active the worker is ended without a shutdown', async () => {
    const { engine, worker } = scriptedEngine({});
    await expect(engine.startLive({ language: 'zh' })).resolves.toMatchObject({ started: true });
    const exited = exitOf(worker());
    await engine.terminate();
    await exited;
    expect(worker().types()).toEqual(['startLive']);
  });

  test('during a heavy command a cancel and a shutdown go out, and the exit ends it', async () => {
    const { engine, worker } = scriptedEngine({ final: 'wait' });
    // Catching here turns the failure into a value, so a rejection during the later waits is not
    // reported as unhandled.
    const transcription = engine.transcribeFile('/a.wav').catch((error: unknown) => error);
    await expect.poll(() => worker().types()).toEqual(['transcribeFile']);
    // Let the feed reach the final pass, which waits for a cancel.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await engine.terminate();
    expect(worker().types()).toEqual(['transcribeFile', 'cancel', 'shutdown']);
    // The worker heard the shutdown before its failure, so its exit answers the command.
    expect(await transcription).toMatchObject({ code: 'MEETING_ENGINE_WORKER_EXIT' });
    await expect(engine.pushAudio('system', [])).rejects.toMatchObject({
      message: 'meeting engine live session is not started',
    });
  });

  test('a worker that ignores the shutdown past the grace is killed when forced', async () => {
    const { engine, worker, holding } = scriptedEngine({ final: 'hold' }, 150);
    const transcription = engine.transcribeFile('/a.wav').catch((error: unknown) => error);
    // The end must meet a script that already holds; an earlier shutdown might still be heard
    // within the 150 ms grace.
    await expect.poll(holding).toBe(true);
    const exited = exitOf(worker());
    await engine.terminate({ force: true });
    await exited;
    expect(await transcription).toMatchObject({ code: 'MEETING_ENGINE_WORKER_EXIT' });
  });

  test('unforced, the end fails and the host stays terminating until the worker exits', async () => {
    const { engine, worker, release, holding } = scriptedEngine({ final: 'hold' }, 150);
    const transcription = engine.transcribeFile('/a.wav').catch((error: unknown) => error);
    await expect.poll(holding).toBe(true);
    const held = worker();
    const ending = engine.terminate();
    await expect(ending).rejects.toMatchObject({
      code: 'MEETING_ENGINE_TERMINATE_TIMEOUT',
      message: 'meeting engine worker did not exit after cancellation',
    });
    expect(await transcription).toMatchObject({ code: 'MEETING_ENGINE_TERMINATE_TIMEOUT' });
    expect(engine.terminate()).toBe(ending);
    await expect(engine.pushAudio('system', [])).rejects.toMatchObject({
      code: 'MEETING_ENGINE_TERMINATING',
      message: 'meeting engine worker is terminating',
    });
    const exited = exitOf(held);
    release();
    await exited;
    await expect(engine.pushAudio('system', [])).rejects.toMatchObject({
      message: 'meeting engine live session is not started',
    });
    // One worker is the held one, the other serves the last push; the push refused while
    // terminating started none.
    expect(RecordingWorker.made).toHaveLength(2);
  });
});
