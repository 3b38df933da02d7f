// Which messages can be translated, the key a translation is kept under, and the text a
// failed translation shows: its reason first, else its code, else a general line.
import type { RendererMessage } from '../../model/message-types.ts';
import { isCredentialBearingMessage } from '../source-states/source-rules.ts';

export type TranslationPhase = 'loading' | 'ready' | 'failed';

export interface TranslationEntry {
  readonly phase: TranslationPhase;
  readonly shown: boolean;
  readonly text?: string;
  readonly provider?: string;
  readonly model?: string;
  readonly errorCode?: string;
  readonly errorReason?: string;
  readonly errorHttpStatus?: number;
}

/**
 * Gives both the value type of the code table below and the runtime set that screens a reported
 * reason, so a reason added here is known to both at once.
 */
export const TRANSLATION_REASONS = [
  'model_not_configured',
  'authentication_required',
  'access_denied',
  'rate_limited',
  'timeout',
  'network_error',
  'catalog_unavailable',
  'catalog_invalid',
  'provider_authentication_failed',
  'completion_failed',
  'unsupported_source',
  'source_too_long',
  'source_unavailable',
  'response_mismatch',
] as const;

/**
 * Several codes fold into one reason: four of them mean authentication_required and three mean
 * timeout.
 */
const REASON_OF_CODE: Readonly<Record<string, (typeof TRANSLATION_REASONS)[number]>> = {
  PERSONAL_MODEL_NOT_CONFIGURED: 'model_not_configured',
  UNAUTHORIZED: 'authentication_required',
  NOT_AUTHENTICATED: 'authentication_required',
  AUTH_ACCESS_REFRESH_REQUIRED: 'authentication_required',
  AUTH_SESSION_REVOKED: 'authentication_required',
  FORBIDDEN: 'access_denied',
  NOT_FOUND: 'source_unavailable',
  RESOURCE_EXHAUSTED: 'rate_limited',
  TIMEOUT: 'timeout',
  RPC_TIMEOUT: 'timeout',
  AGENT_TIMEOUT: 'timeout',
  NETWORK: 'network_error',
  message_translation_transport_failed: 'network_error',
  message_translation_response_mismatch: 'response_mismatch',
};

const REASONS: ReadonlySet<string> = new Set(TRANSLATION_REASONS);

/**
 * An unlisted reason does not hide the code: errorReason 'other' with errorCode 'FORBIDDEN' gives
 * message.translation.error.access_denied, while a listed 'timeout' wins over that same code.
 */
export function translationErrorKey(entry: Pick<TranslationEntry, 'errorCode' | 'errorReason'>) {
  const reason =
    entry.errorReason !== undefined && REASONS.has(entry.errorReason)
      ? entry.errorReason
      : REASON_OF_CODE[entry.errorCode ?? ''];
  return reason === undefined
    ? 'message.translation.failed'
    : `message.translation.error.${reason}`;
}

/** An HTTP status worth showing: a refusal or a failure, nothing else. */
export function shownHttpStatus(value: unknown): number | undefined {
  // Number.isInteger takes no string, so '404' gives undefined, as do 399, 600 and 404.5; 400 and
  // 599 are still shown.
  return Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599
    ? (value as number)
    : undefined;
}

/**
 * The content is part of the key, so a message whose text changes misses its old translation. JSON
 * keeps the three parts apart whatever characters they hold, which plain joining would not.
 */
export const translationCacheKey = (messageId: string, targetLang: string, content: string) =>
  JSON.stringify([messageId, targetLang, content]);

export function isTranslatableMessage(message: RendererMessage): boolean {
  if (message.forwardBundleUnavailable === true || message.recalled !== undefined) return false;
  if (isCredentialBearingMessage(message) || message.streaming === true) return false;
  // A missing status fails here as well, since it is not 'sent'.
  if (message.status !== 'sent' || message.type !== 'text') return false;
  if (message.senderId === 'system' || message.systemEvent !== undefined) return false;
  if (message.content.trim() === '') return false;
  // The id goes into translationCacheKey; without one, two messages with the same text and
  // language would share a key.
  return typeof message.messageId === 'string' && message.messageId.trim() !== '';
}
