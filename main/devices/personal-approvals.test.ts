/*
 * Exercises listing and deciding on approvals, first through the operations directly and then
 * through the registered bridge channels. A recording client keeps each runtime call, so the cases
 * can tell a refusal made before the decision was sent from one made after. A detached window is
 * bound to one conversation and scope, and its cases turn on that binding, on the grant's state
 * and on the clock. A null binding makes the caller the main window.
 */
import { describe, expect, it } from 'vitest';
import { ipcOk } from '../../shared/ipc-result.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import {
  type ApprovalWindowBinding,
  createPersonalApprovalOperations,
  registerPersonalApprovalsIpc,
} from './personal-approvals.ts';

/**
 * The clock is fixed, so expiry is exact; LATER lies five minutes ahead and leaves a grant open by
 * default.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const LATER = '2026-03-01T08:05:00.000Z';
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

/**
 * An ordinary grant that a detached window on c1 may decide. It also holds things the view must
 * drop: `secret`, and the number 3 among the matched groups.
 */
const grant = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  capability: 'shell',
  expiresAt: LATER,
  executionContext: {
    conversationId: 'c1',
    runId: 'r',
    commandPreview: 'ls',
    matchedGroups: ['x', 3],
  },
  taskApproval: { schemaVersion: 2 },
  secret: 'never shown',
  ...change,
});
/**
 * Both the binding key and the risk level are needed for the view to keep the critical context.
 */
const critical = (id: string) =>
  grant(id, {
    bindingKey: 'k',
    approvalContext: { riskLevel: 'critical', requesterUserId: 'u', extra: 1 },
  });

/**
 * `later` defaults to `binding`, so the window's authorisation stays the same unless a case
 * changes it midway.
 */
function world(
  records: unknown[],
  binding: ApprovalWindowBinding | null,
  later: ApprovalWindowBinding | null = binding,
) {
  const sent: [string, unknown][] = [];
  const client: RpcCaller = {
    // Calls are recorded before they are answered. A list returns the given records; any other
    // method echoes the first record as denied or active.
    async callRpc(method, params) {
      sent.push([method, params]);
      if (method === 'approvals.list') return { approvals: records };
      return {
        grant: {
          ...(records[0] as object),
          status: method === 'approvals.deny' ? 'denied' : 'active',
        },
      };
    },
  };
  const window = {};
  const call = {
    sender: { window, url: 'https://helmora.invalid/', isMainFrame: true },
    window,
  } as unknown as BridgeCall;
  // The window's binding when the call is taken, then at every check after it.
  let asked = 0;
  const ops = createPersonalApprovalOperations({
    windows: () => ({
      // The counter is raised after the comparison, so the first check sees 0 and gets `binding`,
      // and the following ones get `later`.
      tryAuthorize: () => (asked++ === 0 ? binding : later),
      // Ownership follows the first binding, not `later`. A detached window that has lost its
      // authorisation is thus still known as detached and is not treated as the main window.
      owns: () => binding !== null,
    }),
    now: () => NOW,
  });
  // Leaves out the list reads, so a case can assert that no decision was sent even where the grant
  // was looked up first.
  const decisions = () => sent.filter(([method]) => method !== 'approvals.list');
  return { ops, client, call, sent, decisions };
}

const WINDOW = { conversationId: 'c1', scope: SCOPE };

