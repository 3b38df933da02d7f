import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_KEY_ERROR,
  ACCOUNT_PROFILE_FOLDER_RE,
  accountProfileFolderName,
  accountProfileKey,
  accountScopeKey,
  deviceAccountKey,
  transcriptAccountKey,
} from './account-key.ts';

const ids = { tenantId: 't-1', userId: 'u-1' };

describe('account keys', () => {
  it('hashes the compact JSON array of tenant and user', () => {
    const key = '007b36301819be76fff6acd61fabf1049e4c705a4646f3a5c775b4b4f204e914';
    expect(accountProfileKey(ids)).toBe(key);
    expect(accountProfileFolderName(ids)).toBe(`personal-v2-${key.slice(0, 24)}`);
    expect(accountProfileFolderName(ids)).toMatch(ACCOUNT_PROFILE_FOLDER_RE);
  });

  it('hashes ids unchanged, escapes JSON specials, and refuses blank ids', () => {
    expect(accountProfileKey({ tenantId: 't-1', userId: 'u-1 ' })).not.toBe(accountProfileKey(ids));
    expect(accountProfileKey({ tenantId: 'a","b', userId: 'c' })).not.toBe(
      accountProfileKey({ tenantId: 'a', userId: 'b","c' }),
    );
    for (const bad of [
      { tenantId: '', userId: 'u' },
      { tenantId: 't', userId: '   ' },
    ]) {
      expect(() => accountProfileKey(bad)).toThrow(
        expect.objectContaining({
          code: ACCOUNT_KEY_ERROR.SCOPE_REQUIRED,
          message: 'An authenticated tenant and user are required for a local profile',
        }),
      );
    }
  });

  it('derives the device and transcript keys', () => {
    expect(deviceAccountKey(ids)).toBe(
      '2cb7aab1dab08662237cd6121b838e966845a6c38a8e919eafaee782ce9a3cf1',
    );
    // Length prefixes keep "ab"+"c" apart from "a"+"bc".
    expect(deviceAccountKey({ tenantId: 'ab', userId: 'c' })).not.toBe(
      deviceAccountKey({ tenantId: 'a', userId: 'bc' }),
    );
    expect(transcriptAccountKey({ origin: 'https://x.test', ...ids })).toBe(
      'f84a17cae658714cf4a063b7e1f9c683b197c6d747db6e260f6ffb523139e2b0',
    );
    expect(() => transcriptAccountKey({ origin: '', ...ids })).toThrow(
      'meeting local account scope unavailable',
    );
  });

  it.each([
    [{ ...ids, accountGeneration: 3 }, 't-1:u-1:3'],
    [{ tenantId: 't-1', userId: null, accountGeneration: 1.5 }, 't-1:none:0'],
    [null, 'none:none:0'],
  ])('makes the scope key of %j', (scope, key) => {
    expect(accountScopeKey(scope)).toBe(key);
  });
});
