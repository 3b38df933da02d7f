// What the composer is handed instead of the bridge and the store: a reference candidate
// search over the bridge, the lookups of its suggestion list, and the send adapter that
// routes a composed message to the store's plain or structured send. A structured message
// is refused rather than sent as plain text when no structured path exists.
import { skillDisplayFrom } from '../../../shared/expert-skills.ts';
import { attempt, desktopBridge, isRecord, type LooseBridge } from '../../shell/desktop-bridge.ts';
import type {
  AgentCandidate,
  DocumentCandidate,
  PersonCandidate,
  SkillCandidate,
} from '../composer/references.ts';
import type { ComposerSendResult } from '../composer/send-payload.ts';
import { searchMentionCandidates, searchSkillCandidates } from '../composer/triggers.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';

export type ReferenceType = 'user' | 'agent' | 'skill' | 'document';

/**
 * Only the three named fields are declared, and even those are unverified, because `listOf` casts
 * bridge data to this type. The index signature makes each further field `unknown`, so a converter
 * has to check it before use.
 */
export interface ReferenceCandidate {
  readonly refType: ReferenceType;
  readonly targetId: string;
  readonly displayText: string;
  readonly [key: string]: unknown;
}

export interface CandidateAnswer {
  readonly users: readonly ReferenceCandidate[];
  readonly agents: readonly ReferenceCandidate[];
  readonly skills: readonly ReferenceCandidate[];
  readonly documents: readonly ReferenceCandidate[];
}

export type ReferenceCandidateSearch = (query: {
  readonly query: string;
  readonly types: readonly ReferenceType[];
}) => Promise<CandidateAnswer>;

export const REFERENCE_CANDIDATES_UNAVAILABLE = 'REFERENCE_CANDIDATES_UNAVAILABLE';

/**
 * `code` is never empty: a missing or empty code becomes `REFERENCE_CANDIDATES_UNAVAILABLE`, so
 * callers can branch on it without a check. `cause` holds either the error thrown by the call or
 * the whole answer that was not ok.
 */
export class ReferenceCandidatesQueryError extends Error {
  readonly code: string;
  constructor(code: string | undefined, cause: unknown) {
    super('Reference candidate search failed', { cause });
    this.name = 'ReferenceCandidatesQueryError';
    this.code = code === undefined || code === '' ? REFERENCE_CANDIDATES_UNAVAILABLE : code;
  }
}

const EMPTY_ANSWER: CandidateAnswer = { users: [], agents: [], skills: [], documents: [] };

/**
 * A missing or non-array list becomes an empty one, and entries that are not records are dropped.
 * The cast checks no fields; `ofType` does that later, before a converter sees an entry.
 */
function listOf(payload: WireRecord, key: keyof CandidateAnswer): ReferenceCandidate[] {
  const list = payload[key];
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as ReferenceCandidate[]) : [];
}

/** A search over `references.candidates`, or nothing when the window cannot search. */
export function createReferenceCandidateSearch(
  bridge: () => LooseBridge | undefined = desktopBridge,
): ReferenceCandidateSearch | undefined {
  // The function is looked up once, when the search is created, so a bridge that gains or loses it
  // later has no effect on this search. `undefined` tells `createReferenceAdapter` to use the
  // local lists.
  const candidates = bridge()?.references?.candidates;
  if (typeof candidates !== 'function') return undefined;
  return async ({ query, types }) => {
    let answer: unknown;
    try {
      answer = await attempt(() => candidates({ query, types: [...types] }));
    } catch (error) {
      throw new ReferenceCandidatesQueryError(undefined, error);
    }
    // Only a literal `ok: true` passes. An answer `{ ok: false, error: { code: 'X' } }` throws
    // with code 'X', while `null` or an error without a string code throws with the default code.
    if (!isRecord(answer) || answer.ok !== true) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      const code = typeof error.code === 'string' ? error.code : undefined;
      throw new ReferenceCandidatesQueryError(code, answer);
    }
    // An ok answer without a payload record means nothing was found, not that the search failed.
    // The same shared object is returned each time, so its lists must not be changed.
    if (!isRecord(answer.payload)) return EMPTY_ANSWER;
    return {
      users: listOf(answer.payload, 'users'),
      agents: listOf(answer.payload, 'agents'),
      skills: listOf(answer.payload, 'skills'),
      documents: listOf(answer.payload, 'documents'),
    };
  };
}

/** An agent the search found; whether it answers is for the conversation to say. */
export type FoundAgent = Omit<AgentCandidate, 'responseEnabled'>;

export interface MentionCandidates {
  readonly people: readonly PersonCandidate[];
  readonly agents: readonly (AgentCandidate | FoundAgent)[];
}

/**
 * Turning '' into `undefined` lets the `??` chains below move on to their next fallback. A string
 * of blanks still counts as text here.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Entries filed under the wrong list or lacking a non-empty string `targetId` are dropped. The
 * converters below use `targetId` unchecked as an id, so they must run after this filter.
 */
