import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_DEPTH, encodeBridgeValue } from './bridge-codec.ts';
import { bridgeInitScript } from './bridge-runtime.ts';
import { KEPT_ANSWER_MIN, WindowBridgeTransport } from './bridge-transport.ts';
import type { CdpSession } from './cdp.ts';
import type { EnginePage } from './engine-page.ts';

type Control = (op: number, data: string) => unknown;
type Transport = { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> };

/** The page's side in a realm of its own, with the binding and handshake the engine gives. */
function page(): { transport: Transport; answer: (text: string) => void } {
  const sent: string[] = [];
  let control: Control | undefined;
  const context = vm.createContext({
    binding: (message: string) => sent.push(message),
    console: { debug: (_marker: string, handed: Control) => (control = handed) },
    crypto: { randomUUID: () => 'token' },
    btoa,
    atob,
    queueMicrotask,
    addEventListener: () => {},
    setInterval: () => 0,
  });
  vm.runInContext(
    bridgeInitScript(
      'binding',
      'globalThis.captured = globalThis.__helmoraTransport__;',
      {},
      BRIDGE_MAX_DEPTH,
    ),
    context,
  );
  return {
    transport: context.captured as Transport,
    // Answers the last call with the value text the main process would send.
    answer: (text) => {
      const id = JSON.parse(sent.at(-1) as string)[1] as number;
      control?.(0, `[[0,${id},true,${text}]]`);
    },
  };
}

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('the page side of the bridge', () => {
  it.each([
    ['plain data, left as parsed', { jobs: [{ id: 'a', on: true, n: 1, none: null }] }],
    ['a date inside an object', { job: { at: new Date(1_700_000_000_000) } }],
    ['numbers JSON cannot carry', { list: [Number.NaN, -0, Number.POSITIVE_INFINITY] }],
    ['an object that uses the tag key itself', { '\u0000': ['u'], inner: { at: new Date(5) } }],
  ])('reads %s as the main process sent it', async (_name, value) => {
    const { transport, answer } = page();
    const reply = transport.invoke('automation:list');
    answer(encodeBridgeValue(value));
    expect(await reply).toEqual(value);
  });

  it('reads bytes inside a list', async () => {
    const { transport, answer } = page();
    const reply = transport.invoke('automation:list');
    answer(encodeBridgeValue([[1, new Uint8Array([0, 7, 255])]]));
    const bytes = ((await reply) as unknown[][])[0]?.[1];
    expect(Object.prototype.toString.call(bytes)).toBe('[object Uint8Array]');
    expect(Array.from(bytes as Uint8Array)).toEqual([0, 7, 255]);
  });

  it('reads undefined as a kept key and list item', async () => {
    const { transport, answer } = page();
    const reply = transport.invoke('automation:list');
    answer(encodeBridgeValue({ kept: undefined, list: [undefined, 1] }));
    const value = (await reply) as { kept?: unknown; list: unknown[] };
    expect(Object.keys(value)).toEqual(['kept', 'list']);
    expect(value.list).toHaveLength(2);
    expect(value.list[0]).toBeUndefined();
  });

  it.each([
    ['plain data', JSON.stringify(nested(BRIDGE_MAX_DEPTH + 1))],
    [
      'a tagged value',
      encodeBridgeValue(nested(BRIDGE_MAX_DEPTH)).replace('"leaf"', '{"\\u0000":["u"]}'),
    ],
  ])('refuses an answer nested too deeply: %s', async (_name, text) => {
    const { transport, answer } = page();
    const reply = transport.invoke('automation:list');
    answer(text);
    await expect(reply).rejects.toThrow('nested too deeply');
  });
});

/**
 * Both sides of one window's transport: the main process's over a fake DevTools session
 * whose deliveries run in the page's realm, and the page's runtime in that realm.
 */
