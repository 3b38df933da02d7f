// A loopback HTTP server whose vault answers a test scripts, on a real socket: the read
// client's edge cases are replies no sound runtime gives. Each request is recorded.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PersonalGatewayOperation } from '../frame.ts';

export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** A value sent as JSON, or raw bytes/text as they are. */
  readonly json?: unknown;
  readonly raw?: string | Uint8Array;
  /** Heard, and never answered. */
  readonly silent?: boolean;
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Script = (request: RecordedRequest) => ScriptedReply;

export interface ScriptedVault {
  readonly operation: PersonalGatewayOperation;
  readonly requests: RecordedRequest[];
  /** Answers every request from now on. */
  answer(script: Script | ScriptedReply): void;
  close(): Promise<void>;
}

export async function scriptedVault(): Promise<ScriptedVault> {
  const requests: RecordedRequest[] = [];
  let script: Script = () => ({ status: 500, json: {} });
  const server: Server = createServer((incoming, response) => {
    const pieces: Buffer[] = [];
    incoming.on('data', (piece: Buffer) => pieces.push(piece));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      requests.push(request);
      const reply = script(request);
      if (reply.silent === true) return;
      const body = reply.raw ?? (reply.json === undefined ? undefined : JSON.stringify(reply.json));
      response.writeHead(reply.status ?? 200, {
        ...(reply.json === undefined ? {} : { 'content-type': 'application/json' }),
        ...reply.headers,
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    operation: Object.freeze({
      scope: Object.freeze({ tenantId: 't1', userId: 'u1', accountGeneration: 1 }),
      token: 'relay-token',
      baseUrl: `http://127.0.0.1:${port}`,
    }),
    requests,
    answer(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
