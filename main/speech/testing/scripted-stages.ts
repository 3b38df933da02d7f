// A stage table that does what a test's script says, slot by slot: answer, fail, wait for a
// cancel while yielding, or hold the thread's work (ignoring cancels) until the test lets go.
import { meetingError } from '../../../shared/speech/codes.ts';
import { PIPELINE } from '../../../shared/speech/pipeline.ts';
import type { WorkerStages } from '../worker-stages.ts';
import type { WorkerContext } from '../worker-state.ts';

export type ScriptStep =
  | 'ok'
  | 'wait'
  | 'hold'
  | { readonly fail: string; readonly message?: string; readonly retryable?: boolean };

export interface StageScript {
  readonly setup?: ScriptStep;
  readonly selfTest?: ScriptStep;
  readonly push?: ScriptStep;
  readonly stop?: ScriptStep;
  readonly final?: ScriptStep;
  readonly file?: ScriptStep;
  readonly embed?: ScriptStep;
  readonly release?: ScriptStep;
  /**
   * Shared with the test: a `hold` sets its second cell and lasts until its first is 1; it
   * sets its third once the worker was told to shut down.
   */
  readonly control?: SharedArrayBuffer;
}

async function perform(
  step: ScriptStep | undefined,
  context: WorkerContext,
  control?: SharedArrayBuffer,
) {
  if (step === undefined || step === 'ok') return;
  if (step === 'wait') {
    for (;;) await context.yieldNow();
  }
  if (step === 'hold') {
    if (control === undefined) throw new Error('a held step needs its control');
    const cell = new Int32Array(control);
    Atomics.store(cell, 1, 1);
    // Polled on a timer, which also keeps the thread alive past a shutdown.
    while (Atomics.load(cell, 0) === 0) {
      if (context.state.shuttingDown) Atomics.store(cell, 2, 1);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return;
  }
  throw meetingError(step.fail, step.message ?? `scripted ${step.fail}`, step.retryable);
}

/** The control a script's `hold` shares with its test: three cells. */
export const holdControl = () => new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);

export function scriptedStages(script: StageScript): WorkerStages {
  const run = (step: ScriptStep | undefined, context: WorkerContext) =>
    perform(step, context, script.control);
  return {
    async setupModels(context, request) {
      await run(script.setup, context);
      context.state.modelPaths = { ...request.modelPaths };
    },
    loadEngine: async () => ({ scripted: true }),
    async livePush(context, track, samples) {
      await run(script.push, context);
      const held = (context.state.tracks.get(track) as number | undefined) ?? 0;
      context.state.tracks.set(track, held + samples.length);
    },
    async liveStop(context) {
      await run(script.stop, context);
      return {
        speakers: [],
        segments: [],
        durationMs: 0,
        pipeline: PIPELINE,
        liveOnly: true,
        engine: 'zipformer',
        diarizationDiagnostics: { unknownSpeakerKeys: [], speakerNumbers: {}, tracks: [] },
      };
    },
    async finalPass(context) {
      await run(script.final, context);
      return {
        speakers: [],
        segments: [],
        durationMs: 0,
        pipeline: PIPELINE,
        engine: 'sensevoice',
        diarizationDiagnostics: {
          unknownSpeakerKeys: [],
          speakerNumbers: {},
          tracks: [],
          unattributedAcceptedWindowCount: 0,
        },
      };
    },
    async readFile(context, _path, onChunk) {
      await run(script.file, context);
      await onChunk(new Float32Array(7680), 0);
      await onChunk(new Float32Array(100), 7680);
      return 7780;
    },
    async embedUtterance(context) {
      await run(script.embed, context);
      return [1, 0];
    },
    async selfTest(context) {
      await run(script.selfTest, context);
    },
    async releaseTracks(context) {
      const tracks = [...context.state.tracks.keys()];
      context.state.tracks.clear();
      if (script.release === undefined || tracks.length === 0) return [];
      try {
        await run(script.release, context);
        return [];
      } catch (error) {
        return tracks.map((track) => ({ track, error }));
      }
    },
  };
}
