// Small message records for tests: an own message, an agent answer of a run, a run.
import type { RendererMessage } from '../message-types.ts';
import type { ActiveRun } from '../run-types.ts';

export const OWN_USER = 'u1';
export const RUN_A = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f6';
export const RUN_B = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f7';

export function message(fields: Partial<RendererMessage> = {}): RendererMessage {
  return {
    id: 'm',
    chatId: 'c1',
    senderId: OWN_USER,
    senderName: '',
    type: 'text',
    content: '',
    timestamp: 0,
    status: 'sent',
    ...fields,
  };
}

/** A server message of an agent's answer to a run. */
export function agentReply(runId: string, fields: Partial<RendererMessage> = {}): RendererMessage {
  return message({
    id: `cm_${runId}`,
    messageId: `srv-${runId}`,
    senderId: 'agent:a1',
    senderName: 'Agent A',
    runId,
    ...fields,
  });
}

/** A local stand-in for a run's answer: no server id, no sequence. */
export function placeholder(runId: string, fields: Partial<RendererMessage> = {}): RendererMessage {
  return message({ id: `run_${runId}`, senderId: 'agent:a1', runId, ...fields });
}

export function activeRun(runId: string, fields: Partial<ActiveRun> = {}): ActiveRun {
  return {
    runId,
    sessionId: 's1',
    startedAt: 1_000,
    agentId: 'a1',
    content: '',
    thinking: '',
    toolCalls: [],
    activity: undefined,
    ...fields,
  };
}
