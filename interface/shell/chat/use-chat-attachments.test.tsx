/*
 * Runs the attachment hook against a fake desktop whose channel handlers stand in for the main
 * process, and checks the drafts, answers, alerts and recorded calls that come out. Handlers are
 * installed before the hook mounts, because it reads the bridge while rendering. Deferred answers
 * hold a call open while the test switches conversation, which shows whether a late reply still
 * counts. The shared `desktop` variable lets the teardown remove whatever fake the last test
 * installed.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { type ChatAttachmentInputs, useChatAttachments } from './use-chat-attachments.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  // Unmounting comes first, so the hook's listeners and effects end while the fake bridge is still
  // in place.
  cleanup();
  desktop?.uninstall();
});

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const WITH_ATTACHMENTS = {
  status: 'ready',
  negotiated: { capabilities: { features: { conversationAttachments: true } } },
};
/**
 * The gateway is ready here too; only the negotiated feature is absent, so readiness alone must
 * not enable attachments.
 */
const WITHOUT_ATTACHMENTS = { status: 'ready', negotiated: { capabilities: { features: {} } } };

/**
 * `alert` is created once per mount, not per render, so the callbacks that depend on it keep their
 * identity across rerenders.
 */
function mount(over: Partial<ChatAttachmentInputs> = {}, alert = vi.fn()) {
  let inputs: ChatAttachmentInputs = {
    accountViewKey: 'view',
    accountScope: SCOPE,
    offlineReadOnlyMode: false,
    readyLocalGateway: WITH_ATTACHMENTS,
    conversationId: 'c1',
    ...over,
  };
  const view = renderHook(() => useChatAttachments(inputs, alert));
  return {
    // Reads the latest render on every call. A result kept from before a change would hold that
    // older render's drafts and callbacks.
    get: () => view.result.current,
    set(next: Partial<ChatAttachmentInputs>) {
      // The shallow merge keeps untouched objects identical, so effects that depend on the scope
      // or gateway rerun only when a test replaces them.
      inputs = { ...inputs, ...next };
      view.rerender();
    },
  };
}

