// The workspace's narrow rail on the left: the sections, their unread counts, the
// Discover menu of the less used sections, and the triggers of the user menu. The shell
// owns every value shown here; the rail only shows them and reports clicks.
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../i18n/index.ts';
import { DEFAULT_ENTRY_MODULES, type EntryModules } from './entry-modules.ts';
import { IdentityAvatar } from './IdentityAvatar.tsx';
import { NamedTooltip } from './named-tooltip.tsx';
import { CompassIcon, PersonIcon, SECTION_ICONS } from './nav-icons.tsx';
import type { Section } from './sections.ts';

/** The Discover menu's sections, with the entry module each needs. */
export const discoverSections: readonly {
  readonly section: Section;
  readonly labelKey: string;
  readonly module?: keyof EntryModules;
}[] = [
  { section: 'channels', labelKey: 'channels.title', module: 'channels' },
  { section: 'connectors', labelKey: 'connectors.title', module: 'connectors' },
  { section: 'automation', labelKey: 'automation.title' },
  { section: 'tokenUsage', labelKey: 'tokenUsage.title' },
];

/** The label key of every section, as the rail and the Discover menu name it. */
export const SECTION_LABEL_KEYS: Readonly<Record<Section, string>> = {
  chat: 'nav.chat',
  inbox: 'nav.inbox',
  meetings: 'meetings.title',
  agents: 'nav.contacts',
  experts: 'center.title',
  knowledge: 'kb.nav.title',
  channels: 'channels.title',
  connectors: 'connectors.title',
  automation: 'automation.title',
  tokenUsage: 'tokenUsage.title',
};

/** Nothing for none, the number up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

interface RailButtonProps {
  readonly label: string;
  readonly active?: boolean;
  readonly disabled?: boolean;
  readonly expanded?: boolean;
  readonly badge?: string;
  readonly badgeLabel?: string;
  readonly className?: string;
  readonly userMenuTrigger?: boolean;
  /** The menu the button opens: its id, for `aria-controls`. */
  readonly controls?: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly onClick?: () => void;
  readonly onDoubleClick?: () => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
  readonly children: ReactNode;
}

const TOOLTIP_DELAY_MS = 300;

/** A rail tooltip shows on hover and on keyboard focus, never after a click. */
function useRailTooltip() {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  return {
    open,
    handlers: {
      onMouseEnter: () => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setOpen(true), TOOLTIP_DELAY_MS);
      },
      onMouseLeave: hide,
      onPointerDown: hide,
      onBlur: hide,
      onFocus: (event: FocusEvent<HTMLButtonElement>) => {
        if (event.currentTarget.matches(':focus-visible')) setOpen(true);
      },
    },
  };
}

export function NavRailButton({
  label,
  active = false,
  disabled = false,
  expanded,
  badge = '',
  badgeLabel,
  className,
  userMenuTrigger = false,
  controls,
  buttonRef,
  onClick,
  onDoubleClick,
  onKeyDown,
  children,
}: RailButtonProps) {
  const badgeId = useId();
  const described = badge !== '' && badgeLabel !== undefined;
  const tip = useRailTooltip();
  const button = (
    <button
      ref={buttonRef}
      type="button"
      className={['nav-rail__button', active ? 'nav-rail__button--active' : '', className]
        .filter(Boolean)
        .join(' ')}
      aria-label={label}
      aria-current={active && expanded === undefined ? 'page' : undefined}
      aria-expanded={expanded}
      aria-haspopup={controls === undefined ? undefined : 'menu'}
      aria-controls={controls}
      aria-describedby={described ? badgeId : undefined}
      disabled={disabled}
      data-user-menu-trigger={userMenuTrigger ? '' : undefined}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onKeyDown={onKeyDown}
      {...tip.handlers}
    >
      {children}
      <span className="nav-rail__label visually-hidden">{label}</span>
      {badge !== '' && (
        <span className="nav-rail__badge" aria-hidden="true">
          {badge}
        </span>
      )}
      {described && (
        <span id={badgeId} className="visually-hidden">
          {badgeLabel}
        </span>
      )}
    </button>
  );
  // The same tree either way, so the button keeps its focus when its menu closes.
  return (
    <NamedTooltip
      title={label}
      placement="right"
      open={tip.open && !disabled && expanded !== true}
      destroyOnHidden
    >
      {button}
    </NamedTooltip>
  );
}

export interface DiscoverMenuProps {
  readonly disabled: boolean;
  readonly activeSection: Section;
  readonly entryModules: EntryModules;
  readonly onSelectSection: (section: Section) => void;
}

const MARGIN = 8;

