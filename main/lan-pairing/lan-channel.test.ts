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
  /**
   * Read by `send` and `flushAndClose` before they act; `end` turns it false.
   */
  writable = true;
  /**
   * Does not grow with `write`. A test sets it by hand to place the queue right at its limit.
   */
  writableLength = 0;
  destroyed = false;
  noDelay = false;
  resumed = false;
  /**
   * Handed to the callback of a write when that callback runs, so it can make a write fail late.
   */
  writeError: Error | undefined;
  readonly written: Uint8Array[] = [];
  setNoDelay(on: boolean) {
    this.noDelay = on;
    return this;
  }
  resume() {
    this.resumed = true;
    return this;
  }
  /**
   * The callback comes in a microtask, after `write` has returned. A test must let microtasks run,
   * usually by advancing the clock by 0 ms, before it sees the channel fail or drain.
   */
  write(bytes: Uint8Array, done?: (error?: Error) => void) {
    this.written.push(bytes);
    queueMicrotask(() => done?.(this.writeError));
    return true;
  }
  /**
   * Ends the local side alone: no 'end' event follows, so a test that wants the peer to end emits
   * it itself.
   */
  end(done?: () => void) {
    this.writable = false;
    queueMicrotask(() => done?.());
    return this;
  }
  /**
   * Emits no 'close', so destroying the socket does not by itself reach the channel's close
   * handler. Tests of that path emit the event.
   */
  destroy() {
    this.destroyed = true;
    return this;
  }
}

/**
 * Attaches a channel to a memory socket and a recording session. An initiator has its context and
 * started session as soon as this returns; a responder has neither until an init frame is emitted.
 */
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
  // Held in an object so that a test can change the session's state after the channel is attached;
  // the channel asks for the state anew after each frame.
  const look = { state };
  const received: Uint8Array[] = [];
  let started = 0;
  const session: ChannelSession = {
    receive: (body) => {
      received.push(body);
    },
    start: () => {
      started += 1;
    },
    // `ended` holds what the session is told, `errors` what the owner is told. An ordinary stop
    // fills only the first, a failure both, and a failure before a session is attached only the
    // second.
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
  return {
    socket,
    errors,
    ended,
    contexts,
    look,
    attached,
    received,
    // The two counters are numbers, so they are returned as functions; a plain property would keep
    // the value of this moment, 0 for `closed`.
    closed: () => closed,
    started: () => started,
  };
}

/**
 * One whole init frame. The recording session does not look at bodies, so it also serves wherever
 * any well-formed frame will do.
 */
const INIT = frame(bodyOf(initTuple()));

