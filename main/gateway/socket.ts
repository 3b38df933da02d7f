// The client's WebSocket, reduced to what the gateway client uses.
import WebSocket, { type RawData } from 'ws';

/** Peers answer large history pages; anything beyond this is refused by the socket. */
const MAX_INCOMING_BYTES = 16 * 1024 * 1024;

export interface ClientSocketHandlers {
  onOpen(): void;
  /** Each message as text, in arrival order. */
  onMessage(text: string): void;
  onError(): void;
  onClose(code: number | undefined): void;
}

export interface ClientSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url`; may throw when the URL cannot be opened at all. */
export type OpenClientSocket = (url: string, handlers: ClientSocketHandlers) => ClientSocket;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes at once, so that messages keep their arrival order; a binary message that is
 * not UTF-8 text gives null.
 */
export function messageText(data: RawData, isBinary: boolean): string | null {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  if (!isBinary) return bytes.toString('utf8');
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** A plain socket: no subprotocol, no extra headers, no compression. */
export const openWsSocket: OpenClientSocket = (url, handlers) => {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_INCOMING_BYTES });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data, isBinary) => {
    const text = messageText(data, isBinary);
    if (text !== null) handlers.onMessage(text);
  });
  ws.on('error', () => handlers.onError());
  ws.on('close', (code) => handlers.onClose(Number.isInteger(code) ? code : undefined));
  return {
    send: (text) => ws.send(text),
    close: () => {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
  };
};
