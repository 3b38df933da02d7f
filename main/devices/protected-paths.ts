// The folder that holds the account's local execution policy. No agent's file operation
// may reach it, whatever it was granted: not by name, not through `..`, not through a link.

import { realpathSync } from 'node:fs';
import { realpath as realpathAsync } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AccountIds } from '../../shared/account-key.ts';
import { accountProfileRoot } from '../account/account-profile.ts';

export const DEVICE_POLICY_FOLDER = '.device-policy';

/** The policy folder of the active profile, only when it is the profile of that account. */
export function policyRootForActiveProfile(
  userData: string,
  profile: { readonly root: string; readonly scope: Readonly<AccountIds> } | null | undefined,
  scope: Readonly<AccountIds> | null | undefined,
): string | null {
  if (!profile || !scope) return null;
  if (profile.scope.tenantId !== scope.tenantId || profile.scope.userId !== scope.userId) {
    return null;
  }
  if (profile.root !== accountProfileRoot(userData, scope)) return null;
  return join(profile.root, DEVICE_POLICY_FOLDER);
}

const windows = process.platform === 'win32';

function lexicallyWithin(root: string, target: string): boolean {
  const a = windows ? root.toLowerCase() : root;
  const b = windows ? target.toLowerCase() : target;
  const rel = relative(a, b);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

const missing = (error: unknown) => (error as { code?: string })?.code === 'ENOENT';

/** The real path of the longest existing prefix, with the missing rest joined back on. */
function realWithRest(path: string, real: (p: string) => string): string {
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(real(head), ...rest.reverse());
    } catch (error) {
      if (!missing(error)) throw error;
      const up = dirname(head);
      if (up === head) throw error;
      rest.push(basename(head));
      head = up;
    }
  }
}

async function realWithRestAsync(path: string): Promise<string> {
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpathAsync(head), ...rest.reverse());
    } catch (error) {
      if (!missing(error)) throw error;
      const up = dirname(head);
      if (up === head) throw error;
      rest.push(basename(head));
      head = up;
    }
  }
}

const lexicalAnswer = (target: string, root: string | null | undefined): boolean | null => {
  if (typeof root !== 'string' || !isAbsolute(root)) return true;
  return lexicallyWithin(resolve(root), resolve(target)) ? true : null;
};

export async function isProtectedDevicePolicyPath(
  target: string,
  root: string | null | undefined,
): Promise<boolean> {
  const lexical = lexicalAnswer(target, root);
  if (lexical !== null) return lexical;
  const [realTarget, realRoot] = await Promise.all([
    realWithRestAsync(resolve(target)),
    realWithRestAsync(resolve(root as string)),
  ]);
  return lexicallyWithin(realRoot, realTarget);
}

export function isProtectedDevicePolicyPathSync(
  target: string,
  root: string | null | undefined,
): boolean {
  const lexical = lexicalAnswer(target, root);
  if (lexical !== null) return lexical;
  const real = (p: string) => realpathSync.native(p);
  return lexicallyWithin(
    realWithRest(resolve(root as string), real),
    realWithRest(resolve(target), real),
  );
}