// The fake clock has to be in place before a channel exists, because attaching starts its timers
// at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a LAN channel', () => {
  it.each(['initiator', 'responder'] as const)(
    'as %s cuts a handshake that is not verified within 5 s',
    async (role) => {
      const { socket, errors, ended } = channel(role);
      // A responder gets its session from this frame; without it there would be nobody to record
      // the disconnect. The state stays 'connecting', so the frame does not clear the handshake
      // timer.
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
    // Any state but 'connecting' counts as verified: the first frame clears the 5 s timer and only
    // the 120 s deadline is left.
    const { socket, errors, ended } = channel('initiator', 'awaiting_user');
    socket.emit('data', Buffer.from(INIT));
    await vi.advanceTimersByTimeAsync(119_999);
    expect([socket.destroyed, ended]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    // No error is reported, because the deadline stops the channel without going through its
    // failure path.
    expect([socket.destroyed, ended, errors]).toEqual([true, ['LAN_PAIRING_TIMEOUT'], []]);
  });

  it('starts an initiator’s session at once, on a socket without send coalescing', () => {
    // No data is emitted: an initiator's session starts inside `attachChannel`, before any byte
    // arrives.
    const { socket, started } = channel('initiator');
    expect([started(), socket.noDelay, socket.resumed]).toEqual([1, true, true]);
  });

  it('reads 64 frames and fails at the 65th', () => {
    const { socket, errors, received } = channel('initiator', 'awaiting_user');
    // All 64 come in a single chunk, so the budget is shown to count frames and not reads.
    const frames = Buffer.concat(Array.from({ length: 64 }, () => INIT));
    socket.emit('data', frames);
    expect([errors, received.length]).toEqual([[], 64]);
    socket.emit('data', Buffer.from(INIT));
    expect(errors).toEqual(['LAN_FRAME_BUDGET']);
  });

  it('refuses a first frame of a responder that is no init', () => {
    const { socket, errors } = channel('responder');
    // The frame is well formed, so it passes the decoder and is refused only because no session
    // exists and its kind is not init.
    socket.emit('data', Buffer.from(frame(bodyOf([...head('key'), 'a'.repeat(64)]))));
    expect(errors).toEqual(['LAN_HANDSHAKE_STATE']);
  });

  it('queues a frame up to 65536 bytes and refuses one past them', () => {
    const { socket, contexts } = channel('initiator');
    const body = bodyOf(initTuple());
    // The budget counts the framed length, not that of the body.
    const size = frame(body).length;
    // With this much queued, the frame brings the total to exactly 65536, which passes. One byte
    // more in the queue makes 65537, which raises.
    socket.writableLength = 65_536 - size;
    contexts[0]?.send(body);
    socket.writableLength += 1;
    expect(() => contexts[0]?.send(body)).toThrow(
      expect.objectContaining({ code: 'LAN_WRITE_BUDGET' }),
    );
  });

  it('ends a paired channel once the peer ends its side, and waits at most 1.5 s for it', async () => {
    for (const peerEnds of [true, false]) {
      // The 5 s asked for are cut to the channel's own 1.5 s; otherwise the second round would not
      // time out at 1500 ms.
      const { socket, errors, ended, look } = channel('initiator', 'connecting', {
        flushTimeoutMs: 5_000,
      });
      // The state changes before the frame arrives, so the drain after this read finds a paired
      // session and begins the orderly end.
      look.state = 'paired';
      socket.emit('data', Buffer.from(INIT));
      // Lets the callback of the socket's end run. From here on only the peer's end is awaited.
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

  it.each(['paired', 'connected'])(
    'drains a %s channel and drops a partial frame behind the last one',
    async (state) => {
      const { socket, errors, ended, look } = channel('initiator');
      look.state = state;
      // Five bytes of a second frame stay in the decoder. An ending with LAN_PAIRING_COMPLETE
      // skips the decoder's check for a rest, which in other states fails with
      // LAN_FRAME_TRUNCATED.
      socket.emit('data', Buffer.concat([INIT, INIT.subarray(0, 5)]));
      await vi.advanceTimersByTimeAsync(0);
      socket.emit('end');
      await vi.advanceTimersByTimeAsync(0);
      expect([ended, errors]).toEqual([['LAN_PAIRING_COMPLETE'], []]);
    },
  );

  it('takes a shorter flush limit than 1.5 s', async () => {
    // The limit is the smaller of the wish and 1500 ms, here 200, so the peer's silence ends the
    // channel at 200 ms.
    const { socket, ended, look } = channel('initiator', 'connecting', { flushTimeoutMs: 200 });
    look.state = 'paired';
    socket.emit('data', Buffer.from(INIT));
    await vi.advanceTimersByTimeAsync(199);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['LAN_SOCKET_FLUSH_TIMEOUT']);
  });

  it('refuses sends once it stopped or while it ends in order', async () => {
    const first = channel('initiator');
    void first.attached.flushAndClose().catch(() => {});
    // The refusal holds in the same turn, before the socket's end has called back.
    expect(() => first.contexts[0]?.send(bodyOf(initTuple()))).toThrow(
      expect.objectContaining({ code: 'LAN_CONNECTION_CLOSED' }),
    );
    const second = channel('initiator');
    second.attached.close('LAN_USER_CANCELLED');
    expect(second.ended).toEqual(['LAN_USER_CANCELLED']);
    expect(() => second.contexts[0]?.send(bodyOf(initTuple()))).toThrow(
      expect.objectContaining({ code: 'LAN_CONNECTION_CLOSED' }),
    );
  });

  it('rejects an orderly end that the socket’s close cuts short', async () => {
    const { socket, attached } = channel('initiator');
    // The end's callback waits in a microtask, so the 'close' emitted next comes first and the
    // promise is rejected instead of resolved.
    const ending = attached.flushAndClose('LAN_PAIRING_COMPLETE');
    socket.emit('close');
    await expect(ending).rejects.toMatchObject({ code: 'LAN_CONNECTION_CLOSED' });
  });

  it.each([
    ['its own reason', 'LAN_DUPLICATE_CONNECTION', 'LAN_DUPLICATE_CONNECTION'],
    ['no reason', undefined, 'LAN_CONNECTION_CLOSED'],
  ])('closes for a caller with %s', (_, reason, ended) => {
    const c = channel('initiator');
    c.contexts[0]?.close(reason);
    expect(c.ended).toEqual([ended]);
  });

  it('ends a caller’s orderly close without waiting for the peer', async () => {
    const { attached, ended } = channel('initiator');
    // Without a reason this is LAN_PEER_FORGOTTEN, and only LAN_PAIRING_COMPLETE waits for the
    // peer's 'end'; none is emitted here.
    await attached.flushAndClose();
    expect(ended).toEqual(['LAN_PEER_FORGOTTEN']);
    // A second call answers as the first did.
    await expect(attached.flushAndClose('LAN_USER_CANCELLED')).resolves.toBeUndefined();
    expect(ended).toEqual(['LAN_PEER_FORGOTTEN']);
  });

  // A row holds its title, how the channel is made, what then happens to it, the reasons its
  // session is told and the codes its owner is told. The socket must be destroyed in every row.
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
    ...(['receive', 'start', 'disconnect', 'state'] as const).map(
      (missing): [string, () => ReturnType<typeof channel>, () => void, string[], string[]] => [
        `a session without ${missing}`,
        () => {
          const session: Record<string, unknown> = {
            receive: () => {},
            start: () => {},
            disconnect: () => {},
            state: () => ({ state: 'connecting' }),
          };
          // One method is taken away per row. The session is refused before the channel keeps it,
          // so it hears no reason and only the owner gets the error.
          delete session[missing];
          return channel('initiator', 'connecting', { session });
        },
        () => {},
        [],
        ['LAN_SESSION_REQUIRED'],
      ],
    ),
    [
      'a peer whose address changed after the connection',
      () => channel('initiator', 'awaiting_user'),
      (c) => {
        // The address was right when the channel attached, so only the check on a later read can
        // notice the change. By then a session exists, and it is told as well.
        Object.defineProperty(c.socket, 'remoteAddress', { value: '192.168.7.4' });
        c.socket.emit('data', Buffer.from(INIT));
      },
      ['LAN_ACTUAL_ADDRESS_MISMATCH'],
      ['LAN_ACTUAL_ADDRESS_MISMATCH'],
    ],
    [
      'a socket error',
      () => channel('initiator', 'awaiting_user'),
      (c) => c.socket.emit('error', new Error('reset')),
      ['LAN_SOCKET_ERROR'],
      ['LAN_SOCKET_ERROR'],
    ],
    [
      'a peer that ends in the middle of a frame',
      () => channel('initiator', 'awaiting_user'),
      (c) => {
        // Five bytes are less than a frame and the session is not paired, so the peer's end makes
        // the decoder fail.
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

  it('stops when a write fails', async () => {
    const socket = new MemorySocket();
    // Set before the send, though the socket reads it only when the write's callback runs.
    socket.writeError = new Error('broken pipe');
    const c = channel('initiator', 'connecting', { socket });
    c.contexts[0]?.send(bodyOf(initTuple()));
    await vi.advanceTimersByTimeAsync(0);
    expect([c.ended, c.errors]).toEqual([['LAN_SOCKET_WRITE'], ['LAN_SOCKET_WRITE']]);
  });
});
