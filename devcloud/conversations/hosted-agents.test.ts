import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvokeGrant } from '../../common/device-invokes.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { createExecutionApprovals } from './execution-approvals.ts';
import {
  createHostedAgents,
  HOSTED_APPROVAL_WAIT_MS,
  type HostedDeviceCalls,
} from './hosted-agents.ts';

const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1' };
const BOB: GatewayPrincipal = { tenantId: 't1', userId: 'u2' };
const GROUP = '01900000-0000-7000-8000-0000000000c1';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T08:00:00.000Z'));
});
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
});

type Invoke = HostedDeviceCalls['invoker']['invoke'];

/** A device of the approving member that answers each invoke with `answer`. */
function fakeDevices(answer: Awaited<ReturnType<Invoke>>, deviceId: string | null = 'desk-1') {
  const grants = new Map<string, InvokeGrant>();
  const seen: { request: Parameters<Invoke>[0]; grantHeld: boolean }[] = [];
  const devices: HostedDeviceCalls = {
    grants,
    invoker: {
      deviceFor: (account, capability) =>
        account.userId === 'u1' && ['shell', 'filesystem.read'].includes(capability)
          ? deviceId
          : null,
      invoke: async (request) => {
        seen.push({ request, grantHeld: grants.get(request.grant.id) === request.grant });
        return answer;
      },
    },
  };
  return { devices, seen, grants };
}

const ECHO =
  'Say hello [device] {"name":"exec","arguments":{"program":"echo","args":["hello from this computer"]}}';

function setup(devices?: HostedDeviceCalls) {
  const store = openDevCloudStore(null);
  stores.push(store);
  const hosted: { current?: ReturnType<typeof createHostedAgents> } = {};
  const authority = createConversationAuthority({
    store,
    userName: () => '',
    isMember: (userId, tenantId) => tenantId === 't1' && ['u1', 'u2'].includes(userId),
    onPublished: (...args) => hosted.current?.onPublished(...args),
  });
  authority.create(ADA, {
    conversationId: GROUP,
    type: 'collaboration_group',
    title: 'Team',
    userIds: ['u2'],
    agentIds: [],
  });
  const approvals = createExecutionApprovals({ store, authority });
  hosted.current = createHostedAgents({ store, authority, approvals, ...(devices && { devices }) });
  const agentId = hosted.current.add(ADA, GROUP, 'Cloud helper');
  const say = (content: string) =>
    authority.publish(
      BOB,
      GROUP,
      publishMessage({
        id: uuidV7(),
        authorId: 'u2',
        content,
        createdAt: new Date().toISOString(),
      }),
    );
  const agentReplies = () =>
    authority
      .messages(ADA, GROUP, { limit: 50 })
      .messages.filter((m) => m.authorType === 'agent')
      .map((m) => m.content);
  return { approvals, agentId, say, agentReplies };
}

