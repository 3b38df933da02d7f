// Whether an agent may read and save the account's shared memories on this computer: the
// calls of the memory-grant channels and the rules of the panel's controls.
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

export interface MemoryGrant {
  readonly agentId: string;
  readonly granted: boolean;
  readonly canRecall: boolean;
  readonly canWrite: boolean;
}

export type GrantOperation =
  | { readonly kind: 'get' }
  | { readonly kind: 'save'; readonly canRecall: boolean; readonly canWrite: boolean }
  | { readonly kind: 'revoke' };

/** What a call came to: the grant, or the catalogue key and the code to show. */
export type GrantOutcome =
  | { readonly ok: true; readonly grant: MemoryGrant }
  | { readonly ok: false; readonly key: string; readonly code?: string };

const FAILED = 'agents.memoryGrant.failed';

function grantOf(payload: unknown): MemoryGrant | null {
  if (!isRecord(payload) || typeof payload.agentId !== 'string') return null;
  const flag = (value: unknown) => value === true;
  return {
    agentId: payload.agentId,
    granted: flag(payload.granted),
    canRecall: flag(payload.canRecall),
    canWrite: flag(payload.canWrite),
  };
}

/** Runs one operation for the agent through the bridge; never throws. */
export async function runGrantOperation(
  agentId: string,
  operation: GrantOperation,
): Promise<GrantOutcome> {
  const grants = desktopBridge()?.memoryScopeGrants;
  const { get, save, revoke } = grants ?? {};
  let send: (() => unknown) | undefined;
  if (operation.kind === 'save' && save !== undefined) {
    const { canRecall, canWrite } = operation;
    send = () => save({ agentId, canRecall, canWrite });
  } else if (operation.kind === 'get' && get !== undefined) send = () => get({ agentId });
  else if (operation.kind === 'revoke' && revoke !== undefined) send = () => revoke({ agentId });
  if (send === undefined) return { ok: false, key: 'agents.memoryGrant.unavailable' };
  let answer: unknown;
  try {
    answer = await attempt(send);
  } catch {
    return { ok: false, key: FAILED };
  }
  if (!isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'UNKNOWN';
    return { ok: false, key: FAILED, code };
  }
  const grant = grantOf(answer.payload);
  // A grant of another agent is no answer about this one.
  if (grant === null || grant.agentId !== agentId) return { ok: false, key: FAILED };
  return { ok: true, grant };
}

export interface GrantControls {
  readonly boxes: boolean;
  readonly save: boolean;
  readonly revoke: boolean;
  readonly refresh: boolean;
}

/** Which controls take input, from the confirmed grant and the two ticked values. */
export function grantControls(state: {
  readonly readOnly: boolean;
  readonly working: boolean;
  readonly confirmed: MemoryGrant | null;
  readonly canRecall: boolean;
  readonly canWrite: boolean;
}): GrantControls {
  const { readOnly, working, confirmed, canRecall, canWrite } = state;
  const locked = readOnly || working || confirmed === null;
  const changed =
    confirmed !== null && (confirmed.canRecall !== canRecall || confirmed.canWrite !== canWrite);
  return {
    boxes: !locked,
    save: !locked && changed && (canRecall || canWrite),
    revoke: !locked && confirmed?.granted === true,
    refresh: !readOnly && !working,
  };
}
