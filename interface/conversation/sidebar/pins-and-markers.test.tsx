/*
 * Exercises three parts of the sidebar: the hook that holds pinned conversations, the markers
 * built from scheduled jobs that deliver into a conversation, and the choice of a general agent.
 * The hook tests install a fake desktop that answers by channel name, then read the hook's result
 * and the calls the fake recorded. Deferred replies fix the order in which a load, a write and an
 * account change finish. The remaining functions are called directly with plain records, mostly
 * from tables.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRecord } from '../../../shared/values.ts';
import {
  deferred,
  type FakeDesktop,
  installFakeDesktop,
} from '../../shell/testing/fake-desktop.ts';
import {
  buildAutomationMarkers,
  isAutomationEvent,
  sameAutomationMarkers,
  useAutomationMarkers,
} from './automation-markers.ts';
import {
  agentClassificationKey,
  isExpertAgent,
  pickGeneralAgent,
  readAgentClassification,
} from './general-agent.ts';
import { usePinnedConversations } from './pinned-conversations.ts';

/**
 * Shared so that the cleanup can uninstall whatever the running test installed; it stays undefined
 * in tests that need no desktop.
 */
let desktop: FakeDesktop | undefined;
afterEach(() => {
  // Unmounting comes first, so that effects cleaned up on unmount still find the fake desktop in
  // place.
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const ok = (payload: unknown = {}) => ({ ok: true, payload });

describe('pins', () => {
  it('keeps a pin made while the first load is still out', async () => {
    const load = deferred();
    desktop = installFakeDesktop({
      'conversations:getLocalState': () => load.promise,
      'conversations:setPinned': () => ok({}),
    });
    const { result } = renderHook(() => usePinnedConversations(SCOPE, false));
    await act(async () => {
      expect(await result.current.setPinned('b', true)).toBe(true);
    });
    // This list was asked for before 'b' was pinned and names 'a' alone. Waiting for 'a' shows
    // that it has been applied, so the check on 'b' proves that the load is merged into the state
    // and does not replace it.
    await act(async () => load.resolve(ok({ pinnedConversationIds: ['a'] })));
    await waitFor(() => expect(result.current.isPinned('a')).toBe(true));
    expect(result.current.isPinned('b')).toBe(true);
  });

  it("drops the old account's late pin reply", async () => {
    const write = deferred();
    desktop = installFakeDesktop({
      'conversations:getLocalState': () => ok({ pinnedConversationIds: [] }),
      'conversations:setPinned': () => write.promise,
    });
    const { result, rerender } = renderHook(({ scope }) => usePinnedConversations(scope, false), {
      initialProps: { scope: SCOPE },
    });
    // Kept and not awaited here, since the promise cannot settle until `write` is resolved after
    // the account change.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = result.current.setPinned('a', true);
    });
    // Tenant and user stay the same, so the generation alone must mark this as another account.
    // The write then succeeds, yet its caller gets false and the new scope shows no pin.
    rerender({ scope: { ...SCOPE, accountGeneration: 2 } });
    await act(async () => write.resolve(ok({})));
    expect(await answer).toBe(false);
    expect(result.current.isPinned('a')).toBe(false);
  });

  it.each([
    ['read-only', true, 'a'],
    ['an empty id', false, ''],
  ])('refuses a pin: %s', async (_case, readOnly, id) => {
    // The handler would accept the write, so false together with an empty call list shows that the
    // hook refuses before it asks the desktop.
    desktop = installFakeDesktop({ 'conversations:setPinned': () => ok({}) });
    const { result } = renderHook(() => usePinnedConversations(SCOPE, readOnly));
    expect(await result.current.setPinned(id, true)).toBe(false);
    expect(desktop.calls('conversations:setPinned')).toEqual([]);
  });
});

