import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { ComposerSendAdapter, ComposerSendResult } from '../composer/send-payload.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { activeRun, message, RUN_A } from '../model/testing/messages.ts';
import { MemoChatWindow, shownChat } from './ChatWindow.tsx';
import type { ChatWindowProps } from './chat-window-props.ts';
import { chatItem } from './testing/chat.ts';
import { useNavigateToMessage } from './use-navigate-to-message.ts';
import { RESEND_NOTICE, type ResendOptions, useResendFailedMessage } from './use-resend.ts';

// The virtualised list draws no rows without a real viewport: a plain stand-in shows
// what the window hands it.
vi.mock('../messages/list/MessageTimelineList.tsx', () => ({
  MessageTimelineList: (props: {
    messages: readonly RendererMessage[];
    onSelectionBox?: (ids: readonly string[]) => void;
    onMessageContextMenu?: (message: RendererMessage, event: MouseEvent) => boolean;
    onResendFailedMessage?: (message: RendererMessage) => void;
  }) => (
    <div className="message-history">
      <button
        type="button"
        data-testid="box-all"
        onClick={() => props.onSelectionBox?.(props.messages.map((m) => m.messageId ?? ''))}
      />
      <button
        type="button"
        data-testid="resend-first"
        onClick={() => props.messages[0] && props.onResendFailedMessage?.(props.messages[0])}
      />
      {props.messages.map((m) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the stand-in row takes the right click as a real row does
        <div
          key={m.id}
          data-message-id={m.id}
          data-streaming={m.streaming ? 'true' : undefined}
          onContextMenu={(event) => props.onMessageContextMenu?.(m, event.nativeEvent)}
        >
          {m.content}
        </div>
      ))}
    </div>
  ),
}));

// The conversation view's module, loaded as the first conversation shown loads it.
beforeAll(async () => {
  await shownChat.preload();
});
afterEach(cleanup);

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const field = () => screen.getByRole('textbox', { name: 'Message input' }) as HTMLTextAreaElement;
const own = message({ id: 'own', messageId: 'own', content: 'Which skills?', timestamp: 500 });

function mountWindow(props: ChatWindowProps) {
  const base: ChatWindowProps = {
    currentUserId: 'u1',
    accountEventScope: SCOPE,
    messages: [own],
    ...props,
  };
  const view = renderInWindow(<MemoChatWindow {...base} />, 'en');
  return {
    ...view,
    update: (next: Partial<ChatWindowProps>) =>
      view.rerender(<MemoChatWindow {...base} {...next} />),
  };
}

