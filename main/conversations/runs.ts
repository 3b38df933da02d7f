// The calls that read and steer agent runs: list, timeline, stop, context usage and
// compaction go to the local runtime; a continuation goes to the cloud, which runs the
// continued run on the device of the run it continues. No call carries a device or a
// credential id.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import { type JournalEventView, runTimelineItem } from '../../shared/gateway/run-timeline.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { boundedText, ConversationRefusal } from './message-references.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

const MAX_LISTED_IDS = 100;
const clamp = (value: unknown, min: number, max: number, fallback: number) =>
  Number.isInteger(value) ? Math.min(max, Math.max(min, value as number)) : fallback;

/** An id list of a run listing: at most 100 values, each cut to nothing past 64 units. */
function listedIds(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > MAX_LISTED_IDS) {
    throw new ConversationRefusal(
      'INVALID_REQUEST',
      'runIds and sourceMessageIds must contain at most 100 values',
    );
  }
  return value.map((item) => boundedText(item, 64));
}

export function runListRequest(request: {
  conversationId?: unknown;
  runIds?: unknown;
  sourceMessageIds?: unknown;
  limit?: unknown;
}) {
  const runIds = listedIds(request.runIds);
  const sourceMessageIds = listedIds(request.sourceMessageIds);
  return {
    conversationId: boundedText(request.conversationId, 64),
    ...(runIds !== undefined && { runIds }),
    ...(sourceMessageIds !== undefined && { sourceMessageIds }),
    limit: clamp(request.limit, 1, 200, 1),
  };
}

const messageOf = (error: unknown) =>
  typeof (error as { message?: unknown } | null)?.message === 'string'
    ? (error as { message: string }).message
    : '';

/**
 * The run history behind a timeline: the run's journal where the runtime keeps one, else
 * the owner's archive, with the run's own reasoning added when the archive holds exactly
 * one session of that run.
 */
export function createRunHistory() {
  // Clients that answered that they have no journal; they are asked for the archive directly.
  const withoutJournal = new WeakSet<object>();

  return async function getRunHistory(
    client: RpcCaller,
    request: { runId: string; conversationId?: string; limit: number; offset: number },
  ): Promise<Record<string, unknown>> {
    const { runId, conversationId, limit, offset } = request;
    const calls = gatewayMethods(client);
    if (conversationId !== undefined && !withoutJournal.has(client)) {
      try {
        const journal = await calls.conversationRunEventsGet({
          conversationId,
          runId,
          afterSequence: 0,
          limit,
        });
        const events = Array.isArray(journal.events) ? (journal.events as JournalEventView[]) : [];
        return {
          ...journal,
          runId,
          items: events.flatMap((event) => runTimelineItem(event) ?? []),
        };
      } catch (error) {
        const code = errorCodeOf(error);
        if (
          code === 'METHOD_NOT_FOUND' ||
          (code === 'INVALID_REQUEST' && /unknown method/i.test(messageOf(error)))
        ) {
          withoutJournal.add(client);
        }
        if (code !== 'INVALID_REQUEST' && code !== 'METHOD_NOT_FOUND' && code !== 'UNAVAILABLE') {
          throw error;
        }
      }
    }
    const archive = await calls.runTimelineGet({ runId, limit, offset });
    const items = archive.items.filter(
      (item) =>
        item.runId === runId && (conversationId === undefined || item.chatId === conversationId),
    );
    if (conversationId !== undefined && items.length !== archive.items.length) {
      throw new CodedError('FORBIDDEN', 'Run does not belong to this conversation', {
        retryable: false,
      });
    }
    const answer = { ...archive, items };
    const sessions = [...new Set(items.map((item) => item.sessionId).filter((id) => !!id))];
    if (sessions.length !== 1) return answer;
    const sessionId = sessions[0] as string;
    let preview: Awaited<ReturnType<typeof calls.sessionsPreview>>;
    try {
      preview = await calls.sessionsPreview({ sessionId, runId });
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === 'INVALID_REQUEST' || code === 'METHOD_NOT_FOUND') return answer;
      throw error;
    }
    // Reasoning of other runs of the same session never enters this run's timeline.
    if (preview.runId !== runId || preview.sessionId !== sessionId) return answer;
    const thinking = (preview.messages ?? [])
      .flatMap((message) => {
        if (!isPlainObject(message) || message.role !== 'assistant') return [];
        return typeof message.thinking === 'string' && message.thinking !== ''
          ? [message.thinking]
          : [];
      })
      .join('\n\n');
    return thinking === '' ? answer : { ...answer, thinking };
  };
}

