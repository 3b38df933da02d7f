/*
 * Checks the recall rules as plain functions, then the hook that carries out a recall, then the
 * dialog that confirms it. The rule tests send a message at T0 and pass in a "now" counted from
 * it. The hook tests run over a fake bridge and have two clocks to move: the `now` variable the
 * hook reads through its options, and the fake timers that fire its callbacks. Moving one does not
 * move the other, so a test about time passing has to advance both. The dialog tests render into
 * the shared document and must clean up after themselves.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererMessage } from '../../model/message-types.ts';
import { message, OWN_USER } from '../../model/testing/messages.ts';
import { serverClockOffset } from './cloud-clock.ts';
import { newOperationId } from './operation-id.ts';
import { RecallConfirmDialog } from './RecallConfirmDialog.tsx';
import {
  buildRecallTarget,
  isRecallable,
  nextWindowEnd,
  type RecallChat,
  recallErrorKey,
} from './recall-rules.ts';
import { type RecallBridge, useMessageRecall } from './use-message-recall.ts';

const T0 = Date.parse('2026-12-01T10:00:00Z');
const CONVERSATION = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e500';
const ID = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e501';

/** The group as it holds this user: `owner`, `member`, or a role and a status such as `owner:left`. */
type Membership = 'owner' | 'member' | `${'owner' | 'member'}:${string}`;
/**
 * "owner" alone splits into one part and takes the status "active"; "owner:left" gives role owner
 * and status left. The cast allows a user with just the fields the rules read.
 */
const group = (membership: Membership): RecallChat => {
  const [role, status = 'active'] = membership.split(':');
  return {
    conversationId: CONVERSATION,
    conversationKind: 'collaboration_group',
    memberUsers: [{ userId: OWN_USER, displayName: 'Me', role, status } as never],
  };
};

/**
 * Relies on message() making OWN_USER the sender and the message sent; a case's fields come last
 * and override these defaults.
 */
const own = (fields: Partial<RendererMessage> = {}) =>
  message({ messageId: ID, content: 'oops', timestamp: T0, authorType: 'user', ...fields });

describe('who may recall what, by the cloud’s clock', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, msg: Partial<RendererMessage>, role: Membership, age: number, ok: boolean][] = [
    ['own text at once', {}, 'member', 0, true],
    ['own text at 119 s', {}, 'member', 119_000, true],
    ['own text at 120 s', {}, 'member', 120_000, true],
    ['own text at 120 s + 1 ms', {}, 'member', 120_001, false],
    ['a timestamp in the future', {}, 'member', -1, false],
    ['another member’s text', { senderId: 'u2' }, 'member', 1_000, false],
    ['an owner, an agent’s message of yesterday', { senderId: 'agent:a1', authorType: 'agent' }, 'owner', 86_400_000, true],
    ['an owner, another member’s text at once', { senderId: 'u2' }, 'owner', 1_000, true],
    ['an owner who left, another member’s text at once', { senderId: 'u2' }, 'owner:left', 1_000, false],
    ['an owner who was removed, another member’s text at once', { senderId: 'u2' }, 'owner:removed', 1_000, false],
    ['an owner who left, own text of yesterday', {}, 'owner:left', 86_400_000, false],
    ['an owner, a message still streaming', { streaming: true }, 'owner', 1_000, false],
    ['an owner, a recalled message', { recalled: { tombstonedAt: '', tombstonedBy: 'u1', stateVersion: 2 } as never }, 'owner', 1_000, false],
  ];
  // Age is added to T0 to give the cloud's time: 120,000 is the last accepted millisecond for a
  // member, and -1 asks one millisecond before the message was sent.
  it.each(CASES)('%s', (_name, fields, role, age, ok) => {
    expect(isRecallable(own(fields), group(role), OWN_USER, T0 + age)).toBe(ok);
  });
});

