// The run methods of the runtime's gateway: the run records of a conversation, a run's
// journal and its timeline, stopping a run, and the account-wide stop of the runs doing
// tool or approval work when the account signs out.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { RUN_CONTINUATION_VERSION } from '../../shared/gateway/run-continuation.ts';
import { runTimelineItem } from '../../shared/gateway/run-timeline.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { ConversationStore } from '../conversations/store.ts';
import type { AgentRuns } from './agent-runs.ts';
import type { ContextLanes } from './context-lanes.ts';
import type { RunRecord, RunStore } from './run-store.ts';

const DEFAULT_RUNS = 50;
const DEFAULT_EVENTS = 200;
/** How much of a journal the timeline reads at most. */
const TIMELINE_SCAN = 5_000;

/**
 * Builds the answer for one run from its stored record. Only the phase can differ from the record:
 * with `endWaitsForRoom` true it reads `result_pending`, while `status` stays as stored. `error`
 * is null exactly when `errorCode` is, and a code stored without a message gives an empty one. The
 * two continuation keys are absent, not null, when the run has no continuation.
 */
function runAnswer(run: RunRecord, endWaitsForRoom: boolean) {
  return {
    id: run.runId,
    runId: run.runId,
    conversationId: run.conversationId,
    sessionId: run.sessionId,
    agentId: run.agentId,
    sourceMessageId: run.sourceMessageId,
    status: run.status,
    // A run whose end the disk had no room for is over; its result is still to be written.
    executionState: { phase: endWaitsForRoom ? 'result_pending' : run.phase },
    stopReason: run.stopReason,
    statusVersion: run.statusVersion,
    model: run.model,
    error: run.errorCode === null ? null : { code: run.errorCode, message: run.errorMessage ?? '' },
    resultMessageId: run.resultMessageId,
    createdAt: run.createdAt,
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    updatedAt: run.updatedAt,
    ...(run.continuation !== null && {
      requiredContinuationVersion: RUN_CONTINUATION_VERSION,
      continuation: run.continuation,
    }),
  };
}

export function runMethods(runs: RunStore, agentRuns: AgentRuns): GatewayMethodTable {
  // Finds a run or throws. A run of another conversation gives the same NOT_FOUND as an unknown
  // id, so the answer does not tell a caller that the run exists elsewhere. Without
  // `conversationId` only the id is checked.
  const runOf = (runId: string, conversationId?: string): RunRecord => {
    const run = runs.run(runId);
    if (run === null || (conversationId !== undefined && run.conversationId !== conversationId)) {
      throw new GatewayMethodError('NOT_FOUND', 'run not found', { retryable: false });
    }
    return run;
  };

  return {
    ...serveFromCatalogue(C.chatAbortSensitive, async () => {
      // `runIds` joins both lists, the stopped runs first: two stopped and one forced give three
      // ids beside the counts 2 and 1.
      const { stopped, forced } = await agentRuns.quiesce();
      return {
        quiesced: true,
        stopped: stopped.length,
        forced: forced.length,
        runIds: [...stopped, ...forced],
      };
    }),
    ...serveFromCatalogue(C.conversationsRunsList, (params) => {
      const list = runs.runsOf(params.conversationId, {
        runIds: params.runIds,
        sourceMessageIds: params.sourceMessageIds,
        limit: params.limit ?? DEFAULT_RUNS,
      });
      return { runs: list.map((run) => runAnswer(run, agentRuns.endWaitsForRoom(run.runId))) };
    }),
    ...serveFromCatalogue(C.conversationRunEventsGet, (params) => {
      const run = runOf(params.runId, params.conversationId);
      const limit = params.limit ?? DEFAULT_EVENTS;
      // One event more than the page is read, to learn whether others follow. With the default of
      // 200, 201 are asked for; if all come back, `hasMore` is true and the last is left for the
      // next page.
      const events = runs.events(run, params.afterSequence ?? 0, limit + 1);
      const page = events.slice(0, limit);
      // The caller passes `nextSequence` back as `afterSequence`. An empty page returns the
      // caller's own position, so polling a quiet run does not start its journal over.
      return {
        runId: run.runId,
        conversationId: run.conversationId,
        events: page,
        hasMore: events.length > limit,
        nextSequence: page.at(-1)?.sequence ?? params.afterSequence ?? 0,
      };
    }),
    ...serveFromCatalogue(C.runTimelineGet, (params) => {
      const run = runOf(params.runId);
      // Events are turned into items before the page is cut, and an event without an item is
      // dropped. `offset` and `limit` therefore count items, not events, and events beyond the
      // scan bound do not appear.
      const items = runs
        .events(run, 0, TIMELINE_SCAN)
        .flatMap((event) => runTimelineItem(event) ?? []);
      const offset = params.offset ?? 0;
      return {
        runId: run.runId,
        items: items.slice(offset, offset + (params.limit ?? DEFAULT_EVENTS)),
      };
    }),
    ...serveFromCatalogue(C.conversationsRunStop, (params) => {
      // Called for its check alone: it must throw before `stop` can reach a run of another
      // conversation.
      runOf(params.runId, params.conversationId);
      const outcome = agentRuns.stop(params.runId);
      // Looked up again after the stop, so that the status comes from the store as it stands now.
      const run = runOf(params.runId);
      // A null outcome means nothing was stopped. Only `stopping` replaces the stored status in
      // the answer.
      return {
        runId: run.runId,
        stopped: outcome !== null,
        status: outcome === 'stopping' ? 'stopping' : run.status,
      };
    }),
  };
}

const missingConversation = () =>
  new GatewayMethodError('NOT_FOUND', 'conversation not found', { retryable: false });

/** The context usage of a lane and its compaction, for the connection's own user. */
export function contextMethods(
  lanes: ContextLanes,
  conversations: Pick<ConversationStore, 'conversation'>,
): GatewayMethodTable {
  // A guard that returns nothing and throws unless the agent is an active participant. An agent
  // listed with another status is refused like one that was never there.
  const agentOf = (conversationId: string, agentId: string) => {
    const conversation = conversations.conversation(conversationId);
    if (conversation === null) throw missingConversation();
    const takesPart = conversation.participants.some(
      (participant) =>
        participant.participantType === 'agent' &&
        participant.participantId === agentId &&
        participant.status === 'active',
    );
    if (!takesPart) {
      throw new GatewayMethodError('NOT_FOUND', 'the agent takes no part in the conversation', {
        retryable: false,
      });
    }
  };
  return {
    ...serveFromCatalogue(C.conversationsContextUsage, async (params, { connection }) => {
      agentOf(params.conversationId, params.targetAgentId);
      // The user comes from the connection, not from the parameters, so a caller cannot name
      // someone else's lane.
      return lanes.usage(params.conversationId, params.targetAgentId, connection.userId);
    }),
    ...serveFromCatalogue(C.conversationsContextCompact, async (params, { connection }) => {
      agentOf(params.conversationId, params.targetAgentId);
      // This check comes after the participant check, so an agent outside the conversation is
      // reported first, even when the operation id is empty too.
      if (params.clientOperationId === '') {
        throw new GatewayMethodError('INVALID_REQUEST', 'clientOperationId is required', {
          retryable: false,
        });
      }
      const context = await lanes.compact(
        params.conversationId,
        params.targetAgentId,
        connection.userId,
        params.clientOperationId,
      );
      return { context };
    }),
  };
}
