/*
 * Mounts the agent detail view in a test window and checks what it shows and which changes reach
 * the owner's callbacks. A fake desktop is installed before each case and answers the memory grant
 * query; afterwards the view is unmounted, the fake removed and the real clock restored. `show`
 * renders the view with quiet defaults and returns two spies, so a case passes just the props it
 * is about and reads the outcome from the screen or from the recorded calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationListItem } from '../conversation/model/conversation-types.ts';
import { installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { AgentDetailView, type AgentDetailViewProps } from './AgentDetailView.tsx';

/**
 * Default and active, so a click on Deactivate meets the guard; cases about another agent spread
 * this one with `isDefault: false`. `updatedAt` cannot be parsed, and the last case expects to see
 * it unchanged.
 */
const AGENT = {
  id: '019f0000-0000-7000-8000-0000000000a1',
  displayName: 'Helmora',
  isDefault: true,
  status: 'active',
  createdAt: '2026-05-01T08:00:00Z',
  updatedAt: 'not a date',
};

/**
 * Empty content and a timestamp of 0 give a row with neither preview nor time. The double cast
 * lets the fixture leave out the other fields of the type.
 */
const conversation = (n: number) =>
  ({
    id: `c${n}`,
    name: `Talk ${n}`,
    conversationKind: 'direct',
    lastMessage: { content: '', timestamp: 0, senderId: '' },
  }) as unknown as ConversationListItem;

/**
 * Starts as a no-op so that the teardown can call it even when the install throws.
 */
let uninstall = () => {};
beforeEach(() => {
  uninstall = installFakeDesktop({
    'memoryScopeGrants:get': () => ({
      ok: true,
      payload: { agentId: AGENT.id, granted: false, canRecall: false, canWrite: false },
    }),
  }).uninstall;
});
// The view is unmounted while the fake desktop is still in place, so effect cleanups run against
// it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

function show(props: Partial<AgentDetailViewProps> = {}) {
  // Resolves to true, so a rename never ends in the failure message.
  const onUpdateAgent = vi.fn(async () => true);
  const onStartChat = vi.fn();
  renderInWindow(
    <AgentDetailView
      agent={AGENT}
      busy={false}
      readOnly={false}
      conversations={[]}
      currentUserId="u1"
      accountKey="k1"
      avatarUrl=""
      onStartChat={onStartChat}
      onOpenConversation={() => {}}
      onUpdateAgent={onUpdateAgent}
      {...props}
    />,
    'en',
  );
  return { onUpdateAgent, onStartChat };
}

/**
 * The button and the input carry the same label; the role alone tells whether a rename is under
 * way.
 */
const nameButton = () => screen.getByRole('button', { name: 'Rename the assistant Helmora' });
const nameInput = () => screen.getByRole('textbox', { name: 'Rename the assistant Helmora' });

describe('the agent detail view', () => {
  // Each row gives the typed text, the expected calls of `onUpdateAgent` and the error. 'Helmora'
  // equals the current name and closes without a call, three spaces trim to nothing and are
  // refused, and '  Scribe ' is sent as 'Scribe'.
  it.each([
    ['an unchanged name', 'Helmora', [], null],
    ['a name of spaces', '   ', [], 'Display name can’t be empty'],
    [
      'a new name, trimmed',
      '  Scribe ',
      [['019f0000-0000-7000-8000-0000000000a1', { displayName: 'Scribe' }]],
      null,
    ],
  ])('commits %s with Enter once', async (_case, typed, calls, shown) => {
    const { onUpdateAgent } = show();
    fireEvent.click(nameButton());
    fireEvent.change(nameInput(), { target: { value: typed } });
    fireEvent.keyDown(nameInput(), { key: 'Enter' });
    // An accepted name takes the input away; a refused one leaves it open, so a blur can still
    // follow and must send nothing.
    if (shown === null) expect(screen.queryByRole('textbox')).toBeNull();
    else {
      expect(screen.getByRole('alert').textContent).toBe(shown);
      fireEvent.blur(nameInput());
    }
    // Lets the promise of `onUpdateAgent` settle inside `act`, so that a late state change or call
    // comes before the count.
    await act(async () => {});
    expect(onUpdateAgent.mock.calls).toEqual(calls);
  });

  it('warns for 3 s instead of deactivating the default agent; another agent is deactivated', () => {
    // The clock has to be faked before the click, because the warning starts its timeout right
    // after it.
    vi.useFakeTimers();
    const { onUpdateAgent } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    expect(screen.getByRole('alert').textContent).toBe('The default assistant can’t be disabled');
    // 2999 ms leaves the alert up and 1 ms more makes 3000, which pins the bound exactly.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onUpdateAgent).not.toHaveBeenCalled();
    // Two mounted views would give two Deactivate buttons, and `getByRole` throws on more than one
    // match.
    cleanup();
    const other = show({ agent: { ...AGENT, isDefault: false } });
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    expect(other.onUpdateAgent.mock.calls).toEqual([[AGENT.id, { status: 'inactive' }]]);
  });

  it('shows three of four conversations until all are asked for', () => {
    show({ conversations: [1, 2, 3, 4].map(conversation) });
    // Matched by prefix, since a row's accessible name also holds its preview line; the "Show all"
    // button does not start with "Talk".
    const listed = () => screen.getAllByRole('button', { name: /^Talk/ }).length;
    expect(listed()).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 4 conversations' }));
    expect(listed()).toBe(4);
    expect(screen.getByRole('button', { name: 'Show fewer' })).toBeTruthy();
  });

  // The names pass through trimming first: ' ' becomes empty and falls back to the label of a new
  // conversation, while ' Harbour plans ' just loses its spaces.
  it.each([
    ['the fixed name of an untitled one', '对话', 'Conversation'],
    ['no name', ' ', 'New conversation'],
    ['its own name', ' Harbour plans ', 'Harbour plans'],
  ])('names a conversation with %s in the window’s language', (_case, name, shown) => {
    show({ conversations: [{ ...conversation(1), name }] });
    expect(document.querySelector('.agent-detail__conversation-name')?.textContent).toBe(shown);
  });

  it('keeps a new conversation possible while read-only, and every change disabled', () => {
    // The agent must not be the default one here, or there would be no "Make default" button to
    // look at.
    const { onStartChat } = show({ readOnly: true, agent: { ...AGENT, isDefault: false } });
    const disabled = (name: string) =>
      (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect([
      disabled('Rename the assistant Helmora'),
      disabled('Make default'),
      disabled('Deactivate'),
    ]).toEqual([true, true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'New conversation' }));
    expect(onStartChat).toHaveBeenCalledTimes(1);
  });

  it('writes dates in the language and an unreadable one as it stands', () => {
    show();
    expect(screen.getByText('not a date')).toBeTruthy();
    // The interface's 24-hour form, never the browser's "5/1/2026, 8:00:00 AM".
    const created = screen.getByText(/^\d{2}\/\d{2}\/2026, \d{2}:\d{2}$/);
    expect(created.textContent).not.toMatch(/AM|PM/);
  });
});
