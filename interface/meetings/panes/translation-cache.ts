// What the caption and transcript translations share: the target languages, the keys that
// name one translation, the window-wide caches of final texts and the request ids.
import type { MeetingsBridge, Reply } from '../controller/state.ts';

export const MEETING_TRANSLATION_LANGUAGES = ['off', 'zh', 'en', 'vi', 'ko', 'ru'] as const;
export type TranslationLang = (typeof MEETING_TRANSLATION_LANGUAGES)[number];

export function normalizeTranslationLang(value: unknown): TranslationLang {
  return MEETING_TRANSLATION_LANGUAGES.includes(value as TranslationLang)
    ? (value as TranslationLang)
    : 'off';
}

export interface CaptionTranslation {
  readonly text: string;
  /** Deltas are still arriving, or an older translation stands in for the coming one. */
  readonly streaming: boolean;
}

// JSON arrays keep any text safe inside a key.
export const captionTranslationKey = (
  meetingId: string,
  clientSeq: number,
  targetLang: string,
  text: string,
) => JSON.stringify([meetingId, clientSeq, targetLang, text]);
export const segmentTranslationKey = (
  meetingId: string,
  seq: number,
  targetLang: string,
  text: string,
) => JSON.stringify([meetingId, seq, targetLang, text]);
export const textTranslationKey = (meetingId: string, targetLang: string, text: string) =>
  JSON.stringify([meetingId, targetLang, text.trim()]);

export const TRANSLATION_CACHE_LIMIT = 2000;

/** Final texts in least-recently-used order, kept for the life of the window. */
export class TranslationCache {
  private readonly entries = new Map<string, string>();
  private readonly limit: number;

  constructor(limit = TRANSLATION_CACHE_LIMIT) {
    this.limit = limit;
  }

  read(scopeKey: string, key: string): string | undefined {
    const id = `${scopeKey}\u0000${key}`;
    const text = this.entries.get(id);
    if (text === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, text);
    return text;
  }

  has(scopeKey: string, key: string): boolean {
    return this.entries.has(`${scopeKey}\u0000${key}`);
  }

  write(scopeKey: string, key: string, text: string): void {
    if (text.trim() === '') return;
    const id = `${scopeKey}\u0000${key}`;
    this.entries.delete(id);
    this.entries.set(id, text);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

export const captionTranslationCache = new TranslationCache();
export const segmentTranslationCache = new TranslationCache();
export const textTranslationCache = new TranslationCache();

let requestCounter = 0;
export function newTranslationRequestId(prefix: string): string {
  requestCounter += 1;
  return `${prefix}-${Date.now()}-${requestCounter}`;
}

/** One streamed piece of a translation, as the meeting service forwards it. */
export interface TranslationDelta {
  readonly kind?: unknown;
  readonly meetingId?: unknown;
  readonly targetLang?: unknown;
  readonly scopeKey?: unknown;
  readonly requestId?: unknown;
  readonly seq?: unknown;
  readonly delta?: unknown;
}

type Call = (request: Record<string, unknown>) => Promise<Reply>;

/** The translation members of the bridge, each missing where the bridge lacks it. */
export function translationBridge(bridge: MeetingsBridge | undefined) {
  const member = (name: string) =>
    typeof bridge?.[name] === 'function' ? (bridge[name] as Call) : undefined;
  const listen = bridge?.onTranslationDelta as
    | ((listener: (payload: unknown) => void) => unknown)
    | undefined;
  return {
    translateCaption: member('translateCaption'),
    translateSegments: member('translateSegments'),
    cancelTranslation: member('cancelTranslation'),
    onTranslationDelta:
      typeof listen === 'function'
        ? (listener: (event: TranslationDelta) => void) =>
            listen(listener as (payload: unknown) => void)
        : undefined,
  };
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const replyText = (reply: Reply): string => {
  if (!isObject(reply) || reply.ok !== true || !isObject(reply.payload)) return '';
  const text = reply.payload.text;
  return typeof text === 'string' ? text.trim() : '';
};

export const sameScope = (a: string, b: unknown) =>
  a === '' || typeof b !== 'string' || b === '' || a === b;
