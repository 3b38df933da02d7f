// The resource scopes of device grants and invokes: an optional kind, a colon and a
// value. Path kinds compare canonical absolute paths at a "/" boundary; every other
// kind is a hierarchy of names compared exactly. Every doubt contains nothing.

export interface ParsedScope {
  readonly kind: string;
  readonly value: string;
  /** No kind prefix was recognised: the whole text is a path. */
  readonly bare: boolean;
}

/** `darwin`, `windows`, or the platform's own name; only `windows` ignores case. */
export type OsKind = string;

export const PATH_SCOPE_KINDS: ReadonlySet<string> = new Set(['dir', 'file', 'path']);

const KIND_RE = /^[a-z][a-z0-9._-]*$/;

export function osKindFromPlatform(platform: string): OsKind {
  if (platform === 'darwin') return 'darwin';
  if (platform === 'win32') return 'windows';
  return platform;
}

export function parseScope(raw: unknown): ParsedScope | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '') return { kind: 'path', value: '', bare: true };
  const colon = text.indexOf(':');
  // A one-letter prefix, a drive letter, is never a kind.
  if (colon >= 2 && KIND_RE.test(text.slice(0, colon))) {
    return { kind: text.slice(0, colon), value: text.slice(colon + 1), bare: false };
  }
  return { kind: 'path', value: text, bare: true };
}

/** The canonical absolute form of a path value, or null when it has none. */
export function normalizePathValue(value: unknown, osKind: OsKind): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const pieces = value.replaceAll('\\', '/').split('/');
  let root: string;
  let rest: string[];
  if (value.replaceAll('\\', '/').startsWith('//')) {
    const server = pieces[2];
    const share = pieces[3];
    if (!server || !share) return null;
    root = `//${server}/${share}`;
    rest = pieces.slice(4);
  } else if (pieces[0] === '') {
    root = '';
    rest = pieces.slice(1);
  } else if (/^[A-Za-z]:$/.test(pieces[0] as string)) {
    root = (pieces[0] as string).toLowerCase();
    rest = pieces.slice(1);
  } else {
    return null;
  }
  const kept: string[] = [];
  for (const piece of rest) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(piece);
  }
  let answer = `${root}/${kept.join('/')}`;
  if (answer.length > 1 && answer.endsWith('/')) answer = answer.slice(0, -1);
  return osKind === 'windows' ? answer.toLowerCase() : answer;
}

export function pathWithin(root: string, target: string): boolean {
  if (root === target) return true;
  return target.startsWith(root.endsWith('/') ? root : `${root}/`);
}

const isPathKind = (scope: ParsedScope) => scope.bare || PATH_SCOPE_KINDS.has(scope.kind);

export function scopeContains(grantScope: unknown, targetScope: unknown, osKind: OsKind): boolean {
  const grant = parseScope(grantScope);
  if (grant === null) return false;
  if (grant.value === '') return true;
  const target = parseScope(targetScope);
  if (target === null || target.value === '') return false;
  if (isPathKind(grant) !== isPathKind(target)) return false;
  if (isPathKind(grant)) {
    const root = normalizePathValue(grant.value, osKind);
    const path = normalizePathValue(target.value, osKind);
    return root !== null && path !== null && pathWithin(root, path);
  }
  if (grant.kind !== target.kind) return false;
  const base = grant.value.replace(/\/+$/, '');
  return target.value === base || target.value.startsWith(`${base}/`);
}

/** System package installation needs a grant that names it; capability-wide is not enough. */
export function grantScopeCoversSystem(grantScope: unknown, osKind: OsKind): boolean {
  if (typeof grantScope !== 'string' || grantScope.trim() === '') return false;
  return scopeContains(grantScope, 'pkg:system', osKind);
}
