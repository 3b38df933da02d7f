// The selection of one chat view: selection mode, the selected ids (at most 50, in the
// order chosen), the context menu's anchor and its copy action. State held for another
// view key reads as nothing selected and no menu.
import { useCallback, useMemo, useRef, useState } from 'react';
import { copyTextToClipboard } from '../../composer/clipboard.ts';
import type { MenuItem } from '../../messages/list/row-context.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { isCredentialBearingMessage } from '../source-states/source-rules.ts';
import { copyProjectionKey, isSelectableMessage, SELECTION_LIMIT } from './selection-rules.ts';

/**
 * A snapshot taken when the menu opens. It holds the message's id and not the message, so copying
 * looks the message up again and notices when it has changed or gone. x and y are window
 * coordinates, not yet fitted to the menu's size.
 */
export interface MenuAnchor {
  readonly messageId: string;
  readonly x: number;
  readonly y: number;
  readonly trigger: HTMLElement | null;
  /**
   * Present when the user had marked text inside the trigger; copying then takes this text instead
   * of the whole content.
   */
  readonly selectedText?: string;
  /**
   * Compared with a freshly computed key on copying. A difference means the message changed while
   * the menu was open, and nothing is copied.
   */
  readonly copyProjectionKey: string;
  readonly attachmentItems?: readonly MenuItem[];
}

interface HeldState {
  /**
   * The view key this state belongs to. Scope and contents are replaced together, so ids of one
   * view cannot show up in another.
   */
  readonly scope: string;
  readonly selecting: boolean;
  /**
   * May contain ids whose message is no longer selectable. Readers filter them out, so such an id
   * counts again if its message becomes selectable later.
   */
  readonly selectedIds: readonly string[];
  readonly menu: MenuAnchor | null;
  readonly feedback: 'copyFailed' | null;
}

export interface MessageSelection {
  readonly selecting: boolean;
  readonly selectedIds: readonly string[];
  /**
   * In the order of the message list, unlike selectedIds, which keep the order of choosing: ids
   * m3, m1 give the messages m1, m3.
   */
  readonly selectedMessages: readonly RendererMessage[];
  readonly menu: MenuAnchor | null;
  readonly feedback: 'copyFailed' | null;
  selectMessages(ids: readonly string[], selecting?: boolean): void;
  startSelection(message?: RendererMessage): void;
  toggleSelected(message: RendererMessage): void;
  cancelSelection(): void;
  isSelected(id: string): boolean;
  canSelect(message: RendererMessage): boolean;
  /**
   * Returns true when the event was handled, which includes toggling the message in selection mode
   * without opening a menu. On false the event's default action and propagation are left alone.
   */
  openMenu(
    message: RendererMessage,
    event: {
      readonly clientX?: number;
      readonly clientY?: number;
      readonly currentTarget: EventTarget | null;
      preventDefault(): void;
      stopPropagation(): void;
    },
    attachmentItems?: readonly MenuItem[],
  ): boolean;
  closeMenu(): void;
  /**
   * Resolves to false for every refusal and for a failed clipboard write, which also sets feedback
   * if the same menu is still open.
   */
  copy(): Promise<boolean>;
}

/**
 * Shared constants keep the same identity on each render, so the memos that depend on them do not
 * recompute for an empty selection.
 */
const EMPTY: readonly string[] = [];
const NO_MESSAGES: readonly RendererMessage[] = [];

/** The text selected inside `element`, when both ends of the window's selection lie in it. */
function selectedTextInside(element: Element | null): string | undefined {
  const selection = typeof window === 'undefined' ? null : window.getSelection();
  if (element === null || selection === null || selection.isCollapsed) return undefined;
  const { anchorNode, focusNode } = selection;
  if (anchorNode === null || focusNode === null) return undefined;
  // Both ends must lie inside: a selection dragged across several messages would otherwise be
  // copied as if it belonged to this one.
  if (!element.contains(anchorNode) || !element.contains(focusNode)) return undefined;
  const text = selection.toString();
  return text === '' ? undefined : text;
}