/** Beside the rail, level with the trigger, and 8 px inside the window on every side. */
export function discoverMenuPosition(
  trigger: { top: number; right: number },
  railRight: number | undefined,
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const edge = railRight ?? trigger.right;
  return {
    left: Math.max(MARGIN, Math.min(edge + MARGIN, view.width - menu.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(trigger.top, view.height - menu.height - MARGIN)),
  };
}

/** Whether the engine draws popovers itself (a test document may not). */
const hasPopovers = (element: HTMLElement | null): boolean =>
  typeof element?.showPopover === 'function';

export function DiscoverMenu({
  disabled,
  activeSection,
  entryModules,
  onSelectSection,
}: DiscoverMenuProps) {
  const { t } = useI18n();
  const menuId = useId();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const items = discoverSections.filter(
    (item) => item.module === undefined || entryModules[item.module],
  );
  const active = items.some((item) => item.section === activeSection);
  const itemButtons = () => [
    ...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? []),
  ];

  const place = useCallback(() => {
    const element = menu.current;
    const button = trigger.current;
    if (element === null || button === null) return;
    const rail = button.closest('.navbar')?.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    const { left, top } = discoverMenuPosition(
      box,
      rail?.right,
      { width: element.offsetWidth, height: element.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  }, []);

  const hide = useCallback(() => {
    try {
      if (hasPopovers(menu.current)) menu.current?.hidePopover();
    } catch {
      // Already closed by the engine.
    }
    setOpen(false);
  }, []);

  const show = (focus: 'last' | 'current') => {
    if (disabled || menu.current === null) return;
    if (hasPopovers(menu.current)) menu.current.showPopover();
    setOpen(true);
    place();
    const buttons = itemButtons();
    const current = buttons.findIndex((b) => b.dataset.section === activeSection);
    const target = focus === 'last' ? buttons.at(-1) : (buttons[current] ?? buttons[0]);
    target?.focus();
  };

  // The engine closes an automatic popover itself (outside click, Escape, another popover).
  useEffect(() => {
    const element = menu.current;
    if (element === null) return;
    const onToggle = (event: Event) => {
      setOpen((event as Event & { newState?: string }).newState === 'open');
    };
    element.addEventListener('toggle', onToggle);
    return () => element.removeEventListener('toggle', onToggle);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again when its entries change
  useEffect(() => {
    if (!open) return;
    place();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    // Where the engine has no popovers, a press outside closes the menu all the same.
    const outside = (event: PointerEvent) => {
      const element = menu.current;
      if (element === null || hasPopovers(element)) return;
      const target = event.target as Node;
      if (!element.contains(target) && !trigger.current?.contains(target)) hide();
    };
    document.addEventListener('pointerdown', outside, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      document.removeEventListener('pointerdown', outside, true);
    };
  }, [open, place, hide, entryModules.channels, entryModules.connectors]);

  useEffect(() => {
    if (disabled && open) hide();
  }, [disabled, open, hide]);

  const closeToTrigger = () => {
    hide();
    trigger.current?.focus();
  };
  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (open || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    show(event.key === 'ArrowUp' ? 'last' : 'current');
  };
  const onMenuKey = (event: KeyboardEvent<HTMLElement>) => {
    const buttons = itemButtons();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const move = (index: number) => {
      event.preventDefault();
      buttons[(index + buttons.length) % buttons.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(at + 1);
      case 'ArrowUp':
        return move(at < 0 ? buttons.length - 1 : at - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(buttons.length - 1);
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        return closeToTrigger();
      case 'Tab':
        return hide();
    }
  };
  const choose = (section: Section) => {
    closeToTrigger();
    onSelectSection(section);
  };

  return (
    <span className="nav-rail__discover">
      <NavRailButton
        label={t('discover.title')}
        active={active || open}
        disabled={disabled}
        expanded={open}
        controls={menuId}
        buttonRef={trigger}
        onClick={() => (open ? closeToTrigger() : show('current'))}
        onKeyDown={onTriggerKey}
      >
        <CompassIcon />
      </NavRailButton>
      <div
        ref={menu}
        id={menuId}
        className="discover-menu"
        role="menu"
        aria-label={t('discover.title')}
        popover="auto"
        data-open={open ? 'true' : 'false'}
        onKeyDown={onMenuKey}
      >
        {items.map((item) => {
          const current = item.section === activeSection;
          return (
            <button
              key={item.section}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="discover-menu__item"
              data-section={item.section}
              aria-current={current ? 'page' : undefined}
              onClick={() => choose(item.section)}
            >
              <span>{t(item.labelKey)}</span>
              {current && (
                <span className="discover-menu__check" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          );
        })}
      </div>
    </span>
  );
}

const FADE_MS = 180;

/** Keeps a closed popover on screen, inert, until it has faded out. */
export function NavPopoverPresence({ open, children }: { open: boolean; children?: ReactNode }) {
  const [present, setPresent] = useState(open);
  const wrapper = useRef<HTMLDivElement>(null);
  if (open && !present) setPresent(true);
  useEffect(() => {
    if (open || !present) return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    if (reduced) {
      setPresent(false);
      return;
    }
    const done = () => setPresent(false);
    const timer = setTimeout(done, FADE_MS);
    const element = wrapper.current;
    const onEnd = (event: TransitionEvent) => {
      const target = event.target as Element;
      if (event.propertyName === 'opacity' && target.classList.contains('nav-popover')) done();
    };
    element?.addEventListener('transitionend', onEnd);
    return () => {
      clearTimeout(timer);
      element?.removeEventListener('transitionend', onEnd);
    };
  }, [open, present]);
  if (!present) return null;
  return (
    <div
      ref={wrapper}
      className="nav-popover-presence"
      data-open={open ? 'true' : 'false'}
      inert={!open}
      aria-hidden={open ? undefined : true}
    >
      {children}
    </div>
  );
}

export interface NavigationRailProps {
  readonly onAvatarClick: () => void;
  readonly userMenuOpen?: boolean;
  readonly settingsEnabled?: boolean;
  readonly userInitial?: string;
  readonly userAvatar?: string;
  readonly userId?: string;
  readonly userName?: string;
  readonly unreadTotal?: number;
  readonly inboxUnreadTotal?: number;
  readonly activeSection: Section;
  readonly onSelectSection: (section: Section) => void;
  readonly onChatDoubleClick?: () => void;
  readonly knowledgeEnabled?: boolean;
  readonly entryModules?: EntryModules;
}

const ALL_MODULES: EntryModules = {
  ...DEFAULT_ENTRY_MODULES,
  experts: true,
  knowledge: true,
  channels: true,
  connectors: true,
};

function NavigationRailView({
  onAvatarClick,
  userMenuOpen = false,
  settingsEnabled = true,
  userInitial = 'G',
  userAvatar = '',
  userId = '',
  userName = '',
  unreadTotal = 0,
  inboxUnreadTotal = 0,
  activeSection,
  onSelectSection,
  onChatDoubleClick,
  knowledgeEnabled = false,
  entryModules = ALL_MODULES,
}: NavigationRailProps) {
  const { t } = useI18n();
  const section = (id: Section, extra: Partial<RailButtonProps> = {}) => {
    const Icon = SECTION_ICONS[id];
    return (
      <NavRailButton
        key={id}
        label={t(SECTION_LABEL_KEYS[id])}
        active={activeSection === id}
        className={`nav-rail__section-${id}`}
        onClick={() => onSelectSection(id)}
        {...extra}
      >
        <Icon />
      </NavRailButton>
    );
  };
  const inboxBadge = badgeText(inboxUnreadTotal);
  return (
    <nav className="navbar nav-rail" aria-label={t('nav.main')}>
      <button
        type="button"
        className="nav-avatar"
        title={t('nav.profileMenu')}
        data-user-menu-trigger=""
        onClick={onAvatarClick}
      >
        <IdentityAvatar
          identityType="user"
          identityId={userId}
          displayName={userName || userInitial}
          avatarUrl={userAvatar}
          fallback={userInitial}
          size="nav"
          alt={t('nav.profileAvatar')}
        />
      </button>
      <div className="nav-rail__sections">
        {section('chat', {
          badge: badgeText(unreadTotal),
          ...(onChatDoubleClick === undefined ? {} : { onDoubleClick: onChatDoubleClick }),
        })}
        {section('inbox', {
          badge: inboxBadge,
          badgeLabel: t('inbox.unreadCount', { count: inboxUnreadTotal }),
        })}
        {section('meetings')}
        {section('agents')}
        {entryModules.experts && section('experts')}
        {entryModules.knowledge && knowledgeEnabled && section('knowledge')}
        <DiscoverMenu
          disabled={!settingsEnabled}
          activeSection={activeSection}
          entryModules={entryModules}
          onSelectSection={onSelectSection}
        />
      </div>
      <div className="nav-rail__foot">
        <NavRailButton
          label={t('nav.menu')}
          className="nav-menu-trigger"
          active={userMenuOpen}
          expanded={userMenuOpen}
          userMenuTrigger
          onClick={onAvatarClick}
        >
          <PersonIcon />
        </NavRailButton>
      </div>
    </nav>
  );
}

// The workspace's stores change on every piece of a streamed reply; the rail draws again
// only when what it shows does.
export const NavigationRail = memo(NavigationRailView);
