/*
 * Drives LAN discovery against a multicast DNS facility held in memory, without a network or real
 * time. Each test builds its own world(), awaits start(), then emits browser and service events or
 * fires timers by hand and reads the outcome from the callback mocks. Start has to come first,
 * because discovery only reacts to events once it is running. The groups follow the life of a
 * discovery: the records it announces, the answers it takes as candidates, then its failures and
 * closing.
 */
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import {
  createLanDiscovery,
  type LanDiscoveryOptions,
  scopedRecords,
  serviceConfig,
} from './lan-discovery.ts';
import { libraryRecords, type MdnsFound, type MdnsRecord } from './lan-mdns.ts';

const OWN = '1'.repeat(32);
/**
 * Made of letters, so that the upper-case case below really differs; the digits of OWN would not
 * change.
 */
const PEER = 'a'.repeat(32);
const IFACE = { name: 'veth0', address: '10.1.2.5', netmask: '255.255.255.0' };

/**
 * Pads the hex number with b to 32 characters: 3 gives 31 b's and a 3, 32 gives 30 b's and 20. The
 * ids are distinct for the numbers used here, but 187 (bb) would equal 11 (b).
 */
const sidOf = (n: number) => n.toString(16).padStart(32, 'b');

/**
 * An answer that discovery accepts as it stands, so a test changes just the part it is about.
 * Fields in over replace whole values: a new txt must name its sid again, while the service name
 * keeps the sid of the second argument.
 */
function found(over: Partial<Record<keyof MdnsFound, unknown>> = {}, sid = PEER): MdnsFound {
  return {
    name: `hm-r1-${sid}`,
    protocol: 'tcp',
    port: 4000,
    txt: { v: '1', sid },
    addresses: ['10.1.2.7'],
    referer: { address: '10.1.2.7' },
    ...over,
  } as MdnsFound;
}

/**
 * A clock on which no time passes. A timer runs only when a test fires its exact length, such as
 * 5,000 for the announcement deadline or 1,000 for the goodbye limit.
 */
function timers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    set(run: () => void, ms: number) {
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    clear: (handle: unknown) => pending.delete(handle as number),
    fire(ms: number) {
      // Goes over a copy and removes each timer before running it, so a timer set by a callback
      // waits for the next fire and none runs twice.
      for (const [id, t] of [...pending]) {
        if (t.ms !== ms) continue;
        pending.delete(id);
        t.run();
      }
    },
  };
}

/** A multicast DNS facility held in memory: what was sent, published and browsed. */
function world(
  over: Partial<LanDiscoveryOptions> = {},
  facilityOver: Record<string, unknown> = {},
) {
  const events = new EventEmitter();
  let sendError: Error | null = null;
  const told: unknown[] = [];
  const socket = {
    send: (...args: unknown[]) => {
      // The callback is taken as the last argument, whatever comes before it, and is called at
      // once with the failure set by failSends, or null.
      const callback = args.at(-1) as (error: Error | null) => void;
      callback(sendError);
    },
  };
  const service = Object.assign(new EventEmitter(), {
    records: (): MdnsRecord[] => [],
    stop: vi.fn((done: () => void) => done()),
  });
  const browser = Object.assign(new EventEmitter(), { stop: vi.fn() });
  const destroy = vi.fn((done: () => void) => done());
  const facility = {
    events,
    socket,
    publish: vi.fn((config) => {
      // Fills in the records the library would make for this config. Tests read service.records()
      // after start, and so see what discovery has put in place of them.
      service.records = () => libraryRecords(config);
      return service;
    }),
    find: vi.fn(() => browser),
    destroy,
    ...facilityOver,
  };
  const clock = timers();
  const calls = {
    peer: vi.fn(),
    down: vi.fn(),
    error: vi.fn(),
    published: vi.fn(),
    unsupported: vi.fn(),
  };
  const start = () =>
    createLanDiscovery({
      sid: OWN,
      port: 45_000,
      iface: IFACE,
      onPeer: calls.peer,
      onDown: calls.down,
      onError: calls.error,
      onPublished: calls.published,
      onUnsupported: calls.unsupported,
      openFacility: () => facility as never,
      timers: clock,
      ...over,
    });
  return {
    start,
    facility,
    service,
    browser,
    destroy,
    events,
    clock,
    calls,
    socket,
    told,
    failSends: (error: Error) => {
      sendError = error;
    },
    up: (s: MdnsFound) => browser.emit('up', s),
    down: (s: MdnsFound) => browser.emit('down', s),
  };
}

