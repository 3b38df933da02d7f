// The sidebar's "+" button and its menu: new task, new group chat, add friend.

import { Button } from 'antd';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';

/**
 * Keeps a small menu whose entries depend on which callbacks the parent supplies. Choosing an
 * entry closes the menu and then calls the matching callback; only the task creation is awaited,
 * with its failure handed to the parent through `onTaskError`. Read-only mode disables the button,
 * closes an open menu and blocks the actions themselves.
 */
export type QuickActionId = 'new-task' | 'create-group' | 'add-friend';

export interface QuickActionsProps {
  readonly readOnly: boolean;
  readonly onCreateGroup?: (() => void) | undefined;
  readonly onAddFriend?: (() => void) | undefined;
  readonly onCreateTask?: (() => Promise<void>) | undefined;
  /** The task failure to show above the list; undefined clears it. */
  readonly onTaskError: (message: string | undefined) => void;
}

/**
 * Shared stroke settings, spread into each shape. The record type below demands an icon for every
 * action id, so a new id without one fails type checking.
 */
const ICON = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.5 } as const;
const ICONS: Record<QuickActionId | 'plus', ReactNode> = {
  plus: <path d="M8 3v10M3 8h10" {...ICON} />,
  'new-task': <path d="M3 13l1-3 7-7 2 2-7 7zM9.5 4.5l2 2" {...ICON} />,
  'create-group': (
    <>
      <circle cx="6" cy="6" r="2.5" {...ICON} />
      <path
        d="M1.5 13c.5-2.5 2.3-3.5 4.5-3.5s4 1 4.5 3.5M11 4a2 2 0 0 1 0 4M12.5 9.8c1 .5 1.7 1.5 2 3.2"
        {...ICON}
      />
    </>
  ),
  'add-friend': (
    <>
      <circle cx="6.5" cy="5.5" r="2.5" {...ICON} />
      <path d="M2 13c.5-2.5 2.3-3.5 4.5-3.5S10.5 10.5 11 13M12.5 5v4M10.5 7h4" {...ICON} />
    </>
  ),
};

const Icon = ({ name }: { name: keyof typeof ICONS }) => (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    {ICONS[name]}
  </svg>
);

/**
 * The order here is the order in the menu. Nothing forces a new id into this list, and `choose`
 * treats any id it does not test for as adding a friend.
 */
const ENTRIES: readonly { id: QuickActionId; key: string }[] = [
  { id: 'new-task', key: 'chat.newSession' },
  { id: 'create-group', key: 'chat.createGroup' },
  { id: 'add-friend', key: 'chat.addFriend' },
];

export function QuickActions(props: QuickActionsProps) {
  const { t } = useI18n();
  const { readOnly, onTaskError } = props;
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  // Guards against a second creation before `creating` has reached a render.
  const creatingRef = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Closes the menu for good, so it does not reappear by itself when read-only mode ends.
  useEffect(() => {
    if (readOnly) setOpen(false);
  }, [readOnly]);

  // The document listeners exist only while the menu is open, and the cleanup removes them on
  // closing or unmount.
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the button is left to its own click handler. Closing here as well would let the
      // click that follows toggle the menu open again.
      if (buttonRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // The focused entry disappears with the menu, so Escape puts the focus back on the button
      // that opened it.
      buttonRef.current?.focus();
    };
    // Listening in the capture phase notices a press even if an element below stops its
    // propagation. The removal has to pass the same flag, or the listener would stay attached.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  // Starts at most one creation at a time and clears the previous failure first, so an old message
  // does not stand beside a new attempt.
  const createTask = () => {
    const create = props.onCreateTask;
    if (readOnly || creatingRef.current || create === undefined) return;
    creatingRef.current = true;
    setCreating(true);
    onTaskError(undefined);
    create()
      .catch((failure: unknown) => {
        // After unmount a late failure is not reported to the parent.
        if (alive.current)
          onTaskError(errorText(t, failure, { fallback: 'chat.createTaskFailed' }));
      })
      .finally(() => {
        // Runs after the failure handler too, which makes the entry usable again after an error.
        creatingRef.current = false;
        if (alive.current) setCreating(false);
      });
  };

  const choose = (id: QuickActionId) => {
    if (readOnly) return;
    // The focus leaves the entry before it goes, so what it opens gives it back here.
    buttonRef.current?.focus();
    setOpen(false);
    if (id === 'new-task') createTask();
    else if (id === 'create-group') props.onCreateGroup?.();
    else props.onAddFriend?.();
  };

  // An entry shows only where this window can do what it names; adding a friend, which
  // this version cannot do yet, says what it will do instead of leading anywhere.
  const offered = (id: QuickActionId) =>
    id === 'new-task'
      ? props.onCreateTask !== undefined
      : id === 'create-group'
        ? props.onCreateGroup !== undefined
        : true;
  // Such an entry stays listed but disabled, with a note under its name, whereas a missing task or
  // group callback removes its entry altogether.
  const pending = (id: QuickActionId) => id === 'add-friend' && props.onAddFriend === undefined;

  // A running creation disables only the new-task entry; the menu can be reopened meanwhile and
  // the other entries still work.
  return (
    <div className="quick-actions">
      {/* The tooltip names the closed button; once the menu is open it would cover it. */}
      <NamedTooltip title={t('chat.quickActions')} {...(open ? { open: false } : {})}>
        <Button
          ref={buttonRef}
          className="quick-actions__button"
          aria-label={t('chat.quickActions')}
          aria-haspopup="menu"
          aria-expanded={open}
          disabled={readOnly}
          icon={<Icon name="plus" />}
          onClick={() => setOpen((was) => !was)}
        />
      </NamedTooltip>
      {open && (
        <div ref={menuRef} className="quick-actions__menu" role="menu">
          {ENTRIES.filter((entry) => offered(entry.id)).map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              className={`quick-actions__item${pending(entry.id) ? ' quick-actions__item--pending' : ''}`}
              data-quick-action={entry.id}
              disabled={(entry.id === 'new-task' && creating) || pending(entry.id)}
              onClick={() => choose(entry.id)}
            >
              <Icon name={entry.id} />
              <span className="quick-actions__text">
                <span>{t(entry.key)}</span>
                {pending(entry.id) && (
                  <span className="quick-actions__note">{t('chat.addFriend.soon')}</span>
                )}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
