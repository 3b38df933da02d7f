/*
 * Renders the conversation list panel with its real rows, menu and rename field, and drives it
 * through DOM events as a person would. Answers of the main process come from a fake desktop whose
 * handlers are given per test; a handler left out stands for a bridge that does not serve that
 * call. Since those answers arrive asynchronously, tests wait for a visible result or flush
 * pending work before they act. Outcomes are read from the document, from the callbacks in the
 * props and from the calls the desktop recorded. The first group covers the list itself, the
 * second the row menu, the last the quick actions button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WordedFailure } from '../../i18n/error-text.ts';
import type { FakeDesktop } from '../../shell/testing/fake-desktop.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { ConversationListPanel } from './ConversationListPanel.tsx';
import { cleanUpPanels, desktopWith, ok, renderPanel, rowOf } from './testing/panel.tsx';
import { chatRow } from './testing/rows.ts';

cleanUpPanels();
const panel = renderPanel;
const row = rowOf;
let desktop: FakeDesktop | undefined;

describe('the conversation list', () => {
  // A null text means that the empty element is not drawn at all, which differs from drawing it
  // blank. The cases follow the panel's order of choice: incomplete directory, search, syncing,
  // then the general text.
  it.each([
    ['an incomplete directory shows nothing', { conversationsComplete: false }, null],
    ['a search without results', { searchQuery: 'x' }, '没有找到相关聊天'],
    [
      'a directory still syncing',
      { syncStatusText: '正在同步', syncStatusTone: 'syncing' as const },
      '正在同步会话…',
    ],
    ['a complete empty directory', {}, '暂无会话，点击右上角 + 新建任务、群聊或添加朋友'],
  ])('empty: %s', (_case, props, text) => {
    const { container } = panel({ chats: [], ...props });
    expect(container.querySelector('.conversation-list__empty')?.textContent ?? null).toBe(text);
  });

  // The button sits inside the list item instead of being the item, since one element cannot have
  // both roles. Comparing the texts also checks the order of the rows.
  it('is a list a screen reader counts, each row one item of it', () => {
    panel();
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual(
      [row('Chat a'), row('Chat b')].map((shown) => shown.textContent),
    );
  });

  // The timestamps fall from 1000 to 1, so the rows keep the order they were made in. The lower
  // bound matters as much as the upper one: a list that drew nothing would also stay below 40.
  it('draws only the rows near the view of a long list', () => {
    const chats = Array.from({ length: 1000 }, (_, i) => chatRow(`r${i}`, { at: 1000 - i }));
    const { container } = panel({ chats });
    const drawn = container.querySelectorAll('.conversation-row').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
  });

  // The mark on conversation b comes from the desktop alone and is shown as a 1. Clicking the row
  // has to select it and send the mark's removal, two effects of one click.
  it('selects a row and clears its manual unread mark', async () => {
    desktop = desktopWith({
      'conversations:getAttention': () =>
        ok([{ conversationId: 'b', muted: false, manualUnread: true, revision: 4 }]),
      'conversations:setAttention': (args) =>
        ok({ ...(args as object), manualUnread: false, revision: 5 }),
    });
    const { props } = panel();
    const unread = await screen.findByText('1');
    expect(unread.closest('.conversation-row')).toBe(row('Chat b'));
    // Said as a person would say it: its title and what is unread, not its preview.
    expect(screen.getByRole('button', { name: 'Chat b 1 条未读' })).toBe(row('Chat b'));
    fireEvent.click(row('Chat b'));
    expect(props.onSelectChat).toHaveBeenCalledWith('b');
    await waitFor(() => expect(screen.queryByText('1')).toBeNull());
    // The expected revision is the 4 that was loaded with the mark, not the 5 of the answer: the
    // write names the state it was based on.
    expect(desktop.calls('conversations:setAttention')).toEqual([
      [{ conversationId: 'b', field: 'manualUnread', value: false, expectedRevision: 4 }],
    ]);
  });

  // Leaving the field is an event of its own that follows the key. After Enter it must not rename
  // a second time, and after Escape it must not save the text that was just given up.
  it.each([
    ['Enter, then the blur, renames once', 'Enter', 1],
    ['Escape, then the blur, renames nothing', 'Escape', 0],
  ])('%s, and gives the focus back to the row', async (_case, key, calls) => {
    const { props } = panel();
    fireEvent.keyDown(row('Chat a'), { key: 'F2' });
    const field = screen.getByRole('textbox', { name: '修改会话标题' });
    // No button around the field while it is edited.
    expect(field.closest('.conversation-row')?.getAttribute('role')).toBeNull();
    fireEvent.change(field, { target: { value: 'Renamed' } });
    fireEvent.keyDown(field, { key });
    fireEvent.blur(field);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '修改会话标题' })).toBeNull());
    expect(props.onRenameChat).toHaveBeenCalledTimes(calls);
    // The field is gone by now, so the focus would be lost to the document if it were not handed
    // back to the row.
    expect(document.activeElement).toBe(row('Chat a'));
  });

  // The row itself is a button, and a button may not contain another control. The rename icon is
  // therefore no button and cannot be reached with Tab; F2 is announced on the row as the way in
  // by keyboard.
  it('offers the rename as an icon with a tooltip beside the row’s time, and no control inside the row', async () => {
    const { container } = panel();
    const edit = row('Chat a').querySelector('.conversation-row__edit') as HTMLElement;
    expect(row('Chat a').querySelector('button, [tabindex], input')).toBeNull();
    expect(row('Chat a').getAttribute('aria-keyshortcuts')).toBe('F2');
    expect(edit.querySelector('svg')).not.toBeNull();
    expect(edit.textContent).toBe('');
    expect(
      edit.closest('.conversation-row__top')?.querySelector('.conversation-row__time'),
    ).not.toBeNull();
    fireEvent.mouseEnter(edit);
    await waitFor(() =>
      expect(document.querySelector('.ant-tooltip')?.textContent).toBe('修改会话标题'),
    );
    // Both rows still show their time, so the icon stands beside it and does not replace it.
    expect(container.querySelectorAll('.conversation-row__time')).toHaveLength(2);
  });

  // The stored name 对话 counts as no title: in an English window it is shown as Conversation. The
  // field offers that word as a placeholder only, so pressing Enter straight away does not save it
  // as a real title.
  it('starts the rename of an untitled row empty, with its shown title in the window’s language', () => {
    const { props } = panel({ chats: [chatRow('a', { at: 2, name: '对话' })] }, 'en');
    fireEvent.doubleClick(screen.getByText('Conversation'));
    const field = screen.getByRole('textbox', { name: 'Conversation title' }) as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('Conversation');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onRenameChat).not.toHaveBeenCalled();
  });

  // The message joins a fixed beginning with the failure's own words. Starting the next rename is
  // what removes it, before anything new is typed or saved.
  it('shows a failed rename in the row until the next rename', async () => {
    panel({ onRenameChat: vi.fn(async () => Promise.reject(new WordedFailure('标题太长'))) });
    // F2 on the row is the keyboard's way into the rename.
    fireEvent.keyDown(row('Chat a'), { key: 'F2' });
    const field = screen.getByRole('textbox', { name: '修改会话标题' });
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('改名失败：标题太长')).toBeTruthy();
    fireEvent.doubleClick(screen.getByText('Chat a'));
    expect(screen.queryByText('改名失败：标题太长')).toBeNull();
  });

  // The search field belongs to the panel but lies outside the list element that is listened on,
  // so the pointer over it must not count as an approach.
  it.each([
    ['the pointer over a row', () => fireEvent.pointerOver(row('Chat b')), true],
    ['the focus on a row', () => fireEvent.focusIn(row('Chat a')), true],
    [
      'the pointer over the search field',
      () => fireEvent.pointerOver(screen.getByPlaceholderText('搜索')),
      false,
    ],
  ])('tells its owner a row may be opened next: %s', (_case, approach, told) => {
    const onApproachRows = vi.fn();
    panel({ onApproachRows });
    approach();
    expect(onApproachRows.mock.calls.length > 0).toBe(told);
  });

  // Of 50 rows, r2 and r30 have unread messages and r2 is muted, so r30 is the one target. The
  // first request scrolls to 30 × 64 = 1920. The second searches on from r30, wraps round past the
  // muted r2 and ends at r30 again.
  it('jumps to the next unread row, skipping muted ones, and wraps round', async () => {
    desktop = desktopWith({
      'conversations:getAttention': () =>
        ok([{ conversationId: 'r2', muted: true, manualUnread: false, revision: 1 }]),
    });
    const chats: ConversationListItem[] = Array.from({ length: 50 }, (_, i) =>
      chatRow(`r${i}`, { at: 100 - i, unreadCount: [2, 30].includes(i) ? 1 : 0 }),
    );
    const { container, rerender, props } = panel({ chats });
    const list = container.querySelector('.conversation-list') as HTMLElement;
    // The height is set by hand, 50 × 64 = 3200 for all rows, because the panel reads it to work
    // out how far it may scroll.
    Object.defineProperty(list, 'scrollHeight', { value: 50 * 64 });
    // Lets the attention marks arrive before the first request; until then r2 is not known to be
    // muted and would be taken as the target.
    await act(async () => {});
    // Requests are a rising number, so each higher value asks for one jump.
    const ask = (n: number) =>
      rerender(<ConversationListPanel {...props} chats={chats} nextUnreadRequest={n} />);
    ask(1);
    await waitFor(() => expect(list.scrollTop).toBe(30 * 64));
    ask(2);
    await waitFor(() => expect(list.scrollTop).toBe(30 * 64));
  });
});

describe('the row menu', () => {
  const openMenu = (name: string) => {
    fireEvent.contextMenu(row(name), { clientX: 10, clientY: 10 });
    return screen.getByRole('menu', { name: '会话操作' });
  };

  // The row gets the focus first, because the menu remembers whatever was focused when it opened.
  // A fired event does not carry out the browser's own Tab step, so the focus can be seen resting
  // on the row.
  it('closes on Tab, which goes on from the row the menu was opened on', async () => {
    panel();
    act(() => row('Chat a').focus());
    const menu = openMenu('Chat a');
    fireEvent.keyDown(within(menu).getAllByRole('menuitem')[0] as HTMLElement, { key: 'Tab' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(document.activeElement).toBe(row('Chat a'));
  });

  // The callback fails by answering false, without throwing. It is called with true since the row
  // was not pinned and the panel passes the wanted state, not the present one.
  it('keeps a failed pin in view', async () => {
    const onTogglePin = vi.fn(async () => false);
    panel({ onTogglePin });
    const menu = openMenu('Chat a');
    fireEvent.click(within(menu).getByRole('menuitem', { name: '置顶' }));
    expect(await within(menu).findByText('置顶失败，请重试')).toBeTruthy();
    expect(onTogglePin).toHaveBeenCalledWith('a', true);
  });

  // Unread and mute marks depend on the desktop's attention call. Without a handler for it both
  // entries are left out, while pin, window and delete do not need it and stay.
  it.each([
    [
      'marks kept by the main process',
      { 'conversations:getAttention': () => ok([]) },
      ['toggle-pin', 'mark-unread', 'toggle-mute', 'open-window', 'delete'],
    ],
    ['no marks kept', {}, ['toggle-pin', 'open-window', 'delete']],
  ])('offers its entries by what the bridge serves: %s', async (_case, handlers, entries) => {
    desktop = desktopWith(handlers);
    panel();
    // Whether marks are kept is known only after the call has been answered, so the menu is opened
    // after that.
    await act(async () => {});
    const menu = openMenu('Chat a');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.dataset.menuItem),
    ).toEqual(entries);
  });

  it('opens nothing while read-only', () => {
    panel({ readOnly: true });
    fireEvent.contextMenu(row('Chat a'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Cancelling leads back to the open menu, from which delete is chosen a second time. The
  // rejection then shows its own words, and the dialog has to stay so that they can be read.
  it('asks before deleting, and keeps a failed delete in the dialog', async () => {
    const onDeleteChat = vi.fn(async () =>
      Promise.reject(new WordedFailure('会话删除未同步，请连接网络后重试。')),
    );
    panel({ onDeleteChat });
    fireEvent.click(within(openMenu('Chat a')).getByRole('menuitem', { name: '删除' }));
    const dialog = screen.getByRole('dialog', { name: '删除会话' });
    expect(dialog.textContent).toContain('云端');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(onDeleteChat).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: '删除' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('会话删除未同步，请连接网络后重试。')).toBeTruthy();
    expect(onDeleteChat).toHaveBeenCalledWith('a');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the quick actions', () => {
  // A tooltip that is leaving counts as gone: its motion may still be running.
  const tooltipShown = () =>
    [...document.querySelectorAll('.ant-tooltip')].some(
      (tip) =>
        !tip.classList.contains('ant-tooltip-hidden') && !/-leave(?:-|$| )/.test(tip.className),
    );

  // The click opens the menu while the pointer is still over the button, so no leave event takes
  // the tooltip away; it has to go because the menu opened.
  it('names the button in a tooltip that gives way to the menu once it opens', async () => {
    panel({ onCreateTask: vi.fn(async () => {}) });
    const button = screen.getByRole('button', { name: '快捷操作' });
    fireEvent.mouseEnter(button);
    await waitFor(() => expect(tooltipShown()).toBe(true));
    fireEvent.click(button);
    expect(screen.getByRole('menu')).toBeTruthy();
    await waitFor(() => expect(tooltipShown()).toBe(false));
  });
});
