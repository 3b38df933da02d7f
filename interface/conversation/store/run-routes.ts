// Which conversation a live run belongs to, and the running marks of the list rows.
// Runs are never routed to person-to-person conversations.
import type { ActiveRun } from '../model/run-types.ts';
import { agentIdentity } from './identities.ts';
import { knownRecord, writeGroupChats } from './list-writes.ts';
import type { StoreContext } from './store-context.ts';

export interface RunRoute {
  readonly conversationId: string;
  readonly agentId: string;
  readonly kind: 'agent_direct' | 'collaboration_group';
}

export function runtimeConversationRoute(
  ctx: StoreContext,
  sessionId: string,
  runId: string,
): RunRoute | undefined {
  const data = ctx.get();
  const target = data.runTargets.get(runId);
  if (target === undefined || target.sessionId !== sessionId) return undefined;
  const kind = knownRecord(data, target.conversationId)?.type;
  if (kind !== 'agent_direct' && kind !== 'collaboration_group') return undefined;
  return { conversationId: target.conversationId, agentId: target.agentId, kind };
}

/** The live runs of a conversation. */
export function runsOfConversation(
  ctx: StoreContext,
  conversationId: string,
  activeRuns: ReadonlyMap<string, ActiveRun> = ctx.book.liveRuns,
): ActiveRun[] {
  const runs: ActiveRun[] = [];
  for (const [sessionId, run] of activeRuns) {
    if (runtimeConversationRoute(ctx, sessionId, run.runId)?.conversationId === conversationId) {
      runs.push(run);
    }
  }
  return runs;
}

export function isConversationRunning(ctx: StoreContext, conversationId: string): boolean {
  return runsOfConversation(ctx, conversationId).length > 0;
}

/** Marks the row running while one of the given runs routes to it, with those agents' names. */
export function markChatRunning(
  ctx: StoreContext,
  conversationId: string,
  activeRuns: ReadonlyMap<string, ActiveRun>,
): void {
  const data = ctx.get();
  const runs = runsOfConversation(ctx, conversationId, activeRuns);
  const names: string[] = [];
  for (const run of runs) {
    const name = agentIdentity(data, run.agentId).displayName.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  const index = data.groupChats.findIndex((item) => item.conversationId === conversationId);
  const item = data.groupChats[index];
  if (item === undefined) return;
  writeGroupChats(
    ctx,
    data.groupChats.with(index, {
      ...item,
      isRunning: runs.length > 0,
      runningAgentNames: runs.length > 0 ? names : [],
    }),
  );
}