describe('automation markers', () => {
  // The defaults describe a job that earns a marker for 'c1', so the fields a test overrides are
  // the ones that decide its outcome.
  const job = (fields: Record<string, unknown>) => ({
    deliver: true,
    deliverChannel: 'ws',
    deliverTo: 'c1',
    schedule: { kind: 'cron' },
    enabled: true,
    name: 'n',
    ...fields,
  });
  it('gathers the jobs that deliver into a conversation on a schedule', () => {
    // 'c1' collects its names in input order and counts as enabled although 'two' is not, because
    // one enabled job is enough. 'c2' drops out for its event schedule, 'c3' for its channel and
    // 'c4' for `deliver: false`. 'c5' keeps a marker, but a disabled one, as its single job is
    // off.
    const markers = buildAutomationMarkers([
      job({ name: 'one' }),
      job({ name: 'two', enabled: false, schedule: { kind: 'every' } }),
      job({ name: 'three', schedule: { kind: 'at' } }),
      job({ deliverTo: 'c2', schedule: { kind: 'event' } }),
      job({ deliverTo: 'c3', deliverChannel: 'email' }),
      job({ deliverTo: 'c4', deliver: false }),
      job({ deliverTo: 'c5', enabled: false }),
    ]);
    expect([...markers]).toEqual([
      ['c1', { enabled: true, names: ['one', 'two', 'three'] }],
      ['c5', { enabled: false, names: ['n'] }],
    ]);
  });

  it.each([
    ['the same maps', [job({})], [job({})], true],
    [
      'another name order',
      [job({ name: 'a' }), job({ name: 'b' })],
      [job({ name: 'b' }), job({ name: 'a' })],
      false,
    ],
    ['another enabled flag', [job({})], [job({ enabled: false })], false],
    ['another size', [job({})], [], false],
  ])('compares %s', (_case, a, b, expected) => {
    // Both maps are built anew, so the equal case cannot pass by object identity.
    expect(sameAutomationMarkers(buildAutomationMarkers(a), buildAutomationMarkers(b))).toBe(
      expected,
    );
  });

  // A frame counts when its event is 'cron', or when it carries the result of a tool named 'cron'.
  // The last two rows change one part at a time: another tool, then a call in place of a result.
  it.each([
    [{ event: 'cron' }, true],
    [{ event: 'agent', payload: { type: 'tool.result', payload: { name: 'cron' } } }, true],
    [
      {
        event: 'conversation.run.progress',
        payload: { type: 'tool.result', payload: { name: 'cron' } },
      },
      true,
    ],
    [{ event: 'agent', payload: { type: 'tool.result', payload: { name: 'shell' } } }, false],
    [{ event: 'agent', payload: { type: 'tool.call', payload: { name: 'cron' } } }, false],
  ])('refreshes on %j: %s', (frame, expected) => {
    expect(isAutomationEvent(frame)).toBe(expected);
  });

  describe('reading them while the list is in view', () => {
    afterEach(() => vi.useRealTimers());
    const held = { since: 'r1' };
    // `asked` lists the argument of each expected read: one at mount, then one per 15 s step. Once
    // a reply has carried revision 'r1', later reads send it as `since`. With no handler for the
    // channel, the failed first read is also the last.
    it.each([
      [
        'reads them again every 15 s',
        () => ok({ jobs: [job({})] }),
        [undefined, undefined, undefined],
      ],
      [
        'keeps them while the list is unchanged since the revision they were built from',
        (argument: unknown) =>
          isRecord(argument) && argument.since === 'r1'
            ? ok({ unchanged: true, revision: 'r1' })
            : ok({ jobs: [job({})], revision: 'r1' }),
        [undefined, held, held],
      ],
      ['stops asking a main process without scheduled jobs', undefined, [undefined]],
    ])('%s', async (_case, answer, asked) => {
      // Must precede the render, or the hook would start a real timer that the advance below
      // cannot move.
      vi.useFakeTimers();
      desktop = installFakeDesktop(answer === undefined ? {} : { 'automation:list': answer });
      const { result } = renderHook(() => useAutomationMarkers('k', true, 'chat'));
      for (let i = 0; i < 2; i += 1) {
        await act(async () => vi.advanceTimersByTimeAsync(15_000));
      }
      expect(desktop.calls('automation:list').map(([argument]) => argument)).toEqual(asked);
      // In the `unchanged` case the later replies carry no jobs, so a size of 1 shows that the
      // markers of the first reply were kept.
      expect(result.current.size).toBe(answer === undefined ? 0 : 1);
    });

    it('reads them again after 15 s, not before', async () => {
      vi.useFakeTimers();
      desktop = installFakeDesktop({ 'automation:list': () => ok({ jobs: [job({})] }) });
      renderHook(() => useAutomationMarkers('k', true, 'chat'));
      await act(async () => vi.advanceTimersByTimeAsync(14_999));
      expect(desktop.calls('automation:list')).toHaveLength(1);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(desktop.calls('automation:list')).toHaveLength(2);
    });
  });
});

