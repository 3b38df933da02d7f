// One conversation's view: the header, the banners, the message list and the composer. It
// owns no conversation data; it composes the message pipeline (source states, quote
// sources, local deletions, live bubbles) and decides what each part may do.
import { Alert } from 'antd';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { CredentialChoiceCard } from '../composer/approvals/CredentialChoiceCard.tsx';
import { CredentialTaskChoiceList } from '../composer/approvals/CredentialTaskChoiceList.tsx';
import { HostedApprovalList } from '../composer/approvals/HostedApprovalList.tsx';
import type {
  ComposerDraft,
  ComposerRestoreRequest,
  QuotedDraft,
} from '../composer/composer-types.ts';
import { MessageComposer } from '../composer/MessageComposer.tsx';
import { useDockAgents } from '../expert-dock/dock-agents.ts';
import { ExpertBrowserWorkspace } from '../expert-dock/ExpertBrowserWorkspace.tsx';
import { GroupExpertsDialog } from '../experts/GroupExpertsDialog.tsx';
import { useCloudNow } from '../messages/actions/cloud-clock.ts';
import { ForwardDialog } from '../messages/actions/ForwardDialog.tsx';
import { isForwardable } from '../messages/actions/forward-rules.ts';
import { RecallConfirmDialog } from '../messages/actions/RecallConfirmDialog.tsx';
import { createMessageSpeechController } from '../messages/actions/read-aloud.ts';
import { useLocalMessageDeletions } from '../messages/actions/use-local-message-deletions.ts';
import { useMessageForward } from '../messages/actions/use-message-forward.ts';
import { useMessageRecall } from '../messages/actions/use-message-recall.ts';
import { useMessageTranslation } from '../messages/actions/use-message-translation.ts';
import { collectAgentDeliveredFiles } from '../messages/helpers/delivered-files.ts';
import { TransientNotice } from '../messages/helpers/TransientNotice.tsx';
import type { ScrollMemory } from '../messages/list/fingerprints.ts';
import { MessageTimelineList } from '../messages/list/MessageTimelineList.tsx';
import { bulkSaveStatus, useBulkAttachmentSave } from '../messages/selection/bulk-save.ts';
import { MessageContextMenu } from '../messages/selection/MessageContextMenu.tsx';
import { SelectionToolbar } from '../messages/selection/SelectionToolbar.tsx';
import { useMessageSelection } from '../messages/selection/use-message-selection.ts';
import { useReplyDraft } from '../messages/source-states/reply-draft.ts';
import { isQuotableMessage } from '../messages/source-states/source-rules.ts';
import {
  useMessageSourceStates,
  useQuoteSourceStates,
} from '../messages/source-states/use-message-source-states.ts';
import type { RendererAttachment, RendererMessage } from '../model/message-types.ts';
import { ChatHeader } from './ChatHeader.tsx';
import { type ChatMessageBridge, type ChatWindowProps, chatKeys } from './chat-window-props.ts';
import { useCompactionActivity } from './compaction-activity.ts';
import { ExpertTeamWelcome } from './ExpertTeamWelcome.tsx';
import { TeamDetailsDialog } from './TeamDetailsDialog.tsx';
import { composeTimelineMessages } from './timeline.ts';
import { useComposerFocus } from './use-composer-focus.ts';
import { useNavigateToMessage } from './use-navigate-to-message.ts';
import { useResendFailedMessage } from './use-resend.ts';

export const NOTICE_MS = 3_000;

/**
 * One shared empty list for an absent prop: a fresh `[]` at each render would have a new identity
 * and rerun the memos that depend on it.
 */
const NO_MESSAGES: readonly RendererMessage[] = [];
/** A meeting draft's restore nonce stands apart from the team prompts' and the window's own. */
const MEETING_DRAFT_NONCE_BASE = 2_000_000_000;
const NO_RUNS: NonNullable<ChatWindowProps['activeRuns']> = [];
const NO_TARGETS: NonNullable<ChatWindowProps['forwardTargets']> = [];

/**
 * One text for each source status other than `found`; the quote draft looks in here only after
 * ruling `found` out, for which there is no entry.
 */
const QUOTE_STATUS_KEYS = {
  tombstoned: 'message.quote.sourceRecalled',
  unavailable: 'message.quote.sourceUnavailable',
  not_verified: 'message.quote.sourcePending',
} as const;

/**
 * A bridge the host hands in wins over the desktop one. Both can be absent, so the result may be
 * undefined and the hooks fed with it have to cope with that.
 */
function messageBridgeOf(props: ChatWindowProps): ChatMessageBridge | undefined {
  if (props.messageBridge !== undefined) return props.messageBridge;
  return desktopBridge()?.conversations as ChatMessageBridge | undefined;
}

// The composer is drawn again only when one of its inputs changed, not on every piece a
// live reply streams into the list.
const ShownComposer = memo(MessageComposer);

/**
 * Same props with `chat` made certain, so the view never has to ask whether a conversation is
 * there; the caller tests that before it mounts this.
 */
export type ShownProps = ChatWindowProps & {
  readonly chat: NonNullable<ChatWindowProps['chat']>;
};

/**
 * Stays mounted from one conversation to the next, so state and refs kept here outlive a switch.
 * What must not carry over is reset by effect, bound to a key, or held in the keyed body.
 * `timeline` is the result of the message stages and what the list, selection, menu, recall and
 * forward share; the raw `messages` still serve the banners, the loading check and the credential
 * card's revision.
 */