describe('the chat window', () => {
  it('shows only its empty state without a conversation', () => {
    const view = mountWindow({ chat: undefined });
    expect(view.container.querySelector('.chat-window.empty')).not.toBeNull();
    expect(screen.getByText('Start a task to work with an agent.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it.each([
    ['an untitled agent conversation', { name: '对话', agentName: '' }, 'Conversation'],
    [
      'an untitled group',
      { name: '群聊', conversationKind: 'collaboration_group' as const, isGroup: true },
      'Group chat',
    ],
    ['a named one', { name: '对话 plan' }, '对话 plan'],
  ])('titles %s in the window’s language', (_, fields, title) => {
    mountWindow({ chat: chatItem(fields) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
  });

  it.each([
    ['zh', '消息输入框', '当前为离线只读模式，展示本机缓存；重新授权后才能同步和发送。'],
    [
      'en',
      'Message input',
      'Offline read-only mode shows this device’s cached history. Authorize again to sync or send.',
    ],
    [
      'vi',
      'Ô nhập tin nhắn',
      'Chế độ ngoại tuyến chỉ đọc hiển thị lịch sử lưu trên thiết bị. Cần cấp quyền lại để đồng bộ hoặc gửi.',
    ],
  ] as const)(
    'says in %s why an offline read-only composer cannot send',
    (locale, name, reason) => {
      renderInWindow(
        <MemoChatWindow
          currentUserId="u1"
          accountEventScope={SCOPE}
          messages={[own]}
          chat={chatItem()}
          offlineReadOnlyMode
          unavailableReason={reason}
        />,
        locale,
      );
      const input = screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
      expect(input.disabled).toBe(true);
      expect(input.placeholder).toBe(reason);
    },
  );

  it('streams a run into a live bubble that follows each new chunk, and says the agent is typing', () => {
    const chat = chatItem();
    const view = mountWindow({ chat, activeRuns: [activeRun(RUN_A, { content: 'Hel' })] });
    const bubble = () => view.container.querySelector(`[data-message-id="run_${RUN_A}"]`);
    expect(bubble()?.getAttribute('data-streaming')).toBe('true');
    expect(bubble()?.textContent).toContain('Hel');
    expect(screen.getByText('Typing…')).toBeTruthy();
    view.update({ chat, activeRuns: [activeRun(RUN_A, { content: 'Hello, I list skills' })] });
    expect(bubble()?.textContent).toContain('Hello, I list skills');
    view.update({ chat, activeRuns: [] });
    expect(bubble()).toBeNull();
  });

  it('stops the runs shown at the moment through the host’s newest handler', () => {
    const chat = chatItem();
    const first = vi.fn();
    const latest = vi.fn();
    const runs = (content: string) => [
      activeRun(RUN_A, { content }),
      activeRun('run-b', { sessionId: 's2', content }),
    ];
    const view = mountWindow({ chat, activeRuns: [activeRun(RUN_A)], onAbortRun: first });
    view.update({ chat, activeRuns: runs('Hel'), onAbortRun: first });
    view.update({ chat, activeRuns: runs('Hello'), onAbortRun: latest });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls.map(([run]) => [run.runId, run.content])).toEqual([
      [RUN_A, 'Hello'],
      ['run-b', 'Hello'],
    ]);
  });

  it('takes a team prompt into the composer even when nothing else changed', () => {
    const chat = chatItem();
    const messages = [own];
    const view = mountWindow({ chat, messages });
    view.update({
      chat,
      messages,
      teamPromptRequest: { conversationId: 'c1', text: 'Plan the trip', nonce: 7 },
    });
    expect(field().value).toBe('Plan the trip');
  });

  it.each<[string, Partial<ChatWindowProps>]>([
    ['offline', { offline: true }],
    ['being set up', { pending: true }],
    ['closed', { closed: true }],
    ['unavailable', { unavailableReason: 'gone' }],
  ])(
    'offers a new conversation in the header only when the host can start one, not while %s',
    async (_, flags) => {
      const onNewConversation = vi.fn(async () => {});
      const view = mountWindow({ chat: chatItem() });
      expect(screen.queryByRole('button', { name: 'New conversation' })).toBeNull();
      view.update({ chat: chatItem(), onNewConversation });
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'New conversation' })),
      );
      expect(onNewConversation).toHaveBeenCalledTimes(1);
      view.update({ chat: chatItem(), onNewConversation, ...flags });
      const button = screen.getByRole('button', { name: 'New conversation' }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
    },
  );

  it.each<[string, Partial<ChatWindowProps>, string]>([
    [
      'offline',
      { offline: true },
      'Offline. Cached history is read-only; synchronization resumes when connected.',
    ],
    [
      'being set up',
      { pending: true },
      'Setting up this direct chat. You can send once it’s ready on this device.',
    ],
  ])('says so while %s, and disables the composer', (_, flags, banner) => {
    mountWindow({ chat: chatItem(), ...flags });
    expect(screen.getByText(banner)).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'hello' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('where the focus goes as a conversation shows', () => {
  // The control that opened the conversation ("New conversation", a contact's "Message")
  // went away with the focus; a control the person chose keeps it.
  const shown = (id: string) => (
    <>
      <button type="button">outside</button>
      <MemoChatWindow
        currentUserId="u1"
        accountEventScope={SCOPE}
        chat={chatItem({ id, conversationId: id })}
      />
    </>
  );
  it.each([
    ['nowhere', 'the composer', () => (document.activeElement as HTMLElement | null)?.blur()],
    ['on a control outside', 'that control', () => screen.getByText('outside').focus()],
  ])('with the focus %s, it goes to %s', (_where, goes, place) => {
    const view = renderInWindow(shown('c1'), 'en');
    act(() => place());
    view.rerender(shown('c2'));
    expect(document.activeElement).toBe(
      goes === 'the composer' ? field() : screen.getByText('outside'),
    );
  });

  // A window reopened from those kept for reuse: its composer was frozen while it was away.
  it.each([
    ['the window comes to the front', () => window.dispatchEvent(new FocusEvent('focus'))],
    [
      'its composer takes typing again',
      () => {
        field().disabled = true;
        field().disabled = false;
      },
    ],
  ])('goes to the composer as %s with the focus nowhere', async (_case, comeBack) => {
    renderInWindow(shown('c1'), 'en');
    act(() => field().blur());
    await act(async () => comeBack());
    expect(document.activeElement).toBe(field());
  });
});

describe('the message menu', () => {
  const quoting = { supportsQuotedReply: true } as unknown as ChatWindowProps['messageBridge'];
  // Quoting is offered wherever others read along, not in a direct chat with an agent.
  it.each([
    ['a person’s direct chat', 'human_direct', 'u2', true],
    ['a group', 'collaboration_group', 'agent:a1', true],
    ['a direct chat with an agent', 'agent_direct', 'agent:a1', false],
  ] as const)('in %s offers Quote: %s', (_case, conversationKind, senderId, offered) => {
    const theirs = message({ id: 'm9', messageId: 'm9', senderId, content: 'An answer' });
    mountWindow({
      chat: chatItem({ conversationKind, isGroup: conversationKind === 'collaboration_group' }),
      messages: [own, theirs],
      messageBridge: quoting,
    });
    fireEvent.contextMenu(screen.getByText('An answer'));
    expect(screen.queryByRole('menuitem', { name: 'Quote' }) !== null).toBe(offered);
  });
});

describe('selection mode', () => {
  // One Escape leaves it, as its × does; a focus it took with its toolbar goes to the composer.
  it.each([
    ['a message', 'the message', () => screen.getByText('Which skills?')],
    ['its toolbar', 'the composer', () => screen.getByRole('button', { name: 'Close selection' })],
  ])('left with Escape from %s, the focus on %s', (_from, goes, target) => {
    mountWindow({ chat: chatItem() });
    fireEvent.contextMenu(screen.getByText('Which skills?'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Select messages' }));
    expect(screen.getByRole('status').textContent).toBe('1 of 50 messages selected');
    const from = target();
    from.tabIndex = -1;
    act(() => from.focus());
    fireEvent.keyDown(from, { key: 'Escape' });
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.activeElement).toBe(goes === 'the composer' ? field() : from);
  });
});

describe('resending a failed message', () => {
  const failed = message({ id: 'f1', messageId: 'f1', content: 'again', status: 'failed' });

  function setup(
    over: Partial<ResendOptions> = {},
    answer: () => Promise<ComposerSendResult> = async () => ({ ok: true }),
  ) {
    const send = vi.fn((_payload: unknown, _context: unknown) => answer());
    const notify = vi.fn();
    const remove = vi.fn(async () => true);
    const options: ResendOptions = {
      enabled: true,
      sendScopeKey: 'k1',
      accountScope: SCOPE,
      sendAdapter: { send } as ComposerSendAdapter,
      onReselectFailedAttachments: undefined,
      onRemoveResentFailedMessage: remove,
      notify,
      outbox: { listConversationItems: () => [] },
      ...over,
    };
    const hook = renderHook((props: ResendOptions) => useResendFailedMessage(props), {
      initialProps: options,
    });
    const resend = (m: RendererMessage = failed) => act(async () => hook.result.current(m));
    return { send, notify, remove, resend, hook, options };
  }

  it('sends once for two quick presses, then removes the failed message', async () => {
    let release: (r: ComposerSendResult) => void = () => {};
    const { send, remove, hook } = setup({}, () => new Promise((resolve) => (release = resolve)));
    act(() => {
      hook.result.current(failed);
      hook.result.current(failed);
    });
    await act(async () => release({ ok: true }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]?.[0]).toEqual({ content: 'again', refs: [] });
    expect(remove).toHaveBeenCalledWith('f1', 'c1');
  });

  it('after a failed clean-up, the next press only removes, never sends again', async () => {
    const remove = vi.fn(async () => false);
    const { send, notify, resend } = setup({ onRemoveResentFailedMessage: remove });
    await resend();
    expect(notify).toHaveBeenLastCalledWith(RESEND_NOTICE.CLEANUP_FAILED);
    remove.mockResolvedValueOnce(true);
    await resend();
    expect(send).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<ResendOptions>, RendererMessage, string]>([
    [
      'a message with attachments',
      {},
      {
        ...failed,
        attachments: [
          {
            id: 'a',
            name: 'x',
            deviceBound: false,
            available: true,
            state: 'failed',
            sizeLabel: '',
          },
        ],
      },
      RESEND_NOTICE.ATTACHMENTS,
    ],
    [
      'an outbox item with attachments',
      {
        outbox: {
          listConversationItems: () => [{ messageId: 'f1', attachmentIds: ['a'] } as never],
        },
      },
      failed,
      RESEND_NOTICE.ATTACHMENTS,
    ],
    ['a window whose actions are off', { enabled: false }, failed, RESEND_NOTICE.SEND_FAILED],
  ])('never sends %s', async (_, over, target, notice) => {
    const { send, notify, resend } = setup(over);
    await resend(target);
    expect(send).not.toHaveBeenCalled();
    expect(notify).toHaveBeenLastCalledWith(notice);
  });

  it('says nothing of a failure that lands after the conversation changed', async () => {
    let release: (r: ComposerSendResult) => void = () => {};
    const { notify, hook, options } = setup(
      {},
      () => new Promise((resolve) => (release = resolve)),
    );
    act(() => hook.result.current(failed));
    hook.rerender({ ...options, sendScopeKey: 'k2' });
    await act(async () => release({ ok: false, code: 'x', text: 'x' }));
    expect(notify).not.toHaveBeenCalledWith(RESEND_NOTICE.SEND_FAILED);
  });
});

describe('a question about a meeting', () => {
  it('goes into the composer once and is reported applied by its own nonce', async () => {
    const onMeetingDraftApplied = vi.fn();
    const onTeamPromptApplied = vi.fn();
    mountWindow({
      chat: chatItem({ conversationId: 'c1' }),
      meetingDraftRequest: { chatId: 'c1', nonce: 4, text: 'What was decided?' },
      onMeetingDraftApplied,
      onTeamPromptApplied,
    });
    await act(async () => {});
    expect(field().value).toBe('What was decided?');
    expect(onMeetingDraftApplied.mock.calls).toEqual([[4]]);
    expect(onTeamPromptApplied).not.toHaveBeenCalled();
  });
});

describe('the window’s notice', () => {
  it.each([
    [2_999, true],
    [3_000, false],
  ])('a failed resend’s notice is still shown after %i ms: %s', async (ms, shown) => {
    vi.useFakeTimers();
    try {
      const failed = message({ id: 'f1', messageId: 'f1', content: 'hi', status: 'failed' });
      mountWindow({ chat: chatItem({ conversationId: 'c1' }), messages: [failed] });
      await act(async () => fireEvent.click(screen.getByTestId('resend-first')));
      expect(screen.queryByText('Couldn’t send. Try again.')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(ms));
      expect(screen.queryByText('Couldn’t send. Try again.') !== null).toBe(shown);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('jumping to a quoted message', () => {
  const list = [message({ id: 'a', messageId: 'a' }), message({ id: 'b', messageId: 'b' })];

  it('keeps the last request when the target is not loaded, and returns only once', () => {
    const hook = renderHook(() => useNavigateToMessage(list, 'scope', undefined));
    act(() => {
      expect(hook.result.current.navigateToQuoted('a', 'b')).toBe(true);
    });
    const first = hook.result.current.request;
    expect(first).toEqual({ messageId: 'a', nonce: -1 });
    act(() => {
      expect(hook.result.current.navigateToQuoted('missing', 'b')).toBe(false);
    });
    expect(hook.result.current.request).toBe(first);
    expect(hook.result.current.canReturnToQuote).toBe(true);
    act(() => {
      expect(hook.result.current.returnToQuote()).toBe(true);
    });
    expect(hook.result.current.request).toEqual({ messageId: 'b', nonce: -2 });
    expect(hook.result.current.canReturnToQuote).toBe(false);
  });
});

describe('saving the selection', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('saves each attachment through its own dialog and says so under the actions', async () => {
    const asked: string[] = [];
    vi.stubGlobal('helmoraDesktop', {
      attachments: {
        downloadOriginal: async (request: { attachmentId: string }) => {
          asked.push(request.attachmentId);
          return { ok: true, payload: null };
        },
      },
    });
    const file = (id: string) => ({
      id,
      versionId: `${id}v`,
      name: `${id}.pdf`,
      deviceBound: false,
      available: true,
      state: 'available' as const,
      sizeLabel: '1 KB',
    });
    const withFile = message({
      id: 'f1',
      messageId: 'f1',
      senderId: 'u2',
      content: 'report',
      attachments: [file('a1'), file('a2')],
    });
    mountWindow({ chat: chatItem({ conversationId: 'c1' }), messages: [withFile] });
    fireEvent.click(screen.getByTestId('box-all'));
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    await act(async () => fireEvent.click(save));
    expect(await screen.findByText('Saved 2 attachments')).toBeTruthy();
    expect(asked).toEqual(['a1', 'a2']);
  });
});
