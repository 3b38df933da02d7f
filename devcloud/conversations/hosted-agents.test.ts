/*
 * Runs cloud-hosted agents against a store, a conversation authority and the approval service,
 * with fake timers and fake devices in place of real computers. A test publishes a message from
 * Bob; the authority's onPublished hook passes it to the hosted agents, which answer in the group,
 * ask for an approval or read attachments. The test then decides the approval where one is needed,
 * moves the clock and compares the agent's replies. The fakes also record what reached a device,
 * so the tests can prove that nothing ran when nothing should have.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentReadRequest, InvokeGrant } from '../../common/device-invokes.ts';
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
// The hosted runs wait on timers, so faking them lets a test cross a whole approval wait at once.
// The approvals get no clock of their own here and follow the faked system time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T08:00:00.000Z'));
});
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
});

/**
 * Taken from the interface the agents use, so the fakes follow any change to its signature.
 */
type Invoke = HostedDeviceCalls['invoker']['invoke'];

/** A device of the approving member that answers each invoke with `answer`. */
function fakeDevices(answer: Awaited<ReturnType<Invoke>>, deviceId: string | null = 'desk-1') {
  // Handed to the agents as their grant store, and kept here so that a test can look into it
  // afterwards.
  const grants = new Map<string, InvokeGrant>();
  const seen: { request: Parameters<Invoke>[0]; grantHeld: boolean }[] = [];
  const devices: HostedDeviceCalls = {
    grants,
    invoker: {
      // Answers for Ada's account alone. If the agents looked for a computer of Bob, who wrote the
      // message, they would find none and the run would end differently.
      deviceFor: (account, capability) =>
        account.userId === 'u1' && ['shell', 'filesystem.read'].includes(capability)
          ? deviceId
          : null,
      invoke: async (request) => {
        // Whether the grant is held must be noted during the call, because it is gone once the
        // call ends. The comparison is by identity: the stored grant has to be the very object
        // sent with the request.
        seen.push({ request, grantHeld: grants.get(request.grant.id) === request.grant });
        return answer;
      },
    },
  };
  return { devices, seen, grants };
}

/**
 * The JSON after the [device] mark names the function and its arguments, which the test expects to
 * see first in the approval summary and then in the call to the computer.
 */
const ECHO =
  'Say hello [device] {"name":"exec","arguments":{"program":"echo","args":["hello from this computer"]}}';

/**
 * Without devices the agents are built with no way to reach a computer, which some tests rely on.
 */