export function ShownChat(props: ShownProps) {
  const { t, locale } = useI18n();
  const { chat } = props;
  const messages = props.messages ?? NO_MESSAGES;
  const activeRuns = props.activeRuns ?? NO_RUNS;
  // The keys are not interchangeable: `messageScope` goes to the message stages and actions,
  // `sendScopeKey` to the selection, the navigation, the resend and the cards, `conversationKey`
  // to the drafts and the body.
  const keys = chatKeys(props);
  const bridge = messageBridgeOf(props);
  const offline = props.offline === true;
  const readOnly = props.offlineReadOnlyMode === true;
  const pending = props.pending === true;
  const closed = props.closed === true;
  const left = props.left === true;
  // An empty reason counts as none, the same as an absent one.
  const unavailable = (props.unavailableReason ?? '') !== '';
  // The prop wins over the chat's own kind. A conversation may be neither `group` nor `direct`, so
  // the two are tested apart and one is not the negation of the other.
  const kind = props.conversationKind ?? chat.conversationKind;
  const group = kind === 'collaboration_group';
  const direct = kind === 'agent_direct';
  const conversationId = chat.conversationId;
  // A conversation without an id yet allows no actions. Read-only mode is deliberately not part of
  // this flag: whatever must also stop there has to add `!readOnly`, as `writable` does below.
  const actionsEnabled =
    conversationId !== '' && !offline && !pending && !closed && !left && !unavailable;
  const dockAgents = useDockAgents(chat, conversationId, group ? chat.teamId : undefined);

  const rootRef = useRef<HTMLDivElement>(null);
  // A chat whose conversation has no id yet goes by `chat.id`; the same fallback comes back
  // wherever a stable name for the shown chat is needed.
  useComposerFocus(rootRef, conversationId || chat.id);

  // What the window remembers across conversations.
  const drafts = useRef(new Map<string, ComposerDraft>());
  // The map itself is taken out of the ref: it is one object for the view's life, changed in
  // place, so writing a scroll place draws nothing.
  const scrollMemory = useRef<ScrollMemory>(new Map()).current;
  // A counter used as a request: the list is told by the change, and the number itself means
  // nothing.
  const [scrollToBottom, setScrollToBottom] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const [restore, setRestore] = useState<ComposerRestoreRequest | undefined>(undefined);
  // The nonce of the team prompt that was put into the composer and is not yet reported as
  // applied. It is a ref because nothing drawn depends on it.
  const teamNonce = useRef<number | undefined>(undefined);

  // Stage 1 and 2: what the main process says of each message, and of each quoted source.
  const reply = useReplyDraft(bridge, t);
  // Works on the raw messages. Its `apply` is handed to recall and forward further down, so states
  // they learn enter at this first stage and reach the list through the same pipeline.
  const sources = useMessageSourceStates({
    scope: keys.messageScope,
    conversationId,
    messages,
    online: !offline,
    bridge,
    accountScope: props.accountEventScope,
  });
  // Takes the output of the first stage, not the raw list. `extraSourceId` adds the source of the
  // quote being drafted, which need not be quoted by any message shown; its status is read below
  // to relabel or end the draft.
  const quotes = useQuoteSourceStates({
    scope: keys.messageScope,
    conversationId,
    messages: sources.messages,
    online: !offline,
    refreshKey: props.historyRefreshRevision ?? props.historyLoading,
    bridge,
    accountScope: props.accountEventScope,
    extraSourceId: reply.draft?.sourceMessageId,
  });
  // Stage 3 and 4: hidden on this device, then the live bubbles.
  const deletions = useLocalMessageDeletions(bridge, {
    scope: keys.messageScope,
    conversationId,
    messages: quotes.messages,
    localDeletions: chat.localDeletions,
  });
  const kept = deletions.messages;
  // Each usage is passed only for its own kind of conversation, so a leftover value of the other
  // kind is not read. `lastMessageId` comes from the raw messages, which means that live bubbles
  // do not move it.
  const compaction = useCompactionActivity({
    conversationKey: keys.conversationKey,
    shown: true,
    directContextUsage: direct ? props.directContextUsage : undefined,
    groupContextUsage: group ? props.groupContextUsage : undefined,
    contextConversationId: props.contextConversationId,
    contextParticipantUserId: props.contextParticipantUserId,
    lastMessageId: messages.at(-1)?.id,
  });
  // Composed again with each streamed piece, because the runs are replaced then. Whatever depends
  // on `timeline` follows at the same pace, which is why the handlers further down avoid depending
  // on it.
  const timeline = useMemo(
    () => composeTimelineMessages(chat, activeRuns, kept, group, compaction.activity),
    [chat, activeRuns, kept, group, compaction.activity],
  );

  const deliveredFiles = useMemo(
    () => collectAgentDeliveredFiles(chat, timeline),
    [chat, timeline],
  );

  // The selection and the message menu belong to this view's key.
  const selection = useMessageSelection(keys.sendScopeKey, timeline, actionsEnabled && !readOnly);
  // Single functions are taken out of the hooks' results so that the callbacks below depend on the
  // function they call and not on the whole object.
  const { startReply, clearReply } = reply;
  const { selectMessages, cancelSelection } = selection;
  // Leaving selection mode (Escape, its ×, a forward or a deletion done) with the focus gone
  // with its toolbar puts it in the composer, which stands there again.
  const wasSelecting = useRef(false);
  // Only the step from selecting to not selecting counts, which the ref makes visible by holding
  // the last run's value. A focus that sits on a real element is left there; null or the body
  // means it was lost. It has to be an effect: during the render the composer region still carries
  // `hidden`, and a hidden textarea takes no focus.
  useEffect(() => {
    const left = wasSelecting.current && !selection.selecting;
    wasSelecting.current = selection.selecting;
    const active = document.activeElement;
    if (!left || (active !== null && active !== document.body)) return;
    rootRef.current
      ?.querySelector<HTMLTextAreaElement>('textarea.composer-input')
      ?.focus({ preventScroll: true });
  }, [selection.selecting]);
  // React hands events from portals up the component tree, so a key pressed in a dialog opened
  // from here arrives although its DOM lies outside. The `contains` check tells the two apart.
  const onChatKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // `defaultPrevented` means that an inner part has already used this Escape, for example to
    // close itself, so the selection stays for that press.
    if (event.key !== 'Escape' || event.defaultPrevented || !selection.selecting) return;
    // A layer drawn elsewhere (a dialog opened from the toolbar) takes its own Escape.
    if (!event.currentTarget.contains(event.target as Node)) return;
    // Marks the key as used, so that handlers further out that check for it do not act on the same
    // press.
    event.preventDefault();
    cancelSelection();
  };
  const writable = actionsEnabled && !readOnly;
  const cloudNow = useCloudNow();
  // Judges the composed timeline and also gets the ids hidden on this device. An empty user id
  // stands for an unknown one.
  const recall = useMessageRecall(bridge, {
    now: cloudNow,
    scope: keys.messageScope,
    currentUserId: props.currentUserId ?? '',
    chat,
    messages: timeline,
    enabled: writable,
    deletedMessageIds: deletions.record?.messageIds,
    onStates: sources.apply,
  });
  // Messages are translated into the language the interface is shown in, so a change of locale
  // changes the target too.
  const translations = useMessageTranslation(bridge, {
    conversationId,
    targetLang: locale,
    scope: keys.messageScope,
  });
  // `targets` is left out, not passed as undefined, when the host gave none. A forward that went
  // through ends selection mode by way of `onForwarded`.
  const forward = useMessageForward(bridge, conversationId, {
    scope: keys.messageScope,
    messages: timeline,
    ...(props.forwardTargets !== undefined && { targets: props.forwardTargets }),
    enabled: writable,
    onStates: sources.apply,
    onForwarded: cancelSelection,
  });
  // Gives the toolbar only the four members it needs under its own names; the memo keeps the
  // object the same while those four are.
  const forwardController = useMemo(
    () => ({
      individualAvailable: forward.available,
      mergedAvailable: forward.bundleAvailable,
      canForward: forward.canForward,
      open: forward.open,
    }),
    [forward.available, forward.bundleAvailable, forward.canForward, forward.open],
  );
  const { deleteMessages } = deletions;
  const selectedMessages = selection.selectedMessages;
  // Enabled only in selection mode, and on `actionsEnabled` without the read-only check, since
  // saving files changes nothing in the conversation.
  const bulkSave = useBulkAttachmentSave(
    keys.sendScopeKey,
    conversationId,
    selectedMessages,
    actionsEnabled && selection.selecting,
  );
  // The status is worked out at each render, so its text and alert flag, not the object, go into
  // the memo below; an equal status then leaves `selectionSave` as it was.
  const saveStatus = bulkSaveStatus(bulkSave, t);
  const statusText = saveStatus?.text;
  const statusAlert = saveStatus?.alert === true;
  const { available: saveAvailable, phase: savePhase, save: startSave } = bulkSave;
  const selectionSave = useMemo(
    () => ({
      available: saveAvailable,
      running: savePhase === 'saving',
      ...(statusText !== undefined && { statusText, statusAlert }),
      start: startSave,
    }),
    [saveAvailable, savePhase, startSave, statusText, statusAlert],
  );
  // Selection mode ends only when the deletion reports that it was done; otherwise the messages
  // stay chosen and the person can try again.
  const deleteSelection = useCallback(() => {
    void deleteMessages(selectedMessages).then((done) => {
      if (done) cancelSelection();
    });
  }, [deleteMessages, selectedMessages, cancelSelection]);
  // One message goes through the same deletion as a selection, as a list of one. Selection mode is
  // not touched here.
  const onDeleteMessage = useCallback(
    (message: RendererMessage) => void deleteMessages([message]),
    [deleteMessages],
  );
  const { startRecall, cancelRecall, confirmRecall, getReedit } = recall;
  const onRecall = useCallback(
    (message: RendererMessage) => {
      startRecall(message, t('message.quote.unknownAuthor'));
    },
    [startRecall, t],
  );
  // Only an `ok` answer ends selection mode. After a failure the selection stays, and the dialog
  // shows the phase and error code from the recall state.
  const confirmShownRecall = useCallback(() => {
    void confirmRecall(conversationId).then((answer) => {
      if (answer.ok) cancelSelection();
    });
  }, [confirmRecall, conversationId, cancelSelection]);
  // Direct conversations offer no quoting whatever the bridge supports. An absent bridge or flag
  // counts as unsupported.
  const quoting = !direct && bridge?.supportsQuotedReply === true;
  // Looked up again by id at each render instead of being kept from when the menu opened, so the
  // menu's actions follow the message's present state. If the message has left the timeline this
  // is undefined, and the actions judged by it are withheld.
  const menuMessage =
    selection.menu === null
      ? undefined
      : timeline.find((m) => m.messageId === selection.menu?.messageId);
  const onReply = useCallback(
    (message: RendererMessage) => {
      startReply(message, t('message.quote.unknownAuthor'));
    },
    [startReply, t],
  );
  const { startSelection, canSelect } = selection;
  // Pairs what an action does with the test that decides whether a message offers it. The `quote`
  // entry is missing altogether where quoting is not offered.
  const replyActions = useMemo(
    () => ({
      forward: {
        // Forwarding from a row does not send at once: it opens selection mode starting from that
        // message.
        run: (message: RendererMessage) => startSelection(message),
        // Both tests are needed for that reason: the message has to be forwardable and also fit
        // for selection, or the mode would open on a message it cannot hold.
        allowed: (message: RendererMessage) => forward.canForward(message) && canSelect(message),
      },
      recall: { run: onRecall, allowed: recall.canRecall },
      hide: { run: onDeleteMessage, allowed: deletions.canDelete },
      ...(quoting && { quote: { run: onReply, allowed: isQuotableMessage } }),
    }),
    [
      startSelection,
      canSelect,
      forward.canForward,
      onRecall,
      recall.canRecall,
      onDeleteMessage,
      deletions.canDelete,
      quoting,
      onReply,
    ],
  );
  // Asked of the desktop bridge only when the host hands in no bridge of its own; with one, the
  // platform stays unknown and is not passed to the rows.
  const platform =
    props.messageBridge === undefined
      ? (desktopBridge()?.platform as string | undefined)
      : undefined;
  // What the rows read while drawn changes with what they show; what they call on a click
  // keeps its identity, so that a streamed piece does not draw every row again.
  const { selecting, canSelect: isSelectionEligible, isSelected: isForwardSelected } = selection;
  const { canReedit } = recall;
  // Offers no re-edit in selection mode. The callback changes identity when that mode does, which
  // is what makes the rows read it again.
  const canReeditRecall = useCallback(
    (message: RendererMessage) => !selecting && canReedit(message.messageId ?? ''),
    [selecting, canReedit],
  );
  // The recalled text may no longer be held by the time of the click; then nothing happens, and a
  // quote draft in hand survives.
  const onReeditRecall = useSteadyHandler((messageId: string) => {
    const held = getReedit(messageId);
    if (held === undefined) return;
    // The quote in hand belongs to another message and would otherwise go out with the restored
    // text.
    clearReply();
    // The time in the nonce makes a second re-edit of the same message a new request. Being a
    // string, it can never equal the numeric nonces of team prompts and meeting drafts when the
    // composer reports it back.
    setRestore({
      nonce: `reedit:${messageId}:${Date.now()}`,
      text: held.text,
      references: held.references as never,
    });
  });
  const onMessageContextMenu = useSteadyHandler(
    (
      message: RendererMessage,
      event: MouseEvent,
      items?: Parameters<typeof selection.openMenu>[2],
    ) => selection.openMenu(message, event, items),
  );
  // Rows know only the id, so the message is looked up in the newest timeline; one that has gone
  // meanwhile is ignored.
  const onToggleForwardSelected = useSteadyHandler((messageId: string) => {
    const message = timeline.find((m) => m.messageId === messageId);
    if (message !== undefined) selection.toggleSelected(message);
  });
  // Spread onto the list as props. The `on…` handlers in it keep one identity for the view's life,
  // so a change here comes from something the rows show: translations, allowed actions,
  // eligibility or the chosen messages.
  const rowSelection = useMemo(
    () => ({
      translations,
      replyActions,
      ...(platform !== undefined && { platform }),
      canReeditRecall,
      onReeditRecall,
      onMessageContextMenu,
      isSelectionEligible,
      isForwardSelected,
      onToggleForwardSelected,
    }),
    [
      translations,
      replyActions,
      platform,
      canReeditRecall,
      onReeditRecall,
      onMessageContextMenu,
      isSelectionEligible,
      isForwardSelected,
      onToggleForwardSelected,
    ],
  );

  const navigation = useNavigateToMessage(
    timeline,
    keys.sendScopeKey,
    props.navigateMessageRequest,
  );
  const resend = useResendFailedMessage({
    enabled: actionsEnabled,
    sendScopeKey: keys.sendScopeKey,
    accountScope: props.accountEventScope,
    sendAdapter: props.composerSendAdapter,
    onReselectFailedAttachments: props.onReselectFailedAttachments,
    onRemoveResentFailedMessage: props.onRemoveResentFailedMessage,
    // The resend hook names texts by key; null takes the present notice down.
    notify: (key) => setNotice(key === null ? null : t(key)),
  });

  // A new conversation or account: nothing of the last one stays in hand.
  const { clearNavigation } = navigation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what resets them
  useEffect(() => {
    // Runs on the first mount as well, where there is nothing to clear. The drafts and scroll
    // places are not touched, since they are kept per conversation on purpose.
    clearReply();
    clearNavigation();
    setNotice(null);
  }, [keys.sendScopeKey]);

  // The quote draft shows what its source's check says; a recalled source ends it.
  const draftStatus =
    reply.draft === undefined ? 'found' : quotes.status(reply.draft.sourceMessageId);
  useEffect(() => {
    if (draftStatus === 'tombstoned') clearReply();
  }, [draftStatus, clearReply]);
  // The composer hands back the draft it was shown, which may carry a status text.
  const heldDraft = reply.draft;
  // Without an argument it clears whatever is in hand. With the draft that was sent, it clears
  // only if the one in hand still quotes the same source: if message A was sent and the person has
  // meanwhile chosen to quote B, the report for A leaves B alone. The sources' ids are compared
  // because the composer's copy may carry another preview, and the held draft, not that copy, is
  // passed on.
  const clearShownDraft = useCallback(
    (sent?: QuotedDraft) => {
      if (sent === undefined) clearReply();
      else if (heldDraft?.sourceMessageId === sent.sourceMessageId) clearReply(heldDraft);
    },
    [clearReply, heldDraft],
  );
  // For `found` the draft itself is returned, so its identity holds and the composer is not drawn
  // again. For another status only `preview` changes; the source id stays, which `clearShownDraft`
  // relies on.
  const quotedDraft = useMemo((): QuotedDraft | undefined => {
    if (direct || reply.draft === undefined) return undefined;
    if (draftStatus === 'found') return reply.draft;
    return { ...reply.draft, preview: t(QUOTE_STATUS_KEYS[draftStatus]) };
  }, [direct, reply.draft, draftStatus, t]);

  // A team prompt for this conversation goes into the composer once.
  const team = props.teamPromptRequest;
  const chatConversation = conversationId || chat.id;
  useEffect(() => {
    // A request for another conversation is left waiting: the effect runs again when
    // `chatConversation` changes and picks it up once that one is shown.
    if (team === undefined || team.conversationId !== chatConversation) return;
    // The same request must not fill the composer twice. Without this check, leaving and returning
    // before the composer has applied it would set the text again.
    if (teamNonce.current === team.nonce) return;
    teamNonce.current = team.nonce;
    setRestore({ nonce: team.nonce, text: team.text });
  }, [team, chatConversation]);
  // So does a question about a meeting, with the meeting's snapshot as its attachment.
  const meetingDraft = props.meetingDraftRequest;
  const meetingNonce = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (meetingDraft === undefined || meetingDraft.chatId !== chatConversation) return;
    // Same guard as for the team prompt, with a ref of its own, as both kinds of request can be in
    // hand and count their nonces independently.
    if (meetingNonce.current === meetingDraft.nonce) return;
    meetingNonce.current = meetingDraft.nonce;
    // The shifted nonce is what tells the two apart on return. A meeting request with nonce 3 goes
    // out as 2000000003, so it does not match a team prompt whose nonce is also 3. There is one
    // `restore` slot, and a later request replaces an earlier one.
    setRestore({
      nonce: MEETING_DRAFT_NONCE_BASE + meetingDraft.nonce,
      text: meetingDraft.text,
      ...(meetingDraft.attachments !== undefined && { attachments: meetingDraft.attachments }),
    });
  }, [meetingDraft, chatConversation]);
  const { onTeamPromptApplied, onMeetingDraftApplied } = props;
  // The composer's report that a restore went in. The request is dropped first, so it is not
  // handed over again; then the nonce shows whose it was. The string nonce of a re-edit matches
  // neither branch, and no host is told.
  const onRestoreApplied = useCallback(
    (nonce: string | number) => {
      setRestore(undefined);
      // The nonce is forgotten here, so the host has to drop its request when told: one still
      // passed in would count as new the next time the effect runs for this conversation.
      if (nonce === teamNonce.current) {
        teamNonce.current = undefined;
        onTeamPromptApplied?.(nonce);
      }
      const meeting = meetingNonce.current;
      // Undoes the shift: 2000000003 matches a held nonce of 3, and the host gets back its own 3.
      if (meeting !== undefined && nonce === MEETING_DRAFT_NONCE_BASE + meeting) {
        meetingNonce.current = undefined;
        onMeetingDraftApplied?.(meeting);
      }
    },
    [onTeamPromptApplied, onMeetingDraftApplied],
  );

  // Kept in a ref, so typing does not draw this view. The composer reads the draft back as
  // `initialComposerDraft`, which matters on its mount: the body is keyed by conversation, so
  // coming back to one builds a new composer that starts from what was typed.
  const onComposerDraftChange = useCallback(
    (draft: ComposerDraft) => drafts.current.set(keys.conversationKey, draft),
    [keys.conversationKey],
  );
  // The update by function needs no present count, so the callback never changes and does not
  // cause the composer to draw.
  const onSendAccepted = useCallback(() => setScrollToBottom((n) => n + 1), []);
  const { onOpenAttachment, attachmentDrafts } = props;
  // A draft opens by its id alone; the main process learns its source kind from the card.
  const steadyOpenDraft = useSteadyHandler((id: string) =>
    onOpenAttachment?.(id, attachmentDrafts?.find((draft) => draft.id === id)?.sourceKind),
  );
  // The steady handler exists whether or not the host offers the action, so it is handed on only
  // if the host's does. Passed alone, it would make an action look available that does nothing.
  // The same pattern follows for the list's handlers.
  const openDraft = onOpenAttachment && steadyOpenDraft;
  // The message list's attachment handlers answer nothing to the rows.
  const { onOpenAttachmentWith, onLocateAttachment, onRefreshMCPAttachment } = props;
  // `void` drops the host's answer, which the draft opener above passes through instead; that
  // difference is why the two are separate handlers.
  const steadyOpen = useSteadyHandler(
    (id: string, sourceKind?: string, versionId?: string, messageId?: string) =>
      void onOpenAttachment?.(id, sourceKind, versionId, messageId),
  );
  const openMessageAttachment = onOpenAttachment && steadyOpen;
  const steadyOpenWith = useSteadyHandler(
    (id: string, versionId?: string, messageId?: string) =>
      void onOpenAttachmentWith?.(id, versionId, messageId),
  );
  const openMessageAttachmentWith = onOpenAttachmentWith && steadyOpenWith;
  const steadyLocate = useSteadyHandler(
    (id: string, versionId?: string, messageId?: string) =>
      void onLocateAttachment?.(id, versionId, messageId),
  );
  const locateMessageAttachment = onLocateAttachment && steadyLocate;
  const steadyRefresh = useSteadyHandler(
    (attachment: RendererAttachment, messageId: string) =>
      void onRefreshMCPAttachment?.(attachment, messageId),
  );
  const refreshMessageAttachment = onRefreshMCPAttachment && steadyRefresh;
  const running = activeRuns.length > 0;
  // A streamed piece replaces the runs but not their sessions: the composer keeps its input.
  const sessionsKey = activeRuns.map((run) => run.sessionId).join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sessions' ids stand for the runs
  const runningSessions = useMemo(() => activeRuns.map((run) => run.sessionId), [sessionsKey]);
  const { onAbortRun } = props;
  // Stops each run in the list, not just the newest, since several agents can be replying at once.
  const abort = useSteadyHandler(() => {
    for (const run of activeRuns) onAbortRun?.(run);
  });
  // Steady, because the composer is memoised and a new function at each render would defeat that.
  const reportCompaction = useSteadyHandler(compaction.report);

  const teamDetails = useTeamDetailsEntry(props, chat, activeRuns);
  const { onLoadOlder, onRetryMessage, onReselectFailedAttachments } = props;
  // A memo and not a callback, because the value itself may be undefined: that is how the list
  // learns that there is no way to load older messages.
  const loadOlder = useMemo(
    () => (onLoadOlder === undefined ? undefined : () => void onLoadOlder()),
    [onLoadOlder],
  );
  const retryMessage = useMemo(
    () => (onRetryMessage === undefined ? undefined : (id: string) => void onRetryMessage(id)),
    [onRetryMessage],
  );
  const steadyReselect = useSteadyHandler(
    (message: RendererMessage) => void onReselectFailedAttachments?.(message),
  );
  const reselect = onReselectFailedAttachments && steadyReselect;

  // The composer region's cards: a device grant in the slot suspends the cloud approvals,
  // a modal elsewhere or the selection mode suspends both.
  const grantInSlot = props.composerApproval != null;
  // Each card reports by callback whether it has something to ask. The report is read below only
  // together with the card's `…Shown` flag, since a card that has been taken away may leave its
  // last `true` behind, and that alone would keep the input hidden.
  const [hostedActive, setHostedActive] = useState(false);
  // Group conversations only, with an account scope and a bridge. It does not ask for `offline`,
  // unlike the credential card of direct conversations.
  const hostedShown =
    group &&
    conversationId !== '' &&
    props.accountEventScope != null &&
    !readOnly &&
    props.hostedApprovalBridge !== undefined;
  // Suspended cards stay mounted, so they keep their state and can go on when the grant, the modal
  // or the selection mode has gone.
  const hostedSuspended = grantInSlot || props.composerSuspended === true || selection.selecting;
  const [choiceActive, setChoiceActive] = useState(false);
  // Direct conversations only, so this card never stands beside the two group cards.
  const choiceShown =
    direct &&
    conversationId !== '' &&
    !offline &&
    !pending &&
    !unavailable &&
    props.credentialBridge !== undefined;
  // A text that changes when a message is added or when the last one changes its id or status. Two
  // messages ending in `m2` with status `x` give `2:m2:x`; an empty list gives `0::`. Edits to
  // earlier messages do not show in it.
  const choiceRevision = `${messages.length}:${messages.at(-1)?.id ?? ''}:${messages.at(-1)?.status ?? ''}`;
  const [ticketsActive, setTicketsActive] = useState(false);
  const ticketsShown =
    group &&
    conversationId !== '' &&
    props.accountEventScope != null &&
    !readOnly &&
    props.credentialBridge !== undefined;
  // Sets the order among the group's cards: a grant first, then hosted approvals, then these
  // tickets. An active hosted approval suspends the tickets, and they take their turn once it
  // reports itself inactive.
  const ticketsSuspended = hostedSuspended || (hostedShown && hostedActive);
  const cardActive =
    grantInSlot ||
    (hostedShown && hostedActive) ||
    (choiceShown && choiceActive) ||
    (ticketsShown && ticketsActive);
  // A grant in the slot blocks the composer but leaves its input in sight; an active card takes
  // the input's place. With a grant present the other cards are suspended, so the input is shown
  // even if one of them last reported itself active.
  const inputHidden =
    ((hostedShown && hostedActive) ||
      (choiceShown && choiceActive) ||
      (ticketsShown && ticketsActive)) &&
    !grantInSlot;
  // Kept apart from the other causes of `composerDisabled` because it also picks the reason shown:
  // a blocked composer says that an approval is awaited, unless an unavailable reason is there,
  // which wins.
  const blocked = props.composerSuspended === true || cardActive;
  const composerDisabled = offline || readOnly || pending || unavailable || blocked;
  // A request meant for another chat is withheld here, so the composer need not check. It is
  // matched by `chat.id`, not by the conversation's id.
  const documentRequest =
    props.documentReferenceRequest?.chatId === chat.id ? props.documentReferenceRequest : undefined;
  // The loading text replaces the list only while there is nothing to show. Loading older messages
  // above existing ones leaves the list standing, and with it the scroll place.
  const historyEmptyLoading = props.historyLoading === true && messages.length === 0;

  // As the dialog's key, this makes another account or conversation start it afresh. `||` lets an
  // empty account key fall back as well as an absent one.
  const expertsKey = `group-experts:${props.expertDetailAccountKey || keys.accountKey}:${conversationId || chat.id}`;
  const { expertDetailAccountKey, currentUserId, agentDirectory, onTryExpertPrompt } = props;
  // Kept as one element between streamed pieces: React can skip a child whose element is the very
  // same object.
  const groupExperts = useMemo(
    () => (
      <GroupExpertsDialog
        key={expertsKey}
        chat={chat}
        accountKey={expertDetailAccountKey ?? ''}
        currentUserId={currentUserId ?? ''}
        {...optional('agentDirectory', agentDirectory)}
        {...optional('onTryPrompt', onTryExpertPrompt)}
      />
    ),
    [expertsKey, chat, expertDetailAccountKey, currentUserId, agentDirectory, onTryExpertPrompt],
  );
  // The welcome note: alone in an empty conversation, else above its first message.
  const onlySystem = messages.every((message) => message.type === 'system');
  // `every` holds for an empty list, so `onlySystem` is true both of no messages and of system
  // ones alone. The two places test it in opposite ways, which keeps the note from being drawn
  // twice. With only system messages in hand and the history still loading, it is drawn in
  // neither.
  const welcome = (
    <ExpertTeamWelcome
      key={`${props.expertDetailAccountKey || keys.accountKey}:${conversationId}`}
      conversationId={conversationId}
      agentId={chat.agentId}
    />
  );

  // The body's key gives another conversation a new list and composer, while the header, dialogs
  // and menu stay. In selection mode the composer region is hidden, not removed, so the composer
  // keeps its text and the cards their state. `inert` on the input keeps focus and clicks out
  // while a card stands in its place. The menu gets an action only if the message under it allows
  // that action at this render.
  return (
    <ExpertBrowserWorkspace
      conversationId={conversationId || chat.id}
      deliveredFiles={deliveredFiles}
      agents={dockAgents}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Escape from anywhere in the chat leaves selection mode */}
      <div
        className="chat-window"
        data-conversation-id={conversationId}
        ref={rootRef}
        onKeyDown={onChatKeyDown}
      >
        <ChatHeader
          chat={chat}
          running={running}
          closed={closed}
          left={left}
          newConversationDisabled={offline || pending || closed || left || unavailable}
          onNewConversation={props.onNewConversation}
          onOpenGroupSettings={props.onOpenGroupSettings}
          groupExperts={groupExperts}
          teamDetails={teamDetails}
          extraActions={props.headerActions}
        />
        {offline && !readOnly && (
          <Alert
            className="chat-window__banner"
            type="warning"
            showIcon
            role="status"
            title={t('chat.offline.reconnecting')}
          />
        )}
        {messages.some((message) => message.failureReason === 'storage_full') && (
          <Alert
            className="chat-window__banner"
            data-storage-full=""
            type="warning"
            showIcon
            role="alert"
            title={t('chat.storageFull')}
          />
        )}
        {pending && (
          <Alert
            className="chat-window__banner"
            type="info"
            showIcon
            role="status"
            title={t('chat.pendingDirect')}
          />
        )}
        <div className="chat-window__body" key={keys.conversationKey}>
          {props.historyLoading !== true && conversationId !== '' && onlySystem && welcome}
          {historyEmptyLoading ? (
            <div className="chat-window__history-loading" role="status">
              {t('chat.historyLoading')}
            </div>
          ) : (
            <MessageTimelineList
              chat={chat}
              messages={timeline}
              {...(!onlySystem && conversationId !== '' && { header: welcome })}
              currentUserId={props.currentUserId ?? ''}
              {...optional('currentUserDisplayName', props.currentUserDisplayName)}
              {...optional('currentUserAvatar', props.currentUserAvatar)}
              {...optional('previewAccountScopeKey', props.previewAccountScopeKey)}
              scrollMemory={scrollMemory}
              scrollToBottomRequest={scrollToBottom}
              navigateMessageRequest={navigation.request}
              canReturnToQuote={navigation.canReturnToQuote}
              onReturnToQuote={navigation.returnToQuote}
              historyLoading={props.historyLoading === true}
              hasMoreHistory={props.hasMoreHistory === true}
              onLoadOlder={loadOlder}
              {...optional('onOpenKnowledgeReference', props.onOpenKnowledgeReference)}
              {...optional(
                'onOpenAutomation',
                offline || readOnly ? undefined : props.onOpenAutomation,
              )}
              {...optional('onRetryRunSync', props.onRetryRunSync)}
              onRetryMessage={retryMessage}
              onResendFailedMessage={resend}
              onReselectFailedAttachments={reselect}
              {...optional('onOpenAttachment', openMessageAttachment)}
              {...optional('onOpenAttachmentWith', openMessageAttachmentWith)}
              {...optional('onLocateAttachment', locateMessageAttachment)}
              {...optional('onRefreshMCPAttachment', refreshMessageAttachment)}
              {...optional('credentialBridge', props.credentialBridge)}
              {...optional('friends', props.friends)}
              {...optional('onAddGroupFriend', props.onAddGroupFriend)}
              {...optional('onOpenFriendChat', props.onOpenFriendChat)}
              forwardSelecting={selection.selecting}
              {...optional(
                'createSpeechController',
                props.messageBridge === undefined ? createMessageSpeechController : undefined,
              )}
              {...rowSelection}
              {...optional(
                'onSelectionBox',
                actionsEnabled && !readOnly ? selectMessages : undefined,
              )}
            />
          )}
          {selection.selecting && (
            <SelectionToolbar
              actions={selection}
              controller={forwardController}
              save={selectionSave}
              {...optional('onDeleteSelection', deletions.available ? deleteSelection : undefined)}
            />
          )}
          <div className="chat-composer-region" hidden={selection.selecting}>
            {props.composerSuspended !== true && !selection.selecting && props.composerApproval}
            {hostedShown && (
              <HostedApprovalList
                key={keys.sendScopeKey}
                bridge={props.hostedApprovalBridge}
                scope={props.accountEventScope}
                conversationId={conversationId}
                suspended={hostedSuspended}
                onActiveChange={setHostedActive}
              />
            )}
            {choiceShown && (
              <CredentialChoiceCard
                key={`${keys.sendScopeKey}:${conversationId}`}
                conversationId={conversationId}
                messageRevision={choiceRevision}
                credentialBridge={props.credentialBridge ?? null}
                suspended={hostedSuspended}
                onActiveChange={setChoiceActive}
              />
            )}
            {ticketsShown && (
              <CredentialTaskChoiceList
                key={`${keys.sendScopeKey}:${conversationId}`}
                conversationId={conversationId}
                credentialBridge={props.credentialBridge ?? null}
                {...optional('onOpenSourceMessage', props.onOpenCredentialTaskSourceMessage)}
                suspended={ticketsSuspended}
                onActiveChange={setTicketsActive}
              />
            )}
            <div className="chat-composer-input" hidden={inputHidden} inert={inputHidden}>
              <ShownComposer
                conversationId={chatConversation}
                conversationKind={kind}
                currentUserId={props.currentUserId ?? ''}
                sendScopeKey={keys.sendScopeKey}
                draftAccountScope={props.accountEventScope}
                {...optional('initialComposerDraft', drafts.current.get(keys.conversationKey))}
                onComposerDraftChange={onComposerDraftChange}
                disabled={composerDisabled}
                editingDisabled={readOnly}
                {...optional(
                  'disabledReason',
                  props.unavailableReason || (blocked ? t('approval.waiting') : undefined),
                )}
                closed={group && (closed || left)}
                left={group && left}
                running={running}
                onAbortRun={abort}
                {...optional('quotedDraft', quotedDraft)}
                {...(direct ? {} : { onClearQuotedDraft: clearShownDraft })}
                canMentionAllUsers={props.canMentionAllUsers === true}
                {...optional('mentionCandidates', group ? props.mentionCandidates : undefined)}
                {...optional('agentCandidates', props.agentCandidates)}
                {...optional('personCandidates', props.personCandidates)}
                {...optional('skillCandidates', props.skillCandidates)}
                {...optional('referenceAdapter', props.composerReferenceAdapter)}
                {...optional('sendAdapter', props.composerSendAdapter)}
                onSendAccepted={onSendAccepted}
                {...optional('onRepairReference', props.onRepairComposerReference)}
                knowledgeEnabled={props.knowledgeEnabled === true}
                {...optional('documentReferenceRequest', documentRequest)}
                {...optional('restoreRequest', restore)}
                onRestoreApplied={onRestoreApplied}
                {...optional('attachmentDrafts', props.attachmentDrafts)}
                {...optional('onAttachmentDraftsChange', props.onAttachmentDraftsChange)}
                {...optional('onRemoveAttachment', props.onRemoveAttachment)}
                {...optional('onRequestAttachment', props.onRequestAttachment)}
                {...optional('onRetryAttachment', props.onRetryAttachment)}
                {...optional('onReconnectAttachment', props.onReconnectAttachment)}
                {...optional('attachmentActions', props.attachmentActions)}
                {...optional('onOpenAttachment', openDraft)}
                {...optional('defaultModel', props.defaultModel)}
                {...optional('selectedModel', props.selectedModel)}
                {...optional('onModelChange', props.onModelChange)}
                {...optional('reasoningEffort', props.reasoningEffort)}
                {...optional('onReasoningEffortChange', props.onReasoningEffortChange)}
                {...optional('directContextUsage', direct ? props.directContextUsage : undefined)}
                {...optional('groupContextUsage', group ? props.groupContextUsage : undefined)}
                {...optional('contextConversationId', props.contextConversationId)}
                {...optional('contextParticipantUserId', props.contextParticipantUserId)}
                isExpertTeam={group && (chat.teamId ?? '') !== ''}
                {...optional('agentId', direct ? chat.agentId : undefined)}
                contextOffline={offline}
                contextRunningSessionIds={runningSessions}
                {...optional('onCompactContext', props.onCompactContext)}
                onContextCompactionActivityChange={reportCompaction}
                {...optional('executionPolicy', props.executionPolicy)}
                {...optional('fullAccessState', props.fullAccessState)}
                {...optional('executionPolicyDisabled', props.executionPolicyDisabled)}
                {...optional('conversationPolicyMirrors', props.conversationPolicyMirrors)}
                {...optional('onSetExecutionPolicy', props.onSetExecutionPolicy)}
              />
            </div>
          </div>
        </div>
        <MessageContextMenu
          actions={selection}
          messages={timeline}
          {...optional(
            'onReply',
            quoting && menuMessage !== undefined && isQuotableMessage(menuMessage)
              ? onReply
              : undefined,
          )}
          {...optional(
            'onTranslate',
            menuMessage !== undefined && translations.canTranslate(menuMessage)
              ? translations.toggle
              : undefined,
          )}
          {...optional(
            'onForward',
            menuMessage !== undefined && forward.available && isForwardable(menuMessage)
              ? forward.openMessage
              : undefined,
          )}
          {...optional(
            'onDelete',
            menuMessage !== undefined && deletions.canDelete(menuMessage)
              ? onDeleteMessage
              : undefined,
          )}
          {...optional(
            'onRecall',
            menuMessage !== undefined && recall.canRecall(menuMessage) ? onRecall : undefined,
          )}
          {...optional('onCollect', readOnly ? undefined : props.onCollectKnowledgeMessage)}
        />
        <RecallConfirmDialog
          target={recall.state.target}
          phase={recall.state.phase}
          errorCode={recall.state.errorCode}
          onCancel={cancelRecall}
          onConfirm={confirmShownRecall}
        />
        <ForwardDialog
          controller={forward}
          targets={props.forwardTargets ?? NO_TARGETS}
          preview={{
            chat,
            messages: timeline.filter((m) =>
              forward.session?.sourceMessageIds.includes(m.messageId ?? ''),
            ),
            currentUserId: props.currentUserId ?? '',
            currentUserDisplayName: props.currentUserDisplayName ?? '',
          }}
        />
        {notice !== null && (
          <TransientNotice
            message={notice}
            durationMs={NOTICE_MS}
            onDismiss={() => setNotice(null)}
          />
        )}
      </div>
    </ExpertBrowserWorkspace>
  );
}

