import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeRecord, deriveAvatarName, encodeRecord } from './cache-codec.ts';

const KEY = Buffer.alloc(32, 7);

describe('the byte layout of a record file', () => {
  it('reads a record another build sealed: magic, a 12-byte IV, a 16-byte tag, the cipher text', () => {
    const iv = Buffer.alloc(12, 3);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([cipher.update('{"a":1}', 'utf8'), cipher.final()]);
    const file = Buffer.concat([Buffer.from('GC2E'), iv, cipher.getAuthTag(), body]);
    expect(decodeRecord(KEY, file)).toEqual({ ok: true, value: { a: 1 } });
  });

  it('writes a record another build can open by the same layout', () => {
    const file = encodeRecord(KEY, { a: 1 }) as Buffer;
    const decipher = createDecipheriv('aes-256-gcm', KEY, file.subarray(4, 16));
    decipher.setAuthTag(file.subarray(16, 32));
    const plain = Buffer.concat([decipher.update(file.subarray(32)), decipher.final()]);
    expect([file.subarray(0, 4).toString('ascii'), plain.toString('utf8')]).toEqual([
      'GC2E',
      '{"a":1}',
    ]);
  });
});

describe('the name of an identity avatar', () => {
  it.each([
    ['an id of 1 character', 'a', true],
    ['an id of 256 characters', 'a'.repeat(256), true],
    ['an id of 256 characters and white space around it', ` ${'a'.repeat(256)}\t`, true],
    ['an id of 257 characters', 'a'.repeat(257), false],
    ['an id of white space alone', '  ', false],
  ])('%s has a name: %s', (_name, id, named) => {
    expect(typeof deriveAvatarName(KEY, 'user', id) === 'string').toBe(named);
  });
});
