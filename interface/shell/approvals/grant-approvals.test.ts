/*
 * Runs useGrantApprovals against a fake bridge, a fake event stream and a fixed clock. The first
 * group checks how list reads, events and expiry together decide which grants are shown; the
 * second checks what a decision sends, answers and tells. Each test builds its own world, lets the
 * mount read finish with settle, and then changes the list answer, emits frames or moves the
 * clock. Since that first read counts as a call, an expected count of two list calls means one
 * further read.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { deferred } from '../testing/fake-desktop.ts';
import {
  type ApprovalsBridge,
  type GrantApprovalsInput,
  useGrantApprovals,
} from './grant-approvals.ts';

/**
 * The clock starts here in every test, and expiries are written relative to it: inMinutes(5) is
 * 08:05 on the same day.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const scope: AccountScope = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const inMinutes = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/**
 * The defaults make a grant that is listed, lasts five minutes and offers task approval. A change
 * replaces whole top-level fields, so passing a new executionContext also drops the default
 * commandPreview.
 */
const grant = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  version: 1,
  capability: 'shell',
  expiresAt: inMinutes(5),
  executionContext: { conversationId: 'c1', commandPreview: 'ls' },
  taskApproval: { schemaVersion: 2 },
  ...change,
});
/**
 * The change is spread last, so a test can still override the critical fields.
 */
const critical = (id: string, change: Record<string, unknown> = {}) =>
  grant(id, { approvalContext: { riskLevel: 'critical' }, bindingKey: 'k', ...change });
const listed = (...approvals: unknown[]) => ({ ok: true, payload: { approvals } });
/**
 * The scope fields sit on the frame itself, because the hook compares them with its own scope and
 * ignores a frame that does not match.
 */
const event = (name: string, payload: Record<string, unknown>) => ({
  ...scope,
  event: name,
  payload,
});

/**
 * Builds one mounted hook with the handles a test needs. The list mock calls answer afresh each
 * time, so setList affects the next read and not one already running.
 */
function world(options: { conversationId?: string; list?: () => unknown } = {}) {
  let answer: () => unknown = options.list ?? (() => listed());
  const listeners = new Set<(frame: unknown) => void>();
  // By default each decision is confirmed for the grant that was sent, with a status the hook
  // accepts: active for an approval, denied for a denial.
  const bridge = {
    list: vi.fn(async () => answer()),
    approve: vi.fn(
      async (input: { grantId: string }): Promise<unknown> => ({
        ok: true,
        payload: { grant: { id: input.grantId, status: 'active', version: 2 } },
      }),
    ),
    deny: vi.fn(
      async (input: { grantId: string }): Promise<unknown> => ({
        ok: true,
        payload: { grant: { id: input.grantId, status: 'denied', version: 2 } },
      }),
    ),
  } satisfies ApprovalsBridge;
  const input = (s: AccountScope | null): GrantApprovalsInput => ({
    bridge,
    scope: s,
    // This function is new on every render, so the hook unsubscribes and subscribes again; the
    // returned delete keeps old listeners from piling up.
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...(options.conversationId === undefined ? {} : { conversationId: options.conversationId }),
  });
  const hook = renderHook(
    (p: { scope: AccountScope | null }) => useGrantApprovals(input(p.scope)),
    {
      initialProps: { scope },
    },
  );
  return {
    bridge,
    hook,
    setList: (next: () => unknown) => {
      answer = next;
    },
    // Wrapped in act so that the state changes a frame causes are rendered before the test reads
    // the result.
    emit: (frame: unknown) =>
      act(() => {
        for (const listener of listeners) listener(frame);
      }),
    // Joins id and version, so an expectation also shows which copy of a grant is held.
    ids: () => hook.result.current.pendingApprovals.map((g) => `${g.id}@${g.version}`),
  };
}

