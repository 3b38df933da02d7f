// An in-memory radio for the exchange's tests: adapters that find each other when both
// have started, connect on a tap and deliver frames whole and in order, each delivery a
// later turn, as a helper's output would arrive.
import type {
  BleNativeEvent,
  BleStartParams,
  FriendBleNativeAdapter,
} from '../friend-ble-native-adapter.ts';

type Listener = (event: BleNativeEvent) => void;

export class FakeRadio {
  readonly adapters = new Map<string, FakeAdapter>();
  adapter(name: string): FakeAdapter {
    const made = new FakeAdapter(name, this);
    this.adapters.set(name, made);
    return made;
  }
}

export class FakeAdapter implements FriendBleNativeAdapter {
  readonly name: string;
  readonly #radio: FakeRadio;
  capability: unknown = { state: 'ready', central: true, peripheral: true, advertising: true };
  started: BleStartParams | null = null;
  readonly calls: string[] = [];
  /** Frames this adapter sent, decoded, with the peer they went to. */
  readonly sent: { peerId: string; frame: Record<string, unknown> }[] = [];
  /** Replaces the answer of the next connect. */
  connectAnswer: (() => Promise<{ peerId: string }>) | null = null;
  stopGate: Promise<void> | null = null;
  /** Peer id here to the adapter and peer id over there. */
  readonly links = new Map<string, { other: FakeAdapter; otherPeerId: string }>();
  #listeners: Listener[] = [];

  constructor(name: string, radio: FakeRadio) {
    this.name = name;
    this.#radio = radio;
  }

  async getCapability() {
    this.calls.push('capability');
    return this.capability;
  }

  async start(params: BleStartParams) {
    this.calls.push('start');
    this.started = params;
    for (const other of this.#radio.adapters.values()) {
      if (other === this || other.started === null) continue;
      other.announce(this);
      this.announce(other);
    }
  }

  announce(other: FakeAdapter): void {
    const params = other.started as BleStartParams;
    this.deliver({
      type: 'discovered',
      candidateId: other.name,
      serviceUuid: params.serviceUuid,
      serviceData: params.serviceData,
      peerDisplayName: params.localDisplayName,
      rssi: -50,
    });
  }

  async connect(candidateId: string) {
    this.calls.push(`connect:${candidateId}`);
    if (this.connectAnswer) {
      const answer = this.connectAnswer;
      this.connectAnswer = null;
      return answer();
    }
    return this.link(candidateId);
  }

  /** Joins this adapter to another; the other side hears of an inbound connection. */
  link(candidateId: string): { peerId: string } {
    const other = this.#radio.adapters.get(candidateId) as FakeAdapter;
    const peerId = `out-${candidateId}`;
    const otherPeerId = `in-${this.name}`;
    this.links.set(peerId, { other, otherPeerId });
    other.links.set(otherPeerId, { other: this, otherPeerId: peerId });
    other.deliver({ type: 'connected', peerId: otherPeerId, direction: 'inbound' });
    this.deliver({ type: 'connected', peerId, direction: 'outbound' });
    return { peerId };
  }

  async send(peerId: string, bytes: Uint8Array) {
    this.sent.push({ peerId, frame: JSON.parse(Buffer.from(bytes).toString('utf8')) });
    const link = this.links.get(peerId);
    if (link === undefined)
      throw Object.assign(new Error('not linked'), { code: 'FAKE_NOT_LINKED' });
    link.other.deliver({ type: 'frame', peerId: link.otherPeerId, frameBytes: Buffer.from(bytes) });
  }

  async stop() {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    this.started = null;
    for (const [peerId, link] of this.links) {
      this.links.delete(peerId);
      link.other.links.delete(link.otherPeerId);
      link.other.deliver({ type: 'disconnected', peerId: link.otherPeerId });
    }
  }

  onEvent(listener: Listener) {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  /** An event from the helper, a turn later. */
  deliver(event: BleNativeEvent): void {
    setImmediate(() => {
      for (const listener of [...this.#listeners]) listener(event);
    });
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}
