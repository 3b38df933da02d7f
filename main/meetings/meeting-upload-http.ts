// The request of a recording upload on the platform's own HTTP client: the body is written
// piece by piece as the socket takes it, through two pieces of memory it reuses.
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import { http, https } from '../../common/node-http.ts';

const headersOf = (given: IncomingHttpHeaders): Headers => {
  const headers = new Headers();
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
};

export function streamingUpload(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? https.request : http.request;
    const request = send(target, {
      method: init.method ?? 'POST',
      headers: init.headers as Record<string, string>,
      ...(init.signal && { signal: init.signal }),
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const empty = status === 204 || status === 304;
        resolve(
          new Response(empty ? null : Buffer.concat(pieces), {
            status,
            headers: headersOf(response.headers),
          }),
        );
      });
    });
    const body = init.body as ReadableStream<Uint8Array> | null | undefined;
    if (!body) {
      request.end();
      return;
    }
    pump(body, request).catch((error: unknown) => request.destroy(error as Error));
  });
}

const PIECE_BYTES = 1024 * 1024;

/**
 * Writes the body through two pieces of memory of its own, taking turns: one is read into
 * while the other is on its way, and a piece is read into again only once the socket has
 * taken all of it. However large the body, it holds two pieces and leaves no garbage.
 */
async function pump(body: ReadableStream<Uint8Array>, request: ClientRequest): Promise<void> {
  const reader = body.getReader({ mode: 'byob' });
  const pieces = [new ArrayBuffer(PIECE_BYTES), new ArrayBuffer(PIECE_BYTES)];
  let sending: Promise<void> = Promise.resolve();
  try {
    for (let turn = 0; ; turn = 1 - turn) {
      const { done, value } = await reader.read(new Uint8Array(pieces[turn] as ArrayBuffer));
      if (done) break;
      await sending;
      pieces[turn] = value.buffer as ArrayBuffer;
      sending = new Promise((resolve, reject) => {
        request.write(value, (error) => (error ? reject(error) : resolve()));
      });
      // Awaited at the next turn; a failure meanwhile is not left unheard.
      sending.catch(() => {});
    }
    await sending;
    request.end();
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}
