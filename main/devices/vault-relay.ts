// The knowledge vault relay of the cloud device runtime: the owner's other devices and
// cloud runs search and read this computer's knowledge base through the cloud gateway,
// only while the person has switched the relay on for the account. The consent is a small
// file per account beside the cloud identities, read once per process; switching off holds
// in memory before anything is written and cancels every relay read in flight, and a
// switch-on that could not be saved grants nothing. No relay runs without readable roots.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { openRegularFileSync, readRegularFileSync } from '../../common/regular-file.ts';
import { deviceAccountKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { relayRead, relaySearch } from '../kb/read-client.ts';
import type { VaultRootReader } from '../kb/vault-root-reader.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';

export const VAULT_RELAY_CONSENT_VERSION = 2;
const CONSENT_MAX_BYTES = 1_024;
const CONSENT_SUFFIX = '.vault-relay.json';

export const VAULT_RELAY_ERROR = {
  INVALID: 'KB_RELAY_INVALID',
  SAVE_FAILED: 'KB_RELAY_SETTINGS_SAVE_FAILED',
  DISABLED: 'KB_RELAY_DISABLED',
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  ACCOUNT_CHANGED: 'ACCOUNT_CHANGED',
  TIMEOUT: 'KB_READ_TIMEOUT',
} as const;

const REASONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    [
      'FORBIDDEN',
      'ACCOUNT_SCOPE_CHANGED',
      'ACCOUNT_CHANGED',
      'KB_ACCOUNT_CHANGED',
      'KB_RELAY_DISABLED',
    ],
    'permission',
  ],
  [['KB_READ_NETWORK'], 'dependency'],
  [['KB_READ_TIMEOUT'], 'timeout'],
  [
    [
      'KB_READ_INVALID',
      'KB_READ_RESPONSE',
      'KB_READ_TOO_LARGE',
      'KB_READ_UNAVAILABLE',
      'KB_CONTENT_CHANGED',
      'KB_READ_FAILED',
    ],
    'compatibility',
  ],
  [['KB_DOCUMENT_NOT_FOUND'], 'server'],
];

/** The diagnostic code and reason of a relay failure; an unknown code is `UNKNOWN`, server. */
export function relayFailureReason(code: string): { code: string; reason: string } {
  for (const [codes, reason] of REASONS) if (codes.includes(code)) return { code, reason };
  return { code: 'UNKNOWN', reason: 'server' };
}

/** The local operation the relay runs under, and the owner's knowledge-root reader. */
export interface VaultRelayAccess {
  captureOperation(): PersonalGatewayOperation;
  assertCurrent(operation: PersonalGatewayOperation): void;
  readonly readRoots: VaultRootReader;
  /** A warning with event name, capability, code and reason only. */
  readonly warn?: (event: string, fields: Record<string, string>) => void;
}

/** What the relay needs of its device runtime. */
export interface VaultRelayHost {
  readonly folder: string;
  currentScope(): AccountScope | null;
  isScopeCurrent(scope: AccountScope): boolean;
  emitState(scope: AccountScope): void;
  /** Presence now, without re-reading the local agents. */
  republish(): Promise<unknown>;
  /** Cancels every relay read in flight with the reason. */
  cancelRelayReads(reason: string): void;
  now(): number;
  /** Stand-in for the rename of a written consent, for folders that forbid replacing. */
  readonly rename?: (from: string, to: string) => void;
}

// One answer per consent file for the life of the process, whichever runtime asks.
const consentCache = new Map<string, boolean>();

const coded = (code: string, message: string) =>
  new CodedError(code, message, { retryable: false });
const accountChanged = () =>
  coded(VAULT_RELAY_ERROR.ACCOUNT_CHANGED, 'account changed while device operation was in flight');
const scopeChanged = (message: string) => coded(VAULT_RELAY_ERROR.SCOPE_CHANGED, message);
const saveFailed = () => coded(VAULT_RELAY_ERROR.SAVE_FAILED, 'Unable to save relay setting');

const sameScope = (a: AccountScope | null, b: AccountScope | null) =>
  a !== null &&
  b !== null &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

export function consentPath(folder: string, accountKey: string): string {
  return join(folder, `${accountKey}${CONSENT_SUFFIX}`);
}

