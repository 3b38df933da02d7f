// A group's members changed through the runtimes of two members against the local cloud
// service, over real sockets: the cloud's authority rules, operation ids answered once,
// member add requests, membership revisions and the events each runtime publishes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMembership, addTenant, addUser } from '../../devcloud/auth/directory.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { openDatabase } from '../../devcloud/store/database.ts';
import type { ServingRuntime } from '../../runtime/serve.ts';
import {
  connectParams,
  type Frame,
  Peer as GatewayPeer,
} from '../../runtime/testing/gateway-peer.ts';
import { serveTestRuntime } from '../../runtime/testing/serve-runtime.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

const SERVICE_TOKEN = 'S'.repeat(43);

interface Member {
  readonly userId: string;
  readonly token: string;
  runtime: ServingRuntime;
  peer: GatewayPeer;
  agentId: string;
}

let folder: string;
let cloud: DevCloud;
let tenantId: string;
const members: Record<'owner' | 'member' | 'guest', Member> = {} as never;
let calls = 0;

async function call(who: Member, method: string, params: Frame = {}): Promise<Frame> {
  calls += 1;
  return who.peer.call(`c${calls}`, method, params);
}

async function bringUp(name: keyof typeof members, userId: string): Promise<void> {
  const dir = join(folder, name);
  mkdirSync(dir, { mode: 0o700 });
  const runtime = await serveTestRuntime(dir, SERVICE_TOKEN, fetch);
  const token = `${name}-access`;
  const install = await fetch(
    `http://127.0.0.1:${runtime.port}/v1/internal/desktop-cloud-session`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl: cloud.origin,
        token,
        sessionToken: 'desktop-session',
        generation: 1,
        clientVersion: '1.0.0',
        executionDeviceId: `${name}-device`,
        executionDeviceGeneration: 1,
        tenantId,
        userId,
      }),
    },
  );
  const { gatewayToken } = (await install.json()) as { gatewayToken: string };
  const peer = new GatewayPeer(`ws://127.0.0.1:${runtime.port}/ws`);
  await peer.call('connect', 'connect', connectParams(gatewayToken));
  const member: Member = { userId, token, runtime, peer, agentId: '' };
  members[name] = member;
  const agents = await synced(member, 'agents.list', {}, (answer) => {
    const list = (answer.payload as { agents?: { id: string }[] } | undefined)?.agents ?? [];
    return list.length > 0;
  });
  member.agentId = (agents.payload as { agents: { id: string }[] }).agents[0]?.id ?? '';
}

