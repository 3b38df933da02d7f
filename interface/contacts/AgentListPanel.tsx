// The left column of the contacts page: the search field, the add button with its menu,
// the list's error notices and the two groups. It holds no friend data of its own.
import { PlusOutlined, SearchOutlined } from '@ant-design/icons';
import { Button, Dropdown, Input, type MenuProps } from 'antd';
import { type RefObject, useEffect, useState } from 'react';
import { RecoveryNotice } from '../conversation/sidebar/RecoveryNotice.tsx';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { useMenuButtonKeys } from '../shell/focus/menu-button.ts';
import { FriendInviteDialog, useInviteFlow } from './FriendInviteDialog.tsx';
import { FriendList } from './FriendList.tsx';
import type { FriendRequest } from './friend-state.ts';
import { filterFriendsByQuery, latestFriendRequests } from './friend-state.ts';
import type { ChatFriend, FriendReply } from './friend-store.ts';
import './contacts.css';

/**
 * Friends and requests arrive unfiltered; the panel narrows them by `searchQuery`, which the owner
 * holds. Of its own the panel keeps only the menu's open state and the invite flow.
 */
export interface AgentListPanelProps {
  readonly friends: readonly ChatFriend[];
  readonly friendRequests: readonly FriendRequest[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Left out, the error notice has no retry button; `onDismissError` works the same way.
   */
  readonly onRetryError?: (() => void) | undefined;
  readonly retryingError: boolean;
  readonly onDismissError?: (() => void) | undefined;
  readonly selectedFriendshipId: string | null;
  readonly selectedFriendRequestId: string | null;
  readonly onSelectFriend: (friendshipId: string) => void;
  readonly onSelectFriendRequest: (requestId: string) => void;
  readonly searchQuery: string;
  readonly onSearchChange: (query: string) => void;
  readonly onFriendInviteAction: (mode: 'share' | 'qr') => Promise<FriendReply>;
  /**
   * Left out, the menu entry is shown disabled; the same holds for `onOpenUserSearch`.
   */
  readonly onRecognizeFriendQr?: (() => void) | undefined;
  readonly onOpenUserSearch?: (() => void) | undefined;
  /** Opens the face-to-face Bluetooth exchange. */
  readonly onOpenBluetooth?: (() => void) | undefined;
  /** Opens the local network pairing dialog. */
  readonly onOpenLanPairing?: (() => void) | undefined;
  readonly friendAccountKey: string;
  /**
   * Zero asks for nothing; another value opens the add menu once. The effect runs again only when
   * the value changes, so the owner should set it back to 0 when told it was handled.
   */
  readonly openAddMenuRequest: number;
  readonly onAddMenuRequestHandled: () => void;
  /** Agent management is usable. */
  readonly available: boolean;
  readonly friendAvailable: boolean;
  readonly friendReadOnly: boolean;
  /** The add button, where a closing add dialog puts the focus. */
  readonly addButtonRef: RefObject<HTMLButtonElement | null>;
}

/**
 * Search text and selection go straight to the owner through callbacks, while sharing an invite
 * runs through `useInviteFlow`, whose state decides between the inline notice and the dialog.
 */
export function AgentListPanel(props: AgentListPanelProps) {
  const { t } = useI18n();
  const [menuOpen, setMenuOpen] = useState(false);
  // The selector has to equal the `rootClassName` of the dropdown below, as that is how the opened
  // menu is found.
  const menuKeys = useMenuButtonKeys('.friend-add-menu', menuOpen, setMenuOpen, props.addButtonRef);
  // The second argument changes with the account and with the read-only state, for example from
  // 'me:false' to 'me:true'.
  const invite = useInviteFlow(
    props.onFriendInviteAction,
    `${props.friendAccountKey}:${String(props.friendReadOnly)}`,
  );
  const { openAddMenuRequest, onAddMenuRequestHandled } = props;
  // Taken out of `invite` so that the effect depends on this function alone and does not run again
  // whenever the surrounding object changes.
  const clearAddError = invite.setAddError;
  // Lets the owner open the menu from elsewhere. An older invite error is cleared first, and
  // reporting the request as handled lets the owner reset it; the run at 0 that follows returns at
  // once.
  useEffect(() => {
    if (openAddMenuRequest === 0) return;
    clearAddError(null);
    setMenuOpen(true);
    onAddMenuRequestHandled();
  }, [openAddMenuRequest, onAddMenuRequestHandled, clearAddError]);

  // Turns off the entries that need the friend service; local network pairing is not among them.
  const friendOff = props.friendReadOnly || !props.friendAvailable;
  // Without a desktop bridge, as in a plain browser, this is false.
  const lanBridge = desktopBridge()?.lanPairing !== undefined;
  // The button stays usable as long as one way to add something is left: with both services down
  // but local pairing present, the menu still opens for that entry. `busy` disables it in any
  // case.
  const addDisabled = props.busy || (!props.available && !props.friendAvailable && !lanBridge);
  // The focus goes back to the add button, since it would otherwise be lost along with the closed
  // dialog.
  const closeInvite = () => {
    invite.close();
    props.addButtonRef.current?.focus();
  };
  // The keys are matched by `onMenuClick`, so a new entry needs a branch there as well.
  const items: MenuProps['items'] = [
    {
      type: 'group',
      label: t('friends.addFriend'),
      children: [
        {
          key: 'search',
          label: t('friends.searchUsers.menu'),
          disabled: friendOff || props.onOpenUserSearch === undefined,
        },
        { key: 'share', label: t('friends.invite.share'), disabled: friendOff },
        { key: 'qr', label: t('friends.invite.qr'), disabled: friendOff },
        {
          key: 'recognize',
          label: t('friends.qr.recognize'),
          disabled: friendOff || props.onRecognizeFriendQr === undefined,
        },
        { key: 'bluetooth', label: t('friends.invite.bluetooth'), disabled: friendOff },
        { key: 'lan', label: t('lan.title') },
      ],
    },
  ];
  // The error of an earlier invite is cleared before the next action starts, so it cannot be taken
  // for that action's result. Sharing and the QR code go to the invite flow, and the other entries
  // call back to the owner.
  const onMenuClick: MenuProps['onClick'] = ({ key }) => {
    setMenuOpen(false);
    invite.setAddError(null);
    if (key === 'search') props.onOpenUserSearch?.();
    else if (key === 'share' || key === 'qr') void invite.begin(key);
    else if (key === 'recognize') props.onRecognizeFriendQr?.();
    else if (key === 'bluetooth') props.onOpenBluetooth?.();
    else if (key === 'lan') props.onOpenLanPairing?.();
  };

  // The casts bridge the filter's own friend type and `ChatFriend`. The compiler does not check
  // that the two agree, so a change to either has to be compared by hand.
  const friends = filterFriendsByQuery(
    props.friends as Parameters<typeof filterFriendsByQuery>[0],
    props.searchQuery,
  ) as unknown as ChatFriend[];
  // Filters by the query and also keeps just the newest request of each peer, so the count can be
  // smaller than what the owner passed.
  const requests = latestFriendRequests(props.friendRequests, props.searchQuery);
  let body: React.ReactNode;
  // The order of the branches matters. This one and the next look at the unfiltered friends, so a
  // list already loaded stays visible while it reloads or when the services go away; with five
  // friends and `loading` set, the five are still shown.
  if (!props.available && !props.friendAvailable && props.friends.length === 0) {
    body = <p className="friend-list__note">{t('friends.previewUnavailable')}</p>;
  } else if (props.loading && props.friends.length === 0) {
    // A search without a hit is judged only after loading, or a first load would read as nothing
    // found. Both groups must be empty, and a query of spaces does not count as a search.
    body = <p className="friend-list__note">{t('friends.loading')}</p>;
  } else if (props.searchQuery.trim() !== '' && friends.length === 0 && requests.length === 0) {
    body = <p className="friend-list__note">{t('friends.noResults')}</p>;
  } else {
    // Empty groups without a search come here too; the list has its own wording for them.
    body = (
      <FriendList
        friends={friends}
        requests={requests}
        selectedFriendshipId={props.selectedFriendshipId}
        selectedFriendRequestId={props.selectedFriendRequestId}
        onSelectFriend={props.onSelectFriend}
        onSelectFriendRequest={props.onSelectFriendRequest}
      />
    );
  }
  // An invite error appears in one place at a time: as a notice here while no dialog is open, and
  // inside the dialog otherwise. An empty `error` string counts as no error.
  return (
    <section className="friend-list" aria-label={t('friends.listLabel')}>
      <div className="friend-list__toolbar">
        <Input
          className="friend-list__search"
          allowClear
          prefix={<SearchOutlined aria-hidden />}
          placeholder={t('friends.search')}
          aria-label={t('friends.search')}
          value={props.searchQuery}
          onChange={(event) => props.onSearchChange(event.target.value)}
        />
        <Dropdown
          open={menuOpen}
          onOpenChange={(open) => setMenuOpen(open)}
          trigger={['click']}
          menu={{ items, onClick: onMenuClick }}
          placement="bottomRight"
          rootClassName="friend-add-menu"
        >
          {/* Named by its title alone: a name and a title both would be read twice. */}
          <Button
            ref={props.addButtonRef}
            className="friend-list__add"
            icon={<PlusOutlined />}
            title={t('friends.addMenu')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            disabled={addDisabled}
            onClick={() => invite.setAddError(null)}
            onKeyDown={menuKeys}
          />
        </Dropdown>
      </div>
      {props.error !== null && props.error !== '' && (
        <RecoveryNotice
          variant="compact"
          tone="error"
          message={props.error}
          {...(props.onRetryError !== undefined && {
            retry: {
              label: t('friends.retry'),
              pendingLabel: t('friends.retrying'),
              pending: props.retryingError,
              onClick: props.onRetryError,
            },
          })}
          {...(props.onDismissError !== undefined && {
            dismiss: { label: t('friends.dismissError'), onClick: props.onDismissError },
          })}
        />
      )}
      {invite.addError !== null && invite.presentation === null && (
        <RecoveryNotice variant="compact" tone="error" message={invite.addError} />
      )}
      <div className="friend-list__body">{body}</div>
      {invite.presentation !== null && (
        <FriendInviteDialog
          presentation={invite.presentation}
          addError={invite.addError}
          onError={invite.setAddError}
          onClose={closeInvite}
          generation={invite.generation}
        />
      )}
    </section>
  );
}
