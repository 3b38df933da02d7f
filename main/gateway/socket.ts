// The client's WebSocket, reduced to what the gateway client uses.
import WebSocket from 'ws';
import { webSocketConnection } from '../../common/loopback-peers.ts';
import { messageText } from '../../shared/gateway/ws-socket.ts';

/** Peers answer large history pages; anything beyond this is refused by the socket. */
const MAX_INCOMING_BYTES = 16 * 1024 * 1024;

export interface ClientSocketHandlers {
  onOpen(): void;
  /** Each message as text, in arrival order. */
  onMessage(text: string): void;
  /** What failed, where the socket says. */
  onError(error?: unknown): void;
  onClose(code: number | undefined): void;
}

export interface ClientSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url`; may throw when the URL cannot be opened at all. */
export type OpenClientSocket = (url: string, handlers: ClientSocketHandlers) => ClientSocket;

/** A plain socket: no subprotocol, no extra headers, no compression. */
export const openWsSocket: OpenClientSocket = (url, handlers) => {
  // A peer on a pinned loopback port proves itself before the socket carries anything.
  const createConnection = webSocketConnection(url);
  const ws = new WebSocket(url, {
    perMessageDeflate: false,
    maxPayload: MAX_INCOMING_BYTES,
    ...(createConnection && { createConnection: createConnection as never }),
  });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data, isBinary) => {
    const text = messageText(data, isBinary);
    if (text !== null) handlers.onMessage(text);
  });
  ws.on('error', (error) => handlers.onError(error));
  ws.on('close', (code) => handlers.onClose(Number.isInteger(code) ? code : undefined));
  return {
    send: (text) => ws.send(text),
    close: () => {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
  };
};
