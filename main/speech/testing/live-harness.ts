// The live plane on the test thread: the real commands and stages over the scripted engine
// and the synthetic model files, with the detector, the recognisers or the denoiser
// replaced where a test needs to say exactly what they report.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINE_STAGES } from '../engine-stages.ts';
import type { ModelPaths } from '../model-paths.ts';
import type { Models } from '../model-setup.ts';
import { configureNative, modelsOf } from '../model-setup.ts';
import type { RemoteRouterFactory } from '../remote-router.ts';
import { createScriptedEngine } from '../scripted-engine.ts';
import type {
  DenoiserBackend,
  DetectedSpan,
  EngineStream,
  OfflineRecognizer,
  OfflineResult,
  SpeechEngine,
  StreamingRecognizer,
  VoiceDetector,
} from '../speech-engine.ts';
import { createWorkerCommands } from '../worker-commands.ts';
import type { WorkerStages } from '../worker-stages.ts';
import type { WorkerContext, WorkerOptions } from '../worker-state.ts';
import { writeModelFiles } from './model-files.ts';

let shared: ModelPaths | null = null;
export function syntheticModelPaths(): ModelPaths {
  shared ??= writeModelFiles(mkdtempSync(join(tmpdir(), 'helmora-live-')));
  return shared;
}

export interface ScriptedSpan {
  /** Start on the detector's own input, in samples. */
  readonly start: number;
  readonly count: number;
  /** How much input the detector has seen when it reports the span; at its flush if never. */
  readonly reportAt?: number;
}

/** A detector that reports exactly the spans it is given, when it is given enough input. */
export class ScriptedDetector implements VoiceDetector {
  fed = 0;
  flushed = false;
  resets = 0;
  #pending: ScriptedSpan[];
  readonly #speaking: (fed: number) => boolean;

  constructor(spans: readonly ScriptedSpan[], speaking?: (fed: number) => boolean) {
    this.#pending = [...spans];
    this.#speaking =
      speaking ?? ((fed) => this.#pending.some((s) => fed > s.start && fed <= s.start + s.count));
  }

  #ready(): ScriptedSpan | undefined {
    return this.#pending.find((span) =>
      span.reportAt === undefined ? this.flushed : this.fed >= span.reportAt,
    );
  }

  acceptWaveform(samples: Float32Array): void {
    this.fed += samples.length;
  }
  isDetected = () => this.#speaking(this.fed);
  isEmpty = () => this.#ready() === undefined;
  front(): DetectedSpan {
    const span = this.#ready();
    if (span === undefined) throw new Error('no span');
    return { start: span.start, samples: new Float32Array(span.count) };
  }
  pop(): void {
    const span = this.#ready();
    this.#pending = this.#pending.filter((candidate) => candidate !== span);
  }
  flush(): void {
    this.flushed = true;
  }
  clear(): void {
    this.#pending = [];
  }
  reset(): void {
    this.fed = 0;
    this.resets += 1;
  }
  /** More spans, on the detector's own input. */
  add(...spans: ScriptedSpan[]): void {
    this.#pending.push(...spans);
  }
}

/** A span the way a detector reports it: 13 frames of silence after its end. */
export const span = (start: number, count: number): ScriptedSpan => ({
  start,
  count,
  reportAt: start + count + 6656,
});

class FakeStream implements EngineStream {
  fed = 0;
  decoded = 0;
  resetAt = 0;
  finished = false;
  acceptWaveform(_rate: number, samples: Float32Array): void {
    this.fed += samples.length;
  }
  inputFinished(): void {
    this.finished = true;
  }
}

export interface StreamingScript {
  /** The running text after this many samples since the last reset. */
  readonly text: (fed: number) => string;
  readonly endpoint?: (fed: number) => boolean;
}

export function scriptedStreaming(script: StreamingScript) {
  const streams: FakeStream[] = [];
  const recognizer: StreamingRecognizer = {
    createStream() {
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    },
    isReady: (stream) => (stream as FakeStream).decoded < (stream as FakeStream).fed,
    decode(stream) {
      (stream as FakeStream).decoded = (stream as FakeStream).fed;
    },
    getResult(stream) {
      const fake = stream as FakeStream;
      return { text: script.text(fake.decoded - fake.resetAt), start: fake.resetAt / 16_000 };
    },
    isEndpoint: (stream) =>
      script.endpoint?.((stream as FakeStream).decoded - (stream as FakeStream).resetAt) ?? false,
    reset(stream) {
      (stream as FakeStream).resetAt = (stream as FakeStream).decoded;
    },
  };
  return { recognizer, streams };
}

