// The checks of the expert team, workspace and browser calls: exact identifiers, bounded
// texts, and nothing the local runtime would read as an address, an account or a path
// beyond the workspace-relative one. Each refusal is the same coded error.
import { CodedError } from '../../shared/coded-error.ts';
import { isValidAgentId } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';

/**
 * Each action but 'list' needs its own case in expertTeamCommand, whose switch has no default:
 * under strict null checks, a name added here without a case no longer compiles.
 */
export const TEAM_ACTIONS = [
  'list',
  'create',
  'update',
  'remove',
  'reload',
  'startConversation',
  'memories',
  'saveMemory',
  'disableMemory',
  'taskTimeline',
] as const;
export type TeamAction = (typeof TEAM_ACTIONS)[number];

/**
 * Counts the lead, who must be among the members: the smallest team is the lead and one other.
 */
export const MIN_TEAM_MEMBERS = 2;
export const MAX_TEAM_MEMBERS = 20;
/**
 * A UUID of version 4 or 7, in either letter case.
 */
const MEMORY_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Gives no hint of which rule failed, and marks the call as not worth repeating unchanged.
 */
export const invalidTeamRequest = () =>
  new CodedError('INVALID_ARGUMENT', 'Invalid expert team request', { retryable: false });

export const isMemoryId = (value: unknown): value is string =>
  typeof value === 'string' && MEMORY_ID_RE.test(value);

/**
 * Throws instead of returning a result, but it is no type assertion: TypeScript narrows nothing
 * after it, which is why the callers cast values they have just checked.
 */
const need = (ok: boolean) => {
  if (!ok) throw invalidTeamRequest();
};
/**
 * Both bounds are inclusive. Numeric strings, NaN, infinities and fractions such as 1.5 all fail.
 */
const safeInteger = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
/**
 * Spreading a string walks its code points, so '😀' counts as 1 where its length is 2.
 */
const codePoints = (text: string) => [...text].length;

/**
 * Shared by create and update, so an update must carry the full set of fields and not just the
 * changed ones.
 */
function teamFields(input: Record<string, unknown>) {
  const { name, description, leadAgentId, memberIds, welcomeMessage } = input;
  // The length is taken before trimming, so outer spaces count towards the 128; a name of spaces
  // alone is refused.
  need(typeof name === 'string' && name.length <= 128 && name.trim() !== '');
  need(typeof description === 'string' && description.length <= 2_000);
  need(isValidAgentId(leadAgentId));
  // The array test comes first because the later ones read it as a list. A duplicate shows as a
  // smaller set: [A, A] has length 2 but a set of size 1.
  need(
    Array.isArray(memberIds) &&
      memberIds.length >= MIN_TEAM_MEMBERS &&
      memberIds.length <= MAX_TEAM_MEMBERS &&
      memberIds.every(isValidAgentId) &&
      new Set(memberIds).size === memberIds.length &&
      (memberIds as unknown[]).includes(leadAgentId),
  );
  need(
    welcomeMessage === undefined ||
      (typeof welcomeMessage === 'string' && codePoints(welcomeMessage) <= 2_000),
  );
  // The member list is copied, so the result does not share an array with the payload. An absent
  // welcome stays absent, while a blank one is kept as an empty text.
  return {
    name: (name as string).trim(),
    description: (description as string).trim(),
    leadAgentId: leadAgentId as string,
    memberIds: [...(memberIds as string[])],
    ...(typeof welcomeMessage === 'string' && { welcomeMessage: welcomeMessage.trim() }),
  };
}

/** The validated parameters of one team call; fields outside its action are dropped. */
export function expertTeamCommand(action: TeamAction, payload: unknown): Record<string, unknown> {
  // Returns before the payload is looked at, so a list call may come with none.
  if (action === 'list') return {};
  need(isPlainObject(payload));
  const input = payload as Record<string, unknown>;
  // These two are functions so that a field is checked only by the actions that use it: a
  // malformed teamId does not stop a 'create', which drops it.
  const teamId = () => {
    need(isValidAgentId(input.teamId));
    return input.teamId as string;
  };
  const expectedVersion = () => {
    need(safeInteger(input.expectedVersion, 0));
    return input.expectedVersion as number;
  };
  switch (action) {
    case 'create':
      return teamFields(input);
    case 'update':
      // teamFields returns neither of the first two keys, so its spread cannot overwrite them.
      return { teamId: teamId(), expectedVersion: expectedVersion(), ...teamFields(input) };
    case 'remove':
      return { teamId: teamId(), expectedVersion: expectedVersion() };
    case 'reload':
      return { teamId: teamId() };
    case 'startConversation': {
      const { conversationId } = input;
      need(conversationId === undefined || isValidAgentId(conversationId));
      return {
        teamId: teamId(),
        ...(typeof conversationId === 'string' && { conversationId }),
      };
    }
    case 'memories': {
      // A missing or null offset means the first page; the last offset accepted is 100,000 itself.
      const offset = input.offset ?? 0;
      need(safeInteger(offset, 0, 100_000));
      return { teamId: teamId(), offset };
    }
    case 'saveMemory': {
      const { content, memoryId, version } = input;
      need(typeof content === 'string' && content.length <= 32_000 && content.trim() !== '');
      // A new memory: any version sent along is dropped unchecked.
      if (memoryId === undefined) return { teamId: teamId(), content: (content as string).trim() };
      // Changing an existing memory needs its version, counted from 1, whereas a team's
      // expectedVersion may be 0.
      need(isMemoryId(memoryId) && safeInteger(version, 1));
      return { teamId: teamId(), content: (content as string).trim(), memoryId, version };
    }
    case 'disableMemory':
      // The flag must be a real boolean, and false is accepted as well as true.
      need(isMemoryId(input.memoryId) && typeof input.disabled === 'boolean');
      return { teamId: teamId(), memoryId: input.memoryId, disabled: input.disabled };
    case 'taskTimeline':
      // Required here, unlike in 'startConversation', where it may be left out.
      need(isValidAgentId(input.conversationId));
      return { teamId: teamId(), conversationId: input.conversationId };
  }
}

