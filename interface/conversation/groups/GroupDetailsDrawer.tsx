// The side panel of a group: its members, its name, pinning, the group response of the
// user's own agents on this computer, requests to add people, adding and removing members,
// and dissolving or leaving the group.

import { Alert, Button, Input, type InputRef, Modal, Switch } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { codePointLength } from '../../../shared/text-length.ts';
import type { ChatFriend, FriendReply } from '../../contacts/friend-store.ts';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { groupMentionPermission } from '../composer/mention-rules.ts';
import { conversationShownTitle } from '../messages/helpers/conversation-title.ts';
import type { ConversationListItem, ConversationMember } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import {
  agentAvailability,
  agentOwnerOf,
  isOwnedAgent,
  type RuntimeKind,
  runtimeKindOf,
} from '../store/presentation-rules.ts';
import type {
  BatchResult,
  MemberAddRequest,
  OperationResult,
  ParticipantRef,
} from '../store/store-types.ts';
import { ActionTile, DetailsDrawerFrame, PinRow } from './DetailsDrawerParts.tsx';
import { GroupIdentityAvatar } from './GroupIdentityAvatar.tsx';
import { GroupMemberProfileCard, type MemberProfile } from './GroupMemberProfileCard.tsx';
import { GroupMemberSubdialog } from './GroupMemberSubdialog.tsx';
import { SearchGlyph } from './MemberPicker.tsx';
import {
  addCandidates,
  GROUP_NAME_MAX,
  planRemoval,
  removeCandidates,
} from './member-candidates.ts';
import './groups.css';
import { LineIcon } from '../messages/LineIcon.tsx';

/**
 * The drawer keeps no copy of the group's membership or settings. Its callbacks ask the caller for
 * a change and answer whether it worked; the changed group then comes back through these props.
 */
export interface GroupDetailsDrawerProps {
  readonly chat: ConversationListItem;
  readonly pinned: boolean;
  readonly agents: readonly WireRecord[];
  readonly friends: readonly ChatFriend[];
  /**
   * Its content is not read: any non-null value shows the line saying that a request was
   * submitted.
   */
  readonly memberAddRequestNotice: MemberAddRequest | null;
  /**
   * Listed for the group owner alone, and left out when empty.
   */
  readonly memberAddRequests: readonly MemberAddRequest[];
  readonly currentUserId: string;
  readonly isOwner: boolean;
  /**
   * Counts as connected when left out.
   */
  readonly localRuntimeConnected?: boolean;
  /**
   * Counts as true when left out. False blocks renaming, submitting additions and removals,
   * reviewing requests, and leaving or dissolving, and hides the response switches; pinning is not
   * affected.
   */
  readonly governanceInteractive?: boolean;
  readonly governanceUnavailableText?: string;
  readonly currentDeviceId: string;
  /**
   * When left out, no agent is taken to be on this device.
   */
  readonly currentDeviceAgentIds?: ReadonlySet<string>;
  readonly onRename: (title: string) => Promise<OperationResult>;
  readonly onCloseConversation: () => Promise<OperationResult>;
  /**
   * The results are matched to the participants by position, so they must come in the order sent.
   */
  readonly onAddParticipants: (participants: readonly ParticipantRef[]) => Promise<BatchResult>;
  /**
   * The drawer calls this for leaving the group, with type "user" and the current user's own id.
   */
  readonly onRemoveParticipant: (
    type: ParticipantRef['participantType'],
    id: string,
    conversationId?: string,
  ) => Promise<OperationResult>;
  /**
   * Like adding, the answer's results are read by position against the list that was sent.
   */
  readonly onRemoveParticipants: (
    participants: readonly ParticipantRef[],
    conversationId?: string,
  ) => Promise<BatchResult>;
  readonly onUpdateParticipant: (agentId: string, enabled: boolean) => Promise<OperationResult>;
  readonly onReviewMemberAddRequest: (id: string, approve: boolean) => Promise<OperationResult>;
  readonly onSetPinned?: (conversationId: string, pinned: boolean) => Promise<unknown>;
  readonly onAddGroupFriend?: (userId: string, conversationId: string) => Promise<FriendReply>;
  readonly onOpenFriendChat?: (friend: ChatFriend) => void;
  readonly onClose: () => void;
}

/** The pencil of rename actions: 18 px, a 1.6 px rounded stroke in the text colour. */
export function RenamePencilIcon() {
  return (
    <LineIcon size={18} viewBox={18}>
      <path d="M3.5 14.5l.7-3.1 8-8a1.5 1.5 0 0 1 2.1 2.1l-8 8z" />
      <path d="M11.2 4.4l2.4 2.4" />
    </LineIcon>
  );
}

