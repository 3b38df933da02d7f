/*
 * Runs the execution-policy hook against fake bridges and a fake clock, and checks what it returns
 * for a group conversation and for the account's own mode. A case builds a bridge from canned
 * answers, renders the hook with inputs that carry it, and lets pending promises run before it
 * looks at the result. The fake bridge records the arguments of its calls, so a case can prove
 * that a write was sent, or that none was. The clock, the document's visibility and the mounted
 * hooks are shared state, set up before and put back after each case.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type ExecutionPolicyBridge,
  type ExecutionPolicyInputs,
  type ResourceAccessBridge,
  useExecutionPolicy,
} from './use-execution-policy.ts';

/**
 * The mocked getter reads this variable on every access, so a case can hide the page halfway
 * through by assigning to it.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
// Unmounting comes first, while the fake clock is still installed, so the hook's effects clear
// their poll timer on the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const GROUP_ID = 'group-1';
const DEVICE = '0190a000-0000-7000-8000-0000000000d1';
const ok = (payload: unknown) => ({ ok: true, payload });
const refused = (code: string) => ({ ok: false, error: { code, message: code } });
/**
 * Advancing by 0 ms lets chained promises resolve without reaching the 5 s poll, and `act` applies
 * the state changes they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * A confirmed, writable group record. The override is a shallow spread, so a case that passes
 * `target` replaces the whole target, device included.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  conversationId: GROUP_ID,
  mode: 'auto',
  effectiveMode: 'auto',
  version: 3,
  target: { kind: 'personal', deviceId: DEVICE },
  status: 'ready',
  writable: true,
  agents: [{ agentId: 'a1', displayName: 'Helper', confirmed: true }],
  ...fields,
});

/**
 * A row still awaiting confirmation: active, not executable. Its device is the one that the group
 * record targets by default.
 */
const mirror = (fields: Record<string, unknown> = {}) => ({
  target: { kind: 'personal', deviceId: DEVICE, deviceName: 'Laptop' },
  mode: 'full',
  version: 1,
  status: 'active',
  updatedAt: '2026-01-01T00:00:00Z',
  executable: false,
  confirmationRequired: true,
  sourceRevision: 1,
  ...fields,
});

function policyBridge(answers: Partial<Record<keyof ExecutionPolicyBridge, unknown>>) {
  const calls: Record<string, unknown[][]> = {};
  // A function given as the answer runs at call time with the call's arguments, so a later read
  // can return something that an earlier write changed.
  const member =
    (name: string, answer: unknown) =>
    (...args: unknown[]) => {
      calls[name] = [...(calls[name] ?? []), args];
      return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
    };
  // The other members answer the same in all cases; the security policy is always refused, so the
  // hook's copy of it stays null.
  const bridge: ExecutionPolicyBridge = {
    select: member('select', undefined),
    get: member('get', answers.get ?? ok({ mode: 'ask' })),
    set: member('set', answers.set ?? ok({ mode: 'ask' })),
    reconcile: member('reconcile', ok({ committed: 0 })),
    mirrorsList: member(
      'mirrorsList',
      answers.mirrorsList ?? ok({ schemaVersion: 1, mirrors: [] }),
    ),
    getSecurityPolicy: member('getSecurityPolicy', refused('METHOD_NOT_FOUND')),
  };
  return { bridge, calls, count: (name: string) => calls[name]?.length ?? 0 };
}

/** A resource bridge whose context reads answer in turn, and one grant list. */
function resources(contexts: unknown[], grants: unknown[]): ResourceAccessBridge {
  // Counts the context reads. The last answer repeats once the list is used up: with two contexts,
  // reads one and two get entries 0 and 1, and a third gets entry 1 again.
  let read = 0;
  return {
    context: () => Promise.resolve(contexts[Math.min(read++, contexts.length - 1)]),
    // The list names the same device and connection generation as `context`, so a check finds a
    // change only when a case varies the connection id.
    executionList: () =>
      Promise.resolve(ok({ agentId: 'a1', deviceId: DEVICE, connectionGeneration: 2, grants })),
  };
}
const context = (connectionId = 'conn-1') =>
  ok({ deviceId: DEVICE, connectionId, connectionGeneration: 2 });
