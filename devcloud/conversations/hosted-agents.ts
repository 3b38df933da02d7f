// Agents of runtime kind `cloud` that this service runs itself in a group. Such an agent
// runs on the cloud, so a tool call of its run asks the group for a one-time approval of
// cloud execution first; the run goes on once a member approves it and ends when the
// request is denied, cancelled or expires. A `[device]` call runs on the computer of the
// member who approved it: the service sends it to that member's device under a grant of
// its own and uses the device's answer only once its signature checks out.
import { AttachmentReadError, readAttachmentPages } from '../../common/attachment-page-reads.ts';
import {
  type DeviceFunction,
  deviceFunction,
  deviceFunctionPreview,
  deviceFunctionResult,
} from '../../common/device-functions.ts';
import type { DeviceInvoker, InvokeGrant } from '../../common/device-invokes.ts';
import type { PublishMessage } from '../../shared/cloud-conversations.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { deviceCallOf, receivedFilesAnswer } from '../model-service/scripted-model.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';
import type { ExecutionApprovals } from './execution-approvals.ts';
import { messageAttachmentDescriptors } from './records.ts';

/** How long a hosted run waits for its approval. */
export const HOSTED_APPROVAL_WAIT_MS = 10 * 60_000;
const POLL_MS = 250;
const APPROVAL_MARKER = '[approval]';
const DEVICE_MARKER = '[device]';
const ATTACHMENTS_MARKER = '[attachments]';
const SHELL = 'shell';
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

/** What a hosted run needs to run a call on a member's computer. */
export interface HostedDeviceCalls {
  readonly invoker: Pick<DeviceInvoker, 'invoke' | 'deviceFor'> &
    Partial<Pick<DeviceInvoker, 'relayVault' | 'readAttachment'>>;
  /** The grants the invoker reads back for the device; one lives while its call runs. */
  readonly grants: Map<string, InvokeGrant>;
}

interface ExecCall {
  readonly program: string;
  readonly args: readonly string[];
  /** The folder on the member's computer; the device's local policy admits none without one. */
  readonly cwd: string | null;
}

/** A call of one of the device functions beyond a command. */
interface FunctionCall {
  readonly entry: DeviceFunction;
  readonly arguments: Readonly<Record<string, unknown>>;
}

type HostedCall = ExecCall | FunctionCall;

/** The call a `[device]` line asks for, or why it asks for none. */
function execCallOf(text: string): HostedCall | { invalid: string } {
  const call = deviceCallOf(text);
  if ('invalid' in call) return call;
  const entry = deviceFunction(call.name);
  if (entry !== null) {
    const invalid = entry.check(call.arguments);
    return invalid === null ? { entry, arguments: call.arguments } : { invalid };
  }
  if (call.name !== 'exec') return { invalid: `${call.name} is not a function of this agent` };
  const { program, args, cwd } = call.arguments;
  if (typeof program !== 'string' || program.trim() === '')
    return { invalid: 'it names no program' };
  if (args !== undefined && !(Array.isArray(args) && args.every((a) => typeof a === 'string'))) {
    return { invalid: 'its args are not a list of texts' };
  }
  if (cwd !== undefined && typeof cwd !== 'string') return { invalid: 'its cwd is not a text' };
  return {
    program,
    args: (args ?? []) as string[],
    cwd: cwd === undefined || cwd === '' ? null : cwd,
  };
}

const previewOf = (call: HostedCall) =>
  'entry' in call
    ? deviceFunctionPreview(call.entry.name, call.arguments)
    : [
        call.program,
        ...call.args.map((arg) => (/^[\w./:=@-]+$/.test(arg) ? arg : JSON.stringify(arg))),
      ].join(' ');

