// The one adapter between a `ws`-style WebSocket and the gateway: messages decoded
// at once as text, in arrival order. It is written against the shape of such a
// socket, so every peer (main process, local runtime, local cloud service) uses it
// without this folder depending on a Node module.
import type { GatewaySocket } from './server-types.ts';

/** What the adapter needs of a `ws` socket. */
export interface WsLikeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: WsRawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** A message as `ws` hands it over: one chunk, a list of chunks, or an array buffer. */
export type WsRawData = Uint8Array | ArrayBuffer | readonly Uint8Array[];

const utf8 = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

function bytesOf(data: WsRawData): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const chunks = data as readonly Uint8Array[];
  const joined = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/**
 * Decodes at once, so that messages keep their arrival order; a binary message that
 * is not UTF-8 text gives null. Text messages are UTF-8 by the protocol.
 */
export function messageText(data: WsRawData, isBinary: boolean): string | null {
  const bytes = bytesOf(data);
  if (!isBinary) return lenient.decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The byte stream under a `ws` socket, as far as holding its writes goes. */
export interface CorkableStream {
  cork(): void;
  uncork(): void;
}

/**
 * The server side of one socket, as the gateway core wants it. With the stream under
 * it, the socket can hold its writes until the running code yields: a burst of events
 * then goes out in one system call instead of one per frame, each still its own message.
 */
export function wsGatewaySocket(ws: WsLikeSocket, stream?: CorkableStream): GatewaySocket {
  ws.on('error', () => {});
  let holding = false;
  const release = () => {
    holding = false;
    stream?.uncork();
  };
  return {
    send: (text) => ws.send(text),
    holdWrites:
      stream &&
      (() => {
        if (holding) return;
        holding = true;
        stream.cork();
        queueMicrotask(release);
      }),
    close: (code, reason) => ws.close(code, reason),
    onMessage: (listener) =>
      ws.on('message', (data, isBinary) => {
        const text = messageText(data, isBinary);
        if (text !== null) listener(text);
      }),
    onClose: (listener) => ws.on('close', () => listener()),
  };
}