function setup(devices?: HostedDeviceCalls) {
  const store = openDevCloudStore(null);
  stores.push(store);
  // The authority needs its hook at creation, while the hosted agents need the finished authority.
  // This holder breaks the circle: the hook looks up the agents when a message is published.
  const hosted: { current?: ReturnType<typeof createHostedAgents> } = {};
  const authority = createConversationAuthority({
    store,
    userName: () => '',
    isMember: (userId, tenantId) => tenantId === 't1' && ['u1', 'u2'].includes(userId),
    // Messages published before the agents exist are skipped by the optional call, which covers
    // the setup itself.
    onPublished: (...args) => hosted.current?.onPublished(...args),
  });
  // The group starts without agents; the hosted one joins through add below, which gives the id
  // that the tests compare.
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
  // Speaks as Bob, so a test where Ada approves shows that the approver and the sender are kept
  // apart.
  const say = (
    content: string,
    attachments?: { attachmentId: string; versionId: string; orderIndex: number }[],
  ) =>
    authority.publish(
      BOB,
      GROUP,
      publishMessage({
        id: uuidV7(),
        authorId: 'u2',
        content,
        createdAt: new Date().toISOString(),
        ...(attachments && { attachments }),
      }),
    );
  // Keeps the agent's messages alone, so Bob's own message does not appear in the expected lists.
  const agentReplies = () =>
    authority
      .messages(ADA, GROUP, { limit: 50 })
      .messages.filter((m) => m.authorType === 'agent')
      .map((m) => m.content);
  return { store, approvals, agentId, say, agentReplies };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A file Bob uploaded to the cloud, ready to be put at a slot of his message. */
function uploaded(store: ReturnType<typeof openDevCloudStore>, name: string, bytes: Buffer) {
  // The ids are made here because both rows below must carry the same three, and the caller needs
  // two of them to attach the file.
  const [sessionId, attachmentId, versionId] = [uuidV7(), uuidV7(), uuidV7()];
  // Already in the ready state, with the whole file as one part, so no upload has to be played
  // through.
  store.db
    .prepare(
      `INSERT INTO upload_sessions (session_id, tenant_id, user_id, operation_id, transfer_operation_id,
         attachment_id, version_id, conversation_id, display_name, media_type, size_bytes,
         content_hash, part_size, state, request_digest, created_at)
       VALUES (?, 't1', 'u2', ?, ?, ?, ?, ?, ?, 'text/plain', ?, ?, ?, 'ready', '', 0)`,
    )
    .run(
      sessionId,
      uuidV7(),
      uuidV7(),
      attachmentId,
      versionId,
      GROUP,
      name,
      bytes.length,
      sha256(bytes),
      bytes.length,
    );
  // Points back to the session and repeats its hash and size. These are the values a read of the
  // attachment is later expected to carry.
  store.db
    .prepare(
      `INSERT INTO attachment_versions (attachment_id, version_id, tenant_id, user_id, session_id,
         content_hash, size_bytes, completed_at) VALUES (?, ?, 't1', 'u2', ?, ?, ?, 0)`,
    )
    .run(attachmentId, versionId, sessionId, sha256(bytes), bytes.length);
  return { attachmentId, versionId };
}

/**
 * Bob's cloud device answering `attachment.read` pages from the files it holds; `spoil`
 * changes a page on its way back.
 */
function attachmentDevice(
  files: Map<string, Buffer>,
  spoil: (page: Record<string, unknown>) => Record<string, unknown> = (page) => page,
) {
  // Each request is kept in order, so that a test can check the offsets and the identity sent.
  const reads: AttachmentReadRequest[] = [];
  const devices: HostedDeviceCalls = {
    grants: new Map(),
    invoker: {
      // The reverse of fakeDevices: here the computer is Bob's, since attachments are read on the
      // sender's side and not on an approver's.
      deviceFor: (account, capability) =>
        account.userId === 'u2' && capability === 'attachment.read' ? 'bob-cloud' : null,
      // Fails if used, so an attachment test that ran a command by mistake would not pass as a
      // success.
      invoke: async () => ({ ok: false, code: 'unused', message: 'unused' }),
      readAttachment: async (request) => {
        reads.push(request);
        // The map must hold the file before the message is sent; the tests fill it after
        // uploading.
        const bytes = files.get(request.attachmentId) as Buffer;
        // Stops at the file's end. For 70000 bytes and pages of 65536, the first page ends at
        // 65536 and the second at 70000, not at 131072.
        const end = Math.min(bytes.length, request.offsetBytes + request.maxBytes);
        // The size and hash describe the whole file, while the data holds this page alone.
        // nextOffset is present just when more bytes follow, and the page passes through spoil
        // last, so a test can falsify any field.
        const page = {
          attachmentId: request.attachmentId,
          versionId: request.versionId,
          mediaType: 'text/plain',
          sizeBytes: bytes.length,
          contentHash: sha256(bytes),
          encoding: 'base64',
          data: bytes.subarray(request.offsetBytes, end).toString('base64'),
          truncated: false,
          hasMore: end < bytes.length,
          ...(end < bytes.length && { nextOffset: end }),
        };
        return {
          ok: true,
          requestId: 'r1',
          status: 'completed',
          result: spoil(page),
          cancelled: false,
        };
      },
    },
  };
  return { devices, reads };
}

describe('a cloud-hosted agent of a group', () => {
  it.each([
    ['approved', 'approve', 'The cloud run finished: ls listed the hosted workspace.'],
    ['denied', 'deny', 'The cloud run ended: the approval was denied.'],
  ] as const)(
    'asks once before its tool call and goes on when %s',
    async (_case, decision, text) => {
      const w = setup();
      // A message without the [approval] mark must not ask, which shows that the request below
      // comes from the mark.
      w.say('Hello there');
      expect(w.approvals.list(BOB, GROUP).approvals).toEqual([]);
      w.say('Check the workspace [approval]');
      const [asked] = w.approvals.list(BOB, GROUP).approvals;
      expect(asked).toMatchObject({
        agentId: w.agentId,
        agentName: 'Cloud helper',
        toolName: 'cloud.exec',
      });
      // A second passes without a decision, and the agent must stay silent rather than go on or
      // give up.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(w.agentReplies()).toEqual([]);
      w.approvals.decide(BOB, GROUP, asked?.approvalId as string, decision);
      // The waiting run notices the decision on a timer, so the clock has to move before the reply
      // exists.
      await vi.advanceTimersByTimeAsync(300);
      expect(w.agentReplies()).toEqual([text]);
    },
  );

  it('ends its run when nobody decides in time', async () => {
    const w = setup();
    w.say('Check the workspace [approval]');
    // The full wait plus the same short margin, enough for the run to see the expiry.
    await vi.advanceTimersByTimeAsync(HOSTED_APPROVAL_WAIT_MS + 300);
    expect(w.agentReplies()).toEqual(['The cloud run ended: the approval expired.']);
  });

  // The rows differ in what the device answers, or in whether there is one, and each must end in
  // its own text. Note that a call can come back as ok and still carry a failed status, as the
  // refused command does.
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
      // The request for approval alone must not reach the computer.
      expect(fake.seen).toEqual([]);
      // Bob asked, Ada approves: the call goes to Ada's computer, under a once-grant used up for it.
      w.approvals.decide(ADA, GROUP, asked?.approvalId as string, 'approve');
      await vi.advanceTimersByTimeAsync(300);
      expect(w.agentReplies()).toEqual([text]);
      // grantHeld was noted during the call, but the grant itself is recorded by reference, so its
      // consumed status is the one it has when this check runs. Without a computer no call may be
      // recorded at all.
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
    // The device sends the content as base64, while the expected reply carries it as plain text
    // under content.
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
    // Bob, who asked for the call, denies it himself: any member's decision settles the request.
    w.approvals.decide(BOB, GROUP, asked?.approvalId as string, decision);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.agentReplies()).toEqual([text]);
    // The reply alone would not prove this; the empty record shows that no call was made before or
    // after the denial.
    expect(fake.seen).toEqual([]);
  });

  // One name is unknown, and the other is known but lacks its path. Both are caught before a
  // member is bothered with an approval.
  it.each([
    ['make_coffee', 'make_coffee is not a function of this agent'],
    ['read_file', 'path must be an absolute path'],
  ])('answers a [device] call of %s that cannot run without asking for approval', (name, why) => {
    const w = setup(fakeDevices({ ok: false, code: 'unused', message: 'unused' }).devices);
    w.say(`[device] {"name":"${name}","arguments":{}}`);
    expect(w.approvals.list(ADA, GROUP).approvals).toEqual([]);
    // No timer is moved first, so the refusal has to be published while Bob's message is still
    // being handled.
    expect(w.agentReplies()).toEqual([`The [device] line asks for no function call: ${why}.`]);
  });

  describe('reads the files of a member’s [attachments] message from that member’s computer', () => {
    // Larger than one page of 65536 bytes, so it takes two reads, the second with the remaining
    // 4464 bytes. The small file needs a single read.
    const big = Buffer.alloc(70_000, 'x');
    const small = Buffer.from('plan: ship it\n');
    // The second case changes the version id, so the very first page is refused. The third keeps
    // the length and swaps the bytes, so the size still fits and the mismatch shows in the hash.
    // Both name big.txt and never get to plan.txt.
    it.each([
      [
        'each file page by page, named with its size and SHA-256',
        (page: Record<string, unknown>) => page,
        `I received 2 files: big.txt (70000 bytes, SHA-256 ${sha256(big)}); plan.txt (14 bytes, SHA-256 ${sha256(small)}). Each page's signed result was verified.`,
      ],
      [
        'and stops at a page of another file',
        (page: Record<string, unknown>) => ({ ...page, versionId: uuidV7() }),
        'I could not read big.txt: the page is not of the attached file (ATTACHMENT_READ_MISMATCH).',
      ],
      [
        'and stops at bytes that are not the file',
        (page: Record<string, unknown>) => ({
          ...page,
          data: Buffer.alloc(Buffer.from(String(page.data), 'base64').length, 'y').toString(
            'base64',
          ),
        }),
        'I could not read big.txt: the file read back is not the one attached (ATTACHMENT_READ_MISMATCH).',
      ],
    ])('%s', async (_case, spoil, text) => {
      // Passed to the device while empty, because uploading needs the store that setup makes; the
      // device looks into the same map later.
      const files = new Map<string, Buffer>();
      const device = attachmentDevice(files, spoil);
      const w = setup(device.devices);
      const first = uploaded(w.store, 'big.txt', big);
      const second = uploaded(w.store, 'plan.txt', small);
      files.set(first.attachmentId, big).set(second.attachmentId, small);
      const sent = w.say('What is in them? [attachments]', [
        { ...first, orderIndex: 0 },
        { ...second, orderIndex: 1 },
      ]);
      // Moving by zero lets the pending promises of the reads settle. Reading the sender's own
      // files waits for no approval.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.agentReplies()).toEqual([text]);
      // Looks at the first read, which belongs to big.txt because it has the lower orderIndex.
      const [read] = device.reads;
      // Bob's own computer, for his message, by the cloud copy's reference.
      expect(read).toMatchObject({
        account: BOB,
        deviceId: 'bob-cloud',
        agentId: w.agentId,
        conversationId: GROUP,
        messageId: sent.id,
        ...first,
        downloadRef: `/v1/attachments/${first.attachmentId}/versions/${first.versionId}/content`,
        expectedContentHash: sha256(big),
        expectedSizeBytes: 70_000,
        expectedMediaType: 'text/plain',
      });
      expect(read).not.toHaveProperty('locatorToken');
    });

    it('pages the read at the offsets the device names', async () => {
      const files = new Map<string, Buffer>();
      const device = attachmentDevice(files);
      const w = setup(device.devices);
      const file = uploaded(w.store, 'big.txt', big);
      files.set(file.attachmentId, big);
      w.say('[attachments]', [{ ...file, orderIndex: 0 }]);
      await vi.advanceTimersByTimeAsync(0);
      // The second offset is the nextOffset of the first page, and the size asked for stays the
      // same even though fewer bytes are left.
      expect(device.reads.map((r) => [r.offsetBytes, r.maxBytes])).toEqual([
        [0, 65_536],
        [65_536, 65_536],
      ]);
    });

    it.each([
      ['no file came', false, true, 'I received no files with your message.'],
      [
        'no computer of the sender reads files',
        true,
        false,
        'I could not read your files: no computer of yours can read them now.',
      ],
    ])('says so when %s', async (_case, withFile, withDevice, text) => {
      const files = new Map<string, Buffer>();
      const device = attachmentDevice(files);
      // One case lacks the file and the other the computer, so each text is tied to a single
      // cause.
      const w = setup(withDevice ? device.devices : undefined);
      const file = uploaded(w.store, 'plan.txt', small);
      files.set(file.attachmentId, small);
      w.say('[attachments]', withFile ? [{ ...file, orderIndex: 0 }] : undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.agentReplies()).toEqual([text]);
      // In the first case a computer was ready, so the empty record shows that a message without
      // files starts no read.
      expect(device.reads).toEqual([]);
    });
  });
});
