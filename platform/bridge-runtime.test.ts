import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_DEPTH, encodeBridgeValue } from './bridge-codec.ts';
import { bridgeInitScript } from './bridge-runtime.ts';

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
