// The small menu that opens from the rail's avatar and "me" buttons: who is signed in,
// with their nickname and avatar to change, the appearance and the language of the
// window, the version row, and signing out.
import { Button, Divider, Input, type InputRef, Select } from 'antd';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ThemeMode } from '../../shared/theme-clock.ts';
import type { ShellUser } from '../conversation/store/account-state.ts';
import { isLocale, type Locale, useI18n } from '../i18n/index.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import { IdentityAvatar } from './IdentityAvatar.tsx';
import { AvatarCameraIcon, RenameIcon } from './nav-icons.tsx';
import { AvatarPicker } from './profile/AvatarPicker.tsx';
import type { LocalProfileChange } from './profile/local-profile.ts';
import { type Profile, type ProfileApi, profileFailureText } from './profile/profile-api.ts';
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

const MAX_NAME = 100;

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
  const [open, setOpen] = useState(false);
  const toggle = (next: boolean) => {
    setOpen(next);
    onOpenChange(next);
  };
  return (
    <div className="user-menu__row">
      <span>{label}</span>
      {/* The hidden labels share the select's grid cell, so it is as wide as the longest. */}
      <span className="user-menu__control">
        {options.map((option) => (
          <span
            key={option.value}
            className="user-menu__sizer"
            data-label={option.label}
            aria-hidden="true"
          />
        ))}
        <Select
          size="small"
          className="user-menu__select"
          aria-label={label}
          value={value}
          open={open}
          onOpenChange={toggle}
          // Escape with the list open closes the list only, never the menu around it.
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || !open) return;
            event.preventDefault();
            event.stopPropagation();
            toggle(false);
          }}
          getPopupContainer={() => container.current ?? document.body}
          options={options.map((option) => ({ ...option }))}
          onChange={(next) => {
            toggle(false);
            onChange(next);
          }}
        />
      </span>
    </div>
  );
}

export interface UserMenuProps {
  readonly user: ShellUser;
  readonly email: string;
  readonly tenantName: string;
  readonly onClose: () => void;
  readonly profileApi?: ProfileApi | undefined;
  readonly profileDisabled?: boolean;
  readonly onLocalProfileChange?: (change: LocalProfileChange, profile?: Profile) => void;
  /** Given for an offline read-only account: signing out leaves it. */
  readonly onLogout?: () => void;
  /** Given where the account's preview cache can be managed: its row opens the view. */
  readonly onOpenPreviewCache?: () => void;
}

const TRIGGER = '[data-user-menu-trigger]';

/** The trigger to give focus back to: the focused one, else the one under the pointer. */
function rememberedTrigger(): HTMLElement | null {
  const focused = document.activeElement;
  if (
    focused instanceof HTMLElement &&
    focused.matches(TRIGGER) &&
    focused.matches(':focus-visible')
  ) {
    return focused;
  }
  const hovered = document.querySelector<HTMLElement>(`${TRIGGER}:hover`);
  if (hovered !== null) return hovered;
  return focused instanceof HTMLElement && focused.matches(TRIGGER) ? focused : null;
}

const codePoints = (text: string) => Array.from(text).length;
const profileChange = (profile: Profile): LocalProfileChange => ({
  displayName: profile.displayName,
  avatarUrl: profile.avatar?.url ?? '',
});

