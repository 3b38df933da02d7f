// The small menu that opens from the rail's avatar and "me" buttons: who is signed in,
// the appearance and the language of the window, the version row, and signing out.
import { Button, Divider, Select } from 'antd';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ThemeMode } from '../../shared/theme-clock.ts';
import type { ShellUser } from '../conversation/store/account-state.ts';
import { isLocale, type Locale, useI18n } from '../i18n/index.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import { IdentityAvatar } from './IdentityAvatar.tsx';
import { useTheme } from './theme/ThemeProvider.tsx';
import { VersionMenuRow } from './update/VersionMenuRow.tsx';

/** The language options: their labels are never translated. */
export const LANGUAGE_OPTIONS: readonly { readonly value: Locale; readonly label: string }[] = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: 'English' },
  { value: 'vi', label: 'Tiếng Việt' },
];

const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
const THEME_LABEL_KEYS: Readonly<Record<ThemeMode, string>> = {
  system: 'theme.system',
  light: 'appearance.light',
  dark: 'appearance.dark',
};

interface MenuSelectProps {
  readonly label: string;
  readonly value: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
  /** The menu, which holds the drop-down so that a press on it stays inside. */
  readonly container: RefObject<HTMLDivElement | null>;
  readonly onOpenChange: (open: boolean) => void;
  readonly onChange: (value: string) => void;
}

/** One row of the menu: a label and a small select of fixed values. */
function MenuSelect({ label, value, options, container, onOpenChange, onChange }: MenuSelectProps) {
  return (
    <div className="user-menu__row">
      <span>{label}</span>
      <Select
        size="small"
        className="user-menu__select"
        aria-label={label}
        value={value}
        onOpenChange={onOpenChange}
        getPopupContainer={() => container.current ?? document.body}
        options={options.map((option) => ({ ...option }))}
        onChange={onChange}
      />
    </div>
  );
}

export interface UserMenuProps {
  readonly user: ShellUser;
  readonly email: string;
  readonly tenantName: string;
  readonly onClose: () => void;
  /** Given for an offline read-only account: signing out leaves it. */
  readonly onLogout?: () => void;
}

const TRIGGER = '[data-user-menu-trigger]';

/** The trigger to give focus back to: the focused one, else the one under the pointer. */
function rememberedTrigger(): HTMLElement | null {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches(TRIGGER)) return focused;
  const hovered = document.querySelectorAll<HTMLElement>(`${TRIGGER}:hover`);
  return hovered[0] ?? null;
}

export function UserMenu({ user, email, tenantName, onClose, onLogout }: UserMenuProps) {
  const { t, locale, setLocale } = useI18n();
  const theme = useTheme();
  const menu = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLElement | null>(rememberedTrigger());
  const [selectOpen, setSelectOpen] = useState(false);
  const selectOpenRef = useRef(false);
  selectOpenRef.current = selectOpen;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || selectOpenRef.current) return;
      if (menu.current?.querySelector('.ant-modal') || document.querySelector('.ant-modal-wrap')) {
        return;
      }
      closeRef.current();
      if (trigger.current?.isConnected) trigger.current.focus();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target.closest(TRIGGER)) {
        trigger.current = target.closest<HTMLElement>(TRIGGER);
        return;
      }
      if (menu.current?.contains(target) || target.closest('.ant-select-dropdown')) return;
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  const logout = () => {
    onClose();
    if (onLogout !== undefined) {
      onLogout();
      return;
    }
    attempt(() => desktopBridge()?.auth?.logout?.()).catch(() => {});
  };
  const detail = [email !== user.name ? email : '', tenantName].filter(Boolean);

  return (
    <div
      className="nav-popover user-menu"
      ref={menu}
      role="dialog"
      aria-label={t('nav.profileMenu')}
    >
      <div className="user-menu__header">
        <IdentityAvatar
          identityType="user"
          identityId={user.id}
          displayName={user.name}
          avatarUrl={user.avatar}
          fallback={t('profile.fallback')}
          alt={t('profile.avatar.current')}
          size="menu"
        />
        <div className="user-menu__who">
          <div className="user-menu__name">{user.name}</div>
          {detail.map((line) => (
            <div key={line} className="user-menu__detail">
              {line}
            </div>
          ))}
        </div>
      </div>
      <MenuSelect
        label={t('appearance.label')}
        value={theme.mode}
        options={THEME_MODES.map((mode) => ({ value: mode, label: t(THEME_LABEL_KEYS[mode]) }))}
        container={menu}
        onOpenChange={setSelectOpen}
        onChange={(mode) => {
          if (THEME_MODES.includes(mode as ThemeMode)) theme.setMode(mode as ThemeMode);
        }}
      />
      <MenuSelect
        label={t('language.label')}
        value={locale}
        options={LANGUAGE_OPTIONS}
        container={menu}
        onOpenChange={setSelectOpen}
        onChange={(next) => {
          if (isLocale(next)) setLocale(next);
        }}
      />
      <VersionMenuRow />
      <Divider className="user-menu__divider" />
      <Button danger block onClick={logout}>
        {t('auth.logout')}
      </Button>
    </div>
  );
}