const ofType = (list: readonly ReferenceCandidate[], refType: ReferenceType) =>
  list.filter((c) => c.refType === refType && text(c.targetId) !== undefined);

/**
 * The name falls back from display text to `userId` to the target id. With `displayText: ''` and
 * `userId: 'u7'` the person is shown as 'u7'.
 */
export function personOf(c: ReferenceCandidate): PersonCandidate {
  return {
    id: c.targetId,
    displayName: text(c.displayText) ?? text(c.userId) ?? c.targetId,
    status: 'active',
  };
}

/**
 * Unlike a person's name, this one is trimmed, so '  ' becomes '' and `||` then picks the
 * placeholder. The `avatar` key is left out entirely when there is none, rather than set to
 * `undefined`.
 */
export function agentOf(c: ReferenceCandidate): FoundAgent {
  const avatar = text(c.avatar);
  return {
    id: c.targetId,
    displayName: (typeof c.displayText === 'string' ? c.displayText.trim() : '') || '未命名助手',
    ...(avatar === undefined ? {} : { avatar }),
    status: 'active',
  };
}

/**
 * `slug` is filled from the target id when absent, because `searchSkills` compares skills by slug
 * to avoid offering one twice. The optional fields appear only when they hold a usable value.
 */
export function skillOf(c: ReferenceCandidate): SkillCandidate {
  const description = text(c.description);
  const document = skillDisplayFrom(c.document);
  return {
    id: c.targetId,
    name: text(c.displayText) ?? text(c.slug) ?? c.targetId,
    slug: text(c.slug) ?? c.targetId,
    ...(description === undefined ? {} : { description }),
    ...(document === undefined ? {} : { document }),
    ...(typeof c.targetVersion === 'number' ? { version: c.targetVersion } : {}),
    enabled: true,
  };
}

const DOCUMENT_FIELDS = [
  'contentHash',
  'chunkId',
  'folderPath',
  'contentLocation',
  'missing',
  'cacheNotice',
] as const;

export function documentOf(c: ReferenceCandidate): DocumentCandidate {
  const out: Record<string, unknown> = {
    refType: 'document',
    targetId: c.targetId,
    displayText: typeof c.displayText === 'string' ? c.displayText : '',
  };
  // Only `undefined` is skipped, so `null`, `false` and '' are copied as they came. The values are
  // not checked, and the cast below hides that from the type system.
  for (const key of DOCUMENT_FIELDS) if (c[key] !== undefined) out[key] = c[key];
  return out as unknown as DocumentCandidate;
}

/** The id prefix of a skill installed into one expert, as its skill list names it. */
export const EXPERT_SKILL_PREFIX = 'expert:';

export interface ReferenceLists {
  readonly skills: readonly SkillCandidate[];
  readonly people: readonly PersonCandidate[];
  readonly agents: readonly AgentCandidate[];
  /**
   * The conversation's agent's own list read afresh, so that a skill installed into the
   * expert since the conversation opened is offered; `skills` stands in when it fails.
   */
  readonly readSkills?: () => Promise<readonly SkillCandidate[]>;
}

/**
 * When a candidate search exists and fails, these methods reject with its error. The local lists
 * replace a search that does not exist, not one that failed.
 */
export interface ReferenceAdapter {
  searchDocuments(query: string): Promise<readonly DocumentCandidate[]>;
  searchSkills(query: string): Promise<readonly SkillCandidate[]>;
  searchMentions(query: string): Promise<MentionCandidates>;
}

/** The three lookups of the suggestion list; without a search, the local lists. */
export function createReferenceAdapter(
  search: ReferenceCandidateSearch | undefined,
  fallbacks: ReferenceLists,
): ReferenceAdapter {
  return {
    async searchDocuments(query) {
      // `ReferenceLists` holds no documents, so without a search there is nothing to look through.
      if (search === undefined) return [];
      const answer = await search({ query, types: ['document'] });
      return ofType(answer.documents, 'document').map(documentOf);
    },
    async searchSkills(query) {
      if (search === undefined) return searchSkillCandidates(fallbacks.skills, query);
      const answer = await search({ query, types: ['skill'] });
      const found = ofType(answer.skills, 'skill').map(skillOf);
      // The skills installed into the conversation's expert itself are no account-wide
      // candidates; they come with the expert's own list.
      const taken = new Set(found.map((skill) => skill.slug));
      // The expert's list is read only after the search has answered, and a rejected read is
      // swallowed in favour of `fallbacks.skills`, so it cannot cost the user the results already
      // found.
      const listed =
        fallbacks.readSkills === undefined
          ? fallbacks.skills
          : await fallbacks.readSkills().catch(() => fallbacks.skills);
      // A skill without an id fails the `=== true` test and is left out. If the search found slug
      // 'notes', an own skill `expert:1` with slug 'notes' is dropped too, and the search result
      // wins.
      const own = listed.filter(
        (skill) => skill.id?.startsWith(EXPERT_SKILL_PREFIX) === true && !taken.has(skill.slug),
      );
      // The found skills already answer the query, so only the expert's own still need matching
      // against it. They come after the search results.
      return [...found, ...searchSkillCandidates(own, query)];
    },
    async searchMentions(query) {
      if (search === undefined) return searchMentionCandidates(fallbacks, query);
      const answer = await search({ query, types: ['user', 'agent'] });
      return {
        people: ofType(answer.users, 'user').map(personOf),
        agents: ofType(answer.agents, 'agent').map(agentOf),
      };
    },
  };
}

