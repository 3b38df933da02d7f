// The transport's budgets and ends on real sockets: its listener in one network namespace,
// raw TCP peers in the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame } from '../../shared/lan-pairing/lan-protocol.ts';
import { bodyOf, head, initTuple } from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import {
  createNetnsPair,
  NETNS_SKIP_REASON,
  type NetnsPair,
  netnsUsable,
} from './testing/netns.ts';
import { type Agent, startAgent } from './testing/netns-agents.ts';

const usable = netnsUsable();
const suite = usable ? describe : describe.skip;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const INIT = hex(frame(bodyOf(initTuple())));
const KEY = hex(frame(bodyOf([...head('key'), 'a'.repeat(64)])));
/**
 * A bare body, where INIT and KEY are framed: it goes to the flood sink as `floodHex`. Its 'ab'
 * field alone is 16,000 characters, so repeated sends soon mount up.
 */
const BIG = hex(bodyOf([...head('secure'), '0', 'ab'.repeat(8000), 'c'.repeat(32)]));

suite(`the LAN transport on real sockets${usable ? '' : ` (${NETNS_SKIP_REASON})`}`, () => {
  let pair: NetnsPair;
  let a: Agent;
  let b: Agent;
  let port = 0;
  let conn = 0;

  async function listen(sink: string, more: Record<string, unknown> = {}) {
    port = (await a.command('listen', { iface: pair.a.iface, sink, ...more })).port as number;
  }

  async function rawPeer(): Promise<number> {
    // Ids keep rising across the tests and are not reused, so an event found by its id cannot
    // belong to an earlier test's peer; `closed` can therefore search from the first event by
    // default.
    conn += 1;
    await b.command('rawConnect', { conn, address: pair.a.iface.address, port });
    return conn;
  }

  // A raw peer stays half open, so the transport's end of the stream is what it sees.
  const ended = (e: { ev: string }) => e.ev === 'raw-end' || e.ev === 'raw-close';
  const closed = (id: number, from = 0) =>
    b.waitFor((e) => ended(e) && e.conn === id, `end of ${id}`, from);
  // Matches on the reason alone, not on a connection. Callers pass the event count taken before
  // they act, or a same-named disconnect of an earlier test would satisfy the wait at once.
  const reason = (value: string, from: number) =>
    a.waitFor((e) => e.ev === 'sink-disconnect' && e.reason === value, `disconnect ${value}`, from);
  const reported = (code: string, from: number) =>
    a.waitFor((e) => e.ev === 'error' && e.code === code, `error ${code}`, from);

  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lan-t-'));
    pair = createNetnsPair();
    a = startAgent(pair, pair.a);
    b = startAgent(pair, pair.b);
    await a.command('open', { dir, platform: 'linux' });
  });

  afterAll(async () => {
    // Optional calls, because a `beforeAll` that fails half way leaves some of these unset. The
    // agents are killed before their namespaces are removed.
    await Promise.all([a?.kill(), b?.kill()]);
    pair?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a ninth socket and cuts silent peers for want of a handshake', async () => {
    await listen('connecting');
    const from = a.events.length;
    const fromB = b.events.length;
    const peers: number[] = [];
    for (let i = 0; i < 8; i++) peers.push(await rawPeer());
    const ninth = await rawPeer();
    // The eight opened first are held until their handshake time runs out, while the ninth is
    // refused on arrival, so the first end must be the ninth's.
    const first = await b.waitFor(ended, 'a first end', fromB);
    expect(first.conn).toBe(ninth);
    // Accepted sockets and dials share one budget. `connect` checks it before it makes a socket,
    // so nothing is sent to port 9.
    const dial = a.command('dial', {
      candidate: { sid: 'a'.repeat(32), address: pair.b.iface.address, port: 9 },
    });
    await expect(dial).rejects.toMatchObject({ code: 'LAN_CONNECTION_LIMIT' });
    await Promise.all(peers.map((id) => closed(id, fromB)));
    // Each cut reaches the agent's log a moment after the peer saw its socket end.
    const timeouts = () =>
      a.events.slice(from).filter((e) => e.ev === 'error' && e.code === 'LAN_HANDSHAKE_TIMEOUT');
    await expect.poll(() => timeouts().length).toBe(8);
  });

  it.each([
    ['an upper-case sid', { sid: 'A'.repeat(32) }],
    ['another subnet', { address: '10.232.0.2' }],
    ['port 0', { port: 0 }],
  ])('refuses a candidate with %s', async (_, change) => {
    await listen('connecting');
    const candidate = { sid: 'a'.repeat(32), address: pair.b.iface.address, port: 9, ...change };
    await expect(a.command('dial', { candidate })).rejects.toMatchObject({
      code: 'LAN_CANDIDATE_INVALID',
    });
  });

  it('refuses a first frame other than an init without making a session', async () => {
    await listen('connecting');
    const from = a.events.length;
    const id = await rawPeer();
    await b.command('rawWrite', { conn: id, hex: KEY });
    await reported('LAN_HANDSHAKE_STATE', from);
    expect(a.events.slice(from).some((e) => e.ev === 'sink-frame')).toBe(false);
  });

  it('refuses the 65th frame of one connection', async () => {
    await listen('connecting');
    const from = a.events.length;
    const id = await rawPeer();
    // One write carries all 65 frames: 64 reach the sink and the 65th ends the connection, which
    // pins the budget's edge from both sides.
    await b.command('rawWrite', { conn: id, hex: INIT.repeat(65) });
    await reason('LAN_FRAME_BUDGET', from);
    expect(a.events.slice(from).filter((e) => e.ev === 'sink-frame')).toHaveLength(64);
  });

  it('refuses a send past the write budget while the peer reads nothing', async () => {
    await listen('flood', { floodHex: BIG });
    const from = a.events.length;
    const id = await rawPeer();
    // Reading stops before the init goes out; a peer that still read would drain the flood and
    // could keep it below the write budget.
    await b.command('rawPause', { conn: id });
    await b.command('rawWrite', { conn: id, hex: INIT });
    const stopped = await a.waitFor((e) => e.ev === 'flood-stopped', 'the flood stopping', from);
    expect(stopped.code).toBe('LAN_WRITE_BUDGET');
  });

  it('truncates a frame cut off before paired and ignores one after', async () => {
    await listen('connecting');
    let from = a.events.length;
    let id = await rawPeer();
    // Twenty hex digits are 10 bytes, less than the KEY frame, so the stream ends inside a frame
    // that follows a complete init.
    await b.command('rawEnd', { conn: id, hex: INIT + KEY.slice(0, 20) });
    await reason('LAN_FRAME_TRUNCATED', from);

    await listen('paired');
    from = a.events.length;
    id = await rawPeer();
    await b.command('rawWrite', { conn: id, hex: INIT });
    // Waits for `raw-end`, not a close: the transport has ended its side, but the half-open peer
    // can still write.
    await b.waitFor((e) => e.ev === 'raw-end' && e.conn === id, 'the orderly end');
    await b.command('rawEnd', { conn: id, hex: INIT + KEY.slice(0, 20) });
    await reason('LAN_PAIRING_COMPLETE', from);
    // The one frame is the first init; the second init and the cut frame after it were ignored.
    expect(a.events.slice(from).filter((e) => e.ev === 'sink-frame')).toHaveLength(1);
  });

  it('ends a paired channel whose peer never ends its side', async () => {
    await listen('paired');
    const from = a.events.length;
    const id = await rawPeer();
    await b.command('rawWrite', { conn: id, hex: INIT });
    await reason('LAN_SOCKET_FLUSH_TIMEOUT', from);
    await reported('LAN_SOCKET_FLUSH_TIMEOUT', from);
  });

  it('closes when the interface loses its address', async () => {
    await listen('connecting');
    const from = a.events.length;
    const id = await rawPeer();
    await b.command('rawWrite', { conn: id, hex: INIT });
    // The wait makes sure a session exists; without one there would be no sink to hear the
    // disconnect below.
    await a.waitFor((e) => e.ev === 'sink-frame', 'the first frame', from);
    // The namespaces are shared by the whole suite and nothing here restores the address, so a
    // test that listens on it has to come before this one.
    pair.dropAddress(pair.a);
    await a.waitFor((e) => e.ev === 'network-change', 'the network change', from);
    await reason('LAN_TRANSPORT_STOPPED', from);
  });
});