/**
 * Passes every filter of the full-access check, which counts active host grants from version 2
 * upwards for the same device and agent.
 */
const grant = (grantId: string) => ({
  grantId,
  status: 'active',
  executionEnvironment: 'host',
  version: 2,
  deviceId: DEVICE,
  agentId: 'a1',
});

/**
 * The inputs are built once and passed again on state-driven renders. A fresh bridge per render
 * would run the hook's reset effect each time, and that effect sets state, so the renders would
 * never end.
 */
function render(inputs: ExecutionPolicyInputs) {
  return renderHook((props: ExecutionPolicyInputs) => useExecutionPolicy(props), {
    initialProps: inputs,
  });
}

/**
 * Has no gateway and no event source, so after the first read nothing but polling, focus or
 * visibility makes the hook read again.
 */
const group = (bridge: ExecutionPolicyBridge): ExecutionPolicyInputs => ({
  bridge,
  scope,
  conversationId: GROUP_ID,
  conversationKind: 'collaboration_group',
});

describe('the execution policy of a group', () => {
  // The record parses, so the snapshot is kept, yet the group counts as unavailable because it
  // can't be written.
  it('counts a writable snapshot without agents as unavailable, and writes nothing', async () => {
    const fake = policyBridge({ get: ok(snapshot({ agents: [] })) });
    const hook = render(group(fake.bridge));
    await settle();
    expect(hook.result.current.conversationPolicySnapshot).not.toBeNull();
    expect(hook.result.current.conversationPolicyUnavailable).toBe(true);
    const answer = await act(() => hook.result.current.onSetExecutionPolicy('full'));
    expect(answer).toMatchObject({ ok: false, error: { code: 'CONVERSATION_POLICY_UNAVAILABLE' } });
    // The refusal comes from the held snapshot, before the bridge is asked to write.
    expect(fake.count('set')).toBe(0);
    expect(fake.calls.select?.[0]).toEqual([GROUP_ID]);
  });

  // The columns are a name, the group's record, the mirror rows and the number of rows offered.
  // The default record is confirmed at version 3, so a case makes it pending by lowering the
  // version to 0 or changing the status.
  it.each([
    ['a personal target at version 0', snapshot({ version: 0 }), [mirror()], 1],
    [
      'a target waiting for confirmation',
      snapshot({ status: 'confirmationRequired' }),
      [mirror()],
      1,
    ],
    ['a confirmed target', snapshot(), [mirror()], 0],
    ['a hosted target', snapshot({ version: 0, target: { kind: 'hosted' } }), [mirror()], 0],
    ['only active rows', snapshot({ version: 0 }), [mirror(), mirror({ status: 'revoked' })], 1],
    [
      'a row with the all-zero device',
      snapshot({ version: 0 }),
      [
        mirror(),
        mirror({ target: { kind: 'personal', deviceId: '00000000-0000-0000-0000-000000000000' } }),
      ],
      0,
    ],
    [
      'a row that is executable',
      snapshot({ version: 0 }),
      [mirror(), mirror({ executable: true })],
      0,
    ],
  ])('offers mirrors for %s', async (_name, record, rows, shown) => {
    const fake = policyBridge({
      get: ok(record),
      mirrorsList: ok({ schemaVersion: 1, mirrors: rows }),
    });
    const hook = render(group(fake.bridge));
    await settle();
    // A revoked row is left out by itself (two rows, one shown), while either of the last two
    // cases loses the good row beside the bad one as well (two rows, none shown).
    expect(hook.result.current.conversationPolicyMirrors).toHaveLength(shown);
  });

  it('reads an unreadable group again after 5, 10, 20 and then 30 s while visible', async () => {
    const fake = policyBridge({ get: refused('CONVERSATION_POLICY_UNAVAILABLE') });
    render(group(fake.bridge));
    await settle();
    expect(fake.count('get')).toBe(1);
    const reads: number[] = [];
    // Counting once 1 ms before the gap ends and once at its end pins the delay exactly, rather
    // than showing merely that a read came by then.
    for (const gap of [5_000, 10_000, 20_000, 30_000, 30_000]) {
      await act(() => vi.advanceTimersByTimeAsync(gap - 1));
      reads.push(fake.count('get'));
      await act(() => vi.advanceTimersByTimeAsync(1));
      reads.push(fake.count('get'));
    }
    // The pairs show the count before and at each gap: 1 then 2 around 5 s, 2 then 3 around 10 s,
    // and so on. The last two gaps are both 30 s, which proves the cap.
    expect(reads).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    visibility = 'hidden';
    // Two further 30 s ticks fall in this minute; they re-arm the timer but read nothing while the
    // page is hidden.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(fake.count('get')).toBe(6);
  });

  it('drops the group’s snapshot at once on a reconnect with a new connection, then reads again', async () => {
    const fake = policyBridge({ get: ok(snapshot({ effectiveMode: 'full', mode: 'full' })) });
    let changed: ((state: unknown) => void) | undefined;
    const gateway = {
      // This first answer gives the hook a connection to compare with. Without it, the state
      // pushed later would be the first one seen and not a change.
      getState: () =>
        Promise.resolve(ok({ status: 'ready', connectionId: 'c1', connectionGeneration: 1 })),
      onStateChanged: (callback: (state: unknown) => void) => {
        changed = callback;
        return () => {};
      },
    };
    const hook = render({ ...group(fake.bridge), gateway });
    await settle();
    expect(hook.result.current.executionPolicy).toBe('full');
    const before = fake.count('get');
    let modeAtOnce: string | undefined;
    // A synchronous `act` applies the invalidation but doesn't wait for the new read, so the state
    // between the two can be observed.
    act(() => {
      changed?.({ status: 'ready', connectionId: 'c2', connectionGeneration: 2 });
    });
    modeAtOnce = hook.result.current.executionPolicy;
    expect(modeAtOnce).toBe('ask');
    expect(hook.result.current.conversationPolicySnapshot).toBeNull();
    await settle();
    // The reconnect causes exactly one more read of the record, although it both invalidates and
    // refreshes.
    expect(fake.count('get')).toBe(before + 1);
    expect(hook.result.current.executionPolicy).toBe('full');
  });
});

