// The agent sessions of the runtime's gateway, as the command line reaches them through
// the application's broker: a session's preview of its recent messages (or of one run),
// its reset, after which its runs read only newer messages, and its deletion, after which
// the agent's next run in that conversation opens a new session that keeps what was dropped
// out of its context.
import {
  GATEWAY_CATALOGUE as C,
  SESSION_PREVIEW_LIMIT,
} from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { RUN_EVENT } from '../../shared/gateway/run-events.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AgentSession, ConversationStore, StoredMessage } from '../conversations/store.ts';
import type { RunRecord, RunStore } from './run-store.ts';

const DEFAULT_PREVIEW = 20;
/** How much of a run's journal its reasoning is read from at most. */
const JOURNAL_SCAN = 5_000;

const ROLES: Readonly<Record<string, string>> = { user: 'user', agent: 'assistant' };

export function sessionMethods(options: {
  readonly conversations: ConversationStore;
  readonly runs: RunStore;
}): GatewayMethodTable {
  const { conversations, runs } = options;

  const sessionOf = (sessionId: string): AgentSession => {
    const session = conversations.liveSession(sessionId);
    if (session === null) {
      throw new GatewayMethodError('NOT_FOUND', 'session not found', { retryable: false });
    }
    return session;
  };

  /** The session's runs must have ended: a reset under a running turn would change its context. */
  const idle = (session: AgentSession) => {
    if (runs.sessionBusy(session.sessionId)) {
      throw new GatewayMethodError('CONFLICT', 'the session has a run in progress', {
        retryable: true,
      });
    }
  };

  const thinkingOf = (run: RunRecord): string =>
    runs
      .events(run, 0, JOURNAL_SCAN)
      .flatMap((event) => {
        if (event.type !== RUN_EVENT.thinking) return [];
        const { content } = event.payload;
        return typeof content === 'string' ? [content] : [];
      })
      .join('');

  const entry = (message: StoredMessage, run: RunRecord | null) => {
    const thinking = run !== null && message.runId === run.runId ? thinkingOf(run) : '';
    return {
      messageId: message.id,
      seq: message.seq,
      role: ROLES[message.authorType] ?? 'system',
      authorId: message.authorId,
      content: message.content,
      createdAt: message.createdAt,
      ...(message.runId !== null && { runId: message.runId }),
      ...(thinking !== '' && { thinking }),
    };
  };

  return {
    ...serveFromCatalogue(C.sessionsPreview, (params) => {
      const session = sessionOf(params.sessionId);
      const base = {
        sessionId: session.sessionId,
        conversationId: session.conversationId,
        agentId: session.agentId,
        contextAfterSeq: session.contextAfterSeq,
      };
      if (params.runId !== undefined) {
        const run = runs.run(params.runId);
        if (run === null || run.sessionId !== session.sessionId) {
          throw new GatewayMethodError('NOT_FOUND', 'run not found in this session', {
            retryable: false,
          });
        }
        // The run's turn: the message it answers and what it wrote.
        const messages = [run.sourceMessageId, run.resultMessageId].flatMap((id) => {
          const message = id === null ? null : conversations.message(id);
          return message === null || message.conversationId !== session.conversationId
            ? []
            : [entry(message, run)];
        });
        return { ...base, runId: run.runId, messages };
      }
      const recent = conversations.messages(session.conversationId, {
        limit: Math.min(params.limit ?? DEFAULT_PREVIEW, SESSION_PREVIEW_LIMIT),
        floor: session.contextAfterSeq,
      });
      const runOf = (message: StoredMessage) => {
        const run = message.runId === null ? null : runs.run(message.runId);
        return run !== null && run.sessionId === session.sessionId ? run : null;
      };
      return {
        ...base,
        messages: recent.messages.map((message) => entry(message, runOf(message))),
        hasMore: recent.hasMore,
      };
    }),
    ...serveFromCatalogue(C.sessionsReset, (params) => {
      const session = sessionOf(params.sessionId);
      idle(session);
      const contextAfterSeq = conversations.endSessionContext(session.sessionId, false);
      return { sessionId: session.sessionId, reset: true, contextAfterSeq };
    }),
    ...serveFromCatalogue(C.sessionsDelete, (params) => {
      const session = sessionOf(params.sessionId);
      idle(session);
      conversations.endSessionContext(session.sessionId, true);
      return { sessionId: session.sessionId, deleted: true };
    }),
  };
}
