// The account folders of a knowledge store, on real folders in a temporary one.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountStoreFolder } from './account-store.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const store = () => {
  const root = mkdtempSync(join(tmpdir(), 'kb-account-store-'));
  roots.push(root);
  return join(root, 'kb-inbox-receipts-ocr');
};

describe("an account's folder in a knowledge store", () => {
  it.each([
    ['a tenant id of 256 characters', { tenantId: 't'.repeat(256), userId: 'u1' }, true],
    ['a tenant id of 257 characters', { tenantId: 't'.repeat(257), userId: 'u1' }, false],
    ['a user id of 256 characters', { tenantId: 't1', userId: 'u'.repeat(256) }, true],
    ['a user id of 257 characters', { tenantId: 't1', userId: 'u'.repeat(257) }, false],
    ['a user id with blanks around it', { tenantId: 't1', userId: ' u1' }, false],
    ['a user id with a line break', { tenantId: 't1', userId: 'u\n1' }, false],
  ])('for %s is made: %s', async (_name, account, made) => {
    const folder = await accountStoreFolder(store(), account);
    if (!made) expect(folder).toBeNull();
    else expect(statSync(folder as string).mode & 0o777).toBe(0o700);
  });

  it('is none for a store path that is not absolute', async () => {
    expect(
      await accountStoreFolder('kb-inbox-receipts-ocr', { tenantId: 't', userId: 'u' }),
    ).toBeNull();
  });
});
