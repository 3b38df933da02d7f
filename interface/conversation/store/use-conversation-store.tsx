// The main window's conversation store as the shell creates it once and hands it on:
// fed the account-wide inputs before each paint, and read through its returned members.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { useI18n } from '../../i18n/index.ts';
import type { ContextUsageRecord } from '../composer/context-usage.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { RendererMessage } from '../model/message-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { type ConversationStoreApi, createConversationStore } from './conversation-store.ts';
import type { StoreEnvironment } from './store-context.ts';
import type { ConversationStoreState } from './store-state.ts';
import type { ConversationStoreInputs, MemberAddRequest, StoreResult } from './store-types.ts';

/** What the store shows the sidebar, the chat window and the dialogs: the state of one moment. */
export interface ConversationStoreMembers {
  readonly groupChats: readonly ConversationListItem[];
  readonly selectedConversationId: string | null;
  readonly documentReferenceUpgradeRequired: boolean;
  readonly selectedHumanDirectPending: boolean;
  readonly selectedConversation: WireRecord | undefined;
  readonly selectedGroupChat: ConversationListItem | undefined;
  readonly currentMessages: readonly RendererMessage[];
  readonly activeRuns: readonly ActiveRun[];
  readonly historyLoading: boolean;
  readonly historyRefreshRevision: number;
  readonly hasMoreHistory: boolean;
  readonly conversationsLoading: boolean;
  readonly conversationsComplete: boolean;
  readonly memberAddRequestNotice: MemberAddRequest | null;
  readonly memberAddRequests: readonly MemberAddRequest[];
  readonly ready: boolean;
  readonly enabled: boolean;
  readonly contextUsageByLane: ReadonlyMap<string, ContextUsageRecord>;
}

/**
 * What the store does, one object for the store's life. Kept apart from the members: a
 * callback that outlives its draw holds only these, not the messages of that moment.
 */
export interface ConversationStoreActions {
  readonly compactContext: Action['compactContext'];
  readonly refresh: () => void;
  readonly selectConversation: (id: string) => void;
  readonly clearSelection: () => void;
  readonly clearConversation: (id: string) => Promise<StoreResult>;
  readonly createConversation: Action['createConversation'];
  readonly openConfirmedConversation: Action['openConfirmedConversation'];
  readonly startAgentDirect: Action['startAgentDirect'];
  readonly startHumanDirect: Action['startHumanDirect'];
  readonly sendMessage: Action['sendMessage'];
  readonly sendMessageWithReferences: Action['sendMessageWithReferences'];
  readonly retryMessage: Action['retryMessage'];
  readonly retryFailedAttachmentMessage: Action['retryFailedAttachmentMessage'];
  readonly removeResentFailedMessage: Action['removeResentFailedMessage'];
  readonly loadOlder: () => Promise<void>;
  readonly abortRun: Action['abortRun'];
  readonly renameConversation: Action['renameConversation'];
  readonly renameConversationById: Action['renameConversationById'];
  readonly closeConversation: Action['closeConversation'];
  readonly addParticipant: Action['addParticipant'];
  readonly addParticipants: Action['addParticipants'];
  readonly removeParticipant: Action['removeParticipant'];
  readonly removeParticipants: Action['removeParticipants'];
  readonly updateParticipant: Action['updateParticipant'];
  readonly setMentionAll: Action['setMentionAll'];
  readonly setHumanMemberApprovalRequired: Action['setHumanMemberApprovalRequired'];
  readonly reviewMemberAddRequest: Action['reviewMemberAddRequest'];
}

type Action = ConversationStoreState;

const isRenamedNotice = (message: RendererMessage) =>
  message.systemEvent?.eventType === 'conversation_renamed';

/** The open conversation's messages with their skill selections, removed and hidden ones left out. */
// Every change of the store builds the members again; the open conversation's list keeps
// its identity while its messages stay the same, so that a view of thousands of messages
// is not built again for a change elsewhere.
const shownLists = new WeakMap<readonly RendererMessage[], readonly RendererMessage[]>();
const withSkills = new WeakMap<
  RendererMessage,
  { readonly skills: unknown; readonly shown: RendererMessage }
>();

function withSkillSelection(
  message: RendererMessage,
  skills: NonNullable<RendererMessage['skillSelection']>,
): RendererMessage {
  const held = withSkills.get(message);
  if (held?.skills === skills) return held.shown;
  const shown = { ...message, skillSelection: skills };
  withSkills.set(message, { skills, shown });
  return shown;
}

