// The TCP side of LAN pairing: one listener and any dials, all on the one IPv4 interface
// the person chose, at most eight sockets, each in a channel of its own. It closes itself
// when that interface loses its address.
import { createServer, Socket } from 'node:net';
import { LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { HEX_16 } from '../../shared/lan-pairing/lan-forms.ts';
import {
  attachChannel,
  type Channel,
  type ChannelSession,
  type ConnectionContext,
} from './lan-channel.ts';
import { allowedAddress, interfaces, type LanInterface, validInterface } from './lan-network.ts';

export const MAX_SOCKETS = 8;
export const DIAL_LIMIT_MS = 5_000;
export const LISTENER_CLOSE_LIMIT_MS = 2_000;
export const MONITOR_INTERVAL_MS = 1_000;

export interface LanCandidate {
  readonly sid: string;
  readonly address: string;
  readonly port: number;
}

export interface LanTransportOptions {
  iface: LanInterface;
  onConnection: (context: ConnectionContext) => ChannelSession;
  onError?: (error: unknown) => void;
  onNetworkChange?: () => void;
  interfaceSource?: () => LanInterface[];
}

export interface LanTransport {
  readonly port: number;
  connect(candidate: LanCandidate, onClosed?: () => void): { close(): void };
  close(): Promise<void>;
}

const sameInterface = (a: LanInterface, b: LanInterface) =>
  a.name === b.name && a.address === b.address && a.netmask === b.netmask;

export async function createLanTransport(options: LanTransportOptions): Promise<LanTransport> {
  const { iface, onConnection } = options;
  const source = options.interfaceSource ?? (() => interfaces());
  const report = (error: unknown) => options.onError?.(error);
  const listed = () => source().some((entry) => sameInterface(entry, iface));
  if (!validInterface(iface) || !listed()) lanFail('LAN_INTERFACE_INVALID');

  // Holds each tracked socket until its 'close' event, including a dial still connecting;
  // `channels` holds just those with a channel attached. The budget is counted here.
  const sockets = new Set<Socket>();
  const channels = new Map<Socket, Channel>();
  let stopped = false;
  let closing: Promise<void> | null = null;
  let closed = false;
  let listenerClosed: Promise<void> | null = null;
  let monitor: NodeJS.Timeout | undefined;

  // Half open, so a peer that ends its side does not end ours automatically; paused, so no data is
  // read before the channel is attached.
  const server = createServer({ allowHalfOpen: true, pauseOnConnect: true });
  server.maxConnections = MAX_SOCKETS;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      channels.delete(socket);
    });
  };
  const channelFor = (
    socket: Socket,
    role: 'initiator' | 'responder',
    candidate?: LanCandidate,
    onClosed?: () => void,
  ) =>
    channels.set(
      socket,
      attachChannel(socket, {
        iface,
        expectedAddress: candidate?.address,
        onConnection,
        role,
        remoteSid: candidate?.sid,
        onError: report,
        ...(onClosed ? { onClosed } : {}),
      }),
    );

  server.on('connection', (socket: Socket) => {
    // `maxConnections` counts accepted sockets only. With 3 dials and 5 accepted the server would
    // still admit a sixth, but `sockets.size` is already 8, so it is destroyed here, before being
    // tracked.
    if (stopped || sockets.size >= MAX_SOCKETS) {
      socket.destroy();
      return;
    }
    track(socket);
    channelFor(socket, 'responder');
  });
  // Stays attached after the start, as an 'error' event without a handler would be thrown. A
  // failed listen is both reported here and rejects the creation.
  server.on('error', (error) => {
    if (!stopped) report(error);
  });

  function closeListener(): Promise<void> {
    // The server is asked to close once. A later call after a timeout waits on the same promise
    // with a fresh 2 s limit.
    listenerClosed ??= new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new LanPairingError('LAN_LISTENER_CLOSE_TIMEOUT')),
        LISTENER_CLOSE_LIMIT_MS,
      );
    });
    return Promise.race([listenerClosed, limit]).finally(() => clearTimeout(timer));
  }

  function close(): Promise<void> {
    if (closed) return Promise.resolve();
    if (closing) return closing;
    // Set first, so that from here on connections and dials are refused and a dial that completes
    // meanwhile is destroyed.
    stopped = true;
    clearInterval(monitor);
    // Channels close before their sockets are destroyed, so the reason goes to them first; the
    // loop after it also reaches dials without a channel. The server's close waits for accepted
    // sockets to end, so both come before it.
    for (const channel of channels.values()) channel.close('LAN_TRANSPORT_STOPPED');
    for (const socket of sockets) socket.destroy();
    closing = closeListener().then(
      () => {
        closed = true;
        closing = null;
      },
      (error: unknown) => {
        // `closed` stays false and `closing` is cleared, so another `close()` tries again;
        // `stopped` remains set.
        closing = null;
        throw error;
      },
    );
    return closing;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: iface.address, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    try {
      await close();
    } catch (cleanup) {
      // Creation fails here without returning a transport, so the error itself carries `close` for
      // another attempt at the clean-up.
      throw Object.assign(
        new LanPairingError('LAN_CLEANUP_FAILED', undefined, { cause: cleanup }),
        {
          handle: { close },
        },
      );
    }
    throw error;
  }

  monitor = setInterval(() => {
    let present = false;
    try {
      // A source that throws leaves `present` false: the error is reported and the transport
      // closes as if the interface had gone.
      present = listed();
    } catch (error) {
      report(error);
    }
    if (present || stopped) return;
    options.onNetworkChange?.();
    close().catch(report);
  }, MONITOR_INTERVAL_MS);
  monitor.unref();

  function connect(candidate: LanCandidate, onClosed?: () => void): { close(): void } {
    if (stopped || sockets.size >= MAX_SOCKETS) lanFail('LAN_CONNECTION_LIMIT');
    const valid =
      typeof candidate?.sid === 'string' &&
      HEX_16.test(candidate.sid) &&
      allowedAddress(candidate.address, iface) &&
      Number.isInteger(candidate.port) &&
      candidate.port >= 1 &&
      candidate.port <= 65535;
    if (!valid) lanFail('LAN_CANDIDATE_INVALID');
    const socket = new Socket({ allowHalfOpen: true });
    socket.pause();
    track(socket);
    let connected = false;
    // Destroying the socket emits 'close', which frees its slot and calls `onClosed`. A dial
    // unanswered at 5,000 ms is thus reported first and closed after.
    const dialTimer = setTimeout(() => {
      report(new LanPairingError('LAN_CONNECT_TIMEOUT'));
      socket.destroy();
    }, DIAL_LIMIT_MS);
    dialTimer.unref();
    socket.on('error', (error) => {
      if (!connected) report(error);
    });
    socket.once('close', () => {
      clearTimeout(dialTimer);
      // Until the dial connects, `onClosed` is called from here; after that it has been handed to
      // the channel and this handler stays silent.
      if (!connected) onClosed?.();
    });
    socket.connect(
      { host: candidate.address, port: candidate.port, localAddress: iface.address, family: 4 },
      () => {
        clearTimeout(dialTimer);
        if (stopped) return socket.destroy();
        connected = true;
        channelFor(socket, 'initiator', candidate, onClosed);
      },
    );
    return {
      close() {
        // A dial still connecting has no channel yet; destroying the socket ends it all the same.
        channels.get(socket)?.close();
        socket.destroy();
      },
    };
  }

  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return Object.freeze({ port, connect, close });
}
