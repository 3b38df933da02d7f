// The deterministic speech engine of the synthetic model bundle and of the tests: it reads
// the synthetic model files (a role header, then zeros) and answers by simple rules. The
// detector works on frame energy; recognisers choose their text from a fixed trilingual
// list by the SHA-256 of the audio; embeddings follow the pitch, so tones of 200 Hz and
// 400 Hz are two voices and one spoken voice is one; the diarizer cuts at pauses and at
// turns of another pitch; the denoiser gives its input back one hop late.
import { createHash } from 'node:crypto';
import { closeSync, constants, readSync } from 'node:fs';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { SYNTHETIC_MODEL_MAGIC } from '../../shared/speech/synthetic-bundle.ts';
import type {
  DenoiserBackend,
  DiarizationSpan,
  EmbeddingExtractor,
  EngineStream,
  OfflineRecognizer,
  OfflineResult,
  SpeechEngine,
  StreamingRecognizer,
  VoiceDetector,
  VoiceDetectorConfig,
} from './speech-engine.ts';

const RATE = 16_000;
const FRAME = 512;
/** Frame RMS above which a frame is speech (about −40 dBFS). */
const SPEECH_RMS = 0.01;
const EMBEDDING_DIM = 32;
/** Frequencies of the embedding's bins, on a log scale from 80 Hz to 2 kHz. */
const BINS = Array.from(
  { length: EMBEDDING_DIM },
  (_, i) => 80 * (2000 / 80) ** (i / (EMBEDDING_DIM - 1)),
);

export const SCRIPTED_SENTENCES = {
  zh: ['我们今天讨论预算', '下一步安排测试', '这个方案可以', '请大家准备材料', '会议到此结束'],
  en: [
    'let us review the budget',
    'the next step is testing',
    'this plan works for me',
    'please send the notes',
    'we can ship it friday',
  ],
  mixed: [
    '我们看一下 budget',
    '这个 feature 下周上线',
    'OK 我们继续',
    '请发一下 slides',
    'timeline 需要调整',
  ],
} as const;

/** Counts of the engine's calls, for tests that must see what was decoded. */
export const scriptedCalls = {
  offlineDecodes: 0,
  streamingDecodes: 0,
  embeddings: 0,
  diarizations: 0,
};

/** The role a synthetic model file declares; anything else is no model of this engine. */
export function syntheticRole(path: string): string {
  let fd: number;
  try {
    fd = openRegularFileSync(path, constants.O_RDONLY, undefined, { followLinks: true }).fd;
  } catch (error) {
    throw new Error(`model file cannot be opened: ${(error as Error).message}`);
  }
  try {
    const head = Buffer.alloc(256);
    const read = readSync(fd, head, 0, head.length, 0);
    const [magic, role] = head.subarray(0, read).toString('utf8').split('\n');
    if (magic !== SYNTHETIC_MODEL_MAGIC || role === undefined || role === '') {
      throw new Error(`not a synthetic model file: ${path}`);
    }
    return role;
  } finally {
    closeSync(fd);
  }
}

function requireRole(path: string, prefix: string): void {
  const role = syntheticRole(path);
  if (!role.startsWith(prefix)) throw new Error(`model file ${path} holds ${role}, not ${prefix}`);
}

function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += (samples[i] as number) ** 2;
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/** Lags of the pitch search: 500 Hz down to 60 Hz, the range of speaking voices. */
const MIN_LAG = Math.floor(RATE / 500);
const MAX_LAG = Math.ceil(RATE / 60);
/** Frames a stretch's pitch is read from, spread evenly over its loud frames. */
const PITCH_FRAMES = 24;

/**
 * The pitch of one frame by normalised autocorrelation, or 0 when it is unvoiced. The
 * shortest lag that comes close to the best is taken, so a period is never read as two.
 */
function framePitch(samples: Float32Array, from: number): number {
  const scores = new Float32Array(MAX_LAG + 2);
  let best = 0;
  let bestLag = 0;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag += 1) {
    let product = 0;
    let head = 0;
    let tail = 0;
    for (let i = from; i + lag < from + FRAME; i += 1) {
      const x = samples[i] as number;
      const y = samples[i + lag] as number;
      product += x * y;
      head += x * x;
      tail += y * y;
    }
    const score = product / Math.sqrt(head * tail + 1e-12);
    scores[lag] = score;
    if (score > best) {
      best = score;
      bestLag = lag;
    }
  }
  if (best < 0.5) return 0;
  for (let lag = MIN_LAG + 1; lag < bestLag; lag += 1) {
    const score = scores[lag] as number;
    if (
      score >= 0.9 * best &&
      score >= (scores[lag - 1] as number) &&
      score >= (scores[lag + 1] as number)
    )
      return RATE / lag;
  }
  return RATE / bestLag;
}

