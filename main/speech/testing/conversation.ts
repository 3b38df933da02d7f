// Written meetings for the engine's tests and walks: voices are tones whose loudness rises
// and falls four times a second like syllables, so the scripted engine tells them apart by
// pitch and the bleed test can follow their loudness contour.

export const RATE = 16_000;

export interface Turn {
  readonly track: 'microphone' | 'system';
  readonly hz: number;
  readonly from: number;
  readonly to: number;
}

/** Adds one voice over [from, to) seconds to a track, at a loudness and a delay. */
function addVoice(track: Float32Array, turn: Turn, loudness: number, delaySeconds = 0): void {
  const first = Math.round((turn.from + delaySeconds) * RATE);
  const last = Math.min(track.length, Math.round((turn.to + delaySeconds) * RATE));
  for (let i = first; i < last; i += 1) {
    const t = (i - first) / RATE;
    const syllables = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
    track[i] =
      (track[i] as number) + loudness * syllables * Math.sin((2 * Math.PI * turn.hz * i) / RATE);
  }
}

/** One voice alone, as floats at half loudness by default. */
export function voice(hz: number, seconds: number, loudness = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  addVoice(samples, { track: 'system', hz, from: 0, to: seconds }, loudness);
  return samples;
}

/** Pieces of audio one after the other. */
export function joined(...pieces: Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export const silence = (seconds: number) => new Float32Array(Math.round(seconds * RATE));

export interface Conversation {
  readonly microphone: Float32Array;
  readonly system: Float32Array;
  readonly seconds: number;
}

/**
 * The tracks of a meeting: each turn spoken on its track at half loudness; with `bleed`,
 * every system turn is also heard on the microphone at that share of its loudness and
 * 60 ms late, as a loudspeaker next to the microphone would give it.
 */
export function conversation(
  turns: readonly Turn[],
  seconds: number,
  options: { bleed?: number } = {},
): Conversation {
  const microphone = new Float32Array(seconds * RATE);
  const system = new Float32Array(seconds * RATE);
  for (const turn of turns) {
    addVoice(turn.track === 'system' ? system : microphone, turn, 0.5);
    if (turn.track === 'system' && options.bleed !== undefined) {
      addVoice(microphone, turn, 0.5 * options.bleed, 0.06);
    }
  }
  return { microphone, system, seconds };
}

/** The two-track meeting of the live walks: one voice on the microphone, two on the system. */
export const LIVE_MEETING: readonly Turn[] = [
  { track: 'system', hz: 200, from: 1, to: 5 },
  { track: 'system', hz: 400, from: 6, to: 7.2 },
  { track: 'system', hz: 200, from: 8, to: 11 },
  { track: 'microphone', hz: 300, from: 12, to: 15 },
  { track: 'system', hz: 400, from: 16, to: 20 },
  { track: 'system', hz: 200, from: 21, to: 24 },
  { track: 'system', hz: 400, from: 25, to: 29 },
  { track: 'microphone', hz: 300, from: 30, to: 33 },
  { track: 'system', hz: 400, from: 34, to: 37 },
];
export const LIVE_MEETING_SECONDS = 39;

/** PCM16 of float samples, as the meeting service pushes them. */
export function pcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    out[i] = Math.max(-32768, Math.min(32767, Math.round((samples[i] as number) * 32767)));
  }
  return out;
}

/** The blocks of both tracks in push order: 480 ms each, system first at each start time. */
export function blocksOf(
  meeting: Conversation,
  blockSamples = 7680,
): { track: 'microphone' | 'system'; startMs: number; samples: Int16Array }[] {
  const blocks: { track: 'microphone' | 'system'; startMs: number; samples: Int16Array }[] = [];
  for (let at = 0; at < meeting.system.length; at += blockSamples) {
    for (const track of ['system', 'microphone'] as const) {
      blocks.push({
        track,
        startMs: (at * 1000) / RATE,
        samples: pcm16(meeting[track].subarray(at, at + blockSamples)),
      });
    }
  }
  return blocks;
}

/**
 * Sentences as a voice speaks them, not as a tone: a pulse train rich in harmonics whose
 * pitch falls by a third over each sentence, syllables four times a second with a hiss
 * between some of them, and a short pause after each sentence. A voice's zero crossings
 * swing by an octave over it; its pitch stays within the fall.
 */
export function spokenSentences(pitchHz: number, sentences: number, sentenceSeconds = 2.6) {
  const pause = 0.3;
  const samples = new Float32Array(Math.round(sentences * (sentenceSeconds + pause) * RATE));
  let seed = 7;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 1_073_741_824 - 1;
  };
  for (let sentence = 0; sentence < sentences; sentence += 1) {
    const first = Math.round(sentence * (sentenceSeconds + pause) * RATE);
    let phase = 0;
    for (let i = 0; i < Math.round(sentenceSeconds * RATE); i += 1) {
      const t = i / RATE;
      const pitch = pitchHz * (1 - t / sentenceSeconds / 3);
      phase += pitch / RATE;
      const syllable = Math.floor(t * 4);
      const within = t * 4 - syllable;
      let value = 0;
      if (syllable % 3 === 2 && within < 0.35) value = 0.12 * noise();
      else {
        for (let harmonic = 1; harmonic <= 12; harmonic += 1)
          value += Math.sin(2 * Math.PI * harmonic * phase) / harmonic;
        value *= 0.18 * (0.5 + 0.5 * Math.sin(Math.PI * within));
      }
      samples[first + i] = value;
    }
  }
  return samples;
}