/** The lookups over the given lists only, for a window without a candidate search. */
export function createLocalReferenceAdapter(
  lists: ReferenceLists,
): Omit<ReferenceAdapter, 'searchDocuments'> {
  return {
    searchSkills: async (query) => searchSkillCandidates(lists.skills, query),
    searchMentions: async (query) => searchMentionCandidates(lists, query),
  };
}

export interface ComposerSendInput {
  readonly content: string;
  readonly refs: readonly unknown[];
  readonly attachmentIds?: readonly string[];
  readonly mentionAllUsers?: boolean;
  readonly replyToMessageId?: string;
  readonly reasoningEffort?: string;
  readonly model?: string;
}

export interface ComposerSendOptions {
  readonly attachmentDrafts?: readonly unknown[];
}

export type PlainSend = (
  content: string,
  reasoningEffort?: string,
  model?: string,
) => Promise<unknown> | unknown;

export type StructuredSend = (
  input: ComposerSendInput,
  options: ComposerSendOptions,
) => Promise<ComposerSendResult> | ComposerSendResult;

export interface SendAdapter {
  send(input: ComposerSendInput, options?: ComposerSendOptions): Promise<ComposerSendResult>;
}

/**
 * Refusals are resolved values, not rejections, so a caller has to look at `ok` as well as catch
 * errors.
 */
const refusal = (code: string, text: string): ComposerSendResult => ({
  ok: false,
  code,
  text,
});

/**
 * The send goes through fixed stages: trim, refuse if empty, take the plain path if the message
 * has nothing structured, else the structured path, else refuse. Errors from either path reach the
 * caller.
 */
export function createSendAdapter(paths: {
  readonly plainSend: PlainSend;
  readonly structuredSend?: StructuredSend;
}): SendAdapter {
  return {
    async send(given, options = {}) {
      // The trimmed copy goes to both paths, and the caller's object is left unchanged.
      const input = { ...given, content: given.content.trim() };
      const hasRefs = input.refs.length > 0;
      const mentionAll = input.mentionAllUsers === true;
      const hasAttachments = (input.attachmentIds?.length ?? 0) > 0;
      // A reply id of blanks counts as no reply, so such a message can still take the plain path.
      const replyTo = (input.replyToMessageId ?? '').trim() !== '';
      // A reply target alone is not content: an empty text with only `replyToMessageId` is
      // refused, while an empty text with one attachment goes on.
      if (input.content === '' && !hasRefs && !mentionAll && !hasAttachments) {
        return refusal('invalid_message', 'Message cannot be empty');
      }
      // `plainSend` takes only text, effort and model, so a message with anything more would lose
      // it on this path.
      if (!hasRefs && !mentionAll && !hasAttachments && !replyTo) {
        const answer = await paths.plainSend(input.content, input.reasoningEffort, input.model);
        // An answer without an `ok` field, such as `undefined`, counts as sent. One that has it is
        // passed on unchanged, so `{ ok: false }` stays a failure.
        return isRecord(answer) && 'ok' in answer ? (answer as ComposerSendResult) : { ok: true };
      }
      if (paths.structuredSend !== undefined) return paths.structuredSend(input, options);
      // The first match decides the code: a reply that also carries references is reported as
      // `quoted_reply_ipc_unavailable`.
      if (replyTo) {
        return refusal(
          'quoted_reply_ipc_unavailable',
          'Quoted replies are not connected to the local Gateway yet',
        );
      }
      if (hasRefs) {
        return refusal(
          'refs_ipc_unavailable',
          'Structured references are not connected to the local Gateway yet',
        );
      }
      return refusal(
        'attachments_ipc_unavailable',
        'Attachments are not connected to the local Gateway yet',
      );
    },
  };
}

/** The people of a group the composer may mention: its active members but the user. */
export function groupPeopleCandidates(
  item: ConversationListItem,
  ownUserId: string,
): PersonCandidate[] {
  return item.memberUsers
    .filter((user) => user.status === 'active' && user.userId !== ownUserId)
    .map((user) => ({
      id: user.userId,
      displayName: user.displayName,
      avatar: user.avatar,
      status: 'active',
    }));
}

/** The agent of a direct conversation, when it is one of the known agents. */
export function directAgentCandidate<T extends { readonly id: string }>(
  item: ConversationListItem,
  agents: readonly T[],
): T | undefined {
  // Either mark is enough to rule out a direct agent, so a `collaboration_group` yields none even
  // if `isGroup` is false.
  if (item.isGroup || item.conversationKind === 'collaboration_group') return undefined;
  return agents.find((agent) => agent.id === item.agentId);
}
