// The chat section's wiring: the open conversation with its live agent runtime, why its
// composer may not send, the candidates it may name, the send adapter and attachment
// callbacks it is handed, and the requests other sections make of it.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { MentionMemberAgent } from '../../conversation/composer/composer-types.ts';
import type {
  AgentCandidate,
  PersonCandidate,
  SkillCandidate,
} from '../../conversation/composer/references.ts';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { subscribeDeviceAndConversationEvents } from '../../conversation/store/account-rules.ts';
import type { ReferenceLists } from '../../conversation/store/composer-adapters.ts';
import {
  type ComposerAdapters,
  useComposerAdapters,
} from '../../conversation/store/use-composer-adapters.ts';
import { useConversationStoreMembers } from '../../conversation/store/use-conversation-store.tsx';
import { resolveAgentId } from '../../conversation/view-helpers/agent-identity.ts';
import { useI18n } from '../../i18n/index.ts';
import type { ClassifiedAgent } from '../agent-availability.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import type { DirectoryIdentity } from '../identity-directory.ts';
import { agentDirectory } from '../local-agents/agent-entries.ts';
import type { AccountModel } from '../shell-model.ts';
import { type ExecutionPolicyState, useExecutionPolicy } from '../use-execution-policy.ts';
import { type ChatRequests, useChatRequests } from './chat-requests.ts';
import {
  agentById,
  agentCandidates,
  defaultModel,
  type FriendsView,
  mentionCandidates,
  personCandidates,
  showsStranger,
  unavailableReason,
  withGroupRuntime,
} from './chat-rules.ts';
import { type ChatAttachments, useChatAttachments } from './use-chat-attachments.ts';
import { useReferencePeople, useSkillCandidates } from './use-chat-candidates.ts';

/** What the workspace holds for every section and the chat section reads. */
export interface ChatAccountState {
  /**
   * The account's agent records. They complete the open chat, decide why it may be unavailable,
   * feed the mentions, and must contain a direct conversation's agent before its skills are read.
   */
  readonly agents: readonly WireRecord[];
  /** The own local agents, as directory entries. */
  readonly localAgents: readonly WireRecord[];
  /** The same agents with whether each can work now on this computer. */
  readonly classifiedAgents: readonly ClassifiedAgent<WireRecord>[];
  /** Reads the local agents again, so that a model bound meanwhile shows at the next opening. */
  readonly refreshLocalAgents: () => void;
  readonly identities: readonly DirectoryIdentity[];
  readonly currentDeviceId: string | null;
  readonly friends: FriendsView | null;
  /** The signed-in person as the shell shows them. */
  readonly user: { readonly name: string; readonly avatar: string };
}

/**
 * The context's value where no provider is mounted: empty lists and a refresh that does nothing,
 * so useChatWiring can read every field without checking for a missing account state.
 */
const NOTHING_HELD: ChatAccountState = {
  agents: [],
  localAgents: [],
  classifiedAgents: [],
  refreshLocalAgents: () => {},
  identities: [],
  currentDeviceId: null,
  friends: null,
  user: { name: '', avatar: '' },
};

export const ChatAccountContext = createContext<ChatAccountState>(NOTHING_HELD);

export interface ChatWiring {
  readonly chat: ConversationListItem | undefined;
  readonly currentUserDisplayName: string;
  readonly currentUserAvatar: string;
  readonly unavailableReason: string | undefined;
  readonly canMentionAllUsers: boolean;
  readonly mentionCandidates: readonly MentionMemberAgent[];
  readonly agentCandidates: readonly AgentCandidate[];
  readonly skillCandidates: readonly SkillCandidate[];
  /**
   * Built from the open chat itself. The people found by the reference search are not here:
   * outside a group they reach the composer through the fallbacks given to `adapters`.
   */
  readonly personCandidates: readonly PersonCandidate[];
  readonly defaultModel: string | undefined;
  /** The account's agents and its own local agents, one record per agent. */
  readonly agentDirectory: readonly WireRecord[];
  readonly adapters: ComposerAdapters | undefined;
  readonly attachments: ChatAttachments;
  readonly requests: ChatRequests;
  readonly policy: ExecutionPolicyState;
  /** The policy cannot be changed here: a group's is unreadable, or the account is offline. */
  readonly executionPolicyDisabled: boolean;
}

/**
 * One answer, tagged with the account view and conversation it was read for, so that a render can
 * tell whether it still belongs to what is open.
 */
interface RuntimeRead {
  readonly scopeKey: string;
  readonly conversationId: string;
  readonly states: readonly unknown[];
}

