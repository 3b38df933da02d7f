// A person's message: `conversations.messages.send` and `.reply`. The message, its outbox
// row and a queued run for each agent it addresses are written as one change before the
// answer names the runs, so an acknowledged send survives a crash and is run exactly
// once. A send with an id this runtime already holds is answered as that send again.
import { createHash } from 'node:crypto';
import { type CloudConversation, targetOfSettings } from '../../shared/cloud-conversations.ts';
import type { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import {
  RUN_CONTINUATION_VERSION,
  validateRunContinuationCarrier,
} from '../../shared/gateway/run-continuation.ts';
import { CONVERSATION_EVENT, RUN_EVENT, RUN_STATUS } from '../../shared/gateway/run-events.ts';
import { sendShapeRefusal } from '../../shared/gateway/send-shape.ts';
import type { ServedParams } from '../../shared/gateway/serve.ts';
import type { GatewayConnectionInfo } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import { OUTBOX_KIND, type OutboxPublisher, type OutboxStore } from '../outbox.ts';
import type { AgentRuns } from '../runs/agent-runs.ts';
import { isActiveRun, type RunRecord, type RunStore } from '../runs/run-store.ts';
import { type PublishToAccount, RunStream } from '../runs/run-stream.ts';
import type { AttachmentStore } from './attachments.ts';
import type { PersonalCredentialStore } from './personal-credentials.ts';
import type { ConversationStore, StoredMessage } from './store.ts';

/** A send or a reply, as the gateway accepted it. */
export type SendParams = ServedParams<typeof GATEWAY_CATALOGUE.conversationsMessageSend>;

export interface SendOptions {
  readonly conversations: ConversationStore;
  readonly attachments: AttachmentStore;
  /** Staged credential sources a send may carry; without it a send carries none. */
  readonly credentials?: PersonalCredentialStore;
  readonly runs: RunStore;
  readonly outbox: OutboxStore;
  readonly agentRuns: AgentRuns;
  readonly publisher: OutboxPublisher;
  readonly publish: PublishToAccount;
  /** The continued run a continuation's trigger message stands for, from the cloud. */
  readonly fetchContinuation?: (operationId: string) => Promise<unknown>;
  readonly now?: () => number;
  /** The agents this computer runs for the account; another member's mention runs only these. */
  readonly localAgentIds?: () => readonly string[];
}

const refused = (code: string, message: string, reason?: string) =>
  new GatewayMethodError(code, message, {
    retryable: false,
    ...(reason !== undefined && { details: { reason } }),
  });

/** What makes two sends of one id the same send; the model may differ between them. */
function digestOf(params: SendParams): string {
  const parts: unknown[] = [
    params.conversationId,
    params.content,
    params.mentions ?? [],
    params.references ?? [],
    params.mentionAllUsers === true,
    params.replyToMessageId ?? '',
  ];
  // Only then, so that the digests of sends stored before attachments existed still hold.
  if (params.attachmentIds !== undefined) parts.push(params.attachmentIds);
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * The agents a message starts: the agent of a direct conversation or of a team's, or those
 * mentioned; a message to everyone in a group starts each answering agent of its author
 * once (the author's agents are the ones this computer runs).
 */
export function addressedAgents(
  conversation: CloudConversation,
  mentions: readonly string[],
  everyoneFrom: string | null = null,
): string[] {
  const agents = conversation.participants.filter(
    (p) => p.participantType === 'agent' && p.status === 'active' && p.responseEnabled,
  );
  if (conversation.type === 'agent_direct') return agents.slice(0, 1).map((p) => p.participantId);
  // An expert team's conversation is addressed to the team: its coordinator takes every message.
  if (conversation.type === 'collaboration_group' && (conversation.teamId ?? '') !== '') {
    return agents.slice(0, 1).map((p) => p.participantId);
  }
  if (conversation.type === 'collaboration_group') {
    return agents
      .filter(
        (p) =>
          mentions.includes(p.participantId) ||
          (everyoneFrom !== null && p.agentOwnerUserId === everyoneFrom),
      )
      .map((p) => p.participantId);
  }
  return [];
}

/** How far a message's time may lie from this computer's clock for it to be taken in. */
export const TAKE_IN_WINDOW_MS = 15 * 60_000;
/** The event type of the person's message that triggers a run's continuation. */
export const CONTINUATION_EVENT_TYPE = 'run_continuation';

function continuationAccepted(run: Record<string, unknown>): boolean {
  if (!isPlainObject(run.continuation)) return false;
  try {
    validateRunContinuationCarrier(run);
    return true;
  } catch {
    return false;
  }
}

const targetOf = (run: RunRecord) => ({
  runId: run.runId,
  sessionId: run.sessionId,
  agentId: run.agentId,
});

export function createSend(options: SendOptions) {
  const { conversations, attachments, runs, outbox } = options;
  const now = options.now ?? Date.now;

  // The sender reads their own message.
  const answerOf = (message: StoredMessage) =>
    messageAnswer(
      message,
      conversations.replySource(message),
      message.authorType === 'user' ? message.authorId : null,
    );

  function check(params: SendParams, connection: GatewayConnectionInfo): CloudConversation {
    const shape = sendShapeRefusal(params, {
      preparedAttachments: true,
      credentialSources: options.credentials !== undefined,
    });
    if (shape !== null) throw refused(shape.code, shape.message, shape.reason);
    const conversation = conversations.conversation(params.conversationId);
    if (conversation === null) throw refused('NOT_FOUND', 'conversation not found');
    const member = conversation.participants.some(
      (p) =>
        p.participantType === 'user' &&
        p.participantId === connection.userId &&
        p.status === 'active',
    );
    if (!member) throw refused('FORBIDDEN', 'not a member of the conversation');
    if (conversation.status !== 'active') {
      throw refused(GATEWAY_ERROR.FAILED_PRECONDITION, 'conversation is closed');
    }
    if (params.replyToMessageId !== undefined) {
      const source = conversations.message(params.replyToMessageId);
      if (source === null || source.conversationId !== conversation.id) {
        throw refused('NOT_FOUND', 'quoted message not found');
      }
    }
    return conversation;
  }

  /** The answer to a send this runtime already holds. */
  function again(held: StoredMessage) {
    const started = runs.runsBySource(held.conversationId, held.id);
    const active = started.find(isActiveRun);
    if (active !== undefined) {
      return {
        messageId: held.id,
        status: active.status === RUN_STATUS.queued ? 'pending' : 'running',
        pendingConfirmation: false,
        deduplicated: true,
      };
    }
    return {
      messageId: held.id,
      message: answerOf(held),
      status: 'accepted',
      pendingConfirmation: false,
      deduplicated: true,
      targets: started.map(targetOf),
    };
  }

  /** A queued run for each agent the message addresses, written with the message. */
  function queueRuns(
    conversation: CloudConversation,
    message: StoredMessage,
    choice: {
      readonly model?: string;
      readonly reasoningEffort?: string;
      readonly mentionAllUsers?: boolean;
    },
    nowMs: number,
  ) {
    const everyone = choice.mentionAllUsers === true ? message.authorId : null;
    return addressedAgents(conversation, message.mentions, everyone).map((agentId) =>
      queuedRun(conversation, message, agentId, choice, nowMs),
    );
  }

  function queuedRun(
    conversation: CloudConversation,
    message: StoredMessage,
    agentId: string,
    choice: { readonly model?: string; readonly reasoningEffort?: string },
    nowMs: number,
    continued?: { readonly runId: string; readonly continuation: Record<string, unknown> },
  ) {
    const run = runs.createQueued({
      runId: continued?.runId ?? uuidV7(nowMs),
      conversationId: conversation.id,
      sessionId: conversations.session(conversation.id, agentId),
      agentId,
      sourceMessageId: message.id,
      model: choice.model ?? null,
      reasoningEffort: choice.reasoningEffort ?? null,
      ...(continued !== undefined && { continuation: continued.continuation }),
    });
    const stream = new RunStream(run, runs, options.publish, now);
    const created = stream.record(RUN_EVENT.created, {
      sourceMessageId: message.id,
      status: RUN_STATUS.queued,
      ...(continued !== undefined && {
        runId: run.runId,
        requiredContinuationVersion: RUN_CONTINUATION_VERSION,
        continuation: continued.continuation,
      }),
    });
    return { run, stream, created };
  }

  /**
   * The run a continuation's trigger message stands for: made by the cloud with its
   * continuation identity, for an agent of the conversation, run here once.
   */
  async function continueFromCloud(conversation: CloudConversation, message: StoredMessage) {
    let answer: unknown;
    try {
      answer = await options.fetchContinuation?.(message.id);
    } catch {
      return;
    }
    const run = isPlainObject(answer) && isPlainObject(answer.run) ? answer.run : null;
    if (run === null || !continuationAccepted(run)) return;
    const { runId, agentId, continuation } = run as {
      runId: unknown;
      agentId: unknown;
      continuation: Record<string, unknown>;
    };
    if (
      typeof runId !== 'string' ||
      typeof agentId !== 'string' ||
      run.conversationId !== conversation.id ||
      run.sourceMessageId !== message.id ||
      !conversation.participants.some(
        (p) =>
          p.participantType === 'agent' && p.participantId === agentId && p.status === 'active',
      )
    ) {
      return;
    }
    const started = conversations.transaction(() => {
      if (runs.run(runId) !== null) return null;
      return [queuedRun(conversation, message, agentId, {}, now(), { runId, continuation })];
    });
    if (started !== null) announce(message, started)();
  }

  /** Held until announced: the message event, then each run's creation, then the runs go. */
  function announce(message: StoredMessage, started: ReturnType<typeof queueRuns>) {
    const runIds = started.map(({ run }) => run.runId);
    options.agentRuns.hold(runIds);
    return () => {
      options.publish(CONVERSATION_EVENT.message, {
        conversationId: message.conversationId,
        message: answerOf(message),
      });
      for (const { stream, created } of started) stream.send(created);
      options.agentRuns.release(runIds);
      options.publisher.wake();
    };
  }

  /**
   * A message the account's member sent through the cloud, taken in by the account sync
   * inside its commit: when the conversation runs on this computer (the device this pull
   * proved) and the message is its newest, not older than a sync period allows and not
   * run yet, its agents run here as if it had been sent here. Older history never runs.
   */
  function takeInPublished(
    message: StoredMessage,
    account: { readonly userId: string; readonly deviceId: string | null },
  ): (() => void) | null {
    if (message.authorType !== 'user') return null;
    const own = message.authorId === account.userId;
    const held = conversations.conversation(message.conversationId);
    if (held === null || held.status !== 'active') return null;
    if (!own && held.type !== 'collaboration_group') return null;
    // Another member's mention runs only the agents of this account that this computer
    // holds, never theirs: each of the account's computers runs its own agents.
    const local = new Set(own ? [] : (options.localAgentIds?.() ?? []));
    const conversation = own
      ? held
      : {
          ...held,
          participants: held.participants.filter(
            (p) =>
              p.participantType !== 'agent' ||
              (p.agentOwnerUserId === account.userId && local.has(p.participantId)),
          ),
        };
    const target = targetOfSettings(conversation.settings);
    // A group bound to no computer runs each agent where it lives.
    const here =
      own || target !== null
        ? target?.kind === 'localComputer' && target.deviceId === account.deviceId
        : true;
    if (
      account.deviceId === null ||
      !here ||
      conversations.lastMessage(conversation.id)?.id !== message.id ||
      runs.runsBySource(conversation.id, message.id).length > 0
    ) {
      return null;
    }
    const nowMs = now();
    const age = nowMs - Date.parse(message.createdAt);
    if (!(age >= -TAKE_IN_WINDOW_MS && age <= TAKE_IN_WINDOW_MS)) return null;
    if (message.eventType === CONTINUATION_EVENT_TYPE) {
      return own ? () => void continueFromCloud(conversation, message) : null;
    }
    const started = queueRuns(conversation, message, {}, nowMs);
    return started.length === 0 ? null : announce(message, started);
  }

  function send(params: SendParams, connection: GatewayConnectionInfo) {
    const conversation = check(params, connection);
    const digest = digestOf(params);
    const held = conversations.message(params.messageId);
    if (held !== null) {
      if (held.sendDigest !== digest) {
        throw refused('CONFLICT', 'the message id belongs to another message');
      }
      return again(held);
    }
    const nowMs = now();
    const attachmentIds = params.attachmentIds ?? [];
    const credentialIds = params.credentialSourceIds ?? [];
    const accepted = conversations.transaction(() => {
      attachments.checkSendable(attachmentIds, connection.userId);
      options.credentials?.checkSendable(credentialIds, connection.userId, conversation.id);
      const message = conversations.insertMessage({
        id: params.messageId,
        conversationId: conversation.id,
        canonicalSeq: null,
        authorType: 'user',
        authorId: connection.userId,
        messageType: 'text',
        content: params.content,
        mentions: params.mentions ?? [],
        references: params.references ?? [],
        replyToMessageId: params.replyToMessageId ?? null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date(nowMs).toISOString(),
        sendDigest: digest,
      });
      attachments.bind(message.id, conversation.id, attachmentIds);
      options.credentials?.commit(credentialIds, message.id);
      outbox.add(message.id, OUTBOX_KIND.send, nowMs);
      const started = queueRuns(conversation, message, params, nowMs);
      return { message, started };
    });
    // The answer goes out first; the events follow it, the runs' creation before their start.
    setImmediate(announce(accepted.message, accepted.started));
    return {
      messageId: accepted.message.id,
      message: answerOf(accepted.message),
      status: 'accepted',
      pendingConfirmation: false,
      targets: accepted.started.map(({ run }) => targetOf(run)),
    };
  }

  return Object.assign(send, { takeInPublished });
}
