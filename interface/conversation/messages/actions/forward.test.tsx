/*
 * Tests forwarding messages to other conversations at three levels: the rule for what may be
 * forwarded, the useMessageForward hook, and ForwardDialog. The hook runs against a fake bridge on
 * a fake clock: a test opens a session, picks a target and sends, whereupon the hook confirms the
 * sources' states in timed passes and only then posts the forward. The dialog is rendered with a
 * hand-built controller instead, so each phase, error or note can be shown without running the
 * hook. Both halves share the ids, targets and source messages defined at the top.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import { ForwardDialog } from './ForwardDialog.tsx';
import { isForwardable } from './forward-rules.ts';
import {
  type ForwardBridge,
  type ForwardSession,
  forwardChoices,
  type MessageForward,
  useMessageForward,
} from './use-message-forward.ts';

const SOURCE = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e500';
const A = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e501';
const B = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e502';
/**
 * The number is padded to two digits so that the last group keeps its twelve characters: target(1)
 * ends in e601. This holds for n up to 99.
 */
const target = (n: number) => `0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e6${String(n).padStart(2, '0')}`;

/**
 * The double cast lets a test give only part of a list item. The overrides are spread last, so
 * they win over the defaults.
 */
const chat = (n: number, fields: Partial<ConversationListItem> = {}) =>
  ({
    id: target(n),
    conversationId: target(n),
    conversationKind: 'collaboration_group',
    name: `Chat ${n}`,
    memberAgents: [],
    memberUsers: [],
    members: [],
    isGroup: true,
    ...fields,
  }) as unknown as ConversationListItem;

/**
 * Six targets, one more than a forward may have, so that the hook has a sixth to refuse and the
 * dialog a sixth row to disable.
 */
const TARGETS = [1, 2, 3, 4, 5, 6].map((n) => chat(n));
/**
 * B keeps the fixture's default sender, and the summary card test relies on that sender being
 * shown as the current user, "Me".
 */
const SOURCES = [
  message({ messageId: A, content: 'one', senderId: 'u2' }),
  message({ messageId: B, content: 'two' }),
];

describe('what may be forwarded', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, fields: Partial<RendererMessage>, ok: boolean][] = [
    ['a sent text', {}, true],
    ['a document reference', { references: [{ refType: 'document' } as never] }, false],
    ['an agent’s media item', { media: [{ kind: 'image', url: 'x' } as never] }, false],
    ['an attachment without version', { attachments: [{ id: 'a1', name: 'f' } as never] }, false],
    ['a recalled message', { recalled: {} as never }, false],
  ];
  // The first case changes nothing and passes, and each later one changes a single field of that
  // same message, so a refusal can only come from that field.
  it.each(CASES)('%s', (_name, fields, ok) => {
    expect(isForwardable(message({ messageId: A, content: 'x', ...fields }))).toBe(ok);
  });
});

/**
 * Kept loose on purpose for the tests' needs: one type serves both state and forward replies, and
 * the payload is unknown so that a test can return one that does not fit.
 */
type Reply = { ok: boolean; payload?: unknown; error?: { code: string; retryable?: boolean } };

/**
 * Both callbacks run on each call, so a test can count passes or echo the request's operationId in
 * its reply. Individual and merged forwards share the forward callback, and a test tells them
 * apart by which mock was called.
 */
function fakeBridge(states: () => Reply, forward: (request: { operationId: string }) => Reply) {
  const listeners = new Set<(frame: unknown) => void>();
  const bridge: ForwardBridge & { push(frame: unknown): void } = {
    supportsMessageForward: true,
    supportsMessageForwardNote: true,
    supportsMessageForwardBundle: true,
    supportsMessageForwardBundleNote: true,
    supportsForwardConfirmation: true,
    getMessageStates: vi.fn(async () => states()),
    forwardMessages: vi.fn(async (request) => forward(request)),
    forwardMessageBundle: vi.fn(async (request) => forward(request)),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Delivers a frame synchronously to whoever is subscribed at that moment, so a push that
    // changes the hook's state belongs inside act.
    push: (frame) => {
      for (const listener of listeners) listener(frame);
    },
  };
  return bridge;
}