export const WORKSPACE_ACTIONS = ['list', 'read', 'write', 'mkdir', 'remove', 'rename'] as const;
/**
 * Lengths in UTF-16 units. The keys also serve as the list of optional texts that workspaceCommand
 * copies, so a field added here is both checked and passed on.
 */
const WORKSPACE_TEXT_LIMITS = {
  path: 1_024,
  target: 1_024,
  content: 349_530,
  encoding: 1_024,
  revision: 64,
} as const;

/** A workspace call of one expert or one team. */
export function workspaceCommand(payload: unknown): Record<string, unknown> {
  need(isPlainObject(payload));
  const input = payload as Record<string, unknown>;
  const { agentId, teamId, action } = input;
  // Exactly one owner: the two comparisons differ only when one id is given and the other is not.
  // A null counts as given and then fails, either here or in the identifier check.
  need((agentId === undefined) !== (teamId === undefined));
  need(isValidAgentId(agentId ?? teamId));
  need((WORKSPACE_ACTIONS as readonly unknown[]).includes(action));
  const command: Record<string, unknown> = {
    ...(agentId !== undefined ? { agentId } : { teamId }),
    action,
  };
  // Whichever action is asked, each listed text that is present is checked and copied. Empty texts
  // pass at this point, which lets a write carry empty content.
  for (const [key, max] of Object.entries(WORKSPACE_TEXT_LIMITS)) {
    const value = input[key];
    if (value === undefined) continue;
    need(typeof value === 'string' && value.length <= max);
    command[key] = value;
  }
  // Reads the copied value, so the length has been checked by now; 'list' alone may go without a
  // path.
  if (action !== 'list') need(typeof command.path === 'string' && command.path !== '');
  if (action === 'rename') need(typeof command.target === 'string' && command.target !== '');
  return command;
}

/** Exactly one of a team's run and the user's own conversation with an expert. */
export function evidenceScope(input: Record<string, unknown>): Record<string, string> {
  const { teamId, conversationId } = input;
  need((teamId === undefined) !== (conversationId === undefined));
  need(isValidAgentId(teamId ?? conversationId));
  return teamId !== undefined
    ? { teamId: teamId as string }
    : { conversationId: conversationId as string };
}

/**
 * Any text of 1 to 128 units, with no identifier form required.
 */
const runId = (value: unknown) => {
  need(typeof value === 'string' && value.length >= 1 && value.length <= 128);
  return value as string;
};

export function browserRestoreCommand(payload: unknown): Record<string, unknown> {
  need(isPlainObject(payload));
  const input = payload as Record<string, unknown>;
  need(isValidAgentId(input.agentId));
  // A page follows the memory id form, so versions 4 and 7 are both accepted.
  need(input.pageId === undefined || isMemoryId(input.pageId));
  return {
    ...evidenceScope(input),
    agentId: input.agentId,
    runId: runId(input.runId),
    ...(input.pageId !== undefined && { pageId: input.pageId }),
  };
}

export function browserPreviewCommand(payload: unknown): Record<string, unknown> {
  need(isPlainObject(payload));
  const input = payload as Record<string, unknown>;
  need(isValidAgentId(input.agentId));
  need(
    input.targetId === undefined ||
      (typeof input.targetId === 'string' && input.targetId.length <= 256),
  );
  // A missing target is sent as an empty text, so the key is present in each result; null is
  // refused above.
  return { agentId: input.agentId, targetId: input.targetId ?? '' };
}

export function runPreviewCommand(payload: unknown): Record<string, unknown> {
  need(isPlainObject(payload));
  const input = payload as Record<string, unknown>;
  // Takes the same scope and run id as a restore, but no agentId: one that is sent is dropped.
  return { ...evidenceScope(input), runId: runId(input.runId) };
}
