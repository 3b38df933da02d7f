// What the preview cache view reads from and asks of the main process: the usage figures,
// and clearing the account's or every account's previews, always with the person's yes.
import {
  answerValue,
  attempt,
  isNotSupported,
  isRecord,
  type LooseBridge,
} from '../desktop-bridge.ts';

export interface PreviewCacheStats {
  readonly totalBytes: number;
  readonly limitBytes: number;
  readonly limitReached: boolean;
  readonly currentAccountBytes: number;
}

export type PreviewCacheScope = 'account' | 'all';

export type StatsRead =
  | { readonly status: 'ready'; readonly stats: PreviewCacheStats }
  | { readonly status: 'unsupported' }
  | { readonly status: 'failed' };

export type ClearResult =
  { readonly ok: true; readonly freedBytes: number } | { readonly ok: false };

export interface PreviewCacheApi {
  readonly supported: boolean;
  stats(): Promise<StatsRead>;
  clear(scope: PreviewCacheScope): Promise<ClearResult>;
}

type AttachmentsBridge = NonNullable<LooseBridge['attachments']>;

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** The figures of an answer, or nothing when one of them is not a byte count. */
export function statsOf(value: unknown): PreviewCacheStats | null {
  if (!isRecord(value)) return null;
  const totalBytes = count(value.totalBytes);
  const limitBytes = count(value.limitBytes);
  const currentAccountBytes = count(value.currentAccountBytes);
  if (totalBytes === null || limitBytes === null || currentAccountBytes === null) return null;
  return { totalBytes, limitBytes, limitReached: value.limitReached === true, currentAccountBytes };
}

export function createPreviewCacheApi(bridge: AttachmentsBridge | undefined): PreviewCacheApi {
  const readStats = bridge?.previewCacheStats;
  const clearAccount = bridge?.clearPreviewCacheAccount;
  const clearAll = bridge?.clearPreviewCacheAll;
  const supported = readStats !== undefined && clearAccount !== undefined && clearAll !== undefined;
  return {
    supported,
    async stats() {
      if (readStats === undefined) return { status: 'unsupported' };
      try {
        const answer = await attempt(() => readStats());
        if (isNotSupported(answer)) return { status: 'unsupported' };
        const read = answerValue(answer);
        const stats = read.ok ? statsOf(read.value) : null;
        return stats === null ? { status: 'failed' } : { status: 'ready', stats };
      } catch (failure) {
        return isNotSupported(failure) ? { status: 'unsupported' } : { status: 'failed' };
      }
    },
    async clear(scope) {
      const clear = scope === 'account' ? clearAccount : clearAll;
      if (clear === undefined) return { ok: false };
      try {
        // Only this call, after the person confirmed, ever says yes.
        const read = answerValue(await attempt(() => clear({ confirmed: true })));
        const freed = read.ok && isRecord(read.value) ? count(read.value.freedBytes) : null;
        return freed === null ? { ok: false } : { ok: true, freedBytes: freed };
      } catch {
        return { ok: false };
      }
    },
  };
}
