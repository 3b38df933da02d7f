// A new task on this computer: the direct conversation with the general agent, run here,
// through the store's start, which reuses an empty one and repeats a lost create with the
// ids of its first attempt.
import { useCallback, useEffect, useRef } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import type { ExecutionTarget } from '../conversation/model/conversation-types.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import {
  agentClassificationKey,
  pickGeneralAgent,
  readAgentClassification,
} from '../conversation/sidebar/general-agent.ts';
import { conversationErrorKey } from '../conversation/store/presentation-rules.ts';
import type { StartResult } from '../conversation/store/store-types.ts';
import type { Translate } from '../i18n/index.ts';
import { isRecord } from './desktop-bridge.ts';
import type { ExecutionDevices } from './execution-devices.ts';
import { pageStorage } from './page-storage.ts';

export interface NewTaskInputs {
  readonly scope: AccountScope | null;
  readonly readOnly: boolean;
  readonly agents: readonly WireRecord[];
  readonly agentsReady: boolean;
  readonly devices: ExecutionDevices;
  readonly t: Translate;
  /** The store's start; it lists the conversation at the top and opens it. */
  readonly start: ((agentId: string, target: ExecutionTarget) => Promise<StartResult>) | undefined;
}

/** This computer among the execution devices: known, active and online. */
export function computerAvailable(devices: ExecutionDevices): string | undefined {
  const id = devices.currentDeviceId;
  if (id === null || devices.observedAt === null) return undefined;
  const own = devices.devices.find((device) => isRecord(device) && device.id === id);
  return isRecord(own) && own.status === 'active' && own.online === true ? id : undefined;
}

/** The general agent for a new task, or the text of why there is none. */
export function generalAgentFor(
  inputs: Pick<NewTaskInputs, 'scope' | 'agents' | 'agentsReady' | 't'>,
  storage: Pick<Storage, 'getItem'> | undefined = pageStorage(),
): { agentId: string } | { error: string } {
  const { t } = inputs;
  if (!inputs.agentsReady) return { error: t('chat.taskAgentsUnavailable') };
  let expertIds: string[] = [];
  const key = agentClassificationKey(inputs.scope);
  try {
    if (key !== undefined && storage !== undefined) {
      expertIds = readAgentClassification(storage, key);
    }
  } catch {
    return { error: t('center.classificationFailed') };
  }
  const agent = pickGeneralAgent(inputs.agents, expertIds);
  const agentId = typeof agent?.id === 'string' ? agent.id : '';
  return agentId === '' ? { error: t('chat.noGeneralAgent') } : { agentId };
}

export function useNewTask(inputs: NewTaskInputs): () => Promise<void> {
  const latest = useRef(inputs);
  latest.current = inputs;
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return useCallback(async () => {
    const { scope, readOnly, t } = latest.current;
    if (readOnly || scope === null) return;
    const chosen = generalAgentFor(latest.current);
    if ('error' in chosen) throw new Error(chosen.error);
    const deviceId = computerAvailable(latest.current.devices);
    if (deviceId === undefined) throw new Error(t('chat.taskComputerUnavailable'));
    const start = latest.current.start;
    if (start === undefined) throw new Error(t('chat.createTaskFailed'));
    const result = await start(chosen.agentId, { kind: 'localComputer', deviceId });
    if (!alive.current || !sameAccountScope(scope, latest.current.scope)) return;
    if (!result.ok) throw new Error(t(conversationErrorKey(result.error)));
  }, []);
}
