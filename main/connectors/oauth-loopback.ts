// The short-lived listener an authorisation code comes back to: loopback only, the
// redirect's own port, and for a redirect naming `localhost` both loopback addresses,
// since a browser may resolve that name to ::1 first. Nothing keeps the process alive.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http } from '../../common/node-http.ts';
import { oauthFailure } from './oauth-http.ts';

export interface CallbackRequest {
  readonly method: string;
  /** The request target as sent. */
  readonly target: string;
  readonly host: string;
  readonly origin: string | undefined;
}

export interface CallbackAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface CallbackListener {
  readonly port: number;
  close(): void;
}

const ALWAYS = { Connection: 'close', 'Cache-Control': 'no-store' };

function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      server.unref();
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const absentAddress = (error: unknown) =>
  ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * Listens for `answer`: on `hosts` (the redirect's) at `port`, 0 for a free one.
 * A port in use fails `CONNECTOR_OAUTH_CALLBACK_UNAVAILABLE`.
 */
export async function listenForCallback(
  hosts: readonly ('127.0.0.1' | '::1')[],
  port: number,
  answer: (request: CallbackRequest) => Promise<CallbackAnswer> | CallbackAnswer,
): Promise<CallbackListener> {
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    const origin = request.headers.origin;
    void Promise.resolve()
      .then(() =>
        answer({
          method: request.method ?? '',
          target: request.url ?? '',
          host: request.headers.host ?? '',
          origin: typeof origin === 'string' ? origin : undefined,
        }),
      )
      .catch((): CallbackAnswer => ({ status: 500, body: '' }))
      .then((reply) => {
        response.writeHead(reply.status, { ...ALWAYS, ...reply.headers });
        response.end(reply.body);
      });
  };
  const servers: Server[] = [];
  const closeAll = () => {
    // An answer being written still goes out; it closes its connection after itself.
    for (const server of servers) {
      server.close();
      server.closeIdleConnections();
    }
  };
  let bound = port;
  try {
    for (const [index, host] of hosts.entries()) {
      const server = http.createServer({ requestTimeout: 50_000, headersTimeout: 10_000 }, serve);
      try {
        bound = await listenOn(server, host, bound);
        servers.push(server);
      } catch (error) {
        // A computer without IPv6 still serves the redirect on its IPv4 loopback.
        if (index === 0 || !absentAddress(error)) throw error;
      }
    }
  } catch {
    closeAll();
    return oauthFailure('CONNECTOR_OAUTH_CALLBACK_UNAVAILABLE');
  }
  return { port: bound, close: closeAll };
}
