// Window-wide state of voice bubbles: one voice plays at a time, a measured duration is
// remembered for every bubble of the same voice, and a transcript is asked for only once.

export interface PlaybackCoordinator {
  claim(key: string, stop: () => void): void;
  release(key: string): void;
}

export function createPlaybackCoordinator(): PlaybackCoordinator {
  let holder: { key: string; stop: () => void } | null = null;
  return {
    claim(key, stop) {
      // The old holder is stopped while it still holds the place; if it releases itself on the
      // way, the next line installs the new one all the same. A repeated claim under the same key
      // only swaps the callback.
      if (holder && holder.key !== key) holder.stop();
      holder = { key, stop };
    },
    release(key) {
      // A late release from a voice already displaced must not clear its successor.
      if (holder?.key === key) holder = null;
    },
  };
}

export const mediaPlaybackCoordinator = createPlaybackCoordinator();

/** A least-recently-used map bounded by entries and by a weight of its values. */
export class BoundedMemory<V> {
  /**
   * A Map iterates in insertion order, so the first entry is the least recently used.
   */
  readonly #entries = new Map<string, V>();
  readonly #maxEntries: number;
  readonly #maxWeight: number;
  readonly #weigh: (value: V) => number;
  #weight = 0;

  constructor(
    maxEntries: number,
    maxWeight = Number.POSITIVE_INFINITY,
    weigh: (value: V) => number = () => 0,
  ) {
    this.#maxEntries = maxEntries;
    this.#maxWeight = maxWeight;
    this.#weigh = weigh;
  }

  get(key: string): V | undefined {
    const value = this.#entries.get(key);
    // `undefined` stands for a missing entry, so it cannot be kept as a value.
    if (value === undefined) return undefined;
    // Deleting and inserting again moves the entry to the newest end.
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    const old = this.#entries.get(key);
    if (old !== undefined) {
      this.#entries.delete(key);
      this.#weight -= this.#weigh(old);
    }
    this.#entries.set(key, value);
    this.#weight += this.#weigh(value);
    // Drops from the oldest end until both limits hold. A value heavier than the whole limit
    // therefore empties the map, itself included.
    for (const [oldest, held] of this.#entries) {
      if (this.#entries.size <= this.#maxEntries && this.#weight <= this.#maxWeight) break;
      this.#entries.delete(oldest);
      this.#weight -= this.#weigh(held);
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#weight = 0;
  }
}

export const voiceDurationMemory = new BoundedMemory<number>(256);
export const voiceTranscriptCache = new BoundedMemory<string>(
  128,
  8 * 1024 * 1024,
  (value) => value.length * 2,
);

export interface VoiceIdentity {
  readonly accountScopeKey: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId?: string | undefined;
}

/**
 * A JSON array keeps the borders between ids clear, so different ids cannot run together into one
 * key.
 */
export const durationKey = (voice: VoiceIdentity) =>
  JSON.stringify([
    voice.accountScopeKey,
    voice.conversationId,
    voice.messageId,
    voice.attachmentId,
    voice.versionId ?? '',
  ]);

export const transcriptKey = (voice: VoiceIdentity) =>
  `${voice.accountScopeKey}\u0000voice-transcription\u0000${JSON.stringify([
    voice.conversationId,
    voice.messageId,
    voice.attachmentId,
    voice.versionId ?? '',
  ])}`;

/** The button's width: 70 px without a duration, 9 px a second to 10 s, then 1 px to 120 s. */
export function voiceBubbleWidth(seconds: number | undefined): number {
  // For example 60 s: 70 + 90 + 50 = 210 px.
  const s = seconds === undefined ? 0 : Math.min(Math.round(seconds), 120);
  return 70 + 9 * Math.min(s, 10) + Math.max(s - 10, 0);
}

/**
 * 400 ms counts as 1 s and 1500 ms as 2 s; zero, negative, fractional or missing values give
 * `undefined`.
 */
export const knownSeconds = (durationMs: number | undefined) =>
  Number.isSafeInteger(durationMs) && (durationMs as number) > 0
    ? Math.max(1, Math.round((durationMs as number) / 1000))
    : undefined;
