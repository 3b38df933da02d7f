// The HTTP credential binding a person reviews: the rows the section accepts, the target
// and record built from its form, and whether a granted row is the one reviewed.
import { isRecord } from '../../shell/desktop-bridge.ts';
import {
  buildPersonalNetworkPolicy,
  type HttpAuthKind,
  type NetworkPolicyFormState,
  normalizeNetworkHost,
  normalizeTargetHost,
} from '../network-policy.ts';
import { isPort } from './credential-rows.ts';

export type Access = 'read' | 'manage';
export type Validity = 'once' | 'session' | 'timed';

export interface HttpBindingForm {
  readonly credentialId: string;
  readonly host: string;
  /**
   * Null when no port is entered; `targetOf` turns that into 0, which lies outside the range
   * `isPort` accepts.
   */
  readonly port: number | null;
  readonly path: string;
  readonly auth: HttpAuthKind;
  readonly header: string;
  readonly access: Access;
  readonly validity: Validity;
  /** YYYY-MM-DDTHH:mm in local time, as the date-time field gives it. */
  readonly expiry: string;
  /**
   * Its `enabled` flag decides more than the policy: it also selects strict host normalisation and
   * whether a plain http scheme can be set.
   */
  readonly network: NetworkPolicyFormState;
}

export interface HttpTarget {
  readonly adapter: 'http';
  readonly host: string;
  readonly port: number;
  readonly resource: string;
  readonly auth: HttpAuthKind;
  /**
   * Present only for plain http; a missing scheme is read as https wherever targets are checked or
   * compared.
   */
  readonly scheme?: 'http';
  readonly header?: string;
}

export interface HttpBindingRecord {
  readonly credentialId: string;
  readonly credentialVersion: number;
  readonly target: HttpTarget;
  readonly access: Access;
  readonly validity: Validity;
  /**
   * Whole seconds since the epoch for a timed permission, 0 for the other validities.
   */
  readonly expiresAt: number;
  /**
   * Its presence is what tells `matchesRecord` to compare strictly.
   */
  readonly networkPolicy?: ReturnType<typeof buildPersonalNetworkPolicy>;
}

const ADAPTERS: ReadonlySet<unknown> = new Set(['ssh', 'git_ssh', 'git', 'http', 'gh', 'psql']);
const AUTHS: ReadonlySet<unknown> = new Set(['bearer', 'basic', 'mtls', 'header']);
const STATUSES: ReadonlySet<unknown> = new Set(['active', 'pending', 'consumed', 'revoked']);

/** A listed binding of any adapter passes these; an HTTP one also carries a whole target. */
export function isListedBinding(
  row: unknown,
): row is { readonly target: { readonly adapter: string } } & Record<string, unknown> {
  if (!isRecord(row) || !isRecord(row.target)) return false;
  const { target } = row;
  const fields =
    typeof row.id === 'string' &&
    Number.isSafeInteger(row.version) &&
    (row.version as number) > 0 &&
    typeof row.credentialId === 'string' &&
    Number.isSafeInteger(row.credentialVersion) &&
    ADAPTERS.has(target.adapter) &&
    (row.access === 'read' || row.access === 'manage') &&
    ['once', 'session', 'timed'].includes(row.validity as string) &&
    STATUSES.has(row.status);
  // Rows of other adapters stop here with the shared checks, so an `ssh` row passes without its
  // host or port being looked at.
  if (!fields || target.adapter !== 'http') return fields;
  // Plain http is refused together with `mtls`, as a client certificate needs a TLS connection.
  const scheme = target.scheme ?? 'https';
  return (
    (scheme === 'https' || (scheme === 'http' && target.auth !== 'mtls')) &&
    typeof target.host === 'string' &&
    isPort(target.port) &&
    typeof target.resource === 'string' &&
    target.resource.startsWith('/') &&
    AUTHS.has(target.auth) &&
    (target.auth !== 'header' || typeof target.header === 'string')
  );
}

/**
 * Optional members are left out rather than set to undefined. With the network permission on,
 * scheme http and auth `bearer`, the target gains `scheme: 'http'` and no `header`; with it off,
 * the form's scheme is ignored.
 */
export function targetOf(form: HttpBindingForm): HttpTarget {
  const strict = form.network.enabled;
  return {
    adapter: 'http',
    host: normalizeTargetHost(form.host, strict),
    port: form.port ?? 0,
    resource: form.path.trim(),
    auth: form.auth,
    ...(strict && form.network.scheme === 'http' && { scheme: 'http' }),
    ...(form.auth === 'header' && { header: form.header.trim() }),
  };
}

/** The record reviewed and sent, its members in this order; none without a credential. */
export function recordOf(
  form: HttpBindingForm,
  credential: { readonly id: string; readonly version: number } | undefined,
): HttpBindingRecord | null {
  if (credential === undefined) return null;
  const target = targetOf(form);
  // A date and time without a zone is parsed as local time, which is how the field gives it;
  // milliseconds are then cut to whole seconds.
  const expiresAt =
    form.validity === 'timed' ? Math.floor(new Date(form.expiry).getTime() / 1000) : 0;
  // The policy takes host and port from the finished target, not from the form, so both parts of
  // the record name the same normalised host.
  return {
    credentialId: credential.id,
    credentialVersion: credential.version,
    target,
    access: form.access,
    validity: form.validity,
    expiresAt,
    ...(form.network.enabled && {
      networkPolicy: buildPersonalNetworkPolicy(form.network, {
        host: target.host,
        port: target.port,
      }),
    }),
  };
}

/** A granted row is what was reviewed: the same credential, target, access and validity. */
export function matchesRecord(row: Record<string, unknown>, record: HttpBindingRecord): boolean {
  // A row without a readable target gets an empty one, which fails the adapter comparison instead
  // of throwing.
  const target = isRecord(row.target) ? row.target : {};
  const want = record.target;
  const strict = record.networkPolicy !== undefined;
  // Under a network permission both sides are normalised before comparing; otherwise the strings
  // must be identical.
  const host = (value: unknown) =>
    strict ? normalizeNetworkHost(String(value ?? '')) : String(value ?? '');
  // Optional values are compared by their defaults: a row without `scheme` equals https, one
  // without `expiresAt` equals 0. The confirmation kind must fit as well, so a row confirmed as
  // `userGrant:v1` does not match a record with a network policy, even if all else agrees.
  return (
    row.status === 'active' &&
    row.credentialId === record.credentialId &&
    row.credentialVersion === record.credentialVersion &&
    target.adapter === 'http' &&
    (target.scheme ?? 'https') === (want.scheme ?? 'https') &&
    host(target.host) === host(want.host) &&
    target.port === want.port &&
    target.resource === want.resource &&
    target.auth === want.auth &&
    target.header === want.header &&
    row.access === record.access &&
    row.validity === record.validity &&
    (row.expiresAt ?? 0) === record.expiresAt &&
    row.targetConfirmationKind === (strict ? 'userNetwork:v2' : 'userGrant:v1')
  );
}
