// The shell's group dialogs: group creation (from the sidebar, or from a direct chat's
// drawer with its peer or agent kept) and the details drawer of the selected conversation,
// with what they are given and what their actions do.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FriendInvitationDialogs } from '../../contacts/FriendInvitationDialogs.tsx';
import type {
  ChatFriend,
  FriendListStatus,
  FriendReply,
  FriendStore,
} from '../../contacts/friend-store.ts';
import {
  CreateGroupDialog,
  type CreateGroupInput,
} from '../../conversation/groups/CreateGroupDialog.tsx';
import { DirectChatDetailsDrawer } from '../../conversation/groups/DirectChatDetailsDrawer.tsx';
import { GroupDetailsDrawer } from '../../conversation/groups/GroupDetailsDrawer.tsx';
import {
  agentsWithLocal,
  type LocalDevice,
  mergeAgentRuntimeInfo,
  mergeGroupAgentRuntimeStates,
} from '../../conversation/groups/member-agents.ts';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import {
  type PinnedConversations,
  usePinnedConversations,
} from '../../conversation/sidebar/pinned-conversations.ts';
import { conversationErrorKey } from '../../conversation/store/presentation-rules.ts';
import type { StartResult } from '../../conversation/store/store-types.ts';
import {
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import type { ExecutionDevices } from '../execution-devices.ts';
import type { ConversationActionError } from '../notices/WorkspaceBanners.tsx';
import type { Section } from '../sections.ts';
import type { AccountModel } from '../shell-model.ts';
import { friendChatId, toggleFriendPin } from './friend-pins.ts';
import { useGroupRuntime } from './use-chat-wiring.ts';

/**
 * Participants the creation dialog begins with. Anyone in either list also makes the dialog ask
 * for a further participant.
 */
export interface GroupCreationStart {
  readonly userIds: readonly string[];
  readonly agentIds: readonly string[];
}

/**
 * What the workspace under the provider can call and read. An undefined action cannot be offered
 * now, so callers check for it first; offline this holds for creating a group, opening details,
 * friend chats, friend pins, adding a friend and the QR import. closeDetails stays callable
 * throughout.
 */
export interface GroupDialogControls {
  readonly openCreateGroup: ((start?: GroupCreationStart) => void) | undefined;
  readonly openDetails: (() => void) | undefined;
  readonly closeDetails: () => void;
  readonly detailsOpen: boolean;
  /** The account's pins on this computer, one set for the list and the drawers. */
  readonly pins: PinnedConversations | undefined;
  /** Opens the member card's person chat; from the message list too. */
  readonly openFriendChat: ((friend: ChatFriend) => void) | undefined;
  /** The pin of a friend's direct chat, as the contacts page offers it. */
  readonly friendPins: FriendPins | undefined;
  readonly addGroupFriend:
    | ((userId: string, conversationId: string) => Promise<FriendReply>)
    | undefined;
  readonly friends: readonly ChatFriend[];
  readonly friendStatus: FriendListStatus;
  /** Reads the friends again, as the contacts page does each time it opens. */
  readonly reloadFriends: (() => void) | undefined;
  /** The whole friend store, for the contacts page. */
  readonly friendStore: FriendStore | undefined;
  /** Asks the contacts page to open its add menu; counts requests not yet handled. */
  readonly requestAddFriend: (() => void) | undefined;
  readonly addMenuRequest: number;
  readonly onAddMenuRequestHandled: () => void;
  /** Opens the friend QR import over the workspace. */
  readonly openQrImport: (() => void) | undefined;
}

export interface FriendPins {
  isFriendPinned(friend: ChatFriend): boolean;
  onToggleFriendPin(friend: ChatFriend, pinned: boolean): Promise<boolean>;
}

/**
 * Serves components rendered outside the provider: the actions are either absent or do nothing, so
 * useGroupDialogs has a usable value there and needs no null check.
 */
const NO_CONTROLS: GroupDialogControls = {
  openCreateGroup: undefined,
  openDetails: undefined,
  closeDetails: () => {},
  detailsOpen: false,
  pins: undefined,
  openFriendChat: undefined,
  friendPins: undefined,
  addGroupFriend: undefined,
  friends: [],
  friendStatus: 'idle',
  reloadFriends: undefined,
  friendStore: undefined,
  requestAddFriend: undefined,
  addMenuRequest: 0,
  onAddMenuRequestHandled: () => {},
  openQrImport: undefined,
};

export const GroupDialogContext = createContext<GroupDialogControls>(NO_CONTROLS);

export const useGroupDialogs = () => useContext(GroupDialogContext);

/**
 * One shared object is both the default argument and the fallback while no creation is open, so
 * the empty lists keep their identity between renders.
 */
const EMPTY_START: GroupCreationStart = { userIds: [], agentIds: [] };

export interface GroupDialogsProps {
  readonly model: AccountModel;
  readonly friends: FriendStore;
  readonly devices: ExecutionDevices;
  /** The account's agent directory. */
  readonly agents: readonly WireRecord[];
  /** The account's own local agents as directory entries. */
  readonly ownAgents: readonly WireRecord[];
  readonly onSelectSection: (section: Section) => void;
  /** A failed conversation action for the workspace's banner; null clears it. */
  readonly onActionError: (error: ConversationActionError | null) => void;
  readonly children: ReactNode;
}

/** Holds which group dialog is open and mounts it over the workspace. */
/** This computer as an execution device, from the device list; none when unknown. */
export function localDeviceOf(devices: ExecutionDevices): LocalDevice | null {
  const id = devices.currentDeviceId;
  if (id === null || id === '') return null;
  // Entries are checked before their id is read. When no entry has this id, the device is still
  // returned with its id, but with an empty name and os.
  const record = devices.devices.find((device) => isRecord(device) && device.id === id);
  const fields = isRecord(record) ? record : {};
  // Turning non-strings into '' lets the || below go on to the second field: a record with only
  // deviceName 'Desk' gives the name 'Desk' and the os ''.
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    deviceId: id,
    name: textOf(fields.name) || textOf(fields.deviceName),
    os: textOf(fields.os) || textOf(fields.platform),
  };
}