export interface RunIpcOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  /** Connects the cloud gateway and binds this computer's cloud device for the account. */
  ensureCloudDeviceRuntime(): Promise<unknown> | unknown;
  /** The cloud gateway client of this computer, once it exists. */
  getCloudDeviceGatewayClient(): OfCloudGateway<FencedGatewayClient> | null | undefined;
  /** A continuation reaches this computer's runtime by its next account sync. */
  afterCloudPublication?(scope: AccountScope): void;
}

const cloudUnavailable = () =>
  new CodedError('UNAVAILABLE', 'Cloud gateway unavailable', { retryable: true });

export function registerRunIpc(registrar: BridgeRegistry, options: RunIpcOptions): void {
  const { chatCall } = options.chat;
  const getRunHistory = createRunHistory();
  const cloud = async () => {
    // A continuation right after a reconnect finds the cloud client up again.
    await options.ensureCloudDeviceRuntime();
    const client = options.getCloudDeviceGatewayClient();
    if (!client || !isBoundReady(client.getState())) throw cloudUnavailable();
    return gatewayMethods(client);
  };

  registrar.handle(conversations.listRuns, ([request]) =>
    chatCall((client) => gatewayMethods(client).conversationsRunsList(runListRequest(request))),
  );
  registrar.handle(conversations.getRunTimeline, ([request]) =>
    chatCall((client) => {
      const conversationId = boundedText(request.conversationId, 64);
      return getRunHistory(client, {
        runId: boundedText(request.runId, 256),
        ...(conversationId !== '' && { conversationId }),
        limit: clamp(request.limit, 1, 500, 200),
        offset: clamp(request.offset, 0, Number.MAX_SAFE_INTEGER, 0),
      });
    }),
  );
  registrar.handle(conversations.stopRun, ([{ conversationId, runId }]) =>
    chatCall((client) => gatewayMethods(client).conversationsRunStop({ conversationId, runId })),
  );
  registrar.handle(conversations.contextUsage, ([{ conversationId, targetAgentId }]) =>
    chatCall((client) =>
      gatewayMethods(client).conversationsContextUsage({ conversationId, targetAgentId }),
    ),
  );
  registrar.handle(
    conversations.compactContext,
    ([{ conversationId, targetAgentId, clientOperationId }]) =>
      chatCall((client) =>
        gatewayMethods(client).conversationsContextCompact({
          conversationId,
          targetAgentId,
          clientOperationId: clientOperationId || uuidV7(),
        }),
      ),
  );
  registrar.handle(conversations.continueRunPrepare, ([request]) =>
    chatCall(async (_local, _scope, assertCurrent) => {
      const answer = await (await cloud()).conversationsRunContinuePrepare(request);
      assertCurrent();
      return answer;
    }),
  );
  registrar.handle(conversations.continueRun, ([request]) =>
    chatCall(async (_local, scope, assertCurrent) => {
      const { aiDataConsentRevision, ...rest } = request;
      const answer = await (await cloud()).conversationsRunContinue({
        ...rest,
        ...(aiDataConsentRevision && { aiDataConsentRevision }),
      });
      assertCurrent();
      options.afterCloudPublication?.(scope);
      return answer;
    }),
  );
}