export function UserMenu({
  user,
  email,
  tenantName,
  onClose,
  profileApi,
  profileDisabled = false,
  onLocalProfileChange,
  onLogout,
  onOpenPreviewCache,
}: UserMenuProps) {
  const { t, locale, setLocale } = useI18n();
  const theme = useTheme();
  const menu = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLElement | null>(rememberedTrigger());
  const [selectOpen, setSelectOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(user.name);
  const [error, setError] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const nameInput = useRef<InputRef>(null);
  // Enter or Escape ended the edit: the blur that follows saves nothing.
  const editEnded = useRef(false);
  const nameSaves = useRef(0);
  const blocking = useRef({ selectOpen, editing, pickerOpen });
  blocking.current = { selectOpen, editing, pickerOpen };
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const editable = profileApi !== undefined && !profileDisabled;

  useEffect(() => {
    if (!editing) setName(user.name);
  }, [user.name, editing]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const held = blocking.current;
      if (held.selectOpen || held.editing || held.pickerOpen) return;
      if (menu.current?.closest('[inert]') || menu.current?.querySelector('.ant-modal')) return;
      if (document.querySelector('.ant-modal-wrap:not([style*="display: none"])')) return;
      closeRef.current();
      if (trigger.current?.isConnected) trigger.current.focus();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const pressed = target.closest<HTMLElement>(TRIGGER);
      if (pressed !== null) {
        trigger.current = pressed;
        return;
      }
      if (blocking.current.pickerOpen) return;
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

  const startEdit = () => {
    editEnded.current = false;
    setName(user.name);
    setEditing(true);
  };
  useEffect(() => {
    if (editing) nameInput.current?.focus({ cursor: 'all' });
  }, [editing]);

  const saveName = () => {
    const trimmed = name.trim();
    if (trimmed === '' || codePoints(trimmed) > MAX_NAME || profileApi === undefined || !editable) {
      return false;
    }
    setEditing(false);
    setError('');
    const before = user.name;
    const save = ++nameSaves.current;
    onLocalProfileChange?.({ displayName: trimmed });
    profileApi.updateDisplayName(trimmed).then(
      (profile) => onLocalProfileChange?.(profileChange(profile), profile),
      (failure: unknown) => {
        // A refused name is not the user's: the one shown before comes back, unless a
        // newer save has taken its place.
        if (save === nameSaves.current) onLocalProfileChange?.({ displayName: before });
        setError(profileFailureText(failure, t, 'profile.error.nameSave'));
      },
    );
    return true;
  };
  const cancelEdit = () => {
    setEditing(false);
    setName(user.name);
  };

  const logout = () => {
    onClose();
    if (onLogout !== undefined) {
      onLogout();
      return;
    }
    attempt(() => desktopBridge()?.auth?.logout?.()).catch(() => {});
  };
  const shownName = editing ? name : user.name;
  // Named once: its camera badge shows what it does, and a title saying the name again is read
  // again as its description.
  const editButton = (label: string) => ({
    'aria-label': label,
    disabled: !editable,
  });
  const detail = [email !== shownName ? email : '', tenantName].filter(Boolean);

  return (
    // Presses inside the menu stay inside.
    <div
      className="nav-popover user-menu"
      ref={menu}
      role="dialog"
      aria-label={t('nav.profileMenu')}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && editing) event.stopPropagation();
      }}
    >
      <div className="user-menu__header">
        <button
          type="button"
          className="user-menu__avatar"
          {...editButton(t('profile.avatar.editTitle'))}
          onClick={() => setPickerOpen(true)}
        >
          <IdentityAvatar
            identityType="user"
            identityId={user.id}
            displayName={shownName}
            avatarUrl={user.avatar}
            fallback={t('profile.fallback')}
            alt={t('profile.avatar.current')}
            size="menu"
          />
          <span className="user-menu__camera">
            <AvatarCameraIcon />
          </span>
        </button>
        <div className="user-menu__who">
          {editing ? (
            <Input
              ref={nameInput}
              size="small"
              className="user-menu__name-input"
              aria-label={t('profile.nickname.editTitle')}
              value={name}
              maxLength={MAX_NAME}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  if (saveName()) editEnded.current = true;
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  event.stopPropagation();
                  editEnded.current = true;
                  cancelEdit();
                }
              }}
              onBlur={() => {
                if (!editEnded.current) saveName();
              }}
            />
          ) : (
            <button
              type="button"
              className="user-menu__name"
              // Named by the name it shows; what a press does is its description.
              title={t('profile.nickname.editTitle')}
              disabled={!editable}
              onClick={startEdit}
            >
              <span className="user-menu__name-text">{user.name}</span>
              {editable && <RenameIcon />}
            </button>
          )}
          {detail.map((line) => (
            <div key={line} className="user-menu__detail">
              {line}
            </div>
          ))}
        </div>
      </div>
      {error !== '' && (
        <div className="user-menu__error" role="alert">
          {error}
        </div>
      )}
      {/* One grid for both: the selects line up, as wide as the longest choice. */}
      <div className="user-menu__settings">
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
      </div>
      {onOpenPreviewCache !== undefined && (
        <button
          type="button"
          className="user-menu__link-row"
          onClick={() => {
            // The view it opens gives the focus back to what opened the menu.
            if (trigger.current?.isConnected) trigger.current.focus();
            onClose();
            onOpenPreviewCache();
          }}
        >
          {t('settings.previewCache.title')}
        </button>
      )}
      <VersionMenuRow />
      <Divider className="user-menu__divider" />
      <Button danger block onClick={logout}>
        {t('auth.logout')}
      </Button>
      {pickerOpen && profileApi !== undefined && (
        <AvatarPicker
          userId={user.id}
          displayName={shownName}
          avatarUrl={user.avatar}
          api={profileApi}
          onClose={() => setPickerOpen(false)}
          onSaved={(profile) => onLocalProfileChange?.(profileChange(profile), profile)}
        />
      )}
    </div>
  );
}