async function window(answers: (channel: string) => unknown) {
  const listeners = new Map<string, (event: object) => void>();
  const declarations: string[] = [];
  let control: Control | undefined;
  const origin = 'https://app.test';
  const cdp = {
    on: (event: string, listener: (event: object) => void) => {
      listeners.set(event, listener);
      return () => {};
    },
    send: async (method: string, params: { functionDeclaration?: string } = {}) => {
      if (method !== 'Runtime.callFunctionOn') return {};
      const declaration = params.functionDeclaration ?? '';
      if (declaration.startsWith('function () { this(0,')) {
        declarations.push(declaration);
        vm.runInContext(`(${declaration})`, context).call(control);
      }
      return { result: { objectId: 'control' } };
    },
  };
  const { transport, attached } = WindowBridgeTransport.open({
    cdp: cdp as unknown as CdpSession,
    page: { targetId: 'frame', url: () => `${origin}/index.html` } as unknown as EnginePage,
    trustedOrigin: origin,
    dispatch: (call) => ({ ok: true, value: answers(call.channel) }),
  });
  await attached;
  const context = vm.createContext({
    [transport.bindingName]: (message: string) =>
      listeners.get('Runtime.bindingCalled')?.({
        name: transport.bindingName,
        executionContextId: 1,
        payload: message,
      }),
    console: {
      debug: (marker: string, handed: Control, token: string) => {
        control = handed;
        listeners.get('Runtime.consoleAPICalled')?.({
          executionContextId: 1,
          args: [
            { type: 'string', value: marker },
            { type: 'function', objectId: 'control' },
            { type: 'string', value: token },
          ],
        });
      },
    },
    crypto: { randomUUID: () => 'token' },
    btoa,
    atob,
    queueMicrotask,
    addEventListener: () => {},
    setInterval: () => 0,
  });
  listeners.get('Runtime.executionContextCreated')?.({
    context: { id: 1, origin, auxData: { frameId: 'frame', isDefault: true } },
  });
  vm.runInContext(
    bridgeInitScript(
      transport.bindingName,
      'globalThis.captured = globalThis.__helmoraTransport__;',
      {},
      BRIDGE_MAX_DEPTH,
    ),
    context,
  );
  return { transport: context.captured as Transport, declarations };
}

describe('a large answer answered again', () => {
  const jobs = (count: number, name = 'Report') =>
    Array.from({ length: count }, (_, i) => ({ id: `job-${i}`, name: `${name} ${i}`, on: true }));
  const large = () => ({ jobs: jobs(3_000) });
  const sent = (declaration: string | undefined) => declaration?.length ?? 0;

  it('crosses once, then by its channel, and reads the same each time', async () => {
    let answer: unknown = large();
    const { transport, declarations } = await window(() => answer);
    const first = await transport.invoke('automation:list');
    const again = await transport.invoke('automation:list');
    expect(again).toEqual(answer);
    expect(again).not.toBe(first);
    expect(sent(declarations[0])).toBeGreaterThan(KEPT_ANSWER_MIN);
    expect(sent(declarations[1])).toBeLessThan(200);
    // The page changes what it was given; the next answer is still the main process's.
    (again as { jobs: unknown[] }).jobs.length = 0;
    expect(await transport.invoke('automation:list')).toEqual(answer);
    answer = { jobs: jobs(3_000, 'Renamed') };
    expect(await transport.invoke('automation:list')).toEqual(answer);
    expect(sent(declarations[3])).toBeGreaterThan(KEPT_ANSWER_MIN);
  });

  it.each([
    ['small answers', { jobs: jobs(2) }, 'automation:list'],
    ['a large answer on another channel', large(), 'automation:runs'],
  ])('sends %s whole', async (_name, value, second) => {
    const { transport, declarations } = await window(() => value);
    await transport.invoke('automation:list');
    expect(await transport.invoke(second)).toEqual(value);
    expect(sent(declarations[1])).toBeGreaterThan(JSON.stringify(value).length);
  });

  it('answers calls of one delivery each with its own text', async () => {
    const byChannel: Record<string, unknown> = {
      'automation:list': large(),
      'automation:runs': { entries: jobs(3_000, 'Run') },
      'automation:preview': { ok: 1 },
    };
    const { transport } = await window((channel) => byChannel[channel]);
    const channels = Object.keys(byChannel);
    for (let round = 0; round < 2; round++) {
      const read = await Promise.all(channels.map((channel) => transport.invoke(channel)));
      expect(read).toEqual(channels.map((channel) => byChannel[channel]));
    }
  });
});
