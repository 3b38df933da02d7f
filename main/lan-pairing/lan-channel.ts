// One TCP connection carrying the frames of exactly one pairing session: budgets, the
// actual-peer test on every read, and an orderly end once the session is paired.
import type { Socket } from 'node:net';
import type { LanErrorCode } from '../../shared/lan-pairing/lan-errors.ts';
import {
  isLanPairingError,
  LanPairingError,
  lanFail,
} from '../../shared/lan-pairing/lan-errors.ts';
import type { LanRole } from '../../shared/lan-pairing/lan-forms.ts';
import { decode, FrameDecoder, frame } from '../../shared/lan-pairing/lan-protocol.ts';
import { checkActualPeer, type LanInterface } from './lan-network.ts';

/**
 * Runs from attaching until a received frame leaves the session in a state other than
 * 'connecting'.
 */
export const HANDSHAKE_LIMIT_MS = 5_000;
/**
 * Counted from attaching and not renewed by traffic.
 */
export const CHANNEL_LIMIT_MS = 120_000;
/**
 * Counts received frames over the whole connection, the init frame included.
 */
export const MAX_FRAMES = 64;
/**
 * Bounds what the socket still holds unsent together with the frame about to be written.
 */
export const MAX_QUEUED_BYTES = 65_536;
export const FLUSH_LIMIT_MS = 1_500;

/** What the transport needs of the session it feeds. */
export interface ChannelSession {
  receive(body: Uint8Array): void;
  start(): unknown;
  disconnect(reason?: string): void;
  state(): { state: string };
}

export interface ConnectionContext {
  readonly role: LanRole;
  readonly remoteSid: string;
  readonly remoteAddress: string;
  send(body: Uint8Array): void;
  close(reason?: string): void;
  flushAndClose(reason?: string): Promise<void>;
}

export interface ChannelOptions {
  iface: LanInterface;
  expectedAddress?: string | undefined;
  onConnection: (context: ConnectionContext) => ChannelSession;
  role: LanRole;
  /**
   * Needed for an initiator, which attaches at once. A responder takes the peer's sid from the
   * init frame.
   */
  remoteSid?: string | undefined;
  onClosed?: () => void;
  onError?: (error: unknown) => void;
  flushTimeoutMs?: number;
}

export interface Channel {
  close(reason?: string): void;
  flushAndClose(reason?: string): Promise<void>;
}

const codeOf = (error: unknown, fallback: LanErrorCode): LanErrorCode =>
  isLanPairingError(error) ? error.code : fallback;

/**
 * Keeps a pairing error as it is and wraps anything else, with the original as its cause, so
 * `onError` receives pairing errors from `fail`.
 */
const asError = (error: unknown, code: LanErrorCode): unknown =>
  isLanPairingError(error) ? error : new LanPairingError(code, code, { cause: error });

/**
 * Checked at run time, since a session short of a method would otherwise fail only in the middle
 * of the exchange.
 */
function validSession(value: unknown): value is ChannelSession {
  const s = value as Partial<ChannelSession> | null;
  return (
    typeof s?.receive === 'function' &&
    typeof s.start === 'function' &&
    typeof s.disconnect === 'function' &&
    typeof s.state === 'function'
  );
}