/** The member agents' runtime states of an open group with agents owned by someone else. */
export function useGroupRuntime(
  chat: ConversationListItem | undefined,
  accountViewKey: string,
  currentUserId: string,
  runtimeReady: boolean,
): RuntimeRead | undefined {
  const [held, setHeld] = useState<RuntimeRead | undefined>(undefined);
  // Number of the latest effect run; an answer that carries an older number is dropped.
  const reads = useRef(0);
  const group = chat?.conversationKind === 'collaboration_group';
  const conversationId = group ? chat.conversationId : '';
  // Joined into one string because effect dependencies are compared by identity: a fresh array
  // would start a read at each render. Sorting makes the member order irrelevant, so agents b and
  // a give the same "a\0b" as a and b. Own and inactive agents are left out, and '' means there is
  // nothing to read.
  const foreign = group
    ? chat.memberAgents
        .filter((agent) => agent.status === 'active' && agent.agentOwnerUserId !== currentUserId)
        .map((agent) => agent.agentId)
        .sort()
        .join('\0')
    : '';
  const read = desktopBridge()?.conversations?.listGroupAgentRuntime;
  useEffect(() => {
    // Raised before the early return, so that moving to a chat that needs no read also outdates
    // one in flight: read 1 is pending, a direct chat opens and makes the count 2, and answer 1 is
    // then ignored.
    reads.current += 1;
    // Needed beside the tag check at the end: when just the foreign agents or the runtime's
    // readiness change, the tags still match and the old states would stay visible.
    setHeld(undefined);
    if (conversationId === '' || foreign === '' || !runtimeReady || typeof read !== 'function') {
      return;
    }
    const mine = reads.current;
    attempt(() => read({ conversationId })).then(
      (answer) => {
        // A refused or unreadable answer leaves `held` undefined, as a rejection does. An `ok`
        // answer without an agents array is stored as an empty list instead, which counts as a
        // finished read.
        if (mine !== reads.current || !isRecord(answer) || answer.ok !== true) return;
        const payload = isRecord(answer.payload) ? answer.payload : {};
        const states = Array.isArray(payload.agents) ? payload.agents : [];
        setHeld({ scopeKey: accountViewKey, conversationId, states });
      },
      () => {},
    );
  }, [conversationId, foreign, runtimeReady, read, accountViewKey]);
  // Effects run after the render, so the first render of another conversation still holds the
  // previous one's states; comparing both tags hides them until the effect clears them.
  return held?.scopeKey === accountViewKey && held.conversationId === conversationId
    ? held
    : undefined;
}

/**
 * Works in one direction: the store's selected chat is completed with runtime states, and the
 * result gives the reason, the candidates and the skills, which then flow into the adapters,
 * requests and policy. The returned object is new at each render, so effects elsewhere should
 * depend on its fields and not on the whole.
 */
