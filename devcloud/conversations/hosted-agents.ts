// Agents of runtime kind `cloud` that this service runs itself in a group. Such an agent
// runs on the cloud, so a tool call of its run asks the group for a one-time approval of
// cloud execution first; the run goes on once a member approves it and ends when the
// request is denied, cancelled or expires.
import type { PublishMessage } from '../../shared/cloud-conversations.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';
import type { ExecutionApprovals } from './execution-approvals.ts';

/** How long a hosted run waits for its approval. */
export const HOSTED_APPROVAL_WAIT_MS = 10 * 60_000;
const POLL_MS = 250;
const APPROVAL_MARKER = '[approval]';
const TOOL = 'cloud.exec';
const COMMAND = 'ls';

const ENDINGS: Readonly<Record<string, string>> = {
  approved: `The cloud run finished: ${COMMAND} listed the hosted workspace.`,
  denied: 'The cloud run ended: the approval was denied.',
  expired: 'The cloud run ended: the approval expired.',
  canceled: 'The cloud run ended: the approval was cancelled.',
};

interface HostedAgentRow {
  agent_id: string;
  tenant_id: string;
  conversation_id: string;
  owner_user_id: string;
  name: string;
}

export function createHostedAgents(options: {
  readonly store: DevCloudStore;
  readonly authority: ConversationAuthority;
  readonly approvals: Pick<ExecutionApprovals, 'request' | 'status'>;
  readonly now?: () => number;
}) {
  const { db } = options.store;
  const now = options.now ?? Date.now;
  const waiting = new Set<ReturnType<typeof setInterval>>();

  /** Adds a cloud agent to a group in the name of a member who is in it. */
  function add(owner: GatewayPrincipal, conversationId: string, name: string): string {
    options.authority.conversation(owner, conversationId);
    const agentId = uuidV7(now());
    const at = now();
    const order = db
      .prepare(
        'SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM conversation_participants WHERE conversation_id = ?',
      )
      .get(conversationId) as { next: number };
    db.prepare(
      `INSERT INTO conversation_participants (conversation_id, participant_type, participant_id, status, role, joined_at, sort_order, response_enabled, agent_owner_user_id, display_name)
       VALUES (?, 'agent', ?, 'active', 'member', ?, ?, 1, ?, ?)`,
    ).run(conversationId, agentId, at, order.next, owner.userId, name);
    db.prepare(
      'INSERT INTO hosted_agents (agent_id, tenant_id, conversation_id, owner_user_id, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(agentId, owner.tenantId, conversationId, owner.userId, name, at);
    return agentId;
  }

  function reply(agent: HostedAgentRow, trigger: PublishMessage, content: string, runId: string) {
    options.authority.publish(
      { tenantId: agent.tenant_id, userId: agent.owner_user_id },
      agent.conversation_id,
      {
        id: uuidV7(now()),
        authorType: 'agent',
        authorId: agent.agent_id,
        messageType: 'text',
        content,
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId,
        sourceMessageId: trigger.id,
        eventType: null,
        createdAt: new Date(now()).toISOString(),
      },
    );
  }

  /** A member's message asking for cloud execution starts the hosted agents' runs. */
  function onPublished(
    principal: GatewayPrincipal,
    conversationId: string,
    message: PublishMessage,
  ) {
    if (message.authorType !== 'user' || !message.content.includes(APPROVAL_MARKER)) return;
    const agents = db
      .prepare('SELECT * FROM hosted_agents WHERE conversation_id = ? AND tenant_id = ?')
      .all(conversationId, principal.tenantId) as unknown as HostedAgentRow[];
    for (const agent of agents) {
      const runId = uuidV7(now());
      const { approvalId } = options.approvals.request({
        tenantId: agent.tenant_id,
        conversationId,
        agentId: agent.agent_id,
        agentName: agent.name,
        toolName: TOOL,
        summary: `Run “${COMMAND}” in the hosted workspace`,
        waitMs: HOSTED_APPROVAL_WAIT_MS,
      });
      const timer = setInterval(() => {
        const status = options.approvals.status(approvalId);
        if (status === 'pending') return;
        clearInterval(timer);
        waiting.delete(timer);
        try {
          reply(
            agent,
            message,
            ENDINGS[status ?? 'canceled'] ?? (ENDINGS.canceled as string),
            runId,
          );
        } catch {
          // The group or the member went away meanwhile; the run ends without a reply.
        }
      }, POLL_MS);
      timer.unref?.();
      waiting.add(timer);
    }
  }

  function close() {
    for (const timer of waiting) clearInterval(timer);
    waiting.clear();
  }

  return { add, onPublished, close };
}

export type HostedAgents = ReturnType<typeof createHostedAgents>;
