// The workspace's narrow rail on the left: the sections, their unread counts, the
// Discover menu of the less used sections, and the triggers of the user menu. The shell
// owns every value shown here; the rail only shows them and reports clicks.
import { Dropdown, Tooltip } from 'antd';
import { type ReactNode, useId } from 'react';
import { useI18n } from '../i18n/index.ts';
import { DEFAULT_ENTRY_MODULES, type EntryModules } from './entry-modules.ts';
import { IdentityAvatar } from './IdentityAvatar.tsx';
import {
  AgentTeamIcon,
  ChatIcon,
  CompassIcon,
  ContactDirectoryIcon,
  InboxIcon,
  KnowledgeIcon,
  MeetingsIcon,
  PersonIcon,
} from './nav-icons.tsx';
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
  experts: 'market.nav',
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
  readonly onClick?: () => void;
  readonly onDoubleClick?: () => void;
  readonly children: ReactNode;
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
  onClick,
  onDoubleClick,
  children,
}: RailButtonProps) {
  const badgeId = useId();
  const described = badge !== '' && badgeLabel !== undefined;
  const button = (
    <button
      type="button"
      className={['nav-rail__button', active ? 'nav-rail__button--active' : '', className]
        .filter(Boolean)
        .join(' ')}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      aria-expanded={expanded}
      aria-describedby={described ? badgeId : undefined}
      disabled={disabled}
      data-user-menu-trigger={userMenuTrigger ? '' : undefined}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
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
  if (disabled || expanded === true) return button;
  return (
    <Tooltip title={label} placement="right" mouseEnterDelay={0.3}>
      {button}
    </Tooltip>
  );
}

export interface DiscoverMenuProps {
  readonly disabled: boolean;
  readonly activeSection: Section;
  readonly entryModules: EntryModules;
  readonly onSelectSection: (section: Section) => void;
}

export function DiscoverMenu({
  disabled,
  activeSection,
  entryModules,
  onSelectSection,
}: DiscoverMenuProps) {
  const { t } = useI18n();
  const items = discoverSections.filter(
    (item) => item.module === undefined || entryModules[item.module],
  );
  const active = items.some((item) => item.section === activeSection);
  return (
    <Dropdown
      disabled={disabled}
      trigger={['click']}
      // Beside the rail, 8 px off its edge.
      placement="rightTop"
      align={{ offset: [19, 0] }}
      menu={{
        items: items.map((item) => ({ key: item.section, label: t(item.labelKey) })),
        selectable: true,
        selectedKeys: active ? [activeSection] : [],
        onClick: ({ key }) => onSelectSection(key as Section),
      }}
    >
      <span className="nav-rail__discover">
        <NavRailButton label={t('discover.title')} active={active} disabled={disabled}>
          <CompassIcon />
        </NavRailButton>
      </span>
    </Dropdown>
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

export function NavigationRail({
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
  const section = (id: Section, icon: ReactNode, extra: Partial<RailButtonProps> = {}) => (
    <NavRailButton
      key={id}
      label={t(SECTION_LABEL_KEYS[id])}
      active={activeSection === id}
      onClick={() => onSelectSection(id)}
      {...extra}
    >
      {icon}
    </NavRailButton>
  );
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
        {section('chat', <ChatIcon />, {
          badge: badgeText(unreadTotal),
          ...(onChatDoubleClick === undefined ? {} : { onDoubleClick: onChatDoubleClick }),
        })}
        {section('inbox', <InboxIcon />, {
          badge: inboxBadge,
          badgeLabel: t('inbox.unreadCount', { count: inboxUnreadTotal }),
        })}
        {section('meetings', <MeetingsIcon />)}
        {section('agents', <ContactDirectoryIcon />)}
        {entryModules.experts && section('experts', <AgentTeamIcon />)}
        {entryModules.knowledge && knowledgeEnabled && section('knowledge', <KnowledgeIcon />)}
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