export function useChatWiring(model: AccountModel, knowledgeEnabled: boolean): ChatWiring {
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  const account = useContext(ChatAccountContext);
  const { accountViewKey, accountScope, currentUserId, offlineReadOnlyMode } = model;
  // Offline read-only mode counts as not ready even while a gateway is held, which stops the
  // runtime, skill and people reads and the refresh of local agents below.
  const runtimeReady = model.readyLocalGateway !== null && !offlineReadOnlyMode;

  const listed = store?.selectedGroupChat;
  const runtime = useGroupRuntime(listed, accountViewKey, currentUserId, runtimeReady);
  // Everything below takes this completed chat and not `listed`, so that the reason and the
  // candidates see the same member agents.
  const chat = useMemo(
    () => withGroupRuntime(listed, account.agents, currentUserId, runtime?.states),
    [listed, account.agents, currentUserId, runtime],
  );
  const reason = unavailableReason(
    {
      chat,
      offlineReadOnlyMode,
      currentUserId,
      agents: account.agents,
      identities: account.identities,
      friends: account.friends,
    },
    t,
  );
  // The list may not have heard yet of a friendship made a moment ago: it is read again once
  // whenever a conversation opens with someone it does not count as a friend.
  const strangerShown = showsStranger(chat, currentUserId, account.friends);
  // Taken out of `friends` so that the effect depends on the function alone and not on each new
  // list.
  const reloadFriends = account.friends?.reload;
  const shownId = chat?.conversationId;
  // Once for each opening: the list's own reload must not ask again.
  const askedFor = useRef<string | null>(null);
  useEffect(() => {
    // The ref holds just the last conversation asked for. Opening strangers' chats c1, c2 and c1
    // again asks three times, while a reload that leaves c1 a stranger's finds c1 in the ref and
    // stops.
    if (!strangerShown || shownId === undefined || askedFor.current === shownId) return;
    askedFor.current = shownId;
    reloadFriends?.();
  }, [strangerShown, shownId, reloadFriends]);
  const mentions = useMemo(() => mentionCandidates(chat, account.agents), [chat, account.agents]);
  const localAgents = account.localAgents;
  // Only the agents this computer's runtime holds: an own agent of another computer is listed
  // by the account too, but runs elsewhere.
  const agents = useMemo(
    () => agentCandidates(mentions, localAgents, currentUserId, account.currentDeviceId),
    [mentions, localAgents, currentUserId, account.currentDeviceId],
  );
  const members = useMemo(() => personCandidates(chat, currentUserId), [chat, currentUserId]);
  const directory = useMemo(
    () => agentDirectory(account.agents, localAgents),
    [account.agents, localAgents],
  );
  const { refreshLocalAgents } = account;
  // The id and not the chat object is the dependency, because a new chat object for the same
  // conversation must not read the local agents again.
  const openedConversation = chat?.conversationId ?? '';
  // Relies on the provider keeping `refreshLocalAgents` the same function between renders; a new
  // one each time would start another refresh after each.
  useEffect(() => {
    if (runtimeReady && openedConversation !== '') refreshLocalAgents();
  }, [runtimeReady, openedConversation, refreshLocalAgents]);
  // Undefined for a group, and for an agent the account does not list; useSkillCandidates then has
  // an empty key and offers no skills.
  const directAgent =
    chat !== undefined &&
    chat.conversationKind !== 'collaboration_group' &&
    agentById(account.agents, chat.agentId) !== undefined
      ? chat.agentId
      : undefined;
  const { skills, readSkills } = useSkillCandidates(directAgent, runtimeReady, accountScope);
  const searchedPeople = useReferencePeople(runtimeReady, accountScope);
  // In a group just its members can be named; elsewhere the people of the reference search are
  // offered.
  const people = chat?.conversationKind === 'collaboration_group' ? members : searchedPeople;

  const attachments = useChatAttachments({
    accountViewKey,
    accountScope,
    offlineReadOnlyMode,
    readyLocalGateway: model.readyLocalGateway,
    conversationId: store?.selectedConversationId ?? null,
  });
  // Memoised so that useComposerAdapters receives the same object until one of the lists or the
  // skill read changes.
  const fallbacks = useMemo<ReferenceLists>(
    () => ({ skills, people, agents, ...(readSkills !== undefined && { readSkills }) }),
    [skills, people, agents, readSkills],
  );
  const adapters = useComposerAdapters({
    fallbacks,
    knowledgeEnabled,
    localAttachments: attachments.usable && accountScope !== null && !offlineReadOnlyMode,
    claimAttachments: attachments.claimAttachments,
  });
  // Documents are accepted only when all conditions hold. A missing store refuses them, since
  // `ready` must be exactly true, while an absent `isLeft` or pending flag does not stand in the
  // way.
  const requests = useChatRequests({
    accountViewKey,
    selectedChatId: store?.selectedConversationId ?? null,
    knowledgeEnabled,
    documentsAccepted:
      accountScope !== null &&
      !model.workspaceReadOnly &&
      store?.ready === true &&
      store.selectedHumanDirectPending !== true &&
      reason === undefined &&
      chat !== undefined &&
      !chat.isClosed &&
      chat.isLeft !== true,
  });
  const policyBridge = desktopBridge();
  const kind = chat?.conversationKind;
  // Looked up among the local agents for an agent_direct chat alone, the same kind that gets the
  // resource bridge; for other kinds both are undefined.
  const ownAgent =
    kind === 'agent_direct' ? resolveAgentId(chat?.agentId ?? '', localAgents) : undefined;
  const policy = useExecutionPolicy({
    bridge: policyBridge?.executionPolicy,
    scope: accountScope,
    onEvent: subscribeDeviceAndConversationEvents,
    gateway: policyBridge?.gateway,
    enabled: runtimeReady,
    resourceBridge: kind === 'agent_direct' ? policyBridge?.resourceAccess : undefined,
    agentId: ownAgent,
    conversationId: chat?.conversationId,
    conversationKind: kind,
  });
  const executionPolicyDisabled =
    policy.conversationPolicyUnavailable || !(runtimeReady && accountScope !== null);
  // Being listed as owner is not enough: the membership must also be active. Without an open group
  // this is false.
  const ownerRole =
    chat?.conversationKind === 'collaboration_group' &&
    chat.memberUsers.some(
      (user) => user.userId === currentUserId && user.status === 'active' && user.role === 'owner',
    );
  return {
    chat,
    currentUserDisplayName: account.user.name,
    currentUserAvatar: account.user.avatar,
    unavailableReason: reason,
    canMentionAllUsers: ownerRole,
    mentionCandidates: mentions,
    agentCandidates: agents,
    skillCandidates: skills,
    personCandidates: members,
    defaultModel: defaultModel(chat, localAgents),
    agentDirectory: directory,
    adapters,
    attachments,
    requests,
    policy,
    executionPolicyDisabled,
  };
}
