// Where a track's speech lies by its level alone, for a build that has no voice detector:
// the rule of the final pass's energy windows (100 ms frames loud from −60 dBFS, a range
// that ends after 0.4 s of quiet and is kept from 0.25 s, 0.2 s of context either side, a
// long range cut at its quietest 100 ms between 25 and 30 s), applied as the audio
// arrives. A window is handed out as soon as no later sample can change it, so a live
// track and a replay of the same audio are cut into exactly the windows `energyWindows`
// cuts from the whole track, whatever the blocks it arrives in.
import { ENERGY_RULE, recognitionContextBoundary } from './final-windows.ts';

const {
  cellSamples: CELL,
  contextSamples: CONTEXT,
  frameSamples: FRAME,
  minSegmentSamples: MIN_SEGMENT,
  loudRms: LOUD,
  quietFrames: QUIET_FRAMES,
} = ENERGY_RULE;
const NO_SAMPLES = new Float32Array(0);

/** A window on the track's clock, in samples; its end is exclusive. */
export interface LevelSpan {
  readonly from: number;
  readonly to: number;
}

export class LevelWindows {
  readonly #energies: number[] = [];
  readonly #frame = new Float32Array(FRAME);
  #filled = 0;
  #length = 0;
  #open = -1;
  #quiet = 0;
  #quietStart = 0;
  #previousEnd = 0;
  /** Where the open range's next window starts. */
  #from = 0;

  /** Samples taken so far. */
  get length(): number {
    return this.#length;
  }

  /** The first sample a window still to come may hold: audio before it is no longer needed. */
  get holdFrom(): number {
    return this.#open >= 0 ? this.#from : Math.max(0, this.#energies.length * FRAME - CONTEXT);
  }

  /** Takes the track's next samples; answers the windows they complete, in order. */
  push(samples: Float32Array): LevelSpan[] {
    const done: LevelSpan[] = [];
    for (let at = 0; at < samples.length; ) {
      const take = Math.min(FRAME - this.#filled, samples.length - at);
      this.#frame.set(samples.subarray(at, at + take), this.#filled);
      this.#filled += take;
      this.#length += take;
      at += take;
      if (this.#filled === FRAME) this.#frameDone(FRAME, done);
    }
    return done;
  }

  /** The track has ended: answers the windows its last samples complete. */
  finish(): LevelSpan[] {
    const done: LevelSpan[] = [];
    if (this.#filled > 0) this.#frameDone(this.#filled, done);
    if (this.#open >= 0) {
      if (this.#length - this.#open >= MIN_SEGMENT) this.#close(this.#length, done);
      this.#open = -1;
      this.#quiet = 0;
    }
    return done;
  }

  #frameDone(size: number, done: LevelSpan[]): void {
    let squares = 0;
    for (let i = 0; i < size; i += 1) squares += (this.#frame[i] as number) ** 2;
    this.#filled = 0;
    const start = this.#energies.length * FRAME;
    const energy = Math.sqrt(squares / Math.max(1, size));
    this.#energies.push(energy);
    if (energy >= LOUD) {
      if (this.#open < 0) {
        this.#open = start;
        this.#from = Math.max(this.#previousEnd, start - CONTEXT, 0);
      }
      this.#quiet = 0;
    } else if (this.#open >= 0) {
      if (this.#quiet === 0) this.#quietStart = start;
      this.#quiet += 1;
      if (this.#quiet === QUIET_FRAMES) {
        if (this.#quietStart - this.#open >= MIN_SEGMENT) this.#close(this.#quietStart, done);
        this.#open = -1;
        this.#quiet = 0;
        return;
      }
    }
    if (this.#open >= 0) this.#cutLong(done);
  }

  /**
   * The open range's 25–30 s windows that are certain already: the range reaches past the
   * cell whatever comes, and every frame the cut may fall on has been measured.
   */
  #cutLong(done: LevelSpan[]): void {
    for (;;) {
      const reached = this.#quiet > 0 ? this.#quietStart : this.#energies.length * FRAME;
      const latest = this.#from + CELL;
      if (reached + CONTEXT - this.#from <= CELL) return;
      if (this.#energies.length <= Math.floor(latest / FRAME)) return;
      const cut = recognitionContextBoundary(NO_SAMPLES, this.#from, this.#energies);
      done.push({ from: this.#from, to: cut });
      this.#from = cut;
    }
  }

  #close(end: number, done: LevelSpan[]): void {
    const to = Math.min(this.#length, end + CONTEXT);
    let from = this.#from;
    while (to - from > CELL) {
      const cut = recognitionContextBoundary(NO_SAMPLES, from, this.#energies);
      done.push({ from, to: cut });
      from = cut;
    }
    if (to > from) done.push({ from, to });
    this.#previousEnd = to;
  }
}
