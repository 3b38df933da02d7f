// The composer's "+" menu: the plus menu's entries in its slot, and the context compaction
// entry with a submenu when several agents' contexts can be compacted.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { type ContextUsageRecord, contextUsagePercent } from '../context-usage.ts';
import { moveFocus } from './menu-keys.ts';
import { type Compaction, laneKeyOf } from './use-compaction.ts';

/**
 * The parent owns whether the menu is open; a press on the trigger, Escape, a press outside or an
 * accepted compaction ask for the change through onOpenChange. The component itself keeps whether
 * the submenu is open and which lane in it has the focus, and both are cleared when the menu
 * closes. Keys are handled from the inside out: the submenu and the compaction entry stop those
 * they use, and the rest reach the menu's handler. Focus moves wait one animation frame, because
 * their targets may not be drawn yet when the state changes.
 */
export interface AttachmentMenuProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The trigger works: the plus menu has a place here, or the compaction entry is shown. */
  readonly enabled: boolean;
  readonly group: boolean;
  readonly offline: boolean;
  readonly compaction: Compaction;
  /** The plus menu, given its place in the open menu and the menu's key handler. */
  readonly plusMenu?: (
    slot: HTMLElement | null,
    onMenuKeyDown: (event: KeyboardEvent<HTMLElement>) => void,
  ) => ReactNode;
  /** Opening the menu closes the composer's suggestions and its errors. */
  readonly onOpen: () => void;
  readonly focusField: () => void;
  readonly children?: ReactNode;
}

/**
 * Gives React time to draw what a state change asked for, so that the refs and queries inside the
 * callback find the new elements.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(run);
/**
 * Leaves out entries disabled by the attribute and those marked with aria-disabled, since the
 * compaction entry uses the latter. Lanes of the submenu have another class, so the menu's arrow
 * keys do not step into them.
 */
const ITEMS = '.composer-menu-item:not(:disabled):not([aria-disabled="true"])';
const SUB_ITEMS = '.composer-submenu-item:not([aria-disabled="true"])';

function PlusIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
    </svg>
  );
}