/** The consent in the file: on only for version 2 of this very account, saying on. */
export function readConsentFile(folder: string, accountKey: string): boolean {
  try {
    const path = consentPath(folder, accountKey);
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > CONSENT_MAX_BYTES) return false;
    const bytes = readRegularFileSync(path);
    if (bytes.length > CONSENT_MAX_BYTES) return false;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return (
      isRecord(value) &&
      Object.keys(value).length === 3 &&
      value.version === VAULT_RELAY_CONSENT_VERSION &&
      value.accountKey === accountKey &&
      value.enabled === true
    );
  } catch {
    return false;
  }
}

const consentJson = (accountKey: string, enabled: boolean) =>
  JSON.stringify({ version: VAULT_RELAY_CONSENT_VERSION, accountKey, enabled });

/** A new exclusive file beside the target, moved over it; the temporary file never stays. */
function saveConsentFile(
  folder: string,
  accountKey: string,
  enabled: boolean,
  rename: (from: string, to: string) => void,
): void {
  const target = consentPath(folder, accountKey);
  const temporary = join(folder, `.${accountKey}${CONSENT_SUFFIX}.${randomUUID()}.tmp`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      writeSync(fd, consentJson(accountKey, enabled));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rename(temporary, target);
  } catch {
    throw saveFailed();
  } finally {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done about a leftover.
    }
  }
}

/**
 * The switch-off written into the existing file itself, for a folder that forbids
 * replacing it: only a plain file with one link, the same one once opened.
 */