describe('what is announced', () => {
  it('publishes one A record of the chosen interface and nothing of the computer', async () => {
    const t = world();
    await t.start();
    // Read from the service after start, so these are the records that would be answered with, not
    // those of the config.
    const records = t.service.records();
    const text = JSON.stringify(records);
    expect(records.filter((r) => r.type === 'AAAA')).toEqual([]);
    expect(records.filter((r) => r.type === 'A')).toEqual([
      { name: `hm-${OWN}.local`, type: 'A', ttl: 120, data: '10.1.2.5' },
    ]);
    expect(text).not.toContain(hostname());
    const srv = records.find((r) => r.type === 'SRV');
    expect(srv?.data).toEqual({ port: 45_000, target: `hm-${OWN}.local` });
    const txt = records.find((r) => r.type === 'TXT') as MdnsRecord;
    expect((txt.data as Buffer[]).map(String)).toEqual(['v=1', `sid=${OWN}`]);
  });

  it('hands out copies, so nothing outside can change the fixed list', async () => {
    const t = world();
    await t.start();
    const first = t.service.records();
    (first[0] as MdnsRecord).name = 'evil.local';
    // Overwrites the bytes inside the TXT data as well as a name, because a shallow copy of the
    // records would still share those buffers.
    ((first.find((r) => r.type === 'TXT') as MdnsRecord).data as Buffer[])[0]?.fill(0);
    expect(JSON.stringify(t.service.records())).not.toContain('evil');
    expect(t.service.records().find((r) => r.type === 'TXT')?.data).toEqual([
      Buffer.from('v=1'),
      Buffer.from(`sid=${OWN}`),
    ]);
  });

  // These calls need no world(): the two functions throw by themselves, before a facility is
  // opened. In the last row the record maker is replaced by one that puts in another host name,
  // which the check of the finished records has to catch.
  it.each([
    ['a short session id', () => serviceConfig('abc', 1), 'LAN_DISCOVERY_ARGUMENT'],
    ['port 0', () => serviceConfig(OWN, 0), 'LAN_DISCOVERY_ARGUMENT'],
    [
      'a loopback interface',
      () =>
        scopedRecords(serviceConfig(OWN, 1), {
          ...IFACE,
          address: '127.0.0.1',
          netmask: '255.0.0.0',
        }),
      'LAN_INTERFACE_INVALID',
    ],
    [
      'an SRV record naming the computer',
      () =>
        scopedRecords(serviceConfig(OWN, 1), IFACE, (c) =>
          libraryRecords({ ...c, host: 'my-laptop.local' }),
        ),
      'LAN_HOST_PRIVACY_CHECK',
    ],
  ])('refuses %s before any socket exists', (_n, run, code) => {
    expect(run).toThrow(expect.objectContaining({ code }));
  });
});

