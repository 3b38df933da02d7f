// An expert's editable profile: the narrow projection of its stored agent that the
// expert editor reads and writes, its revision, and the smallest update that turns one
// into another. Nothing outside the profile is ever shown or written through it.
import { CONVERSATION_MODES, EXPERT_PROFILE_LIMITS } from '../../shared/local-agents.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { isPlainObject } from '../../shared/values.ts';

/**
 * Translates between an agent's stored record and the flat profile the editor works with.
 * `project` reads a record leniently, turning missing or malformed values into defaults, while
 * `validateProfile` refuses an incoming profile at its first bad field. `updateBody` compares the
 * new profile with the projection of the old record, so an unset value and its default count as
 * equal. Name, description and limits sit at the top of the record; welcome, mode and roots sit
 * under `otherConfig.expertDefaults`. The revision hashes the projection alone, so a change
 * elsewhere in the record leaves it as it was.
 */
export type ConversationMode = (typeof CONVERSATION_MODES)[number];

/** The order of the keys is part of the revision. */
export interface ExpertProfile {
  readonly displayName: string;
  readonly description: string;
  readonly welcomeMessage: string;
  readonly conversationMode: ConversationMode;
  readonly knowledgeRootIds: readonly string[];
  /**
   * For this and the next two, 0 is also what a missing or unusable stored number reads as.
   */
  readonly maxIterations: number;
  readonly contextWindow: number;
  readonly maxTokens: number;
}

export interface ExpertProjection {
  readonly agentId: string;
  readonly profile: ExpertProfile;
  /**
   * Covers `profile` without the agent id; a save sends it back to name the state it replaces.
   */
  readonly revision: string;
}

/**
 * The code doubles as the message, because the editor's answers carry an error's message and
 * nothing else of it.
 */
export class ExpertEditorError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/**
 * UUID text of versions 1 to 8 in either letter case. The case is kept, so two spellings of one id
 * count as two roots.
 */
const KNOWLEDGE_ROOT_RE =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

const textOr = (value: unknown, fallback = '') =>
  typeof value === 'string' && value !== '' ? value : fallback;
/**
 * A stored -1 or 1.5 reads as 0 instead of failing the projection.
 */
const countOr0 = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

/**
 * Either level may be missing or of another type, which gives an empty object. Otherwise the
 * record's own object comes back, so a caller must copy it before changing it.
 */
function defaultsOf(record: Record<string, unknown>): Record<string, unknown> {
  const config = isPlainObject(record.otherConfig) ? record.otherConfig : {};
  return isPlainObject(config.expertDefaults) ? config.expertDefaults : {};
}

/** The profile's revision: the SHA-256 of its compact JSON, keys in their fixed order. */
export function profileRevision(profile: ExpertProfile): string {
  // Rebuilt key by key because JSON text follows insertion order: the same profile with its keys
  // in another order would otherwise hash differently.
  return sha256Hex(
    JSON.stringify({
      displayName: profile.displayName,
      description: profile.description,
      welcomeMessage: profile.welcomeMessage,
      conversationMode: profile.conversationMode,
      knowledgeRootIds: profile.knowledgeRootIds,
      maxIterations: profile.maxIterations,
      contextWindow: profile.contextWindow,
      maxTokens: profile.maxTokens,
    }),
  );
}

/**
 * Looser than the check of incoming profiles: it drops roots that are not text but applies neither
 * the UUID pattern nor upper limits.
 */
