// The friend event socket's transport: a plain `ws` connection that follows no redirect
// and refuses any frame over the hint size, which closes it (the client then reconnects).
import WebSocket from 'ws';
import { webSocketConnection } from '../../common/loopback-peers.ts';
import { MAX_FRIEND_FRAME_BYTES, type OpenFriendSocket } from './friend-event-socket.ts';

export const openFriendSocket: OpenFriendSocket = (url, handlers) => {
  // A peer on a pinned loopback port proves itself before the socket carries anything.
  const createConnection = webSocketConnection(url);
  const ws = new WebSocket(url, {
    perMessageDeflate: false,
    maxPayload: MAX_FRIEND_FRAME_BYTES,
    followRedirects: false,
    ...(createConnection && { createConnection: createConnection as never }),
  });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    handlers.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
  });
  ws.on('error', (error) => handlers.onError(error));
  ws.on('close', () => handlers.onClose());
  return {
    send: (text) => ws.send(text),
    close: () => {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
  };
};
