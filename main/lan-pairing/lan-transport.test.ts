// The transport's own clocks: a dial's 5 s, the listener's 2 s to close and the 1 s look at
// the chosen interface, on a socket layer that does only what each row asks of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCodeOf } from '../../shared/coded-error.ts';

const sockets = vi.hoisted(() => ({
  /** Whether the listener, once asked to close, ever says it has. */
  closes: true,
  destroyed: 0,
}));

vi.mock('node:net', async (importOriginal) => {
  const { EventEmitter: Emitter } = await import('node:events');
  /** A listener on the chosen address that never hears a peer. */
  class Listener extends Emitter {
    maxConnections = 0;
    listening = false;
    listen(_options: unknown, listening: () => void) {
      this.listening = true;
      queueMicrotask(listening);
      return this;
    }
    close(closed: () => void) {
      if (!sockets.closes) return this;
      this.listening = false;
      queueMicrotask(closed);
      return this;
    }
    address() {
      return { address: '192.0.2.2', family: 'IPv4', port: 40_000 };
    }
  }
  /** A dial no peer ever answers. */
  class Socket extends Emitter {
    #gone = false;
    pause() {
      return this;
    }
    connect() {
      return this;
    }
    destroy() {
      if (this.#gone) return this;
      this.#gone = true;
      sockets.destroyed += 1;
      queueMicrotask(() => this.emit('close'));
      return this;
    }
  }
  return {
    ...(await importOriginal<Record<string, unknown>>()),
    createServer: () => new Listener(),
    Socket,
  };
});

const { createLanTransport } = await import('./lan-transport.ts');

const IFACE = { name: 'eth0', address: '192.0.2.2', netmask: '255.255.255.0' };
const PEER = { sid: 'a'.repeat(32), address: '192.0.2.3', port: 41_000 };

/** A transport on the chosen interface, while `present` says it is still listed. */
async function transport(present: () => boolean = () => true) {
  const heard = { errors: [] as string[], changes: 0 };
  const made = await createLanTransport({
    iface: IFACE,
    onConnection: () => {
      throw new Error('no peer answers here');
    },
    onError: (error) => heard.errors.push(String(errorCodeOf(error))),
    onNetworkChange: () => {
      heard.changes += 1;
    },
    interfaceSource: () => (present() ? [IFACE] : []),
  });
  return { made, heard };
}

beforeEach(() => {
  sockets.closes = true;
  sockets.destroyed = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe("the LAN transport's clocks", () => {
  it.each([
    [4_999, [], 0],
    [5_000, ['LAN_CONNECT_TIMEOUT'], 1],
  ])('a dial unanswered for %i ms: reported %j, ended %i', async (elapsed, errors, ended) => {
    const { made, heard } = await transport();
    let closed = 0;
    made.connect(PEER, () => {
      closed += 1;
    });
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(heard.errors).toEqual(errors);
    expect([sockets.destroyed, closed]).toEqual([ended, ended]);
  });

  it.each([
    [1_999, null],
    [2_000, 'LAN_LISTENER_CLOSE_TIMEOUT'],
  ])('a listener that never closes, after %i ms: %s', async (elapsed, code) => {
    const { made } = await transport();
    sockets.closes = false;
    let outcome: unknown = null;
    made.close().catch((error: unknown) => {
      outcome = errorCodeOf(error);
    });
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(outcome).toBe(code);
  });

  it.each([
    [999, 0],
    [1_000, 1],
  ])('an interface gone for %i ms: told %i time(s), its sockets ended', async (elapsed, told) => {
    let present = true;
    const { made, heard } = await transport(() => present);
    made.connect(PEER);
    present = false;
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(heard.changes).toBe(told);
    expect(sockets.destroyed).toBe(told);
  });
});
