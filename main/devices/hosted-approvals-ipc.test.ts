/*
 * Drives the hosted approval operations, list and decide, with a scripted RPC client and checks
 * their answers, their refusal codes and the requests they send. Each test builds its own world,
 * which holds the client, the calling window, the selected conversation and the bound device.
 * Requests are recorded in order, so a test can tell a refusal made before the decision was sent
 * from one made after it. Selection and device can also be changed while a decision is under way.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeCall } from '../bridge/registry.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import { ExecutionPolicySelections } from './execution-policy-ipc.ts';
import { createHostedApprovalOperations } from './hosted-approvals-ipc.ts';

/**
 * The changes are spread last, so they can override a field or add one that is not part of the
 * base row.
 */
const row = (approvalId: string, change: Record<string, unknown> = {}) => ({
  approvalId,
  conversationId: 'g1',
  agentId: 'a1',
  toolName: 'web.fetch',
  summary: 'fetch a page',
  status: 'pending',
  createdAt: '2026-03-01T08:00:00.000Z',
  expiresAt: '2026-03-01T08:10:00.000Z',
  ...change,
});

/**
 * Builds the operations around a calling window that has g1 selected. With `detached` set, that
 * window is no longer the main one and is instead authorized for the given conversation.
 */
function world(
  options: {
    rows?: unknown[];
    type?: string;
    decided?: unknown;
    detached?: string;
    onDecide?: () => void;
  } = {},
) {
  const sent: [string, unknown][] = [];
  const client: RpcCaller = {
    async callRpc(method, params) {
      // Recorded before any answer is made, so a request counts as sent even if its answer is
      // later refused.
      sent.push([method, params]);
      if (method === 'conversations.get') {
        const type = options.type ?? 'collaboration_group';
        return {
          conversation: {
            id: 'g1',
            tenantId: 't',
            type,
            status: 'active',
            teamId: '',
            settings: '',
            participants: [],
          },
          identities: [],
        };
      }
      if (method === 'conversations.executionApprovals.list') {
        return { schemaVersion: 1, approvals: options.rows ?? [row('p1')] };
      }
      // Any method other than the two above lands here. The hook runs after the request was
      // recorded and before it is answered, which is the moment when a test can change the world.
      options.onDecide?.();
      return options.decided ?? { schemaVersion: 1, approvalId: 'p1', status: 'approved' };
    },
  };
  const main = {};
  const selections = new ExecutionPolicySelections();
  selections.select(main as never, 'g1');
  const call = {
    sender: { window: main, url: 'https://helmora.invalid/', isMainFrame: true },
    window: main,
  } as unknown as BridgeCall;
  let device = 'd1';
  const ops = createHostedApprovalOperations({
    selections,
    // The empty object is a different one from `main`, so a comparison by identity fails for the
    // detached case.
    getMainWindow: () => (options.detached === undefined ? main : {}),
    windows: () => ({
      tryAuthorize: () =>
        options.detached === undefined ? null : { conversationId: options.detached },
    }),
    boundDeviceId: () => device,
  });
  return {
    ops,
    client,
    call,
    sent,
    selections,
    main,
    // The operations read `device` through a closure, so this change reaches them although they
    // were created earlier.
    rebind: () => {
      device = 'd2';
    },
  };
}

/**
 * Lookups and listings are recorded too, so decisions have to be picked out before they are
 * counted.
 */
const decisions = (sent: [string, unknown][]) =>
  sent.filter(([method]) => method === 'conversations.executionApprovals.decide');

