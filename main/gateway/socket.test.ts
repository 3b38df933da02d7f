// The client's socket against a real server on the loopback interface.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { openWsSocket } from './socket.ts';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** Opens a client to a server that sends one text message of `size` bytes. */
async function receive(size: number) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (peer) => peer.send('x'.repeat(size)));
  const { port } = server.address() as AddressInfo;
  return new Promise<{ length: number | null; error: unknown }>((resolve) => {
    let length: number | null = null;
    let error: unknown = null;
    const socket = openWsSocket(`ws://127.0.0.1:${port}/`, {
      onOpen: () => {},
      onMessage: (text) => {
        length = text.length;
        socket.close();
      },
      onError: (failure) => {
        error = (failure as { code?: unknown } | undefined)?.code;
      },
      onClose: () => resolve({ length, error }),
    });
  });
}

describe('a message the gateway sends the client', () => {
  it.each([
    [16_777_216, 16_777_216, null],
    [16_777_217, null, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
  ])('of %i bytes is read as %s, failing with %s', async (size, length, error) => {
    expect(await receive(size)).toEqual({ length, error });
  });
});
