// The friend socket's transport over a real loopback socket: a frame larger than any hint
// closes the connection, which the client then treats as a lost connection.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { FriendSocketHandlers } from './friend-event-socket.ts';
import { openFriendSocket } from './friend-socket-transport.ts';

let server: WebSocketServer | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

async function serving(frame: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening' has
  // fired.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server?.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.send(frame));
  const { port } = server.address() as { port: number };
  return `ws://127.0.0.1:${port}/ws`;
}

describe('the friend socket transport', () => {
  // Each 'x' is one byte in UTF-8, so 65,536 of them still arrive as a message and one more,
  // 65,537, ends in a close.
  it.each([
    ['a hint', JSON.stringify({ type: 'event', event: 'friends.changed' }), 'message'],
    ['a frame of 64 KiB', 'x'.repeat(65_536), 'message'],
    ['a frame over 64 KiB', 'x'.repeat(65_537), 'close'],
  ])('%s', async (_case, frame, outcome) => {
    const url = await serving(frame);
    const seen = await new Promise<string>((resolve) => {
      // Whichever handler resolves first decides the outcome. An oversized frame also raises an
      // error, which is left without effect here so that the close that follows is what counts.
      const handlers: FriendSocketHandlers = {
        onOpen: () => {},
        onMessage: () => resolve('message'),
        onError: () => {},
        onClose: () => resolve('close'),
      };
      openFriendSocket(url, handlers);
    });
    expect(seen).toBe(outcome);
  });
});
