// The account's agents as the desktop and its local runtime both know them: the id rule
// applied before an id reaches a path, a request or a file name, and the limits of the
// fields a person may set. Character counts are UTF-16 code units.

/** A UUID of version 7 in RFC 9562 form, in either letter case. */
export const AGENT_ID_RE =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-7[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export function isValidAgentId(value: unknown): value is string {
  return typeof value === 'string' && AGENT_ID_RE.test(value);
}

/** Said to the account's desktops whenever an agent is made, changed or removed here. */
export const AGENT_UPDATED_EVENT = 'agent.updated';

/** The statuses the desktop may write; the runtime derives others itself. */
export const AGENT_UPDATABLE_STATUSES = ['active', 'inactive'] as const;
/** Walks only: how long a new catalogue expert stays generating, and a name that fails it. */
export const SUMMON_HOLD_ENV = 'HELMORA_TEST_SUMMON_HOLD_MS';
export const SUMMON_FAIL_ENV = 'HELMORA_TEST_SUMMON_FAIL_NAME';
/** Walks only: how long the answer to a new catalogue expert's creation waits once it is made. */
export const CREATED_EXPERT_ANSWER_HOLD_ENV = 'HELMORA_TEST_CREATED_EXPERT_ANSWER_HOLD_MS';
/** Walks only: the skill slug whose next write into an expert fails, once. */
export const SKILL_WRITE_FAIL_ENV = 'HELMORA_TEST_SKILL_WRITE_FAIL_SLUG';
/** Walks only: the bytes after which a skill upload's further chunks are held. */
export const SKILL_UPLOAD_HOLD_ENV = 'HELMORA_TEST_SKILL_UPLOAD_HOLD_BYTES';
export const AVATAR_PRESET_RE = /^agent-preset-[0-9a-f]{16}$/;
/** A catalogue entry's slug (an expert, a skill, a team template): safe in a path and a route. */
export const CATALOG_SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;

export const AGENT_LIMITS = Object.freeze({
  displayName: 128,
  frontmatter: 200,
  agentDescription: 12_000,
  provider: 128,
  model: 256,
});

/** What an expert's editor may store on its agent; texts count UTF-8 bytes. */
export const EXPERT_PROFILE_LIMITS = Object.freeze({
  displayNameBytes: 128,
  descriptionBytes: 12_000,
  welcomeMessageBytes: 2_000,
  knowledgeRoots: 100,
  maxIterations: 100,
  contextWindow: 2_000_000,
  maxTokens: 128_000,
});
export const CONVERSATION_MODES = ['ask', 'plan', 'craft'] as const;
/** The whole configuration record of one agent, as JSON. */
export const MAX_AGENT_CONFIG_BYTES = 256 * 1024;

const MIB = 1024 * 1024;
/**
 * An expert's package as the catalogue client reads it, and its creation options as JSON:
 * the one size given for an expert's data holds for both.
 */
export const MAX_EXPERT_PACKAGE_BYTES = 12 * MIB;
export const MAX_EXPERT_DRAFT_BYTES = 12 * MIB;
/** A create body of the runtime: the largest package with the largest options, and the agent. */
export const MAX_AGENT_CREATE_BODY_BYTES = MAX_EXPERT_PACKAGE_BYTES + MAX_EXPERT_DRAFT_BYTES + MIB;

/** The only agent type the desktop creates. */
export const PREDEFINED_AGENT_TYPE = 'predefined';

interface ModelBearer {
  readonly model?: unknown;
  readonly isDefault?: unknown;
  readonly status?: unknown;
}

const modelText = (agent: ModelBearer | undefined) =>
  typeof agent?.model === 'string' ? agent.model.trim() : '';

/**
 * The model a conversation's messages go to unless the composer chooses one: the model of
 * the agent behind it, else of the account's active default agent.
 */
export function agentDefaultModel(
  behind: ModelBearer | undefined,
  agents: readonly ModelBearer[],
): string | undefined {
  const own = modelText(behind);
  if (own !== '') return own;
  const fallback = modelText(
    agents.find((agent) => agent.isDefault === true && agent.status === 'active'),
  );
  return fallback === '' ? undefined : fallback;
}