describe('the approval channels', () => {
  it.each([
    ['the main window sees every grant, critical ones included', null, ['g1', 'g2', 'g3']],
    ['a detached window sees only the ordinary grants of its conversation', WINDOW, ['g1']],
  ])('%s', async (_case, binding, ids) => {
    // Against a window on c1, g2 fails for being critical although it belongs to c1, and g3 fails
    // for belonging to c2.
    const w = world(
      [grant('g1'), critical('g2'), grant('g3', { executionContext: { conversationId: 'c2' } })],
      binding,
    );
    const { approvals } = await w.ops.list(w.client, w.call);
    expect(approvals.map((a) => a.id)).toEqual(ids);
  });

  it('projects a grant to its view: no stray fields, text context only, critical context kept', async () => {
    // The first grant claims critical risk but has no binding key, so it is projected as an
    // ordinary one and loses its `approvalContext`.
    const w = world(
      [grant('g1', { approvalContext: { riskLevel: 'critical' } }), critical('g2')],
      null,
    );
    const [ordinary, risky] = (await w.ops.list(w.client, w.call)).approvals;
    expect(ordinary).not.toHaveProperty('secret');
    expect(ordinary).not.toHaveProperty('approvalContext');
    expect(ordinary?.executionContext).toEqual({
      conversationId: 'c1',
      runId: 'r',
      commandPreview: 'ls',
      matchedGroups: ['x'],
    });
    expect(risky).toMatchObject({
      bindingKey: 'k',
      approvalContext: { riskLevel: 'critical', requesterUserId: 'u' },
    });
    // The grant did carry a task approval; the view offers that for ordinary grants only.
    expect(risky).not.toHaveProperty('taskApproval');
  });

  it.each([
    ['an expired grant', grant('g1', { expiresAt: '2026-03-01T07:00:00.000Z' })],
    ['an unreadable expiry', grant('g1', { expiresAt: 'soon' })],
    ['a critical grant of its own conversation', critical('g1')],
    [
      'a grant of another conversation',
      grant('g1', { executionContext: { conversationId: 'c2' } }),
    ],
    ['a decided grant', grant('g1', { status: 'active' })],
  ])(
    'refuses a detached window the decision on %s before it reaches the runtime',
    async (_case, record) => {
      // Each record differs from a decidable grant in one respect, so each condition is shown to
      // refuse by itself. The error is the same in all cases and does not tell the window which
      // condition failed.
      const w = world([record], WINDOW);
      await expect(
        w.ops.decide(w.client, w.call, { grantId: 'g1' }, () => {}),
      ).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: 'approval unavailable',
      });
      expect(w.decisions()).toEqual([]);
    },
  );

  it.each([
    ['one that expires a millisecond from now', '2026-03-01T08:00:00.001Z', true],
    ['one that expires now', '2026-03-01T08:00:00.000Z', false],
  ])('decides for a detached window %s: %s', async (_case, expiresAt, decided) => {
    // The expiry must lie strictly after now: 08:00:00.001 against 08:00:00.000 passes, while an
    // equal time is already expired.
    const w = world([grant('g1', { expiresAt })], WINDOW);
    const decision = w.ops.decide(w.client, w.call, { grantId: 'g1' }, () => {});
    if (decided) await expect(decision).resolves.toMatchObject({ grant: { id: 'g1' } });
    else await expect(decision).rejects.toMatchObject({ message: 'approval unavailable' });
    expect(w.decisions()).toEqual(decided ? [['approvals.approve', { grantId: 'g1' }]] : []);
  });

  // The binding is valid when the call begins and changes before the answer is used. In the second
  // row the scope has equal fields but is a new object, so the check goes by identity and a copied
  // scope is refused.
  it.each([
    ['shows another conversation', { ...WINDOW, conversationId: 'c2' }],
    ['belongs to another account generation', { ...WINDOW, scope: { ...SCOPE } }],
    ['is no longer authorised', null],
  ])(
    'answers nothing to a detached window that %s once the runtime answered',
    async (_c, later) => {
      const listing = world([grant('g1')], WINDOW, later);
      await expect(listing.ops.list(listing.client, listing.call)).rejects.toMatchObject({
        message: 'approval unavailable',
      });
      const deciding = world([grant('g1')], WINDOW, later);
      await expect(
        deciding.ops.decide(deciding.client, deciding.call, { grantId: 'g1' }, () => {}),
      ).rejects.toMatchObject({ message: 'approval unavailable' });
      // The window is checked again between reading the grant and sending the decision, so nothing
      // is decided for a window that has moved on.
      expect(deciding.decisions()).toEqual([]);
    },
  );

  it('sends the main window’s decision without reading first', async () => {
    // The grant expired an hour before the fixed clock, yet the decision is sent. For the main
    // window neither a list read nor a local expiry check comes first, which leaves the judgement
    // to the runtime.
    const w = world([grant('g1', { expiresAt: '2026-03-01T07:00:00.000Z' })], null);
    await w.ops.decide(w.client, w.call, { grantId: 'g1' }, () => {});
    expect(w.sent).toEqual([['approvals.approve', { grantId: 'g1' }]]);
  });

  it.each([
    [{ grantId: 'g1', scope: 'task', schemaVersion: 1 }, false],
    [{ grantId: 'g1', scope: 'session', schemaVersion: 2 }, false],
    [{ grantId: 'g1', scope: 'task', schemaVersion: 2 }, true],
  ])('refuses a task scope %j on a denial, or one that is not task 2', async (params, deny) => {
    // The third row's params would be valid for an approval and fail only because `deny` is true.
    // The first two have a wrong schema version and a wrong scope.
    const w = world([grant('g1')], null);
    await expect(w.ops.decide(w.client, w.call, params, () => {}, deny)).rejects.toMatchObject({
      message: 'approval unavailable',
    });
    // The full list is checked, not just the decisions: the params are refused before any runtime
    // call, reads included.
    expect(w.sent).toEqual([]);
  });

  it('approves for the task with its scope and answers the projected grant', async () => {
    const w = world([grant('g1')], null);
    const reply = await w.ops.decide(
      w.client,
      w.call,
      { grantId: 'g1', scope: 'task', schemaVersion: 2 },
      () => {},
    );
    // The scope and its schema version must travel together with the grant id, unchanged.
    expect(w.sent).toEqual([
      ['approvals.approve', { grantId: 'g1', scope: 'task', schemaVersion: 2 }],
    ]);
    // The status comes from the client's reply, not from the pending record, and the reply is
    // narrowed to the view like a listed grant.
    expect(reply.grant).toMatchObject({ id: 'g1', status: 'active' });
    expect(reply.grant).not.toHaveProperty('secret');
  });
});

