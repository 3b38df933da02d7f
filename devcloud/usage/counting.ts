// How a model call is counted when nobody upstream reports its usage (the scripted
// model, or an endpoint that sends none), by one rule:
//   - input: one token per started 4 bytes of UTF-8 of each request message, in its JSON
//     form, summed over the messages;
//   - output: one token per started 4 bytes of UTF-8 of everything streamed back (the
//     answer's text, its reasoning and the function arguments of its tool calls);
//   - cache-read input: the input tokens of the leading messages that are identical to
//     those of the previous call of the same agent in the same conversation, when that
//     call was at most 5 minutes earlier.
// An endpoint that reports usage is taken at its word for all three.
import { createHash } from 'node:crypto';
import type { ChatMessage } from '../../shared/model-service.ts';

export const BYTES_PER_TOKEN = 4;
export const CACHE_WINDOW_MS = 5 * 60_000;
/** Previous calls remembered for the cache rule, at most. */
const MAX_REMEMBERED = 10_000;

export const tokensOfBytes = (bytes: number): number => Math.ceil(bytes / BYTES_PER_TOKEN);
export const tokensOfText = (text: string): number => tokensOfBytes(Buffer.byteLength(text));

export interface CountedMessages {
  readonly tokens: readonly number[];
  readonly digests: readonly string[];
}

export function countMessages(messages: readonly ChatMessage[]): CountedMessages {
  const tokens: number[] = [];
  const digests: string[] = [];
  for (const message of messages) {
    const json = JSON.stringify(message);
    tokens.push(tokensOfText(json));
    digests.push(createHash('sha256').update(json).digest('base64url'));
  }
  return { tokens, digests };
}

/** What streamed back, counted as it goes. */
export class OutputCounter {
  #bytes = 0;
  add(text: string | undefined): void {
    if (text) this.#bytes += Buffer.byteLength(text);
  }
  get tokens(): number {
    return tokensOfBytes(this.#bytes);
  }
}

/** The previous call of each agent in each conversation, for the cache rule. */
export class PromptCache {
  readonly #previous = new Map<string, { at: number; digests: readonly string[] }>();

  /** The cached input tokens of this call; remembers it as the previous one. */
  cachedTokens(key: string | null, counted: CountedMessages, at: number): number {
    if (key === null) return 0;
    const before = this.#previous.get(key);
    this.#previous.delete(key);
    this.#previous.set(key, { at, digests: counted.digests });
    this.#prune(at);
    if (before === undefined || at - before.at > CACHE_WINDOW_MS || at < before.at) return 0;
    let cached = 0;
    for (let i = 0; i < counted.digests.length && i < before.digests.length; i++) {
      if (counted.digests[i] !== before.digests[i]) break;
      cached += counted.tokens[i] ?? 0;
    }
    return cached;
  }

  #prune(now: number): void {
    // Insertion order is the order of the calls: the oldest come first.
    for (const [key, entry] of this.#previous) {
      if (this.#previous.size <= MAX_REMEMBERED && now - entry.at <= CACHE_WINDOW_MS) break;
      this.#previous.delete(key);
    }
  }
}