describe('the attachment drafts of the open conversation', () => {
  it('keeps the drafts the service still holds for the conversation they were read for only', async () => {
    const answers = new Map([
      ['c1', deferred()],
      ['c2', deferred()],
    ]);
    desktop = installFakeDesktop({
      'attachments:listDrafts': (request) =>
        answers.get((request as { conversationId: string }).conversationId)?.promise,
    });
    const view = mount();
    // The switch starts a second read while the first is pending. The hook numbers its reads, so
    // c1's answer, read 1, is dropped once the counter stands at 2.
    view.set({ conversationId: 'c2' });
    await act(async () => {
      answers.get('c1')?.resolve({ ok: true, payload: [{ id: 'old', name: 'old.txt' }] });
    });
    expect(view.get().attachmentDrafts).toEqual([]);
    await act(async () => {
      answers.get('c2')?.resolve({ ok: true, payload: [{ id: 'd2', name: 'two.txt' }] });
    });
    expect(view.get().attachmentDrafts).toEqual([{ id: 'd2', name: 'two.txt' }]);
    view.set({ conversationId: 'c1' });
    // Checked synchronously: returning to c1 starts another read, and its answer can only merge in
    // a later microtask. An empty list here shows that neither the dropped answer nor c2's draft
    // was stored under c1.
    expect(view.get().attachmentDrafts).toEqual([]);
  });

  it('offers nothing while the local runtime did not negotiate attachments', async () => {
    desktop = installFakeDesktop({ 'attachments:remove': () => ({ ok: true, payload: {} }) });
    const view = mount({ readyLocalGateway: WITHOUT_ATTACHMENTS });
    expect(view.get().usable).toBe(false);
    let answer: unknown;
    await act(async () => {
      answer = await view.get().onRemoveAttachment('a1');
    });
    expect(answer).toEqual({
      ok: false,
      error: { message: '附件发送尚未连接本地 Gateway；当前消息不会降级为纯文本发送。' },
    });
    // The handler would have succeeded, so an empty call list proves the refusal came from the
    // hook before anything reached the service.
    expect(desktop.calls('attachments:remove')).toEqual([]);
    expect(desktop.calls('attachments:listDrafts')).toEqual([]);
  });

  // Each row gives a name, what happens after mounting, and whether the changed flag must then be
  // noticed. Five seconds without any use must not cause a read, since no timer runs on its own.
  const LIVE_FLAG_CASES: readonly [string, (view: ReturnType<typeof mount>) => void, boolean][] = [
    ['a second passing alone', () => vi.advanceTimersByTime(5_000), false],
    [
      'a key pressed after a second',
      () => {
        vi.advanceTimersByTime(1_000);
        window.dispatchEvent(new KeyboardEvent('keydown'));
      },
      true,
    ],
    [
      'a pointer pressed at once, not yet asked before the second is over',
      () => {
        window.dispatchEvent(new Event('pointerdown'));
        // The press at time 0 finds 1,000 ms left of the interval and sets a timer for it; at 999
        // ms that timer has not fired.
        vi.advanceTimersByTime(999);
      },
      false,
    ],
    [
      'a pointer pressed at once, then the second over',
      () => {
        window.dispatchEvent(new Event('pointerdown'));
        vi.advanceTimersByTime(1_000);
      },
      true,
    ],
    [
      'the window focused again after a second',
      () => {
        vi.advanceTimersByTime(1_000);
        // Window focus asks directly, without the one-second limit that applies to presses and
        // keys.
        window.dispatchEvent(new Event('focus'));
      },
      true,
    ],
    [
      'another account shown after a second',
      (view) => {
        vi.advanceTimersByTime(1_000);
        // A new account key reruns the effect, which reads the flag at once and starts a fresh
        // interval.
        view.set({ accountViewKey: 'other' });
      },
      true,
    ],
  ];

  it.each(LIVE_FLAG_CASES)(
    'asks whether conversations carry attachments outside its renders: %s',
    (_name, step, asksAgain) => {
      // Fake time must start before mounting, because the hook notes the time of its first read
      // then.
      vi.useFakeTimers();
      try {
        let carry = false;
        desktop = installFakeDesktop({ 'conversations:supportsAttachments': () => carry });
        const asked = () =>
          desktop?.transport.sendSync.mock.calls.filter(
            ([channel]) => channel === 'conversations:supportsAttachments',
          ).length ?? 0;
        const view = mount();
        expect(view.get().usable).toBe(false);
        const before = asked();
        // Five rerenders with equal values: the read blocks the page, so rendering must not add a
        // single call.
        for (let i = 0; i < 5; i++) view.set({ offlineReadOnlyMode: false });
        expect(asked()).toBe(before);
        carry = true;
        act(() => step(view));
        expect(view.get().usable).toBe(asksAgain);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('keeps a claimed draft out of later merges until its send gives it back', async () => {
    desktop = installFakeDesktop({
      'attachments:listDrafts': () => ({ ok: true, payload: [] }),
      'attachments:remove': () => ({
        ok: false,
        error: {
          code: 'INTERNAL',
          message: 'x',
          details: { recoverableDrafts: [{ id: 'a1', name: 'again.txt' }] },
        },
      }),
    });
    const view = mount();
    act(() => view.get().onAttachmentDraftsChange(() => [{ id: 'a1', name: 'a.txt' }]));
    // The claim remembers the scope key it was made under, so its release acts on that same
    // conversation.
    const release = view.get().claimAttachments(['a1']);
    const remove = async () => {
      let answer: unknown;
      await act(async () => {
        answer = await view.get().onRemoveAttachment('a1');
      });
      return answer;
    };
    expect(await remove()).toMatchObject({ ok: false });
    // The failed removal hands back a1 as `again.txt`, but the claim keeps that merge from
    // touching the draft. After the release, the same failure does replace the name.
    expect(view.get().attachmentDrafts).toEqual([{ id: 'a1', name: 'a.txt' }]);
    release();
    await remove();
    expect(view.get().attachmentDrafts).toEqual([{ id: 'a1', name: 'again.txt' }]);
  });
});

describe('requests of the composer', () => {
  // Actions that send just the conversation id. A drop also sends its files, and `external` waits
  // for the picker instead of calling a channel.
  it.each([
    ['file', 'attachments:pickFiles'],
    ['folder', 'attachments:pickFolder'],
    ['clipboard', 'attachments:prepareClipboardFiles'],
    ['screenshot', 'attachments:pickCaptureSource'],
  ] as const)('%s goes to %s for the open conversation', async (action, channel) => {
    desktop = installFakeDesktop({
      'conversations:supportsAttachments': () => true,
      [channel]: () => ({ ok: true, payload: [{ id: 'd1', name: 'one.txt' }] }),
    });
    const view = mount();
    let drafts: unknown;
    await act(async () => {
      drafts = await view.get().onRequestAttachment?.({ action });
    });
    expect(drafts).toEqual([{ id: 'd1', name: 'one.txt' }]);
    expect(desktop.calls(channel)).toEqual([[{ conversationId: 'c1' }]]);
  });

  it('drops an answer that arrives after the conversation changed, and names a failure', async () => {
    const picked = deferred();
    desktop = installFakeDesktop({
      'conversations:supportsAttachments': () => true,
      'attachments:pickFiles': () => picked.promise,
      'attachments:pickFolder': () => ({ ok: false, error: { code: 'X', message: '/home/ada' } }),
    });
    const view = mount();
    let late: Promise<unknown> | undefined;
    act(() => {
      late = view.get().onRequestAttachment?.({ action: 'file' });
    });
    // The request was captured under c1, so switching before the answer arrives makes it stale: it
    // resolves to an empty list instead of rejecting.
    view.set({ conversationId: 'c2' });
    await act(async () => picked.resolve({ ok: true, payload: [{ id: 'd1', name: 'a.txt' }] }));
    expect(await late).toEqual([]);
    // The service's message holds a local path; the error must carry the app's own text instead.
    await expect(view.get().onRequestAttachment?.({ action: 'folder' })).rejects.toThrow(
      '附件操作失败，请重试',
    );
  });
});

describe('opening an attachment', () => {
  it('names the slot only, and tells a failure while its conversation is still in view', async () => {
    const late = deferred();
    const answers = [
      { ok: true, payload: { ok: true } },
      { ok: false, error: { code: 'ATTACHMENT_NOT_FOUND', message: '附件不存在或已失效' } },
      late.promise,
    ];
    // Answers are handed out in call order: success, failure, then the one left pending.
    desktop = installFakeDesktop({ 'attachments:open': () => answers.shift() });
    const alert = vi.fn();
    const view = mount({}, alert);
    await act(() => view.get().onOpenAttachment('d1', 'local'));
    await act(() => view.get().onOpenAttachment('a1', undefined, 'v1', 'm1'));
    expect(desktop.calls('attachments:open')).toEqual([
      [{ attachmentId: 'd1', sourceKind: 'local' }],
      [{ attachmentId: 'a1', versionId: 'v1', messageId: 'm1' }],
    ]);
    // One alert for two opens: the success stays silent, and the failure shows the hook's wording,
    // not the service's.
    expect(alert.mock.calls).toEqual([['无法打开此附件']]);
    let pending: Promise<void> | undefined;
    act(() => {
      pending = view.get().onOpenAttachment('d2');
    });
    view.set({ conversationId: 'c2' });
    await act(async () => {
      late.resolve({ ok: false, error: { code: 'ATTACHMENT_NOT_FOUND', message: 'gone' } });
      // Waiting for the open to settle lets its failure branch finish before the alerts are
      // counted; the count stays at the earlier one.
      await pending;
    });
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
