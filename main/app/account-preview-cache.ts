// The account's persistent preview cache is handed out only for a call of that very
// account: the caller's scope, the account whose cached data may be read now (the offline
// account open read-only, else the signed-in one), the active profile and the cache's own
// account must all name the same tenant and user. The generation is not compared: the
// cache lives as long as the profile.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { PreviewCache } from '../attachments/memory-preview-cache.ts';

type Account = { readonly tenantId: string; readonly userId: string };

export interface PreviewCacheHolder {
  readonly cache: PreviewCache | null;
  /** The account the cache belongs to; none before the first activation. */
  readonly cacheScope: Account | null;
  readonly profileScope: Account | null;
  readonly cacheReadScope: AccountScope | null;
}

export function accountPreviewCache(
  holder: PreviewCacheHolder,
  scope: AccountScope,
): PreviewCache | null {
  const { cache, cacheScope, profileScope, cacheReadScope } = holder;
  if (!cache || !cacheScope || !profileScope || !cacheReadScope) return null;
  const same = (other: Account) =>
    other.tenantId === scope.tenantId && other.userId === scope.userId;
  return same(cacheScope) && same(profileScope) && same(cacheReadScope) ? cache : null;
}

/** The signed-in user's e-mail as the cache's account label: at most 320 characters, else empty. */
export function previewCacheEmail(value: unknown): string {
  return typeof value === 'string' && value.length <= 320 ? value : '';
}
