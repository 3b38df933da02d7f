// The subagent manager's rules: entries, the search and the one call it makes.
import { ReplyFailure, WordedFailure } from '../../../i18n/error-text.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';

export const NEW_DEFINITION = '---\nname: \ndescription: \nemoji: 🤖\n---\n';
export const EMPTY_DEFINITION = '---\nname: \ndescription: \n---\n';
export const DEFAULT_ROLE = 'general-purpose';
/**
 * One letter or digit, then at most 159 more characters, which gives the limit of 160. The empty
 * string fails, and so does a leading underscore or hyphen. Without the m flag, $ matches only the
 * very end, so a trailing newline is refused too.
 */
export const isRoleSlug = (value: string) => /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/.test(value);

export interface SubagentEntry {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly emoji: string;
  readonly category: string;
  readonly revision: string;
  readonly invalid: boolean;
}

/**
 * A payload without an items array gives an empty list, and items that are not records are dropped
 * instead of failing the rest. An entry without a name shows its slug, and only a literal true
 * marks it invalid.
 */
export function entriesOf(payload: unknown): SubagentEntry[] {
  const items = isRecord(payload) && Array.isArray(payload.items) ? payload.items : [];
  return items.filter(isRecord).map((item) => ({
    slug: text(item.slug),
    name: text(item.name) || text(item.slug),
    description: text(item.description),
    emoji: text(item.emoji),
    category: text(item.category),
    revision: text(item.revision),
    invalid: item.invalid === true,
  }));
}

/** Name, description and slug run together: a search may span where one ends. */
export const subagentMatches = (entry: SubagentEntry, search: string) =>
  `${entry.name}${entry.description}${entry.slug}`.toLowerCase().includes(search.toLowerCase());

type Call = (request: unknown) => Promise<unknown>;

/**
 * Throws WordedFailure with the fallback when the bridge has no such call, and ReplyFailure with
 * the whole answer unless ok is exactly true. A success without a record payload becomes {}.
 */
export async function callSubagents(
  request: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const call = desktopBridge()?.expertSubagents?.call as Call | undefined;
  if (call === undefined) throw new WordedFailure(fallback);
  const answer = await attempt(() => call(request));
  if (isRecord(answer) && answer.ok === true) return isRecord(answer.payload) ? answer.payload : {};
  throw new ReplyFailure(answer);
}
