// The bodies of the local runtime's agent routes, built from what the interface sends.
// Only the listed keys pass; the model binding, the agent type and the default flag of a
// new agent are the main process's, never the interface's. A create carries the id of
// its operation, so the same create sent again answers the agent it made.

import {
  AGENT_LIMITS,
  AGENT_UPDATABLE_STATUSES,
  AVATAR_PRESET_RE,
  PREDEFINED_AGENT_TYPE,
} from '../../shared/local-agents.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';

export { isValidAgentId } from '../../shared/local-agents.ts';

export type Sanitized =
  | { readonly ok: true; readonly body: Record<string, unknown> }
  | { readonly ok: false; readonly error: string };

export interface ManagedBinding {
  readonly provider: unknown;
  readonly model: unknown;
}

const INVALID_DISPLAY_NAME = 'invalid displayName: non-empty string up to 128 chars';
const UPDATABLE = 'displayName/model/provider/isDefault/status';
const OPERATION_ID_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const refuse = (error: string): Sanitized => ({ ok: false, error });
const textUpTo = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.length <= limit;
const boundText = (value: unknown, limit: number): string =>
  typeof value === 'string' && value.length >= 1 && value.length <= limit ? value : '';

export function sanitizeCreateAgentPayload(record: unknown, binding: ManagedBinding): Sanitized {
  const input = isPlainObject(record) ? record : {};
  const displayName = typeof input.displayName === 'string' ? input.displayName.trim() : '';
  if (displayName === '' || displayName.length > AGENT_LIMITS.displayName) {
    return refuse(INVALID_DISPLAY_NAME);
  }
  const preset = input.avatarPresetId;
  if (preset !== undefined && (typeof preset !== 'string' || !AVATAR_PRESET_RE.test(preset))) {
    return refuse('invalid avatarPresetId');
  }
  const texts: Record<string, string> = {};
  for (const field of ['frontmatter', 'agentDescription'] as const) {
    const value = input[field];
    if (value === undefined) continue;
    if (!textUpTo(value, AGENT_LIMITS[field])) return refuse(`invalid ${field}`);
    texts[field] = value.trim();
  }
  const operation = input.operationId;
  if (
    operation !== undefined &&
    (typeof operation !== 'string' || !OPERATION_ID_RE.test(operation))
  ) {
    return refuse('invalid operationId');
  }
  return {
    ok: true,
    body: {
      ...texts,
      ...(preset !== undefined && { otherConfig: { avatarPresetId: preset } }),
      displayName,
      provider: boundText(binding.provider, AGENT_LIMITS.provider),
      model: boundText(binding.model, AGENT_LIMITS.model),
      agentType: PREDEFINED_AGENT_TYPE,
      isDefault: false,
      status: 'active',
      // The interface's id makes its own retry safe; without one, this call is the operation.
      operationId: typeof operation === 'string' ? operation.toLowerCase() : uuidV7(),
    },
  };
}

type UpdateRule = (value: unknown) => { ok: true; value: unknown } | { ok: false; error: string };

const UPDATE_RULES: readonly (readonly [string, UpdateRule])[] = [
  [
    'displayName',
    (value) =>
      typeof value === 'string' && value.length >= 1 && value.length <= AGENT_LIMITS.displayName
        ? { ok: true, value }
        : { ok: false, error: INVALID_DISPLAY_NAME },
  ],
  [
    'frontmatter',
    (value) =>
      textUpTo(value, AGENT_LIMITS.frontmatter)
        ? { ok: true, value: value.trim() }
        : { ok: false, error: 'invalid frontmatter' },
  ],
  [
    'model',
    (value) =>
      textUpTo(value, AGENT_LIMITS.model)
        ? { ok: true, value }
        : { ok: false, error: 'invalid model: string up to 256 chars' },
  ],
  [
    'provider',
    (value) =>
      textUpTo(value, AGENT_LIMITS.provider)
        ? { ok: true, value }
        : { ok: false, error: 'invalid provider: string up to 128 chars' },
  ],
  [
    'isDefault',
    (value) =>
      value === true
        ? { ok: true, value }
        : {
            ok: false,
            error: 'isDefault only accepts true (set another agent as default instead)',
          },
  ],
  [
    'status',
    (value) =>
      (AGENT_UPDATABLE_STATUSES as readonly unknown[]).includes(value)
        ? { ok: true, value }
        : {
            ok: false,
            error: `invalid status: must be one of ${AGENT_UPDATABLE_STATUSES.join('/')}`,
          },
  ],
];

/** Each listed key the record has is checked by itself, in the listed order. */
export function sanitizeUpdateAgentPayload(record: unknown): Sanitized {
  if (!isPlainObject(record)) return refuse('invalid update payload');
  const body: Record<string, unknown> = {};
  for (const [key, rule] of UPDATE_RULES) {
    if (!Object.hasOwn(record, key)) continue;
    const checked = rule(record[key]);
    if (!checked.ok) return refuse(checked.error);
    body[key] = checked.value;
  }
  if (Object.keys(body).length === 0) return refuse(`no updatable fields (${UPDATABLE})`);
  return { ok: true, body };
}
