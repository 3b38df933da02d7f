// A channel's time and frame budgets on a socket held in memory, its clock moved by hand.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frame } from '../../shared/lan-pairing/lan-protocol.ts';
import { bodyOf, head, initTuple } from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import { attachChannel, type ChannelSession } from './lan-channel.ts';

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

function channel(role: 'initiator' | 'responder', state = 'connecting') {
  const socket = new MemorySocket();
  const errors: string[] = [];
  const ended: string[] = [];
  const session: ChannelSession = {
    receive: () => {},
    start: () => {},
    disconnect: (reason) => ended.push(reason ?? ''),
    state: () => ({ state }),
  };
  attachChannel(socket as unknown as Socket, {
    iface: IFACE,
    expectedAddress: role === 'initiator' ? PEER : undefined,
    role,
    remoteSid: role === 'initiator' ? '2'.repeat(32) : undefined,
    onConnection: () => session,
    onError: (error) => errors.push((error as { code: string }).code),
  });
  return { socket, errors, ended };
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
});