/**
 * The pitch of a stretch: the median pitch of its loud, voiced frames, 0 when it has none.
 * A voice is its pitch, as a tone is its frequency; the sounds of speech between (its
 * hisses and stops) have none and so never make a voice of their own.
 */
export function dominantFrequency(samples: Float32Array): number {
  const loud: number[] = [];
  for (let frame = 0; frame + FRAME <= samples.length; frame += FRAME) {
    if (rms(samples, frame, frame + FRAME) >= SPEECH_RMS) loud.push(frame);
  }
  const step = Math.max(1, loud.length / PITCH_FRAMES);
  const pitches: number[] = [];
  for (let index = 0; index < loud.length; index += step) {
    const pitch = framePitch(samples, loud[Math.floor(index)] as number);
    if (pitch > 0) pitches.push(pitch);
  }
  pitches.sort((a, b) => a - b);
  return pitches.length === 0 ? 0 : (pitches[pitches.length >> 1] as number);
}

/** Where a stretch is voiced: its first and last sample above the speech level. */
function voicedStretch(samples: Float32Array): [number, number] {
  let first = 0;
  while (first < samples.length && Math.abs(samples[first] as number) < SPEECH_RMS) first += 1;
  let last = samples.length;
  while (last > first && Math.abs(samples[last - 1] as number) < SPEECH_RMS) last -= 1;
  return first < last ? [first, last] : [0, samples.length];
}

function embeddingOf(samples: Float32Array): Float32Array {
  const hz = dominantFrequency(samples);
  const vector = new Float32Array(EMBEDDING_DIM);
  for (let i = 0; i < EMBEDDING_DIM; i += 1) {
    const distance = Math.log2(hz / (BINS[i] as number));
    vector[i] = Math.exp(-(distance * distance) / (2 * 0.12 * 0.12)) + 1e-3;
  }
  return vector;
}

class Stream implements EngineStream {
  samples: Float32Array[] = [];
  length = 0;
  finished = false;
  acceptWaveform(_rate: number, samples: Float32Array): void {
    this.samples.push(new Float32Array(samples));
    this.length += samples.length;
  }
  inputFinished(): void {
    this.finished = true;
  }
  all(): Float32Array {
    const joined = new Float32Array(this.length);
    let at = 0;
    for (const part of this.samples) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }
}

function pick<T>(list: readonly T[], samples: Float32Array): T {
  const digest = createHash('sha256')
    .update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest();
  return list[(digest[0] as number) % list.length] as T;
}

/**
 * SenseVoice-like tokens: each Han character alone, each English word, and anything after
 * a space, with the word-start mark; read with the mark as a space they give the text.
 */
