import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { FriendContextMenu, type FriendContextMenuProps } from './FriendContextMenu.tsx';
import type { ChatFriend } from './friend-store.ts';

const BO: ChatFriend = { userId: 'u-bo', displayName: 'Bo', avatarUrl: '', friendshipId: 'fs-bo' };

function Page(props: Partial<FriendContextMenuProps>) {
  return (
    <>
      <button type="button" data-friendship-id="fs-bo" data-contact-kind="friend">
        Bo
      </button>
      <button type="button" data-friend-request-id="r1" data-contact-kind="friend-request">
        request
      </button>
      <FriendContextMenu friends={[BO]} onStartFriendChat={() => {}} {...props} />
    </>
  );
}

const rightClick = (name: string, at = { clientX: 40, clientY: 50 }) =>
  fireEvent.contextMenu(screen.getByRole('button', { name }), at);
const menu = () => screen.queryByRole('menu', { name: '好友操作' });
const pinItem = () => document.querySelector<HTMLButtonElement>('[data-menu-item="pin"]');

afterEach(cleanup);

const HELMORA = { id: 'a-1', name: 'Helmora', status: 'active' };
function Agents(props: Partial<FriendContextMenuProps>) {
  return (
    <>
      <button type="button" data-agent-id="a-1">
        Helmora
      </button>
      <button type="button" data-agent-id="a-1" data-friendship-id="fs-bo">
        both
      </button>
      <Page agents={[HELMORA]} onStartAgentChat={() => {}} {...props} />
    </>
  );
}

describe('the friend context menu', () => {
  it('opens for a friend row only; a request row closes it', () => {
    renderInWindow(<Page />);
    rightClick('Bo');
    expect(menu()).not.toBeNull();
    rightClick('request');
    expect(menu()).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press elsewhere', () => fireEvent.pointerDown(document.body)],
    ['a scroll', () => document.body.dispatchEvent(new Event('scroll'))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['the focus going elsewhere', () => screen.getByText('outside').focus()],
  ])('closes on %s, not on a press or a focus inside it', (_case, dismiss) => {
    renderInWindow(
      <>
        <button type="button">outside</button>
        <Page />
      </>,
    );
    rightClick('Bo');
    const item = screen.getByRole('menuitem', { name: '发消息' });
    fireEvent.pointerDown(item);
    act(() => item.focus());
    expect(menu()).not.toBeNull();
    act(dismiss);
    expect(menu()).toBeNull();
  });

  it.each([
    ['pinned', true, '取消置顶', false],
    ['not pinned', false, '置顶', true],
  ])(
    'asks the opposite of %s and closes on a true answer',
    async (_case, pinned, label, wanted) => {
      const toggle = vi.fn(async () => true);
      renderInWindow(<Page isFriendPinned={() => pinned} onToggleFriendPin={toggle} />);
      rightClick('Bo');
      expect(pinItem()?.textContent).toBe(label);
      await act(async () => fireEvent.click(pinItem() as HTMLButtonElement));
      expect(toggle).toHaveBeenCalledWith(BO, wanted);
      expect(menu()).toBeNull();
    },
  );

  it.each([
    ['a false answer', async () => false],
    [
      'a failure',
      async () => {
        throw new Error('lost');
      },
    ],
  ])('keeps the menu open with the failure text after %s', async (_case, toggle) => {
    renderInWindow(<Page onToggleFriendPin={toggle} />);
    rightClick('Bo');
    await act(async () => fireEvent.click(pinItem() as HTMLButtonElement));
    expect(menu()).not.toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('置顶操作失败，请重试');
  });

  it('offers no pin while read-only, and keeps 8 pixels from the window edges', () => {
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 160, height: 80 } as DOMRect);
    renderInWindow(<Page readOnly onToggleFriendPin={async () => true} />);
    rightClick('Bo', { clientX: window.innerWidth - 2, clientY: window.innerHeight - 2 });
    expect(pinItem()?.disabled).toBe(true);
    expect(menu()?.style.left).toBe(`${window.innerWidth - 168}px`);
    expect(menu()?.style.top).toBe(`${window.innerHeight - 88}px`);
    rect.mockRestore();
  });

  describe('for an agent', () => {
    const agentMenu = () => screen.queryByRole('menu', { name: '助手操作' });
    const start = () => screen.getByRole('menuitem', { name: '发起新聊天' }) as HTMLButtonElement;

    it('starts a conversation with the agent and closes', () => {
      const started = vi.fn();
      renderInWindow(<Agents onStartAgentChat={started} />);
      rightClick('Helmora');
      fireEvent.click(start());
      expect(started).toHaveBeenCalledWith(HELMORA);
      expect(agentMenu()).toBeNull();
    });

    it.each([
      ['an inactive agent', 'a disabled start', { agents: [{ ...HELMORA, status: 'inactive' }] }],
      ['no way to start a chat', 'no menu', { onStartAgentChat: undefined }],
      ['an agent no longer listed', 'no menu', { agents: [] }],
    ] as const)('with %s offers %s', (_case, offered, props) => {
      renderInWindow(<Agents {...props} />);
      const event = fireEvent.contextMenu(screen.getByRole('button', { name: 'Helmora' }));
      if (offered === 'no menu') {
        expect(agentMenu()).toBeNull();
        expect(event).toBe(true);
      } else expect(start().disabled).toBe(true);
    });

    it('prefers the friend on an element marked as both', () => {
      renderInWindow(<Agents />);
      rightClick('both');
      expect(menu()).not.toBeNull();
      expect(agentMenu()).toBeNull();
    });

    it('closes when the agent leaves the list', () => {
      const { rerender } = renderInWindow(<Agents />);
      rightClick('Helmora');
      expect(agentMenu()).not.toBeNull();
      rerender(<Agents agents={[]} />);
      expect(agentMenu()).toBeNull();
    });
  });
});
