// A raw gateway connection to a serving runtime, for its tests: every frame it receives
// is kept, and a request waits for its own answer.
import WebSocket from 'ws';
import { testDevice } from '../../common/testing/test-device.ts';

export type Frame = Record<string, unknown>;

/** A gateway connection that collects every frame it receives. */
export class Peer {
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<void>;
  #waiters: (() => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this.ws.on('close', () => resolve()));
  }

  async next(match: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async call(id: string, method: string, params: Frame = {}): Promise<Frame> {
    await this.open();
    this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
    return this.next((frame) => frame.type === 'res' && frame.id === id);
  }

  open(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('open', () => resolve()));
  }
}

export function connectParams(token: string, binding: Frame = {}) {
  return {
    locale: 'en',
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    token,
    accountGeneration: 1,
    ...binding,
  };
}

/** Registers a device of its own on a connection that only pairs; answers its bindings. */
export async function registerPeerDevice(url: string, token: string): Promise<() => Frame> {
  const device = testDevice();
  const pairing = new Peer(url);
  await pairing.call('pair', 'connect', connectParams(token));
  const registered = await pairing.call('register', 'desktop.devices.register', {
    publicKey: device.publicKey,
  });
  pairing.ws.close();
  const deviceId = ((registered.payload as Frame).device as Frame).id as string;
  return () => device.binding(deviceId);
}

/**
 * A connection bound to a device of its own, as the desktop connects: a connect without a
 * binding only pairs, so one registers the device and the next carries its binding.
 */
export async function boundPeer(url: string, token: string): Promise<Peer> {
  const binding = await registerPeerDevice(url, token);
  const peer = new Peer(url);
  await peer.call('c', 'connect', connectParams(token, binding()));
  return peer;
}
