// Reads an HTTP response body up to a byte cap, so that no peer can make a process
// buffer more than it agreed to; the rest is never read.

/**
 * The whole body, or null once it would pass `cap` (the stream is then cancelled).
 * Rejects with the signal's reason when `signal` fires first, whoever made the stream,
 * and with whatever `afterPiece` throws: it runs after every piece that arrives.
 */
export async function readBodyCapped(
  response: Response,
  cap: number,
  signal?: AbortSignal,
  afterPiece?: () => void,
): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.body === null) return new Uint8Array(0);
  return readStreamCapped(response.body, cap, signal, afterPiece);
}

/** The whole stream, or null once it would pass `cap`; as `readBodyCapped` otherwise. */
export async function readStreamCapped(
  stream: ReadableStream<Uint8Array>,
  cap: number,
  signal?: AbortSignal,
  afterPiece?: () => void,
): Promise<Uint8Array | null> {
  signal?.throwIfAborted();
  const reader = stream.getReader();
  const stop = () => void reader.cancel(signal?.reason).catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      try {
        afterPiece?.();
      } catch (error) {
        await reader.cancel().catch(() => {});
        throw error;
      }
      total += value.byteLength;
      if (total > cap) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
