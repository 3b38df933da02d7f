/*
 * Drives the row menu, the dragging of a row into its own window and the new-conversation button.
 * Most tests render the whole panel against a fake desktop whose handlers answer by channel, then
 * check both what is shown and what was sent. A drag runs as press, move and release, often
 * followed by the click a browser sends after the button is let go. Rows and menu items are found
 * by their visible text, which is Chinese for the menu.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeDesktop } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { unreadBadgeText } from './ConversationRow.tsx';
import { NewConversationButton } from './NewConversationButton.tsx';
import { cleanUpPanels, desktopWith, ok, renderPanel, rowOf } from './testing/panel.tsx';
import { chatRow } from './testing/rows.ts';

cleanUpPanels();
const panel = renderPanel;
const row = rowOf;
let desktop: FakeDesktop | undefined;

/**
 * Presses the main mouse button at (50, 30), the point from which the drag distances below are
 * measured. The capture methods are stubbed on the target, so that a handler can call them in a
 * test DOM that lacks them.
 */
function press(target: HTMLElement, fields: Partial<PointerEventInit> = {}) {
  target.setPointerCapture = vi.fn();
  target.releasePointerCapture = vi.fn();
  fireEvent.pointerDown(target, {
    pointerId: 1,
    button: 0,
    pointerType: 'mouse',
    clientX: 50,
    clientY: 30,
    ...fields,
  });
}
/**
 * Fired at the window and not at the row, as the pointer may have left it; the id has to match the
 * one used in `press`.
 */
const move = (x: number, y: number) =>
  fireEvent.pointerMove(window, { pointerId: 1, clientX: x, clientY: y });
const release = (x: number, y: number) =>
  fireEvent.pointerUp(window, { pointerId: 1, clientX: x, clientY: y });

describe('marks and the menu', () => {
  // 99 is the last count shown as it is. A manual mark outweighs the count, so even 100 unread
  // messages read '1'.
  it.each([
    [false, 99, '99'],
    [false, 100, '99+'],
    [true, 100, '1'],
  ])('a row marked unread %s with %i unread reads %s', (manual, count, text) => {
    expect(unreadBadgeText(manual, count)).toBe(text);
  });

  it('marks a row unread: its badge shows 1', async () => {
    desktop = desktopWith({
      'conversations:getAttention': () => ok([]),
      'conversations:setAttention': (args) =>
        ok({ ...(args as object), muted: false, manualUnread: true, revision: 1 }),
    });
    panel();
    fireEvent.contextMenu(row('Chat a'));
    fireEvent.click(screen.getByRole('menuitem', { name: '标为未读' }));
    await waitFor(() => expect(within(row('Chat a')).getByText('1')).toBeTruthy());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(desktop.calls('conversations:setAttention')).toEqual([
      [{ conversationId: 'a', field: 'manualUnread', value: true }],
    ]);
  });

  it('a write refused for a stale revision still succeeds and shows the stored state', async () => {
    // Revision 7 is newer than the 6 the panel loads, and the write is answered with this state in
    // place of an error.
    const stored = { conversationId: 'a', muted: true, manualUnread: false, revision: 7 };
    desktop = desktopWith({
      'conversations:getAttention': () => ok([{ ...stored, muted: false, revision: 6 }]),
      'conversations:setAttention': () => ok(stored),
    });
    panel({ chats: [chatRow('a', { unreadCount: 3 })] });
    // The badge has to be seen first, or its absence after muting would prove nothing.
    await waitFor(() => expect(within(row('Chat a')).getByText('3')).toBeTruthy());
    fireEvent.contextMenu(row('Chat a'));
    fireEvent.click(screen.getByRole('menuitem', { name: '消息免打扰' }));
    await waitFor(() => expect(within(row('Chat a')).queryByText('3')).toBeNull());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a failed attention write in the menu', async () => {
    // There is no handler for `setAttention`, which is what makes the write fail.
    desktop = desktopWith({ 'conversations:getAttention': () => ok([]) });
    panel();
    fireEvent.contextMenu(row('Chat a'));
    fireEvent.click(screen.getByRole('menuitem', { name: '消息免打扰' }));
    expect(await screen.findByText('操作失败，请重试')).toBeTruthy();
  });

  it('keeps a menu opened near the corner 8 px inside the window', () => {
    panel();
    // The test DOM does no layout and would report sizes of 0. The getters are replaced on the
    // prototype because the menu element does not exist yet.
    const sized = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(180);
    const tall = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(200);
    fireEvent.contextMenu(row('Chat a'), {
      clientX: window.innerWidth - 5,
      clientY: window.innerHeight - 5,
    });
    const menu = screen.getByRole('menu');
    // The menu is pushed back by its own size plus the margin: in a window 1024 px wide, 1024 -
    // 180 - 8 = 836.
    expect(menu.style.left).toBe(`${window.innerWidth - 180 - 8}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 200 - 8}px`);
    // The prototype is shared by all elements, so the fixed sizes would otherwise leak into later
    // tests.
    sized.mockRestore();
    tall.mockRestore();
  });

  it('opens the row in its own window from the menu, and says so when it cannot', async () => {
    desktop = desktopWith({
      'conversations:openWindow': () => ({ ok: false, error: { code: 'X', message: 'no' } }),
    });
    panel();
    fireEvent.contextMenu(row('Chat a'));
    fireEvent.click(screen.getByRole('menuitem', { name: '独立窗口显示' }));
    expect(await screen.findByText('独立会话窗口不可用')).toBeTruthy();
    expect(desktop.calls('conversations:openWindow')).toEqual([
      [{ conversationId: 'a', locale: 'zh' }],
    ]);
  });
});