describe('the hosted approval channels', () => {
  // p2 belongs to another conversation and p3 is no longer pending, so both are left out. On p1
  // the unknown field `extra` is dropped, while `agentName` is kept.
  it('list the pending rows of the selected group, nothing else, in their own fields', async () => {
    const w = world({
      rows: [
        row('p1', { extra: 'x', agentName: 'Cloud helper' }),
        row('p2', { conversationId: 'g2' }),
        row('p3', { status: 'approved' }),
      ],
    });
    const answer = await w.ops.list(w.client, w.call, 'g1');
    expect(answer).toEqual({
      schemaVersion: 1,
      approvals: [{ ...row('p1'), agentName: 'Cloud helper' }],
    });
  });

  // The first two cases fail on the conversation, the last two on a row. A malformed row makes the
  // whole listing fail instead of being left out, and 4,097 is one character over the accepted
  // length.
  it.each([
    ['another conversation than the selected one', {}, 'g2', 'CONVERSATION_POLICY_SCOPE_CHANGED'],
    [
      'a conversation that is not a group',
      { type: 'agent_direct' },
      'g1',
      'CONVERSATION_POLICY_UNSUPPORTED',
    ],
    [
      'a row with a summary of 4,097 characters',
      { rows: [row('p1', { summary: 's'.repeat(4097) })] },
      'g1',
      'UNSUPPORTED_RESOURCE_CONTRACT',
    ],
    [
      'a row with an empty field',
      { rows: [row('p1', { summary: '' })] },
      'g1',
      'UNSUPPORTED_RESOURCE_CONTRACT',
    ],
  ])('refuse to list %s', async (_case, options, named, code) => {
    const w = world(options);
    await expect(w.ops.list(w.client, w.call, named)).rejects.toMatchObject({ code });
  });

  // The accepted side of both limits: 4,096 characters for a text and 128 for an approval id. The
  // scripted answer repeats the long id, because an answer about another approval would be
  // refused.
  it('list a row whose texts are 4,096 characters and decide on an approval id of 128', async () => {
    const long = row('q'.repeat(128), { summary: 's'.repeat(4096), toolName: 't'.repeat(4096) });
    const w = world({
      rows: [long],
      decided: { schemaVersion: 1, approvalId: 'q'.repeat(128), status: 'approved' },
    });
    expect((await w.ops.list(w.client, w.call, 'g1')).approvals).toEqual([long]);
    await w.ops.decide(w.client, w.call, {
      conversationId: 'g1',
      approvalId: 'q'.repeat(128),
      decision: 'approve',
    });
    expect(decisions(w.sent)).toHaveLength(1);
  });

  // The request names `elsewhere`, yet g1 is what gets sent: for a detached window the authorized
  // conversation replaces the one in the request.
  it('let a detached window act on its own conversation whatever it names', async () => {
    const w = world({ detached: 'g1' });
    const answer = await w.ops.decide(w.client, w.call, {
      conversationId: 'elsewhere',
      approvalId: 'p1',
      decision: 'deny',
    });
    expect(answer).toEqual({ schemaVersion: 1, approvalId: 'p1', status: 'approved' });
    expect(decisions(w.sent)).toEqual([
      [
        'conversations.executionApprovals.decide',
        { conversationId: 'g1', approvalId: 'p1', decision: 'deny' },
      ],
    ]);
  });

  // The last column counts the decisions sent. The first three cases are refused beforehand, p9
  // because the listing holds only p1. In the last two the decision has already gone out, so an
  // answer that does not fit leaves its effect unknown.
  it.each([
    ['an unknown decision', { decision: 'maybe' }, {}, 'INVALID_REQUEST', 0],
    ['an approval id of 129 characters', { approvalId: 'q'.repeat(129) }, {}, 'INVALID_REQUEST', 0],
    ['an approval no longer listed', { approvalId: 'p9' }, {}, 'FAILED_PRECONDITION', 0],
    [
      'an answer about another approval',
      {},
      { decided: { schemaVersion: 1, approvalId: 'p2', status: 'approved' } },
      'RESULT_UNKNOWN',
      1,
    ],
    [
      'an answer in another status',
      {},
      { decided: { schemaVersion: 1, approvalId: 'p1', status: 'pending' } },
      'RESULT_UNKNOWN',
      1,
    ],
  ])('refuse a decision on %s', async (_case, change, options, code, sentCount) => {
    const w = world(options);
    await expect(
      w.ops.decide(w.client, w.call, {
        conversationId: 'g1',
        approvalId: 'p1',
        decision: 'approve',
        ...change,
      }),
    ).rejects.toMatchObject({ code });
    expect(decisions(w.sent)).toHaveLength(sentCount);
  });

  // The first case selects g1 again, the same conversation as before. That still counts as a
  // change, so comparing conversation ids alone would not be enough to pass.
  it.each([
    [
      'the selection changes',
      (w: ReturnType<typeof world>) => w.selections.select(w.main as never, 'g1'),
    ],
    ['this computer is bound as another device', (w: ReturnType<typeof world>) => w.rebind()],
  ])('refuse the answer when %s during the decision', async (_case, change) => {
    // Declared before it is assigned because the hook refers to the world that is still being
    // built. The hook runs only during the decision, when `w` is set.
    let w: ReturnType<typeof world> | undefined;
    w = world({ onDecide: () => change(w as ReturnType<typeof world>) });
    await expect(
      w.ops.decide(w.client, w.call, {
        conversationId: 'g1',
        approvalId: 'p1',
        decision: 'approve',
      }),
    ).rejects.toMatchObject({ code: 'CONVERSATION_POLICY_SCOPE_CHANGED' });
  });
});
