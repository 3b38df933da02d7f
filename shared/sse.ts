// Server-sent events as text arrives: the data of each event, once its blank line came.
// Only `data:` fields matter to this project; comments, `event:`, `id:` and `retry:` are
// read over.

export class SseDecoder {
  #buffer = '';
  #data: string[] = [];

  /** The data of every event that this text completed, in order. */
  push(text: string): string[] {
    this.#buffer += text;
    const events: string[] = [];
    for (;;) {
      const end = this.#buffer.search(/\r\n|\r|\n/);
      if (end === -1) break;
      const newline = this.#buffer.startsWith('\r\n', end) ? 2 : 1;
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + newline);
      if (line === '') {
        if (this.#data.length > 0) events.push(this.#data.join('\n'));
        this.#data = [];
      } else if (line.startsWith('data:')) {
        const value = line.slice(5);
        this.#data.push(value.startsWith(' ') ? value.slice(1) : value);
      }
    }
    return events;
  }

  /** The data of an event the stream ended without its blank line, if any. */
  end(): string[] {
    const rest = this.#buffer === '' ? [] : this.push('\n');
    this.#buffer = '';
    const last = this.#data.length > 0 ? [this.#data.join('\n')] : [];
    this.#data = [];
    return [...rest, ...last];
  }
}

/** One event's bytes on the wire. */
export function sseData(data: string): string {
  return `${data
    .split('\n')
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;
}
