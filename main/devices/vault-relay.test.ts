// The relay consent on real files in a temporary folder, and the switch: what counts as
// on, a switch-on that cannot be saved grants nothing, a switch-off that cannot replace
// the file overwrites it in place, and a republish failure is reported after the save.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deviceAccountKey } from '../../shared/account-key.ts';
import {
  consentPath,
  readConsentFile,
  VAULT_RELAY_ERROR,
  VaultRelay,
  type VaultRelayHost,
} from './vault-relay.ts';

/**
 * Generation 3 is the current one for every relay built here; a test asks with 4 to be taken for a
 * changed account.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const KEY = deviceAccountKey(SCOPE);
let folder: string;

beforeEach(() => {
  // The consent cache lives as long as the process and is keyed by folder and account. A new
  // folder per test keeps one test's answer from reaching the next.
  folder = mkdtempSync(join(tmpdir(), 'vault-relay-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The scope matches the relay's own and assertCurrent accepts everything, so canCapture depends on
 * the consent alone. No test here runs the executor, so the address is not contacted.
 */
const access = {
  captureOperation: () => ({ scope: SCOPE, token: 'relay', baseUrl: 'http://127.0.0.1:9' }),
  assertCurrent: () => {},
  readRoots: async () => ({ roots: [] }),
};

/**
 * Each call makes a new VaultRelay, but those made within one test share the folder and therefore
 * the cached consent. Members in change replace the defaults.
 */
function relay(change: Partial<VaultRelayHost> = {}) {
  const cancelled: string[] = [];
  const made = new VaultRelay(access, {
    folder,
    currentScope: () => SCOPE,
    isScopeCurrent: () => true,
    emitState: () => {},
    republish: async () => true,
    cancelRelayReads: (reason) => cancelled.push(reason),
    now: Date.now,
    ...change,
  });
  return { made, cancelled };
}

describe('the consent file', () => {
  // Trailing spaces are valid JSON, so the two padded cases differ only in size: 1,024 bytes is
  // accepted and one more is refused before parsing.
  test.each<[string, string, boolean]>([
    [
      'version 1 of this account',
      JSON.stringify({ version: 1, accountKey: KEY, enabled: true }),
      false,
    ],
    [
      'version 2 of this account',
      JSON.stringify({ version: 2, accountKey: KEY, enabled: true }),
      true,
    ],
    [
      'version 2 of another account',
      JSON.stringify({ version: 2, accountKey: 'b'.repeat(64), enabled: true }),
      false,
    ],
    [
      '1,024 bytes saying on',
      JSON.stringify({ version: 2, accountKey: KEY, enabled: true }).padEnd(1_024, ' '),
      true,
    ],
    [
      '1,025 bytes saying on',
      JSON.stringify({ version: 2, accountKey: KEY, enabled: true }).padEnd(1_025, ' '),
      false,
    ],
    ['not JSON', '{"version":2', false],
  ])('%s', (_case, content, on) => {
    // The file has to be written before the first getState, which caches what it finds.
    // readConsentFile reads the disk directly and leaves the cache alone.
    writeFileSync(consentPath(folder, KEY), content);
    expect(readConsentFile(folder, KEY)).toBe(on);
    expect(relay().made.getState(SCOPE)).toBe(on);
  });

  test('is read once per process; another scope is refused', () => {
    const { made } = relay();
    // The missing file counts as off, and that answer is cached, so the valid consent written next
    // goes unnoticed.
    expect(made.getState(SCOPE)).toBe(false);
    writeFileSync(
      consentPath(folder, KEY),
      JSON.stringify({ version: 2, accountKey: KEY, enabled: true }),
    );
    expect(made.getState(SCOPE)).toBe(false);
    // Tenant and user are the same; the generation alone makes the scope differ from the current
    // one.
    expect(() => made.getState({ ...SCOPE, accountGeneration: 4 })).toThrow(
      expect.objectContaining({ code: VAULT_RELAY_ERROR.ACCOUNT_CHANGED }),
    );
  });
});

describe('switching the relay', () => {
  // Takes the place of the rename, so the temporary file is written and then cannot be moved. The
  // caller sees SAVE_FAILED, not this EACCES.
  const forbidReplacing = () => {
    throw Object.assign(new Error('read-only folder'), { code: 'EACCES' });
  };

  test('on is saved as version 2; off cancels the running reads before it is written', async () => {
    const { made, cancelled } = relay();
    expect(await made.setEnabled(true, SCOPE)).toBe(true);
    expect(JSON.parse(readFileSync(consentPath(folder, KEY), 'utf8'))).toEqual({
      version: 2,
      accountKey: KEY,
      enabled: true,
    });
    expect(made.canCapture(SCOPE)).toBe(true);
    expect(await made.setEnabled(false, SCOPE)).toBe(false);
    // The single entry also shows that switching on cancelled nothing.
    expect(cancelled).toEqual(['relay_disabled']);
    expect(made.canCapture(SCOPE)).toBe(false);
  });

  test('on in a folder that forbids replacing fails and stays off; off there overwrites in place', async () => {
    const { made } = relay();
    // Leaves a consent file on disk. The in-place overwrite needs an existing plain file; without
    // one the switch-off below would reject with SAVE_FAILED.
    await made.setEnabled(true, SCOPE);
    const blocked = relay({ rename: forbidReplacing }).made;
    expect(await blocked.setEnabled(false, SCOPE)).toBe(false);
    expect(JSON.parse(readFileSync(consentPath(folder, KEY), 'utf8'))).toMatchObject({
      enabled: false,
    });
    // Switching on has no in-place fallback, and it throws before the cache is touched, so the
    // earlier off stays in force.
    await expect(blocked.setEnabled(true, SCOPE)).rejects.toMatchObject({
      code: VAULT_RELAY_ERROR.SAVE_FAILED,
      message: 'Unable to save relay setting',
    });
    expect(blocked.getState(SCOPE)).toBe(false);
  });

  test('a republish failure after a saved switch reports its error, and the switch holds', async () => {
    const failure = Object.assign(new Error('gateway down'), { code: 'NOT_CONNECTED' });
    const { made } = relay({
      republish: async () => {
        throw failure;
      },
    });
    // The very same error object comes back, not a wrapped one. Saving and caching come before the
    // republish, so the consent is already on.
    await expect(made.setEnabled(true, SCOPE)).rejects.toBe(failure);
    expect(made.getState(SCOPE)).toBe(true);
  });

  test('a setting that is not a boolean is invalid', async () => {
    // The type is checked before the cache or the file changes; a truthy string does not count as
    // on.
    await expect(relay().made.setEnabled('yes', SCOPE)).rejects.toMatchObject({
      code: VAULT_RELAY_ERROR.INVALID,
    });
  });
});
