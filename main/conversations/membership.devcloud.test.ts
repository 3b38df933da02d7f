// A group's members changed through the runtimes of two members against the local cloud
// service, over real sockets: the cloud's authority rules, operation ids answered once,
// member add requests, membership revisions and the events each runtime publishes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../../devcloud/server.ts';
import { accessToken, startMembersCloud } from '../../devcloud/testing/members-cloud.ts';
import {
  type CloudMember,
  callMember as call,
  closeMembers,
  connectMember,
  firstAgentId,
  synced,
} from '../../runtime/testing/cloud-member.ts';
import type { Frame } from '../../runtime/testing/gateway-peer.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

type Member = CloudMember & { readonly agentId: string };

let folder: string;
let cloud: DevCloud;
const members: Record<'owner' | 'member' | 'guest', Member> = {} as never;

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
  const names = ['owner', 'member', 'guest'] as const;
  const started = await startMembersCloud(folder, names);
  cloud = started.cloud;
  // The guest's computer hears of the group's changes only at its pulls, which the test asks
  // for: what it is told the first time it holds the group is checked below.
  cloud.changeHints.hold({ tenantId: started.tenantId, userId: started.userIds.guest }, true);
  for (const name of names) {
    const member = await connectMember(folder, name, {
      origin: cloud.origin,
      tenantId: started.tenantId,
      userId: started.userIds[name],
      token: accessToken(name),
    });
    members[name] = { ...member, agentId: await firstAgentId(member) };
  }
}, 60_000);

afterAll(async () => {
  await closeMembers(Object.values(members));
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
      const answer = await change(who, method, params);
      expect(answer, name).toMatchObject(expected);
      if (answer.ok === true) {
        expect(revisionOf(answer), name).toBe(revision + 1);
        revision += 1;
        // The event goes out before the answer, on the same connection. The runtime may hear
        // of an earlier change of another member's meanwhile, with that change's revision.
        const ofThisChange = membershipEvents(who, conversationId).filter(
          (event) =>
            (event.payload as { membershipRevision?: number }).membershipRevision === revision,
        );
        expect(ofThisChange, name).toHaveLength(1);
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
