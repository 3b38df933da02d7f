// The checks of what a window sends to the scheduled jobs: a new job's input, the editor's
// patch of a job's visible fields, and the identifier forms. Each gives the normalised
// value or null; nothing here reaches the runtime.
import { type AutomationSchedule, automationSchedule } from '../../shared/automation/schedule.ts';
import { isPlainObject } from '../../shared/values.ts';

export const MAX_NAME_CODE_POINTS = 80;
export const MAX_MESSAGE_UNITS = 2000;
const MAX_MODEL_UNITS = 200;
export const MAX_CONNECTOR_IDS = 200;

/** A lower-case UUID of versions 1 to 8: job, connector and epoch ids. */
const RESOURCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const AGENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const isResourceId = (value: unknown): value is string =>
  typeof value === 'string' && RESOURCE_ID.test(value);
export const isAgentId = (value: unknown): value is string =>
  typeof value === 'string' && AGENT_ID.test(value);

export interface AutomationJobInput {
  readonly name: string;
  readonly message: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly kind: 'agent_turn' | 'text';
  readonly stateless: boolean;
  readonly schedule: AutomationSchedule;
  readonly model: string;
  readonly connectorIds: readonly string[];
  readonly deleteAfterRun: false;
}

const name = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' && [...value].length <= MAX_NAME_CODE_POINTS
    ? value.trim()
    : null;
const message = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MESSAGE_UNITS
    ? value.trim()
    : null;

/** A new job's input (or the whole input of an update); null when any field is wrong. */
export function automationInput(value: unknown, nowMs: number): AutomationJobInput | null {
  if (!isPlainObject(value)) return null;
  const trimmedName = name(value.name);
  const trimmedMessage = message(value.message);
  const schedule = automationSchedule(value.schedule, nowMs);
  const { agentId, kind, enabled, stateless, model } = value;
  const connectorIds = value.connectorIds ?? [];
  if (
    trimmedName === null ||
    trimmedMessage === null ||
    schedule === null ||
    !isAgentId(agentId) ||
    (kind !== 'agent_turn' && kind !== 'text') ||
    typeof enabled !== 'boolean' ||
    typeof stateless !== 'boolean' ||
    !Array.isArray(connectorIds) ||
    connectorIds.length > MAX_CONNECTOR_IDS ||
    !connectorIds.every(isResourceId) ||
    (model !== undefined && (typeof model !== 'string' || model.length > MAX_MODEL_UNITS))
  ) {
    return null;
  }
  return {
    name: trimmedName,
    message: trimmedMessage,
    agentId,
    enabled,
    kind,
    stateless,
    schedule,
    model: typeof model === 'string' ? model.trim() : '',
    connectorIds: [...new Set(connectorIds)],
    deleteAfterRun: false,
  };
}

/** The editor's patch: name and message, and the schedule when it has its own key. */
export function automationDetailsPatch(
  value: unknown,
  nowMs: number,
): { name: string; message: string; schedule?: AutomationSchedule } | null {
  if (!isPlainObject(value)) return null;
  if (Object.keys(value).some((key) => key !== 'name' && key !== 'message' && key !== 'schedule')) {
    return null;
  }
  const trimmedName = name(value.name);
  const trimmedMessage = message(value.message);
  if (trimmedName === null || trimmedMessage === null) return null;
  if (!Object.hasOwn(value, 'schedule')) return { name: trimmedName, message: trimmedMessage };
  const schedule = automationSchedule(value.schedule, nowMs);
  return schedule === null ? null : { name: trimmedName, message: trimmedMessage, schedule };
}
