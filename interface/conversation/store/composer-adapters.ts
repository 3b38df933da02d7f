// What the composer is handed instead of the bridge and the store: a reference candidate
// search over the bridge, the lookups of its suggestion list, and the send adapter that
// routes a composed message to the store's plain or structured send. A structured message
// is refused rather than sent as plain text when no structured path exists.
import { attempt, desktopBridge, isRecord, type LooseBridge } from '../../shell/desktop-bridge.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { ComposerSendResult } from './send-pipeline.ts';

export type ReferenceType = 'user' | 'agent' | 'skill' | 'document';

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

export class ReferenceCandidatesQueryError extends Error {
  readonly code: string;
  constructor(code: string | undefined, cause: unknown) {
    super('Reference candidate search failed', { cause });
    this.name = 'ReferenceCandidatesQueryError';
    this.code = code === undefined || code === '' ? REFERENCE_CANDIDATES_UNAVAILABLE : code;
  }
}

const EMPTY_ANSWER: CandidateAnswer = { users: [], agents: [], skills: [], documents: [] };

function listOf(payload: WireRecord, key: keyof CandidateAnswer): ReferenceCandidate[] {
  const list = payload[key];
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as ReferenceCandidate[]) : [];
}

/** A search over `references.candidates`, or nothing when the window cannot search. */
export function createReferenceCandidateSearch(
  bridge: () => LooseBridge | undefined = desktopBridge,
): ReferenceCandidateSearch | undefined {
  const candidates = bridge()?.references?.candidates;
  if (typeof candidates !== 'function') return undefined;
  return async ({ query, types }) => {
    let answer: unknown;
    try {
      answer = await attempt(() => candidates({ query, types: [...types] }));
    } catch (error) {
      throw new ReferenceCandidatesQueryError(undefined, error);
    }
    if (!isRecord(answer) || answer.ok !== true) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      const code = typeof error.code === 'string' ? error.code : undefined;
      throw new ReferenceCandidatesQueryError(code, answer);
    }
    if (!isRecord(answer.payload)) return EMPTY_ANSWER;
    return {
      users: listOf(answer.payload, 'users'),
      agents: listOf(answer.payload, 'agents'),
      skills: listOf(answer.payload, 'skills'),
      documents: listOf(answer.payload, 'documents'),
    };
  };
}

export interface PersonCandidate {
  readonly id: string;
  readonly displayName: string;
  readonly status: 'active';
  readonly email?: string;
  readonly avatar?: string;
}

export interface AgentCandidate {
  readonly id: string;
  readonly displayName: string;
  readonly status: 'active';
  readonly avatar?: string;
  readonly responseEnabled?: boolean;
}

export interface SkillCandidate {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly description?: string;
  readonly version?: number;
  readonly enabled: true;
}

export interface DocumentCandidate {
  readonly refType: 'document';
  readonly targetId: string;
  readonly displayText: string;
  readonly contentHash?: string;
  readonly chunkId?: string;
  readonly folderPath?: string;
  readonly contentLocation?: string;
  readonly missing?: boolean;
  readonly cacheNotice?: string;
}