export function attachChannel(socket: Socket, options: ChannelOptions): Channel {
  const decoder = new FrameDecoder();
  // Between 1 ms and the limit: 200 stays 200, 5000 becomes 1500 and 0 becomes 1.
  const flushLimit = Math.min(
    FLUSH_LIMIT_MS,
    Math.max(1, options.flushTimeoutMs ?? FLUSH_LIMIT_MS),
  );
  let session: ChannelSession | null = null;
  let stopped = false;
  let frames = 0;
  let peerEnded = false;
  let localEnded = false;
  // Set once when the orderly end begins and not cleared. From then on sends are refused and
  // incoming data is dropped.
  let flush: {
    promise: Promise<void>;
    reason: string;
    settle: (error?: unknown) => void;
    timer: NodeJS.Timeout;
  } | null = null;

  const handshakeTimer = setTimeout(
    () => fail(lanError('LAN_HANDSHAKE_TIMEOUT')),
    HANDSHAKE_LIMIT_MS,
  );
  const deadline = setTimeout(() => stop('LAN_PAIRING_TIMEOUT'), CHANNEL_LIMIT_MS);
  // Neither timer keeps the process alive by itself.
  handshakeTimer.unref();
  deadline.unref();

  // The first reason wins. `stopped` is set before the session is told, so a session that closes
  // the channel from its `disconnect` does not come round again. A pending flush is rejected with
  // the same reason.
  function stop(reason: string = 'LAN_CONNECTION_CLOSED'): void {
    if (stopped) return;
    stopped = true;
    clearTimeout(handshakeTimer);
    clearTimeout(deadline);
    if (flush) {
      clearTimeout(flush.timer);
      flush.settle(lanError(reason));
    }
    try {
      session?.disconnect(reason);
    } catch {
      // The session's own failure is already its state; the socket still goes.
    }
    socket.destroy();
  }

  // Stops first and reports afterwards, so the owner hears of the error when the socket is already
  // destroyed. After a stop nothing more is reported here.
  function fail(error: unknown, fallback: LanErrorCode = 'LAN_PROTOCOL_INVALID'): void {
    if (stopped) return;
    stop(codeOf(error, fallback));
    options.onError?.(asError(error, fallback));
  }

  function send(body: Uint8Array): void {
    // Refusals are raised to the caller and leave the channel as it was; only a failed write stops
    // it.
    if (stopped || flush !== null || !socket.writable) lanFail('LAN_CONNECTION_CLOSED');
    const bytes = frame(body);
    if (socket.writableLength + bytes.length > MAX_QUEUED_BYTES) lanFail('LAN_WRITE_BUDGET');
    // A session may be paired by the very frame it sends, with nothing more to read. Draining
    // after the write begins the end in that case too.
    socket.write(bytes, (error) => {
      if (error) fail(error, 'LAN_SOCKET_WRITE');
      else drain();
    });
  }

  function finishFlush(): void {
    if (flush === null || stopped || !localEnded) return;
    // After a completed pairing both sides must have ended, so the peer has had the chance to send
    // its last frames. Other reasons need only the local end.
    if (flush.reason === 'LAN_PAIRING_COMPLETE' && !peerEnded) return;
    const { reason, settle, timer } = flush;
    clearTimeout(timer);
    // Must come before `stop`, which settles the flush with an error; the first settlement counts.
    settle();
    stop(reason);
  }

  function flushAndClose(reason: string = 'LAN_PEER_FORGOTTEN'): Promise<void> {
    // A further call shares the first one's promise, and its own reason is dropped.
    if (flush) return flush.promise;
    if (stopped || !socket.writable) return Promise.reject(lanError('LAN_CONNECTION_CLOSED'));
    let settle: (error?: unknown) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      let done = false;
      settle = (error) => {
        if (done) return;
        done = true;
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    const timer = setTimeout(() => {
      const error = lanError('LAN_SOCKET_FLUSH_TIMEOUT');
      settle(error);
      stop('LAN_SOCKET_FLUSH_TIMEOUT');
    }, flushLimit);
    // Has to be set before the socket is ended, because `finishFlush` does nothing without it.
    flush = { promise, reason, settle, timer };
    socket.end(() => {
      localEnded = true;
      finishFlush();
    });
    return promise;
  }

  function drain(): void {
    if (stopped || flush !== null || session === null) return;
    const { state } = session.state();
    if (state !== 'paired' && state !== 'connected') return;
    flushAndClose('LAN_PAIRING_COMPLETE').catch((error: unknown) => {
      // A flush timeout stops the channel without `fail`, so it is reported here. Other failures
      // have already reached the owner through `fail`, and a plain close is no error.
      if (codeOf(error, 'LAN_SOCKET_ERROR') === 'LAN_SOCKET_FLUSH_TIMEOUT')
        options.onError?.(error);
    });
  }

  function attach(remoteSid: string): ChannelSession {
    const attached = options.onConnection({
      role: options.role,
      remoteSid,
      remoteAddress: socket.remoteAddress as string,
      send,
      close: (reason) => stop(reason ?? 'LAN_CONNECTION_CLOSED'),
      flushAndClose,
    });
    if (!validSession(attached)) lanFail('LAN_SESSION_REQUIRED');
    // Kept before `start`, so that a session whose start raises is still disconnected by the stop
    // that follows.
    session = attached;
    attached.start();
    return attached;
  }

  function onData(chunk: Buffer): void {
    if (stopped || flush !== null) return;
    try {
      // Comes before decoding, so bytes from an unexpected peer reach neither the decoder nor the
      // session.
      checkActualPeer(socket, options.expectedAddress, options.iface);
      for (const body of decoder.push(chunk)) {
        frames += 1;
        if (frames > MAX_FRAMES) lanFail('LAN_FRAME_BUDGET');
        let current = session;
        // An initiator has its session from attaching, so this is the first frame of a responder.
        // It must be init, and the session it creates then receives that same frame.
        if (current === null) {
          const tuple = decode(body);
          if (options.role !== 'responder' || tuple[2] !== 'init') lanFail('LAN_HANDSHAKE_STATE');
          current = attach(tuple[3] as string);
        }
        current.receive(body);
        const { state } = current.state();
        if (state === 'revoked') {
          stop('LAN_PEER_REVOKED');
          return;
        }
        if (state !== 'connecting') clearTimeout(handshakeTimer);
      }
      drain();
    } catch (error) {
      fail(error);
    }
  }

  function onEnd(): void {
    try {
      // A session already paired starts its orderly end here, so the peer's end completes it and
      // is not taken for a lost connection.
      drain();
      const completing = flush?.reason === 'LAN_PAIRING_COMPLETE';
      // Raises when the stream stops inside a frame. Once pairing is complete, such a rest no
      // longer matters.
      if (!completing) decoder.end();
      peerEnded = true;
      if (flush) finishFlush();
      else stop('LAN_CONNECTION_CLOSED');
    } catch (error) {
      fail(error);
    }
  }

  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('error', (error) => {
    // The waiting caller gets the socket's own error, because it is settled before `fail` stops
    // the channel and settles it with a bare code.
    if (flush && !localEnded) {
      flush.settle(error);
      return fail(error, 'LAN_SOCKET_WRITE');
    }
    fail(error, 'LAN_SOCKET_ERROR');
  });
  socket.on('close', () => {
    // Changes nothing after an earlier stop; `onClosed` is still called, as the socket is gone
    // only now.
    stop();
    options.onClosed?.();
  });

  // The handlers are registered first, because an initiator's session may send as soon as it
  // starts.
  try {
    checkActualPeer(socket, options.expectedAddress, options.iface);
    socket.setNoDelay(true);
    if (options.role === 'initiator') attach(options.remoteSid as string);
    socket.resume();
  } catch (error) {
    fail(error, 'LAN_SESSION_FAILED');
  }

  return Object.freeze({ close: (reason?: string) => stop(reason), flushAndClose });
}

function lanError(code: string): LanPairingError {
  return new LanPairingError(code as LanErrorCode);
}