/**
 * The defaults describe a successful check of A and B, so the function can be passed as the states
 * callback as it is. A test that sends other ids has to answer with those ids itself.
 */
const found = (ids = [A, B], status = 'found', stateSchemaVersion = 2) => ({
  ok: true,
  payload: {
    stateSchemaVersion,
    checkRevision: 1,
    states: ids.map((messageId) => ({ messageId, status })),
  },
});

/**
 * Callers read hook.result.current afresh for each step, because a render replaces it and an older
 * handle may hold the previous session.
 */
function controller(bridge: ForwardBridge) {
  const onForwarded = vi.fn();
  const hook = renderHook(() =>
    useMessageForward(bridge, SOURCE, {
      messages: SOURCES,
      targets: TARGETS,
      enabled: true,
      onForwarded,
    }),
  );
  return { hook, onForwarded };
}

async function openAndSend(
  hook: { result: { current: MessageForward } },
  mode: 'individual' | 'merged',
  note = '',
) {
  // Each step has its own act, so the next one works on the state the last one rendered: the
  // target and the note need the session that open creates.
  act(() => hook.result.current.open(mode, [A, B]));
  act(() => hook.result.current.toggleTarget(target(1)));
  if (note !== '') act(() => hook.result.current.setNote(note));
  // The clock moves while send is still pending, because under fake timers awaiting it first would
  // hang at the first timed wait. Ten seconds cover the passes as well as the deadline.
  await act(async () => {
    const sent = hook.result.current.send();
    await vi.advanceTimersByTimeAsync(10_000);
    await sent;
  });
}

describe('the forward limits', () => {
  // Starting the clock at 0 makes Date.now() read as the milliseconds elapsed, which the pass
  // times below compare directly.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  const id = (n: number) => `0192f0a1-2b3c-7d4e-8f90-${String(n).padStart(12, '0')}`;
  function many(count: number, bridge: ForwardBridge) {
    const messages = Array.from({ length: count }, (_, n) =>
      message({ messageId: id(n), content: `m${n}` }),
    );
    const hook = renderHook(() =>
      useMessageForward(bridge, SOURCE, { messages, targets: TARGETS, enabled: true }),
    );
    return { hook, ids: messages.map((m) => m.messageId as string) };
  }

  // Fifty sources is the highest count accepted. With 51 no session is made at all; the selection
  // is not cut down to fit.
  it.each([
    [50, true],
    [51, false],
  ])('opens a forward of %i sources: %s', (count, opened) => {
    const { hook, ids } = many(
      count,
      fakeBridge(found, () => ({ ok: true })),
    );
    act(() => hook.result.current.open('individual', ids));
    expect(hook.result.current.session !== undefined).toBe(opened);
  });

  it('checks the sources 8 ids at a time', async () => {
    const asked: number[] = [];
    // Answers for exactly the ids asked about, since found's default of A and B would not match
    // these sources.
    const getMessageStates = vi.fn(async (request: { messageIds: readonly string[] }) => {
      asked.push(request.messageIds.length);
      return found([...request.messageIds]);
    });
    const bridge = { ...fakeBridge(found, () => ({ ok: true })), getMessageStates };
    const { hook, ids } = many(9, bridge);
    act(() => hook.result.current.open('individual', ids));
    act(() => hook.result.current.toggleTarget(target(1)));
    await act(async () => {
      const sent = hook.result.current.send();
      await vi.advanceTimersByTimeAsync(100);
      await sent;
    });
    // Nine sources make one request of 8 ids and one of 1. All are found, so no second pass adds
    // to the list.
    expect(asked).toEqual([8, 1]);
  });

  it('begins its passes at 0, 1, 3 and 7 s', async () => {
    const began: number[] = [];
    const bridge = fakeBridge(
      () => {
        // Two sources fit in one request, so each entry marks the start of one pass. The gaps are
        // 1, 2 and 4 seconds; another doubling would land at 15 s, beyond the 10 s deadline.
        began.push(Date.now());
        return found([A, B], 'not_verified');
      },
      () => ({ ok: true }),
    );
    const { hook } = controller(bridge);
    await openAndSend(hook, 'individual');
    expect(began).toEqual([0, 1_000, 3_000, 7_000]);
  });

  it('gives up the wait for a state reply at 10 s, not before', async () => {
    const bridge = {
      ...fakeBridge(found, () => ({ ok: true })),
      getMessageStates: vi.fn(() => new Promise<never>(() => {})),
    };
    const { hook } = controller(bridge);
    act(() => hook.result.current.open('individual', [A, B]));
    act(() => hook.result.current.toggleTarget(target(1)));
    await act(async () => {
      // Not awaited, because the send stays pending until the deadline, which is reached only in
      // the next act. Stopping at 9,999 ms and then adding 1 ms pins the limit from both sides.
      void hook.result.current.send();
      await vi.advanceTimersByTimeAsync(9_999);
    });
    expect(hook.result.current.session?.phase).toBe('checking');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(hook.result.current.session).toMatchObject({ phase: 'failed', issue: 'timeout' });
  });
});

