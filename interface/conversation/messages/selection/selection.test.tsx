/*
 * Exercises message selection and its context menu at three levels: the hook alone, the pure
 * placement rule, and the hook joined to the rendered menu and toolbar. Hook tests feed message
 * lists in and read the result after each act, since callbacks close over the state of the render
 * that made them. Menu tests publish the hook's result through a shared holder, open the menu on a
 * hand-built element and then check items, position and focus. Elements appended by hand sit
 * outside the rendered tree, so unmounting does not take them away.
 */
import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import { MessageContextMenu, type MessageContextMenuProps } from './MessageContextMenu.tsx';
import { SelectionToolbar } from './SelectionToolbar.tsx';
import { placeMenu } from './selection-rules.ts';
import { type MessageSelection, useMessageSelection } from './use-message-selection.ts';

// Unmounting clears the rendered menus before the next test queries by role. Restoring the mocks
// puts back the window size, which one test pins to 1000 × 760 and which would otherwise shift
// later placements.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The spread comes last, so a test can override any default, including the id or the sender. The
 * default sender is an ordinary user because a message from 'system' cannot be selected.
 */
const text = (n: number, fields: Partial<RendererMessage> = {}) =>
  message({ id: `m${n}`, messageId: `m${n}`, senderId: 'u2', content: `text ${n}`, ...fields });
/**
 * Numbering starts at 1, so many(3) gives m1, m2 and m3 and list[0] is m1.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => text(i + 1));

/**
 * Without `at` both coordinates are undefined, which sends openMenu down its keyboard branch,
 * where the position comes from the target's rectangle. With `at` the given point is used as it
 * stands.
 */
const fakeEvent = (target: HTMLElement, at?: { x: number; y: number }) => ({
  clientX: at?.x,
  clientY: at?.y,
  currentTarget: target,
  preventDefault() {},
  stopPropagation() {},
});

/**
 * The view key is constant, so a rerender changes just the list or the enabled flag and the held
 * state stays in scope. Both must be passed again on rerender, since the new props replace the old
 * ones.
 */
function selection(messages: readonly RendererMessage[], enabled = true) {
  return renderHook(
    ({ list, on }: { list: readonly RendererMessage[]; on: boolean }) =>
      useMessageSelection('["a","u1","c1"]', list, on),
    { initialProps: { list: messages, on: enabled } },
  );
}

