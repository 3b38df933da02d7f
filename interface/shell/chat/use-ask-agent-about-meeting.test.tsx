// Where a question about a meeting goes, over scripted conversations and agents.
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeetingDraft } from '../meeting-draft.ts';
import { renderInWindow } from '../testing/render.tsx';
import { MeetingAgentPicker } from './MeetingAgentPicker.tsx';
import {
  type AskAgentOptions,
  type AskChat,
  useAskAgentAboutMeeting,
} from './use-ask-agent-about-meeting.ts';

// Unmounts what a case rendered, so one case's hook or picker does not linger into the next.
afterEach(cleanup);
const MEETING = { meetingId: 'm-1', title: 'Weekly' };
/**
 * The three states an agent needs together to be askable; the offline agent below overrides just
 * one of them.
 */
const ready = { identityState: 'active', deviceState: 'active', runtimeStatus: 'ready' };
const direct = (id: string, agentId: string): AskChat => ({
  id,
  conversationKind: 'agent_direct',
  agentId,
  isClosed: false,
});
/**
 * Not an agent_direct conversation, so asking with this one selected opens the picker.
 */
const group: AskChat = { id: 'g-1', conversationKind: 'collaboration_group' };
const attachment = { id: 'att-1', name: 'meeting-m-1.md' } as never;

/**
 * Defaults to a group conversation with one askable and one offline agent, and callbacks that
 * succeed. Each call makes new mocks, so call counts do not carry over between cases.
 */
function options(more: Partial<AskAgentOptions> = {}): AskAgentOptions {
  return {
    accountKey: '["t","u",1]',
    enabled: true,
    selectedChat: group,
    selectedChatAvailable: true,
    agents: [
      { id: 'a-1', displayName: 'Helper', ...ready },
      { id: 'a-2', displayName: 'Offline', ...ready, runtimeStatus: 'offline' },
    ],
    chats: [group],
    formatDraft: () => 'Question',
    prepareDraft: vi.fn(async () => ({ text: 'Question', attachments: [attachment] })),
    discardDraft: vi.fn(async () => {}),
    selectConversation: vi.fn(),
    startAgentDirect: vi.fn(async () => ({ ok: true, conversationId: 'd-new' })),
    openChat: vi.fn(),
    ...more,
  };
}

/**
 * Passes the options as props, so rerender can change the selected conversation or the account
 * while a promise is pending.
 */
function mount(first: AskAgentOptions) {
  return renderHook((props: AskAgentOptions) => useAskAgentAboutMeeting(props), {
    initialProps: first,
  });
}

