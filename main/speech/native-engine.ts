// The speech engine over the platform library `sherpa-onnx-node` (pinned at 1.13.8): every
// model on the CPU provider, every output asked for as a copy of the engine's memory.
import { createRequire } from 'node:module';
import type {
  DenoiserBackend,
  EngineStream,
  OfflineRecognizer,
  SpeechEngine,
  StreamingRecognizer,
  VoiceDetector,
} from './speech-engine.ts';

// biome-ignore lint/suspicious/noExplicitAny: the library ships no types
type Library = any;

/** Loads the library; fails when it or its native binary cannot be loaded. */
export function loadNativeEngine(): SpeechEngine {
  const sherpa: Library = createRequire(import.meta.url)('sherpa-onnx-node');
  const cpu = { provider: 'cpu', debug: 0 };
  const wrap = (stream: Library): EngineStream & { inner: Library } => ({
    inner: stream,
    acceptWaveform: (sampleRate, samples) => stream.acceptWaveform({ sampleRate, samples }),
    inputFinished: () => stream.inputFinished?.(),
  });
  const inner = (stream: EngineStream) => (stream as EngineStream & { inner: Library }).inner;
  return {
    version: String(sherpa.version),
    hasCircularBuffer: typeof sherpa.CircularBuffer === 'function',
    createVoiceDetector(config): VoiceDetector {
      const vad: Library = new sherpa.Vad(
        {
          sileroVad: {
            model: config.model,
            threshold: config.threshold,
            minSilenceDuration: config.minSilenceDuration,
            minSpeechDuration: config.minSpeechDuration,
            windowSize: config.windowSize,
            maxSpeechDuration: config.maxSpeechDuration,
          },
          sampleRate: config.sampleRate,
          numThreads: config.numThreads,
          ...cpu,
        },
        config.bufferSizeInSeconds,
      );
      return {
        acceptWaveform: (samples) => vad.acceptWaveform(samples),
        isDetected: () => vad.isDetected(),
        isEmpty: () => vad.isEmpty(),
        front: () => {
          const span = vad.front(false);
          return { start: span.start, samples: new Float32Array(span.samples) };
        },
        pop: () => vad.pop(),
        flush: () => vad.flush(),
        clear: () => vad.clear(),
        reset: () => vad.reset(),
      };
    },
    createStreamingRecognizer(config): StreamingRecognizer {
      const recognizer: Library = new sherpa.OnlineRecognizer({
        featConfig: { sampleRate: 16_000, featureDim: 80 },
        modelConfig: {
          transducer: { encoder: config.encoder, decoder: config.decoder, joiner: config.joiner },
          tokens: config.tokens,
          numThreads: config.numThreads,
          modelType: 'zipformer2',
          ...cpu,
        },
        decodingMethod: 'greedy_search',
        enableEndpoint: true,
      });
      return {
        createStream: () => wrap(recognizer.createStream()),
        isReady: (stream) => recognizer.isReady(inner(stream)),
        decode: (stream) => recognizer.decode(inner(stream)),
        getResult: (stream) => {
          const result = recognizer.getResult(inner(stream));
          return { text: String(result.text ?? ''), start: Number(result.start ?? 0) };
        },
        isEndpoint: (stream) => recognizer.isEndpoint(inner(stream)),
        reset: (stream) => recognizer.reset(inner(stream)),
      };
    },
    createEmbeddingExtractor(config) {
      const extractor: Library = new sherpa.SpeakerEmbeddingExtractor({
        model: config.model,
        numThreads: config.numThreads,
        ...cpu,
      });
      return {
        dim: Number(extractor.dim),
        createStream: () => wrap(extractor.createStream()),
        isReady: (stream) => extractor.isReady(inner(stream)),
        compute: (stream) => new Float32Array(extractor.compute(inner(stream), false)),
      };
    },
    createOfflineRecognizer(config): OfflineRecognizer {
      const recognizer: Library = new sherpa.OfflineRecognizer({
        featConfig: { sampleRate: 16_000, featureDim: 80 },
        modelConfig: {
          senseVoice: {
            model: config.model,
            language: config.language === 'auto' ? '' : config.language,
            useInverseTextNormalization: config.useInverseTextNormalization ? 1 : 0,
          },
          tokens: config.tokens,
          numThreads: config.numThreads,
          ...cpu,
        },
      });
      return {
        createStream: () => wrap(recognizer.createStream()),
        decode: (stream) => recognizer.decode(inner(stream)),
        getResult: (stream) => {
          const result = recognizer.getResult(inner(stream));
          return {
            text: String(result.text ?? ''),
            tokens: Array.isArray(result.tokens) ? result.tokens.map(String) : [],
            timestamps: Array.isArray(result.timestamps) ? result.timestamps.map(Number) : [],
            lang: String(result.lang ?? ''),
            event: String(result.event ?? ''),
          };
        },
      };
    },
    createDiarizer(config) {
      const diarizer: Library = new sherpa.OfflineSpeakerDiarization({
        segmentation: {
          pyannote: { model: config.segmentation },
          numThreads: config.numThreads,
          ...cpu,
        },
        embedding: { model: config.embedding, numThreads: config.numThreads, ...cpu },
        clustering: { numClusters: config.numClusters ?? -1, threshold: config.threshold },
        minDurationOn: config.minDurationOn ?? 0.3,
        minDurationOff: config.minDurationOff ?? 0.5,
      });
      return {
        sampleRate: Number(diarizer.sampleRate),
        process: (samples) =>
          (diarizer.process(samples) as Library[]).map((span) => ({
            start: Number(span.start),
            end: Number(span.end),
            speaker: Number(span.speaker),
          })),
        setConfig: (change) =>
          diarizer.setConfig({
            clustering: { numClusters: change.numClusters ?? -1, threshold: change.threshold },
          }),
      };
    },
    createOnlineDenoiser(config): DenoiserBackend {
      const denoiser: Library = new sherpa.OnlineSpeechDenoiser({
        model: { gtcrn: { model: config.model }, numThreads: config.numThreads, ...cpu },
      });
      const copied = (output: Library) => ({
        samples: new Float32Array(output?.samples ?? []),
        sampleRate: Number(output?.sampleRate ?? 0),
      });
      return {
        sampleRate: Number(denoiser.sampleRate),
        frameShift: Number(denoiser.frameShiftInSamples),
        run: (samples, sampleRate) =>
          copied(denoiser.run({ samples, sampleRate, enableExternalBuffer: false })),
        flush: () => copied(denoiser.flush(false)),
        reset: () => denoiser.reset(),
      };
    },
    readWave(path) {
      const wave = sherpa.readWave(path, false);
      return { samples: new Float32Array(wave.samples), sampleRate: Number(wave.sampleRate) };
    },
  };
}