describe('a cloud-hosted agent of a group', () => {
  it.each([
    ['approved', 'approve', 'The cloud run finished: ls listed the hosted workspace.'],
    ['denied', 'deny', 'The cloud run ended: the approval was denied.'],
  ] as const)(
    'asks once before its tool call and goes on when %s',
    async (_case, decision, text) => {
      const w = setup();
      w.say('Hello there');
      expect(w.approvals.list(BOB, GROUP).approvals).toEqual([]);
      w.say('Check the workspace [approval]');
      const [asked] = w.approvals.list(BOB, GROUP).approvals;
      expect(asked).toMatchObject({
        agentId: w.agentId,
        agentName: 'Cloud helper',
        toolName: 'cloud.exec',
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(w.agentReplies()).toEqual([]);
      w.approvals.decide(BOB, GROUP, asked?.approvalId as string, decision);
      await vi.advanceTimersByTimeAsync(300);
      expect(w.agentReplies()).toEqual([text]);
    },
  );

  it('ends its run when nobody decides in time', async () => {
    const w = setup();
    w.say('Check the workspace [approval]');
    await vi.advanceTimersByTimeAsync(HOSTED_APPROVAL_WAIT_MS + 300);
    expect(w.agentReplies()).toEqual(['The cloud run ended: the approval expired.']);
  });

  it.each([
    [
      'a verified result',
      {
        ok: true,
        requestId: 'r1',
        status: 'completed',
        result: { stdoutTail: 'hello from this computer\n' },
        exit: { exitCode: 0 },
        cancelled: false,
      },
      'desk-1',
      'The cloud run finished on your computer: the command printed “hello from this computer” and ended with exit code 0. Its signed result was verified.',
    ],
    [
      'a result that did not verify',
      {
        ok: false,
        code: 'DEVICE_RESULT_UNVERIFIED',
        message: 'the device result did not verify (signature_invalid)',
      },
      'desk-1',
      'The cloud run ended: the device result did not verify (signature_invalid).',
    ],
    [
      'a command the device refused',
      {
        ok: true,
        requestId: 'r1',
        status: 'failed',
        error: { code: 'denied', message: 'invoke rejected: grant_not_active' },
        cancelled: false,
      },
      'desk-1',
      'The cloud run ended: the command failed (invoke rejected: grant_not_active).',
    ],
    [
      'no computer that runs commands',
      { ok: false, code: 'unused', message: 'unused' },
      null,
      'The cloud run ended: no computer of the approving member can run commands now.',
    ],
  ] as const)(
    'runs an approved [device] call on the approver’s computer: %s',
    async (_case, answer, deviceId, text) => {
      const fake = fakeDevices(answer as Awaited<ReturnType<Invoke>>, deviceId);
      const w = setup(fake.devices);
      w.say(ECHO);
      const [asked] = w.approvals.list(ADA, GROUP).approvals;
      expect(asked).toMatchObject({
        toolName: 'exec',
        summary: 'Run on the approving member’s computer: echo "hello from this computer"',
      });
      expect(fake.seen).toEqual([]);
      // Bob asked, Ada approves: the call goes to Ada's computer, under a once-grant used up for it.
      w.approvals.decide(ADA, GROUP, asked?.approvalId as string, 'approve');
      await vi.advanceTimersByTimeAsync(300);
      expect(w.agentReplies()).toEqual([text]);
      expect(fake.seen.map(({ request, grantHeld }) => ({ ...request, grantHeld }))).toEqual(
        deviceId === null
          ? []
          : [
              expect.objectContaining({
                account: ADA,
                deviceId,
                agentId: w.agentId,
                capability: 'shell',
                params: { program: 'echo', args: ['hello from this computer'] },
                grant: expect.objectContaining({
                  userId: 'u1',
                  deviceId,
                  status: 'consumed',
                  scope: 'once',
                }),
                grantHeld: true,
              }),
            ],
      );
      // The grant lives only while its call runs.
      expect(fake.grants.size).toBe(0);
    },
  );

  it('reads a file on the approver’s computer and repeats what the device answered', async () => {
    const fake = fakeDevices({
      ok: true,
      requestId: 'r1',
      status: 'completed',
      result: { path: '/data/a.txt', size: 2, sha256: 'h', contentBase64: 'aGk=' },
      cancelled: false,
    });
    const w = setup(fake.devices);
    w.say('[device] {"name":"read_file","arguments":{"path":"/data/a.txt"}}');
    const [asked] = w.approvals.list(ADA, GROUP).approvals;
    expect(asked).toMatchObject({
      toolName: 'read_file',
      summary: 'Run on the approving member’s computer: read_file /data/a.txt',
    });
    w.approvals.decide(ADA, GROUP, asked?.approvalId as string, 'approve');
    await vi.advanceTimersByTimeAsync(300);
    expect(
      fake.seen.map(({ request }) => [request.capability, request.resourceScope, request.params]),
    ).toEqual([
      ['filesystem.read', 'dir:/data', { path: '/data/a.txt', mediaTransport: 'chunks-v1' }],
    ]);
    expect(w.agentReplies()).toEqual([
      'The cloud run finished on your computer: the tool read_file answered: {"status":"completed","path":"/data/a.txt","size":2,"sha256":"h","content":"hi"} Its signed result was verified.',
    ]);
  });

  it.each([
    ['a denied approval', 'deny', 'The cloud run ended: the approval was denied.'],
  ] as const)('runs nothing on a computer after %s', async (_case, decision, text) => {
    const fake = fakeDevices({ ok: false, code: 'unused', message: 'unused' });
    const w = setup(fake.devices);
    w.say(ECHO);
    const [asked] = w.approvals.list(ADA, GROUP).approvals;
    w.approvals.decide(BOB, GROUP, asked?.approvalId as string, decision);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.agentReplies()).toEqual([text]);
    expect(fake.seen).toEqual([]);
  });

  it.each([
    ['make_coffee', 'make_coffee is not a function of this agent'],
    ['read_file', 'path must be an absolute path'],
  ])('answers a [device] call of %s that cannot run without asking for approval', (name, why) => {
    const w = setup(fakeDevices({ ok: false, code: 'unused', message: 'unused' }).devices);
    w.say(`[device] {"name":"${name}","arguments":{}}`);
    expect(w.approvals.list(ADA, GROUP).approvals).toEqual([]);
    expect(w.agentReplies()).toEqual([`The [device] line asks for no function call: ${why}.`]);
  });
});