describe('the forward controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses a sixth target', () => {
    const { hook } = controller(fakeBridge(found, () => ({ ok: true })));
    act(() => hook.result.current.open('individual', [A]));
    for (const n of [1, 2, 3, 4, 5, 6]) act(() => hook.result.current.toggleTarget(target(n)));
    // The sixth toggle leaves the list as it was: the first five stay, in the order they were
    // chosen, and none is pushed out.
    expect(hook.result.current.session?.targetIds).toEqual([1, 2, 3, 4, 5].map(target));
  });

  // biome-ignore format: one case per line
  const ENDINGS: [name: string, states: () => Reply, issue: string, passes: number][] = [
    ['a schema version 0 answer', () => found([A, B], 'found', 0), 'unsupported', 1],
    ['every pass not verified', () => found([A, B], 'not_verified'), 'timeout', 4],
    ['a source the cloud says is gone', () => found([A, B], 'tombstoned'), 'recalled', 1],
  ];
  // Only "not verified" is worth asking again, so it uses all four passes before timing out. An
  // unsupported schema version or a tombstoned source is final and ends the check on the first
  // pass. In no case may the forward request go out.
  it.each(ENDINGS)(
    '%s ends the confirmation and sends nothing',
    async (_n, states, issue, passes) => {
      const bridge = fakeBridge(states, () => ({ ok: true }));
      const { hook } = controller(bridge);
      await openAndSend(hook, 'individual');
      expect(hook.result.current.session).toMatchObject({ phase: 'failed', issue });
      expect(bridge.getMessageStates).toHaveBeenCalledTimes(passes);
      expect(bridge.forwardMessages).not.toHaveBeenCalled();
    },
  );

  it('ends with recalled when another member recalls a source during the wait', async () => {
    const bridge = fakeBridge(
      () => found([A, B], 'not_verified'),
      () => ({ ok: true }),
    );
    const { hook } = controller(bridge);
    act(() => hook.result.current.open('individual', [A, B]));
    act(() => hook.result.current.toggleTarget(target(1)));
    // Declared outside act so that the same send can be started in one act, interrupted by the
    // event and awaited in a later one.
    let sent: Promise<void> = Promise.resolve();
    await act(async () => {
      sent = hook.result.current.send();
      await vi.advanceTimersByTimeAsync(10);
    });
    // The event arrives 10 ms in, after the first pass and before the second at 1 s. It names only
    // B, yet losing one source ends the whole forward. The full 10 s pass afterwards to show that
    // no further pass is made.
    act(() =>
      bridge.push({
        event: 'conversation.message.states',
        payload: { conversationId: SOURCE, states: [{ messageId: B, status: 'tombstoned' }] },
      }),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
      await sent;
    });
    expect(hook.result.current.session).toMatchObject({ phase: 'failed', issue: 'recalled' });
    expect(bridge.getMessageStates).toHaveBeenCalledTimes(1);
  });

  const never = () => new Promise(() => {});
  const unverified = async () => found([A, B], 'not_verified');
  const cancel = async (forward: MessageForward) => forward.cancelConfirmation();
  // Moves the clock instead of calling the controller, but has a shape that fits the same table
  // column as cancel.
  const deadline = async () => {
    await vi.advanceTimersByTimeAsync(10_000);
  };
  // biome-ignore format: one case per line
  const STOPS: [name: string, states: () => Promise<unknown>, stop: typeof cancel, issue: string][] = [
    ['a cancellation ends the wait for a state reply', never, cancel, 'cancelled'],
    ['the deadline ends the wait for a state reply', never, deadline, 'timeout'],
    ['a cancellation ends the wait for the next pass', unverified, cancel, 'cancelled'],
  ];
  it.each(STOPS)('%s at once', async (_n, states, stop, issue) => {
    const bridge = { ...fakeBridge(found, () => ({ ok: true })), getMessageStates: vi.fn(states) };
    const { hook } = controller(bridge);
    act(() => hook.result.current.open('individual', [A, B]));
    act(() => hook.result.current.toggleTarget(target(1)));
    let settled = false;
    await act(async () => {
      void hook.result.current.send().then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(10);
    });
    // Makes sure the first request has gone out, so that the stop hits the wait itself and not the
    // time before it.
    expect(bridge.getMessageStates).toHaveBeenCalledTimes(1);
    await act(async () => {
      await stop(hook.result.current);
      // Advancing by 0 ms runs only what is already due. A send that slept on until the next pass
      // at 1 s would leave settled false.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(settled).toBe(true);
    expect(hook.result.current.session).toMatchObject({ phase: 'failed', issue });
  });

  // biome-ignore format: one case per line
  const MISMATCHES: [mode: 'individual' | 'merged', reply: (id: string) => Reply][] = [
    ['merged', (operationId) => ({ ok: true, payload: { operationId, targets: [{ targetConversationId: target(1), status: 'succeeded', messageId: 'm', noteMessageId: 'm' }] } })],
    ['individual', (operationId) => ({ ok: true, payload: { operationId, targets: [{ targetConversationId: target(1), status: 'succeeded', messageIds: ['m1', 'm2'] }] } })],
  ];
  // The merged reply gives the message and its note the same id. The individual reply has two ids
  // for two sources, which fits when there is no note, as in the closing test below, but not here,
  // where a note goes along.
  it.each(MISMATCHES)(
    'a %s answer that does not fit fails and is retried with the same request',
    async (mode, reply) => {
      const bridge = fakeBridge(
        () => found(),
        (r) => reply(r.operationId),
      );
      const { hook } = controller(bridge);
      await openAndSend(hook, mode, ' note ');
      expect(hook.result.current.session).toMatchObject({
        phase: 'failed',
        errorCode: 'message_forward_response_mismatch',
      });
      // Awaited without moving the clock, so the retry must not run into a timed wait.
      await act(async () => {
        await hook.result.current.send();
      });
      const call = mode === 'merged' ? bridge.forwardMessageBundle : bridge.forwardMessages;
      const [first, second] = vi.mocked(call as (r: unknown) => unknown).mock.calls;
      // toBe compares identity: the retry sends the very same request object and so the same
      // operationId. The first attempt may have been carried out despite its odd answer, and the
      // repeated id lets the cloud see one operation, not two.
      expect(second?.[0]).toBe(first?.[0]);
      // The note was typed as " note ", so the request carries it trimmed.
      expect(first?.[0]).toMatchObject({ note: 'note' });
    },
  );

  // biome-ignore format: one case per line
  const ERRORS: [code: string, resent: boolean][] = [
    ['FORBIDDEN', false],
    ['UNAVAILABLE', true],
  ];
  // The second send is made in both cases. After FORBIDDEN it must not reach the bridge, leaving
  // one call; after UNAVAILABLE it does, making two.
  it.each(ERRORS)('after %s a send resends: %s', async (code, resent) => {
    const bridge = fakeBridge(
      () => found(),
      () => ({ ok: false, error: { code } }),
    );
    const { hook } = controller(bridge);
    await openAndSend(hook, 'individual');
    await act(async () => {
      const again = hook.result.current.send();
      await vi.advanceTimersByTimeAsync(10_000);
      await again;
    });
    expect(bridge.forwardMessages).toHaveBeenCalledTimes(resent ? 2 : 1);
  });

  it('closes the job and ends the selection on a fitting answer', async () => {
    const bridge = fakeBridge(
      () => found(),
      (r) => ({
        ok: true,
        payload: {
          operationId: r.operationId,
          targets: [
            { targetConversationId: target(1), status: 'succeeded', messageIds: ['x', 'y'] },
          ],
        },
      }),
    );
    const { hook, onForwarded } = controller(bridge);
    await openAndSend(hook, 'individual');
    expect(hook.result.current.session).toBeUndefined();
    expect(onForwarded).toHaveBeenCalledTimes(1);
  });
});