/**
 * All three conditions must hold on the same member entry, so an owner whose status is not active
 * does not count as owner.
 */
const groupOwner = (chat: ConversationListItem, userId: string) =>
  chat.memberUsers.some(
    (user) => user.userId === userId && user.status === 'active' && user.role === 'owner',
  );

/**
 * Keeps the dialog state, publishes the actions through the context and renders the open drawer
 * and dialogs after the children. Offline is applied both to the published controls and to the
 * rendering, so something opened while online is hidden as well, not just impossible to open.
 */
export function GroupDialogs({
  model,
  friends,
  devices,
  agents: directory,
  ownAgents: agents,
  onSelectSection,
  onActionError,
  children,
}: GroupDialogsProps) {
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  const offline = model.offlineReadOnlyMode;
  // Null means no creation dialog. The start and the opening number are set together, so the
  // dialog never mounts with the participants of another opening.
  const [creation, setCreation] = useState<{ start: GroupCreationStart; opening: number } | null>(
    null,
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Numbers the openings for the dialog's key. If a group is started while the dialog is already
  // open, opening 1 becomes 2 and React mounts a new dialog, which then takes the new initial
  // participants instead of keeping the old selection.
  const openings = useRef(0);
  // Needs both a ready local gateway and the online state; a gateway that is still ready while
  // offline does not count.
  const runtimeReady = model.readyLocalGateway !== null && !offline;
  const pins = usePinnedConversations(model.accountScope, model.workspaceReadOnly);

  const selectedId = store?.selectedConversationId ?? null;
  // The drawer belongs to the conversation it opened for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes on every new selection
  useEffect(() => setDetailsOpen(false), [selectedId, model.accountViewKey]);

  // Call it with a start or with nothing: used directly as a click handler it would take the event
  // for the start. The error is cleared so that a failure from an earlier opening does not show in
  // the new dialog.
  const openCreateGroup = useCallback((start: GroupCreationStart = EMPTY_START) => {
    openings.current += 1;
    setError(null);
    setCreation({ start, opening: openings.current });
  }, []);
  const openDetails = useCallback(() => {
    setDetailsOpen(true);
  }, []);
  const closeDetails = useCallback(() => setDetailsOpen(false), []);

  const createConversation = actions?.createConversation;
  const submit = useCallback(
    (input: CreateGroupInput) => {
      // Leaves before busy is set, since without the store action no answer would come to clear it
      // again.
      if (createConversation === undefined) return;
      setBusy(true);
      setError(null);
      // Both outcomes clear busy, or the dialog would stay blocked. Success alone closes it; a
      // refusal or a rejected promise keeps it open with an error text, so the input is not lost
      // and can be submitted again.
      createConversation({
        type: 'collaboration_group',
        title: input.title,
        userIds: input.userIds,
        agentIds: input.agentIds,
        allowMentionAll: false,
      }).then(
        (answer) => {
          setBusy(false);
          if (answer.ok) setCreation(null);
          else setError(t(conversationErrorKey(answer.error)));
        },
        () => {
          setBusy(false);
          // The reason of the rejection is not passed on, so the text shown is the one chosen for
          // null.
          setError(t(conversationErrorKey(null)));
        },
      );
    },
    [createConversation, t],
  );

  const startHumanDirect = actions?.startHumanDirect;
  const selectConversation = actions?.selectConversation;
  // Shared by opening a friend's chat and by pinning it. It switches to the chat section and
  // clears the old banner error before the start is awaited, and puts a failure in the banner
  // itself, so openFriendChat can ignore the result while toggleFriendPin reads the conversation
  // id from it.
  const startFriendChat = useCallback(
    async (friend: ChatFriend): Promise<StartResult | undefined> => {
      onSelectSection('chat');
      onActionError(null);
      const failed = (error: unknown) => {
        // Thrown values and refusals both arrive here, so the shape is checked first: { code: 'X'
        // } gives 'X', and a missing or non-string code gives 'UNKNOWN'.
        const code = isRecord(error) && typeof error.code === 'string' ? error.code : 'UNKNOWN';
        onActionError({ code, text: t(conversationErrorKey(error)) });
      };
      if (startHumanDirect === undefined) return undefined;
      try {
        const answer = await startHumanDirect({ userId: friend.userId });
        // A refused start is still returned with its answer, while a thrown one returns undefined.
        // toggleFriendPin treats both as not done and leaves the pin alone.
        if (answer.ok) selectConversation?.(answer.conversationId);
        else failed(answer.error);
        return answer;
      } catch (error) {
        failed(error);
        return undefined;
      }
    },
    [onSelectSection, onActionError, startHumanDirect, selectConversation, t],
  );
  const openFriendChat = useCallback(
    (friend: ChatFriend) => void startFriendChat(friend),
    [startFriendChat],
  );
  const groupChats = store?.groupChats;
  const friendPins = useMemo<FriendPins>(
    () => ({
      isFriendPinned: (friend) => {
        // An empty id means the list holds no direct chat with this friend, which reads as not
        // pinned. The list is undefined until the store is there, hence the empty fallback.
        const id = friendChatId(groupChats ?? [], friend);
        return id !== '' && pins.isPinned(id);
      },
      // The id comes from the start's answer and not from the list, so a friend without a listed
      // chat can be pinned too. Unpinning takes the same path and therefore also opens the chat.
      onToggleFriendPin: (friend, pinned) =>
        toggleFriendPin(startFriendChat, pins.setPinned, friend, pinned),
    }),
    [groupChats, pins, startFriendChat],
  );

  const [addMenuRequest, setAddMenuRequest] = useState(0);
  // Two requests before the page reacts leave the count at 2; handling them sets it back to 0 in
  // one step, not down by one.
  const requestAddFriend = useCallback(() => {
    onSelectSection('agents');
    setAddMenuRequest((count) => count + 1);
  }, [onSelectSection]);
  const onAddMenuRequestHandled = useCallback(() => setAddMenuRequest(0), []);
  // Open over the workspace; another account or the offline state closes it.
  const [qrImportOpen, setQrImportOpen] = useState(false);
  const openQrImport = useCallback(() => setQrImportOpen(true), []);
  const closeQrImport = useCallback(() => setQrImportOpen(false), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scope is the trigger
  useEffect(() => setQrImportOpen(false), [model.friendScope?.userId, offline]);

  // A new object makes the context's consumers render again, so it is rebuilt only when a
  // dependency changes. busy, error and creation are not among them, which keeps the creation
  // dialog's progress from disturbing the consumers. A new control must be added to the
  // dependencies too, or consumers keep a stale one.
  const controls = useMemo<GroupDialogControls>(
    () => ({
      openCreateGroup: offline || actions === undefined ? undefined : openCreateGroup,
      openDetails: offline ? undefined : openDetails,
      closeDetails,
      detailsOpen: detailsOpen && !offline,
      pins,
      openFriendChat: offline ? undefined : openFriendChat,
      friendPins: offline ? undefined : friendPins,
      addGroupFriend: friends.createFriendRequest,
      friends: friends.friends,
      friendStatus: friends.status,
      reloadFriends: friends.reload,
      friendStore: friends,
      requestAddFriend: offline ? undefined : requestAddFriend,
      addMenuRequest,
      onAddMenuRequestHandled,
      openQrImport: offline ? undefined : openQrImport,
    }),
    [
      openQrImport,
      friends,
      requestAddFriend,
      addMenuRequest,
      onAddMenuRequestHandled,
      offline,
      actions,
      openCreateGroup,
      openDetails,
      closeDetails,
      detailsOpen,
      pins,
      openFriendChat,
      friendPins,
      friends.createFriendRequest,
      friends.friends,
      friends.status,
      friends.reload,
    ],
  );

  // The selected conversation as the drawers show it: member agents with what the
  // directory, this computer's runtime and the cloud's runtime states say of them.
  const listed = store?.selectedGroupChat;
  const runtime = useGroupRuntime(listed, model.accountViewKey, model.currentUserId, runtimeReady);
  // Used twice: to fill in a group's member agents, and as the agent list of the direct chat
  // drawer.
  const known = useMemo(() => agentsWithLocal(directory, agents), [directory, agents]);
  // The order matters: directory and local data are merged first, then the runtime states go over
  // that result. Direct chats pass through unchanged, while a group becomes a copy, so the store's
  // own object is not modified.
  const chat = useMemo(() => {
    if (listed === undefined) return undefined;
    if (listed.conversationKind !== 'collaboration_group') return listed;
    let memberAgents = mergeAgentRuntimeInfo(listed.memberAgents, known);
    // Until runtime states exist, the members are shown with the directory and local data alone.
    if (runtime !== undefined) {
      memberAgents = mergeGroupAgentRuntimeStates(
        memberAgents,
        runtime.states,
        model.currentUserId,
      );
    }
    return { ...listed, memberAgents };
  }, [listed, known, runtime, model.currentUserId]);
  const localDevice = localDeviceOf(devices);
  // Ids are turned into strings to compare with a chat's agentId. An agent without an id enters
  // the set as ''.
  const ownAgentIds = useMemo(
    () => new Set(agents.map((agent) => String(agent.id ?? ''))),
    [agents],
  );

  let drawer: ReactNode = null;
  if (
    detailsOpen &&
    !offline &&
    chat !== undefined &&
    store !== undefined &&
    actions !== undefined
  ) {
    // Holds the account view and the conversation, so a change of either mounts a fresh drawer
    // instead of carrying over state from the previous one.
    const key = `${model.accountViewKey}:${chat.conversationId || chat.id}`;
    // Falls back to the row's id when the conversation id is empty, as friendChatId does, so the
    // drawer and the friend pins look up the same pin.
    const conversationId = chat.conversationId || chat.id;
    const onSetPinned = (id: string, pinned: boolean) => pins.setPinned(id, pinned);
    if (chat.conversationKind === 'collaboration_group') {
      // The governance text tells two states apart: syncing while the local runtime is ready,
      // unavailable otherwise. Whether governance can be used at all follows the workspace's
      // read-only flag, not the runtime.
      drawer = (
        <GroupDetailsDrawer
          key={key}
          chat={chat}
          pinned={pins.isPinned(conversationId)}
          agents={agents}
          friends={friends.friends}
          memberAddRequestNotice={store.memberAddRequestNotice}
          memberAddRequests={store.memberAddRequests}
          currentUserId={model.currentUserId}
          isOwner={groupOwner(chat, model.currentUserId)}
          localRuntimeConnected={runtimeReady}
          governanceInteractive={!model.workspaceReadOnly}
          governanceUnavailableText={t(
            runtimeReady ? 'groupMembers.syncing' : 'groupMembers.unavailable',
          )}
          currentDeviceId={devices.currentDeviceId ?? ''}
          currentDeviceAgentIds={ownAgentIds}
          onRename={actions.renameConversation}
          onCloseConversation={actions.closeConversation}
          onAddParticipants={actions.addParticipants}
          onRemoveParticipant={actions.removeParticipant}
          onRemoveParticipants={actions.removeParticipants}
          onUpdateParticipant={actions.updateParticipant}
          onReviewMemberAddRequest={actions.reviewMemberAddRequest}
          onSetPinned={onSetPinned}
          onAddGroupFriend={friends.createFriendRequest}
          onOpenFriendChat={openFriendChat}
          onClose={closeDetails}
        />
      );
    } else {
      // Own agents are listed without the prefix, so 'agent:a1' must become 'a1' to be found. An
      // id without the prefix stays as it is.
      const bare = (chat.agentId ?? '').replace(/^agent:/, '');
      // The check for '' is needed because a chat without an agentId gives '', which the set
      // contains if some own agent has no id.
      const ownAgent = ownAgentIds.has(bare) && bare !== '';
      // Stays undefined for a closed agent chat, for an agent that is not one of the account's own
      // local agents and for other kinds of chat. The property is then left out of the drawer's
      // props.
      let onStartGroup: (() => void) | undefined;
      if (chat.conversationKind === 'human_direct') {
        // Leaves out the current user and inactive members: a chat between 'U-Me' and 'U-Bo'
        // starts the group with ['U-Bo'].
        const userIds = chat.memberUsers
          .filter((user) => user.status === 'active' && user.userId !== model.currentUserId)
          .map((user) => user.userId);
        // Closes the drawer in the same step, so the creation dialog does not open on top of it.
        onStartGroup = () => {
          setDetailsOpen(false);
          openCreateGroup({ userIds, agentIds: [] });
        };
      } else if (chat.conversationKind === 'agent_direct' && !chat.isClosed && ownAgent) {
        // Passes the id without its prefix, in the form the own agent list uses.
        onStartGroup = () => {
          setDetailsOpen(false);
          openCreateGroup({ userIds: [], agentIds: [bare] });
        };
      }
      drawer = (
        <DirectChatDetailsDrawer
          key={key}
          chat={chat}
          pinned={pins.isPinned(conversationId)}
          agents={known}
          currentUserId={model.currentUserId}
          localDevice={localDevice}
          onClose={closeDetails}
          onSetPinned={onSetPinned}
          {...(onStartGroup === undefined ? {} : { onStartGroup })}
        />
      );
    }
  }

  // With { userIds: ['U-Bo'], agentIds: [] } the dialog gets requireAdditionalParticipant as true,
  // since the kept peer alone would only repeat the direct chat; with empty lists it gets false.
  const start = creation?.start ?? EMPTY_START;
  // The drawer and dialogs sit inside the provider, so they can read the same controls as the
  // children. The invitation dialogs stay mounted even offline; just their QR import is closed
  // then.
  return (
    <GroupDialogContext.Provider value={controls}>
      {children}
      {drawer}
      <FriendInvitationDialogs
        store={friends}
        accountKey={model.accountViewKey}
        currentUser={{ id: model.currentUserId, avatar: '' }}
        qrImportOpen={qrImportOpen && !offline}
        onCloseQrImport={closeQrImport}
      />
      {creation !== null && !offline && (
        <CreateGroupDialog
          key={`create-group:${model.accountViewKey}:${creation.opening}`}
          friends={friends.friends}
          agents={agents}
          localRuntimeConnected={runtimeReady}
          busy={busy}
          error={error}
          initialUserIds={start.userIds}
          initialAgentIds={start.agentIds}
          requireAdditionalParticipant={start.userIds.length > 0 || start.agentIds.length > 0}
          onCancel={() => setCreation(null)}
          onSubmit={submit}
        />
      )}
    </GroupDialogContext.Provider>
  );
}