describe('a computer whose clock is 90 s fast', () => {
  // The message's time is the cloud's; this computer reads 90 s more than the cloud does.
  const FAST = 90_000;
  // biome-ignore format: one case per line
  const CASES: [name: string, cloudAge: number, ok: boolean][] = [
    ['still offers it at 100 s of the cloud', 100_000, true],
    ['no longer offers it once the cloud’s window closed', 120_001, false],
  ];
  it.each(CASES)('%s', (_name, cloudAge, ok) => {
    // At 100 s of the cloud this clock reads T0 + 190 s. Adding the offset of -90 s brings it back
    // to T0 + 100 s, inside the window; uncorrected, 190 s would be past the 120 s.
    const local = T0 + cloudAge + FAST;
    const offset = serverClockOffset({ serverClockOffsetMs: -FAST });
    expect(isRecallable(own(), group('member'), OWN_USER, local + offset)).toBe(ok);
    // Without the correction the action would already be gone at 100 s.
    if (ok) expect(isRecallable(own(), group('member'), OWN_USER, local)).toBe(false);
  });
});

describe('the recall target, error texts and operation ids', () => {
  it('cuts the preview to 120 characters with blanks joined, and names the codes', () => {
    // The double blank and the line break each become one blank, so "a b " takes 4 characters and
    // 116 of the 196 x's fit into the 120.
    const text = `a  b\n${'x'.repeat(196)}`;
    const target = buildRecallTarget({ messageId: ID, senderName: '', content: text }, 'Unknown');
    expect(target?.preview).toBe(`a b ${'x'.repeat(116)}…`);
    expect(target?.authorName).toBe('Unknown');
    // SOMETHING stands for a code without an entry and gets the general failure; null means no
    // error and gives an empty key.
    expect(
      ['FORBIDDEN', 'UNAVAILABLE', 'NOT_IMPLEMENTED', 'SOMETHING', null].map(recallErrorKey),
    ).toEqual([
      'message.recall.error.denied',
      'message.recall.error.unavailable',
      'message.recall.error.unsupported',
      'message.recall.error.failed',
      '',
    ]);
  });

  // Both sides of the border: 120 characters stay as they are without an ellipsis, and the 121st
  // brings the cut.
  it.each([
    [120, 'whole', 'x'.repeat(120)],
    [121, 'cut to 120 and "…"', `${'x'.repeat(120)}…`],
  ])('shows a text of %i characters %s', (length, _how, preview) => {
    const content = 'x'.repeat(length);
    expect(buildRecallTarget({ messageId: ID, senderName: 'Ada', content }, '')?.preview).toBe(
      preview,
    );
  });

  it('closes the window of the earliest recallable message 120 s after it was sent', () => {
    // Sent 5 s later, so its window ends at T0 + 125 s. It is passed first to show that the result
    // does not depend on the order of the list.
    const later = own({ messageId: `${ID.slice(0, -1)}2`, timestamp: T0 + 5_000 });
    expect(nextWindowEnd([later, own()], group('member'), OWN_USER, T0 + 10_000)).toBe(
      T0 + 120_000,
    );
  });

  it('makes two ids of one millisecond share the time and carry version 7', () => {
    const [a, b] = [newOperationId(T0), newOperationId(T0)] as [string, string];
    expect(a).not.toBe(b);
    // The first 12 hex digits of a version 7 UUID are its 48-bit millisecond time, so they must
    // agree; the ids differ in what follows.
    expect(a.replace(/-/g, '').slice(0, 12)).toBe(b.replace(/-/g, '').slice(0, 12));
    // The third group of a UUID begins with its version digit.
    expect(a.split('-')[2]?.[0]).toBe('7');
  });
});

