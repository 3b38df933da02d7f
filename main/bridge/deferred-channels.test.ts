/*
 * Exercises `deferChannels` on a real bridge registry whose registrar is a plain map, so calls
 * pass through the same sender and argument checks as any other channel. `setUp` wires three
 * deferred channels to a spied build, and the tests invoke the stored handlers as a page would.
 * They pin down when the build runs, how often, and what the caller receives when it fails or
 * leaves a channel out.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { BridgeHandler, BridgeSender, PlatformWindow } from '../../platform/types.ts';
import { exactly, textOrEmpty } from '../../shared/bridge/arguments.ts';
import { call, namespace, plain } from '../../shared/bridge/table.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { deferChannels } from './deferred-channels.ts';
import { type BridgeRegistry, createBridgeRegistry } from './registry.ts';

/**
 * The channels differ on purpose: `get` answers in the `ok` form, `count` answers a bare number,
 * and `left` is deferred but never given a handler by the build.
 */
const later = namespace('later', {
  get: call.one(exactly({ id: textOrEmpty(8) })),
  count: call.one(exactly({ n: z.number() }), { answer: plain(z.number()) }),
  left: call.none(),
});
const other = namespace('other', { ping: call.none() });

/**
 * A sender the registry accepts: the main window, its top frame and the packaged page. The refusal
 * case changes only `isMainFrame`.
 */
const page: BridgeSender = {
  window: { kind: 'main', isDestroyed: () => false } as PlatformWindow,
  url: `${PACKAGED_INDEX_URL}?locale=en`,
  isMainFrame: true,
};

/** The deferred channels on a registry, with a build that registers `get` and `count`. */
function setUp(registerOthers = false) {
  const handlers = new Map<string, BridgeHandler>();
  const bridge = createBridgeRegistry({
    registrar: {
      handle: (channel, handler) => handlers.set(channel, handler),
      hasHandler: (channel) => handlers.has(channel),
    },
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  const seen: unknown[] = [];
  let failNext = false;
  // The await keeps the build unfinished for a moment, so two calls made together really overlap
  // it. The failure flag resets itself, which lets the next build succeed.
  const build = vi.fn(async (registry: BridgeRegistry) => {
    await Promise.resolve();
    if (failNext) {
      failNext = false;
      throw Object.assign(new Error('the module did not load'), { code: 'LOAD_FAILED' });
    }
    registry.handle(later.get, ([argument], { window }) => {
      seen.push(argument, window.kind);
      return { ok: true, payload: 'got' };
    });
    registry.handle(later.count, ([{ n }]) => n + 1);
    if (registerOthers) registry.handle(other.ping, () => ({ ok: true, payload: null }));
  });
  deferChannels(bridge, [later.get, later.count, later.left], build);
  // Starting from a resolved promise turns a synchronous throw in a handler into a rejection, so
  // the tests can await both alike.
  const invoke = (channel: string, from: BridgeSender, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)?.(from, args));
  return {
    invoke,
    build,
    seen,
    failOnce: () => {
      failNext = true;
    },
  };
}

describe('channels whose service is built at their first call', () => {
  it('build nothing until a call, then once for every call and channel', async () => {
    const { invoke, build, seen } = setUp();
    expect(build).not.toHaveBeenCalled();
    const answers = await Promise.all([
      invoke('later:get', page, { id: 'far too long' }),
      invoke('later:count', page, { n: 1 }),
    ]);
    await expect(invoke('later:count', page, { n: 41 })).resolves.toBe(42);
    expect(answers).toEqual([{ ok: true, payload: 'got' }, 2]);
    // The handler gets the arguments as the channel's schema parsed them.
    expect(seen).toEqual([{ id: '' }, 'main']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a frame inside the page',
      { ...page, isMainFrame: false },
      [{ n: 1 }],
      'untrusted IPC sender',
    ],
    ['arguments the schema refuses', page, [{ n: 'one' }], 'invalid request'],
  ] as const)('refuse %s before anything is built', async (_label, sender, args, message) => {
    const { invoke, build } = setUp();
    await expect(invoke('later:count', sender, ...args)).rejects.toThrow(message);
    expect(build).not.toHaveBeenCalled();
  });

  it('answer a failed build in the channel form, and build again at the next call', async () => {
    const { invoke, build, failOnce } = setUp();
    failOnce();
    await expect(invoke('later:get', page, { id: 'a' })).resolves.toEqual({
      ok: false,
      error: { code: 'LOAD_FAILED', message: 'the module did not load' },
    });
    // The retry is started through another channel, which shows that the failed build was dropped
    // for all of them.
    await expect(invoke('later:count', page, { n: 1 })).resolves.toBe(2);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('answer a channel the build left without a handler as not supported', async () => {
    const { invoke } = setUp();
    await expect(invoke('later:left', page)).resolves.toEqual({
      ok: false,
      error: { code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE },
    });
  });

  // The build throws at `other.ping`, after `get` was registered, yet the call to `get` still
  // fails, because the whole build must succeed first.
  it('refuse a build that registers a channel not deferred to it', async () => {
    const { invoke } = setUp(true);
    await expect(invoke('later:get', page, { id: 'a' })).resolves.toMatchObject({
      ok: false,
      error: { message: 'other:ping is not one of the deferred channels' },
    });
  });
});