export function AttachmentMenu(props: AttachmentMenuProps) {
  const { t } = useI18n();
  const { open, onOpenChange, compaction } = props;
  // Stays false in effect when there is one lane: the submenu is drawn just when no single lane
  // exists.
  const [submenu, setSubmenu] = useState(false);
  // The key of the lane that Enter and Space act on, and whose button takes part in tabbing.
  // Undefined means no lane has the focus.
  const [focusedLane, setFocusedLane] = useState<string>();
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const entryRef = useRef<HTMLButtonElement>(null);
  const submenuRef = useRef<HTMLDivElement>(null);
  // State rather than a ref, because the plus menu needs another render once the element exists:
  // the first render of the open menu passes null, the next one the real place.
  const [slot, setSlot] = useState<HTMLElement | null>(null);

  const close = () => {
    onOpenChange(false);
    setSubmenu(false);
    setFocusedLane(undefined);
  };
  // The listener on the document is added once per opening; through this ref it calls the close of
  // the latest render instead of the one it was created with.
  const closeRef = useRef(close);
  closeRef.current = close;

  // The parent can also close the menu without going through close, so the submenu state is reset
  // here too; otherwise the next opening could show an old submenu.
  useEffect(() => {
    if (open) return;
    setSubmenu(false);
    setFocusedLane(undefined);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Runs in the capture phase, so an element that stops the event on its way up cannot keep the
    // menu open. The root includes the trigger: a press there is left to its click handler, which
    // would otherwise find the menu closed already and open it again.
    const pointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && rootRef.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener('pointerdown', pointerDown, true);
    afterFrame(() => {
      const menu = menuRef.current;
      // A focus that is already inside the menu is left where it is, so an early click or key is
      // not undone.
      if (!menu || menu.contains(document.activeElement)) return;
      menu.querySelector<HTMLElement>(ITEMS)?.focus();
    });
    return () => document.removeEventListener('pointerdown', pointerDown, true);
  }, [open]);

  const lanes = compaction.compactionLanes;
  const compactable = compaction.compactable;
  // The focus never rests on a lane that can no longer be compacted.
  const focusedStillCompactable =
    focusedLane !== undefined && compactable.some((lane) => laneKeyOf(lane) === focusedLane);
  // Runs while the submenu is open and its focused lane drops out of the compactable ones. With
  // lanes A, B and C and the focus on B, a B that stops being compactable leaves A and C, and the
  // focus goes to A.
  useEffect(() => {
    if (!submenu || focusedLane === undefined || focusedStillCompactable) return;
    const first = compactable[0];
    if (first === undefined) {
      setFocusedLane(undefined);
      // With no lane left, the submenu itself takes the focus, which its tabIndex of -1 allows, so
      // Escape still reaches its key handler.
      submenuRef.current?.focus();
    } else {
      setFocusedLane(laneKeyOf(first));
      // The lane's key is escaped because it stands inside a quoted attribute selector, where a
      // quote or backslash in it would break the query.
      afterFrame(() =>
        submenuRef.current
          ?.querySelector<HTMLElement>(`[data-lane="${CSS.escape(laneKeyOf(first))}"]`)
          ?.focus(),
      );
    }
  }, [submenu, focusedLane, focusedStillCompactable, compactable]);

  const openSubmenu = () => {
    setSubmenu(true);
    // With nothing compactable, no lane is marked as focused and the query in the next frame finds
    // no button to focus.
    const first = compactable[0];
    setFocusedLane(first === undefined ? undefined : laneKeyOf(first));
    afterFrame(() => submenuRef.current?.querySelector<HTMLElement>(SUB_ITEMS)?.focus());
  };

  const compact = async (lane: ContextUsageRecord) => {
    // Submenu buttons are marked as disabled with aria-disabled, so their clicks still arrive here
    // and are turned away by this test.
    if (!compaction.canCompact(lane)) return;
    const accepted = await compaction.compact(lane);
    // A refused compaction leaves the menu open, where the error or notice can be read. After an
    // accepted one the menu closes first and the text field then takes the focus.
    if (!accepted) return;
    close();
    props.focusField();
  };

  // Decides the entry's whole behaviour: with exactly one lane it compacts that lane directly,
  // otherwise it opens the submenu and is announced as having one.
  const single = lanes.length === 1 ? lanes[0] : undefined;
  const entryDisabled = compactable.length === 0;
  // A lane without a known percentage is shown as 0.
  const percentOf = (lane: ContextUsageRecord) => contextUsagePercent(lane) ?? 0;
  const agentOf = (lane: ContextUsageRecord) =>
    lane.targetAgentName || lane.targetAgentId || t('context.agentFallback');
  // The first matching case wins: being offline hides the other hints, and a running single lane
  // is named before its percentage. Three lanes while online give the choosing text with a count
  // of 3.
  let hint: string;
  if (props.offline) hint = t('context.compactOffline');
  else if (single !== undefined) {
    if (compaction.isRunning(single)) hint = t('context.compactWhileRunning');
    else if (props.group)
      hint = t('context.compactGroupHint', {
        agent: single.targetAgentName || t('context.agentFallback'),
        percent: percentOf(single),
      });
    else hint = t('context.compactDirectHint', { percent: percentOf(single) });
  } else hint = t('context.compactChoose', { count: lanes.length });

  const activateEntry = () => {
    if (entryDisabled) return;
    if (single !== undefined) void compact(single);
    else openSubmenu();
  };

  // Also handed to the plus menu, whose entries are drawn through a portal and do not reach the
  // panel's handler by themselves.
  const onMenuKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      // The focused entry disappears with the menu, so the trigger takes the focus and the
      // keyboard user keeps their place.
      triggerRef.current?.focus();
      return;
    }
    const menu = menuRef.current;
    if (menu) moveFocus(event, menu, ITEMS);
  };

  const onEntryKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const opens = event.key === 'ArrowRight' || event.key === 'Enter' || event.key === ' ';
    if (!opens) return;
    // An aria-disabled button still reacts to keys, so they are swallowed here and neither click
    // the entry nor reach the menu's handler.
    if (entryDisabled) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // With a single lane, Enter and Space are left to the button's own click, which runs
    // activateEntry. For the submenu that click is prevented, as the submenu is opened here and
    // ArrowRight must work as well.
    if (single === undefined) {
      event.preventDefault();
      event.stopPropagation();
      openSubmenu();
    }
  };

  const onSubmenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const node = submenuRef.current;
    if (!node) return;
    // The submenu lies inside the menu's panel. Without this, Escape would close the whole menu
    // rather than one level, and an arrow key would be handled twice.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      setSubmenu(false);
      setFocusedLane(undefined);
      entryRef.current?.focus();
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      // Prevents the button's own click, which would start the same compaction a second time.
      event.preventDefault();
      const lane = lanes.find((item) => laneKeyOf(item) === focusedLane);
      if (lane !== undefined) void compact(lane);
      return;
    }
    if (
      moveFocus(event, node, SUB_ITEMS, {
        next: ['ArrowDown', 'ArrowRight'],
        previous: ['ArrowUp', 'ArrowLeft'],
      })
    ) {
      // The focused button's lane key is read back from the page, so the state follows wherever
      // moveFocus has put the focus.
      const key = (document.activeElement as HTMLElement | null)?.dataset.lane;
      if (key !== undefined) setFocusedLane(key);
    }
  };

  return (
    <div className="attachment-menu" ref={rootRef}>
      {props.plusMenu?.(open ? slot : null, onMenuKeyDown)}
      <button
        ref={triggerRef}
        type="button"
        className={`composer-menu-trigger attachment-menu-trigger${open ? ' is-open' : ''}`}
        title={t('attachment.menuLabel')}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!props.enabled}
        onClick={() => {
          props.onOpen();
          if (open) close();
          else onOpenChange(true);
        }}
      >
        <PlusIcon />
      </button>
      {open ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are handled by the menu's key handler
        <div
          ref={menuRef}
          className="composer-menu attachment-menu-panel"
          role="menu"
          aria-label={t('attachment.menuLabel')}
          tabIndex={-1}
          onKeyDown={onMenuKeyDown}
        >
          <div className="composer-plus-slot" ref={setSlot} />
          {props.children}
          {compaction.shown ? (
            <>
              <hr className="composer-menu-separator" />
              <button
                ref={entryRef}
                type="button"
                role="menuitem"
                className="composer-menu-item compaction-entry"
                aria-disabled={entryDisabled || undefined}
                aria-haspopup={single === undefined ? 'menu' : undefined}
                aria-expanded={single === undefined ? submenu : undefined}
                onClick={activateEntry}
                onKeyDown={onEntryKeyDown}
              >
                <span className="composer-menu-item-text">
                  <span className="composer-menu-item-title">{t('context.compact')}</span>
                  <span className="composer-menu-item-hint">{hint}</span>
                </span>
                {single === undefined ? (
                  <span className="composer-menu-check" aria-hidden="true">
                    ›
                  </span>
                ) : null}
              </button>
              {submenu && single === undefined ? (
                <div
                  ref={submenuRef}
                  className="composer-submenu"
                  role="menu"
                  tabIndex={-1}
                  aria-label={t('context.compactChooseLabel')}
                  onKeyDown={onSubmenuKeyDown}
                >
                  {lanes.map((lane) => {
                    const key = laneKeyOf(lane);
                    // An unusable lane stays visible and readable but leaves the tab order. Among
                    // the usable ones, the focused lane alone gets tabIndex 0, so Tab treats the
                    // submenu as one stop and the arrows move within it.
                    const usable = compaction.canCompact(lane);
                    return (
                      <button
                        key={key}
                        type="button"
                        role="menuitem"
                        data-lane={key}
                        className="composer-submenu-item"
                        aria-disabled={!usable || undefined}
                        tabIndex={usable && key === focusedLane ? 0 : -1}
                        onFocus={() => usable && setFocusedLane(key)}
                        onClick={() => void compact(lane)}
                      >
                        <span className="composer-submenu-name">@{agentOf(lane)}</span>
                        <span className="composer-submenu-side">
                          {compaction.isCompacting(lane) ? (
                            <span className="composer-spinner" aria-hidden="true" />
                          ) : null}
                          {compaction.isRunning(lane)
                            ? t('context.compactRunningShort')
                            : `${percentOf(lane)}%`}
                        </span>
                      </button>
                    );
                  })}
                </div>
              ) : null}
              {compaction.error ? (
                <div className="composer-menu-error" role="alert">
                  {compaction.error}
                </div>
              ) : null}
              {compaction.notice ? (
                <div className="composer-menu-notice" role="status">
                  {compaction.notice}
                </div>
              ) : null}
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
