// The final pass computes each window's speaker embedding once: a bounded cache over one
// track's samples and one extractor, keyed by the window's bounds and the digest of its
// samples. It holds no audio, no decision and no failure, and nothing leaves the worker.
import { createHash } from 'node:crypto';
import type { EmbeddingExtractor, EngineStream } from './speech-engine.ts';

export const DEFAULT_CACHE_ENTRIES = 8192;
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

export class MeetingEmbeddingCache {
  #samples: Float32Array | null;
  #extractor: EmbeddingExtractor | null;
  readonly #entries = new Map<string, Float32Array>();
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  #bytes = 0;
  #hits = 0;
  #misses = 0;

  constructor(
    samples: Float32Array,
    extractor: EmbeddingExtractor,
    options: { maxEntries?: number; maxBytes?: number } = {},
  ) {
    this.#samples = samples;
    this.#extractor = extractor;
    this.#maxEntries = options.maxEntries ?? DEFAULT_CACHE_ENTRIES;
    this.#maxBytes = options.maxBytes ?? DEFAULT_CACHE_BYTES;
  }

  get(
    samples: Float32Array,
    extractor: EmbeddingExtractor,
    from: number,
    to: number,
    compute: () => Float32Array | number[] | null,
    onReady?: () => void,
  ): Float32Array | number[] | null {
    const owned =
      this.#samples !== null &&
      samples === this.#samples &&
      extractor === this.#extractor &&
      Number.isSafeInteger(from) &&
      Number.isSafeInteger(to) &&
      from >= 0 &&
      from < to &&
      to <= samples.length;
    if (!owned) return compute();
    const window = samples.subarray(from, to);
    const digest = createHash('sha256')
      .update(new Uint8Array(window.buffer, window.byteOffset, window.byteLength))
      .digest('hex');
    const key = `${from}:${to}:${digest}`;
    const stored = this.#entries.get(key);
    if (stored !== undefined) {
      this.#hits += 1;
      onReady?.();
      return new Float32Array(stored);
    }
    this.#misses += 1;
    const result = compute();
    if (
      result instanceof Float32Array &&
      result.length > 0 &&
      result.length === extractor.dim &&
      result.every((value) => Number.isFinite(value)) &&
      this.#entries.size < this.#maxEntries &&
      this.#bytes + result.byteLength <= this.#maxBytes
    ) {
      this.#entries.set(key, new Float32Array(result));
      this.#bytes += result.byteLength;
    }
    return result;
  }

  summary(): { hits: number; misses: number; entries: number; bytes: number } {
    return {
      hits: this.#hits,
      misses: this.#misses,
      entries: this.#entries.size,
      bytes: this.#bytes,
    };
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
    this.#samples = null;
    this.#extractor = null;
  }
}

/** One window's embedding: a fresh stream fed with the window, null when it is too short. */
export function computeWindowEmbedding(
  extractor: EmbeddingExtractor,
  samples: Float32Array,
  from: number,
  to: number,
  preparedStream?: EngineStream,
  onReady?: () => void,
): Float32Array | null {
  let stream = preparedStream;
  if (stream === undefined) {
    stream = extractor.createStream();
    stream.acceptWaveform(16_000, samples.slice(from, to));
    stream.inputFinished();
    if (!extractor.isReady(stream)) return null;
  }
  onReady?.();
  return new Float32Array(extractor.compute(stream));
}

/** The final pass's embedding of a range: through the track's cache when there is one. */
export function cachedEmbedding(
  cache: MeetingEmbeddingCache | null,
  extractor: EmbeddingExtractor,
  samples: Float32Array,
  from: number,
  to: number,
  preparedStream?: EngineStream,
  onReady?: () => void,
): Float32Array | number[] | null {
  const work = () => computeWindowEmbedding(extractor, samples, from, to, preparedStream, onReady);
  return cache === null ? work() : cache.get(samples, extractor, from, to, work, onReady);
}
