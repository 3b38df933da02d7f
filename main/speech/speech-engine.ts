// What the worker asks of a speech-recognition engine, kind by kind. Two engines offer it:
// the native adapter over the platform library and the scripted engine of the tests and
// of the synthetic model bundle. Every output is a copy, never a view of engine memory.

export interface DetectedSpan {
  /** Sample index of the span's start within what the detector was given. */
  readonly start: number;
  readonly samples: Float32Array;
}

/**
 * Works as a queue: audio goes in, then finished spans are read with front and removed with pop
 * until isEmpty is true. In the test harness front leaves the span in place, so without pop the
 * same one comes back.
 */
export interface VoiceDetector {
  acceptWaveform(samples: Float32Array): void;
  isDetected(): boolean;
  isEmpty(): boolean;
  front(): DetectedSpan;
  pop(): void;
  flush(): void;
  clear(): void;
  /**
   * The harness detector sets its input count back to zero here and keeps spans still waiting; its
   * clear does the reverse.
   */
  reset(): void;
}

export interface VoiceDetectorConfig {
  readonly model: string;
  readonly threshold: number;
  readonly minSilenceDuration: number;
  readonly minSpeechDuration: number;
  readonly windowSize: number;
  readonly maxSpeechDuration: number;
  readonly sampleRate: number;
  readonly numThreads: number;
  readonly bufferSizeInSeconds: number;
}

/**
 * Belongs to the recogniser that made it: the harness ones cast a stream back to their own class,
 * so streams must not be exchanged.
 */
export interface EngineStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  inputFinished(): void;
}

export interface StreamingResult {
  readonly text: string;
  readonly start?: number;
}

export interface StreamingRecognizer {
  createStream(): EngineStream;
  isReady(stream: EngineStream): boolean;
  decode(stream: EngineStream): void;
  getResult(stream: EngineStream): StreamingResult;
  isEndpoint(stream: EngineStream): boolean;
  /**
   * In the harness the stream keeps its audio count and text restarts from here: a reset after
   * 48,000 decoded samples gives later results a start of 3 seconds.
   */
  reset(stream: EngineStream): void;
}

export interface StreamingRecognizerConfig {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
  readonly numThreads: number;
}

export interface OfflineResult {
  readonly text: string;
  readonly tokens: readonly string[];
  /**
   * Parallel to tokens. The harness spaces four tokens over 32,000 samples at 0, 0.5, 1 and 1.5
   * seconds.
   */
  readonly timestamps: readonly number[];
  readonly lang: string;
  readonly event: string;
}

/**
 * Unlike the streaming kind it offers no readiness or endpoint check: feed a stream, decode it,
 * read the result.
 */
export interface OfflineRecognizer {
  createStream(): EngineStream;
  decode(stream: EngineStream): void;
  getResult(stream: EngineStream): OfflineResult;
}

export interface OfflineRecognizerConfig {
  readonly model: string;
  readonly tokens: string;
  readonly language: string;
  readonly useInverseTextNormalization: boolean;
  readonly numThreads: number;
}

export interface EmbeddingExtractor {
  readonly dim: number;
  createStream(): EngineStream;
  isReady(stream: EngineStream): boolean;
  compute(stream: EngineStream): Float32Array;
}

export interface DiarizationSpan {
  readonly start: number;
  readonly end: number;
  readonly speaker: number;
}

export interface DiarizerConfig {
  readonly segmentation: string;
  readonly embedding: string;
  readonly threshold: number;
  readonly numClusters?: number;
  readonly numThreads: number;
  readonly minDurationOn?: number;
  readonly minDurationOff?: number;
}

export interface OfflineDiarizer {
  readonly sampleRate: number;
  process(samples: Float32Array): DiarizationSpan[];
  /**
   * Takes just the clustering values; a change of model files or thread count needs a new
   * diarizer.
   */
  setConfig(config: { threshold: number; numClusters?: number }): void;
}

export interface DenoiserOutput {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface DenoiserBackend {
  readonly sampleRate: number;
  readonly frameShift: number;
  run(samples: Float32Array, sampleRate: number): DenoiserOutput;
  /**
   * May return no samples, and then a rate of 0 as in the harness, so look at the length before
   * the rate.
   */
  flush(): DenoiserOutput;
  reset(): void;
}

export interface SpeechEngine {
  readonly version: string;
  /** Whether the detector keeps its samples in a native circular buffer. */
  readonly hasCircularBuffer: boolean;
  createVoiceDetector(config: VoiceDetectorConfig): VoiceDetector;
  createStreamingRecognizer(config: StreamingRecognizerConfig): StreamingRecognizer;
  createEmbeddingExtractor(config: { model: string; numThreads: number }): EmbeddingExtractor;
  createOfflineRecognizer(config: OfflineRecognizerConfig): OfflineRecognizer;
  createDiarizer(config: DiarizerConfig): OfflineDiarizer;
  /**
   * Optional, so a caller must check that the engine has it before asking for a denoiser.
   */
  createOnlineDenoiser?: (config: { model: string; numThreads: number }) => DenoiserBackend;
  readWave(path: string): { samples: Float32Array; sampleRate: number };
}
