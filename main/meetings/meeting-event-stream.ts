// The one reader of the cloud's event streams (rolling minutes and translations): strict
// UTF-8, frames cut at any blank line, the caller's cap on text not yet cut into frames,
// the scope and the abort checked around every read, and the body always released.

/** One frame with data: its event name and its data lines parsed as one JSON value. */
export interface EventFrame {
  readonly event: string;
  readonly data: unknown;
}

export interface EventStreamOptions {
  readonly signal?: AbortSignal;
  /** Throws when the account scope of the request is no longer current. */
  readonly checkScope?: () => void;
  /** The most UTF-8 bytes of text received but not yet cut into frames. */
  readonly maxPendingBytes: number;
  /** The caller's failure for each broken rule. */
  readonly fail: (rule: 'encoding' | 'size' | 'json') => Error;
  /** Awaited before the next frame; answering 'stop' ends the read. */
  readonly onFrame: (frame: EventFrame) => unknown;
}

/** Any blank line: CR LF CR LF, LF LF, CR CR, CR LF LF or LF CR LF. */
const SEPARATOR = /\r\n\r\n|\r\n\n|\n\r\n|\n\n|\r\r/;
const LINE = /\r\n|\r|\n/;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** The event name and data lines of a frame; null for a frame without data. */
function parseFrame(frame: string): { event: string; data: string } | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of frame.split(LINE)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  return data.length === 0 ? null : { event, data: data.join('\n') };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/**
 * Reads frames until `onFrame` answers 'stop' ('stopped') or the body ends ('ended'; a
 * trailing frame without its blank line is dropped).
 */
export async function readEventFrames(
  body: ReadableStream<Uint8Array>,
  options: EventStreamOptions,
): Promise<'ended' | 'stopped'> {
  const { signal } = options;
  const checks = () => {
    options.checkScope?.();
    if (signal?.aborted) throw abortReason(signal);
  };
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    if (!signal) return;
    onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});
  const decode = (bytes?: Uint8Array) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw options.fail('encoding');
    }
  };
  let pending = '';
  let pendingBytes = 0;
  try {
    for (;;) {
      checks();
      const next = await Promise.race([reader.read(), aborted]);
      checks();
      if (next.done) {
        decode();
        return 'ended';
      }
      const text = decode(next.value);
      pending += text;
      pendingBytes += byteLength(text);
      if (pendingBytes > options.maxPendingBytes) throw options.fail('size');
      for (let match = SEPARATOR.exec(pending); match; match = SEPARATOR.exec(pending)) {
        checks();
        const frame = pending.slice(0, match.index);
        pending = pending.slice(match.index + match[0].length);
        pendingBytes -= byteLength(frame) + match[0].length;
        const parsed = parseFrame(frame);
        if (parsed) {
          let data: unknown;
          try {
            data = JSON.parse(parsed.data);
          } catch {
            throw options.fail('json');
          }
          const answer = await options.onFrame({ event: parsed.event, data });
          checks();
          if (answer === 'stop') return 'stopped';
        } else {
          checks();
        }
      }
    }
  } finally {
    if (signal && onAbort) signal.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // a lock already gone is released
    }
  }
}

/** Whether a content type names an event stream: the type, then nothing or ";". */
export const isEventStream = (contentType: string | null): boolean =>
  /^text\/event-stream\s*(;|$)/i.test((contentType ?? '').trim());
