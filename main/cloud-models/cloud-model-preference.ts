// The account's chosen chat model, kept in `cloud-model-preference.json` in the root of
// the active account profile: one member per account (tenant id, colon, user id), other
// members kept on every write. It holds model ids only and is not sealed.
import { join } from 'node:path';
import { readDurableJson, writeDurableJson } from '../../common/durable-file.ts';
import type { AccountScope } from '../../shared/account-scope.ts';

export const CLOUD_MODEL_PREFERENCE_FILE = 'cloud-model-preference.json';
export const PROFILE_UNAVAILABLE_MESSAGE = 'Account profile is unavailable';

export interface PreferenceProfile {
  readonly root: string;
  readonly scope: { readonly tenantId: string; readonly userId: string };
}

export interface CloudModelPreferenceOptions {
  readonly getActiveAccountProfile: () => PreferenceProfile | null | undefined;
  /** The live ready scope, or null. */
  readonly currentReadyScope: () => AccountScope | null;
  readonly isReadyScopeCurrent: (scope: AccountScope) => boolean;
}

export interface CloudModelPreferenceStore {
  /** The stored model id of the scope (the live ready one when absent), or null. */
  read(scope?: AccountScope | null): Promise<string | null>;
  /** Stores the model id for the scope; false when it could not be written. */
  write(modelId: string, scope?: AccountScope | null): Promise<boolean>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function preferenceKey(scope: AccountScope | null | undefined): string | null {
  return scope?.tenantId && scope.userId ? `${scope.tenantId}:${scope.userId}` : null;
}

export function createCloudModelPreferenceStore(
  options: CloudModelPreferenceOptions,
): CloudModelPreferenceStore {
  // Writes run one after another, so that no read-change-write interleaves with another.
  let writes: Promise<unknown> = Promise.resolve();

  /** The file of the scope's own profile; another account's profile is refused. */
  function preferencePath(scope: AccountScope): string {
    const profile = options.getActiveAccountProfile();
    if (
      !profile ||
      profile.scope.tenantId !== scope.tenantId ||
      profile.scope.userId !== scope.userId
    ) {
      throw new Error(PROFILE_UNAVAILABLE_MESSAGE);
    }
    return join(profile.root, CLOUD_MODEL_PREFERENCE_FILE);
  }

  async function readMembers(path: string): Promise<Record<string, unknown>> {
    const stored = await readDurableJson(path);
    return stored.state === 'present' && isObject(stored.value) ? stored.value : {};
  }

  async function read(scope?: AccountScope | null): Promise<string | null> {
    const target = scope ?? options.currentReadyScope();
    const key = preferenceKey(target);
    if (!target || key === null) return null;
    try {
      const value = (await readMembers(preferencePath(target)))[key];
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  async function writeNow(modelId: string, scope: AccountScope | null | undefined) {
    if (scope && !options.isReadyScopeCurrent(scope)) return false;
    const target = scope ?? options.currentReadyScope();
    const key = preferenceKey(target);
    if (!target || key === null) return false;
    try {
      const path = preferencePath(target);
      const members = await readMembers(path).catch(() => ({}));
      if (scope && !options.isReadyScopeCurrent(scope)) return false;
      await writeDurableJson(path, { ...members, [key]: modelId }, { createFolder: false });
      return true;
    } catch {
      return false;
    }
  }

  function write(modelId: string, scope?: AccountScope | null): Promise<boolean> {
    const done = writes.then(() => writeNow(modelId, scope));
    writes = done;
    return done;
  }

  return { read, write };
}
