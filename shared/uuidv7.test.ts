import { describe, expect, it } from 'vitest';
import { UUID_V7_RE, uuidV7 } from './uuidv7.ts';

const allOnes = (bytes: Uint8Array) => bytes.fill(0xff);
const allZeros = (bytes: Uint8Array) => bytes.fill(0);

describe('uuidV7', () => {
  it.each([
    [0, '00000000-0000-7'],
    [2 ** 48 - 1, 'ffffffff-ffff-7'],
    [1_700_000_000_000, '018bcfe5-6800-7'],
  ])('puts the time %d first', (time, prefix) => {
    const id = uuidV7(time);
    expect(id.startsWith(prefix)).toBe(true);
    expect(id).toMatch(UUID_V7_RE);
  });

  it.each([2 ** 48, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses the time %d',
    (time) => {
      expect(() => uuidV7(time)).toThrow(new RangeError('UUIDv7 timestamp is out of range'));
    },
  );

  it('sets only the version and variant bits over the random bytes', () => {
    expect(uuidV7(0, allOnes)).toBe('00000000-0000-7fff-bfff-ffffffffffff');
    expect(uuidV7(0, allZeros)).toBe('00000000-0000-7000-8000-000000000000');
  });

  it('makes ids of the same millisecond that share the time and differ at random', () => {
    const ids = Array.from({ length: 50 }, () => uuidV7(1_700_000_000_123));
    for (const id of ids) {
      expect(id.slice(0, 15)).toBe(ids[0]?.slice(0, 15));
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('UUID_V7_RE', () => {
  const id = '018bcfe5-6800-7abc-9def-0123456789ab';
  it.each([
    [id, true],
    [id.toUpperCase(), true],
    ['018bcfe5-6800-4abc-9def-0123456789ab', false],
    ['018bcfe5-6800-7abc-cdef-0123456789ab', false],
    [`{${id}}`, false],
    [` ${id}`, false],
    [`${id} `, false],
    [`${id}\n`, false],
  ])('%j → %s', (text, accepted) => {
    expect(UUID_V7_RE.test(text)).toBe(accepted);
  });
});