describe('the candidates', () => {
  it.each([
    ['a third TXT entry', found({ txt: { v: '1', sid: PEER, x: 'y' } })],
    ['v "2"', found({ txt: { v: '2', sid: PEER } })],
    ['an upper-case sid', found({ txt: { v: '1', sid: PEER.toUpperCase() } })],
    ['17 addresses', found({ addresses: Array.from({ length: 17 }, (_, i) => `10.1.2.${i + 7}`) })],
    ['no address', found({ addresses: [] })],
    ['its own announcement', found({}, OWN)],
    [
      'a source outside the subnet',
      found({ addresses: ['10.1.3.7'], referer: { address: '10.1.3.7' } }),
    ],
    [
      'the broadcast address',
      found({ addresses: ['10.1.2.255'], referer: { address: '10.1.2.255' } }),
    ],
    ['a source not listed', found({ referer: { address: '10.1.2.8' } })],
    ['udp', found({ protocol: 'udp' })],
  ])('ignores %s', async (_n, service) => {
    const t = world();
    await t.start();
    t.up(service);
    expect(t.calls.peer).not.toHaveBeenCalled();
  });

  it('takes an answer listing 16 addresses', async () => {
    const t = world();
    await t.start();
    t.up(found({ addresses: Array.from({ length: 16 }, (_, i) => `10.1.2.${i + 7}`) }));
    expect(t.calls.peer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['hm-r1-<sid>', `hm-r1-${PEER}`, { recoveryVersion: 1 }],
    ['hm-<sid>', `hm-${PEER}`, {}],
    ['hm-r1- and another id', `hm-r1-${'c'.repeat(32)}`, {}],
  ])(
    'reads %s as a candidate with the recovery mark only for the same id',
    async (_n, name, extra) => {
      const t = world();
      await t.start();
      t.up(found({ name }));
      // The whole object is compared, so a recovery mark on either of the last two rows would
      // fail. The candidate's sid comes from the TXT entry, not from the service name.
      expect(t.calls.peer).toHaveBeenCalledWith({
        sid: PEER,
        address: '10.1.2.7',
        port: 4000,
        ...extra,
      });
    },
  );

  it('tells an IPv6-only peer once', async () => {
    const t = world();
    await t.start();
    const v6 = found({ addresses: ['fe80::1'], referer: { address: 'fe80::1' } });
    t.up(v6);
    // A second session id shows that the notice is given once per discovery, not once per peer.
    t.up(found({ ...v6, txt: { v: '1', sid: 'c'.repeat(32) } }));
    expect(t.calls.unsupported.mock.calls).toEqual([['LAN_PEER_IPV6_ONLY']]);
  });

  it('holds 32 candidates, ignores a 33rd until one goes down, and still reports repeats', async () => {
    const t = world();
    await t.start();
    const at = (n: number) => `10.1.2.${n + 10}`;
    const peer = (n: number) =>
      found({ addresses: [at(n)], referer: { address: at(n) } }, sidOf(n));
    for (let n = 0; n < 32; n += 1) t.up(peer(n));
    t.up(peer(32));
    expect(t.calls.peer).toHaveBeenCalledTimes(32);
    // Peer 3 is already held, so its repeat is reported even with all slots taken, which makes 33
    // calls. Its removal then frees the slot that peer 32 was refused before.
    t.up(peer(3));
    expect(t.calls.peer).toHaveBeenCalledTimes(33);
    t.down(peer(3));
    t.up(peer(32));
    expect(t.calls.peer.mock.calls.at(-1)?.[0]).toMatchObject({ sid: sidOf(32) });
  });

  it('keeps the first endpoint of a session id; a removal naming another port removes nothing', async () => {
    const t = world();
    await t.start();
    t.up(found());
    // Neither the changed port nor its removal touches the held entry at port 4000; only the
    // removal naming that port ends it.
    t.up(found({ port: 4001 }));
    t.down(found({ port: 4001 }));
    expect(t.calls.peer).toHaveBeenCalledTimes(1);
    expect(t.calls.down).not.toHaveBeenCalled();
    t.down(found());
    expect(t.calls.down).toHaveBeenCalledWith({
      sid: PEER,
      address: '10.1.2.7',
      port: 4000,
      recoveryVersion: 1,
    });
  });

  it('keeps one candidate per address, so one host cycling session ids cannot fill the slots', async () => {
    const t = world();
    await t.start();
    t.up(found({ addresses: ['10.1.2.99'], referer: { address: '10.1.2.99' } }, 'e'.repeat(32)));
    for (let n = 0; n < 40; n += 1) t.up(found({}, sidOf(n)));
    t.up(found({ addresses: ['10.1.2.98'], referer: { address: '10.1.2.98' } }, 'f'.repeat(32)));
    // Rebuilds the held set by taking all reported candidates and then deleting those reported
    // down. That ignores the order of the calls, which is sound here because no id is announced
    // twice.
    const held = new Set(t.calls.peer.mock.calls.map(([c]) => c.sid));
    for (const [c] of t.calls.down.mock.calls) held.delete(c.sid);
    expect([...held].sort()).toEqual(['e'.repeat(32), 'f'.repeat(32), sidOf(39)].sort());
  });
});

describe('failures and closing', () => {
  it('reports one publish timeout when nothing is announced in 5 s', async () => {
    const t = world();
    await t.start();
    t.clock.fire(5_000);
    expect(t.calls.error.mock.calls.map(([e]) => e.code)).toEqual(['LAN_MDNS_PUBLISH_TIMEOUT']);
    // The timeout is a report, not an end: a late announcement still counts as published.
    t.service.emit('up');
    expect(t.calls.published).toHaveBeenCalledTimes(1);
  });

  it('clears the deadline once announced', async () => {
    const t = world();
    await t.start();
    t.service.emit('up');
    // Once the announcement has cleared its timer, firing 5,000 finds nothing to run.
    t.clock.fire(5_000);
    expect(t.calls.error).not.toHaveBeenCalled();
  });

  it('reports the first send failure once and then ignores answers and the announcement', async () => {
    const t = world();
    await t.start();
    t.failSends(Object.assign(new Error('unreachable'), { code: 'ENETUNREACH' }));
    const told: unknown[] = [];
    // Two failed sends and a socket warning must yield one report. The sender's own callback still
    // gets its error, which told records, so watching the outcome does not swallow it.
    t.facility.socket.send('x', 0, 1, 5353, '224.0.0.251', (error: unknown) => told.push(error));
    t.facility.socket.send('x', 0, 1, 5353, '224.0.0.251', () => {});
    t.events.emit('warning', Object.assign(new Error('bad'), { code: 'EADDRNOTAVAIL' }));
    t.up(found());
    t.service.emit('up');
    expect(t.calls.error.mock.calls.map(([e]) => e.code)).toEqual(['LAN_NETWORK_FAILED']);
    expect(told).toHaveLength(1);
    expect(t.calls.peer).not.toHaveBeenCalled();
    expect(t.calls.published).not.toHaveBeenCalled();
  });

  it('ignores a malformed datagram from the network', async () => {
    const t = world();
    await t.start();
    // This error has no code, as it comes from parsing what some host sent. Such input must not
    // end discovery.
    t.events.emit('warning', new Error('Header length is out of range'));
    expect(t.calls.error).not.toHaveBeenCalled();
  });

  it('refuses to start when send outcomes cannot be seen, leaving nothing open', async () => {
    // Without a socket there is no send to watch, so start rejects; the facility already opened
    // must still be destroyed.
    const t = world({}, { socket: null });
    await expect(t.start()).rejects.toMatchObject({ code: 'LAN_DISCOVERY_UNSUPPORTED' });
    expect(t.destroy).toHaveBeenCalledTimes(1);
  });

  it('shares one close between overlapping calls, and retries only what failed', async () => {
    const t = world();
    const d = await t.start();
    t.destroy.mockImplementationOnce(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    const [first, second] = [d.close(), d.close()];
    // Both calls must return the very same promise, so the first failure reaches both callers.
    expect(first).toBe(second);
    await expect(first).rejects.toMatchObject({ code: 'EBUSY' });
    // The service and the browser were stopped in the first attempt and are not stopped again;
    // only the destroy that threw is repeated, which makes two calls.
    await d.close();
    expect(t.service.stop).toHaveBeenCalledTimes(1);
    expect(t.browser.stop).toHaveBeenCalledTimes(1);
    expect(t.destroy).toHaveBeenCalledTimes(2);
    t.up(found());
    expect(t.calls.peer).not.toHaveBeenCalled();
  });

  it('gives up the goodbye after its limit and still releases the socket', async () => {
    const t = world();
    const d = await t.start();
    // This stop never calls back, so only the goodbye limit can move the close along.
    t.service.stop.mockImplementationOnce(() => {});
    const closing = d.close();
    // Gives the close a turn to set its timer; firing before that would find none, and the close
    // would wait for good.
    await Promise.resolve();
    t.clock.fire(1_000);
    await closing;
    expect(t.destroy).toHaveBeenCalledTimes(1);
  });

  it('fails a start whose clean-up fails too with a handle to close later', async () => {
    const t = world({}, { socket: null });
    // Fails only once, so that the handle carried by the error can complete the clean-up on the
    // second destroy.
    t.destroy.mockImplementationOnce(() => {
      throw new Error('stuck');
    });
    const failure = await t.start().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'LAN_CLEANUP_FAILED' });
    await (failure as { cleanup: { close(): Promise<void> } }).cleanup.close();
    expect(t.destroy).toHaveBeenCalledTimes(2);
  });
});