describe('the recall holder', () => {
  // The hook reads this variable through a closure, so assigning it changes the time the hook sees
  // at its next reading.
  let now = T0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = T0;
  });
  afterEach(() => vi.useRealTimers());

  // Carries no operationId unless a test adds one. checkRecallAnswer refuses an answer without the
  // request's id, so a test that wants success has to echo it.
  const answer = (fields: Record<string, unknown> = {}) => ({
    ok: true,
    payload: {
      conversationId: CONVERSATION,
      messageId: ID,
      stateVersion: 2,
      tombstonedAt: new Date(now).toISOString(),
      tombstonedBy: OWN_USER,
      ...fields,
    },
  });

  function holder(
    reply: (request: { operationId: string }) => unknown,
    role: 'owner' | 'member' = 'member',
  ) {
    const bridge: RecallBridge = {
      supportsMessageRecall: true,
      recallMessage: vi.fn(async (request) => reply(request)),
    };
    const onStates = vi.fn();
    // Built outside the render callback, so every render of the hook gets the same array.
    const messages = [own()];
    const hook = renderHook(() =>
      useMessageRecall(bridge, {
        scope: 's',
        currentUserId: OWN_USER,
        chat: group(role),
        messages,
        enabled: true,
        onStates,
        now: () => now,
      }),
    );
    return { hook, bridge, onStates, messages };
  }

  it('hides the action 1 ms after the window closes, with no other update', () => {
    now = T0 + 119_000;
    const { hook, messages } = holder(() => answer());
    expect(hook.result.current.canRecall(messages[0] as RendererMessage)).toBe(true);
    // Set before the timers run, so that a callback fired by them already reads the time past the
    // window: 119,000 + 1,001 ms is 120,001.
    now = T0 + 120_001;
    act(() => vi.advanceTimersByTime(1_001));
    expect(hook.result.current.canRecall(messages[0] as RendererMessage)).toBe(false);
  });

  it('sends inside the window at once and offers the text again for two minutes', async () => {
    now = T0 + 1_000;
    const { hook, onStates, messages, bridge } = holder((r) =>
      answer({ operationId: r.operationId }),
    );
    // The async act lets the bridge's answer arrive and the hook's state settle before the checks.
    await act(async () => {
      hook.result.current.startRecall(messages[0] as RendererMessage, 'Unknown');
    });
    expect(bridge.recallMessage).toHaveBeenCalledTimes(1);
    // An author's recall inside the window opens no confirmation, so no target is left waiting.
    expect(hook.result.current.state.target).toBeUndefined();
    expect(onStates).toHaveBeenCalledWith([expect.objectContaining({ status: 'tombstoned' })]);
    expect(hook.result.current.getReedit(ID)).toEqual({ text: 'oops', references: [] });
    // The text is still offered 119,999 ms after the recall and gone at 120,000 exactly, unlike
    // the recall window, which includes its last millisecond.
    now += 119_999;
    act(() => vi.advanceTimersByTime(119_999));
    expect(hook.result.current.canReedit(ID)).toBe(true);
    now += 1;
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.canReedit(ID)).toBe(false);
  });

  it.each([
    [50, true],
    [51, false],
  ])('takes %i messages to recall at once: %s', (count, taken) => {
    now = T0 + 1_000;
    const bridge: RecallBridge = {
      supportsMessageRecall: true,
      supportsMessageRecallBatch: true,
      recallMessage: vi.fn(async () => answer()),
      recallMessages: vi.fn(async () => ({ ok: false })),
    };
    // Padding the index to 12 digits gives distinct ids of UUID length.
    const messages = Array.from({ length: count }, (_, i) =>
      own({ messageId: `0192f0a1-2b3c-7d4e-8f90-${String(i).padStart(12, '0')}` }),
    );
    const hook = renderHook(() =>
      useMessageRecall(bridge, {
        scope: 's',
        currentUserId: OWN_USER,
        chat: group('member'),
        messages,
        enabled: true,
        onStates: vi.fn(),
        now: () => now,
      }),
    );
    let started = false;
    // Only the immediate return value is tested: the batch bridge answers with a failure, which
    // comes too late to affect it.
    act(() => {
      started = hook.result.current.startRecalls(messages, 'Unknown');
    });
    expect(started).toBe(taken);
  });

  it('asks an owner first, and fails an answer of another operation as a mismatch', async () => {
    // A day later the window has long closed, so only the group owner's right makes the message
    // recallable.
    now = T0 + 86_400_000;
    const { hook, messages, onStates } = holder(
      () => answer({ operationId: newOperationId() }),
      'owner',
    );
    act(() => {
      hook.result.current.startRecall(messages[0] as RendererMessage, 'Unknown');
    });
    // The owner's recall waits here: the target is set for the dialog, and the request goes out
    // with confirmRecall.
    expect(hook.result.current.state).toMatchObject({ phase: 'idle', target: { messageId: ID } });
    let result: unknown;
    await act(async () => {
      result = await hook.result.current.confirmRecall(CONVERSATION);
    });
    expect(result).toEqual({ ok: false, code: 'message_recall_response_mismatch' });
    expect(hook.result.current.state.phase).toBe('failed');
    // A mismatched answer must not mark any message as recalled.
    expect(onStates).not.toHaveBeenCalled();
  });

  it('gives no re-edit to the author of a message the owner recalled', async () => {
    now = T0 + 1_000;
    // The answer is valid and the recall goes through, but tombstonedBy names someone other than
    // OWN_USER, and that alone withholds the re-edit.
    const { hook, messages } = holder((r) =>
      answer({ operationId: r.operationId, tombstonedBy: 'owner-user' }),
    );
    await act(async () => {
      hook.result.current.startRecall(messages[0] as RendererMessage, 'Unknown');
    });
    expect(hook.result.current.canReedit(ID)).toBe(false);
  });
});