function overwriteOffInPlace(folder: string, accountKey: string): boolean {
  const target = consentPath(folder, accountKey);
  let fd: number;
  try {
    const before = lstatSync(target);
    if (!before.isFile() || before.nlink !== 1) return false;
    fd = openRegularFileSync(target, constants.O_WRONLY).fd;
    const opened = fstatSync(fd);
    if (
      !opened.isFile() ||
      opened.nlink !== 1 ||
      opened.dev !== before.dev ||
      opened.ino !== before.ino
    ) {
      closeSync(fd);
      return false;
    }
    ftruncateSync(fd, 0);
    writeSync(fd, consentJson(accountKey, false), 0);
    fsyncSync(fd);
  } catch {
    return false;
  }
  try {
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

export class VaultRelay {
  readonly #access: VaultRelayAccess | null;
  readonly #host: VaultRelayHost;

  constructor(access: VaultRelayAccess | null, host: VaultRelayHost) {
    this.#access = access;
    this.#host = host;
  }

  get available(): boolean {
    return this.#access !== null;
  }

  #check(expected: AccountScope | null): AccountScope {
    const current = this.#host.currentScope();
    if (expected === null || !sameScope(expected, current)) throw accountChanged();
    return current as AccountScope;
  }

  #consent(scope: AccountScope): boolean {
    const key = `${this.#host.folder}\0${deviceAccountKey(scope)}`;
    let known = consentCache.get(key);
    if (known === undefined) {
      known = readConsentFile(this.#host.folder, deviceAccountKey(scope));
      consentCache.set(key, known);
    }
    return known;
  }

  #remember(scope: AccountScope, enabled: boolean): void {
    consentCache.set(`${this.#host.folder}\0${deviceAccountKey(scope)}`, enabled);
  }

  getState(expected: AccountScope | null): boolean {
    const scope = this.#check(expected);
    if (this.#access === null) return false;
    return this.#consent(scope);
  }

  /** The relay operation of this moment; fails unless the relay may run for the scope. */
  capture(expected: AccountScope | null): PersonalGatewayOperation {
    const scope = this.#check(expected);
    const access = this.#access;
    if (access === null || !this.#consent(scope)) {
      throw coded(VAULT_RELAY_ERROR.DISABLED, 'Knowledge relay is disabled');
    }
    let operation: PersonalGatewayOperation;
    try {
      operation = access.captureOperation();
    } catch {
      throw scopeChanged('vault relay account changed');
    }
    const captured = operation?.scope;
    const generation = captured?.accountGeneration;
    // The local runtime counts generations its own way: only the person is compared.
    if (
      !captured ||
      captured.tenantId !== scope.tenantId ||
      captured.userId !== scope.userId ||
      !Number.isSafeInteger(generation) ||
      (generation as number) <= 0
    ) {
      throw scopeChanged('vault relay account changed');
    }
    this.#check(expected);
    try {
      access.assertCurrent(operation);
    } catch {
      throw scopeChanged('vault relay account changed');
    }
    return operation;
  }

  canCapture(scope: AccountScope | null): boolean {
    try {
      this.capture(scope);
      return true;
    } catch {
      return false;
    }
  }

  async setEnabled(enabled: unknown, expected: AccountScope | null): Promise<boolean> {
    const scope = this.#check(expected);
    if (this.#access === null || typeof enabled !== 'boolean') {
      throw coded(VAULT_RELAY_ERROR.INVALID, 'Invalid relay setting');
    }
    const folder = this.#host.folder;
    const accountKey = deviceAccountKey(scope);
    if (!enabled) {
      this.#remember(scope, false);
      this.#host.cancelRelayReads('relay_disabled');
    }
    let saveError: unknown = null;
    try {
      saveConsentFile(folder, accountKey, enabled, this.#host.rename ?? renameSync);
    } catch (error) {
      saveError = error;
    }
    if (saveError !== null && !enabled && overwriteOffInPlace(folder, accountKey)) {
      saveError = null;
    }
    if (saveError !== null && enabled) throw saveError;
    if (saveError === null) this.#remember(scope, enabled);
    this.#host.emitState(scope);
    let republishError: unknown = null;
    try {
      await this.#host.republish();
    } catch (error) {
      republishError = error;
    }
    this.#check(expected);
    if (saveError !== null) throw saveError;
    if (republishError !== null) throw republishError;
    return this.#consent(scope);
  }

  /** The executor of `vault.search` and `vault.read`. */
  executor(): Executor {
    return (call) => this.#run(call);
  }

  async #run(call: InvokeCall): Promise<void> {
    const { record, request } = call;
    const capability = record.capability;
    const access = this.#access;
    try {
      if (access === null) throw coded(VAULT_RELAY_ERROR.DISABLED, 'Knowledge relay is disabled');
      const operation = this.capture(record.accountScope);
      const authorization = isRecord(request.authorization) ? request.authorization : {};
      const limits = [request.deadlineMs, authorization.expiresAt].filter(
        (value): value is number => typeof value === 'number' && Number.isFinite(value),
      );
      const fresh = (current: PersonalGatewayOperation) => {
        const revoked =
          !this.#host.isScopeCurrent(record.accountScope) ||
          record.settled ||
          record.abortController.signal.aborted ||
          !this.#consent(record.accountScope);
        if (revoked) throw scopeChanged('vault relay revoked');
        try {
          access.assertCurrent(current);
        } catch {
          throw scopeChanged('vault relay revoked');
        }
        const now = this.#host.now();
        if (limits.some((limit) => now >= limit)) {
          throw coded(VAULT_RELAY_ERROR.TIMEOUT, 'vault relay expired');
        }
      };
      const signal = record.abortController.signal;
      const params = request.params;
      fresh(operation);
      const answer =
        capability === 'vault.search'
          ? await relaySearch(operation, fresh, params, signal)
          : await relayRead(operation, fresh, params, signal, this.#rootsOrRefuse(access));
      fresh(operation);
      const forModel = isRecord(params) && params.forModel === true;
      call.settle({
        status: 'completed',
        result: forModel ? { ...answer, relayConsentVersion: VAULT_RELAY_CONSENT_VERSION } : answer,
      });
    } catch (error) {
      if (record.settled) return;
      const failure = relayFailureReason(errorCodeOf(error, ''));
      const reason = this.#host.isScopeCurrent(record.accountScope) ? failure.reason : 'permission';
      access?.warn?.('desktop.vault_relay.failed', { capability, code: failure.code, reason });
      const tooLarge = failure.code === 'KB_READ_TOO_LARGE';
      call.settle({
        status: 'failed',
        error: {
          code: tooLarge ? 'too_large' : 'executor_error',
          message: tooLarge ? 'vault relay response exceeds 384 KiB' : 'vault relay failed',
          reason: reason as never,
        },
      });
    }
  }

  /** Any failure to read the roots, or an answer without them, refuses the read. */
  #rootsOrRefuse(access: VaultRelayAccess): VaultRootReader {
    return async (operation, signal) => {
      let reply: unknown;
      try {
        reply = await access.readRoots(operation, signal);
      } catch {
        throw coded('FORBIDDEN', 'Knowledge root authorization failed');
      }
      if (!isRecord(reply) || !Array.isArray(reply.roots)) {
        throw coded('FORBIDDEN', 'Knowledge root policy could not be read');
      }
      return reply;
    };
  }
}
