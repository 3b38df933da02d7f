// The request of a recording upload on the platform's own HTTP client: the body is written
// piece by piece as the socket drains, so no more than a few pieces are ever in memory.
import { once } from 'node:events';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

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
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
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
    const reader = body.getReader();
    (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!request.write(value)) await once(request, 'drain');
      }
      request.end();
    })().catch((error: unknown) => {
      reader.cancel().catch(() => {});
      request.destroy(error as Error);
    });
  });
}
