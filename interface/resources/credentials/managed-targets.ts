// The targets of managed resources: what choosing an adapter or a credential fills in,
// the host a permission is compared by, and when two targets cover the same resource.
import { GITHUB_HOST } from '../../../shared/gateway/catalogue/credential-targets.ts';
import { normalizeNetworkHost } from '../network-policy.ts';
import type { BindingTarget } from './credential-rows.ts';

export type Adapter = 'git' | 'git_ssh' | 'psql' | 'http' | 'gh';
export const MANAGED_ADAPTERS: ReadonlySet<unknown> = new Set([
  'git',
  'git_ssh',
  'psql',
  'http',
  'gh',
]);

export const TEST_ACTIONS: Readonly<Record<Adapter, string>> = {
  git: 'gitReadRefs',
  git_ssh: 'sshAuthentication',
  psql: 'postgresVersion',
  http: 'httpHead',
  gh: 'githubRepositoryRead',
};

/** The port and resource an adapter starts with, and for `gh` its one host. */
export function adapterDefaults(adapter: string): {
  port: number;
  resource: string;
  host?: string;
} {
  switch (adapter) {
    case 'psql':
      return { port: 5432, resource: '' };
    case 'git_ssh':
      return { port: 22, resource: '/' };
    case 'gh':
      return { port: 443, resource: '', host: GITHUB_HOST };
    default:
      return { port: 443, resource: '/' };
  }
}

export function authForType(type: string): 'basic' | 'mtls' | 'bearer' {
  if (type === 'username_password') return 'basic';
  if (type === 'tls_client_certificate') return 'mtls';
  return 'bearer';
}

export const usesRemoteUser = (adapter: string) => adapter === 'git_ssh' || adapter === 'psql';

/** Strict for an HTTP target under a network permission, else lower case without the dot. */
export function comparisonHost(target: BindingTarget, strict: boolean): string {
  if (target.adapter === 'http' && strict) return normalizeNetworkHost(target.host);
  const lower = target.host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

const withoutSlash = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);

function pathsOverlap(a: string, b: string): boolean {
  const [x, y] = [withoutSlash(a), withoutSlash(b)];
  return x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
}

/** Whether two targets name the same resource, or for HTTP one path within the other. */
export function targetsOverlap(row: BindingTarget, form: BindingTarget, strict: boolean): boolean {
  const scheme = (target: BindingTarget) => target.scheme ?? 'https';
  const sameOrigin =
    scheme(row) === scheme(form) &&
    comparisonHost(row, strict) === comparisonHost(form, strict) &&
    row.port === form.port;
  if (row.adapter === 'http' && form.adapter === 'http') {
    return sameOrigin && pathsOverlap(row.resource ?? '', form.resource ?? '');
  }
  return (
    row.adapter === form.adapter &&
    sameOrigin &&
    (row.user ?? '') === (form.user ?? '') &&
    row.resource === form.resource &&
    row.auth === form.auth &&
    (row.header ?? '') === (form.header ?? '')
  );
}
