// The contacts page: the contact list, the assistants beside it and the detail of what is
// selected, with the add dialogs and the friend context menu. The shell keeps the search
// text and the selection; the friend store serves every friend call.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AgentListPanel } from './AgentListPanel.tsx';
import { BluetoothFriendExchange } from './BluetoothFriendDialog.tsx';
import { ContactDetailPane } from './ContactDetailPane.tsx';
import { type ContactMenuAgent, FriendContextMenu } from './FriendContextMenu.tsx';
import type { FriendRequest } from './friend-state.ts';
import type { ChatFriend, FriendStore } from './friend-store.ts';
import { LanPairingDialog } from './LanPairingDialog.tsx';
import { UserSearchDialog } from './UserSearchDialog.tsx';
import './contacts.css';

/** What is selected in the contact list; at most one kind at a time. */
export type ContactSelection =
  | { readonly kind: 'friend'; readonly friendshipId: string }
  | { readonly kind: 'request'; readonly requestId: string }
  | { readonly kind: 'agent'; readonly agentId: string }
  | null;

/** The add dialog open over the page, other than the invitation the list shows itself. */
export type ContactAddDialog = 'userSearch' | 'bluetooth' | 'lanPairing' | null;

export interface ContactsPageProps {
  readonly store: FriendStore;
  readonly accountKey: string;
  /** Agent management is usable (signed in, synchronised, the local runtime ready). */
  readonly agentsAvailable: boolean;
  readonly agentsLoading: boolean;
  readonly agentsBusy: boolean;
  readonly agentsError: string | null;
  readonly onDismissAgentsError?: (() => void) | undefined;
  /** The assistant selected in the "My assistants" list, or null. */
  readonly selectedAgentId: string | null;
  readonly onSelectAgent: (agentId: string | null) => void;
  readonly openFriendChat?: ((friend: ChatFriend) => void) | undefined;
  readonly isFriendPinned?: ((friend: ChatFriend) => boolean) | undefined;
  readonly onToggleFriendPin?:
    | ((friend: ChatFriend, pinned: boolean) => Promise<boolean>)
    | undefined;
  readonly openAddMenuRequest: number;
  readonly onAddMenuRequestHandled: () => void;
  /** Opens the QR import, drawn over the whole workspace with the invitation it opens. */
  readonly onOpenQrImport?: (() => void) | undefined;
  /** The "My assistants" list, drawn between the contact list and the detail. */
  readonly assistants: ReactNode;
  /** The account's agents, for the right-click menu of an assistant. */
  readonly agents?: readonly ContactMenuAgent[] | undefined;
  readonly onStartAgentChat?: ((agent: ContactMenuAgent) => void) | undefined;
  /** The detail of the selected assistant; drawn while one is selected. */
  readonly renderAgentDetail?: ((agentId: string) => ReactNode) | undefined;
}