/** A controller that only shows a given job. */
function shownController(session: Partial<ForwardSession>, calls: string[] = []): MessageForward {
  // The session is fixed: pressing things in the dialog changes nothing here, so a test shows
  // another phase by rendering again. Only closing and cancelling are recorded, in the order they
  // happen.
  return {
    available: true,
    bundleAvailable: true,
    noteAvailable: true,
    session: {
      conversationId: SOURCE,
      sourceMessageIds: [A, B],
      targetIds: [],
      mode: 'individual',
      phase: 'choosing',
      note: '',
      confirmationAttempts: 0,
      errorCode: null,
      ...session,
    },
    modeAvailable: () => true,
    canForward: () => true,
    open: () => {},
    openMessage: () => {},
    closeDialog: () => calls.push('close'),
    cancelConfirmation: () => calls.push('cancel'),
    toggleTarget: () => {},
    setNote: () => {},
    send: async () => {},
    forwardChoices,
  };
}

/**
 * Searches the whole document, not the render result, and takes the last match, or an empty string
 * when there is none.
 */
const counter = () =>
  [...document.querySelectorAll('.forward-dialog__counter')].at(-1)?.textContent ?? '';
const sendButton = () =>
  [...document.querySelectorAll('[data-forward-send]')].at(-1) as HTMLButtonElement;