describe('selection', () => {
  it('keeps the first 50 of 51 in the order given', () => {
    // The list has 60 messages, so all 51 requested ids exist and the limit alone decides what is
    // dropped. Reversed, the request runs m51 to m1, so m51 to m2 are kept and m1 falls out. A
    // result in list order would fail here.
    const list = many(60);
    const hook = selection(list);
    const ids = list
      .slice(0, 51)
      .map((m) => m.messageId as string)
      .reverse();
    act(() => hook.result.current.selectMessages(ids));
    expect(hook.result.current.selectedIds).toEqual(ids.slice(0, 50));
    expect(hook.result.current.selecting).toBe(true);
  });

  // biome-ignore format: one case per line
  const DROPS: [name: string, change: Partial<RendererMessage>][] = [
    ['starts streaming', { streaming: true }],
    ['is recalled', { recalled: { tombstonedAt: 1, tombstonedBy: 'u2', stateVersion: 2 } }],
    ['fails', { status: 'failed' }],
  ];
  it.each(DROPS)(
    'a selected message that %s leaves the selection and its count',
    (_name, change) => {
      // Selecting m1 and m2 and then replacing m2 in a new array leaves both ids in the held
      // state. The hook filters them against the new list on reading, so m2 disappears without any
      // call to deselect it.
      const list = many(3);
      const hook = selection(list);
      act(() => hook.result.current.selectMessages(['m1', 'm2']));
      hook.rerender({
        list: [
          list[0] as RendererMessage,
          { ...(list[1] as RendererMessage), ...change },
          list[2] as RendererMessage,
        ],
        on: true,
      });
      expect(hook.result.current.selectedIds).toEqual(['m1']);
      expect(hook.result.current.selectedMessages.map((m) => m.id)).toEqual(['m1']);
    },
  );

  // biome-ignore format: one case per line
  const NEVER: [name: string, change: Partial<RendererMessage>][] = [
    ['a system notice', { systemEvent: { kind: 'member_joined' } as never }],
    ['a message of the system sender', { senderId: 'system' }],
    ['a context compaction notice', { contextCompaction: { status: 'completed' } }],
    ['a message the cloud no longer holds', { cloudUnavailable: true }],
    ['a damaged forwarded record', { forwardBundleUnavailable: true }],
    ['a reply whose run is still going', { runStatus: 'running' }],
    ['a message without an id', { messageId: '' }],
  ];
  it.each(NEVER)('never selects %s, asked to or toggled', (_name, change) => {
    // `??` replaces undefined but not the empty string, so the row with an empty id keeps it while
    // the other rows get 'm2'. That way the request for 'm2' below does name the odd message in
    // those rows.
    const odd = { ...text(2), ...change, messageId: change.messageId ?? 'm2' };
    const hook = selection([text(1), odd]);
    // Both ways in are tried, as they refuse at different places: selectMessages drops ids not
    // found among the selectable messages, while toggleSelected returns early on the message
    // itself.
    act(() => hook.result.current.selectMessages(['m1', 'm2']));
    act(() => hook.result.current.toggleSelected(odd));
    expect(hook.result.current.selectedIds).toEqual(['m1']);
    expect(hook.result.current.canSelect(odd)).toBe(false);
  });

  // openMenu returns true here although no menu opens, because the result says that the event was
  // handled. Starting with m1, a click on m2 gives m1, m2, and a click on m1 then leaves m2.
  it('a right click in selection mode toggles instead of opening the menu', () => {
    const list = many(3);
    const hook = selection(list);
    const row = document.createElement('div');
    act(() => hook.result.current.startSelection(list[0]));
    let opened = false;
    act(() => {
      opened = hook.result.current.openMenu(
        list[1] as RendererMessage,
        fakeEvent(row, { x: 5, y: 5 }),
      );
    });
    expect(opened).toBe(true);
    expect(hook.result.current.menu).toBeNull();
    expect(hook.result.current.selectedIds).toEqual(['m1', 'm2']);
    // This needs an act of its own: the toggle works from the ids of the last render, so the first
    // click must be rendered before the second one reads the hook's result.
    act(() => {
      hook.result.current.openMenu(list[0] as RendererMessage, fakeEvent(row, { x: 5, y: 5 }));
    });
    expect(hook.result.current.selectedIds).toEqual(['m2']);
  });

  // Two separate reasons give false: the hook is disabled, or the message is streaming. The
  // disabled case uses m2, which is selectable, so the flag alone causes the refusal.
  it('refuses a message that cannot be selected, and everything while disabled', () => {
    const list = [text(1, { streaming: true }), text(2)];
    const row = document.createElement('div');
    const off = selection(list, false);
    expect(off.result.current.openMenu(list[1] as RendererMessage, fakeEvent(row))).toBe(false);
    const on = selection(list);
    expect(on.result.current.openMenu(list[0] as RendererMessage, fakeEvent(row))).toBe(false);
  });
});

/**
 * Joins the hook to the real menu and toolbar, which share one actions object as they would in a
 * view. `actions` is left out of the props because it is made here.
 */
function Menu(
  props: Omit<MessageContextMenuProps, 'actions'> & {
    readonly held: { current?: MessageSelection };
  },
) {
  const actions = useMessageSelection('k', props.messages);
  // Written on each render, so a test that reads held.current after an act gets callbacks and
  // state from the newest render rather than stale ones.
  props.held.current = actions;
  return (
    <>
      <MessageContextMenu {...props} actions={actions} />
      <SelectionToolbar actions={actions} />
    </>
  );
}

/**
 * Opens the menu for the first message of the list, at point (20, 30), with the bubble as trigger
 * and not the row around it. Tests can therefore see whether focus returns to the row although the
 * menu was opened from a child that cannot take focus.
 */
function openMenuOn(
  messages: readonly RendererMessage[],
  extra: Partial<MessageContextMenuProps> = {},
) {
  const held: { current?: MessageSelection } = {};
  renderInWindow(<Menu messages={messages} held={held} {...extra} />, 'en');
  // A message row the keyboard stops at, opened on its bubble.
  const row = document.createElement('div');
  row.setAttribute('data-list-item', '');
  // A tabIndex of -1 lets script focus the row while keeping it out of the Tab order. Without it
  // row.focus() would do nothing and the focus checks could not pass.
  row.tabIndex = -1;
  const bubble = document.createElement('div');
  row.append(bubble);
  document.body.append(row);
  // State changes from openMenu must be flushed by act before the caller looks for the menu in the
  // document.
  act(() => {
    held.current?.openMenu(messages[0] as RendererMessage, fakeEvent(bubble, { x: 20, y: 30 }));
  });
  // A function rather than a fixed list, so each call reads the document as it is then. The query
  // form gives an empty array when there is no menu, where the get form would throw.
  const items = () => screen.queryAllByRole('menuitem').map((b) => b.dataset.menuItem);
  return { held, row, items };
}