// These cases go through the registered channels, so the checks on raw arguments are covered as
// well as the operations.
describe('the approval channels', () => {
  it.each([
    ['a reason of 1,024 characters is sent', 1_024, { grantId: 'g1', reason: 'r'.repeat(1_024) }],
    ['a longer reason is left out', 1_025, { grantId: 'g1' }],
  ])('denies: %s', async (_case, length, params) => {
    const sent: [string, unknown][] = [];
    const client: RpcCaller = {
      callRpc: async (method, given) => {
        sent.push([method, given]);
        return { grant: grant('g1', { status: 'denied' }) };
      },
    };
    // Runs the work at once with the recording client and wraps its result as a successful reply.
    const chatCall = (async (work) =>
      ipcOk(await work(client as never, SCOPE, () => {}))) as ChatRuntime['chatCall'];
    const bridge = testBridge();
    // Without a window registry the caller counts as the main window, so a decision goes out with
    // no list read before it.
    registerPersonalApprovalsIpc({ bridge: bridge.registry, chatCall, windows: () => null });
    // A reason of 1,025 characters does not fail the denial: the call still goes out, carrying the
    // grant id alone.
    await bridge.call('approvals:deny', [{ grantId: 'g1', reason: 'r'.repeat(length) }]);
    expect(sent).toEqual([['approvals.deny', params]]);
  });

  it.each([
    ['approves', 'approvals:approve', 'approvals.approve'],
    ['denies', 'approvals:deny', 'approvals.deny'],
  ])(
    '%s a grant of a 64-character id by that id, and refuses one of 65',
    async (_c, channel, method) => {
      const sent: [string, unknown][] = [];
      const client: RpcCaller = {
        callRpc: async (name, given) => {
          sent.push([name, given]);
          return { grant: grant('g1', { status: 'denied' }) };
        },
      };
      const chatCall = (async (work) =>
        ipcOk(await work(client as never, SCOPE, () => {}))) as ChatRuntime['chatCall'];
      const bridge = testBridge();
      registerPersonalApprovalsIpc({ bridge: bridge.registry, chatCall, windows: () => null });
      await bridge.call(channel, [{ grantId: 'g'.repeat(64) }]);
      // The bridge answers an overlong id with a failed result instead of throwing. The one
      // recorded call below is the 64-character one, so the longer id never reached the client.
      expect(await bridge.call(channel, [{ grantId: 'g'.repeat(65) }])).toMatchObject({
        ok: false,
      });
      expect(sent).toEqual([[method, { grantId: 'g'.repeat(64) }]]);
    },
  );
});
