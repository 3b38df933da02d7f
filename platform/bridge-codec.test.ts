import { describe, expect, it } from 'vitest';
import { JSON_MAX_DEPTH } from '../shared/json-depth.ts';
import { BridgeCodecError, decodeBridgeValue, encodeBridgeValue } from './bridge-codec.ts';

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { payload: value };
  return value;
}

describe('bridge codec', () => {
  it.each([
    ['plain JSON', { a: [1, 'two', null, true] }],
    ['undefined values', { kept: undefined, list: [undefined, 1] }],
    ['bytes', { bytes: new Uint8Array([0, 1, 255]) }],
    ['numbers JSON cannot carry', [Number.NaN, Number.POSITIVE_INFINITY, -0]],
    ['dates', { at: new Date(1_700_000_000_000) }],
    ['an object that uses the tag key itself', { '\u0000': ['u'], other: 1 }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
  ])('carries %s unchanged', (_name, value) => {
    const decoded = decodeBridgeValue(encodeBridgeValue(value));
    expect(decoded).toStrictEqual(value);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('carries a value as deep as the gateways let through', () => {
    const value = nested(JSON_MAX_DEPTH);
    expect(decodeBridgeValue(encodeBridgeValue({ payload: value }))).toStrictEqual({
      payload: value,
    });
  });

  it('carries any binary view as its bytes', () => {
    const buffer = Buffer.from([7, 8, 9]);
    expect(decodeBridgeValue(encodeBridgeValue(buffer))).toEqual(new Uint8Array([7, 8, 9]));
  });

  it.each([
    [
      'nested too deeply',
      () => decodeBridgeValue(`${'{"p":'.repeat(20_000)}1${'}'.repeat(20_000)}`),
    ],
    ['a malformed tag', () => decodeBridgeValue('{"\\u0000":["x"]}')],
    ['a tag beside other keys', () => decodeBridgeValue('{"\\u0000":["u"],"a":1}')],
    ['text that is not JSON', () => decodeBridgeValue('{')],
    ['an answer nested too deeply', () => encodeBridgeValue(nested(200))],
    ['a bigint', () => encodeBridgeValue(1n)],
  ])('refuses %s with its own error', (_name, run) => {
    expect(run).toThrow(BridgeCodecError);
  });
});