describe('the forward dialog', () => {
  // The queries cover the whole document, so a dialog left over from an earlier test would be
  // found as well.
  afterEach(cleanup);
  it('disables the unchosen rows once five are chosen', () => {
    render(
      <ForwardDialog
        controller={shownController({ targetIds: [1, 2, 3, 4, 5].map(target) })}
        targets={TARGETS}
      />,
    );
    const disabled = [...document.querySelectorAll('[data-forward-target]')]
      .filter((row) => row.querySelector('input')?.disabled)
      .map((row) => row.getAttribute('data-forward-target'));
    // Only the sixth row is disabled. The five chosen ones stay usable so that a choice can be
    // taken back.
    expect(disabled).toEqual([target(6)]);
  });

  // The messages say, in order, that the note has invalid characters, is over 64 KiB, or is over
  // 1,000 visible characters.
  const ERRORS = {
    none: '',
    invalid: '附言包含无效字符，请移除后发送。',
    tooLarge: '附言超过 64 KiB，请缩短后发送。',
    tooLong: '附言超过 1000 个可见字符，请缩短后发送。',
  };
  // biome-ignore format: one case per line
  const NOTES: [name: string, note: string, count: string, error: keyof typeof ERRORS][] = [
    ['1,000 emoji', '👩‍👩‍👧'.repeat(1_000), '1000/1000', 'none'],
    ['1,001 emoji', '👩‍👩‍👧'.repeat(1_001), '1001/1000', 'tooLong'],
    ['a lone surrogate', 'a\ud800', '—/1000', 'invalid'],
    ['65,536 letters', 'a'.repeat(65_536), '65536/1000', 'tooLong'],
    ['65,537 letters', 'a'.repeat(65_537), '—/1000', 'tooLarge'],
    ['65,536 bytes of Chinese', `${'中'.repeat(21_845)}a`, '21846/1000', 'tooLong'],
    ['65,537 bytes of Chinese', `${'中'.repeat(21_845)}ab`, '—/1000', 'tooLarge'],
    ['70,000 letters', 'a'.repeat(70_000), '—/1000', 'tooLarge'],
  ];
  // Two limits apply: 65,536 UTF-8 bytes and 1,000 visible characters. A family emoji counts as
  // one character though it takes 18 bytes, so 1,000 of them pass with 18,000 bytes. For the
  // Chinese text, 21,845 × 3 + 1 = 65,536 bytes is still counted, as 21,846 characters, and is
  // merely too long; one more letter makes it too large. A note that is too large or malformed
  // gets a dash in place of a count.
  it.each(NOTES)('counts a note of %s', (_name, note, count, error) => {
    render(
      <ForwardDialog
        controller={shownController({ note, targetIds: [target(1)] })}
        targets={TARGETS}
      />,
    );
    expect(counter()).toContain(count);
    const shown = document.querySelector('.forward-dialog')?.textContent ?? '';
    for (const [kind, text] of Object.entries(ERRORS)) {
      // Every other message must be absent, so only one error shows at a time. The empty text is
      // skipped because any string includes it.
      if (text !== '') expect(shown.includes(text)).toBe(kind === error);
    }
    expect(sendButton().disabled).toBe(error !== 'none');
  });

  it('with no conversation but its own to send to, says so and how to get one', () => {
    // The only target has the session's own conversation id, so the list ends up empty although
    // targets is not.
    const own = { ...chat(1), id: SOURCE, conversationId: SOURCE };
    render(<ForwardDialog controller={shownController({})} targets={[own]} />);
    expect(document.querySelector('.forward-dialog__empty')?.textContent).toBe(
      '还没有可以转发到的其他会话。先和某人或某个 Agent 开始一个会话，再来转发。',
    );
  });

  it('names a closed target "Chat unavailable" and will not send to it', () => {
    render(
      <ForwardDialog
        controller={shownController({ targetIds: [target(1)] })}
        targets={[chat(1, { isClosed: true }), chat(2)]}
      />,
    );
    const recipient = document.querySelector('[data-forward-recipient]')?.textContent ?? '';
    // The closed chat stays visible as a recipient, under the label "conversation unavailable".
    // The open second chat does not help, because it was not chosen.
    expect(recipient).toContain('会话不可用');
    expect(sendButton().disabled).toBe(true);
  });

  // biome-ignore format: one case per line
  const RETRIES: [name: string, fields: Partial<ForwardSession>, retry: boolean][] = [
    ['UNAVAILABLE', { errorCode: 'UNAVAILABLE' }, true],
    ['UNAVAILABLE marked not retryable', { errorCode: 'UNAVAILABLE', errorRetryable: false }, false],
    ['FORBIDDEN', { errorCode: 'FORBIDDEN' }, false],
    ['a timeout', { issue: 'timeout' }, true],
    ['a recalled source', { issue: 'recalled' }, false],
  ];
  // An explicit errorRetryable of false overrides a code that would otherwise allow a retry.
  // Issues without a code are judged by their kind: a timeout may pass, a recalled source will not
  // come back.
  it.each(RETRIES)('offers Retry after %s: %s', (_name, fields, retry) => {
    render(
      <ForwardDialog
        controller={shownController({ phase: 'failed', targetIds: [target(1)], ...fields })}
        targets={TARGETS}
      />,
    );
    // Whitespace is removed first, so a gap between the two characters of the "Retry" label does
    // not matter.
    expect(sendButton().textContent?.replace(/\s/g, '') === '重试').toBe(retry);
    expect(sendButton().disabled).toBe(!retry);
  });

  it('shows the single source, or the record’s summary card', () => {
    const preview = {
      chat: { conversationKind: 'collaboration_group' as const, memberUsers: [] },
      messages: SOURCES,
      currentUserId: 'u1',
      currentUserDisplayName: 'Me',
    };
    const one = shownController({ sourceMessageIds: [A] });
    const { unmount } = render(
      <ForwardDialog
        controller={one}
        targets={TARGETS}
        preview={{ ...preview, messages: [SOURCES[0] as RendererMessage] }}
      />,
    );
    expect(document.querySelector('.forward-dialog__single')?.textContent).toContain('one');
    // Takes the first dialog away before the second is rendered, so that the card found below can
    // only belong to the merged one.
    unmount();
    render(
      <ForwardDialog
        controller={shownController({ mode: 'merged' })}
        targets={TARGETS}
        preview={preview}
      />,
    );
    const card = [...document.querySelectorAll('.forward-record-summary')].at(-1)?.textContent;
    // For a group the title speaks of the group chat's record and names no authors. The second
    // line uses the current user's display name for B.
    expect(card).toContain('群聊的聊天记录');
    expect(card).toContain('Me：two');
  });

  it('names a record by its first two authors and shows its first two lines', () => {
    // The senders are u2, u3 and u4, none of them the current user u1, so all appear under their
    // own names. Cy, the third, must show up in neither the title nor the lines.
    const three = ['Ann', 'Bo', 'Cy'].map((name, index) =>
      message({
        messageId: `0190a000-0000-7000-8000-00000000000${index}`,
        content: `line ${index + 1}`,
        senderId: `u${index + 2}`,
        senderName: name,
      }),
    );
    render(
      <ForwardDialog
        controller={shownController({ mode: 'merged' })}
        targets={TARGETS}
        preview={{
          chat: { conversationKind: 'human_direct', memberUsers: [] },
          messages: three,
          currentUserId: 'u1',
          currentUserDisplayName: 'Me',
        }}
      />,
    );
    const card = [...document.querySelectorAll('.forward-record-summary')].at(-1);
    expect(card?.querySelector('.forward-record-summary__title')?.textContent).toBe(
      'Ann · Bo 的聊天记录',
    );
    expect(
      [...(card?.querySelectorAll('.forward-record-summary__line') ?? [])].map(
        (line) => line.textContent,
      ),
    ).toEqual(['Ann：line 1', 'Bo：line 2']);
  });

  // biome-ignore format: one case per line
  const PREVIEWS: [name: string, bridge: unknown, failed: boolean][] = [
    ['an opened window', { conversations: { openForwardPreview: async () => ({ ok: true, payload: { opened: true } }) } }, false],
    ['a refused window', { conversations: { openForwardPreview: async () => ({ ok: false }) } }, true],
    ['no main window bridge', undefined, true],
  ];
  // A refusal and a missing bridge end in the same alert, which says the selected source messages
  // cannot be accessed. Success leaves no alert.
  it.each(PREVIEWS)('opens the sources preview: %s', async (_name, bridge, failed) => {
    vi.stubGlobal('helmoraDesktop', bridge);
    const preview = {
      chat: { conversationKind: 'collaboration_group' as const, memberUsers: [] },
      messages: SOURCES,
      currentUserId: 'u1',
      currentUserDisplayName: 'Me',
    };
    render(<ForwardDialog controller={shownController({})} targets={TARGETS} preview={preview} />);
    // The async act lets the bridge's promise settle and the dialog render again before the alert
    // is read.
    await act(async () => {
      (document.querySelector('.forward-dialog__sources') as HTMLButtonElement).click();
    });
    const alert = document.querySelector('.forward-dialog__status [role="alert"]');
    expect(alert?.textContent ?? '').toBe(failed ? '无法访问选中的来源消息。' : '');
    vi.unstubAllGlobals();
  });

  it('ignores Escape while sending and cancels the confirmation while checking', () => {
    const calls: string[] = [];
    const { rerender } = render(
      <ForwardDialog controller={shownController({ phase: 'sending' }, calls)} targets={TARGETS} />,
    );
    const press = () => fireEvent.keyDown(window, { key: 'Escape' });
    press();
    expect(calls).toEqual([]);
    // The same calls array is passed on, so the final list also proves that the first Escape left
    // nothing behind. In this phase Escape cancels the confirmation and does not close the dialog
    // as well.
    rerender(
      <ForwardDialog
        controller={shownController({ phase: 'checking' }, calls)}
        targets={TARGETS}
      />,
    );
    press();
    expect(calls).toEqual(['cancel']);
  });
});
