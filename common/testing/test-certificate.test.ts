import { describe, expect, test } from 'vitest';
import { positiveInteger } from './test-certificate.ts';

describe('the test certificates’ integers', () => {
  // OpenSSL refuses a certificate whose serial carries a needless leading zero byte, and a
  // random serial starts with one once in 256.
  test.each<[string, number[], string]>([
    ['a leading zero before a low byte goes', [0x00, 0x12, 0x34], '02021234'],
    ['a leading zero before a high byte stays', [0x00, 0x92], '02020092'],
    ['a high first byte gains one', [0x92, 0x01], '0203009201'],
    ['zeros only keep one', [0x00, 0x00], '020100'],
  ])('%s', (_, bytes, der) => {
    expect(positiveInteger(Buffer.from(bytes)).toString('hex')).toBe(der);
  });
});
