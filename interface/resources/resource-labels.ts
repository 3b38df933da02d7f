// How the resource views name the values of their rows: a value the catalogue knows by
// its text, any other value as it stands.
import type { Translate } from '../i18n/index.ts';

const KEYS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  access: { read: 'resource.file.read', write: 'resource.file.write' },
  kind: {
    workspace: 'resource.file.workspace',
    directory: 'resource.file.directory',
    wholeDevice: 'resource.file.wholeDevice',
  },
  status: {
    active: 'resource.status.active',
    pending: 'resource.status.pending',
    revoked: 'resource.status.revoked',
    denied: 'resource.status.denied',
    consumed: 'resource.status.consumed',
  },
  validity: {
    once: 'resource.validity.once',
    session: 'resource.validity.session',
    timed: 'resource.validity.timed',
    persistent: 'resource.validity.persistent',
  },
  credentialAccess: { read: 'resource.credential.read', manage: 'resource.credential.manage' },
  auth: {
    bearer: 'resource.credential.authBearer',
    basic: 'resource.credential.authBasic',
    mtls: 'resource.credential.authMtls',
    header: 'resource.credential.authHeader',
  },
  tls: { system: 'resource.networkPolicy.system', selectedCA: 'resource.networkPolicy.selectedCA' },
};

export type LabelKind = keyof typeof KEYS;

export function labelOf(kind: LabelKind, value: unknown, t: Translate): string {
  const text = typeof value === 'string' ? value : '';
  const key = KEYS[kind]?.[text];
  return key === undefined ? text : t(key);
}

/** A local rule group; a group the catalogue lacks shows its key, as a missing text does. */
export const groupLabel = (group: string, t: Translate) => t(`resource.execution.group.${group}`);

export const classLabel = (ipClass: string, t: Translate) =>
  t(`resource.networkPolicy.class.${ipClass}`);

/** scheme://host:port, an IPv6 host in brackets. */
export function originText(origin: { scheme?: unknown; host?: unknown; port?: unknown }): string {
  const host = typeof origin.host === 'string' ? origin.host : '';
  return `${String(origin.scheme ?? '')}://${host.includes(':') ? `[${host}]` : host}:${String(origin.port ?? '')}`;
}
