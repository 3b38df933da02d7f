import { homedir } from 'node:os';
import { join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { isRecord } from '../../shared/values.ts';

export const PACKAGE_TYPES = ['pip', 'npm', 'system'] as const;
export type PackageType = (typeof PACKAGE_TYPES)[number];
export type DepsState = Readonly<Record<PackageType, readonly string[]>>;

/** The names each package manager accepts, so a damaged file never reports a foreign text. */
export const PKG_NAME_RES: Readonly<Record<PackageType, RegExp>> = {
  pip: /^[A-Za-z_][A-Za-z0-9_.-]{0,127}$/,
  npm: /^(?:@[a-z0-9][a-z0-9_.-]{0,63}\/)?[a-z0-9][a-z0-9_.-]{0,127}$/,
  system: /^[A-Za-z0-9][A-Za-z0-9.+-]{0,127}$/,
};

export const DEPS_STATE_FILE = 'deps-summary.json';

export function defaultEnvBaseDir(): string {
  return join(homedir(), '.helmora-desktop', 'skill-envs');
}

function names(value: unknown, type: PackageType): string[] {
  if (!Array.isArray(value)) return [];
  const valid = value.filter(
    (name): name is string => typeof name === 'string' && PKG_NAME_RES[type].test(name),
  );
  return [...new Set(valid)].sort();
}

/** The account's record, or null when there is none to read. */
export function loadDepsState(envBaseDir: string, accountKey: string | null): DepsState | null {
  if (accountKey === null) return null;
  try {
    const parsed: unknown = JSON.parse(
      readRegularFileSync(join(envBaseDir, accountKey, DEPS_STATE_FILE)).toString('utf8'),
    );
    if (!isRecord(parsed)) return null;
    return {
      pip: names(parsed.pip, 'pip'),
      npm: names(parsed.npm, 'npm'),
      system: names(parsed.system, 'system'),
    };
  } catch {
    return null;
  }
}

/** The summary members of a record: each type whose list is not empty. */
export function depsSummaryMembers(state: DepsState | null): Record<string, string[]> {
  const members: Record<string, string[]> = {};
  for (const type of PACKAGE_TYPES) {
    const list = state?.[type] ?? [];
    if (list.length > 0) members[type] = [...list];
  }
  return members;
}