describe('the menu', () => {
  it('places a keyboard-opened menu at the bottom-left corner, 8 px inside the window', () => {
    // The limit is window size minus menu size minus the 8 px margin: 1000 − 168 − 8 = 824 and 760
    // − 340 − 8 = 412. The point (980, 700) exceeds both and is pulled back. In the next case (-4,
    // 2) lies below the margin on both axes and is raised to (8, 8).
    expect(
      placeMenu({ x: 980, y: 700 }, { width: 168, height: 340 }, { width: 1000, height: 760 }),
    ).toEqual({ left: 824, top: 412 });
    expect(
      placeMenu({ x: -4, y: 2 }, { width: 168, height: 340 }, { width: 1000, height: 760 }),
    ).toEqual({ left: 8, top: 8 });
    const list = [text(1)];
    const held: { current?: MessageSelection } = {};
    renderInWindow(<Menu messages={list} held={held} />, 'en');
    const row = document.createElement('div');
    // Gives the row a known rectangle. The event carries no coordinates, so the anchor becomes
    // left 40 and bottom 90. That is the raw anchor point; fitting the menu into the window is a
    // separate step.
    row.getBoundingClientRect = () => ({
      left: 40,
      bottom: 90,
      top: 50,
      right: 300,
      x: 40,
      y: 50,
      width: 260,
      height: 40,
      toJSON: () => ({}),
    });
    act(() => {
      held.current?.openMenu(list[0] as RendererMessage, fakeEvent(row));
    });
    expect(held.current?.menu).toMatchObject({ x: 40, y: 90 });
  });

  it('places a menu it cannot measure as one of 168 × 340 px', () => {
    // The window size is pinned so that the expected pixels can be computed: with the fallback
    // size, the point (990, 750) ends at 1000 − 168 − 8 = 824 and 760 − 340 − 8 = 412.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(760);
    const held: { current?: MessageSelection } = {};
    renderInWindow(<Menu messages={[text(1)]} held={held} />, 'en');
    const bubble = document.createElement('div');
    document.body.append(bubble);
    act(() => {
      // This is another object than the one in the rendered list. It works because the anchor
      // keeps the message's id and not the object.
      held.current?.openMenu(text(1), fakeEvent(bubble, { x: 990, y: 750 }));
    });
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual(['824px', '412px']);
  });

  // biome-ignore format: one case per line
  const ENTRIES: [name: string, messages: RendererMessage[], extra: Partial<MessageContextMenuProps>, items: string[]][] = [
    ['a plain message', [text(1)], {}, ['copy', 'select']],
    ['every handler', [text(1)], { onReply: () => {}, onForward: () => {}, onRecall: () => {}, onDelete: () => {}, onTranslate: () => {} }, ['copy', 'translate', 'forward', 'select', 'reply', 'delete', 'recall']],
    ['a credential-bearing message has no Copy', [text(1, { attachments: [{ id: 'a', name: 'k', sourceKind: 'credential' } as never] })], {}, ['select']],
    ['collect with text and attachments', [text(1, { attachments: [{ id: 'a1', versionId: 'v1', name: 'report.pdf' } as never] })], { onCollect: () => {} }, ['copy', 'collect', 'collect:a1', 'select']],
    ['collect without text: only the attachments', [text(1, { content: '', attachments: [{ id: 'a1', versionId: 'v1', name: 'report.pdf' } as never, { id: 'a2', name: 'no version' } as never] })], { onCollect: () => {} }, ['collect:a1', 'select']],
  ];
  // toEqual compares order too, so each row fixes the sequence of the entries as well as their
  // presence. An attachment gets its own entry named after its id, as in 'collect:a1'; 'a2' has no
  // versionId and gets none. Empty content removes both 'copy' and the plain 'collect'.
  it.each(ENTRIES)('%s', (_name, messages, extra, items) => {
    expect(openMenuOn(messages, extra).items()).toEqual(items);
  });

  it('moves among the items with the arrows, and Escape gives focus back', () => {
    const { items, row } = openMenuOn([text(1)], { onReply: () => {} });
    expect(items()).toEqual(['copy', 'select', 'reply']);
    const menu = screen.getByRole('menu', { name: 'Message actions' });
    expect((document.activeElement as HTMLElement).dataset.menuItem).toBe('copy');
    // Movement wraps at both ends. Opening focuses the first item, so ArrowUp goes from 'copy' to
    // the last one, 'reply', and ArrowDown from there returns to 'copy'.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect((document.activeElement as HTMLElement).dataset.menuItem).toBe('reply');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect((document.activeElement as HTMLElement).dataset.menuItem).toBe('copy');
  });

  // biome-ignore format: one way out a row
  const WAYS_OUT: [name: string, focus: 'row' | 'elsewhere', leave: (menu: HTMLElement, elsewhere: HTMLElement) => void][] = [
    ['Escape', 'row', (menu) => fireEvent.keyDown(menu, { key: 'Escape' })],
    ['Tab, which goes on from the row', 'row', (menu) => fireEvent.keyDown(menu, { key: 'Tab' })],
    ['Shift+Tab', 'row', (menu) => fireEvent.keyDown(menu, { key: 'Tab', shiftKey: true })],
    ['Forward…, whose dialog then gives the focus back there', 'row', () => fireEvent.click(screen.getByRole('menuitem', { name: 'Forward…' }))],
    ['Select messages', 'row', () => fireEvent.click(screen.getByRole('menuitem', { name: 'Select messages' }))],
    ['the focus moving elsewhere', 'elsewhere', (_menu, elsewhere) => act(() => elsewhere.focus())],
  ];
  it.each(WAYS_OUT)('closes on %s, the focus on the %s', (_name, focus, leave) => {
    // Focus is recorded inside the handler because the order matters: the row must already have
    // focus when onForward runs, so that a dialog opened there can return to it later. It stays
    // null in the rows that do not click Forward, hence the condition on its check.
    let focusedOnForward: Element | null = null;
    const { row } = openMenuOn([text(1)], {
      onForward: () => {
        focusedOnForward = document.activeElement;
      },
    });
    // A real button, since it can take focus without a tabIndex. It is created for each row of the
    // table, although just the last one focuses it.
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    leave(screen.getByRole('menu', { name: 'Message actions' }), elsewhere);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(focus === 'row' ? row : elsewhere);
    if (focusedOnForward !== null) expect(focusedOnForward).toBe(row);
    // Both elements were appended by hand, so they are removed by hand and cannot hold focus or
    // match queries in a later test.
    row.remove();
    elsewhere.remove();
  });

  // biome-ignore format: one card a line
  const CARDS: [name: string, back: 'card' | 'row', focusable: boolean][] = [
    ['a card that takes the focus itself', 'card', true],
    ['a card the keyboard does not stop at', 'row', false],
  ];
  it.each(CARDS)('a menu opened on %s gives the focus back to the %s', (_name, back, focusable) => {
    const list = [text(1)];
    const held: { current?: MessageSelection } = {};
    renderInWindow(<Menu messages={list} held={held} />, 'en');
    const row = document.createElement('div');
    row.setAttribute('data-list-item', '');
    row.tabIndex = -1;
    const card = document.createElement('div');
    // A div without a tabindex cannot take focus, so in the second case focus has to go to the
    // surrounding row instead of the card that opened the menu.
    if (focusable) card.tabIndex = 0;
    row.append(card);
    document.body.append(row);
    // Extra entries go in as the third argument of openMenu, the way a card would add its own
    // actions to the message's menu.
    const items = [{ id: 'image-0', label: 'Open', onSelect: () => {} }];
    act(() => {
      held.current?.openMenu(list[0] as RendererMessage, fakeEvent(card), items);
    });
    fireEvent.keyDown(screen.getByRole('menu', { name: 'Message actions' }), { key: 'Escape' });
    expect(document.activeElement).toBe(back === 'card' ? card : row);
    row.remove();
  });

  it('Select starts selection mode with the message selected', () => {
    const list = [text(1)];
    const { held } = openMenuOn(list);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Select messages' }));
    expect(held.current?.selecting).toBe(true);
    // The count comes from the toolbar, which shares the actions object with the menu, so this
    // also shows that the menu's click reached the shared state.
    expect(screen.getByRole('status').textContent).toBe('1 of 50 messages selected');
  });
});
