// The chat section: the open conversation of the account's store in the chat window, one
// window per account generation, with the shell's wiring of its composer.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef } from 'react';
import { teamPromptAccountKey } from '../../shared/account-key.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { MemoChatWindow } from '../conversation/chat-window/ChatWindow.tsx';
import type { CredentialBridge } from '../conversation/composer/approvals/CredentialChoiceCard.tsx';
import type { HostedApprovalBridge } from '../conversation/composer/approvals/HostedApprovalList.tsx';
import type { ContextUsageRecord } from '../conversation/composer/context-usage.ts';
import type { DocumentCandidate } from '../conversation/composer/references.ts';
import { ExternalResourcePicker } from '../conversation/external-picker/ExternalResourcePicker.tsx';
import { TransientNotice } from '../conversation/messages/helpers/TransientNotice.tsx';
import type { RendererMessage } from '../conversation/model/message-types.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import {
  type ConversationStoreActions,
  useConversationStoreActions,
  useConversationStoreMembers,
} from '../conversation/store/use-conversation-store.tsx';
import { errorText, WordedFailure } from '../i18n/error-text.ts';
import { useI18n } from '../i18n/index.ts';
import { useComposerApproval } from './approvals/WorkspaceApprovals.tsx';
import { useGroupDialogs } from './chat/group-dialogs.tsx';
import { collectKnowledgeMessage, useKnowledgeResult } from './chat/knowledge-result.tsx';
import { type MeetingAskHandoff, useMeetingAsk } from './chat/meeting-ask.tsx';
import { newTeamConversation } from './chat/new-conversation.ts';
import { startTeamPromptConversation, type TeamPromptBridge } from './chat/team-prompt.ts';
import { tryExpertPrompt } from './chat/try-expert-prompt.ts';
import { MAIN_WINDOW_ATTACHMENT_ACTIONS } from './chat/use-chat-attachments.ts';
import { useChatWiring } from './chat/use-chat-wiring.ts';
import { useReselectFailedAttachments } from './chat/use-reselect-failed.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import type { ExpertHandoff, ExpertHandoffRef } from './experts/expert-handoff.ts';
import { pageStorage } from './page-storage.ts';
import type { Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';

// The search module of the knowledge views, loaded once the chat section first shows.
const KnowledgeSearch = lazy(() => import('../knowledge/search/KnowledgeSearch.tsx'));

/** How another section hands a document reference to the open conversation. */
export type KnowledgeInsertHandoff = (reference: DocumentCandidate) => boolean;

/**
 * Most props here are optional, and an absent one takes its feature away rather than failing:
 * calls go through optional chaining, and handlers that cannot act are passed on as undefined. The
 * ref props run the other way: this section writes functions into them for other sections to call,
 * so their holder must expect null whenever the chat has nothing to offer.
 */
export interface ChatSectionProps {
  readonly model: AccountModel;
  readonly knowledgeEnabled: boolean;
  /** Filled with the insertion into the conversation open now, for the knowledge page. */
  readonly knowledgeInsert?: { current: KnowledgeInsertHandoff | null };
  /** Opens a document a message cites in the knowledge section. */
  readonly onOpenKnowledgeReference?: (reference: Readonly<Record<string, unknown>>) => void;
  readonly devices?: { readonly devices: readonly unknown[]; readonly observedAt: number | null };
  readonly onSelectSection?: (section: Section) => void;
  /** Opens a scheduled job in the automation section. */
  readonly onOpenAutomation?: (jobId?: string) => void;
  /** Filled with what the expert center opens here. */
  readonly expertHandoff?: ExpertHandoffRef;
  /** Filled with how the meetings page asks an agent about a meeting. */
  readonly meetingAsk?: MeetingAskHandoff;
  readonly meetingsEnabled?: boolean;
}

/**
 * Each draw reads the store's members and actions, lets useChatWiring work out the shown chat with
 * its adapters and requests, and hands the results to one window. Everything from the store is
 * read with optional chaining, since both hooks can answer undefined. The callbacks are memoized
 * because MemoChatWindow receives them as props, and a new function on each draw would count as a
 * changed prop.
 */
export function ChatSection({
  model,
  knowledgeEnabled,
  devices,
  onSelectSection,
  knowledgeInsert,
  onOpenKnowledgeReference,
  onOpenAutomation,
  expertHandoff,
  meetingAsk,
  meetingsEnabled = false,
}: ChatSectionProps) {
  const store = useConversationStoreMembers();
  const actions = useConversationStoreActions();
  const wiring = useChatWiring(model, knowledgeEnabled);
  const { adapters, attachments, requests, policy } = wiring;
  const scope = model.viewScope;
  // Used as the window's React key. When accountViewKey changes, React unmounts the old window and
  // mounts a new one, so no component state of one account reaches the next. Choosing another
  // conversation leaves this key alone, so the window stays mounted then.
  const windowKey = `chat-window:${model.accountViewKey}`;
  const chat = wiring.chat;
  const abortRun = actions?.abortRun;
  const onReselectFailedAttachments = useReselectFailedAttachments(
    model.accountViewKey,
    actions?.retryFailedAttachmentMessage,
  );
  const activeRuns = store?.activeRuns;
  // "Stop" stops every reply under way, not only the one whose button was pressed; the
  // calls of one press after the first find them all asked already.
  const stopping = useRef(false);
  const onAbortRun = useCallback(() => {
    // The ref, unlike state, changes at once, so a second call within the same synchronous run
    // already sees true and returns before it asks any reply to stop again.
    if (stopping.current) return;
    stopping.current = true;
    // The flag falls in a microtask, that is after the synchronous code now running has finished.
    // Calls made in a row by one press count as one stop, while a later press passes the guard
    // again and reaches whatever is still active.
    queueMicrotask(() => {
      stopping.current = false;
    });
    // With three entries in activeRuns, one press makes three abortRun calls. While the store is
    // undefined the loop walks an empty array and nothing happens.
    for (const run of activeRuns?.values() ?? []) abortRun?.(run);
  }, [abortRun, activeRuns]);
  // The lanes of the shown conversation for this person: a direct agent conversation has
  // one, a group one per agent.
  const lanes = store?.contextUsageByLane;
  const userId = model.currentUserId;
  const conversationId = chat?.conversationId ?? '';
  // Empty unless the shown chat is a direct agent conversation that names its agent. The empty
  // string then means "no lane to look up" in the lines below.
  const directAgent = chat?.conversationKind === 'agent_direct' ? (chat.agentId ?? '') : '';
  // Lane keys are conversation, user and agent joined by colons. For conversation c1, user u1 and
  // agent a1 the lookup is "c1:u1:a1"; the order must match the one the store writes, or the usage
  // is simply not found.
  const directContextUsage =
    directAgent === '' ? undefined : lanes?.get(`${conversationId}:${userId}:${directAgent}`);
  const groupContextUsage = useMemo(() => {
    if (lanes === undefined || chat?.conversationKind !== 'collaboration_group') return undefined;
    // The closing colon matters: "c1:u1:" takes "c1:u1:a1" and "c1:u1:a2" but leaves out
    // "c1:u10:a1", which a prefix without it would let in. The entries keep their full keys in the
    // new map.
    const prefix = `${conversationId}:${userId}:`;
    return new Map([...lanes].filter(([key]) => key.startsWith(prefix)));
  }, [lanes, chat?.conversationKind, conversationId, userId]);
  const compactContext = actions?.compactContext;
  // Undefined while there is no store action or no conversation id, so the window gets no handler
  // that could only fail. Otherwise the conversation comes from the shown chat and only the agent
  // is taken from the lane passed in.
  const onCompactContext = useMemo(
    () =>
      compactContext === undefined || conversationId === ''
        ? undefined
        : (lane: ContextUsageRecord) =>
            compactContext({ conversationId, targetAgentId: lane.targetAgentId }),
    [compactContext, conversationId],
  );
  const loadOlder = actions?.loadOlder;
  // The store's loader is passed through unchanged, but only while a chat is shown. The same
  // condition guards hasMoreHistory in the markup below, so the two stay in step.
  const onLoadOlder = useMemo(
    () => (chat === undefined ? undefined : loadOlder),
    [chat, loadOlder],
  );
  const { openDetails, friends, addGroupFriend, openFriendChat } = useGroupDialogs();
  const onOpenGroupSettings = chat === undefined ? undefined : openDetails;
  const { composerApproval, composerSuspended } = useComposerApproval(
    wiring.policy.executionPolicy,
  );
  // The bridge may be absent, or lack this part, and the value is then undefined. The casts here
  // and on the next line only tell the compiler the shape; nothing is checked at run time.
  const hostedApprovalBridge = desktopBridge()?.hostedApprovals as HostedApprovalBridge | undefined;
  const credentialBridge = desktopBridge()?.personalCredentials as CredentialBridge | undefined;
  const onNewConversation = useNewConversation(model, chat);
  const onTeamPrompt = useTeamPrompt(model, requests.applyTeamPrompt);
  const onTryExpertPrompt = useTryExpertPrompt(model, requests.applyTeamPrompt, onSelectSection);
  // Runs after useTryExpertPrompt because it passes that hook's result on: the expert center and
  // the chat window share one try action, and both lose it together when the workspace turns
  // read-only or has no account scope.
  useExpertHandoff(expertHandoff, model, requests.applyTeamPrompt, onTryExpertPrompt);
  const meetingQuestion = useMeetingAsk({
    model,
    meetingsEnabled,
    chat,
    unavailableReason: wiring.unavailableReason,
    handoff: meetingAsk,
    onSelectSection,
  });
  const runSync = desktopBridge()?.accountSync?.retryRunSync;
  // Offered only with a chat shown and a bridge that really has the function. The caller gets no
  // promise back, and the empty catch keeps a rejected attempt from becoming an unhandled
  // rejection, so a failure is not reported from here.
  const onRetryRunSync = useMemo(
    () =>
      chat === undefined || typeof runSync !== 'function'
        ? undefined
        : (runId: string) => void attempt(() => runSync({ runId })).catch(() => {}),
    [chat, runSync],
  );
  const knowledge = useKnowledgeResult();
  const { t } = useI18n();
  const showKnowledge = knowledge.show;
  // Joined with || rather than ??, because an empty conversationId must also fall through to the
  // row's id. With conversationId "" and id "r7" the result is "r7"; with no chat it is the empty
  // string.
  const collectConversation = chat?.conversationId || chat?.id || '';
  const onCollectKnowledgeMessage = useMemo(
    () =>
      !knowledgeEnabled
        ? undefined
        : (message: RendererMessage, attachmentId?: string, versionId?: string) => {
            // Taken before the request starts and stored with the result. The notice at the end of
            // the markup appears only if this key still equals the account's view key, so an
            // answer arriving after an account switch is not shown to the other account.
            const accountKey = model.accountViewKey;
            void collectKnowledgeMessage(
              {
                conversationId: collectConversation,
                readOnly: model.workspaceReadOnly,
                message,
                attachmentId,
                versionId,
              },
              t,
            ).then((result) => {
              // A null result means there is nothing to show, and whatever was shown before is
              // left as it is.
              if (result !== null) showKnowledge({ accountKey, ...result });
            });
          },
    [
      knowledgeEnabled,
      collectConversation,
      model.workspaceReadOnly,
      model.accountViewKey,
      t,
      showKnowledge,
    ],
  );
  const collected = knowledge.result;
  const insertDocumentReference = wiring.requests.insertDocumentReference;
  // A reference for the open conversation goes to its composer, and the chat comes forward.
  const onInsertDocument = useCallback(
    (reference: DocumentCandidate, accountKey: string, conversation: string) => {
      // The request is tried first, and the section changes only when it was taken. A refused
      // reference leaves the person where they are, and the returned false lets the caller know
      // about it.
      const accepted = insertDocumentReference(reference, accountKey, conversation);
      if (accepted) onSelectSection?.('chat');
      return accepted;
    },
    [insertDocumentReference, onSelectSection],
  );
  const { navigateToMessage } = requests;
  // A ticket's source is a message of the conversation it stands in.
  const onOpenTaskSource = useCallback(
    (messageId: string) => navigateToMessage(conversationId, messageId),
    [navigateToMessage, conversationId],
  );
  const selectedConversation = store?.selectedConversationId ?? null;
  // Keeps the ref in step with the selected conversation. On each change React runs the cleanup
  // before the new effect, so the former closure, bound to the former conversation and account, is
  // dropped before its successor is written.
  useEffect(() => {
    if (knowledgeInsert === undefined) return;
    const accountKey = model.accountViewKey;
    // Answers false without trying when no conversation is selected, be it null or an empty id.
    // Otherwise the account key and conversation fixed by this effect run go along with the
    // reference.
    knowledgeInsert.current = (reference) =>
      selectedConversation !== null &&
      selectedConversation !== '' &&
      onInsertDocument(reference, accountKey, selectedConversation);
    return () => {
      knowledgeInsert.current = null;
    };
  }, [knowledgeInsert, model.accountViewKey, selectedConversation, onInsertDocument]);
  // All four must hold before the search may run: not in offline read-only mode, an account scope,
  // a sync gate that is ready, and a local gateway. The search component may be mounted earlier
  // than this, and then receives enabled as false.
  const searchEnabled =
    !model.offlineReadOnlyMode &&
    model.accountScope !== null &&
    model.syncGate === 'ready' &&
    model.readyLocalGateway !== null;
  // The window counts as offline until the store says ready is exactly true, so a store not there
  // yet reads as offline too. The two open handlers are spread in conditionally, so that without a
  // handler or in offline read-only mode the prop is missing altogether. The resource picker is
  // always mounted, and opens whenever externalPicker is not null.
  return (
    <div className="section-page chat-pane" data-conversation-id={chat?.conversationId ?? ''}>
      {knowledgeEnabled && !model.offlineReadOnlyMode && (
        <Suspense fallback={null}>
          <KnowledgeSearch
            showTrigger={false}
            accountKey={model.accountViewKey}
            conversationId={store?.selectedConversationId ?? null}
            enabled={searchEnabled}
            onInsertDocument={onInsertDocument}
            devices={devices?.devices}
            devicesObservedAt={devices?.observedAt ?? null}
          />
        </Suspense>
      )}
      <MemoChatWindow
        key={windowKey}
        chat={chat}
        messages={store?.currentMessages}
        activeRuns={activeRuns}
        currentUserId={model.currentUserId}
        currentUserDisplayName={wiring.currentUserDisplayName}
        currentUserAvatar={wiring.currentUserAvatar}
        previewAccountScopeKey={model.previewAccountScopeKey}
        accountEventScope={scope}
        offline={store?.ready !== true}
        offlineReadOnlyMode={model.offlineReadOnlyMode}
        unavailableReason={wiring.unavailableReason}
        pending={store?.selectedHumanDirectPending === true}
        closed={chat?.isClosed === true}
        left={chat?.isLeft === true}
        historyLoading={store?.historyLoading === true}
        historyRefreshRevision={store?.historyRefreshRevision}
        hasMoreHistory={chat !== undefined && store?.hasMoreHistory === true}
        onLoadOlder={onLoadOlder}
        knowledgeEnabled={knowledgeEnabled}
        {...(onOpenKnowledgeReference === undefined || model.offlineReadOnlyMode
          ? {}
          : { onOpenKnowledgeReference })}
        {...(onOpenAutomation === undefined || model.offlineReadOnlyMode
          ? {}
          : { onOpenAutomation })}
        onRetryMessage={actions?.retryMessage}
        onRemoveResentFailedMessage={actions?.removeResentFailedMessage}
        onReselectFailedAttachments={onReselectFailedAttachments}
        onAbortRun={onAbortRun}
        composerSendAdapter={adapters?.sendAdapter}
        composerReferenceAdapter={adapters?.referenceAdapter}
        canMentionAllUsers={wiring.canMentionAllUsers}
        mentionCandidates={wiring.mentionCandidates}
        agentCandidates={wiring.agentCandidates}
        skillCandidates={wiring.skillCandidates}
        personCandidates={wiring.personCandidates}
        defaultModel={wiring.defaultModel}
        attachmentDrafts={attachments.attachmentDrafts}
        onAttachmentDraftsChange={attachments.onAttachmentDraftsChange}
        onRemoveAttachment={attachments.onRemoveAttachment}
        onRequestAttachment={attachments.onRequestAttachment}
        onRetryAttachment={attachments.onRetryAttachment}
        onReconnectAttachment={attachments.onReconnectAttachment}
        attachmentActions={MAIN_WINDOW_ATTACHMENT_ACTIONS}
        onOpenAttachment={attachments.onOpenAttachment}
        onOpenAttachmentWith={attachments.onOpenAttachmentWith}
        onLocateAttachment={attachments.onLocateAttachment}
        onRefreshMCPAttachment={attachments.onRefreshMCPAttachment}
        teamPromptRequest={requests.teamPromptRequest}
        onTeamPromptApplied={requests.onTeamPromptApplied}
        meetingDraftRequest={meetingQuestion.ask.request ?? undefined}
        onMeetingDraftApplied={meetingQuestion.ask.consume}
        documentReferenceRequest={requests.documentReferenceRequest}
        navigateMessageRequest={requests.navigateMessageRequest}
        onOpenGroupSettings={onOpenGroupSettings}
        friends={friends}
        onAddGroupFriend={addGroupFriend}
        onOpenFriendChat={openFriendChat}
        forwardTargets={store?.groupChats}
        directContextUsage={directContextUsage}
        groupContextUsage={groupContextUsage}
        contextConversationId={conversationId}
        contextParticipantUserId={userId}
        onCompactContext={onCompactContext}
        executionPolicy={policy.executionPolicy}
        fullAccessState={policy.fullAccessState}
        executionPolicyDisabled={wiring.executionPolicyDisabled}
        conversationPolicyMirrors={policy.conversationPolicyMirrors}
        onSetExecutionPolicy={policy.onSetExecutionPolicy}
        composerApproval={composerApproval}
        composerSuspended={composerSuspended}
        hostedApprovalBridge={hostedApprovalBridge}
        credentialBridge={credentialBridge}
        onOpenCredentialTaskSourceMessage={onOpenTaskSource}
        onNewConversation={onNewConversation}
        onTeamPrompt={onTeamPrompt}
        agentDirectory={wiring.agentDirectory}
        expertDetailAccountKey={model.accountViewKey}
        onTryExpertPrompt={onTryExpertPrompt}
        onRetryRunSync={onRetryRunSync}
        onCollectKnowledgeMessage={onCollectKnowledgeMessage}
      />
      {collected?.ok === true && collected.accountKey === model.accountViewKey && (
        <TransientNotice message={collected.text} success />
      )}
      {meetingQuestion.picker}
      <ExternalResourcePicker
        open={attachments.externalPicker !== null}
        conversationId={attachments.externalPicker?.conversationId ?? ''}
        scopeKey={attachments.externalPicker?.scopeKey ?? ''}
        bridge={desktopBridge()?.attachments}
        onCancel={() => attachments.externalPicker?.onCancel()}
        onPrepared={(draft) => attachments.externalPicker?.onPrepared(draft)}
      />
    </div>
  );
}

/**
 * Derived from the wiring hook, so a change to the chat it returns reaches the helpers below
 * without a second declaration to keep equal.
 */
type ShownChat = ReturnType<typeof useChatWiring>['chat'];

/**
 * The header's new conversation: with the agent of a direct agent conversation, or with
 * the team of a team conversation this user made; none for any other conversation.
 */
function useNewConversation(model: AccountModel, chat: ShownChat) {
  const actions = useConversationStoreActions();
  const { t } = useI18n();
  // Holds the scope of the latest draw. The async function below captures its own scope at the
  // start and compares it with this ref later, which a value closed over by the memo could not
  // show it.
  const scopeNow = useRef(model.accountScope);
  scopeNow.current = model.accountScope;
  const startAgentDirect = actions?.startAgentDirect;
  const openConfirmed = actions?.openConfirmedConversation;
  const kind = chat?.conversationKind;
  const agentId = kind === 'agent_direct' ? (chat?.agentId ?? '') : '';
  // A team counts only when the current user created the conversation. For a team conversation
  // made by somebody else this is empty, and unless the chat is a direct agent one the hook
  // returns undefined.
  const teamId =
    chat?.teamId !== undefined && chat.createdByUserId === model.currentUserId ? chat.teamId : '';
  const readOnly = model.workspaceReadOnly;
  return useMemo(() => {
    if (agentId === '' && teamId === '') return undefined;
    return async () => {
      // Read when the action is invoked, not when the memo was made, so the new conversation
      // belongs to the account in force at that moment.
      const scope = scopeNow.current;
      if (scope === null || readOnly) throw new WordedFailure(t('center.runtimeUnavailable'));
      // The team is looked at first: a chat with both ids starts a team conversation, and the
      // early return below keeps the agent branch from running as well.
      if (teamId !== '') {
        const storage = pageStorage();
        if (storage === undefined) throw new WordedFailure(t('composer.newConversationFailed'));
        await newTeamConversation({
          startConversation: desktopBridge()?.expertTeams?.startConversation,
          storage,
          scope,
          teamId,
          // Lets the flow ask, after each wait of its own, whether the account it began under is
          // still the current one. The open callback next to it passes on that same starting
          // scope, not the latest.
          isCurrent: () => sameAccountScope(scope, scopeNow.current),
          open: (record) => openConfirmed?.(record, scope),
          t,
        });
        return;
      }
      const answer = await startAgentDirect?.(agentId);
      // A missing store action leaves answer undefined, which fails this test as well, so the
      // person sees the fallback wording rather than a press without effect.
      if (answer?.ok !== true) {
        const fallback = 'composer.newConversationFailed';
        throw new WordedFailure(errorText(t, answer?.error, { fallback }));
      }
    };
  }, [agentId, teamId, readOnly, startAgentDirect, openConfirmed, t]);
}

/**
 * A prompt tried from a team's details: a new conversation with the team (made from the
 * market first when needed), opened with the prompt in its composer.
 */
function useTeamPrompt(model: AccountModel, applyTeamPrompt: (id: string, text: string) => void) {
  const actions = useConversationStoreActions();
  const { t, locale } = useI18n();
  const scopeNow = useRef(model.accountScope);
  scopeNow.current = model.accountScope;
  const readOnly = model.workspaceReadOnly;
  const refresh = actions?.refresh;
  const select = actions?.selectConversation;
  return useCallback(
    async (text: string, sourceConversationId: string) => {
      // Fixed for the whole run. The account key, both currency checks and the conversation made
      // all refer to this one scope, even if the account changes while the bridge is at work.
      const scope = scopeNow.current;
      const bridge = desktopBridge() as TeamPromptBridge | undefined;
      const storage = pageStorage();
      const unavailable = () => new WordedFailure(t('center.runtimeUnavailable'));
      if (scope === null || readOnly || bridge === undefined || storage === undefined) {
        throw unavailable();
      }
      // Handed to the flow and also called here afterwards. It throws the same worded failure as
      // the precondition above, so an account switch midway ends the run with a message.
      const assertCurrent = () => {
        if (!sameAccountScope(scope, scopeNow.current)) throw unavailable();
      };
      const conversationId = await startTeamPromptConversation({
        bridge,
        storage,
        accountKey: teamPromptAccountKey(scope),
        sourceConversationId,
        locale,
        assertCurrent,
        t,
      });
      // The account may have changed during the last wait. Without this check the lines below
      // would select a conversation of the former account in the store of the new one.
      assertCurrent();
      refresh?.();
      select?.(conversationId);
      // The text goes with the conversation id, not simply to whatever composer is open, because
      // refresh and select are not awaited and the new conversation may not be shown yet.
      applyTeamPrompt(conversationId, text);
    },
    [readOnly, refresh, select, applyTeamPrompt, t, locale],
  );
}

/** An expert's prompt tried from its detail; offered only to a signed-in, writable workspace. */
function useTryExpertPrompt(
  model: AccountModel,
  applyTeamPrompt: (id: string, text: string) => void,
  onSelectSection: ((section: Section) => void) | undefined,
) {
  const actions = useConversationStoreActions();
  const scopeNow = useRef(model.accountScope);
  scopeNow.current = model.accountScope;
  const createConversation = actions?.createConversation;
  // Part of the memo's inputs, so the action appears and disappears as the workspace becomes
  // writable or an account scope arrives.
  const allowed = !model.workspaceReadOnly && model.accountScope !== null;
  // The scope is read from the ref on each call, once as the starting scope and again through
  // currentScope for later comparison. The fixed readOnly of false holds because a read-only
  // workspace gets undefined here instead of a function.
  return useMemo(
    () =>
      !allowed
        ? undefined
        : (agentId: string, text: string) =>
            tryExpertPrompt(
              {
                scope: scopeNow.current,
                readOnly: false,
                createConversation,
                currentScope: () => scopeNow.current,
                applyTeamPrompt,
                showChat: () => onSelectSection?.('chat'),
              },
              agentId,
              text,
            ),
    [allowed, createConversation, applyTeamPrompt, onSelectSection],
  );
}

/** What the expert center opens in the chat: an expert's conversation, a try, a team's. */
interface HandoffActions {
  readonly startAgentDirect: ConversationStoreActions['startAgentDirect'] | undefined;
  readonly openConfirmed: ConversationStoreActions['openConfirmedConversation'] | undefined;
  readonly select: ConversationStoreActions['selectConversation'] | undefined;
  readonly refresh: ConversationStoreActions['refresh'] | undefined;
  /**
   * The scope of the draw whose effect built the object. A new scope makes useExpertHandoff build
   * another object, so this field never changes within one.
   */
  readonly scope: AccountModel['accountScope'];
  readonly applyTeamPrompt: (id: string, text: string) => void;
  readonly tryPrompt: ((agentId: string, text: string) => Promise<boolean>) | undefined;
}

/**
 * An object of its own, not closures of the hook's: the handoff outlives the draw it was
 * made in, and would hold the store of that moment with its messages.
 */
class ExpertHandoffActions implements ExpertHandoff {
  readonly #actions: HandoffActions;
  constructor(actions: HandoffActions) {
    this.#actions = actions;
  }
  /**
   * True only for an answer whose ok is true. A missing action and a refused start both give
   * false, so the caller need not tell them apart.
   */
  async startChat(agentId: string): Promise<boolean> {
    return (await this.#actions.startAgentDirect?.(agentId))?.ok === true;
  }
  tryPrompt(agentId: string, prompt: string): Promise<boolean> {
    // Without a try action the optional call yields undefined, and the caller still gets a
    // promise, one that resolves to false.
    return this.#actions.tryPrompt?.(agentId, prompt) ?? Promise.resolve(false);
  }
  openTeam(conversationId: string, prompt: string | undefined, record: WireRecord | null): void {
    const { openConfirmed, refresh, select, scope, applyTeamPrompt } = this.#actions;
    // A record in hand is opened directly under the stored scope. Without one the store has to
    // learn of the conversation first, hence the refresh before the selection by id.
    if (record !== null) openConfirmed?.(record, scope);
    else {
      refresh?.();
      select?.(conversationId);
    }
    // Comes last, after the conversation was opened or selected. An undefined or empty prompt only
    // opens the team and makes no prompt request.
    if (prompt !== undefined && prompt !== '') applyTeamPrompt(conversationId, prompt);
  }
}

function useExpertHandoff(
  handoff: ExpertHandoffRef | undefined,
  model: AccountModel,
  applyTeamPrompt: (id: string, text: string) => void,
  tryPrompt: ((agentId: string, text: string) => Promise<boolean>) | undefined,
) {
  const actions = useConversationStoreActions();
  const startAgentDirect = actions?.startAgentDirect;
  const openConfirmed = actions?.openConfirmedConversation;
  const select = actions?.selectConversation;
  const refresh = actions?.refresh;
  const scope = model.accountScope;
  // The actions are listed one by one as inputs, so the object is replaced only when one of them
  // changes, not on each store update. The cleanup sets null, so after the chat section is gone
  // the ref no longer offers actions.
  useEffect(() => {
    if (handoff === undefined) return;
    handoff.current = new ExpertHandoffActions({
      startAgentDirect,
      openConfirmed,
      select,
      refresh,
      scope,
      applyTeamPrompt,
      tryPrompt,
    });
    return () => {
      handoff.current = null;
    };
  }, [
    handoff,
    startAgentDirect,
    openConfirmed,
    select,
    refresh,
    scope,
    applyTeamPrompt,
    tryPrompt,
  ]);
}