export function createHostedAgents(options: {
  readonly store: DevCloudStore;
  readonly authority: ConversationAuthority;
  readonly approvals: Pick<ExecutionApprovals, 'request' | 'status' | 'decidedBy'>;
  readonly devices?: HostedDeviceCalls;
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

  /** Waits for the request's decision, then answers with what `finish` makes of it. */
  function awaitDecision(
    approvalId: string,
    finish: (status: string) => Promise<string> | string,
    answer: (content: string) => void,
  ) {
    const timer = setInterval(() => {
      const status = options.approvals.status(approvalId);
      if (status === 'pending') return;
      clearInterval(timer);
      waiting.delete(timer);
      void Promise.resolve(finish(status ?? 'canceled'))
        .then(answer)
        .catch(() => {
          // The group or the member went away meanwhile; the run ends without a reply.
        });
    }, POLL_MS);
    timer.unref?.();
    waiting.add(timer);
  }

  /** Runs the approved call on the approving member's computer; answers the reply text. */
  async function runOnDevice(
    agent: HostedAgentRow,
    approvalId: string,
    runId: string,
    call: HostedCall,
  ): Promise<string> {
    const devices = options.devices;
    const approver = options.approvals.decidedBy(approvalId);
    if (devices === undefined || approver === null) {
      return 'The cloud run ended: no computer can run commands for this service.';
    }
    const account = { tenantId: agent.tenant_id, userId: approver };
    const capability = 'entry' in call ? call.entry.capability : SHELL;
    const deviceId = devices.invoker.deviceFor(account, capability);
    if (deviceId === null) {
      return 'The cloud run ended: no computer of the approving member can run commands now.';
    }
    // Approved once and used up by this call: the invoke carries the proof for it alone.
    const grant: InvokeGrant = {
      id: uuidV7(now()),
      ...account,
      agentId: agent.agent_id,
      deviceId,
      capability,
      status: 'consumed',
      version: 2,
      scope: 'once',
      executionContext: { runId, workingDirPreview: '' },
    };
    devices.grants.set(grant.id, grant);
    try {
      if ('entry' in call) {
        const { resourceScope, params } = call.entry.request(call.arguments);
        const outcome = await devices.invoker.invoke({
          account,
          deviceId,
          agentId: agent.agent_id,
          runKey: runId,
          capability,
          resourceScope,
          params,
          grant,
          signal: new AbortController().signal,
        });
        if (!outcome.ok) return `The cloud run ended: ${outcome.message} (${outcome.code}).`;
        const told = await deviceFunctionResult(call.entry.name, outcome, async () => {});
        return `The cloud run finished on your computer: the tool ${call.entry.name} answered: ${JSON.stringify(told)} Its signed result was verified.`;
      }
      const outcome = await devices.invoker.invoke({
        account,
        deviceId,
        agentId: agent.agent_id,
        runKey: runId,
        capability: SHELL,
        resourceScope: call.cwd === null ? '' : `dir:${call.cwd}`,
        params: {
          program: call.program,
          args: call.args,
          ...(call.cwd !== null && { cwd: call.cwd }),
        },
        grant,
        signal: new AbortController().signal,
      });
      if (!outcome.ok) return `The cloud run ended: ${outcome.message}.`;
      if (
        outcome.status === 'failed' &&
        outcome.error?.code === 'local_admission_consumed_not_executed'
      ) {
        return `The cloud run ended: your computer's local policy refused it (${outcome.error.message}).`;
      }
      const result = (outcome.result ?? {}) as { stdoutTail?: unknown };
      const printed = typeof result.stdoutTail === 'string' ? result.stdoutTail.trim() : '';
      if (outcome.status !== 'completed') {
        return `The cloud run ended: the command failed (${outcome.error?.message ?? outcome.status}).`;
      }
      return `The cloud run finished on your computer: the command printed “${printed}” and ended with exit code ${outcome.exit?.exitCode ?? 0}. Its signed result was verified.`;
    } finally {
      devices.grants.delete(grant.id);
    }
  }

  /**
   * `[vault-search] query` or `[vault-read] documentId contentHash`: the agent searches or
   * reads the sender's own computer's knowledge base through its relay, and answers with the
   * verified result; without a computer that offers it, it says so.
   */
  async function relayOfSender(
    agent: HostedAgentRow,
    sender: GatewayPrincipal,
    runId: string,
    relay: { capability: 'vault.search' | 'vault.read'; params: Record<string, unknown> },
  ): Promise<string> {
    const invoker = options.devices?.invoker;
    const account = { tenantId: sender.tenantId, userId: sender.userId };
    const deviceId = invoker?.deviceFor(account, relay.capability) ?? null;
    if (invoker?.relayVault === undefined || deviceId === null) {
      return 'The knowledge relay is off: no computer of yours offers its knowledge base now.';
    }
    const outcome = await invoker.relayVault({
      account,
      deviceId,
      agentId: agent.agent_id,
      runKey: runId,
      ...relay,
      signal: new AbortController().signal,
    });
    if (!outcome.ok) return `The knowledge relay failed: ${outcome.message} (${outcome.code}).`;
    if (outcome.status !== 'completed') {
      return `The knowledge relay ended ${outcome.status}: ${outcome.error?.code ?? ''} ${outcome.error?.message ?? ''}.`.trim();
    }
    const result = (outcome.result ?? {}) as {
      hits?: { documentId?: unknown; title?: unknown; snippet?: unknown }[];
      documentId?: unknown;
      text?: unknown;
    };
    if (relay.capability === 'vault.search') {
      const hits = result.hits ?? [];
      const listed = hits
        .map((hit) => `${String(hit.title)} (${String(hit.documentId)})`)
        .join(', ');
      return hits.length === 0
        ? 'Your computer’s knowledge base has no hit for that. Its signed result was verified.'
        : `Your computer’s knowledge base has ${hits.length} hit(s): ${listed}. Its signed result was verified.`;
    }
    return `Your computer’s document ${String(result.documentId)} reads: “${String(result.text ?? '').slice(0, 400)}”. Its signed result was verified.`;
  }

  /**
   * `[attachments]`: the agent reads each file of the member's message from that member's
   * own computer (its cloud device, which holds the file or fetches the cloud copy) and
   * names each with the byte count and SHA-256 of what it read back.
   */
  async function filesOfSender(
    agent: HostedAgentRow,
    sender: GatewayPrincipal,
    conversationId: string,
    message: PublishMessage,
    runId: string,
  ): Promise<string> {
    const files = messageAttachmentDescriptors(db, message.id, conversationId);
    if (files.length === 0) return receivedFilesAnswer([]);
    const invoker = options.devices?.invoker;
    const account = { tenantId: sender.tenantId, userId: sender.userId };
    const deviceId = invoker?.deviceFor(account, 'attachment.read') ?? null;
    if (invoker?.readAttachment === undefined || deviceId === null) {
      return 'I could not read your files: no computer of yours can read them now.';
    }
    const reader = { readAttachment: invoker.readAttachment.bind(invoker) };
    const named: string[] = [];
    for (const file of files) {
      try {
        const bytes = await readAttachmentPages(reader, {
          account,
          deviceId,
          agentId: agent.agent_id,
          runKey: runId,
          conversationId,
          messageId: message.id,
          attachmentId: file.attachmentId,
          versionId: file.versionId,
          downloadRef: file.downloadRef,
          expectedContentHash: file.contentHash,
          expectedSizeBytes: file.sizeBytes,
          expectedMediaType: file.mediaType,
          signal: new AbortController().signal,
        });
        named.push(`${file.displayName} (${bytes.length} bytes, SHA-256 ${file.contentHash})`);
      } catch (error) {
        if (!(error instanceof AttachmentReadError)) throw error;
        return `I could not read ${file.displayName}: ${error.message} (${error.code}).`;
      }
    }
    return `${receivedFilesAnswer(named)} Each page's signed result was verified.`;
  }

  /** The relay a member's message asks for, or none. */
  function relayAskedIn(
    content: string,
  ): { capability: 'vault.search' | 'vault.read'; params: Record<string, unknown> } | null {
    const search = /\[vault-search\][ \t]*([^\n]*)/.exec(content)?.[1]?.trim();
    if (search !== undefined && search !== '') {
      return { capability: 'vault.search', params: { query: search, forModel: true } };
    }
    const read = /\[vault-read\][ \t]*(\S+)[ \t]+(\S+)/.exec(content);
    if (read !== null) {
      return {
        capability: 'vault.read',
        params: { docId: read[1], contentHash: read[2], forModel: true },
      };
    }
    return null;
  }

  const agentsOf = (conversationId: string, tenantId: string) =>
    db
      .prepare('SELECT * FROM hosted_agents WHERE conversation_id = ? AND tenant_id = ?')
      .all(conversationId, tenantId) as unknown as HostedAgentRow[];

  /** A member's message asking for cloud execution starts the hosted agents' runs. */
  function onPublished(
    principal: GatewayPrincipal,
    conversationId: string,
    message: PublishMessage,
  ) {
    if (message.authorType !== 'user') return;
    const relay = relayAskedIn(message.content);
    if (relay !== null) {
      const agents = agentsOf(conversationId, principal.tenantId);
      for (const agent of agents) {
        const runId = uuidV7(now());
        void relayOfSender(agent, principal, runId, relay)
          .then((content) => reply(agent, message, content, runId))
          .catch(() => {
            // The group or the member went away meanwhile; the run ends without a reply.
          });
      }
      return;
    }
    if (message.content.includes(ATTACHMENTS_MARKER)) {
      const agents = agentsOf(conversationId, principal.tenantId);
      for (const agent of agents) {
        const runId = uuidV7(now());
        void filesOfSender(agent, principal, conversationId, message, runId)
          .then((content) => reply(agent, message, content, runId))
          .catch(() => {
            // The group or the member went away meanwhile; the run ends without a reply.
          });
      }
      return;
    }
    const device = message.content.includes(DEVICE_MARKER);
    if (!device && !message.content.includes(APPROVAL_MARKER)) return;
    const agents = agentsOf(conversationId, principal.tenantId);
    for (const agent of agents) {
      const runId = uuidV7(now());
      const answer = (content: string) => reply(agent, message, content, runId);
      const call = device ? execCallOf(message.content) : null;
      if (call !== null && 'invalid' in call) {
        try {
          answer(`The [device] line asks for no function call: ${call.invalid}.`);
        } catch {
          // The group went away meanwhile.
        }
        continue;
      }
      const { approvalId } = options.approvals.request({
        tenantId: agent.tenant_id,
        conversationId,
        agentId: agent.agent_id,
        agentName: agent.name,
        toolName: call === null ? TOOL : 'entry' in call ? call.entry.name : 'exec',
        summary:
          call === null
            ? `Run “${COMMAND}” in the hosted workspace`
            : `Run on the approving member’s computer: ${previewOf(call)}`,
        waitMs: HOSTED_APPROVAL_WAIT_MS,
      });
      awaitDecision(
        approvalId,
        (status) =>
          call !== null && status === 'approved'
            ? runOnDevice(agent, approvalId, runId, call)
            : (ENDINGS[status] ?? (ENDINGS.canceled as string)),
        answer,
      );
    }
  }

  function close() {
    for (const timer of waiting) clearInterval(timer);
    waiting.clear();
  }

  return { add, onPublished, close };
}

export type HostedAgents = ReturnType<typeof createHostedAgents>;
