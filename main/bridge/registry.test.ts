import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { BridgeHandler, BridgeSender, PlatformWindow } from '../../platform/types.ts';
import { exactly, textOrEmpty } from '../../shared/bridge/arguments.ts';
import { call, namespace, oneWay, plain, syncOne } from '../../shared/bridge/table.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { createBridgeRegistry } from './registry.ts';

const test = namespace('test', {
  envelope: call.one(exactly({ id: textOrEmpty(8) })),
  value: call.one(exactly({ n: z.number() }), { answer: plain(z.number()) }),
  named: call.one(z.literal('x'), {
    answer: plain(z.string()),
    invalid: { code: 'BAD_X', message: 'x only' },
  }),
  soft: call.none({ answer: plain(z.boolean()), refused: false }),
  report: oneWay.one(exactly({ event: z.string() })),
  drag: syncOne(z.unknown()),
  detached: call.none({ windows: ['main', 'conversation'] }),
});

function setUp() {
  const handlers = new Map<string, BridgeHandler>();
  const registry = createBridgeRegistry({
    registrar: {
      handle: (channel, handler) => handlers.set(channel, handler),
      hasHandler: (channel) => handlers.has(channel),
    },
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  const invoke = (channel: string, from: BridgeSender, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)?.(from, args));
  return { registry, invoke };
}

const windowOf = (kind: PlatformWindow['kind'], destroyed = false) =>
  ({ kind, isDestroyed: () => destroyed }) as PlatformWindow;
const page = (window = windowOf('main')): BridgeSender => ({
  window,
  url: `${PACKAGED_INDEX_URL}?locale=en`,
  isMainFrame: true,
});

describe('a channel registered through the registry', () => {
  it.each([
    ['another page of the same origin', { ...page(), url: 'https://helmora.invalid/other.html' }],
    ['a frame inside the page', { ...page(), isMainFrame: false }],
    ['a window of a kind the table does not name', page(windowOf('image-viewer'))],
    ['a window that is gone', page(windowOf('main', true))],
  ])('never runs its handler for %s', async (_label, sender) => {
    const { registry, invoke } = setUp();
    const handler = vi.fn(() => ({ ok: true as const, payload: null }));
    const soft = vi.fn(() => true);
    const report = vi.fn();
    registry.handle(test.envelope, handler);
    registry.handle(test.soft, soft);
    registry.handle(test.report, report);
    await expect(invoke('test:envelope', sender, { id: 'a' })).rejects.toThrow(
      'untrusted IPC sender',
    );
    // A refusal the table names is answered instead of failing the call.
    await expect(invoke('test:soft', sender)).resolves.toBe(false);
    await expect(invoke('test:report', sender, { event: 'e' })).resolves.toBeUndefined();
    expect([handler, soft, report].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('lets in exactly the windows the table names', async () => {
    const { registry, invoke } = setUp();
    registry.handle(test.detached, () => ({ ok: true, payload: 'in' }));
    await expect(invoke('test:detached', page(windowOf('conversation')))).resolves.toEqual({
      ok: true,
      payload: 'in',
    });
  });

  it('hands the handler the parsed arguments and the calling window', async () => {
    const { registry, invoke } = setUp();
    const seen: unknown[] = [];
    registry.handle(test.envelope, ([argument], { window }) => {
      seen.push(argument, window.kind);
      return { ok: true, payload: null };
    });
    await invoke('test:envelope', page(), { id: 'far too long' });
    expect(seen).toEqual([{ id: '' }, 'main']);
  });

  it.each([
    [
      'an envelope channel',
      'test:envelope',
      [{ id: 'a', extra: 1 }],
      'resolves',
      {
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'invalid request' },
      },
    ],
    ['a plain channel', 'test:value', [{ n: '1' }], 'rejects', 'invalid request'],
    ['a channel with its own refusal', 'test:named', ['y'], 'rejects', 'x only'],
    ['a channel without arguments given some', 'test:soft', [1], 'rejects', 'invalid request'],
    ['a one-way channel', 'test:report', [{}], 'resolves', undefined],
  ] as const)(
    'refuses arguments its schema does not describe on %s',
    async (_label, channel, args, settles, answer) => {
      const { registry, invoke } = setUp();
      const handler = vi.fn();
      for (const member of [test.envelope, test.value, test.named, test.soft, test.report]) {
        registry.handle(member, handler as never);
      }
      const result = invoke(channel, page(), ...args);
      if (settles === 'resolves') await expect(result).resolves.toEqual(answer);
      else await expect(result).rejects.toThrow(answer as string);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('answers what the handler answers, as it is', async () => {
    const { registry, invoke } = setUp();
    const state = { status: 'ready' };
    registry.handle(test.value, () => 7);
    registry.handle(test.envelope, () => ({ ok: true, payload: state }));
    await expect(invoke('test:value', page(), { n: 1 })).resolves.toBe(7);
    expect(
      ((await invoke('test:envelope', page(), { id: 'a' })) as { payload: unknown }).payload,
    ).toBe(state);
  });

  it('answers a handler that throws in the channel form, never as an unhandled failure', async () => {
    const { registry, invoke } = setUp();
    const coded = Object.assign(new Error('no such thing'), { code: 'NOT_FOUND' });
    registry.handle(test.envelope, () => {
      throw coded;
    });
    registry.handle(test.value, async () => {
      throw coded;
    });
    registry.handle(test.drag, () => {
      throw 'not even an error';
    });
    registry.handle(test.report, async () => {
      throw new Error('window closed');
    });
    await expect(invoke('test:envelope', page(), { id: 'a' })).resolves.toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'no such thing' },
    });
    await expect(invoke('test:value', page(), { n: 1 })).rejects.toThrow('no such thing');
    await expect(invoke('test:drag', page(), null)).resolves.toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: 'request failed' },
    });
    await expect(invoke('test:report', page(), { event: 'e' })).resolves.toBeUndefined();
  });
});
