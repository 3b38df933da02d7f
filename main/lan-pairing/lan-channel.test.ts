// A channel's time and frame budgets on a socket held in memory, its clock moved by hand.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frame } from '../../shared/lan-pairing/lan-protocol.ts';
import { bodyOf, head, initTuple } from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import { attachChannel, type ChannelSession, type ConnectionContext } from './lan-channel.ts';

const IFACE = { name: 'eth0', address: '192.168.7.2', netmask: '255.255.255.0' };
const PEER = '192.168.7.3';

/** A connected IPv4 socket on the interface, recording what the channel does to it. */
class MemorySocket extends EventEmitter {
  readonly remoteFamily = 'IPv4';
  readonly localAddress = IFACE.address;
  readonly remoteAddress = PEER;
  writable = true;
  writableLength = 0;
  destroyed = false;
  readonly written: Uint8Array[] = [];
  setNoDelay() {
    return this;
  }
  resume() {
    return this;
  }
  write(bytes: Uint8Array, done?: (error?: Error) => void) {
    this.written.push(bytes);
    queueMicrotask(() => done?.());
    return true;
  }
  end(done?: () => void) {
    this.writable = false;
    queueMicrotask(() => done?.());
    return this;
  }
  destroy() {
    this.destroyed = true;
    return this;
  }
}

function channel(
  role: 'initiator' | 'responder',
  state = 'connecting',
  more: { session?: unknown; socket?: MemorySocket; flushTimeoutMs?: number } = {},
) {
  const socket = more.socket ?? new MemorySocket();
  const errors: string[] = [];
  const ended: string[] = [];
  const contexts: ConnectionContext[] = [];
  let closed = 0;
  const look = { state };
  const session: ChannelSession = {
    receive: () => {},
    start: () => {},
    disconnect: (reason) => ended.push(reason ?? ''),
    state: () => ({ state: look.state }),
  };
  const attached = attachChannel(socket as unknown as Socket, {
    iface: IFACE,
    expectedAddress: role === 'initiator' ? PEER : undefined,
    role,
    remoteSid: role === 'initiator' ? '2'.repeat(32) : undefined,
    onConnection: (context) => {
      contexts.push(context);
      return (more.session ?? session) as ChannelSession;
    },
    onError: (error) => errors.push((error as { code: string }).code),
    onClosed: () => {
      closed += 1;
    },
    ...(more.flushTimeoutMs !== undefined && { flushTimeoutMs: more.flushTimeoutMs }),
  });
  return { socket, errors, ended, contexts, look, attached, closed: () => closed };
}

