// The chat section's side of asking an agent about a meeting: the agents this computer can
// ask, the hook over the conversation store, and the picker while a choice is open.
import { type ReactNode, useContext, useEffect, useMemo } from 'react';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import {
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../../i18n/index.ts';
import { askAgentSettings, type MeetingRef, meetingDraftCallbacks } from '../meeting-draft.ts';
import type { Section } from '../sections.ts';
import type { AccountModel } from '../shell-model.ts';
import { MeetingAgentPicker } from './MeetingAgentPicker.tsx';
import { type AskAgent, useAskAgentAboutMeeting } from './use-ask-agent-about-meeting.ts';
import { ChatAccountContext } from './use-chat-wiring.ts';

/** How the meetings page hands a meeting to the chat section. */
export type MeetingAskHandoff = { current: ((meeting: MeetingRef) => Promise<boolean>) | null };

/**
 * Turns non-strings into '', so that || can try a second field: an agent with no id but the
 * agentId 'a1' gets the id 'a1'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** A conversation is named by its conversation id, as the chat window and the store name it. */
const named = (item: ConversationListItem) => ({ ...item, id: item.conversationId || item.id });

/**
 * Gathers the store, the account's agents and the settings into the inputs of
 * useAskAgentAboutMeeting, and returns its state together with the picker for the caller to
 * render.
 */
export function useMeetingAsk(options: {
  readonly model: AccountModel;
  readonly meetingsEnabled: boolean;
  readonly chat: ConversationListItem | undefined;
  readonly unavailableReason: string | undefined;
  readonly handoff: MeetingAskHandoff | undefined;
  readonly onSelectSection: ((section: Section) => void) | undefined;
}): { readonly ask: ReturnType<typeof useAskAgentAboutMeeting>; readonly picker: ReactNode } {
  const { model, chat, handoff, onSelectSection } = options;
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  const account = useContext(ChatAccountContext);
  const runtimeReady = model.readyLocalGateway !== null && !model.offlineReadOnlyMode;
  // Asking needs the local runtime, so the workspace is passed as read-only while no gateway is
  // ready or the app is offline, even if it could otherwise be written to.
  const settings = askAgentSettings({
    scope: model.accountScope,
    meetingsEnabled: options.meetingsEnabled,
    workspaceReadOnly: model.workspaceReadOnly || !runtimeReady,
    storeReady: store?.ready === true,
    unavailableReason: options.unavailableReason,
    humanDirectPending: store?.selectedHumanDirectPending === true,
  });
  // The own agents this computer's runtime holds, with whether each can work now.
  const classified = account.classifiedAgents;
  const agents = useMemo(
    (): AskAgent[] =>
      classified.map((agent) => ({
        id: text(agent.id) || text(agent.agentId),
        displayName: text(agent.displayName) || text(agent.name),
        identityState: agent.identityState,
        deviceState: agent.deviceState,
        runtimeStatus: agent.runtimeStatus,
      })),
    [classified],
  );
  const callbacks = useMemo(() => meetingDraftCallbacks(t), [t]);
  const groupChats = store?.groupChats;
  // The list and the selected chat go through the same renaming, so their ids can be compared: id
  // 'row' with conversationId 'c1' becomes 'c1', and an empty conversationId keeps 'row'.
  const chats = useMemo(() => (groupChats ?? []).map(named), [groupChats]);
  const ask = useAskAgentAboutMeeting({
    accountKey: settings.accountKey,
    enabled: settings.enabled,
    selectedChat: chat === undefined ? undefined : named(chat),
    selectedChatAvailable: settings.selectedChatAvailable,
    agents,
    chats,
    ...callbacks,
    selectConversation: (id) => actions?.selectConversation(id),
    // Without store actions the start answers { ok: false } instead of undefined, so the hook can
    // read ok in either case.
    startAgentDirect: async (agentId) =>
      (await actions?.startAgentDirect(agentId)) ?? { ok: false },
    openChat: () => onSelectSection?.('chat'),
  });
  const askMeeting = ask.ask;
  // Lends the ask function to the other page while this hook is mounted. The cleanup sets null, so
  // the other side must check before calling. When the function changes, React runs the old
  // cleanup before the new effect, so the newer function is the one that stays.
  useEffect(() => {
    if (handoff === undefined) return;
    handoff.current = askMeeting;
    return () => {
      handoff.current = null;
    };
  }, [handoff, askMeeting]);
  // No selection means no choice is open, and nothing is rendered.
  const picker =
    ask.selection === null ? null : (
      <MeetingAgentPicker
        agents={ask.agents}
        busy={ask.selection.busy}
        failed={ask.selection.failed}
        onChoose={(agentId) => void ask.choose(agentId)}
        onCancel={ask.dismiss}
      />
    );
  return { ask, picker };
}
