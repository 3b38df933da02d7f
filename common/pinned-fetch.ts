// Requests to named test hosts sent to the loopback address each is pinned to, with TLS
// checked against the given authority under the host's own name; every other address goes
// out as usual. Redirects are refused.
import { request } from 'node:https';
import { Readable } from 'node:stream';
import type { FetchLike } from './outbound-http.ts';

const NULL_BODY = new Set([101, 204, 205, 304]);

export function pinnedFetch(hosts: Map<string, string>, ca: string): FetchLike {
  return (address, init) => {
    const url = new URL(address);
    const pinned = hosts.get(url.hostname);
    if (pinned === undefined || url.protocol !== 'https:') return fetch(address, init);
    return new Promise<Response>((resolve, reject) => {
      const sent = request(
        {
          host: pinned,
          servername: url.hostname,
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: init.method ?? 'GET',
          headers: { ...Object.fromEntries(new Headers(init.headers).entries()), host: url.host },
          ca,
          signal: init.signal ?? undefined,
        },
        (response) => {
          // Redirects are refused here as everywhere else.
          if ((response.statusCode ?? 0) >= 300 && (response.statusCode ?? 0) < 400) {
            response.resume();
            reject(new TypeError('redirect refused'));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          const empty = NULL_BODY.has(response.statusCode ?? 0);
          if (empty) response.resume();
          resolve(
            new Response(empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>), {
              status: response.statusCode ?? 500,
              headers,
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(typeof init.body === 'string' ? init.body : undefined);
    });
  };
}
