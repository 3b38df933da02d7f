import { describe, expect, it } from 'vitest';
import { isPaddedBase64 } from './base64-text.ts';

describe('padded Base64', () => {
  it.each([
    ['', true],
    ['AAAA', true],
    ['AAA=', true],
    ['AA==', true],
    ['A===', false],
    ['AAA', false],
    ['AA=A', false],
    ['AAAA!!!!', false],
    ['!!!!AAAA', false],
    ['AB-_', false],
  ])('%j is padded Base64: %s', (text, valid) => {
    expect(isPaddedBase64(text)).toBe(valid);
  });

  // A pattern of repeated groups of four overflowed the stack here.
  it('takes a text of 16 MiB', () => {
    expect(isPaddedBase64('A'.repeat(16 * 1024 * 1024))).toBe(true);
  });
});