/**
 * One shape for people and agents, so the grid and the search results can share the same tile
 * code. The last three fields are filled for agents only; agent and its owner are missing when no
 * active record was found.
 */
interface GroupMemberEntry {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly identityType: 'user' | 'agent';
  readonly runtimeKind?: RuntimeKind;
  readonly agentOwnerUserId?: string;
  readonly agent?: WireRecord;
}

/**
 * One shared set, so that its identity stays the same between renders. As the default for the
 * device's agent ids it is a dependency of the permission memos, and a new set at each render
 * would make them run again each time.
 */
const NO_IDS: ReadonlySet<string> = new Set();
/**
 * Counts the places of the collapsed grid, with the add and remove tiles among them.
 */
const TILE_LIMIT = 16;

/**
 * Builds the list that the grid and the search both read. Inactive people and agents are filtered
 * out of the two detail lists, but not out of chat.members.
 */
function memberEntries(chat: ConversationListItem): GroupMemberEntry[] {
  const agents = chat.memberAgents.filter((agent) => agent.status === 'active');
  const users = chat.memberUsers.filter((user) => user.status === 'active');
  // Joins an agent's detail record with its entry in chat.members, either of which may be missing.
  // The record wins where both are present.
  const agentEntry = (agent: (typeof agents)[number] | undefined, entry?: ConversationMember) => {
    const record = agent as unknown as WireRecord | undefined;
    // An empty display name falls back to the entry's name, but an empty avatar on the record is
    // kept: the entry's avatar serves only when there is no record.
    return {
      id: agent?.agentId ?? entry?.id ?? '',
      name: agent?.displayName || entry?.name || '',
      avatar: agent === undefined ? (entry?.avatar ?? '') : agent.avatar,
      identityType: 'agent' as const,
      runtimeKind: runtimeKindOf(record),
      ...(record === undefined ? {} : { agentOwnerUserId: agentOwnerOf(record), agent: record }),
    };
  };
  // A filled members list decides who is shown and in which order. An agent in it without an
  // active detail record still gets an entry, with the name and avatar from the list.
  if (chat.members.length > 0) {
    return chat.members.map((entry) =>
      entry.identityType === 'agent'
        ? agentEntry(
            agents.find((agent) => agent.agentId === entry.id),
            entry,
          )
        : { id: entry.id, name: entry.name, avatar: entry.avatar, identityType: 'user' },
    );
  }
  // With an empty members list the entries come from the detail lists, people first and then
  // agents.
  return [
    ...users.map((user) => ({
      id: user.userId,
      name: user.displayName,
      avatar: user.avatar,
      identityType: 'user' as const,
    })),
    ...agents.map((agent) => agentEntry(agent)),
  ];
}

/**
 * Three kinds of work run here, each with its own lock and error text: the rename, the add and
 * remove dialogs, and the single actions that go through runner. Each lock is a ref paired with a
 * state: the ref stops a second call at once, even before the next render, and the state disables
 * the controls. Selections hold candidate keys and are trimmed whenever the candidates change.
 */
