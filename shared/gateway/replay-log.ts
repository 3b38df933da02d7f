// The recent events of one gateway connection, kept so that a client that lost the
// socket can resume after the last event it processed.
import type { GatewayEventFrame } from './frames.ts';

export class ReplayLog {
  readonly #limit: number;
  #frames: GatewayEventFrame[] = [];
  #start = 0;

  constructor(limit: number) {
    this.#limit = Math.max(1, limit);
  }

  push(frame: GatewayEventFrame): void {
    this.#frames.push(frame);
    if (this.#frames.length - this.#start > this.#limit) this.#start++;
    // Compact now and then instead of shifting on every push.
    if (this.#start >= this.#limit) {
      this.#frames = this.#frames.slice(this.#start);
      this.#start = 0;
    }
  }

  /**
   * The frames numbered above `lastSeq`, or null when some of them are no longer
   * kept (a gap the client must fill by re-reading state).
   */
  since(lastSeq: number, currentSeq: number): GatewayEventFrame[] | null {
    if (lastSeq > currentSeq) return null;
    if (lastSeq === currentSeq) return [];
    const first = this.#frames[this.#start];
    if (first === undefined || (first.seq as number) > lastSeq + 1) return null;
    return this.#frames.slice(this.#start + (lastSeq + 1 - (first.seq as number)));
  }
}