export function currentMessagesOf(state: ConversationStoreState): readonly RendererMessage[] {
  const id = state.selectedConversationId;
  if (id === null) return [];
  const list = state.messagesByConversation.get(id) ?? [];
  const conversationSkills = state.skillSelectionsByConversation.get(id);
  const lastAgentIndex = list.findLastIndex((m) => m.senderId.startsWith('agent:'));
  const isGroup = state.detailsById.get(id)?.type === 'collaboration_group';
  const shownAs = (message: RendererMessage, index: number): RendererMessage | undefined => {
    if (message.messageId !== undefined && state.isRemovedForGood(message.messageId)) return;
    if (!isGroup && isRenamedNotice(message)) return;
    const skills =
      message.runId !== undefined
        ? state.skillSelectionsByRun.get(message.runId)
        : index === lastAgentIndex
          ? conversationSkills
          : undefined;
    return skills === undefined ? message : withSkillSelection(message, skills);
  };
  // Most changes leave the list as it was shown: it is compared in place, so that a long
  // history is not copied for each of them, nor for a new page when nothing is left out.
  const previous = shownLists.get(list);
  if (previous !== undefined && sameShown(list, previous, shownAs)) return previous;
  const shown = shownList(list, shownAs);
  shownLists.set(list, shown);
  return shown;
}

/** The list as shown: the list itself while every message is shown as it is. */
function shownList(
  list: readonly RendererMessage[],
  shownAs: (message: RendererMessage, index: number) => RendererMessage | undefined,
): readonly RendererMessage[] {
  let out: RendererMessage[] | undefined;
  for (let index = 0; index < list.length; index++) {
    const message = list[index] as RendererMessage;
    const shown = shownAs(message, index);
    if (out === undefined) {
      if (shown === message) continue;
      out = list.slice(0, index);
    }
    if (shown !== undefined) out.push(shown);
  }
  return out ?? list;
}

function sameShown(
  list: readonly RendererMessage[],
  previous: readonly RendererMessage[],
  shownAs: (message: RendererMessage, index: number) => RendererMessage | undefined,
): boolean {
  let at = 0;
  for (let index = 0; index < list.length; index++) {
    const shown = shownAs(list[index] as RendererMessage, index);
    if (shown === undefined) continue;
    if (previous[at] !== shown) return false;
    at++;
  }
  return at === previous.length;
}

function membersOf(state: ConversationStoreState): ConversationStoreMembers {
  const id = state.selectedConversationId;
  const flags = state.flags();
  const selectedRuns: ActiveRun[] = [];
  if (id !== null) {
    for (const [sessionId, run] of state.activeRuns) {
      if (state.runtimeConversationRoute(sessionId, run.runId)?.conversationId === id) {
        selectedRuns.push(run);
      }
    }
  }
  return {
    groupChats: state.groupChats,
    selectedConversationId: id,
    documentReferenceUpgradeRequired: id !== null && state.documentReferenceUpgradeId === id,
    selectedHumanDirectPending:
      id !== null &&
      [...state.pendingHumanDirectStarts.values()].some(
        (start) => start.optimisticConversationId === id,
      ),
    selectedConversation: id === null ? undefined : state.detailsById.get(id),
    selectedGroupChat:
      id === null ? undefined : state.groupChats.find((item) => item.conversationId === id),
    currentMessages: currentMessagesOf(state),
    activeRuns: selectedRuns,
    historyLoading: state.historyLoading,
    historyRefreshRevision: id === null ? 0 : (state.historyRefreshRevision.get(id) ?? 0),
    hasMoreHistory: id === null ? false : (state.pageInfoByConversation.get(id)?.hasMore ?? false),
    conversationsLoading: state.conversationsLoading,
    conversationsComplete: state.conversationsComplete,
    memberAddRequestNotice:
      state.memberAddRequestNotice !== null && state.memberAddRequestNotice.conversationId === id
        ? state.memberAddRequestNotice
        : null,
    memberAddRequests: state.memberAddRequests,
    ready: flags.ready,
    enabled: flags.enabled,
    contextUsageByLane: state.contextUsageByLane,
  };
}

