import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  type BridgeTable,
  call,
  callableChannels,
  FLAG,
  flushHandshake,
  lazily,
  liveFlag,
  local,
  namespace,
  oneWay,
  subscribe,
  syncOne,
} from '../../shared/bridge/table.ts';
import { ipcFailure } from '../../shared/ipc-result.ts';
import { buildBridge } from './build-bridge.ts';
import { fakeTransport } from './testing/fake-transport.ts';

/** Lets every pending promise chain run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const table = {
  global: 'testBridge',
  values: { mode: (config) => config.mode },
  namespaces: {
    app: namespace('app', {
      getVersion: call.none(),
      open: call.one(z.unknown()),
      grant: call.pick({ id: 'always', note: 'ifText', count: 'ifSafeInteger' }),
      choose: call.shaped(
        ([value], { send, sendOn }) =>
          value === 'refuse'
            ? ipcFailure({ code: 'REFUSED', message: 'refused' })
            : value === 'other'
              ? sendOn('app:other', value)
              : value === 'undeclared'
                ? sendOn('app:secret', value)
                : send({ value }),
        [z.unknown()],
        { alsoChannels: { 'app:other': [z.unknown()] } },
      ),
      broken: call.shaped(() => {
        throw new Error('shaping failed');
      }, [z.unknown()]),
      report: oneWay.one(z.unknown(), { channel: 'renderer:diagnostic' }),
      startDrag: syncOne(z.unknown()),
      double: local(() => (n: number) => n * 2),
      supportsThing: FLAG,
      onUpdate: subscribe('app:update'),
      onChecked: subscribe('app:checked', {
        form: 'checked',
        schema: z.looseObject({ n: z.int() }),
      } as const),
      onPing: subscribe('app:ping', { form: 'nothing' } as const),
      onScope: subscribe('app:scope', { form: 'field', key: 'scope' } as const),
      onFlush: flushHandshake('app:flush', 'app:flushed'),
    }),
  },
} as const satisfies BridgeTable;

function setup(config: Record<string, unknown> = { mode: 'test' }) {
  const transport = fakeTransport(config);
  return { transport, bridge: buildBridge(table, transport) };
}

describe('requests built from a table', () => {
  it('sends no argument, the first argument, or the picked keys', async () => {
    const { transport, bridge } = setup();
    const argument = { id: 1 };
    await bridge.app.getVersion('ignored', 2);
    await bridge.app.open(argument, 'second');
    await bridge.app.grant({ id: 'g', note: 5, count: 2.5, other: true });
    await bridge.app.grant({ note: 'n', count: 3 });
    expect(transport.invoke.mock.calls).toStrictEqual([
      ['app:getVersion'],
      ['app:open', argument],
      ['app:grant', { id: 'g' }],
      ['app:grant', { id: undefined, note: 'n', count: 3 }],
    ]);
    expect(transport.invoke.mock.calls[1]?.[1]).toBe(argument);
  });

  it('lets a shaper answer by itself, send, or choose a declared further channel', async () => {
    const { transport, bridge } = setup();
    await expect(bridge.app.choose('refuse')).resolves.toEqual(
      ipcFailure({ code: 'REFUSED', message: 'refused' }),
    );
    expect(transport.invoke).not.toHaveBeenCalled();
    await bridge.app.choose('other');
    await bridge.app.choose('plain');
    expect(transport.invoke.mock.calls).toEqual([
      ['app:other', 'other'],
      ['app:choose', { value: 'plain' }],
    ]);
    await expect(bridge.app.choose('undeclared')).rejects.toThrow('channel not declared');
  });

  it('turns a failing shaper and a failing request into rejected promises', async () => {
    const { transport, bridge } = setup();
    await expect(bridge.app.broken()).rejects.toThrow('shaping failed');
    transport.invoke.mockRejectedValueOnce(new Error('untrusted IPC sender'));
    await expect(bridge.app.getVersion()).rejects.toThrow('untrusted IPC sender');
  });
});

describe('other members built from a table', () => {
  it('sends one-way messages and returns nothing', () => {
    const { transport, bridge } = setup();
    expect(bridge.app.report({ event: 'x' }, 'more')).toBeUndefined();
    expect(transport.send).toHaveBeenCalledWith('renderer:diagnostic', { event: 'x' });
  });

  it('drops a one-way message that cannot be copied, and one the transport refuses', () => {
    const { transport, bridge } = setup();
    expect(bridge.app.report({ details: () => {} })).toBeUndefined();
    expect(transport.send).not.toHaveBeenCalled();
    transport.send.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    expect(() => bridge.app.report({})).not.toThrow();
  });

  it('answers synchronous calls directly', () => {
    const { transport, bridge } = setup();
    expect(bridge.app.startDrag({ url: 'u' }, 'more')).toEqual({ ok: true, payload: 'sync' });
    expect(transport.sendSync).toHaveBeenCalledWith('app:startDrag', { url: 'u' });
  });

  it('runs local functions, shows flags and values, and is frozen', () => {
    const { bridge } = setup();
    expect(bridge.app.double(4)).toBe(8);
    expect(bridge.app.supportsThing).toBe(true);
    expect(bridge.mode).toBe('test');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.app)).toBe(true);
  });

  it('lists callable channels: requests, further channels, acknowledgements, no events', () => {
    expect(callableChannels(table).sort()).toEqual([
      'app:broken',
      'app:choose',
      'app:flushed',
      'app:getVersion',
      'app:grant',
      'app:open',
      'app:other',
      'app:startDrag',
      'renderer:diagnostic',
    ]);
  });
});

describe('namespaces built when first read', () => {
  function lazyTable() {
    const builds = {
      app: vi.fn(() => namespace('app', { getVersion: call.none() })),
      other: vi.fn(() =>
        namespace('other', { ping: call.none(), onPing: subscribe('other:ping') }),
      ),
    };
    const lazy = {
      global: 'lazyBridge',
      namespaces: lazily(builds),
    } as const satisfies BridgeTable;
    return { builds, lazy };
  }

  it('builds no namespace until the page reads it, and a read one once', async () => {
    const { builds, lazy } = lazyTable();
    const transport = fakeTransport();
    const bridge = buildBridge(lazy, transport);
    expect(Object.keys(bridge)).toEqual(['app', 'other']);
    expect(builds.app).not.toHaveBeenCalled();
    expect(builds.other).not.toHaveBeenCalled();
    const app = bridge.app;
    expect(bridge.app).toBe(app);
    expect(Object.isFrozen(app)).toBe(true);
    await app.getVersion();
    expect(transport.invoke).toHaveBeenCalledWith('app:getVersion');
    expect(builds.app).toHaveBeenCalledTimes(1);
    expect(builds.other).not.toHaveBeenCalled();
  });

  it('gives the main process every namespace of the table, each built once', () => {
    const { builds, lazy } = lazyTable();
    expect(callableChannels(lazy)).toEqual(['app:getVersion', 'other:ping']);
    expect(callableChannels(lazy)).toEqual(['app:getVersion', 'other:ping']);
    const { other } = lazy.namespaces;
    expect(other.onPing).toEqual({
      kind: 'event',
      channel: 'other:ping',
      deliver: { form: 'payload' },
    });
    expect(builds.app).toHaveBeenCalledTimes(1);
    expect(builds.other).toHaveBeenCalledTimes(1);
  });

  it('freezes a namespace that the page reads after replacing Object.freeze', () => {
    const bridge = buildBridge(lazyTable().lazy, fakeTransport());
    const freeze = Object.freeze;
    Object.freeze = (<T>(value: T) => value) as typeof Object.freeze;
    try {
      expect(Object.isFrozen(bridge.other)).toBe(true);
    } finally {
      Object.freeze = freeze;
    }
  });
});

describe('subscriptions', () => {
  it('pass the payload only, one listener per subscription, removed once', () => {
    const { transport, bridge } = setup();
    const callback = vi.fn(() => 'ignored');
    const removeFirst = bridge.app.onUpdate(callback);
    const removeSecond = bridge.app.onUpdate(callback);
    transport.emit('app:update', { n: 1 });
    expect(callback.mock.calls).toEqual([[{ n: 1 }], [{ n: 1 }]]);
    removeFirst();
    removeFirst();
    transport.emit('app:update', { n: 2 });
    expect(callback).toHaveBeenCalledTimes(3);
    removeSecond();
    transport.emit('app:update', { n: 3 });
    expect(callback).toHaveBeenCalledTimes(3);
    expect(transport.listenerCount('app:update')).toBe(0);
  });

  it('refuses a callback that is not a function', () => {
    const { bridge } = setup();
    expect(() => bridge.app.onUpdate('nope' as never)).toThrow(TypeError);
  });

  it.each([
    [{ n: 1 }, true],
    [{ n: 1.5 }, false],
    [{ n: '1' }, false],
    [null, false],
  ])('checked payload %j reaches the callback: %s', (payload, delivered) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.app.onChecked(callback);
    transport.emit('app:checked', payload);
    expect(callback.mock.calls).toEqual(delivered ? [[payload]] : []);
  });

  it('call back without argument, or with one key of the payload', () => {
    const { transport, bridge } = setup();
    const ping = vi.fn();
    const scope = vi.fn();
    bridge.app.onPing(ping);
    bridge.app.onScope(scope);
    transport.emit('app:ping', { secret: 1 });
    transport.emit('app:scope', { scope: { userId: 'u' }, other: 1 });
    transport.emit('app:scope', 'not an object');
    expect(ping.mock.calls).toEqual([[]]);
    expect(scope.mock.calls).toEqual([[{ userId: 'u' }], [undefined]]);
  });
});

describe('flush handshake', () => {
  const flush = { requestId: 'r1', freeze: true, scope: { userId: 'u' } };

  it.each([
    ['returns nothing', () => undefined, true],
    ['resolves', () => Promise.resolve('done'), true],
    [
      'throws',
      () => {
        throw new Error('write failed');
      },
      false,
    ],
    ['rejects', () => Promise.reject(new Error('write failed')), false],
  ])('acknowledges a callback that %s with ok %s', async (_, behaviour, ok) => {
    const { transport, bridge } = setup();
    const callback = vi.fn(behaviour);
    bridge.app.onFlush(callback);
    transport.emit('app:flush', flush);
    // Not within the delivery itself.
    expect(callback).not.toHaveBeenCalled();
    await settle();
    expect(callback).toHaveBeenCalledWith(true, { userId: 'u' });
    expect(transport.invoke).toHaveBeenCalledWith('app:flushed', { requestId: 'r1', ok });
  });

  it('acknowledges only after the callback has settled', async () => {
    const { transport, bridge } = setup();
    let finish: () => void = () => {};
    bridge.app.onFlush(() => new Promise<void>((resolve) => (finish = resolve)));
    transport.emit('app:flush', flush);
    await settle();
    expect(transport.invoke).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(transport.invoke).toHaveBeenCalledWith('app:flushed', { requestId: 'r1', ok: true });
  });

  it('each subscription acknowledges, and a lost acknowledgement stays quiet', async () => {
    const { transport, bridge } = setup();
    transport.invoke.mockRejectedValue(new Error('no handler'));
    bridge.app.onFlush(() => {});
    bridge.app.onFlush(() => {});
    transport.emit('app:flush', flush);
    await settle();
    expect(transport.invoke).toHaveBeenCalledTimes(2);
  });
});

describe('a live flag', () => {
  it.each([
    [999, 1],
    [1_000, 2],
  ])('read again %i ms after the first asks the main process %i times in all', (ms, asks) => {
    vi.useFakeTimers();
    try {
      const live = {
        global: 'liveBridge',
        namespaces: { app: namespace('app', { supportsLive: liveFlag('app:supportsLive') }) },
      } as const satisfies BridgeTable;
      const transport = fakeTransport();
      transport.sendSync.mockReturnValue(true);
      const bridge = buildBridge(live, transport) as unknown as { app: { supportsLive: boolean } };
      expect(bridge.app.supportsLive).toBe(true);
      vi.advanceTimersByTime(ms);
      expect(bridge.app.supportsLive).toBe(true);
      expect(transport.sendSync).toHaveBeenCalledTimes(asks);
    } finally {
      vi.useRealTimers();
    }
  });
});
