// The Gmail grants of a profile: one file per grant under `gmail-local/`, the whole
// grant sealed with the application cipher, written atomically; and the lock chain that
// makes refresh, activation and revocation of one grant run one after another.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { isPlainObject } from '../../shared/values.ts';
import { gmailFailure } from './gmail-google.ts';

export const GRANT_FOLDER = 'gmail-local';
/**
 * Checks length and alphabet, not the exact UUID layout. With neither dots nor slashes allowed, an
 * id that passes cannot lead out of the grant folder.
 */
export const GRANT_ID_RE = /^[0-9a-f-]{36}$/;

export interface GmailGrant {
  readonly version: 1;
  readonly id: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /**
   * Epoch milliseconds at which the access token ends, not the grant; a past value is still a
   * valid grant and leads to a refresh.
   */
  readonly expiresAt: number;
}

export interface GrantCipher {
  encrypt(value: unknown): string;
  decrypt(payload: unknown): string;
}

export interface GrantAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export const grantPath = (profileRoot: string, grantId: string) =>
  join(profileRoot, GRANT_FOLDER, `${grantId}.enc`);

/** The grant when it is whole and the account's, else `GMAIL_RECONNECT_REQUIRED`. */
export function validGrant(value: unknown, grantId: string, account: GrantAccount): GmailGrant {
  // The client secret may be empty, because `exchangeToken` can work without one; the client id
  // and both tokens may not.
  const ok =
    isPlainObject(value) &&
    value.version === 1 &&
    value.id === grantId &&
    value.tenantId === account.tenantId &&
    value.userId === account.userId &&
    typeof value.clientId === 'string' &&
    value.clientId !== '' &&
    typeof value.clientSecret === 'string' &&
    typeof value.accessToken === 'string' &&
    value.accessToken !== '' &&
    typeof value.refreshToken === 'string' &&
    value.refreshToken !== '' &&
    typeof value.expiresAt === 'number' &&
    Number.isFinite(value.expiresAt);
  return ok ? (value as unknown as GmailGrant) : gmailFailure('GMAIL_RECONNECT_REQUIRED');
}

export async function readGrantFile(
  profileRoot: string,
  grantId: string,
  account: GrantAccount,
  cipher: GrantCipher | null,
): Promise<GmailGrant> {
  if (!GRANT_ID_RE.test(grantId)) return gmailFailure('GMAIL_RECONNECT_REQUIRED');
  if (cipher === null) return gmailFailure('GMAIL_LOCAL_STORAGE_UNAVAILABLE');
  // Failed reads, failed decryption, broken JSON and a grant of another account all end in the
  // same code, since the remedy is the same: sign in again.
  try {
    const bytes = await readDurableFile(grantPath(profileRoot, grantId));
    if (bytes === null) return gmailFailure('GMAIL_RECONNECT_REQUIRED');
    return validGrant(JSON.parse(cipher.decrypt(bytes.toString('utf8'))), grantId, account);
  } catch {
    return gmailFailure('GMAIL_RECONNECT_REQUIRED');
  }
}

export async function writeGrantFile(
  profileRoot: string,
  grant: GmailGrant,
  cipher: GrantCipher | null,
  check: () => void,
): Promise<void> {
  if (cipher === null) return gmailFailure('GMAIL_LOCAL_STORAGE_UNAVAILABLE');
  // The grant is compared with its own id and account, so this proves its shape only. Whose
  // account it is remains the business of `check`.
  const valid = validGrant(grant, grant.id, grant);
  await writeDurableFile(grantPath(profileRoot, grant.id), cipher.encrypt(JSON.stringify(valid)), {
    // The account check is not run by this function itself but left to the writer's
    // `beforePublish` step.
    beforePublish: () => {
      validGrant(grant, grant.id, grant);
      check();
    },
  });
}

export async function removeGrantFile(profileRoot: string, grantId: string): Promise<void> {
  // An id of another form has no file to remove, and `force` accepts a missing one, so removal can
  // be repeated without an error.
  if (!GRANT_ID_RE.test(grantId)) return;
  await rm(grantPath(profileRoot, grantId), { force: true });
}

/** One chain per grant: each step waits for the previous to settle, whatever its outcome. */
export function grantLocks() {
  // Holds the last step queued for each grant. The lock is not re-entrant: a step that waits for
  // another step on its own grant would wait for itself forever.
  const chains = new Map<string, Promise<unknown>>();
  return <T>(grantId: string, step: () => Promise<T>): Promise<T> => {
    const previous = chains.get(grantId) ?? Promise.resolve();
    // The step is given for both outcomes, so a failed predecessor does not keep it from running.
    const next = previous.then(step, step);
    // The stored promise swallows the failure, while the caller gets `next` and with it the real
    // error.
    const settled = next.catch(() => {});
    chains.set(grantId, settled);
    // Drops the entry only if no later step has joined. With A running and B queued, the map
    // already holds B's promise when A settles, so the entry stays until B is done.
    void settled.then(() => {
      if (chains.get(grantId) === settled) chains.delete(grantId);
    });
    return next;
  };
}
