// The engine's constants: one frozen record that every stage reads and that every live and
// final result carries back, and the few values worked out from it when a worker starts.

export const SAMPLE_RATE = 16_000;

export const PIPELINE = Object.freeze({
  sampleRate: SAMPLE_RATE,
  vad: Object.freeze({
    threshold: 0.4,
    minSpeechSeconds: 0.25,
    minSilenceSeconds: 0.4,
    maxSpeechSeconds: 8,
    windowSize: 512,
  }),
  liveAsr: Object.freeze({
    engine: 'zipformer',
    chunkMs: 480,
    trailingSilenceSeconds: 0.6,
  }),
  embedding: Object.freeze({
    threshold: 0.3583233822541189,
    minSpeechSeconds: 1,
  }),
  finalDiarization: Object.freeze({
    threshold: 1.2,
  }),
});

export type Pipeline = typeof PIPELINE;

const seconds = (value: number) => Math.ceil(value * SAMPLE_RATE);

/** Samples of one piece of a file fed through the live plane (480 ms). */
export const FILE_CHUNK_SAMPLES = (PIPELINE.liveAsr.chunkMs * SAMPLE_RATE) / 1000;
/** How far the live detector's verdict trails the audio it was given. */
export const LIVE_VAD_LOOKAHEAD_SAMPLES =
  seconds(PIPELINE.vad.minSilenceSeconds) + 2 * PIPELINE.vad.windowSize;
/** Audio kept before a detected onset. */
export const LIVE_VAD_CONTEXT_SAMPLES = seconds(0.2);
/** How much audio before an onset the live detector may still report as its start. */
export const LIVE_VAD_ONSET_HISTORY_SAMPLES =
  seconds(PIPELINE.vad.minSpeechSeconds) +
  3 * (PIPELINE.vad.windowSize + 64) +
  LIVE_VAD_CONTEXT_SAMPLES;
/** Frame of the loudness envelope of the bleed test (20 ms). */
export const BLEED_ENVELOPE_FRAME_SAMPLES = 320;
export const ADAPTIVE_EVIDENCE_SIMILARITY = 0.5;
/** The highest zero-based index of a numbered speaker key. */
export const MAX_SPEAKER_INDEX = 98;
/** A track's last sample index: what a 512 MiB PCM16 WAV holds after its 44-byte header. */
export const MAX_TRACK_SAMPLES = Math.floor((512 * 1024 * 1024 - 44) / 2);

/** Milliseconds on the wire of a sample index. */
export function samplesToMs(samples: number): number {
  return (samples * 1000) / SAMPLE_RATE;
}

/** A sample index rounded to the nearest whole millisecond, a half rounding up. */
export function samplesToWholeMs(samples: number): number {
  return Math.floor(samplesToMs(samples) + 0.5);
}

/** The sample index of a time in milliseconds, rounded to the nearest sample. */
export function msToSamples(ms: number): number {
  return Math.floor((ms * SAMPLE_RATE) / 1000 + 0.5);
}
