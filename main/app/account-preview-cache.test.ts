import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { createMemoryPreviewCacheFallback } from '../attachments/memory-preview-cache.ts';
import {
  accountPreviewCache,
  type PreviewCacheHolder,
  previewCacheEmail,
} from './account-preview-cache.ts';

const ADA: AccountScope = { tenantId: 't', userId: 'ada', accountGeneration: 2 };
const BEA: AccountScope = { tenantId: 't', userId: 'bea', accountGeneration: 5 };
const cache = createMemoryPreviewCacheFallback();
const held = (change: Partial<PreviewCacheHolder> = {}): PreviewCacheHolder => ({
  cache,
  cacheScope: { tenantId: 't', userId: 'ada' },
  profileScope: { tenantId: 't', userId: 'ada' },
  cacheReadScope: ADA,
  ...change,
});

describe('the account preview cache', () => {
  it.each<[string, PreviewCacheHolder, AccountScope, boolean]>([
    ['is handed out for a call of the account', held(), ADA, true],
    [
      'is handed out for a call of another generation of the account',
      held(),
      { ...ADA, accountGeneration: 9 },
      true,
    ],
    ['is kept from a call of another account', held(), BEA, false],
    [
      'is kept while another account is open read-only offline',
      held({ cacheReadScope: BEA }),
      ADA,
      false,
    ],
    ['is kept while no account may be read', held({ cacheReadScope: null }), ADA, false],
    ['is kept before the account has a cache of its own', held({ cacheScope: null }), ADA, false],
    [
      'is kept while another profile is active',
      held({ profileScope: { tenantId: 't', userId: 'bea' } }),
      ADA,
      false,
    ],
    ['is kept without an active profile', held({ profileScope: null }), ADA, false],
  ])('%s', (_case, holder, scope, handed) => {
    expect(accountPreviewCache(holder, scope)).toBe(handed ? cache : null);
  });
});

describe("the cache's account label", () => {
  const of = (length: number) => `${'e'.repeat(length - 13)}@example.test`;
  it.each([
    ['an e-mail of 320 characters', of(320), of(320)],
    ['an e-mail of 321 characters', of(321), ''],
    ['no e-mail', undefined, ''],
  ])('is %s', (_name, email, label) => {
    expect(previewCacheEmail(email)).toBe(label);
  });
});
