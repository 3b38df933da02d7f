// A skill command of the expert center, checked field by field before the local runtime
// sees it. Fields outside the command are dropped, and `origin` is never the window's:
// only a market installation sets it.
import { CodedError } from '../../shared/coded-error.ts';
import {
  CHUNKED_SKILL_ACTIONS,
  SKILL_ACTIONS,
  type SkillAction,
} from '../../shared/expert-skills.ts';
import { CATALOG_SLUG_RE, isValidAgentId } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';

export { SKILL_ACTIONS, type SkillAction };

/** The actions whose archive travels in chunks. */
export const CHUNKED_ACTIONS: ReadonlySet<SkillAction> = new Set(CHUNKED_SKILL_ACTIONS);
const UNNAMED: ReadonlySet<SkillAction> = new Set(['list', 'builtin', 'packages', 'document']);

const MAX_ARCHIVE_CHARS = 12_582_912;
const MAX_CONTENT_BYTES = 262_144;
const MAX_DOCUMENT_CHARS = 262_144;
const MAX_COMMAND_BYTES = 409_600;
const MAX_LISTED = 32;

export interface SkillChoice {
  readonly sourceSlug: string;
  readonly targetSlug: string;
}

export interface SkillCommand {
  readonly agentId: string;
  readonly action: SkillAction;
  readonly slug?: string;
  readonly skills?: readonly string[];
  readonly archive?: string;
  readonly content?: string;
  readonly path?: string;
  readonly revision?: string;
  readonly choices?: readonly SkillChoice[];
  readonly document?: Record<string, unknown>;
  readonly enabled: boolean;
  /** Set only by a market installation, never taken from the window. */
  readonly origin?: Record<string, unknown>;
}

export const skillRefusal = (message: string) =>
  new CodedError('UNKNOWN', message, { retryable: false });

export const isSkillSlug = (value: unknown): value is string =>
  typeof value === 'string' && CATALOG_SLUG_RE.test(value);

/** A payload as a skill command, or the refusal of its first bad field. */
export function skillCommand(payload: unknown): SkillCommand {
  const input = isPlainObject(payload) ? payload : {};
  const { agentId, action, slug, skills, archive, content, path, revision, choices, document } =
    input;
  if (!isValidAgentId(agentId) || !(SKILL_ACTIONS as readonly unknown[]).includes(action)) {
    throw skillRefusal('Invalid skill request');
  }
  const named = !UNNAMED.has(action as SkillAction);
  if ((named || slug !== undefined) && !isSkillSlug(slug)) throw skillRefusal('Invalid skill slug');
  if (
    skills !== undefined &&
    !(Array.isArray(skills) && skills.length <= MAX_LISTED && skills.every(isSkillSlug))
  ) {
    throw skillRefusal('Invalid package skills');
  }
  if (
    archive !== undefined &&
    !(typeof archive === 'string' && archive.length <= MAX_ARCHIVE_CHARS)
  ) {
    throw skillRefusal('Skill archive too large');
  }
  if (
    content !== undefined &&
    !(typeof content === 'string' && Buffer.byteLength(content, 'utf8') <= MAX_CONTENT_BYTES)
  ) {
    throw skillRefusal('Skill content too large');
  }
  if (path !== undefined && !(typeof path === 'string' && path.length <= 1024)) {
    throw skillRefusal('Invalid skill path');
  }
  if (revision !== undefined && !(typeof revision === 'string' && revision.length <= 128)) {
    throw skillRefusal('Invalid revision');
  }
  if (
    choices !== undefined &&
    !(
      Array.isArray(choices) &&
      choices.length <= MAX_LISTED &&
      choices.every(
        (choice) =>
          isPlainObject(choice) && isSkillSlug(choice.sourceSlug) && isSkillSlug(choice.targetSlug),
      )
    )
  ) {
    throw skillRefusal('Invalid import selection');
  }
  if (
    document !== undefined &&
    !(isPlainObject(document) && JSON.stringify(document).length <= MAX_DOCUMENT_CHARS)
  ) {
    throw skillRefusal('Invalid document');
  }
  const command: SkillCommand = {
    agentId,
    action: action as SkillAction,
    ...(typeof slug === 'string' && { slug }),
    ...(skills !== undefined && { skills: skills as string[] }),
    ...(typeof content === 'string' && { content }),
    ...(typeof path === 'string' && { path }),
    ...(typeof revision === 'string' && { revision }),
    ...(choices !== undefined && {
      choices: (choices as SkillChoice[]).map(({ sourceSlug, targetSlug }) => ({
        sourceSlug,
        targetSlug,
      })),
    }),
    ...(document !== undefined && { document: document as Record<string, unknown> }),
    enabled: input.enabled === true,
  };
  if (Buffer.byteLength(JSON.stringify(command), 'utf8') > MAX_COMMAND_BYTES) {
    throw skillRefusal('SKILL_DOCUMENT_TOO_LARGE');
  }
  return typeof archive === 'string' ? { ...command, archive } : command;
}
