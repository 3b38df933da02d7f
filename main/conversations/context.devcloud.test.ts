// An agent's context lane, its compaction and the memories it recalls, served by the
// local runtime with the local cloud service's model, over real sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../../devcloud/server.ts';
import { accessToken, startMembersCloud } from '../../devcloud/testing/members-cloud.ts';
import type { ServingRuntime } from '../../runtime/serve.ts';
import { connectMember } from '../../runtime/testing/cloud-member.ts';
import type { Frame, Peer as GatewayPeer } from '../../runtime/testing/gateway-peer.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

let folder: string;
let cloud: DevCloud;
let runtime: ServingRuntime;
let peer: GatewayPeer;
let userId: string;
let agentId: string;
let calls = 0;

const call = (method: string, params: Frame = {}) => {
  calls += 1;
  return peer.call(`c${calls}`, method, params);
};

async function until(method: string, params: Frame, done: (answer: Frame) => boolean) {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const answer = await call(method, params);
    if (done(answer)) return answer;
    await call('account.sync.wake');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${method} never answered as expected`);
}

type Lane = {
  state: string;
  statusVersion: number;
  estimatedTokens: number;
  contextWindow: number;
  compactionCount: number;
  clientOperationId?: string;
  failureCode?: string;
};
type Message = { id: string; authorType: string; content: string; messageType: string };

const laneEvents = (conversationId: string) =>
  peer.frames
    .filter(
      (f) =>
        f.type === 'event' &&
        f.event === 'conversation.context.updated' &&
        (f.payload as { conversationId?: string }).conversationId === conversationId,
    )
    .map((f) => f.payload as Lane);

async function newConversation(): Promise<string> {
  const conversationId = uuidV7();
  const created = await call('conversations.create', {
    conversationId,
    operationId: uuidV7(),
    type: 'agent_direct',
    title: '',
    userIds: [],
    agentIds: [agentId],
  });
  expect(created, JSON.stringify(created)).toMatchObject({ ok: true });
  return conversationId;
}

/** Sends and waits for the agent's reply; answers the reply. */
async function say(conversationId: string, content: string): Promise<Message> {
  const before = await call('conversations.messages.list', { conversationId, limit: 200 });
  const known = new Set(
    ((before.payload as { messages?: Message[] }).messages ?? []).map((m) => m.id),
  );
  const sent = await call('conversations.messages.send', {
    conversationId,
    messageId: uuidV7(),
    content,
    stream: true,
    retry: false,
  });
  expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
  const listed = await until('conversations.messages.list', { conversationId, limit: 200 }, (a) =>
    ((a.payload as { messages?: Message[] }).messages ?? []).some(
      (m) => m.authorType === 'agent' && !known.has(m.id),
    ),
  );
  return ((listed.payload as { messages: Message[] }).messages ?? []).find(
    (m) => m.authorType === 'agent' && !known.has(m.id),
  ) as Message;
}

const laneOf = async (conversationId: string) =>
  (
    (await call('conversations.context.usage', { conversationId, targetAgentId: agentId }))
      .payload as { context: Lane }
  ).context;

async function settled(conversationId: string, operationId: string): Promise<Lane> {
  const answer = await until(
    'conversations.context.usage',
    { conversationId, targetAgentId: agentId },
    (a) => {
      const lane = (a.payload as { context?: Lane } | undefined)?.context;
      return (
        lane?.clientOperationId === operationId &&
        (lane.state === 'ready' || lane.state === 'error')
      );
    },
  );
  return (answer.payload as { context: Lane }).context;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'context-peers-'));
  const started = await startMembersCloud(folder, ['ada']);
  cloud = started.cloud;
  const ada = await connectMember(folder, 'ada', {
    origin: cloud.origin,
    tenantId: started.tenantId,
    userId: started.userIds.ada,
    token: accessToken('ada'),
  });
  ({ userId, runtime, peer } = ada);
  const agents = await until('agents.list', {}, (a) => {
    const list = (a.payload as { agents?: { id: string }[] } | undefined)?.agents ?? [];
    return list.length > 0;
  });
  agentId = (agents.payload as { agents: { id: string }[] }).agents[0]?.id ?? '';
}, 60_000);

afterAll(async () => {
  peer?.ws.terminate();
  await runtime?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('an agent’s context lane on the local runtime', () => {
  it('is measured after a reply, carried with the detail and compacted once per operation id', async () => {
    const conversationId = await newConversation();
    await say(conversationId, 'My favourite colour is teal and my cat is called Miso.');
    const measured = await until(
      'conversations.context.usage',
      { conversationId, targetAgentId: agentId },
      (a) => ((a.payload as { context?: Lane } | undefined)?.context?.estimatedTokens ?? 0) > 0,
    );
    const { context, snapshot } = measured.payload as {
      context: Lane;
      snapshot: { estimatedTokens: number; contextWindow: number; segments: Frame };
    };
    expect(context).toMatchObject({ state: 'ready', contextWindow: 32_000, compactionCount: 0 });
    expect(snapshot.estimatedTokens).toBe(context.estimatedTokens);
    expect(Object.keys(snapshot.segments)).toEqual([
      'systemPrompt',
      'toolDefinitions',
      'skills',
      'mcp',
      'subagentDefinitions',
      'conversation',
    ]);
    const detail = await call('conversations.get', { conversationId });
    expect((detail.payload as { contexts: Lane[] }).contexts).toEqual([context]);

    await say(conversationId, 'Write it all down [long]');
    const full = await until(
      'conversations.context.usage',
      { conversationId, targetAgentId: agentId },
      (a) => ((a.payload as { context?: Lane }).context?.estimatedTokens ?? 0) > 10_000,
    );
    const before = (full.payload as { context: Lane }).context;

    const operationId = uuidV7();
    const first = await call('conversations.context.compact', {
      conversationId,
      targetAgentId: agentId,
      clientOperationId: operationId,
    });
    expect(first).toMatchObject({
      ok: true,
      payload: { context: { state: 'compact_requested', clientOperationId: operationId } },
    });
    const again = await call('conversations.context.compact', {
      conversationId,
      targetAgentId: agentId,
      clientOperationId: operationId,
    });
    expect(again).toMatchObject({
      ok: true,
      payload: { context: { clientOperationId: operationId } },
    });
    const done = await settled(conversationId, operationId);
    expect(done).toMatchObject({ state: 'ready', compactionCount: 1 });
    expect(done.failureCode).toBeUndefined();
    expect(done.estimatedTokens).toBeLessThan(before.estimatedTokens);
    const states = laneEvents(conversationId)
      .filter((lane) => lane.clientOperationId === operationId)
      .map((lane) => lane.state);
    expect(states).toEqual(['compact_requested', 'compacting', 'ready']);
    const versions = laneEvents(conversationId).map((lane) => lane.statusVersion);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);

    // Nothing new since the summary: nothing to compact.
    const idle = uuidV7();
    await call('conversations.context.compact', {
      conversationId,
      targetAgentId: agentId,
      clientOperationId: idle,
    });
    expect(await settled(conversationId, idle)).toMatchObject({
      state: 'ready',
      failureCode: 'not_needed',
      compactionCount: 1,
    });
    // The next run reads the summary in place of the older turns, and still knows them.
    const reply = await say(conversationId, 'What do you know? [context]');
    expect(reply.content).toContain('this summary');
    expect(reply.content).toContain('teal');
    expect(reply.content).not.toContain('very long answer');
  }, 60_000);

  it('refuses a compaction while the agent replies, and tells a provider failure on the lane', async () => {
    const conversationId = await newConversation();
    await say(conversationId, 'Remember this [fail-summary]');
    const sent = await call('conversations.messages.send', {
      conversationId,
      messageId: uuidV7(),
      content: 'Take your time [slow] [long]',
      stream: true,
      retry: false,
    });
    expect(sent).toMatchObject({ ok: true });
    await until('conversations.runs.list', { conversationId }, (a) =>
      ((a.payload as { runs?: { status: string }[] }).runs ?? []).some(
        (r) => r.status === 'running',
      ),
    );
    const busy = await call('conversations.context.compact', {
      conversationId,
      targetAgentId: agentId,
      clientOperationId: uuidV7(),
    });
    expect(busy).toMatchObject({ ok: false, error: { code: 'COMPACTION_IN_PROGRESS' } });
    const running = (
      (await call('conversations.runs.list', { conversationId })).payload as {
        runs: { runId: string }[];
      }
    ).runs;
    await call('conversations.runs.stop', { conversationId, runId: running[0]?.runId });
    await until('conversations.runs.list', { conversationId }, (a) =>
      ((a.payload as { runs?: { status: string }[] }).runs ?? []).every(
        (r) => r.status !== 'running',
      ),
    );

    const operationId = uuidV7();
    await until(
      'conversations.context.compact',
      { conversationId, targetAgentId: agentId, clientOperationId: operationId },
      (a) => a.ok === true,
    );
    expect(await settled(conversationId, operationId)).toMatchObject({
      state: 'error',
      failureCode: 'COMPACTION_PROVIDER_FAILED',
      compactionCount: 0,
    });
    expect((await laneOf(conversationId)).state).toBe('error');
  }, 60_000);

  it('recalls the stored memories an agent is granted and tells which ones with the reply', async () => {
    const conversationId = await newConversation();
    const stored = await call('desktop.memory.create', {
      scopeType: 'user',
      scopeId: userId,
      content: 'Ada keeps her bicycle in the blue shed.',
    });
    expect(stored).toMatchObject({ ok: true });
    const memoryId = (stored.payload as { memory: { memoryId: string } }).memory.memoryId;
    await call('desktop.memory.create', {
      scopeType: 'user',
      scopeId: userId,
      content: 'Unrelated note.',
    });

    // Without a grant nothing is recalled.
    const ungranted = await say(conversationId, 'Where is my bicycle? [recall]');
    expect(ungranted.content).toContain('I recall nothing');

    expect(
      await call('desktop.memory.scope_grants.grant', {
        agentId,
        canRecall: true,
        canWrite: false,
      }),
    ).toMatchObject({ ok: true, payload: { scopeGrant: { agentId, userId, canRecall: true } } });
    const listed = await call('desktop.memory.scope_grants.list', {});
    expect((listed.payload as { scopeGrants: unknown[] }).scopeGrants).toHaveLength(1);

    const reply = await say(conversationId, 'Where is my bicycle? [recall]');
    expect(reply.content).toContain('blue shed');
    const recalls = peer.frames.filter(
      (f) => f.type === 'event' && f.event === 'conversation.message.recalls',
    );
    expect(recalls.map((f) => f.payload)).toEqual([
      {
        conversationId,
        messageId: reply.id,
        memoryRecalls: [{ id: memoryId, abstract: 'Ada keeps her bicycle in the blue shed.' }],
      },
    ]);

    await call('desktop.memory.scope_grants.revoke', { agentId });
    expect(
      ((await call('desktop.memory.scope_grants.list', {})).payload as { scopeGrants: unknown[] })
        .scopeGrants,
    ).toEqual([]);
  }, 60_000);
});