/** The store's actions; they are made once with the store and never replaced. */
function actionsOf(store: ConversationStoreApi): ConversationStoreActions {
  const actions = store.getState();
  return {
    compactContext: actions.compactContext,
    refresh: actions.refresh,
    selectConversation: actions.selectConversation,
    clearSelection: actions.clearSelection,
    clearConversation: actions.clearConversation,
    createConversation: actions.createConversation,
    openConfirmedConversation: actions.openConfirmedConversation,
    startAgentDirect: actions.startAgentDirect,
    startHumanDirect: actions.startHumanDirect,
    sendMessage: actions.sendMessage,
    sendMessageWithReferences: actions.sendMessageWithReferences,
    retryMessage: actions.retryMessage,
    retryFailedAttachmentMessage: actions.retryFailedAttachmentMessage,
    removeResentFailedMessage: actions.removeResentFailedMessage,
    loadOlder: actions.loadOlder,
    abortRun: actions.abortRun,
    renameConversation: actions.renameConversation,
    renameConversationById: actions.renameConversationById,
    closeConversation: actions.closeConversation,
    addParticipant: actions.addParticipant,
    addParticipants: actions.addParticipants,
    removeParticipant: actions.removeParticipant,
    removeParticipants: actions.removeParticipants,
    updateParticipant: actions.updateParticipant,
    setMentionAll: actions.setMentionAll,
    setHumanMemberApprovalRequired: actions.setHumanMemberApprovalRequired,
    reviewMemberAddRequest: actions.reviewMemberAddRequest,
  };
}

/** Reports the window coming to the front or going to the back. */
function useWindowActivity(store: ConversationStoreApi): void {
  useEffect(() => {
    const changed = () => store.getState().windowActivityChanged();
    window.addEventListener('focus', changed);
    window.addEventListener('blur', changed);
    document.addEventListener('visibilitychange', changed);
    return () => {
      window.removeEventListener('focus', changed);
      window.removeEventListener('blur', changed);
      document.removeEventListener('visibilitychange', changed);
    };
  }, [store]);
}

interface StoreHandle {
  readonly store: ConversationStoreApi;
  readonly members: ConversationStoreMembers;
  readonly actions: ConversationStoreActions;
}

function useConversationStoreHandle(
  inputs: ConversationStoreInputs,
  environment?: Partial<StoreEnvironment>,
): StoreHandle {
  // The store outlives a change of language; its texts follow the newest one.
  const { t } = useI18n();
  const translate = useRef(t);
  translate.current = t;
  const [store] = useState(() => {
    const made = createConversationStore({
      inputs,
      environment: {
        translate: (key, values) => translate.current(key, values),
        ...environment,
      },
    });
    // The workspace's first render takes a while; the directory is read meanwhile.
    made.getState().askFirstDirectoryPage();
    return made;
  });
  // Before the window paints: a new account empties the store before anything shows it.
  useLayoutEffect(() => store.getState().setInputs(inputs), [store, inputs]);
  useLayoutEffect(() => {
    store.getState().start();
    return () => store.getState().stop();
  }, [store]);
  useWindowActivity(store);
  const [actions] = useState(() => actionsOf(store));
  const state = useStore(store);
  const members = useMemo(() => membersOf(state), [state]);
  return { store, members, actions };
}

/** Creates the window's store once, feeds it the newest inputs and answers its members. */
export function useConversationStore(
  inputs: ConversationStoreInputs,
  environment?: Partial<StoreEnvironment>,
): ConversationStoreMembers {
  return useConversationStoreHandle(inputs, environment).members;
}

const StoreContext = createContext<StoreHandle | null>(null);

export interface ConversationStoreProviderProps {
  /** Keep the object the same while nothing changed: every new object is taken as news. */
  readonly inputs: ConversationStoreInputs;
  readonly environment?: Partial<StoreEnvironment>;
  readonly children?: ReactNode;
}

export function ConversationStoreProvider({
  inputs,
  environment,
  children,
}: ConversationStoreProviderProps) {
  const handle = useConversationStoreHandle(inputs, environment);
  return <StoreContext.Provider value={handle}>{children}</StoreContext.Provider>;
}

/** The members of the surrounding store; nothing outside a provider. */
export function useConversationStoreMembers(): ConversationStoreMembers | undefined {
  return useContext(StoreContext)?.members;
}

/** The actions of the surrounding store; nothing outside a provider. */
export function useConversationStoreActions(): ConversationStoreActions | undefined {
  return useContext(StoreContext)?.actions;
}

/** The surrounding store itself, for views that select a slice of it. */
export function useConversationStoreApi(): ConversationStoreApi | undefined {
  return useContext(StoreContext)?.store;
}