class SampleStream implements EngineStream {
  samples: Float32Array = new Float32Array(0);
  acceptWaveform(_rate: number, samples: Float32Array): void {
    const joined = new Float32Array(this.samples.length + samples.length);
    joined.set(this.samples);
    joined.set(samples, this.samples.length);
    this.samples = joined;
  }
  inputFinished(): void {}
}

/** Tokens one per word, evenly timed over the window. */
export function evenResult(text: string, samples: number, lang = '<|zh|>'): OfflineResult {
  const tokens = text === '' ? [] : text.split(/(?=\s)/u);
  const seconds = samples / 16_000;
  return {
    text,
    tokens,
    timestamps: tokens.map((_, i) => Math.floor(((i * seconds) / tokens.length) * 100) / 100),
    lang,
    event: '<|Speech|>',
  };
}

/** An offline recogniser answering each decode with the next text of a list, then with ''. */
export function scriptedOffline(
  answers: readonly (string | ((samples: Float32Array) => OfflineResult))[],
) {
  const decodes: number[] = [];
  let next = 0;
  const recognizer: OfflineRecognizer = {
    createStream: () => new SampleStream(),
    decode(stream) {
      decodes.push((stream as SampleStream).samples.length);
    },
    getResult(stream) {
      const samples = (stream as SampleStream).samples;
      const answer = answers[next++] ?? '';
      return typeof answer === 'string' ? evenResult(answer, samples.length) : answer(samples);
    },
  };
  return { recognizer, decodes };
}

/** A denoiser that gives its input straight back, and records every batch it was given. */
export function passThroughDenoiser(faults: { shortFlush?: boolean; failReset?: boolean } = {}) {
  const batches: number[] = [];
  const backend: DenoiserBackend = {
    sampleRate: 16_000,
    frameShift: 256,
    run(samples) {
      batches.push(samples.length);
      const out = faults.shortFlush === true ? samples.slice(0, samples.length - 1) : samples;
      return { samples: new Float32Array(out), sampleRate: 16_000 };
    },
    flush: () => ({ samples: new Float32Array(0), sampleRate: 0 }),
    reset() {
      if (faults.failReset === true) throw new Error('reset refused');
    },
  };
  return { backend, batches };
}

export interface HarnessOptions {
  /** The engine the worker runs on, made from the scripted one (another engine's kinds mixed in). */
  readonly engine?: (scripted: SpeechEngine) => SpeechEngine;
  /** Changes the model set after each set-up. */
  readonly models?: (models: Models, context: WorkerContext) => void;
  readonly denoiser?: () => DenoiserBackend;
  readonly options?: WorkerOptions;
  readonly createRouter?: RemoteRouterFactory;
}

export function liveHarness(setup: HarnessOptions = {}) {
  const posted: Record<string, unknown>[] = [];
  const port = {
    postMessage: (message: unknown) => posted.push(message as Record<string, unknown>),
    on: () => port,
    close() {},
  };
  const stages: WorkerStages = {
    ...ENGINE_STAGES,
    async setupModels(context, request) {
      if (setup.engine !== undefined && context.state.engine === null) {
        context.state.engine = setup.engine(createScriptedEngine());
      }
      await configureNative(context, request);
      setup.models?.(modelsOf(context), context);
      const make = setup.denoiser;
      if (make !== undefined) {
        const engine = context.state.engine as Record<string, unknown>;
        context.state.engine = { ...engine, createOnlineDenoiser: () => make() };
      }
    },
  };
  const worker = createWorkerCommands({
    port,
    options: { speechEngine: 'scripted', lazyOfflineModels: true, ...setup.options },
    stages,
    ...(setup.createRouter !== undefined ? { createRouter: setup.createRouter } : {}),
  });
  let id = 0;
  async function command(type: string, payload: Record<string, unknown> = {}) {
    id += 1;
    const key = `h${id}`;
    await worker.run({ ...payload, type, id: key });
    const answer = posted.find((message) => message.id === key);
    if (answer?.type === 'error') throw Object.assign(new Error(), answer.error);
    return answer?.payload as Record<string, unknown>;
  }
  return {
    ...worker,
    posted,
    command,
    start: (payload: Record<string, unknown> = {}) =>
      command('startLive', { language: 'auto', modelPaths: syntheticModelPaths(), ...payload }),
    push: (track: string, samples: Float32Array, startMs?: number) =>
      command('pushAudio', { track, samples, ...(startMs === undefined ? {} : { startMs }) }),
    stop: (payload: Record<string, unknown> = {}) => command('stopLive', payload),
    /** The messages of some types, in order, without the command answers. */
    events: (...types: string[]) =>
      posted.filter((message) => types.includes(String(message.type))),
  };
}