describe('the confirmation dialog', () => {
  // The tests search the whole document, so a dialog left over from an earlier case could be found
  // instead of the current one.
  afterEach(cleanup);
  // biome-ignore format: one case per line
  const CASES: [code: string, label: string, enabled: boolean][] = [
    ['FORBIDDEN', '撤回', false],
    ['UNAVAILABLE', '重试', true],
  ];
  it.each(CASES)('after %s the confirm button reads %s', (code, label, enabled) => {
    const onConfirm = vi.fn();
    render(
      <RecallConfirmDialog
        target={{ messageId: ID, authorName: 'Ann', preview: 'hi' }}
        phase="failed"
        errorCode={code}
        onCancel={() => {}}
        onConfirm={onConfirm}
      />,
    );
    const button = document.querySelector('[data-recall-confirm]') as HTMLButtonElement;
    // Blanks inside the label are ignored, so "重 试" counts as "重试".
    expect(button.textContent?.replace(/\s/g, '')).toBe(label);
    expect(button.disabled).toBe(!enabled);
    // FORBIDDEN cannot be retried, so a click on its disabled button must not reach onConfirm;
    // UNAVAILABLE can, and one click calls it once.
    fireEvent.click(button);
    expect(onConfirm).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it.each([
    [undefined, '会话里的所有人都会看到这条消息已被撤回。'],
    [1, '会话里的所有人都会看到这条消息已被撤回。'],
    [2, '即将撤回2条消息。'],
  ])('a recall of %s messages says %s', (count, start) => {
    // A count of 1 reads like no count at all; the number appears from 2 on. Spreading an
    // undefined count leaves the field out.
    render(
      <RecallConfirmDialog
        target={{ messageId: ID, authorName: 'Ann', preview: 'hi', ...(count && { count }) }}
        phase="idle"
        errorCode={undefined}
        onCancel={() => {}}
        onConfirm={() => {}}
      />,
    );
    const text = document.querySelector('.recall-confirm-dialog__description')?.textContent;
    // Compares only the beginning, so the description may go on after it.
    expect(text?.startsWith(start)).toBe(true);
  });
});
