// The message input's Copy and Paste menu: which range it acts on, and what each item does.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { copyTextToClipboard } from './clipboard.ts';
import type { ComposerBridge } from './composer-bridge.ts';
import { COMPOSER_TEXT_LIMIT } from './send-rules.ts';

export interface InputContextMenuState {
  readonly x: number;
  readonly y: number;
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly generation: number;
}

interface Options {
  readonly field: () => HTMLTextAreaElement | null | undefined;
  readonly editingLocked: boolean;
  readonly generation: () => number;
  readonly bridge: ComposerBridge;
  /** The edit step of the composer, for the paste that the page does itself. */
  readonly edit: (text: string, caret: number) => void;
  readonly onOpen: () => void;
  readonly showError: (which: 'copy' | 'paste') => void;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/** As much of the pasted text as keeps the field within its limit, never half a character. */
function fitting(text: string, room: number): string {
  if (room <= 0) return '';
  let cut = text.slice(0, room);
  if (/[\uD800-\uDBFF]$/.test(cut) && cut.length < text.length) cut = cut.slice(0, -1);
  return cut;
}

export function useInputContextMenu(options: Options) {
  const [menu, setMenu] = useState<InputContextMenuState>();
  const latest = useRef(options);
  latest.current = options;
  const rightPress = useRef<Range & { value: string }>(undefined);

  useEffect(() => {
    if (!options.editingLocked) return;
    setMenu(undefined);
    rightPress.current = undefined;
  }, [options.editingLocked]);

  const reselect = useCallback((range: Range) => {
    const field = latest.current.field();
    if (!field) return;
    field.focus({ preventScroll: true });
    field.setSelectionRange(range.start, range.end);
  }, []);

  const open = useCallback((x: number, y: number) => {
    const { field: fieldOf, editingLocked, generation, onOpen } = latest.current;
    const field = fieldOf();
    if (!field || editingLocked) return;
    const captured = rightPress.current;
    rightPress.current = undefined;
    const range =
      captured && captured.value === field.value
        ? captured
        : { start: field.selectionStart, end: field.selectionEnd };
    onOpen();
    setMenu({
      x,
      y,
      start: range.start,
      end: range.end,
      text: field.value.slice(range.start, range.end),
      generation: generation(),
    });
  }, []);

  const onMouseDown = useCallback((event: MouseEvent<HTMLTextAreaElement>) => {
    if (event.button !== 2) return;
    const field = event.currentTarget;
    rightPress.current = {
      start: field.selectionStart,
      end: field.selectionEnd,
      value: field.value,
    };
  }, []);

  const onContextMenu = useCallback(
    (event: MouseEvent<HTMLTextAreaElement>) => {
      if (latest.current.editingLocked) return;
      event.preventDefault();
      open(event.clientX, event.clientY);
    },
    [open],
  );

  /** The ContextMenu key and Shift+F10: at the field's lower-left corner. */
  const openAtField = useCallback(() => {
    const rect = latest.current.field()?.getBoundingClientRect();
    if (rect) open(rect.left, rect.bottom);
  }, [open]);

  const copy = useCallback(() => {
    if (!menu) return;
    setMenu(undefined);
    copyTextToClipboard(menu.text)
      .catch(() => latest.current.showError('copy'))
      .finally(() => {
        if (latest.current.generation() === menu.generation) reselect(menu);
      });
  }, [menu, reselect]);

  const paste = useCallback(() => {
    if (!menu) return;
    setMenu(undefined);
    reselect(menu);
    const { bridge, showError } = latest.current;
    if (bridge.paste) {
      bridge.paste().then(
        (pasted) => {
          if (!pasted) showError('paste');
        },
        () => showError('paste'),
      );
      return;
    }
    Promise.resolve()
      .then(() => navigator.clipboard.readText())
      .then((text) => {
        const { field: fieldOf, generation, edit } = latest.current;
        const field = fieldOf();
        if (!field || field.disabled || generation() !== menu.generation) return;
        const value = field.value;
        const room = COMPOSER_TEXT_LIMIT - (value.length - (menu.end - menu.start));
        const inserted = fitting(text, room);
        edit(
          value.slice(0, menu.start) + inserted + value.slice(menu.end),
          menu.start + inserted.length,
        );
      })
      .catch(() => showError('paste'));
  }, [menu, reselect]);

  const leave = useCallback(() => {
    if (!menu) return;
    setMenu(undefined);
    reselect(menu);
  }, [menu, reselect]);

  const close = useCallback(() => setMenu(undefined), []);

  return { menu, onMouseDown, onContextMenu, openAtField, copy, paste, leave, close };
}