/**
 * Advancing by 0 ms lets pending promises finish without moving the clock towards an expiry.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes first, so the hook clears its expiry timer while the fake timers are still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('the grant ledger', () => {
  it('keeps an event that arrives while a read runs over the older read', async () => {
    const w = world({ list: () => listed(grant('g1'), grant('g2')) });
    await settle();
    // The read starts at sequence 0 and the two events raise it to 1 and 2. When the old list
    // arrives, g1 is already terminal and is skipped, and g2 at version 3 outranks the listed
    // version 1, so the held copy stays.
    const read = deferred<unknown>();
    w.setList(() => read.promise);
    const refresh = w.hook.result.current.refreshApprovals();
    w.emit(event('device.grant.updated', { grant: grant('g1', { status: 'denied', version: 2 }) }));
    w.emit(event('device.grant.updated', { grant: grant('g2', { version: 3 }) }));
    read.resolve(listed(grant('g1'), grant('g2')));
    await act(() => refresh);
    expect(w.ids()).toEqual(['g2@3']);
    expect(w.hook.result.current.approvalNotice).toBe('denied');
  });

  // Version 3 is held. A request must be newer to count, while an update is refused only when
  // older, so an update of version 3 is applied and its grant stays pending.
  it.each([
    ['a requested event of the held version', 'device.grant.requested', 3, ['g1@3']],
    ['an updated event of an older version', 'device.grant.updated', 2, ['g1@3']],
    ['an updated event of the held version', 'device.grant.updated', 3, ['g1@3']],
    ['a requested event of a newer version', 'device.grant.requested', 4, ['g1@4']],
  ])('%s', async (_case, name, version, ids) => {
    const w = world({ list: () => listed(grant('g1', { version: 3 })) });
    await settle();
    w.emit(event(name, { grant: grant('g1', { version, commandPreview: 'x' }) }));
    expect(w.ids()).toEqual(ids);
  });

  it('never lists a decided or expired grant again, and lists a dropped one again', async () => {
    const w = world({ list: () => listed(grant('g1'), grant('g2'), grant('g3')) });
    await settle();
    await act(() => w.hook.result.current.approve('g1'));
    // An update that names only the id carries no pending status, so it ends the grant as a
    // decision would.
    w.emit(event('device.grant.updated', { grantId: 'g2' }));
    w.setList(() => listed(grant('g1'), grant('g2')));
    await act(() => w.hook.result.current.refreshApprovals());
    expect(w.ids()).toEqual([]);
    // g3 was missing from the second read but was never decided, so its ledger entry is not
    // terminal and this read may bring it back.
    w.setList(() => listed(grant('g1'), grant('g2'), grant('g3')));
    await act(() => w.hook.result.current.refreshApprovals());
    expect(w.ids()).toEqual(['g3@1']);
  });

  // The event in the second case raises the sequence before the read begins. Only changes made
  // after the start of a read protect a held grant, so g1 goes in both cases.
  it.each([
    ['with nothing between the reads', () => {}],
    [
      'after an event about another grant',
      (w: ReturnType<typeof world>) =>
        w.emit(event('device.grant.requested', { grant: grant('g3') })),
    ],
  ])('drops a held grant that a newer read no longer lists, %s', async (_case, between) => {
    const w = world({ list: () => listed(grant('g1'), grant('g2')) });
    await settle();
    between(w);
    w.setList(() => listed(grant('g2'), grant('g3')));
    await act(() => w.hook.result.current.refreshApprovals());
    expect(w.ids()).toEqual(['g2@1', 'g3@1']);
  });

  // Three ways for a grant to end, all of which must leave a terminal ledger entry.
  it.each([
    [
      'approved here',
      (w: ReturnType<typeof world>) => act(() => w.hook.result.current.approve('g1')),
    ],
    [
      'denied by an update',
      async (w: ReturnType<typeof world>) =>
        w.emit(
          event('device.grant.updated', { grant: grant('g1', { status: 'denied', version: 2 }) }),
        ),
    ],
    ['expired', () => act(() => vi.advanceTimersByTimeAsync(5 * 60_000 + 10))],
  ])('ignores every later event about a grant %s', async (_case, decide) => {
    const w = world({ list: () => listed(grant('g1')) });
    await settle();
    await decide(w);
    // Later versions, still pending, with time left.
    const later = { expiresAt: inMinutes(30) };
    // Versions 5 and 6 are above whatever version the grant ended with, and the expiry is moved to
    // 30 minutes. Neither the version check nor the expiry check could explain the refusal, which
    // leaves the terminal mark.
    w.emit(event('device.grant.requested', { grant: grant('g1', { version: 5, ...later }) }));
    w.emit(event('device.grant.updated', { grant: grant('g1', { version: 6, ...later }) }));
    expect(w.ids()).toEqual([]);
  });

  it('lets an expired grant go 10 ms after its expiry, tells it, and reads again', async () => {
    const w = world({ list: () => listed(grant('g1', { expiresAt: inMinutes(1) }), grant('g2')) });
    await settle();
    // The timer waits 60,000 ms plus the 10 ms grace. At 60,009 ms the grant is still shown, and
    // one more millisecond removes it.
    await act(() => vi.advanceTimersByTimeAsync(60_000 + 9));
    expect(w.ids()).toEqual(['g1@1', 'g2@1']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(w.ids()).toEqual(['g2@1']);
    expect(w.hook.result.current.approvalNotice).toBe('expired');
    expect(w.bridge.list).toHaveBeenCalledTimes(2);
  });

  // An expiry 30 days off waits as long as a timer can: 2,147,483,647 ms.
  it.each([
    [2_147_483_646, 'none', 1],
    [2_147_483_647, 'expired', 2],
  ])('after %i ms of a far expiry tells %s', async (ms, notice, reads) => {
    // 30 days are 2,592,000,000 ms, more than one timer can wait, so the wait is cut to the limit.
    const w = world({ list: () => listed(grant('g1', { expiresAt: inMinutes(30 * 24 * 60) })) });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ms));
    expect([w.hook.result.current.approvalNotice, w.bridge.list.mock.calls.length]).toEqual([
      notice,
      reads,
    ]);
  });

  it.each([
    ['a grant whose expiry cannot be read', grant('g1', { expiresAt: 'soon' })],
    ['a grant that is not pending', grant('g1', { status: 'active' })],
  ])('never lists %s', async (_case, record) => {
    const w = world({ list: () => listed(record) });
    await settle();
    expect(w.ids()).toEqual([]);
  });

  // The rule must hold on both ways in: g2 and g3 come with the read, g4 and g5 with events.
  it('in a detached window lists neither a critical grant nor another conversation’s', async () => {
    const other = grant('g3', { executionContext: { conversationId: 'c2' } });
    const w = world({
      conversationId: 'c1',
      list: () => listed(grant('g1'), critical('g2'), other),
    });
    await settle();
    w.emit(event('device.grant.requested', { grant: critical('g4') }));
    w.emit(event('device.grant.requested', { grant: { ...other, id: 'g5' } }));
    expect(w.ids()).toEqual(['g1@1']);
  });
});

describe('a decision', () => {
  it.each([
    [
      'no scope',
      'ACCOUNT_NOT_READY',
      async (w: ReturnType<typeof world>) => w.hook.result.current.approve('g1'),
    ],
    [
      'a second press while the first is sent',
      'APPROVAL_IN_PROGRESS',
      async (w: ReturnType<typeof world>) => {
        // This promise never settles, so the approval is still in flight when the denial is
        // pressed.
        w.bridge.approve.mockReturnValueOnce(new Promise(() => {}));
        void w.hook.result.current.approve('g1');
        return w.hook.result.current.deny('g1');
      },
    ],
    [
      'a grant the list no longer holds',
      'GRANT_ALREADY_DECIDED',
      async (w: ReturnType<typeof world>) => w.hook.result.current.approve('gone'),
    ],
    [
      'a task approval of a critical grant',
      'TASK_APPROVAL_UNAVAILABLE',
      async (w: ReturnType<typeof world>) => w.hook.result.current.approveTask('g2'),
    ],
    [
      'a task approval of a grant that offers none',
      'TASK_APPROVAL_UNAVAILABLE',
      async (w: ReturnType<typeof world>) => w.hook.result.current.approveTask('g3'),
    ],
    [
      'a grant past its expiry',
      'GRANT_EXPIRED',
      async (w: ReturnType<typeof world>) => {
        // Moving the system time does not fire timers, so the grant is still on the list and the
        // decision's own expiry check must catch it. The time is exactly the expiry, which already
        // counts as expired.
        vi.setSystemTime(NOW + 5 * 60_000);
        return w.hook.result.current.approve('g1');
      },
    ],
  ])('is refused before sending for %s', async (_case, code, run) => {
    const w = world({
      list: () =>
        listed(grant('g1'), critical('g2'), grant('g3', { taskApproval: { schemaVersion: 1 } })),
    });
    await settle();
    // The scope has to be gone before the decision starts; losing it later gives a different code.
    if (code === 'ACCOUNT_NOT_READY') w.hook.rerender({ scope: null as never });
    let result: unknown;
    await act(async () => {
      result = await run(w);
    });
    expect(result).toMatchObject({ ok: false, error: { code } });
    // In the in-progress case the first press does reach the bridge, so one call is allowed there
    // and none elsewhere.
    expect(
      w.bridge.approve.mock.calls.length + w.bridge.deny.mock.calls.length,
    ).toBeLessThanOrEqual(code === 'APPROVAL_IN_PROGRESS' ? 1 : 0);
  });

  it('sends a task approval with its scope, and a denial with its reason, each once', async () => {
    const w = world({ list: () => listed(grant('g1'), grant('g2')) });
    await settle();
    await act(() => w.hook.result.current.approveTask('g1'));
    await act(() => w.hook.result.current.deny('g2', 'no'));
    // Comparing the whole list of calls proves both the exact arguments and that nothing was sent
    // twice.
    expect(w.bridge.approve.mock.calls).toEqual([
      [{ grantId: 'g1', scope: 'task', schemaVersion: 2 }],
    ]);
    expect(w.bridge.deny.mock.calls).toEqual([[{ grantId: 'g2', reason: 'no' }]]);
    expect(w.ids()).toEqual([]);
    expect(w.hook.result.current.approvalNotice).toBe('denied');
  });

  // In none of these cases can the window tell whether the decision took effect, so the grant may
  // be neither retired nor sent again.
  it.each([
    ['a thrown call', () => Promise.reject(new Error('gone'))],
    ['an answer that is no envelope', async () => ({ payload: {} })],
    ['a failure without a code', async () => ({ ok: false, error: {} })],
    [
      'an ok answer for another grant',
      async () => ({ ok: true, payload: { grant: { id: 'g9', status: 'active' } } }),
    ],
    [
      'an ok answer still pending',
      async () => ({ ok: true, payload: { grant: { id: 'g1', status: 'pending' } } }),
    ],
    ['a lost answer', async () => ({ ok: false, error: { code: 'DISCONNECTED', message: 'x' } })],
  ])(
    'counts %s as an unknown outcome, reads again, and sends nothing more',
    async (_case, reply) => {
      const w = world({ list: () => listed(grant('g1')) });
      await settle();
      w.bridge.approve.mockImplementationOnce(reply as never);
      let result: unknown;
      await act(async () => {
        result = await w.hook.result.current.approve('g1');
      });
      // A coded failure reaches the caller with its own code, even when that code counts as an
      // unknown outcome; only replies that cannot be interpreted become RESULT_UNKNOWN.
      const code = _case === 'a lost answer' ? 'DISCONNECTED' : 'RESULT_UNKNOWN';
      expect(result).toMatchObject({ ok: false, error: { code } });
      expect(w.hook.result.current.approvalNotice).toBe('resultUnknown');
      expect(w.bridge.list).toHaveBeenCalledTimes(2);
      expect(w.bridge.approve).toHaveBeenCalledTimes(1);
      // The second read still lists the grant, so it stays open to a new decision by the user.
      expect(w.ids()).toEqual(['g1@1']);
    },
  );

  it.each([
    ['GRANT_EXPIRED', 'expired'],
    ['CONFLICT', 'processed'],
    ['GRANT_ALREADY_DECIDED', 'processed'],
    ['INVALID_REQUEST', 'none'],
  ])('after a refusal %s tells %s', async (code, notice) => {
    const w = world({ list: () => listed(grant('g1')) });
    await settle();
    w.bridge.deny.mockResolvedValueOnce({ ok: false, error: { code, message: 'x' } });
    // The list is empty from now on, so the read that follows a refusal removes the grant.
    w.setList(() => listed());
    await act(() => w.hook.result.current.deny('g1'));
    expect(w.hook.result.current.approvalNotice).toBe(notice);
    // A code that says nothing about the grant's state causes no read, which leaves only the one
    // from mounting.
    expect(w.bridge.list).toHaveBeenCalledTimes(notice === 'none' ? 1 : 2);
  });

  it('answers that the account changed when the scope changes while it is sent', async () => {
    const w = world({ list: () => listed(grant('g1')) });
    await settle();
    const reply = deferred<unknown>();
    w.bridge.approve.mockReturnValueOnce(reply.promise);
    // Not awaited, so the approval is waiting on the bridge when the new generation starts a new
    // session. The ok reply then belongs to the old session and is not reported as a success.
    const pending = w.hook.result.current.approve('g1');
    w.hook.rerender({ scope: { ...scope, accountGeneration: 2 } });
    reply.resolve({ ok: true, payload: { grant: { id: 'g1', status: 'active' } } });
    await expect(act(() => pending)).resolves.toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
  });
});