export interface MentionCandidates {
  readonly people: readonly PersonCandidate[];
  readonly agents: readonly AgentCandidate[];
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const ofType = (list: readonly ReferenceCandidate[], refType: ReferenceType) =>
  list.filter((c) => c.refType === refType && text(c.targetId) !== undefined);

export function personOf(c: ReferenceCandidate): PersonCandidate {
  return {
    id: c.targetId,
    displayName: text(c.displayText) ?? text(c.userId) ?? c.targetId,
    status: 'active',
  };
}

export function agentOf(c: ReferenceCandidate): AgentCandidate {
  const avatar = text(c.avatar);
  return {
    id: c.targetId,
    displayName: (typeof c.displayText === 'string' ? c.displayText.trim() : '') || '未命名助手',
    ...(avatar === undefined ? {} : { avatar }),
    status: 'active',
  };
}

export function skillOf(c: ReferenceCandidate): SkillCandidate {
  const description = text(c.description);
  return {
    id: c.targetId,
    name: text(c.displayText) ?? text(c.slug) ?? c.targetId,
    slug: text(c.slug) ?? c.targetId,
    ...(description === undefined ? {} : { description }),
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
  for (const key of DOCUMENT_FIELDS) if (c[key] !== undefined) out[key] = c[key];
  return out as unknown as DocumentCandidate;
}

export const LOCAL_FILTER_LIMIT = 8;

const contains = (value: string | undefined, needle: string) =>
  (value ?? '').toLowerCase().includes(needle);

export function filterSkillCandidates<
  S extends { slug?: string; name?: string; description?: string },
>(skills: readonly S[], query: string, limit = LOCAL_FILTER_LIMIT): S[] {
  const needle = query.trim().toLowerCase();
  return skills
    .filter(
      (s) =>
        contains(s.slug, needle) || contains(s.name, needle) || contains(s.description, needle),
    )
    .slice(0, limit);
}

export function filterMentionCandidates<
  P extends { displayName: string; email?: string },
  A extends { displayName: string },
>(
  candidates: { readonly people: readonly P[]; readonly agents: readonly A[] },
  query: string,
  limit = LOCAL_FILTER_LIMIT,
): { people: P[]; agents: A[] } {
  const needle = query.trim().toLowerCase();
  return {
    people: candidates.people
      .filter((p) => contains(p.displayName, needle) || contains(p.email, needle))
      .slice(0, limit),
    agents: candidates.agents.filter((a) => contains(a.displayName, needle)).slice(0, limit),
  };
}

export interface ReferenceFallbacks<S, P, A> {
  readonly skills: readonly S[];
  readonly people: readonly P[];
  readonly agents: readonly A[];
}

type Skill = { slug?: string; name?: string; description?: string };
type Person = { displayName: string; email?: string };
type Agent = { displayName: string };

export interface ReferenceAdapter<S, P, A> {
  searchDocuments?(query: string): Promise<readonly DocumentCandidate[]>;
  searchSkills(query: string): Promise<readonly (S | SkillCandidate)[]>;
  searchMentions(query: string): Promise<{
    people: readonly (P | PersonCandidate)[];
    agents: readonly (A | AgentCandidate)[];
  }>;
}

/** The three lookups of the suggestion list; without a search, the local lists. */
export function createReferenceAdapter<S extends Skill, P extends Person, A extends Agent>(
  search: ReferenceCandidateSearch | undefined,
  fallbacks: ReferenceFallbacks<S, P, A>,
): Required<ReferenceAdapter<S, P, A>> {
  return {
    async searchDocuments(query) {
      if (search === undefined) return [];
      const answer = await search({ query, types: ['document'] });
      return ofType(answer.documents, 'document').map(documentOf);
    },
    async searchSkills(query) {
      if (search === undefined) return filterSkillCandidates(fallbacks.skills, query);
      const answer = await search({ query, types: ['skill'] });
      return ofType(answer.skills, 'skill').map(skillOf);
    },
    async searchMentions(query) {
      if (search === undefined) return filterMentionCandidates(fallbacks, query);
      const answer = await search({ query, types: ['user', 'agent'] });
      return {
        people: ofType(answer.users, 'user').map(personOf),
        agents: ofType(answer.agents, 'agent').map(agentOf),
      };
    },
  };
}

/** The lookups over the given lists only, for a window without a candidate search. */
export function createLocalReferenceAdapter<S extends Skill, P extends Person, A extends Agent>(
  lists: ReferenceFallbacks<S, P, A>,
): Omit<ReferenceAdapter<S, P, A>, 'searchDocuments'> {
  return {
    searchSkills: async (query) => filterSkillCandidates(lists.skills, query),
    searchMentions: async (query) => filterMentionCandidates(lists, query),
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

const refusal = (code: string, message: string): ComposerSendResult => ({
  ok: false,
  code,
  message,
});

export function createSendAdapter(paths: {
  readonly plainSend: PlainSend;
  readonly structuredSend?: StructuredSend;
}): SendAdapter {
  return {
    async send(given, options = {}) {
      const input = { ...given, content: given.content.trim() };
      const hasRefs = input.refs.length > 0;
      const mentionAll = input.mentionAllUsers === true;
      const hasAttachments = (input.attachmentIds?.length ?? 0) > 0;
      const replyTo = (input.replyToMessageId ?? '').trim() !== '';
      if (input.content === '' && !hasRefs && !mentionAll && !hasAttachments) {
        return refusal('invalid_message', 'Message cannot be empty');
      }
      if (!hasRefs && !mentionAll && !hasAttachments && !replyTo) {
        const answer = await paths.plainSend(input.content, input.reasoningEffort, input.model);
        return isRecord(answer) && 'ok' in answer ? (answer as ComposerSendResult) : { ok: true };
      }
      if (paths.structuredSend !== undefined) return paths.structuredSend(input, options);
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
  if (item.isGroup || item.conversationKind === 'collaboration_group') return undefined;
  return agents.find((agent) => agent.id === item.agentId);
}
