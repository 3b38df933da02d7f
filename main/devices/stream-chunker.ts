// Turns a child's output bytes into text pieces for `device.chunk`: whole characters only
// (a character split across two writes waits for its last byte), at most 48 KiB of UTF-8
// per piece. A chatty child leaves in full pieces; what is held goes out 50 ms after it
// began to be held, so a command that prints a line now and then shows it while it runs.
import { StringDecoder } from 'node:string_decoder';

export const CHUNK_EMIT_BYTES = 49_152;
export const QUIET_FLUSH_MS = 50;

/** The longest head of whole code points within `limit` bytes of UTF-8, and the rest. */
export function sliceByByteLimit(text: string, limit: number): [string, string] {
  if (Buffer.byteLength(text, 'utf8') <= limit) return [text, ''];
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const point = text.codePointAt(index) as number;
    const units = point > 0xffff ? 2 : 1;
    const size = point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (bytes + size > limit) break;
    bytes += size;
    index += units;
  }
  return [text.slice(0, index), text.slice(index)];
}

export class StreamChunker {
  readonly #emit: (piece: string) => void;
  readonly #decoder = new StringDecoder('utf8');
  readonly #quietMs: number;
  #buffer = '';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #ended = false;

  constructor(emit: (piece: string) => void, quietMs = QUIET_FLUSH_MS) {
    this.#emit = emit;
    this.#quietMs = quietMs;
  }

  write(bytes: Buffer | Uint8Array | string): void {
    if (this.#ended) return;
    this.#buffer += typeof bytes === 'string' ? bytes : this.#decoder.write(bytes as Buffer);
    this.#drain(false);
    if (this.#buffer !== '' && this.#timer === null) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#drain(true);
      }, this.#quietMs);
      this.#timer.unref?.();
    }
  }

  /** Sends everything left; an incomplete last character becomes U+FFFD. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#clearTimer();
    this.#buffer += this.#decoder.end();
    this.#drain(true);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #drain(flush: boolean): void {
    while (this.#buffer !== '') {
      if (!flush && Buffer.byteLength(this.#buffer, 'utf8') <= CHUNK_EMIT_BYTES) return;
      const [head, rest] = sliceByByteLimit(this.#buffer, CHUNK_EMIT_BYTES);
      if (head === '') return;
      this.#buffer = rest;
      if (rest === '') this.#clearTimer();
      this.#emit(head);
    }
  }
}