/** Asks again, waking the account sync, until the answer is what the test waits for. */
async function synced(
  who: Member,
  method: string,
  params: Frame,
  done: (answer: Frame) => boolean,
): Promise<Frame> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const answer = await call(who, method, params);
    if (done(answer)) return answer;
    await call(who, 'account.sync.wake');
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${method} never answered as expected`);
}

type Participant = { participantType: string; participantId: string; status: string };
const conversationOf = (answer: Frame) =>
  (answer.payload as { conversation: Frame & { participants: Participant[] } }).conversation;
const revisionOf = (answer: Frame) => conversationOf(answer).membershipRevision as number;
const activeIds = (answer: Frame) =>
  conversationOf(answer)
    .participants.filter((p) => p.status === 'active')
    .map((p) => p.participantId);

const membershipEvents = (who: Member, conversationId: string) =>
  who.peer.frames.filter(
    (f) =>
      f.type === 'event' &&
      f.event === 'conversation.membership.updated' &&
      (f.payload as { conversationId?: string }).conversationId === conversationId,
  );

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'membership-peers-'));
  mkdirSync(join(folder, 'cloud'), { mode: 0o700 });
  const directory = openDatabase(join(folder, 'cloud', 'directory.db'));
  tenantId = addTenant(directory, { slug: 'acme', name: 'Acme' });
  const ids: Record<string, string> = {};
  for (const name of ['owner', 'member', 'guest']) {
    ids[name] = await addUser(directory, { email: `${name}@acme.test`, displayName: name });
    addMembership(directory, { userId: ids[name] as string, tenantId, role: 'member' });
  }
  directory.close();
  const principal = (token: string) => {
    const name = token.replace(/-access$/, '');
    return ids[name] === undefined ? null : { tenantId, userId: ids[name] as string };
  };
  cloud = await startDevCloud({
    dataDir: join(folder, 'cloud'),
    verifyAccessToken: principal,
    verifyControlPlaneSession: ({ accessToken }) => principal(accessToken),
  });
  for (const name of ['owner', 'member', 'guest'] as const) {
    await bringUp(name, ids[name] as string);
  }
}, 60_000);

afterAll(async () => {
  for (const who of Object.values(members)) {
    who.peer.ws.terminate();
    await who.runtime.close();
  }
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a group of the local cloud service changed through the members’ runtimes', () => {
  it('applies the authority rules, answers operations once and raises the revision for every change', async () => {
    const { owner, member, guest } = members;
    const conversationId = uuidV7();
    const created = await call(owner, 'conversations.create', {
      conversationId,
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: 'Team',
      userIds: [member.userId],
      agentIds: [],
    });
    expect(created).toMatchObject({ ok: true });
    // The member's runtime holds the group once its account sync brought it.
    await synced(member, 'conversations.get', { conversationId }, (a) => a.ok === true);

    const change = (who: Member, method: string, params: Frame) =>
      call(who, method, { conversationId, ...params });
    const person = (id: string, extra: Frame = {}) => ({
      participantType: 'user',
      participantId: id,
      operationId: uuidV7(),
      ...extra,
    });
    const agent = (id: string, extra: Frame = {}) => ({
      participantType: 'agent',
      participantId: id,
      operationId: uuidV7(),
      ...extra,
    });

    let revision = revisionOf(created);
    const steps: [string, Member, string, Frame, Frame][] = [
      [
        'the owner adds a person',
        owner,
        'conversations.participants.add',
        person(guest.userId),
        { ok: true },
      ],
      [
        'the owner adds an agent',
        owner,
        'conversations.participants.add',
        agent(owner.agentId),
        { ok: true },
      ],
      [
        'a member removing another member is refused',
        member,
        'conversations.participants.remove',
        person(guest.userId),
        { ok: false, error: { code: 'PERMISSION_DENIED' } },
      ],
      [
        'a member adds their own agent',
        member,
        'conversations.participants.add',
        agent(member.agentId),
        { ok: true },
      ],
      [
        'a member removes their own agent',
        member,
        'conversations.participants.remove',
        agent(member.agentId, { cancelInFlight: true }),
        { ok: true },
      ],
      [
        'the owner removes a person',
        owner,
        'conversations.participants.remove',
        person(guest.userId),
        { ok: true },
      ],
    ];
    for (const [name, who, method, params, expected] of steps) {
      if (who === member) {
        // The member acts on the newest record its runtime holds.
        await synced(
          member,
          'conversations.get',
          { conversationId },
          (a) => revisionOf(a) >= revision,
        );
      }
      const heard = membershipEvents(who, conversationId).length;
      const answer = await change(who, method, params);
      expect(answer, name).toMatchObject(expected);
      if (answer.ok === true) {
        expect(revisionOf(answer), name).toBe(revision + 1);
        revision += 1;
        // The event goes out before the answer, on the same connection.
        expect(membershipEvents(who, conversationId).length, name).toBe(heard + 1);
      }
    }

    // The same operation id again answers its first result and changes nothing.
    const once = person(guest.userId);
    expect(await change(owner, 'conversations.participants.add', once)).toMatchObject({ ok: true });
    revision += 1;
    await change(owner, 'conversations.participants.remove', person(guest.userId));
    revision += 1;
    const repeated = await change(owner, 'conversations.participants.add', once);
    expect(repeated).toMatchObject({ ok: true });
    expect(revisionOf(repeated)).toBe(revision);
    expect(activeIds(repeated)).not.toContain(guest.userId);

    // A batch answers one result per participant, in order.
    const batch = await change(owner, 'conversations.participants.add_batch', {
      participants: [person(guest.userId), person('nobody-here'), person(member.userId)],
    });
    expect(batch).toMatchObject({
      ok: true,
      payload: {
        results: [{ ok: true }, { ok: false, error: { code: 'INVALID_REQUEST' } }, { ok: true }],
      },
    });
    expect(revisionOf(batch)).toBe(revision + 1);
    revision += 1;
    const removed = await change(owner, 'conversations.participants.remove_batch', {
      participants: [person('nobody-here'), person(guest.userId)],
    });
    expect(removed).toMatchObject({
      ok: true,
      payload: { results: [{ ok: false, error: { code: 'NOT_FOUND' } }, { ok: true }] },
    });
    expect(activeIds(removed)).not.toContain(guest.userId);
    expect(activeIds(removed)).toContain(member.userId);
    expect(revisionOf(removed)).toBe(revision + 1);
    revision += 1;

    // With approval required, a person a member adds waits for the owner.
    expect(
      await change(owner, 'conversations.update', {
        humanMemberApprovalRequired: true,
        operationId: uuidV7(),
      }),
    ).toMatchObject({ ok: true });
    await synced(
      member,
      'conversations.get',
      { conversationId },
      (a) => conversationOf(a).humanMemberApprovalRequired === true,
    );
    const asked = await change(member, 'conversations.participants.add', person(guest.userId));
    expect(asked).toMatchObject({
      ok: true,
      payload: {
        approvalRequired: true,
        memberAddRequest: { userId: guest.userId, status: 'pending' },
      },
    });
    expect(activeIds(asked)).not.toContain(guest.userId);
    const listed = await change(owner, 'conversations.group_member_add_requests.list', {});
    const requestId = (listed.payload as { requests: { id: string }[] }).requests[0]?.id;
    expect(await change(member, 'conversations.group_member_add_requests.list', {})).toMatchObject({
      ok: false,
      error: { code: 'PERMISSION_DENIED' },
    });
    const reviewed = await change(owner, 'conversations.group_member_add_requests.review', {
      requestId,
      approve: true,
      operationId: uuidV7(),
    });
    expect(reviewed).toMatchObject({ ok: true, payload: { request: { status: 'approved' } } });
    expect(activeIds(reviewed)).toContain(guest.userId);
    expect(revisionOf(reviewed)).toBe(revision + 1);

    // The guest's computer hears of the change at its next account sync.
    await synced(guest, 'conversations.get', { conversationId }, (a) => a.ok === true);
    expect(membershipEvents(guest, conversationId)).toEqual([]);
    await change(
      owner,
      'conversations.participants.add',
      agent(owner.agentId, { operationId: uuidV7() }),
    );
    await change(owner, 'conversations.participants.remove', agent(owner.agentId));
    await synced(
      guest,
      'conversations.get',
      { conversationId },
      () => membershipEvents(guest, conversationId).length > 0,
    );

    // Closing: the group reads closed on every member's computer.
    expect(await change(owner, 'conversations.close', {})).toMatchObject({
      ok: true,
      payload: { conversation: { status: 'closed' } },
    });
    await synced(
      member,
      'conversations.get',
      { conversationId },
      (a) => conversationOf(a).status === 'closed',
    );
  }, 60_000);

  it('stops an agent’s run on its owner’s computer when the group’s owner removes it there', async () => {
    const { owner, member } = members;
    const conversationId = uuidV7();
    await call(owner, 'conversations.create', {
      conversationId,
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: 'Runs',
      userIds: [member.userId],
      agentIds: [],
    });
    await synced(member, 'conversations.get', { conversationId }, (a) => a.ok === true);
    const added = await call(member, 'conversations.participants.add', {
      conversationId,
      participantType: 'agent',
      participantId: member.agentId,
      responseEnabled: true,
      operationId: uuidV7(),
    });
    expect(added).toMatchObject({ ok: true });

    // The scripted model answers slowly and at length: the run is still going below.
    const sent = await call(member, 'conversations.messages.send', {
      conversationId,
      messageId: uuidV7(),
      content: 'Write it all down [slow] [long]',
      mentions: [member.agentId],
      stream: true,
      retry: false,
    });
    expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
    type Run = { runId: string; status: string };
    const runsOf = (answer: Frame) => (answer.payload as { runs?: Run[] } | undefined)?.runs ?? [];
    const running = await synced(member, 'conversations.runs.list', { conversationId }, (a) =>
      runsOf(a).some((run) => run.status === 'running'),
    );
    const runId = runsOf(running)[0]?.runId;

    await synced(owner, 'conversations.get', { conversationId }, (a) =>
      activeIds(a).includes(member.agentId),
    );
    const removed = await call(owner, 'conversations.participants.remove', {
      conversationId,
      participantType: 'agent',
      participantId: member.agentId,
      cancelInFlight: true,
      operationId: uuidV7(),
    });
    expect(removed).toMatchObject({ ok: true });
    const ended = await synced(member, 'conversations.runs.list', { conversationId }, (a) =>
      runsOf(a).some((run) => run.runId === runId && run.status !== 'running'),
    );
    expect(runsOf(ended).find((run) => run.runId === runId)?.status).toBe('cancelled');
  }, 60_000);
});
