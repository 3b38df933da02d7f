// The retrieval skill panel's rules: the status as the runtime reports it and which text
// a failure shows.
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';

export interface RetrievalChannel {
  readonly id: string;
  readonly backend: string;
  readonly fields: readonly string[];
  readonly dependency: string;
}

export interface RetrievalStatus {
  readonly ready: boolean;
  /** False in a build without the release's pins: nothing can be installed. */
  readonly available: boolean;
  readonly version: string;
  readonly channels: readonly RetrievalChannel[];
  readonly dependencies: Readonly<Record<string, boolean>>;
  readonly configured: Readonly<Record<string, boolean>>;
}

export const VERIFIED_CHANNELS: ReadonlySet<string> = new Set(['web', 'github', 'rss']);
export const MAX_CREDENTIAL_CHARS = 16_384;

const flags = (value: unknown): Record<string, boolean> =>
  isRecord(value)
    ? Object.fromEntries(Object.entries(value).map(([key, flag]) => [key, flag === true]))
    : {};

export function statusOf(value: unknown): RetrievalStatus {
  const source = isRecord(value) ? value : {};
  const channels = Array.isArray(source.channels) ? source.channels.filter(isRecord) : [];
  return {
    ready: source.ready === true,
    available: source.available !== false,
    version: text(source.version),
    channels: channels.map((channel) => ({
      id: text(channel.id),
      backend: text(channel.backend),
      fields: Array.isArray(channel.fields) ? channel.fields.map(text).filter(Boolean) : [],
      dependency: text(channel.dependency),
    })),
    dependencies: flags(source.dependencies),
    configured: flags(source.configured),
  };
}

/** The catalogue key, or the code itself, a failure is shown with. */
export function failureKey(error: string): { key: string } | { code: string } {
  if (error === 'VUDOV_OZIDI_SECURE_STORE_CANCELLED')
    return { key: 'vudovOzidi.secureStoreCancelled' };
  if (error === 'VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE')
    return { key: 'vudovOzidi.secureStoreUnavailable' };
  if (error === 'VUDOV_OZIDI_NOT_IN_BUILD') return { key: 'vudovOzidi.notInBuild' };
  if (error.startsWith('VUDOV_OZIDI_') || error === 'ACCOUNT_SCOPE_CHANGED') return { code: error };
  return { key: 'vudovOzidi.retryHint' };
}

/** The code of a failed reply (a refusal of the fence reads `UNKNOWN`). */
export function failureCode(answer: unknown): string {
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  return text(error.code) || 'VUDOV_OZIDI_FAILED';
}