export function ContactsPage(props: ContactsPageProps) {
  const { store, selectedAgentId, onSelectAgent } = props;
  const [query, setQuery] = useState('');
  const [picked, setPicked] = useState<ContactSelection>(null);
  const [dialog, setDialog] = useState<ContactAddDialog>(null);
  const addButton = useRef<HTMLButtonElement | null>(null);
  // An assistant chosen in its own list takes the detail over from a person.
  const selection: ContactSelection =
    selectedAgentId !== null ? { kind: 'agent', agentId: selectedAgentId } : picked;

  const refresh = store.refreshFriendRequests;
  const reload = store.reload;
  // What changed while the page was closed shows when it opens, also what the main side
  // learnt from a whole snapshot of its own, which it sends the window no event for.
  useEffect(() => reload(), [reload]);

  const selectFriend = useCallback(
    (friendshipId: string) => {
      onSelectAgent(null);
      setPicked({ kind: 'friend', friendshipId });
    },
    [onSelectAgent],
  );
  const selectRequest = useCallback(
    (requestId: string) => {
      onSelectAgent(null);
      setPicked({ kind: 'request', requestId });
    },
    [onSelectAgent],
  );
  const closeDialog = useCallback(() => {
    setDialog(null);
    addButton.current?.focus();
  }, []);

  // After an accept the new friend is selected as soon as the list holds it.
  const [acceptedPeer, setAcceptedPeer] = useState<string | null>(null);
  const friendOfPeer =
    acceptedPeer === null ? undefined : store.friends.find((f) => f.userId === acceptedPeer);
  useEffect(() => {
    if (friendOfPeer?.friendshipId === undefined) return;
    setAcceptedPeer(null);
    selectFriend(friendOfPeer.friendshipId);
  }, [friendOfPeer, selectFriend]);

  const friend =
    selection?.kind === 'friend'
      ? (store.friends.find((f) => f.friendshipId === selection.friendshipId) ?? null)
      : null;
  const request =
    selection?.kind === 'request'
      ? (store.requests.find((r) => r.id === selection.requestId) ?? null)
      : null;
  const acceptRequest = useCallback(
    async (chosen: FriendRequest) => {
      const reply = await store.acceptFriendRequest(chosen.id);
      if (reply.ok) setAcceptedPeer(chosen.peerUserId);
      return reply;
    },
    [store],
  );
  const error = props.agentsError ?? store.error ?? store.requestError;
  const directorySnapshot = useMemo(
    () => ({ friends: store.friends, requests: store.requests }),
    [store.friends, store.requests],
  );
  const openFriendChat = props.openFriendChat;
  const getFriendForChat = store.getFriendForChat;
  const openSearchedChat = useCallback(
    async (friendshipId: string, isCurrent: () => boolean) => {
      const found = await getFriendForChat(friendshipId);
      if (found === null || !isCurrent() || openFriendChat === undefined) return false;
      openFriendChat(found);
      return true;
    },
    [getFriendForChat, openFriendChat],
  );
  const openSearchedRequest = useCallback(
    async (requestId: string, isCurrent: () => boolean) => {
      await refresh();
      if (isCurrent()) selectRequest(requestId);
    },
    [refresh, selectRequest],
  );
  const noFriendChat = useMemo(() => () => {}, []);
  return (
    <div className="contacts-page">
      <AgentListPanel
        friends={store.friends}
        friendRequests={store.requests}
        loading={
          props.agentsLoading || store.status === 'loading' || store.requestStatus === 'loading'
        }
        busy={props.agentsBusy || store.busy}
        error={error}
        onDismissError={props.agentsError !== null ? props.onDismissAgentsError : undefined}
        onRetryError={
          props.agentsError === null && (store.error ?? store.requestError) !== null
            ? () => void store.retry()
            : undefined
        }
        retryingError={store.retrying}
        selectedFriendshipId={selection?.kind === 'friend' ? selection.friendshipId : null}
        selectedFriendRequestId={selection?.kind === 'request' ? selection.requestId : null}
        onSelectFriend={selectFriend}
        onSelectFriendRequest={selectRequest}
        searchQuery={query}
        onSearchChange={setQuery}
        onFriendInviteAction={store.beginAdd}
        onRecognizeFriendQr={props.onOpenQrImport}
        onOpenUserSearch={() => setDialog('userSearch')}
        onOpenBluetooth={() => setDialog('bluetooth')}
        onOpenLanPairing={() => setDialog('lanPairing')}
        friendAccountKey={props.accountKey}
        openAddMenuRequest={props.openAddMenuRequest}
        onAddMenuRequestHandled={props.onAddMenuRequestHandled}
        available={props.agentsAvailable}
        friendAvailable={store.available}
        friendReadOnly={store.readOnly}
        addButtonRef={addButton}
      />
      {props.assistants}
      {selection?.kind === 'agent' && props.renderAgentDetail !== undefined ? (
        props.renderAgentDetail(selection.agentId)
      ) : (
        <ContactDetailPane
          friend={friend}
          friendRequest={request}
          busy={store.busy}
          readOnly={store.readOnly}
          accountKey={props.accountKey}
          onStartFriendChat={props.openFriendChat ?? noFriendChat}
          onUpdateFriendRemark={store.updateRemark}
          onRemoveFriend={store.removeFriend}
          onAcceptFriendRequest={acceptRequest}
          onRejectFriendRequest={(chosen) => store.rejectFriendRequest(chosen.id)}
        />
      )}
      {/* The add dialogs: each shows while `dialog` names it and closes with `closeDialog`. */}
      {dialog === 'userSearch' && (
        <UserSearchDialog
          accountKey={props.accountKey}
          readOnly={store.readOnly}
          directorySnapshot={directorySnapshot}
          onSearch={store.searchUsers}
          onCreateRequest={store.createSearchRequest}
          onOpenRequest={openSearchedRequest}
          onOpenFriendChat={openSearchedChat}
          onClose={closeDialog}
        />
      )}
      {dialog === 'lanPairing' && <LanPairingDialog onClose={closeDialog} />}
      <BluetoothFriendExchange
        open={dialog === 'bluetooth'}
        onClose={closeDialog}
        beginAdd={store.beginAdd}
        accountKey={props.accountKey}
        readOnly={store.readOnly}
        addedFriendshipId={store.friendSuccessNotice?.friendshipId ?? null}
        addedOrigin={store.friendSuccessNotice?.origin ?? null}
      />
      {props.openFriendChat !== undefined && (
        <FriendContextMenu
          friends={store.friends}
          onStartFriendChat={props.openFriendChat}
          agents={props.agents}
          onStartAgentChat={props.onStartAgentChat}
          isFriendPinned={props.isFriendPinned}
          onToggleFriendPin={props.onToggleFriendPin}
          onRemoveFriend={store.removeFriend}
          busy={store.busy}
          readOnly={store.readOnly}
        />
      )}
    </div>
  );
}