export function GroupDetailsDrawer(props: GroupDetailsDrawerProps) {
  const { t } = useI18n();
  const { chat, currentUserId, isOwner } = props;
  const conversationId = chat.conversationId || chat.id;
  const interactive = props.governanceInteractive ?? true;
  const unavailableText = props.governanceUnavailableText ?? t('groupMembers.unavailable');
  const localRuntimeConnected = props.localRuntimeConnected ?? true;
  const deviceAgentIds = props.currentDeviceAgentIds ?? NO_IDS;
  const closed = chat.isClosed;
  // Shared with the frame, which attaches it to the panel. The drawer uses it to settle the
  // panel's animations and as the container of the profile card.
  const panelRef = useRef<HTMLElement>(null);
  const nameRef = useRef<InputRef>(null);

  // A group without a name shows, and is edited from, its fixed name in the window's language.
  const shownName = conversationShownTitle(chat, t);
  const [editedName, setEditedName] = useState(shownName);
  const [editing, setEditing] = useState(false);
  const [renameError, setRenameError] = useState<string | null>(null);
  const [renaming, setRenaming] = useState(false);
  // Enter and the blur of the field can both ask for the same save before a render. The ref lets
  // the first through and turns the second away, where the renaming state would still read false.
  const renameFlight = useRef(false);
  // Marks the edit as given up. The field goes away on cancelling, and a blur that follows would
  // otherwise save the text just discarded.
  const cancelMark = useRef(false);
  const [busy, setBusy] = useState(false);
  // One lock for the response switches, request reviews, leaving and dissolving, so only one of
  // them runs at a time.
  const runnerFlight = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const searchRef = useRef<InputRef>(null);
  const [expanded, setExpanded] = useState(false);
  const [profile, setProfile] = useState<MemberProfile | null>(null);
  const [confirmingDissolve, setConfirmingDissolve] = useState(false);
  // The add and remove dialogs.
  const [mode, setMode] = useState<'add' | 'remove' | null>(null);
  // Holds candidate keys rather than candidates, so a selection survives the rebuilding of the
  // candidate lists.
  const [addSelection, setAddSelection] = useState<ReadonlySet<string>>(NO_IDS);
  const [removeSelection, setRemoveSelection] = useState<ReadonlySet<string>>(NO_IDS);
  const [memberError, setMemberError] = useState<string | null>(null);
  const [addBusy, setAddBusy] = useState(false);
  const [removeBusy, setRemoveBusy] = useState(false);
  const addFlight = useRef(false);
  const removeFlight = useRef(false);

  // A new name or conversation resets the edit; a new conversation the rest of the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset for each conversation too
  useEffect(() => {
    // This also runs when the shown name changes under an open edit, for example after a rename
    // made elsewhere; the typed text is then dropped in favour of the new name.
    setEditedName(shownName);
    setEditing(false);
    cancelMark.current = false;
    setRenameError(null);
  }, [chat.id, shownName]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: cleared for each conversation
  useEffect(() => {
    setSearch('');
    setExpanded(false);
    setProfile(null);
  }, [chat.id]);

  const activeAgents = useMemo(
    () => chat.memberAgents.filter((agent) => agent.status === 'active'),
    [chat.memberAgents],
  );
  // What the user may do with the agents in props.agents, whether or not they are in the group. An
  // agent without a recorded owner is given to the current user if isOwnedAgent says so, and
  // otherwise has an empty owner.
  const ownPermissions = useMemo(
    () =>
      groupMentionPermission({
        currentUserId,
        isGroupOwner: isOwner,
        currentDeviceId: props.currentDeviceId,
        currentDeviceAgentIds: deviceAgentIds,
        agents: props.agents.map((agent) => ({
          agentId: typeof agent.id === 'string' ? agent.id : '',
          ownerUserId:
            agentOwnerOf(agent) || (isOwnedAgent(agent, currentUserId) ? currentUserId : ''),
          ...(typeof agent.status === 'string' ? { status: agent.status } : {}),
        })),
      }),
    [currentUserId, isOwner, props.currentDeviceId, deviceAgentIds, props.agents],
  );
  // The same rule over the group's active agents, this time with their response setting. The
  // result decides which response switches are shown and is also an input to the candidate lists.
  const memberPermissions = useMemo(
    () =>
      groupMentionPermission({
        currentUserId,
        isGroupOwner: isOwner,
        currentDeviceId: props.currentDeviceId,
        currentDeviceAgentIds: deviceAgentIds,
        agents: activeAgents.map((agent) => {
          const record = agent as unknown as WireRecord;
          // After the filter agent.status reads "active" for each of these, so it says nothing
          // about the agent itself. A textual agentStatus on the record is therefore preferred.
          const status = typeof record.agentStatus === 'string' ? record.agentStatus : agent.status;
          return {
            agentId: agent.agentId,
            ownerUserId: agentOwnerOf(record),
            status,
            responseEnabled: agent.responseEnabled,
          };
        }),
      }),
    [currentUserId, isOwner, props.currentDeviceId, deviceAgentIds, activeAgents],
  );
  // This object is new at each render, so the memo below depends on its parts instead. A field
  // added here from a new source must be added to that list too, or the candidates go stale.
  const candidateInput = {
    teamId: chat.teamId,
    memberUsers: chat.memberUsers,
    memberAgents: chat.memberAgents,
    friends: props.friends,
    agents: props.agents,
    currentUserId,
    isOwner,
    localRuntimeConnected,
    ownPermissions,
    memberPermissions,
    t,
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the input is rebuilt from these
  const { adds, removes } = useMemo(
    () => ({ adds: addCandidates(candidateInput), removes: removeCandidates(candidateInput) }),
    [
      chat,
      props.friends,
      props.agents,
      currentUserId,
      isOwner,
      localRuntimeConnected,
      ownPermissions,
      memberPermissions,
      t,
    ],
  );
  // Selections keep only candidates that are still there (and, for adding, enabled).
  useEffect(() => {
    // A candidate that has become disabled, or has gone, must not stay selected unseen and be
    // counted by the dialog.
    const usable = new Set(adds.filter((c) => c.disabledReason === undefined).map((c) => c.key));
    setAddSelection((held) => {
      const kept = new Set([...held].filter((key) => usable.has(key)));
      // kept is a subset of held, so equal sizes mean equal sets. Returning held itself then tells
      // React that nothing changed and avoids another render. With three keys held and one
      // candidate gone, the sizes are 2 and 3 and the smaller set is stored.
      return kept.size === held.size ? held : kept;
    });
  }, [adds]);
  useEffect(() => {
    // Removal candidates have no disabled test here: being in the list is enough.
    const usable = new Set(removes.map((c) => c.key));
    setRemoveSelection((held) => {
      const kept = new Set([...held].filter((key) => usable.has(key)));
      return kept.size === held.size ? held : kept;
    });
  }, [removes]);

  const entries = useMemo(() => memberEntries(chat), [chat]);
  // Runs one group action behind the shared lock and answers whether it succeeded, so that a
  // caller such as dissolve can go on from there. A blocked call answers false without touching
  // the error text. A refusal shows its own text, an exception the general one.
  const runner = async (action: () => Promise<OperationResult>): Promise<boolean> => {
    if (!interactive || runnerFlight.current) return false;
    runnerFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await action();
      if (!answer.ok) setError(errorText(t, answer.error, { fallback: 'groupDrawer.failed' }));
      return answer.ok;
    } catch {
      setError(t('groupDrawer.failed'));
      return false;
    } finally {
      // Released in finally, so a failed action does not leave the controls locked.
      runnerFlight.current = false;
      setBusy(false);
    }
  };

  const canRename = isOwner && !closed && interactive;
  const startEditing = () => {
    // A save still under way blocks a new edit, since its answer would close the field or put an
    // error on it.
    if (!canRename || renameFlight.current) return;
    setEditedName(shownName);
    // Without this reset, one cancelled edit would make commitRename refuse every save that
    // follows.
    cancelMark.current = false;
    setRenameError(null);
    setEditing(true);
  };
  // The field exists only once the editing state has been rendered, so the focus waits for the
  // effect. The cursor option selects the whole name, ready to be typed over.
  useEffect(() => {
    if (editing) nameRef.current?.focus({ cursor: 'all' });
  }, [editing]);

  // Saves the typed name for Enter, for blur and for a press beside the drawer. True means nothing
  // is left to save, either because the name was stored or because it did not change; pressOutside
  // closes the drawer on that answer alone.
  const commitRename = async (): Promise<boolean> => {
    if (!interactive || cancelMark.current || renameFlight.current) return false;
    const name = editedName.trim();
    if (name === '') {
      setRenameError(t('groupDrawer.nameEmpty'));
      return false;
    }
    // The limit counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
    // its string length is 2.
    if (codePointLength(name) > GROUP_NAME_MAX) {
      setRenameError(t('groupDrawer.nameTooLong', { max: GROUP_NAME_MAX }));
      return false;
    }
    // Comparing with the shown name matters for a group without one: leaving the field untouched
    // must not store the fixed title of the current language as a real name.
    if (name === chat.name || name === shownName) {
      setEditing(false);
      setRenameError(null);
      return true;
    }
    renameFlight.current = true;
    setRenaming(true);
    setRenameError(null);
    try {
      // On a refusal or an exception the field stays open with the typed text, so the user can
      // correct it and try again.
      const answer = await props.onRename(name);
      if (answer.ok) {
        setEditing(false);
        return true;
      }
      setRenameError(errorText(t, answer.error, { fallback: 'groupDrawer.renameFailed' }));
      return false;
    } catch {
      setRenameError(t('groupDrawer.renameFailed'));
      return false;
    } finally {
      renameFlight.current = false;
      setRenaming(false);
    }
  };
  const cancelRename = () => {
    // A rename already sent cannot be taken back here, so cancelling waits for its answer.
    if (renameFlight.current) return;
    cancelMark.current = true;
    setEditedName(shownName);
    setRenameError(null);
    setEditing(false);
  };

  // Each opening starts with an empty selection and no error from an earlier attempt.
  const openMode = (next: 'add' | 'remove') => {
    setMemberError(null);
    if (next === 'add') setAddSelection(NO_IDS);
    else setRemoveSelection(NO_IDS);
    setMode(next);
  };
  // The dialog stays open while a batch is under way, so its outcome has a place to show. The
  // empty dependency list is enough because only refs and state setters are used.
  const closeMode = useCallback(() => {
    if (addFlight.current || removeFlight.current) return;
    setMode(null);
    setMemberError(null);
  }, []);
  // Given a selection's setter, returns the handler that flips one key, so both dialogs share it.
  // The set is copied first: changing the held one in place would keep the same reference, and
  // React would not render the change.
  const toggleIn =
    (set: (update: (held: ReadonlySet<string>) => ReadonlySet<string>) => void) => (key: string) =>
      set((held) => {
        const next = new Set(held);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      });

  // Sends the selection as one batch. Candidates that were added leave the selection and those
  // that failed stay in it, so pressing submit again retries just those.
  const submitAdd = async () => {
    if (!interactive || addSelection.size === 0 || addFlight.current) return;
    // Filtered once more against the current candidates, in their list order. The same array is
    // used below to match the results by position.
    const items = adds.filter((c) => addSelection.has(c.key) && c.disabledReason === undefined);
    addFlight.current = true;
    setAddBusy(true);
    setMemberError(null);
    try {
      const answer = await props.onAddParticipants(
        items.map((c) => ({ participantType: c.participantType, participantId: c.participantId })),
      );
      // A missing result counts as a failure. With three sent and results of ok, refused, ok, only
      // the second key stays selected and the dialog remains open.
      let failed = items.filter((_, index) => answer.results[index]?.ok !== true);
      // The batch can be refused as a whole without any single failure being named; then none is
      // taken as added and all stay selected.
      if (failed.length === 0 && !answer.ok) failed = items;
      setAddSelection(new Set(failed.map((c) => c.key)));
      if (failed.length === 0 && answer.ok) setMode(null);
      else {
        // If the batch as a whole answers ok but an item failed, there is no error to translate
        // and the general text for a failed addition is shown.
        const error = answer.ok ? undefined : answer.error;
        setMemberError(
          errorText(t, error, {
            fallback: 'groupMembers.addFailed',
            keys: { PARTIAL_FAILURE: 'error.group.addPartial' },
          }),
        );
      }
    } finally {
      addFlight.current = false;
      setAddBusy(false);
    }
  };

  // Works like submitAdd, except that what is sent can be less than what is selected: planRemoval
  // may fold some keys under a person who is sent.
  const submitRemove = async () => {
    if (!interactive || removeSelection.size === 0 || removeFlight.current) return;
    // plan.sent is what goes out, in the order the results are read; plan.folded maps a person's
    // id to the selected keys that are not sent on their own.
    const plan = planRemoval(removes, removeSelection);
    removeFlight.current = true;
    setRemoveBusy(true);
    setMemberError(null);
    try {
      const answer = await props.onRemoveParticipants(
        plan.sent.map((c) => ({
          participantType: c.participantType,
          participantId: c.participantId,
        })),
        conversationId,
      );
      const failed = new Set<string>();
      const failures: unknown[] = [];
      plan.sent.forEach((candidate, index) => {
        const result = answer.results[index];
        if (result?.ok === true) return;
        failed.add(candidate.key);
        if (candidate.participantType === 'user') {
          // Folded keys have no result of their own and share the person's fate. If removing a
          // person with two folded agents fails, all three keys stay selected.
          for (const key of plan.folded.get(candidate.participantId) ?? []) failed.add(key);
        }
        if (result?.error !== undefined) failures.push(result.error);
      });
      // A refusal of the whole batch that names no item leaves everything sent selected, with the
      // batch's own error as the one to show.
      if (!answer.ok && failed.size === 0) {
        for (const candidate of plan.sent) failed.add(candidate.key);
        failures.push(answer.error);
      }
      setRemoveSelection(failed);
      if (failed.size === 0) setMode(null);
      else {
        // The dialog has room for one text, so the first collected failure is shown. If no item
        // gave an error, the list is empty and the fallback text is used.
        setMemberError(
          errorText(t, failures[0], {
            fallback: 'groupMembers.removeFailed',
            keys: { PARTIAL_FAILURE: 'error.group.removePartial' },
          }),
        );
      }
    } finally {
      removeFlight.current = false;
      setRemoveBusy(false);
    }
  };

  // Escape in the drawer or its dialogs: the open dialog, the search, the edit, then the drawer.
  const context = {
    mode,
    search,
    editing,
    confirming: confirmingDissolve,
    closeMode,
    cancelRename,
    onClose: props.onClose,
  };
  // The frame calls the handler from the latest render, so the values read here are current. A
  // search of nothing but spaces counts as empty and does not use up an Escape. While a batch or a
  // rename is under way, closeMode or cancelRename ignores the key, and the drawer stays open.
  const onEscape = () => {
    const now = context;
    // The confirmation answers its own Escape.
    if (now.confirming) return;
    if (now.mode !== null) now.closeMode();
    else if (now.search.trim() !== '') setSearch('');
    else if (now.editing) now.cancelRename();
    else now.onClose();
  };

  // An open edit is saved before the drawer closes. A name that is empty, too long or refused
  // keeps it open with the error showing. The pointer press comes before the field's blur, so
  // commitRename has taken its lock by then and the blur does not send the name twice.
  const pressOutside = async () => {
    if (editing) {
      if (await commitRename()) props.onClose();
      return;
    }
    props.onClose();
  };

  const openMemberProfile = (entry: GroupMemberEntry, element: HTMLElement) => {
    // Jumps the panel's own running animations to their end, so that the rectangle below is
    // measured at the final place and not halfway through a movement.
    for (const animation of panelRef.current?.getAnimations() ?? []) animation.finish();
    // Viewport coordinates taken once at the click; the anchor is not measured again if the grid
    // scrolls later.
    const rect = element.getBoundingClientRect();
    setProfile({
      userId: entry.id,
      displayName: entry.name,
      avatarUrl: entry.avatar,
      anchor: { top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left },
    });
  };

  // Draws the avatar of one entry for both the grid and the search results. Other people's avatars
  // are buttons that open a profile card; agents and the current user get a plain avatar.
  const tile = (entry: GroupMemberEntry) => {
    if (entry.identityType === 'agent') {
      // An agent with no active record still needs something for the avatar and the availability
      // rule to read, so a minimal record is made from the entry.
      const record =
        entry.agent ??
        ({ agentId: entry.id, displayName: entry.name, avatar: entry.avatar } as WireRecord);
      const kind = entry.runtimeKind ?? 'unknown';
      const owned = (entry.agentOwnerUserId ?? '') === currentUserId;
      return (
        <GroupIdentityAvatar
          identityType="agent"
          agent={record}
          runtimeKind={kind}
          owned={owned}
          availability={agentAvailability(record, kind, localRuntimeConnected, owned)}
        />
      );
    }
    const avatar = (
      <GroupIdentityAvatar
        identityType="user"
        identityId={entry.id}
        displayName={entry.name}
        avatarUrl={entry.avatar}
      />
    );
    if (entry.id === currentUserId) return avatar;
    return (
      <button
        type="button"
        className="group-drawer__profile-trigger"
        aria-label={t('groupProfile.view', { name: entry.name })}
        aria-haspopup="dialog"
        onClick={(event) => {
          event.stopPropagation();
          // currentTarget is the whole button, whichever part of the avatar was clicked, so the
          // card is anchored to the tile.
          openMemberProfile(entry, event.currentTarget);
        }}
      >
        {avatar}
      </button>
    );
  };

  // The tile follows the removal candidates, so it is absent when this user can remove no one.
  const showRemoveTile = !closed && removes.length > 0;
  // The action tiles take places from the members: in an open group with both tiles, 16 - 1 - 1
  // leaves 14 members, and without the remove tile 15. With 15 members and both tiles, 14 are
  // shown and the button for more appears.
  const memberLimit = TILE_LIMIT - (closed ? 0 : 1) - (showRemoveTile ? 1 : 0);
  const shownEntries = expanded ? entries : entries.slice(0, memberLimit);
  const query = search.trim().toLowerCase();
  // Searches all entries, including those the collapsed grid hides. An empty query finds nothing
  // instead of everything, and the result list is not drawn at all.
  const found = query === '' ? [] : entries.filter((e) => e.name.toLowerCase().includes(query));
  // Agents this user may not switch are left out, not shown disabled.
  const responseAgents = activeAgents.filter(
    (agent) => memberPermissions.get(agent.agentId)?.canToggleResponse === true,
  );
  // Someone who is not among the friends is shown by their id.
  const friendName = (userId: string) =>
    props.friends.find((friend) => friend.userId === userId)?.displayName ?? userId;

  // Marks the first match only. The position is found in lower case but the slices come from the
  // name itself, so its capitals stay: for "Anna Lee" and the query "lee" the match is at 5,
  // giving "Anna " and a marked "Lee".
  const highlight = (name: string) => {
    const at = name.toLowerCase().indexOf(query);
    if (at < 0) return name;
    return (
      <>
        {name.slice(0, at)}
        <mark>{name.slice(at, at + query.length)}</mark>
        {name.slice(at + query.length)}
      </>
    );
  };

  // The confirmation closes before the request is sent, so a failure shows in the drawer's own
  // alert. The drawer closes on success alone.
  const dissolve = async () => {
    setConfirmingDissolve(false);
    if (await runner(props.onCloseConversation)) props.onClose();
  };

  // The member dialogs and the confirmation show over the drawer, outside its panel.
  const dialogs = (
    <>
      {mode !== null && (
        <GroupMemberSubdialog
          mode={mode}
          candidates={mode === 'add' ? adds : removes}
          selectedKeys={mode === 'add' ? addSelection : removeSelection}
          busy={mode === 'add' ? addBusy : removeBusy}
          interactive={interactive}
          unavailableText={unavailableText}
          error={memberError}
          warning={
            mode === 'remove' &&
            isOwner &&
            removes.some((c) => c.participantType === 'user' && removeSelection.has(c.key))
              ? t('groupMembers.agentsGoToo')
              : undefined
          }
          emptyText={
            mode === 'add'
              ? (chat.teamId ?? '').trim() !== ''
                ? t('groupMembers.noHumanCandidates')
                : t('groupMembers.noCandidates')
              : t('groupMembers.noRemovable')
          }
          onToggle={mode === 'add' ? toggleIn(setAddSelection) : toggleIn(setRemoveSelection)}
          onClose={closeMode}
          onSubmit={() => void (mode === 'add' ? submitAdd() : submitRemove())}
        />
      )}
      <Modal
        open={confirmingDissolve}
        className="group-drawer__confirm"
        title={t('group.dissolve.action')}
        okText={t('group.dissolve.action')}
        okButtonProps={{ danger: true }}
        cancelText={t('groupDrawer.cancel')}
        onOk={() => void dissolve()}
        onCancel={() => setConfirmingDissolve(false)}
        keyboard
      >
        <p>{t('group.dissolve.confirm')}</p>
      </Modal>
    </>
  );

  // A closed group loses the search, the member grid and the response switches, and shows a note
  // where the dissolve or leave button would be. Its name, the pin switch and any waiting requests
  // stay, with the request buttons disabled.
  return (
    <DetailsDrawerFrame
      className="group-drawer"
      label={t('groupDrawer.title')}
      panelRef={panelRef}
      onPressOutside={() => void pressOutside()}
      onEscape={onEscape}
      beside={dialogs}
    >
      {!closed && (
        <div className="group-drawer__members">
          <Input
            ref={searchRef}
            className="group-drawer__search"
            prefix={<SearchGlyph />}
            placeholder={t('groupDrawer.search')}
            aria-label={t('groupDrawer.search')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            suffix={
              search !== '' ? (
                <button
                  type="button"
                  className="group-drawer__clear"
                  aria-label={t('groupDrawer.clearSearch')}
                  onClick={() => {
                    setSearch('');
                    // The clear button disappears with the text, so the focus is moved back to the
                    // field instead of being lost with it.
                    searchRef.current?.focus();
                  }}
                >
                  ×
                </button>
              ) : undefined
            }
          />
          <div className="group-drawer__grid-frame">
            <ul className="group-drawer__grid" aria-label={t('groupDrawer.tiles')}>
              {shownEntries.map((entry) => (
                <li
                  key={`${entry.identityType}:${entry.id}`}
                  className="group-drawer__tile"
                  data-member-id={entry.id}
                >
                  {tile(entry)}
                  <span className="group-drawer__caption">{entry.name}</span>
                </li>
              ))}
              <ActionTile
                as="li"
                glyph="＋"
                label={t('groupMembers.addTitle')}
                caption={t('groupMembers.add')}
                action="add"
                onClick={() => openMode('add')}
              />
              {showRemoveTile && (
                <ActionTile
                  as="li"
                  glyph="－"
                  label={t('groupMembers.removeTitle')}
                  caption={t('groupMembers.remove')}
                  action="remove"
                  onClick={() => openMode('remove')}
                />
              )}
              {entries.length > memberLimit && (
                <li className="group-drawer__more-row">
                  <button
                    type="button"
                    className="group-drawer__more"
                    aria-expanded={expanded}
                    onClick={() => setExpanded((open) => !open)}
                  >
                    {t(expanded ? 'groupDrawer.less' : 'groupDrawer.more')}
                  </button>
                </li>
              )}
            </ul>
            {query !== '' && (
              <ul className="group-drawer__results" aria-label={t('groupDrawer.results')}>
                {found.length === 0 ? (
                  <li className="group-drawer__empty">{t('groupDrawer.noResults')}</li>
                ) : (
                  found.map((entry) => (
                    <li key={`${entry.identityType}:${entry.id}`} className="group-drawer__result">
                      {tile(entry)}
                      <span className="group-drawer__result-name">{highlight(entry.name)}</span>
                    </li>
                  ))
                )}
              </ul>
            )}
          </div>
        </div>
      )}

      <section
        className="group-drawer__row group-drawer__name-row"
        aria-label={t('groupDrawer.name')}
        aria-disabled={!canRename}
      >
        <span className="group-drawer__label">{t('groupDrawer.name')}</span>
        {editing ? (
          <Input
            ref={nameRef}
            className="group-drawer__name-input"
            aria-label={t('groupDrawer.editName')}
            value={editedName}
            disabled={renaming}
            onChange={(event) => setEditedName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void commitRename();
              if (event.key === 'Escape') {
                event.stopPropagation();
                event.nativeEvent.stopImmediatePropagation();
                cancelRename();
              }
            }}
            onBlur={() => void commitRename()}
          />
        ) : (
          <button
            type="button"
            className="group-drawer__name"
            aria-label={t('groupDrawer.rename')}
            disabled={!canRename}
            onClick={startEditing}
          >
            <span className="group-drawer__name-text">{shownName}</span>
            {isOwner && !closed && <RenamePencilIcon />}
          </button>
        )}
      </section>
      {renameError !== null && (
        <p className="group-drawer__error" role="alert">
          {renameError}
        </p>
      )}

      <div className="group-drawer__settings">
        <PinRow
          conversationId={conversationId}
          pinned={props.pinned}
          onSetPinned={props.onSetPinned}
        />
        {interactive &&
          !closed &&
          responseAgents.map((agent) => {
            const label = t('agents.domain.response.label');
            // The text and the switch both follow the group's data, not the click. The switch
            // sends the opposite of the current value and moves once the changed group comes back.
            const state = agent.responseEnabled
              ? t('agents.domain.response.enabled')
              : t('agents.domain.response.disabled');
            return (
              <div
                key={agent.agentId}
                className="group-drawer__row group-drawer__response"
                data-agent-id={agent.agentId}
              >
                <span className="group-drawer__response-text">
                  <span className="group-drawer__response-name">{agent.displayName}</span>
                  <span className="group-drawer__response-state">
                    {label} · {state}
                  </span>
                </span>
                <Switch
                  aria-label={`${agent.displayName} · ${label}`}
                  checked={agent.responseEnabled}
                  disabled={busy}
                  onChange={() =>
                    void runner(() =>
                      props.onUpdateParticipant(agent.agentId, !agent.responseEnabled),
                    )
                  }
                />
              </div>
            );
          })}
        {isOwner && props.memberAddRequests.length > 0 && (
          <div className="group-drawer__requests">
            <span className="group-drawer__label">
              {t('groupDrawer.requests', { count: props.memberAddRequests.length })}
            </span>
            <ul aria-label={t('groupDrawer.requestList')}>
              {props.memberAddRequests.map((request) => {
                // The id goes through String for the row's key and both callbacks; a missing one
                // becomes an empty string.
                const id = String(request.id ?? '');
                const target = String(request.targetUserId ?? '');
                // busy is shared, so while one request is being answered the buttons of all
                // requests are disabled.
                const off = busy || closed || !interactive;
                return (
                  <li key={id} className="group-drawer__request">
                    <span className="group-drawer__request-text">
                      <span>{friendName(target)}</span>
                      <span className="group-drawer__note">{t('groupDrawer.requestedBy')}</span>
                    </span>
                    <Button
                      size="small"
                      disabled={off}
                      onClick={() => void runner(() => props.onReviewMemberAddRequest(id, true))}
                    >
                      {t('groupDrawer.approve')}
                    </Button>
                    <Button
                      size="small"
                      disabled={off}
                      onClick={() => void runner(() => props.onReviewMemberAddRequest(id, false))}
                    >
                      {t('groupDrawer.decline')}
                    </Button>
                  </li>
                );
              })}
            </ul>
          </div>
        )}
        {props.memberAddRequestNotice !== null && (
          <p className="group-drawer__note" role="status">
            {t('groupDrawer.requestSubmitted')}
          </p>
        )}
        {error !== null && <Alert type="error" showIcon title={error} />}
        <div className="group-drawer__closing">
          {closed ? (
            <p className="group-drawer__note">
              {t(chat.isLeft === true ? 'groupDrawer.left' : 'groupDrawer.closed')}
            </p>
          ) : isOwner ? (
            <Button
              danger
              block
              className="group-drawer__dissolve"
              disabled={busy || !interactive}
              onClick={() => {
                // The lock is checked besides the disabled state, because an action started just
                // before this click may not have been rendered yet.
                if (interactive && !runnerFlight.current) setConfirmingDissolve(true);
              }}
            >
              {t('group.dissolve.action')}
            </Button>
          ) : (
            <Button
              danger
              block
              className="group-drawer__leave"
              disabled={busy || !interactive}
              onClick={() =>
                void runner(() => props.onRemoveParticipant('user', currentUserId, conversationId))
              }
            >
              {t('groupDrawer.leave')}
            </Button>
          )}
        </div>
      </div>
      {profile !== null && panelRef.current !== null && (
        <GroupMemberProfileCard
          profile={profile}
          container={panelRef.current}
          conversationId={conversationId}
          friends={props.friends}
          {...(props.onAddGroupFriend === undefined ? {} : { onAddFriend: props.onAddGroupFriend })}
          {...(props.onOpenFriendChat === undefined
            ? {}
            : { onOpenFriendChat: props.onOpenFriendChat })}
          onClose={() => setProfile(null)}
        />
      )}
    </DetailsDrawerFrame>
  );
}