describe('the account’s execution policy', () => {
  // For this kind of conversation the hook refuses a write when there is no resource bridge, so
  // the writing cases pass one.
  const direct = (
    bridge: ExecutionPolicyBridge,
    resourceBridge?: ResourceAccessBridge,
  ): ExecutionPolicyInputs => ({
    bridge,
    scope,
    conversationId: 'direct-1',
    conversationKind: 'agent_direct',
    agentId: 'a1',
    ...(resourceBridge === undefined ? {} : { resourceBridge }),
  });

  // The contexts answer the reads before and after the grant list; the last two columns are the
  // expected state and warning.
  it.each([
    [
      'two active host grants',
      [context(), context()],
      [grant('g1'), grant('g2')],
      'unavailable',
      '连接 Gateway 后可切换执行策略',
    ],
    [
      'no grant',
      [context(), context()],
      [],
      'confirmationRequired',
      '请在权限下拉框中重新选择“完全访问”，确认授权当前 Agent 管理本机。',
    ],
    ['one grant', [context(), context()], [grant('g1')], 'ready', null],
    [
      'a connection that changed between the two reads',
      [context('conn-1'), context('conn-2')],
      [grant('g1')],
      'unavailable',
      '账号、Agent、设备或连接已变化，请重新选择目录。',
    ],
  ])('checks full access with %s', async (_name, contexts, grants, state, warning) => {
    // The mode must be `full` here, since the hook skips the grant check for other modes. The mode
    // stays `full` in all rows; the check decides just the state and the warning.
    const fake = policyBridge({ get: ok({ mode: 'full' }) });
    const hook = render(direct(fake.bridge, resources(contexts, grants)));
    await settle();
    expect(hook.result.current.executionPolicy).toBe('full');
    expect(hook.result.current.fullAccessState).toBe(state);
    expect(hook.result.current.executionPolicyWarning).toBe(warning);
  });

  it('makes no call when the window’s confirmation of full is declined', async () => {
    const fake = policyBridge({});
    const confirm = vi.fn(() => false);
    // With no resource bridge and no conversation kind, the hook asks the window itself before it
    // writes `full`.
    const hook = render({ bridge: fake.bridge, scope, confirm });
    await settle();
    const answer = await act(() => hook.result.current.onSetExecutionPolicy('full'));
    expect(confirm).toHaveBeenCalledWith(
      '切换到完全访问将授予当前 Agent 本机管理权限；切换到其他模式会撤销。确认切换吗？',
    );
    expect(answer).toMatchObject({
      ok: false,
      error: { code: 'EXECUTION_POLICY_CANCELLED', text: '已取消切换' },
    });
    expect(fake.count('set')).toBe(0);
  });

  it('writes a mode, reads it back, and follows the policy event of another window', async () => {
    // Plays the mode stored behind the bridge; `get` is a function so that it reads the value of
    // the moment.
    let mode = 'ask';
    const fake = policyBridge({
      get: () => ok({ mode }),
      set: (request: { mode: string }) => {
        mode = request.mode;
        return ok({ mode });
      },
    });
    let deliver: ((frame: unknown) => void) | undefined;
    const onEvent = (callback: (frame: unknown) => void) => {
      deliver = callback;
      return () => {};
    };
    const hook = render({ ...direct(fake.bridge, resources([context()], [])), onEvent });
    await settle();
    expect(hook.result.current).toMatchObject({ executionPolicy: 'ask', fullAccessState: 'ready' });
    const answer = await act(() => hook.result.current.onSetExecutionPolicy('auto'));
    expect(answer).toEqual(ok({ mode: 'auto' }));
    // The request leaves out the source device, because the inputs have none.
    expect(fake.calls.set?.[0]).toEqual([
      { mode: 'auto', conversationId: 'direct-1', agentId: 'a1' },
    ]);
    expect(hook.result.current.executionPolicy).toBe('auto');

    // Changed behind the hook's back, so the next read shows it only if the event triggers one.
    mode = 'ask';
    act(() => deliver?.({ event: 'device.executionPolicy.updated', ...scope }));
    await settle();
    expect(hook.result.current.executionPolicy).toBe('ask');
    // A notice of another account is not this holder's.
    mode = 'auto';
    // The user id comes after the spread and so replaces `u1`; the frame then fails the scope test
    // and the hook keeps `ask`.
    act(() => deliver?.({ event: 'device.executionPolicy.updated', ...scope, userId: 'u2' }));
    await settle();
    expect(hook.result.current.executionPolicy).toBe('ask');
  });

  // The write is refused with each code in turn, and the hook must word it by that code. A null
  // text leaves the exact wording open.
  it.each([
    ['full without its computer-management flow', 'UNSUPPORTED_RESOURCE_CONTRACT', '权限暂不可用'],
    ['a lost answer', 'RESULT_UNKNOWN', null],
    ['a busy change', 'EXECUTION_POLICY_BUSY', null],
  ])('answers %s with the window’s own text', async (_case, code, text) => {
    const fake = policyBridge({ get: ok({ mode: 'ask' }), set: refused(code) });
    const hook = render(direct(fake.bridge, resources([context()], [])));
    await settle();
    const answer = await act(() => hook.result.current.onSetExecutionPolicy('full'));
    expect(answer).toMatchObject({ ok: false, error: { code } });
    const shown = answer.ok ? '' : answer.error.text;
    if (text !== null) expect(shown).toBe(text);
    expect(shown).not.toMatch(/^[a-z ]+$/);
  });
});
