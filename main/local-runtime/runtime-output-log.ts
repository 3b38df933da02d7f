// The runtime's standard output and error, kept in the profile's daily `gateway` logs
// through the one log writer. A sink that failed is let go of, and output is then
// drained and dropped, so a child never blocks on a full pipe.
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { DailyLogSink, type DailyLogSinkOptions } from '../diagnostics/daily-log-sink.ts';
import type { RuntimeChild } from './runtime-child.ts';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_PREFIX = 'gateway';
export const LEGACY_LOG_FILE = 'gateway.log';

export interface RuntimeLogSink extends Writable {
  readonly disabled: boolean;
  close(): Promise<void>;
}

export type LogSinkFactory = (options: DailyLogSinkOptions) => RuntimeLogSink;

export const dailyLogSinkFactory: LogSinkFactory = (options) =>
  new DailyLogSink({ ...options, privateFiles: true });

export class RuntimeOutputLog {
  readonly #dir: string;
  readonly #factory: LogSinkFactory;
  readonly #onError: (error: unknown) => void;
  #sink: RuntimeLogSink | null = null;
  readonly #attached = new Set<RuntimeChild>();

  constructor(options: {
    dataDir: string;
    factory: LogSinkFactory;
    onError: (error: unknown) => void;
  }) {
    this.#dir = join(options.dataDir, 'logs');
    this.#factory = options.factory;
    this.#onError = options.onError;
  }

  /** Makes a sink unless one is open. A failure to make one only drops the output. */
  open(): void {
    const sink = this.#sink;
    if (sink !== null && !sink.writableEnded && !sink.destroyed) return;
    try {
      this.#sink = this.#factory({
        dir: this.#dir,
        prefix: LOG_PREFIX,
        legacyFileName: LEGACY_LOG_FILE,
        maxBytes: LOG_MAX_BYTES,
        onError: (error) => this.#failed(error),
      });
    } catch (error) {
      this.#sink = null;
      this.#onError(error);
    }
  }

  #usable(): RuntimeLogSink | null {
    const sink = this.#sink;
    return sink !== null && !sink.disabled && !sink.writableEnded && !sink.destroyed ? sink : null;
  }

  #failed(error: unknown): void {
    if (this.#sink?.disabled) for (const child of [...this.#attached]) this.detach(child);
    this.#onError(error);
  }

  /** Pipes both streams into the sink, or drains them when there is none. */
  attach(child: RuntimeChild): void {
    const sink = this.#usable();
    this.#attached.add(child);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      if (sink === null) stream.resume();
      else stream.pipe(sink, { end: false });
    }
    child.once('close', () => this.#attached.delete(child));
  }

  detach(child: RuntimeChild): void {
    if (!this.#attached.delete(child)) return;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      if (this.#sink !== null) stream.unpipe(this.#sink);
      stream.resume();
    }
  }

  /** Lets go of every child and closes the sink; fails when closing it fails. */
  async close(): Promise<void> {
    for (const child of [...this.#attached]) this.detach(child);
    const sink = this.#sink;
    this.#sink = null;
    await sink?.close();
  }
}