function tokensOf(text: string): string[] {
  const tokens: string[] = [];
  for (const match of text.matchAll(/[\u4e00-\u9fff]|[A-Za-z']+|[^\s]/g)) {
    const part = match[0];
    const spaced = /^[A-Za-z']+$/.test(part) || /\s/.test(text[match.index - 1] ?? '');
    tokens.push(spaced ? `▁${part}` : part);
  }
  return tokens;
}

function offlineResult(samples: Float32Array, language: string): OfflineResult {
  if (rms(samples) < SPEECH_RMS / 2)
    return { text: '', tokens: [], timestamps: [], lang: '', event: '<|Speech|>' };
  const family =
    language === 'zh'
      ? 'zh'
      : language === 'en'
        ? 'en'
        : pick(['zh', 'en', 'mixed'] as const, samples);
  const text = pick(SCRIPTED_SENTENCES[family], samples);
  const tokens = tokensOf(text);
  // Tokens are spoken over the voiced stretch, as a recogniser times them, not over the
  // silence a window carries around it.
  const [first, last] = voicedStretch(samples);
  const onset = first / RATE;
  const seconds = (last - first) / RATE;
  const timestamps = tokens.map(
    (_, index) => Math.ceil((onset + (index * seconds) / Math.max(1, tokens.length)) * 100) / 100,
  );
  return {
    text,
    tokens,
    timestamps,
    lang: family === 'en' ? '<|en|>' : '<|zh|>',
    event: '<|Speech|>',
  };
}

class EnergyDetector implements VoiceDetector {
  readonly #config: VoiceDetectorConfig;
  #pending: Float32Array = new Float32Array(0);
  #offset = 0;
  #speech: Float32Array[] = [];
  #speechStart = -1;
  #speechLength = 0;
  #silence = 0;
  #spans: { start: number; samples: Float32Array }[] = [];

  constructor(config: VoiceDetectorConfig) {
    this.#config = config;
  }

  acceptWaveform(samples: Float32Array): void {
    const joined = new Float32Array(this.#pending.length + samples.length);
    joined.set(this.#pending);
    joined.set(samples, this.#pending.length);
    let at = 0;
    for (; at + FRAME <= joined.length; at += FRAME) this.#frame(joined.subarray(at, at + FRAME));
    this.#pending = joined.slice(at);
  }

  #frame(frame: Float32Array): void {
    const speech = rms(frame) >= SPEECH_RMS;
    const minSilence = Math.ceil((this.#config.minSilenceDuration * RATE) / FRAME);
    const maxFrames = Math.floor((this.#config.maxSpeechDuration * RATE) / FRAME);
    if (speech) {
      if (this.#speechStart < 0) this.#speechStart = this.#offset;
      this.#speech.push(new Float32Array(frame));
      this.#speechLength += 1;
      this.#silence = 0;
      if (this.#speechLength >= maxFrames) this.#close(0);
    } else if (this.#speechStart >= 0) {
      this.#silence += 1;
      this.#speech.push(new Float32Array(frame));
      this.#speechLength += 1;
      if (this.#silence >= minSilence) this.#close(this.#silence);
    }
    this.#offset += FRAME;
  }

  #close(trailingSilence: number): void {
    const frames = this.#speech.slice(0, this.#speech.length - trailingSilence);
    const minFrames = Math.ceil((this.#config.minSpeechDuration * RATE) / FRAME);
    if (frames.length >= minFrames) {
      const samples = new Float32Array(frames.length * FRAME);
      for (const [index, frame] of frames.entries()) samples.set(frame, index * FRAME);
      this.#spans.push({ start: this.#speechStart, samples });
    }
    this.#speech = [];
    this.#speechStart = -1;
    this.#speechLength = 0;
    this.#silence = 0;
  }

  isDetected = () => this.#speechStart >= 0;
  isEmpty = () => this.#spans.length === 0;
  front() {
    const span = this.#spans[0];
    if (span === undefined) throw new Error('no detected speech');
    return { start: span.start, samples: new Float32Array(span.samples) };
  }
  pop = () => {
    this.#spans.shift();
  };
  // As the native detector does, a flush ends the open span at the last whole frame it was
  // given, trailing silence included: the live stop relies on that bound.
  flush(): void {
    if (this.#speechStart >= 0) this.#close(0);
  }
  clear = () => {
    this.#spans = [];
  };
  reset(): void {
    this.#pending = new Float32Array(0);
    this.#offset = 0;
    this.#speech = [];
    this.#speechStart = -1;
    this.#speechLength = 0;
    this.#silence = 0;
    this.#spans = [];
  }
}

function streamingRecognizer(): StreamingRecognizer {
  const decoded = new WeakMap<EngineStream, number>();
  return {
    createStream: () => new Stream(),
    isReady: (stream) =>
      (stream as Stream).length - (decoded.get(stream) ?? 0) >= 7680 ||
      ((stream as Stream).finished && (stream as Stream).length > (decoded.get(stream) ?? 0)),
    decode(stream) {
      scriptedCalls.streamingDecodes += 1;
      decoded.set(stream, (stream as Stream).length);
    },
    getResult(stream) {
      const samples = (stream as Stream).all().subarray(0, decoded.get(stream) ?? 0);
      const words = Math.floor(samples.length / 8000);
      if (words === 0 || rms(samples) < SPEECH_RMS / 2) return { text: '', start: 0 };
      const sentence = pick(
        SCRIPTED_SENTENCES.mixed,
        samples.subarray(0, Math.min(samples.length, RATE)),
      );
      return { text: [...sentence].slice(0, words * 2).join(''), start: 0 };
    },
    isEndpoint(stream) {
      const samples = (stream as Stream).all();
      const tail = samples.subarray(Math.max(0, samples.length - 0.8 * RATE));
      return samples.length > RATE && rms(tail) < SPEECH_RMS / 2;
    },
    reset(stream) {
      const target = stream as Stream;
      target.samples = [];
      target.length = 0;
      decoded.set(stream, 0);
    },
  };
}

/** Pitches this far apart (in octaves) are two voices. */
const SAME_VOICE_OCTAVES = 0.25;
/** How long another pitch must hold before it is another voice's turn, in 250 ms steps. */
const TURN_STEPS = 4;

const sameVoice = (a: number, b: number) => Math.abs(Math.log2(a / b)) < SAME_VOICE_OCTAVES;

/**
 * Spans of one voice each, as a diarizer gives them: speech cut at its pauses and where
 * another pitch holds for a second (a turn), never at a syllable's rise or a sentence's
 * fall; each piece then joins the voice of its own pitch, over the whole piece.
 */
function diarize(
  samples: Float32Array,
  durations: { readonly on: number; readonly off: number },
): DiarizationSpan[] {
  scriptedCalls.diarizations += 1;
  const step = RATE / 4;
  const pieces: { start: number; end: number }[] = [];
  let piece: { start: number; end: number; pitches: number[] } | null = null;
  let pending: { start: number; pitches: number[] } | null = null;
  const reference = (pitches: readonly number[]) =>
    [...pitches].sort((a, b) => a - b)[pitches.length >> 1] ?? 0;
  const close = () => {
    if (piece !== null) pieces.push({ start: piece.start, end: piece.end });
    piece = null;
    pending = null;
  };
  for (let at = 0; at + step <= samples.length; at += step) {
    const part = samples.subarray(at, at + step);
    if (rms(part) < SPEECH_RMS) {
      close();
      continue;
    }
    const pitch = dominantFrequency(part);
    if (piece === null) {
      piece = { start: at, end: at + step, pitches: pitch > 0 ? [pitch] : [] };
      continue;
    }
    const current: { start: number; end: number; pitches: number[] } = piece;
    const own = reference(current.pitches);
    if (pitch === 0 || own === 0 || sameVoice(pitch, own)) {
      if (pitch > 0) current.pitches.push(pitch);
      if (pending !== null) current.pitches.push(...(pending as { pitches: number[] }).pitches);
      pending = null;
      current.end = at + step;
      continue;
    }
    const waiting: { start: number; pitches: number[] } | null = pending;
    if (waiting !== null && sameVoice(pitch, reference(waiting.pitches))) {
      waiting.pitches.push(pitch);
    } else {
      if (waiting !== null) current.pitches.push(...waiting.pitches);
      pending = { start: at, pitches: [pitch] };
    }
    const held = pending as { start: number; pitches: number[] };
    if (held.pitches.length >= TURN_STEPS) {
      current.end = held.start;
      pieces.push({ start: current.start, end: current.end });
      piece = { start: held.start, end: at + step, pitches: held.pitches };
      pending = null;
    } else {
      current.end = at + step;
    }
  }
  close();
  const voices: number[] = [];
  const spans = pieces.map(({ start, end }) => {
    const pitch = dominantFrequency(samples.subarray(start, end));
    let speaker = pitch > 0 ? voices.findIndex((known) => sameVoice(pitch, known)) : 0;
    if (speaker < 0 || voices.length === 0) {
      voices.push(pitch);
      speaker = voices.length - 1;
    }
    return { start: start / RATE, end: end / RATE, speaker };
  });
  // As the native diarizer does: a voice's short pauses are bridged, and what is left
  // shorter than the shortest turn is dropped.
  const bridged: DiarizationSpan[] = [];
  for (const span of spans) {
    const last = bridged.findLast((earlier) => earlier.speaker === span.speaker);
    if (last !== undefined && last === bridged.at(-1) && span.start - last.end < durations.off) {
      bridged[bridged.length - 1] = { ...last, end: span.end };
    } else {
      bridged.push(span);
    }
  }
  const kept = bridged.filter((span) => span.end - span.start >= durations.on);
  // The engine reports times at frame centres: ends land on its frame grid, and the last
  // one may lie past the audio by up to half a receptive field.
  const duration = samples.length / RATE;
  return kept.map((span) => ({ ...span, end: onFrameGrid(span.end, duration) }));
}

const GRID = { receptiveFieldShift: 270, receptiveFieldSize: 991, sampleRate: RATE } as const;
const SCALE = Math.fround(GRID.receptiveFieldShift / RATE);
const OFFSET = Math.fround(GRID.receptiveFieldSize / (2 * RATE));
const gridTime = (frame: number) => Math.fround(Math.fround(frame * SCALE) + OFFSET);

function onFrameGrid(end: number, duration: number): number {
  if (end < duration) return gridTime(Math.max(0, Math.floor((end - OFFSET) / SCALE + 0.5)));
  let frame = Math.floor((duration - OFFSET) / SCALE);
  while (gridTime(frame) <= duration) frame += 1;
  return gridTime(frame);
}

/** Gives each run's input back one 256-sample hop late; the flush gives the rest. */
function hopLateDenoiser(): DenoiserBackend {
  let held = new Float32Array(0);
  const HOP = 256;
  return {
    sampleRate: RATE,
    frameShift: HOP,
    run(samples) {
      const joined = new Float32Array(held.length + samples.length);
      joined.set(held);
      joined.set(samples, held.length);
      const out = Math.max(0, joined.length - HOP);
      held = joined.slice(out);
      return out === 0
        ? { samples: new Float32Array(0), sampleRate: 0 }
        : { samples: joined.slice(0, out), sampleRate: RATE };
    },
    flush() {
      const rest = held;
      held = new Float32Array(0);
      return { samples: rest, sampleRate: rest.length > 0 ? RATE : 0 };
    },
    reset() {
      held = new Float32Array(0);
    },
  };
}

export function createScriptedEngine(): SpeechEngine {
  return {
    version: '1.13.8',
    hasCircularBuffer: true,
    createVoiceDetector(config) {
      requireRole(config.model, 'vad');
      return new EnergyDetector(config);
    },
    createStreamingRecognizer(config) {
      for (const path of [config.encoder, config.decoder, config.joiner, config.tokens])
        requireRole(path, 'stt.streaming');
      return streamingRecognizer();
    },
    createEmbeddingExtractor(config): EmbeddingExtractor {
      requireRole(config.model, 'diarization.embedding');
      return {
        dim: EMBEDDING_DIM,
        createStream: () => new Stream(),
        isReady: (stream) => (stream as Stream).length >= RATE / 2,
        compute(stream) {
          scriptedCalls.embeddings += 1;
          return embeddingOf((stream as Stream).all());
        },
      };
    },
    createOfflineRecognizer(config): OfflineRecognizer {
      requireRole(config.model, 'stt.final.model');
      requireRole(config.tokens, 'stt.final.tokens');
      return {
        createStream: () => new Stream(),
        decode() {
          scriptedCalls.offlineDecodes += 1;
        },
        getResult: (stream) => offlineResult((stream as Stream).all(), config.language),
      };
    },
    createDiarizer(config) {
      requireRole(config.segmentation, 'diarization.segmentation');
      requireRole(config.embedding, 'diarization.embedding');
      const durations = { on: config.minDurationOn ?? 0.3, off: config.minDurationOff ?? 0.5 };
      return {
        sampleRate: RATE,
        process: (samples) => diarize(samples, durations),
        setConfig() {},
      };
    },
    createOnlineDenoiser(config) {
      requireRole(config.model, 'denoise');
      return hopLateDenoiser();
    },
    readWave(path) {
      return readWholeWave(path);
    },
  };
}

/** The engine's own WAV reader: the whole file at once, any PCM16 layout the reader takes. */
function readWholeWave(path: string): { samples: Float32Array; sampleRate: number } {
  // Synchronous by contract; the stream reader is what file transcription uses by default.
  const { fd } = openRegularFileSync(path, constants.O_RDONLY, undefined, { followLinks: true });
  try {
    const head = Buffer.alloc(44);
    readSync(fd, head, 0, 44, 0);
    const size = head.readUInt32LE(40);
    const data = Buffer.alloc(size);
    readSync(fd, data, 0, size, 44);
    const samples = new Float32Array(size / 2);
    for (let i = 0; i < samples.length; i += 1) samples[i] = data.readInt16LE(i * 2) / 32768;
    return { samples, sampleRate: head.readUInt32LE(24) };
  } finally {
    closeSync(fd);
  }
}