export function useMessageSelection(
  viewKey: string,
  messages: readonly RendererMessage[],
  enabled = true,
): MessageSelection {
  const [held, setHeld] = useState<HeldState>({
    scope: viewKey,
    selecting: false,
    selectedIds: EMPTY,
    menu: null,
    feedback: null,
  });
  // A change of view key needs no reset. The old state stays in memory but reads as null, and it
  // is visible again if the key returns before anything else is written.
  const current = held.scope === viewKey ? held : null;
  // A ref and not state, because a second call must see it at once, before any render.
  const copying = useRef(false);
  const latest = useRef({ viewKey, messages, enabled });
  // Assigned while rendering, so callbacks see the newest list without depending on it. This is
  // why selectMessages keeps its identity when messages arrive.
  latest.current = { viewKey, messages, enabled };

  // Built only when something is selected or copied, not for each page of a long history.
  const selectable = useMemo(() => {
    let byId: Map<string, RendererMessage> | undefined;
    return () => {
      // The map lives in this closure, so the selected ids and copy share one build per messages
      // array. A new array makes a new closure and the map is built afresh.
      if (byId !== undefined) return byId;
      byId = new Map();
      for (const message of messages) {
        if (isSelectableMessage(message)) byId.set(message.messageId as string, message);
      }
      return byId;
    };
  }, [messages]);

  const selectedIds = useMemo(() => {
    if (!enabled || current === null || current.selectedIds.length === 0) return EMPTY;
    const byId = selectable();
    return current.selectedIds.filter((id) => byId.has(id));
  }, [enabled, current, selectable]);
  const selectedMessages = useMemo(() => {
    if (selectedIds.length === 0) return NO_MESSAGES;
    const chosen = new Set(selectedIds);
    return messages.filter((m) => isSelectableMessage(m) && chosen.has(m.messageId as string));
  }, [messages, selectedIds]);

  const selectMessages = useCallback(
    (ids: readonly string[], selecting = true) => {
      const now = latest.current;
      // A callback kept from an earlier view does nothing: its own viewKey is the old one while
      // latest already holds the new one.
      if (!now.enabled || now.viewKey !== viewKey) return;
      const names = new Set(
        now.messages.filter(isSelectableMessage).map((m) => m.messageId as string),
      );
      // Duplicates and unselectable ids go before the cut, so they use up none of the limit. Of 51
      // distinct ids with one streaming message among them, the other 50 all stay.
      const kept = [...new Set(ids)].filter((id) => names.has(id)).slice(0, SELECTION_LIMIT);
      setHeld({ scope: viewKey, selecting, selectedIds: kept, menu: null, feedback: null });
    },
    [viewKey],
  );
  const startSelection = useCallback(
    (message?: RendererMessage) =>
      selectMessages(message?.messageId ? [message.messageId] : [], true),
    [selectMessages],
  );
  const cancelSelection = useCallback(() => selectMessages([], false), [selectMessages]);
  const heldIds = current?.selectedIds ?? EMPTY;
  const heldSelecting = current?.selecting === true;
  const toggleSelected = useCallback(
    (message: RendererMessage) => {
      const id = message.messageId;
      if (id === undefined || id === '' || !isSelectableMessage(message)) return;
      // Works on the unfiltered ids, and a new id goes to the end. When 50 selectable messages are
      // already chosen, selectMessages cuts the 51st off again, so the toggle changes nothing.
      const next = heldIds.includes(id) ? heldIds.filter((x) => x !== id) : [...heldIds, id];
      // Passing the current mode on keeps a toggle outside selection mode from switching it on.
      selectMessages(next, heldSelecting);
    },
    [heldIds, heldSelecting, selectMessages],
  );
  const isSelected = useCallback((id: string) => selectedIds.includes(id), [selectedIds]);

  const openMenu = useCallback<MessageSelection['openMenu']>(
    (message, event, attachmentItems) => {
      if (!enabled || !isSelectableMessage(message) || !message.messageId) return false;
      event.preventDefault();
      event.stopPropagation();
      if (heldSelecting) {
        toggleSelected(message);
        return true;
      }
      const trigger = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
      let { clientX: x, clientY: y } = event;
      // A point of exactly (0, 0) counts as the keyboard, too, since such events can report zeros
      // instead of no coordinates.
      if ((x === undefined || y === undefined || (x === 0 && y === 0)) && trigger !== null) {
        // Opened from the keyboard: at the element's bottom-left corner.
        const rect = trigger.getBoundingClientRect();
        x = rect.left;
        y = rect.bottom;
      }
      const selectedText = selectedTextInside(trigger);
      const menu: MenuAnchor = {
        messageId: message.messageId,
        x: x ?? 0,
        y: y ?? 0,
        trigger,
        ...(selectedText !== undefined && { selectedText }),
        copyProjectionKey: copyProjectionKey(message),
        ...(attachmentItems !== undefined && attachmentItems.length > 0 && { attachmentItems }),
      };
      // The updater form keeps mode and ids from the newest state of this view. State of another
      // view is dropped here, as its ids mean nothing under the new scope.
      setHeld((state) => ({
        scope: viewKey,
        selecting: state.scope === viewKey ? state.selecting : false,
        selectedIds: state.scope === viewKey ? state.selectedIds : EMPTY,
        menu,
        feedback: null,
      }));
      return true;
    },
    [enabled, heldSelecting, toggleSelected, viewKey],
  );

  const closeMenu = useCallback(() => {
    // Returning the same object when no menu is open lets React skip the update.
    setHeld((state) => (state.menu === null ? state : { ...state, menu: null, feedback: null }));
  }, []);

  const menu = enabled && current !== null ? current.menu : null;
  const copy = useCallback(async () => {
    if (menu === null || copying.current || latest.current.viewKey !== viewKey) return false;
    // The lookup uses the current list, so a message recalled while the menu was open is not found
    // and its text is not copied.
    const message = selectable().get(menu.messageId);
    if (message === undefined || message.content === '' || isCredentialBearingMessage(message)) {
      return false;
    }
    if (copyProjectionKey(message) !== menu.copyProjectionKey) {
      closeMenu();
      return false;
    }
    copying.current = true;
    try {
      await copyTextToClipboard(menu.selectedText ?? message.content);
      // The view may have changed during the await, so its key is checked again before state is
      // touched.
      if (latest.current.viewKey === viewKey) closeMenu();
      return true;
    } catch {
      if (latest.current.viewKey === viewKey) {
        // Compared by identity: a menu opened anew during the write is another object and does not
        // inherit this failure.
        setHeld((state) => (state.menu === menu ? { ...state, feedback: 'copyFailed' } : state));
      }
      return false;
    } finally {
      // Runs on success and failure alike; without it one failed write would block each later
      // copy.
      copying.current = false;
    }
  }, [menu, selectable, viewKey, closeMenu]);

  return useMemo(
    () => ({
      selecting: enabled && heldSelecting,
      selectedIds,
      selectedMessages,
      menu,
      feedback: enabled && current !== null ? current.feedback : null,
      selectMessages,
      startSelection,
      toggleSelected,
      cancelSelection,
      isSelected,
      canSelect: isSelectableMessage,
      openMenu,
      closeMenu,
      copy,
    }),
    [
      enabled,
      heldSelecting,
      selectedIds,
      selectedMessages,
      menu,
      current,
      selectMessages,
      startSelection,
      toggleSelected,
      cancelSelection,
      isSelected,
      openMenu,
      closeMenu,
      copy,
    ],
  );
}