describe('asking an agent about a meeting', () => {
  it('puts the draft straight into an open direct agent conversation', async () => {
    const given = options({ selectedChat: direct('d-1', 'a-1') });
    const { result } = mount(given);
    await act(async () => expect(await result.current.ask(MEETING)).toBe(true));
    expect(result.current.selection).toBeNull();
    expect(result.current.request).toMatchObject({ chatId: 'd-1', text: 'Question' });
    expect(given.openChat).toHaveBeenCalled();
    // Consuming needs the nonce of the shown request; nonces start at 1, so the fallback -1
    // matches none.
    act(() => result.current.consume(result.current.request?.nonce ?? -1));
    expect(result.current.request).toBeNull();
  });

  // The last column is the number of conversations started: 0 when d-1 already belongs to the
  // chosen agent, 1 when only the group exists.
  it.each<[string, AskChat[], string, number]>([
    [
      'reuses the open direct conversation of the chosen agent',
      [group, direct('d-1', 'a-1')],
      'd-1',
      0,
    ],
    ['starts one when none is open', [group], 'd-new', 1],
  ])('with a group open, opens the picker; choosing %s', async (_case, chats, chatId, starts) => {
    const given = options({ chats });
    const { result, rerender } = mount(given);
    await act(async () => void (await result.current.ask(MEETING)));
    expect(result.current.selection?.meeting).toEqual(MEETING);
    // The offline agent a-2 is filtered out of what the picker offers.
    expect(result.current.agents.map((agent) => agent.id)).toEqual(['a-1']);
    await act(async () => result.current.choose('a-1'));
    expect(given.startAgentDirect).toHaveBeenCalledTimes(starts);
    expect(given.selectConversation).toHaveBeenCalledWith(chatId);
    expect(result.current.selection).toBeNull();
    // selectConversation is a mock and changes nothing itself, and the request shows only while
    // its own chat is selected, so the selection is fed back by hand.
    rerender({ ...given, selectedChat: direct(chatId, 'a-1') });
    expect(result.current.request).toMatchObject({ chatId, attachments: [attachment] });
  });

  // choose checks the agent again, so an id that the picker would not list starts nothing.
  it('ignores an agent that cannot be asked', async () => {
    const given = options();
    const { result } = mount(given);
    await act(async () => void (await result.current.ask(MEETING)));
    await act(async () => result.current.choose('a-2'));
    expect(given.startAgentDirect).not.toHaveBeenCalled();
  });

  it('shows the failure when no conversation could be started', async () => {
    const given = options({ startAgentDirect: vi.fn(async () => ({ ok: false })) });
    const { result } = mount(given);
    await act(async () => void (await result.current.ask(MEETING)));
    await act(async () => result.current.choose('a-1'));
    // The picker stays open and is no longer busy, so the user can choose again.
    expect(result.current.selection).toMatchObject({ busy: false, failed: true });
  });

  it('removes the attachment of a draft that arrives after the picker was cancelled', async () => {
    // Takes over the promise's resolver, so the case decides when the draft arrives.
    let prepared: (draft: MeetingDraft) => void = () => {};
    const given = options({
      prepareDraft: vi.fn(() => new Promise<MeetingDraft>((resolve) => (prepared = resolve))),
    });
    const { result } = mount(given);
    await act(async () => void (await result.current.ask(MEETING)));
    // The promise is kept, not awaited, because choose cannot finish until the draft is delivered
    // below.
    let chosen: Promise<void> = Promise.resolve();
    act(() => {
      chosen = result.current.choose('a-1');
    });
    // Lets the started conversation resolve so that choose gets as far as prepareDraft. Dismissing
    // earlier would end it before any draft was being prepared, and there would be nothing to
    // discard.
    await act(async () => {});
    act(() => result.current.dismiss());
    await act(async () => {
      prepared({ text: 'Question', attachments: [attachment] });
      await chosen;
    });
    // The draft goes back with its attachment, which is what discardDraft needs to remove it.
    expect(given.discardDraft).toHaveBeenCalledWith({
      text: 'Question',
      attachments: [attachment],
    });
    expect(result.current.request).toBeNull();
  });

  // No picker is involved: the draft was meant for d-1, and by the time it arrives d-2 is
  // selected.
  it('discards a draft when another conversation opened meanwhile', async () => {
    let prepared: (draft: MeetingDraft) => void = () => {};
    const given = options({
      selectedChat: direct('d-1', 'a-1'),
      prepareDraft: vi.fn(() => new Promise<MeetingDraft>((resolve) => (prepared = resolve))),
    });
    const { result, rerender } = mount(given);
    let asked: Promise<boolean> = Promise.resolve(true);
    act(() => {
      asked = result.current.ask(MEETING);
    });
    // d-2 belongs to the same agent, which shows that the comparison is by conversation and not by
    // agent.
    rerender({ ...given, selectedChat: direct('d-2', 'a-1') });
    await act(async () => {
      prepared({ text: 'Question' });
      // False tells the caller that the question was not placed anywhere.
      expect(await asked).toBe(false);
    });
    expect(given.discardDraft).toHaveBeenCalled();
    expect(result.current.request).toBeNull();
  });

  it('hides the picker after an account switch', async () => {
    const given = options();
    const { result, rerender } = mount(given);
    await act(async () => void (await result.current.ask(MEETING)));
    // The user differs in the key, so the selection made under the old key is no longer returned,
    // without a call to dismiss.
    rerender({ ...given, accountKey: '["t","v",1]' });
    expect(result.current.selection).toBeNull();
  });
});

describe('the agent picker', () => {
  it('says so when no agent can be asked', () => {
    renderInWindow(
      <MeetingAgentPicker
        agents={[]}
        busy={false}
        failed={false}
        onChoose={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.getByText('暂无可用的 Agent，请先在助手中配置。')).toBeTruthy();
  });
});