const INIT = frame(bodyOf(initTuple()));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a LAN channel', () => {
  it.each(['initiator', 'responder'] as const)(
    'as %s cuts a handshake that is not verified within 5 s',
    async (role) => {
      const { socket, errors, ended } = channel(role);
      if (role === 'responder') socket.emit('data', Buffer.from(INIT));
      await vi.advanceTimersByTimeAsync(4_999);
      expect([socket.destroyed, errors]).toEqual([false, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect([socket.destroyed, errors, ended]).toEqual([
        true,
        ['LAN_HANDSHAKE_TIMEOUT'],
        ['LAN_HANDSHAKE_TIMEOUT'],
      ]);
    },
  );

  it('keeps a verified channel until 120 s from its start', async () => {
    const { socket, errors, ended } = channel('initiator', 'awaiting_user');
    socket.emit('data', Buffer.from(INIT));
    await vi.advanceTimersByTimeAsync(119_999);
    expect([socket.destroyed, ended]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([socket.destroyed, ended, errors]).toEqual([true, ['LAN_PAIRING_TIMEOUT'], []]);
  });

  it('reads 64 frames and fails at the 65th', () => {
    const { socket, errors } = channel('initiator', 'awaiting_user');
    const frames = Buffer.concat(Array.from({ length: 64 }, () => INIT));
    socket.emit('data', frames);
    expect(errors).toEqual([]);
    socket.emit('data', Buffer.from(INIT));
    expect(errors).toEqual(['LAN_FRAME_BUDGET']);
  });

  it('refuses a first frame of a responder that is no init', () => {
    const { socket, errors } = channel('responder');
    socket.emit('data', Buffer.from(frame(bodyOf([...head('key'), 'a'.repeat(64)]))));
    expect(errors).toEqual(['LAN_HANDSHAKE_STATE']);
  });

  it('queues a frame up to 65536 bytes and refuses one past them', () => {
    const { socket, contexts } = channel('initiator');
    const body = bodyOf(initTuple());
    const size = frame(body).length;
    socket.writableLength = 65_536 - size;
    contexts[0]?.send(body);
    socket.writableLength += 1;
    expect(() => contexts[0]?.send(body)).toThrow(
      expect.objectContaining({ code: 'LAN_WRITE_BUDGET' }),
    );
  });

  it('ends a paired channel once the peer ends its side, and waits at most 1.5 s for it', async () => {
    for (const peerEnds of [true, false]) {
      const { socket, errors, ended, look } = channel('initiator', 'connecting', {
        flushTimeoutMs: 5_000,
      });
      look.state = 'paired';
      socket.emit('data', Buffer.from(INIT));
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.writable).toBe(false);
      if (peerEnds) socket.emit('end');
      await vi.advanceTimersByTimeAsync(1_499);
      expect(ended).toEqual(peerEnds ? ['LAN_PAIRING_COMPLETE'] : []);
      await vi.advanceTimersByTimeAsync(1);
      expect([ended, errors]).toEqual(
        peerEnds
          ? [['LAN_PAIRING_COMPLETE'], []]
          : [['LAN_SOCKET_FLUSH_TIMEOUT'], ['LAN_SOCKET_FLUSH_TIMEOUT']],
      );
    }
  });

  it('ends a caller’s orderly close without waiting for the peer', async () => {
    const { attached, ended } = channel('initiator');
    await attached.flushAndClose();
    expect(ended).toEqual(['LAN_PEER_FORGOTTEN']);
    // A second call answers as the first did.
    await expect(attached.flushAndClose('LAN_USER_CANCELLED')).resolves.toBeUndefined();
    expect(ended).toEqual(['LAN_PEER_FORGOTTEN']);
  });

  it.each<
    [
      string,
      () => ReturnType<typeof channel>,
      (c: ReturnType<typeof channel>) => void,
      string[],
      string[],
    ]
  >([
    [
      'a peer that revokes',
      () => channel('initiator', 'revoked'),
      (c) => c.socket.emit('data', Buffer.from(INIT)),
      ['LAN_PEER_REVOKED'],
      [],
    ],
    [
      'a peer at another address than dialled',
      () =>
        channel('initiator', 'connecting', {
          socket: Object.assign(new MemorySocket(), { remoteAddress: '192.168.7.4' }),
        }),
      () => {},
      [],
      ['LAN_ACTUAL_ADDRESS_MISMATCH'],
    ],
    [
      'a session without its operations',
      () => channel('initiator', 'connecting', { session: { receive: () => {} } }),
      () => {},
      [],
      ['LAN_SESSION_REQUIRED'],
    ],
    [
      'a peer that ends in the middle of a frame',
      () => channel('initiator', 'awaiting_user'),
      (c) => {
        c.socket.emit('data', Buffer.from(INIT).subarray(0, 5));
        c.socket.emit('end');
      },
      ['LAN_FRAME_TRUNCATED'],
      ['LAN_FRAME_TRUNCATED'],
    ],
    [
      'a socket that closes',
      () => channel('initiator', 'awaiting_user'),
      (c) => c.socket.emit('close'),
      ['LAN_CONNECTION_CLOSED'],
      [],
    ],
  ])('stops for %s', (_, make, act, reasons, errors) => {
    const c = make();
    act(c);
    expect(c.ended).toEqual(reasons);
    expect(c.errors).toEqual(errors);
    expect(c.socket.destroyed).toBe(true);
  });

  it('tells its owner when the socket closes', () => {
    const c = channel('initiator', 'awaiting_user');
    c.socket.emit('close');
    expect(c.closed()).toBe(1);
  });
});