/** A handler of one identity for the view's life that calls the newest one it was given. */
function useSteadyHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  // Written during the render, so a later call runs the newest closure with the latest props. Use
  // it for what is called on an event only: a child that reads such a function while drawing would
  // not be drawn again when its answer changes, as the identity never does.
  const latest = useRef(handler);
  latest.current = handler;
  return useCallback((...args: A) => latest.current(...args), []);
}

/** A prop only when it has a value: the composer tells an absent input from an undefined one. */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  // Only undefined drops the prop; null, false, 0 and an empty string are values and go through.
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The team details of a team conversation, whose tries start a conversation from this one. */
function useTeamDetailsEntry(
  props: ChatWindowProps,
  chat: ChatWindowProps['chat'],
  activeRuns: NonNullable<ChatWindowProps['activeRuns']>,
) {
  const conversationId = chat?.conversationId ?? '';
  // A team id of blanks alone counts as none, and no team details are offered.
  const teamId = chat?.teamId?.trim() ?? '';
  const { onTeamPrompt, currentUserId } = props;
  // The runs list is new with every change of the store; the ids, only when runs come or go.
  const agentsKey = activeRuns.map((run) => run.agentId).join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the ids, not the list
  const runningAgentIds = useMemo(() => activeRuns.map((run) => run.agentId), [agentsKey]);
  // Binds the conversation the prompt is tried from, so the dialog passes the text alone. Without
  // a handler or an id the result is undefined, and the dialog gets no such prop.
  const onTryPrompt = useMemo(
    () =>
      onTeamPrompt === undefined || conversationId === ''
        ? undefined
        : (prompt: string) => onTeamPrompt(prompt, conversationId),
    [onTeamPrompt, conversationId],
  );
  // Memoised so that a streamed piece, which replaces the runs but not their agents' ids, leaves
  // the header with the same element. Null means that there is no entry to show.
  return useMemo(() => {
    if (chat === undefined || conversationId === '' || teamId === '') return null;
    const creator = chat.createdByUserId ?? '';
    // Three outcomes: creator `u1` seen by `u1` gives true, seen by `u2` false, and with either id
    // unknown undefined. The last is kept apart from false, and the prop is then left out, so that
    // an unknown owner is not stated as someone else.
    const owner =
      creator === '' || (currentUserId ?? '') === '' ? undefined : creator === currentUserId;
    // The member user's display name comes first, then the name in the members list, where an
    // agent with the same id must not match. `||` passes over an empty name as well as a missing
    // entry; with neither found the name is empty.
    const ownerName =
      chat.memberUsers.find((user) => user.userId === creator)?.displayName ||
      chat.members.find((member) => member.identityType === 'user' && member.id === creator)
        ?.name ||
      '';
    return (
      <TeamDetailsDialog
        key={`${conversationId}:${teamId}`}
        conversationId={conversationId}
        teamId={teamId}
        {...(owner !== undefined && { isTeamOwner: owner })}
        teamOwnerName={ownerName}
        runningAgentIds={runningAgentIds}
        {...(onTryPrompt !== undefined && { onTryPrompt })}
      />
    );
  }, [chat, conversationId, teamId, currentUserId, runningAgentIds, onTryPrompt]);
}