describe('a marker refresh asked for while one runs', () => {
  it('runs once after it, however often it was asked', async () => {
    const reads: ReturnType<typeof deferred<unknown>>[] = [];
    desktop = installFakeDesktop({
      'automation:list': () => {
        // A fresh deferred per call lets the test end the reads one by one, while the array's
        // length counts them.
        const read = deferred<unknown>();
        reads.push(read);
        return read.promise;
      },
    });
    renderHook(() => useAutomationMarkers('k', true, 'chat'));
    expect(reads).toHaveLength(1);
    const frame = { event: 'cron' };
    act(() => {
      desktop?.emit('chat:event', frame);
      desktop?.emit('chat:event', frame);
    });
    // Both frames arrived while this read was open. Ending it releases one further read for the
    // two of them, and ending that one starts no third.
    await act(async () => reads[0]?.resolve(ok({ jobs: [] })));
    await waitFor(() => expect(reads).toHaveLength(2));
    await act(async () => reads[1]?.resolve(ok({ jobs: [] })));
    expect(reads).toHaveLength(2);
  });
});

describe('the general agent', () => {
  const storage = (value: string | null) => ({ getItem: () => value });
  it.each([
    ['nothing stored', null, []],
    ['ids once each', JSON.stringify({ schemaVersion: 1, expertIds: ['a', 'b', 'a'] }), ['a', 'b']],
  ])('reads %s', (_case, value, expected) => {
    expect(readAgentClassification(storage(value), 'k')).toEqual(expected);
  });

  // One bad id rejects the whole stored value with an error, whereas nothing stored reads as an
  // empty list.
  it.each([
    ['schema version 2', JSON.stringify({ schemaVersion: 2, expertIds: [] })],
    ['an id with a trailing space', JSON.stringify({ schemaVersion: 1, expertIds: ['a '] })],
    ['an empty id', JSON.stringify({ schemaVersion: 1, expertIds: [''] })],
    ['no JSON', '{'],
  ])('refuses %s', (_case, value) => {
    expect(() => readAgentClassification(storage(value), 'k')).toThrow(
      'Invalid agent classification preference',
    );
  });

  it('keys the preference by the encoded tenant and user', () => {
    // Encoding turns '/' into %2F and ':' into %3A, so an id cannot imitate the ':' that parts
    // tenant from user. The generation is left out of the key, and a blank tenant gives no key at
    // all.
    expect(agentClassificationKey({ tenantId: 't/1', userId: 'u:2', accountGeneration: 3 })).toBe(
      'helmora.agentClassification:t%2F1:u%3A2',
    );
    expect(
      agentClassificationKey({ tenantId: ' ', userId: 'u', accountGeneration: 1 }),
    ).toBeUndefined();
  });

  // 'user_created' outweighs a filled expert source. Without a creation source, a non-blank type
  // and slug make an expert.
  it.each([
    [{ creationSource: 'team_template' }, true],
    [
      { creationSource: 'user_created', otherConfig: { expertSource: { type: 'x', slug: 'y' } } },
      false,
    ],
    [{ otherConfig: { expertSource: { type: 'market', slug: 'y' } } }, true],
    [{ otherConfig: { expertSource: { type: ' ', slug: 'y' } } }, false],
  ])('judges %j an expert: %s', (agent, expected) => {
    expect(isExpertAgent(agent)).toBe(expected);
  });

  it('picks the first active agent that is no expert', () => {
    // With both ids listed, 'off' fails on status, 'team' on its creation source and 'listed' on
    // the list. The fourth agent wins although it is listed, because 'user_created' outweighs the
    // list, and it stands before 'plain'.
    const agents = [
      { id: 'off', status: 'disabled' },
      { id: 'team', status: 'active', creationSource: 'team_template' },
      { id: 'listed', status: 'active' },
      { id: 'listed-but-made-by-hand', status: 'active', creationSource: 'user_created' },
      { id: 'plain', status: 'active' },
    ];
    expect(pickGeneralAgent(agents, ['listed', 'listed-but-made-by-hand'])?.id).toBe(
      'listed-but-made-by-hand',
    );
    expect(pickGeneralAgent(agents.slice(0, 3), ['listed'])).toBeUndefined();
    expect(pickGeneralAgent(agents, [])?.id).toBe('listed');
  });
});
