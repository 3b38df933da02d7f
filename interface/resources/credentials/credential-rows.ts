// What the credential sections read of the conversation's credentials and bindings, and
// the rules they share: the management policy they send, the expiry they accept and how
// a failed action reads.

import type { IpcError } from '../../../shared/ipc-result.ts';
import { formatDate, type Locale, type Translate } from '../../i18n/index.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import { formatResourceFailure } from '../resource-failure.ts';

export interface CredentialRow {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly version: number;
  readonly status: string;
}

export interface BindingTarget {
  readonly adapter: string;
  readonly host: string;
  readonly port: number;
  readonly user?: string;
  readonly resource?: string;
  readonly scheme?: string;
  readonly auth?: string;
  readonly header?: string;
}

export interface BindingRow {
  readonly id: string;
  readonly version: number;
  readonly credentialId: string;
  readonly credentialVersion: number;
  readonly target: BindingTarget;
  readonly status: string;
  readonly access: string;
  readonly validity: string;
  readonly expiresAt?: number;
  readonly managementPolicy?: { readonly deniedGroups: readonly string[] };
  readonly resourceManagementPolicy?: { readonly deniedGroups: readonly string[] };
  readonly managementPolicyInvalid?: boolean;
  readonly targetConfirmationKind?: string;
}

/** The personal credential bridge: one call, an action and its parameters. */
export interface CredentialBridge {
  call(action: string, params: Record<string, unknown>): Promise<unknown>;
}

export const MAX_MANAGEMENT_EXPIRY_S = 2_592_000;
const USER = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const STATUSES = new Set(['active', 'pending', 'consumed', 'revoked']);
const ACCESS = new Set(['read', 'manage']);
const VALIDITY = new Set(['once', 'session', 'timed']);

const isText = (value: unknown): value is string => typeof value === 'string';
const isVersion = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
export const isPort = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;
export const isRemoteUser = (value: string) => USER.test(value);

/** Every row with its five fields, or null when one lacks any. */
export function readCredentials(data: unknown): CredentialRow[] | null {
  if (!Array.isArray(data)) return null;
  const fits = (row: unknown) =>
    isRecord(row) &&
    isText(row.id) &&
    isText(row.name) &&
    isText(row.type) &&
    isVersion(row.version) &&
    isText(row.status);
  return data.every(fits) ? (data as CredentialRow[]) : null;
}

/** The fields every binding row of a management section must carry. */
export function isBindingRow(row: unknown): row is BindingRow {
  if (!isRecord(row) || !isRecord(row.target)) return false;
  const { target } = row;
  return (
    isText(row.id) &&
    isVersion(row.version) &&
    isText(row.credentialId) &&
    Number.isSafeInteger(row.credentialVersion) &&
    isText(target.host) &&
    isPort(target.port) &&
    STATUSES.has(row.status as string) &&
    ACCESS.has(row.access as string) &&
    VALIDITY.has(row.validity as string) &&
    Number.isSafeInteger(row.expiresAt)
  );
}

/** The moment of a timed permission in whole seconds, or null when it is not one to accept. */
export function managementExpiry(text: string, nowMs: number): number | null {
  const seconds = Math.floor(new Date(text).getTime() / 1000);
  const now = nowMs / 1000;
  if (!Number.isFinite(seconds) || seconds <= now || seconds > now + MAX_MANAGEMENT_EXPIRY_S) {
    return null;
  }
  return seconds;
}

export const managementPolicyOf = (
  purpose: 'personalServerManagement' | 'personalResourceManagement',
  groups: readonly string[],
) => ({
  schemaVersion: 1,
  purpose,
  executionEnvironment: 'host',
  deniedGroups: [...groups].sort(),
  replacesLegacyRules: true,
});

/** A timed permission that has passed no longer counts. */
export const stillHolds = (row: BindingRow, nowMs: number) =>
  row.validity !== 'timed' || (row.expiresAt ?? 0) > nowMs / 1000;

export const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

export const expiryText = (expiresAt: number | undefined, locale: Locale) =>
  expiresAt !== undefined && expiresAt > 0
    ? formatDate(locale, expiresAt * 1000, 'dateTime')
    : null;

/** A failed action of the SSH section: the text of its code, a lost result as unknown. */
export const actionFailure = (error: IpcError, t: Translate) =>
  error.code === 'RESULT_UNKNOWN' ? t('resource.mutationUnknown') : formatResourceFailure(error, t);

/** The error of a failed reply, else null. */
export function failureOf(reply: unknown): IpcError | null {
  if (!isRecord(reply) || reply.ok !== false || !isRecord(reply.error)) return null;
  const { code, message } = reply.error;
  return {
    ...reply.error,
    code: String(code),
    message: typeof message === 'string' ? message : '',
  } as IpcError;
}