export function project(record: Record<string, unknown>): ExpertProjection {
  const defaults = defaultsOf(record);
  const mode = defaults.conversationMode;
  const roots = defaults.knowledgeRootIds;
  const profile: ExpertProfile = {
    displayName: textOr(record.displayName),
    description: textOr(record.frontmatter),
    welcomeMessage: textOr(defaults.welcomeMessage),
    conversationMode: (CONVERSATION_MODES as readonly unknown[]).includes(mode)
      ? (mode as ConversationMode)
      : 'craft',
    knowledgeRootIds: Array.isArray(roots)
      ? roots.filter((id): id is string => typeof id === 'string')
      : [],
    maxIterations: countOr0(record.maxToolIterations),
    contextWindow: countOr0(record.contextWindow),
    maxTokens: countOr0(record.maxTokens),
  };
  return { agentId: textOr(record.id), profile, revision: profileRevision(profile) };
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
const boundedText = (value: unknown, maxBytes: number): value is string =>
  typeof value === 'string' && !value.includes('\u0000') && utf8(value) <= maxBytes;
const boundedCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

/** The eight fields of a valid profile, roots once each in their first order. */
export function validateProfile(value: unknown): ExpertProfile {
  const refuse = () => new ExpertEditorError('INVALID_EXPERT_PROFILE');
  if (!isPlainObject(value)) throw refuse();
  const limits = EXPERT_PROFILE_LIMITS;
  const { displayName, description, welcomeMessage, conversationMode, knowledgeRootIds } = value;
  // Trimming serves the blank test alone; the name is returned with its outer spaces.
  if (!boundedText(displayName, limits.displayNameBytes) || displayName.trim() === '') {
    throw refuse();
  }
  if (!boundedText(description, limits.descriptionBytes)) throw refuse();
  if (!boundedText(welcomeMessage, limits.welcomeMessageBytes)) throw refuse();
  if (!(CONVERSATION_MODES as readonly unknown[]).includes(conversationMode)) throw refuse();
  // The length is that of the raw list, repeats included.
  if (
    !Array.isArray(knowledgeRootIds) ||
    knowledgeRootIds.length > limits.knowledgeRoots ||
    !knowledgeRootIds.every((id) => typeof id === 'string' && KNOWLEDGE_ROOT_RE.test(id))
  ) {
    throw refuse();
  }
  const { maxIterations, contextWindow, maxTokens } = value;
  if (
    !boundedCount(maxIterations, limits.maxIterations) ||
    !boundedCount(contextWindow, limits.contextWindow) ||
    !boundedCount(maxTokens, limits.maxTokens)
  ) {
    throw refuse();
  }
  // Named fields only, so further keys of the input fall away.
  return {
    displayName,
    description,
    welcomeMessage,
    conversationMode: conversationMode as ConversationMode,
    knowledgeRootIds: [...new Set(knowledgeRootIds as string[])],
    maxIterations,
    contextWindow,
    maxTokens,
  };
}

/**
 * Profile name to stored name for the top-level fields; their values are scalars, so `!==` is
 * enough to compare them.
 */
const STORED_AS = {
  displayName: 'displayName',
  description: 'frontmatter',
  maxIterations: 'maxToolIterations',
  contextWindow: 'contextWindow',
  maxTokens: 'maxTokens',
} as const;
const DEFAULT_KEYS = ['welcomeMessage', 'conversationMode', 'knowledgeRootIds'] as const;

/** The fields of `profile` that differ from what `record` holds, under their stored names. */
export function updateBody(
  record: Record<string, unknown>,
  profile: ExpertProfile,
): Record<string, unknown> {
  // Compared in projected form: a record without a mode reads as craft, so saving craft writes
  // nothing.
  const former = project(record).profile;
  const body: Record<string, unknown> = {};
  for (const [key, stored] of Object.entries(STORED_AS) as [keyof typeof STORED_AS, string][]) {
    if (profile[key] !== former[key]) body[stored] = profile[key];
  }
  // A copy, so that the assignments below leave `record` unchanged for the caller, which merges it
  // with the result.
  const defaults = { ...defaultsOf(record) };
  let changed = false;
  for (const key of DEFAULT_KEYS) {
    // Compared as JSON because equal root lists are still different arrays; a changed order of
    // roots counts as a change.
    if (JSON.stringify(profile[key]) !== JSON.stringify(former[key])) {
      defaults[key] = profile[key];
      changed = true;
    }
  }
  if (changed) {
    const config = isPlainObject(record.otherConfig) ? record.otherConfig : {};
    // Starts from the whole stored configuration so that its other keys go out too. The defaults
    // are spread after `version: 1`, so a version already stored wins.
    body.otherConfig = { ...config, expertDefaults: { version: 1, ...defaults } };
  }
  return body;
}
