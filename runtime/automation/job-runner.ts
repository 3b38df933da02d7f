// What one run of a job does: a text job posts its message, an agent-turn job asks the
// job's agent with it and posts the reply, both as the agent into the conversation the job
// delivers to; a command job runs its authorised plan on the bound device.
import { messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { CONVERSATION_EVENT } from '../../shared/gateway/run-events.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { ConversationStore } from '../conversations/store.ts';
import { OUTBOX_KIND, type OutboxPublisher, type OutboxStore } from '../outbox.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import { CRON_RUN_ERROR, type JobExecutor, type JobOutcome, runFailure } from './cron-jobs.ts';
import type { AutomationJob, OwnedJob } from './job-store.ts';

export interface JobRunnerOptions {
  readonly conversations: ConversationStore;
  readonly outbox: OutboxStore;
  readonly publisher: Pick<OutboxPublisher, 'wake'>;
  readonly publish: PublishToAccount;
  /** The agent's reply to the job's message. */
  readonly agentTurn: (owned: OwnedJob, message: string, signal: AbortSignal) => Promise<string>;
  /** Runs a command job's plan; absent where command jobs cannot run. */
  readonly command?: (owned: OwnedJob, signal: AbortSignal) => Promise<JobOutcome>;
  readonly now?: () => number;
}

export function createJobRunner(options: JobRunnerOptions): JobExecutor {
  const now = options.now ?? Date.now;

  /** Posts the text as the job's agent, when the job delivers into a conversation it is in. */
  function deliver(job: AutomationJob, text: string): void {
    if (job.deliver !== true || job.deliverChannel !== 'ws') return;
    const { conversations } = options;
    const conversation = conversations.conversation(String(job.deliverTo));
    if (conversation === null || conversation.status !== 'active') {
      throw runFailure(
        CRON_RUN_ERROR.deliveryUnavailable,
        'the conversation the job delivers to is not available',
      );
    }
    const member = conversation.participants.some(
      (p) =>
        p.participantType === 'agent' && p.participantId === job.agentId && p.status === 'active',
    );
    if (!member) {
      throw runFailure(CRON_RUN_ERROR.agentNotMember, 'the agent is no longer in the conversation');
    }
    const at = now();
    const message = conversations.insertMessage({
      id: uuidV7(at),
      conversationId: conversation.id,
      canonicalSeq: null,
      authorType: 'agent',
      authorId: job.agentId,
      messageType: 'text',
      content: text,
      mentions: [],
      references: [],
      replyToMessageId: null,
      runId: null,
      sourceMessageId: null,
      eventType: null,
      createdAt: new Date(at).toISOString(),
    });
    options.outbox.add(message.id, OUTBOX_KIND.result, at);
    options.publish(CONVERSATION_EVENT.message, {
      conversationId: conversation.id,
      message: messageAnswer(message, conversations.replySource(message)),
    });
    options.publisher.wake();
  }

  return async (owned, signal) => {
    const payload = owned.job.payload as Record<string, unknown>;
    const message = typeof payload.message === 'string' ? payload.message : '';
    if (payload.kind === 'text') {
      deliver(owned.job, message);
      return { summary: message };
    }
    if (payload.kind === 'agent_turn') {
      const reply = await options.agentTurn(owned, message, signal);
      deliver(owned.job, reply);
      return { summary: reply };
    }
    if (payload.kind === 'command' && options.command !== undefined) {
      return options.command(owned, signal);
    }
    throw runFailure(CRON_RUN_ERROR.kindUnsupported, 'this job cannot run here');
  };
}