describe('dragging a row out', () => {
  it('opens the window where the row is let go outside the list', async () => {
    desktop = desktopWith({
      'conversations:beginWindowDrag': () => ok({ shown: true }),
      'conversations:openWindow': () => ok({ opened: true }),
    });
    const { props } = panel();
    press(row('Chat a'));
    // 10 px on both axes is about 14 px from the press, beyond the 8 px at which a drag begins.
    move(60, 40);
    release(400, 300);
    // The click that follows the release must be swallowed, or the dragged conversation would also
    // be selected.
    fireEvent.click(row('Chat a'), { detail: 1 });
    await waitFor(() =>
      expect(desktop?.calls('conversations:openWindow')).toEqual([
        [{ conversationId: 'a', locale: 'zh', placement: 'cursor' }],
      ]),
    );
    expect(desktop.calls('conversations:beginWindowDrag')[0]?.[0]).toMatchObject({
      title: 'Chat a',
      label: '独立窗口显示',
      dark: false,
    });
    expect(desktop.calls('conversations:cancelWindowDrag')).toEqual([]);
    expect(props.onSelectChat).not.toHaveBeenCalled();
  });

  it('let go inside the list: the preview is cancelled and the click does not select', () => {
    desktop = desktopWith({ 'conversations:beginWindowDrag': () => ok({ shown: true }) });
    const { props } = panel();
    press(row('Chat a'));
    // Straight down by 30 px, so vertical movement alone is enough to start a drag.
    move(50, 60);
    release(50, 60);
    fireEvent.click(row('Chat a'), { detail: 1 });
    expect(desktop.calls('conversations:cancelWindowDrag')).toHaveLength(1);
    expect(desktop.calls('conversations:openWindow')).toEqual([]);
    expect(props.onSelectChat).not.toHaveBeenCalled();
  });

  it.each([
    [256, 'a'.repeat(256)],
    [257, 'a'.repeat(256)],
  ])('hands the preview a title of %i characters cut to 256', (length, shown) => {
    desktop = desktopWith({ 'conversations:beginWindowDrag': () => ok({ shown: true }) });
    const title = 'a'.repeat(length);
    panel({ chats: [chatRow('a', { name: title })] });
    // The row is still found by its full title; the cut applies to what the preview is handed.
    press(row(title));
    move(60, 40);
    expect(desktop.calls('conversations:beginWindowDrag')[0]?.[0]).toMatchObject({ title: shown });
  });

  // y stays at 30, so x alone sets the distance: 57 is 7 px away and starts nothing, 58 is exactly
  // 8 px away and does.
  it.each([
    [57, []],
    [58, [expect.objectContaining({ title: 'Chat a' })]],
  ])('a move to x %i from 50 drags only from 8 px on', (x, drags) => {
    desktop = desktopWith({ 'conversations:beginWindowDrag': () => ok({ shown: true }) });
    panel();
    press(row('Chat a'));
    move(x, 30);
    expect(desktop.calls('conversations:beginWindowDrag').map(([args]) => args)).toEqual(drags);
  });

  // Touch and pen travel 250 px and still end in a plain selection, so the pointer type rules out
  // the drag and not the distance.
  it.each([
    ['a move of 7 px is a click', { pointerType: 'mouse' }, 57],
    ['a touch never drags', { pointerType: 'touch' }, 300],
    ['a pen never drags', { pointerType: 'pen' }, 300],
  ])('%s', (_case, fields, x) => {
    desktop = desktopWith();
    const { props } = panel();
    press(row('Chat a'), fields);
    move(x, 30);
    release(x, 30);
    fireEvent.click(row('Chat a'), { detail: 1 });
    expect(desktop.calls('conversations:beginWindowDrag')).toEqual([]);
    expect(props.onSelectChat).toHaveBeenCalledWith('a');
  });
});

describe('the new conversation button', () => {
  it('is busy while it creates and shows a failure above itself', async () => {
    let fail: (error: Error) => void = () => {};
    const onCreate = vi.fn(
      () =>
        new Promise((_, reject) => {
          // Keeps the reject function, so that the creation stays pending until the test makes it
          // fail.
          fail = reject;
        }),
    );
    renderInWindow(<NewConversationButton onCreate={onCreate} />);
    const button = screen.getByRole('button', { name: '新建对话' });
    fireEvent.click(button);
    // The second click lands while the first creation is pending and must not start another.
    fireEvent.click(button);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    fail(new Error(''));
    expect(await screen.findByText('新建对话失败，请重试')).toBeTruthy();
    // The failure also ends the busy state, so the button does not stay locked after an error.
    expect(button.getAttribute('aria-busy')).toBe('false');
  });
});
