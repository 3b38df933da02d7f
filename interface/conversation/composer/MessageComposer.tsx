// The input area at the foot of a chat: text with mentions, skill and document chips, the
// quote, attachment drafts, "@" and "/" suggestions, and the send that the chat window's
// send adapter carries out. It stores nothing itself.
import './composer.css';
import './menus/composer-menus.css';
import { Button, Input } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import {
  type ChangeEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { skillNameIn } from '../../../shared/expert-skills.ts';
import { languageTag, useI18n } from '../../i18n/index.ts';
import { TransientNotice } from '../messages/helpers/TransientNotice.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';
import { composerPlaceholder, composerSendButton } from '../view-helpers/composer-rules.ts';
import {
  byStart,
  insertMentionAnchor,
  remapReferenceAnchors,
  removeTriggerText,
} from './anchors.ts';
import { AttachmentDraftChips, DocumentChip, QuoteChip, SkillChips } from './ComposerChips.tsx';
import { ComposerInputContextMenu } from './ComposerInputContextMenu.tsx';
import { ContextUsageRing } from './ContextUsageRing.tsx';
import { composerBridge } from './composer-bridge.ts';
import { composerScopeKey, mentionScopeOf, sendReferencesOf } from './composer-scope.ts';
import { type ComposerSendHost, runComposerSend } from './composer-send.ts';
import type { AttachmentAction, ComposerDraft, MessageComposerProps } from './composer-types.ts';
import { ringLanes } from './context-usage.ts';
import { DraftNotices } from './drafts/DraftNotices.tsx';
import { useComposerDraft } from './drafts/use-composer-draft.ts';
import { useDraftRepair } from './drafts/use-draft-repair.ts';
import { isGroupConversation } from './mention-rules.ts';
import { AttachmentMenu } from './menus/AttachmentMenu.tsx';
import { ComposerPlusMenu } from './menus/ComposerPlusMenu.tsx';
import { ExecutionPolicyControl, type PolicyMirrorView } from './menus/ExecutionPolicyControl.tsx';
import { useCompaction } from './menus/use-compaction.ts';
import { ModelEffortPicker } from './model-picker/ModelEffortPicker.tsx';
import {
  addReference,
  type ComposerReference,
  documentReferenceFromCandidate,
  referenceFromMember,
  removeReference,
  skillReferenceReadiness,
} from './references.ts';
import { SuggestionPopup } from './SuggestionPopup.tsx';
import { COMPOSER_TEXT_LIMIT, composerLocks, composerSendState } from './send-rules.ts';
import { showsSuggestionPopup, suggestionRows } from './suggestions.ts';
import { findTriggerQuery, sameTrigger, type TriggerQuery } from './triggers.ts';
import { useAttachmentDrafts } from './use-attachment-drafts.ts';
import { removalBlocked, useAttachmentRequests } from './use-attachment-requests.ts';
import { useInputContextMenu } from './use-input-context-menu.ts';
import { useRequestsFromChat } from './use-requests-from-chat.ts';
import { useSuggestionCandidates } from './use-suggestion-candidates.ts';
import { useVoiceInput } from './voice/use-voice-input.ts';
import { DictationButton, VoiceMessageControls, VoiceStatusLines } from './voice/VoiceControls.tsx';

/**
 * The list counts as scrolling until this many milliseconds pass with no further move; every move
 * restarts the count.
 */
const SCROLLING_MS = 700;

/**
 * Puts work off to the next animation frame, by when React has normally rendered the state set in
 * the same handler. The frame is not cancelled on unmount, so each callback has to check that its
 * element is still there.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(run);
/**
 * These two empty lists live outside the component so that an absent prop gives the same array on
 * every render. A literal written inline would be a new array each time and look like a change to
 * any code that compares by identity.
 */
const NO_SESSIONS: readonly string[] = [];
const NO_MIRRORS: readonly PolicyMirrorView[] = [];
// The attachment menu's entries, in the order it lists them.
const MENU_SOURCES = [
  'file',
  'folder',
  'screenshot',
  'external',
] as const satisfies readonly AttachmentAction[];

/**
 * A model or effort choice kept together with the scope it was made in. Whoever reads it compares
 * the key with the current scope and treats a mismatch as no choice, so nothing has to be reset
 * when the conversation changes. An undefined value means the choice was cleared.
 */
interface ScopedChoice {
  readonly scopeKey: string;
  readonly value?: string | undefined;
}

function SendIcon() {
  return (
    <LineIcon size={16} strokeWidth={1.8}>
      <path d="M8 13V3.5M3.8 7.6 8 3.4l4.2 4.2" />
    </LineIcon>
  );
}

function StopIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="10" height="10" rx="2" fill="currentColor" />
    </svg>
  );
}

/**
 * Renders everything from one draft, and changes that draft by building a complete new one and
 * passing it to commitDraft. Much of the work happens outside a render: in animation frames, in a
 * running send, in document listeners. Such code reads the refs kept beside the state, which hold
 * the newest values, while the markup reads the state itself. The order of the hooks matters,
 * since later ones take the results of earlier ones.
 */
export function MessageComposer(props: MessageComposerProps) {
  const { t, locale } = useI18n();
  const knowledgeEnabled = props.knowledgeEnabled ?? false;
  const group = isGroupConversation(props.conversationKind);
  // Rewritten on every render, so callbacks with a fixed identity and sends already under way read
  // the current props, not those of the render that created them.
  const propsRef = useRef(props);
  propsRef.current = props;
  // True while the composer is mounted. Work that finishes later asks this before it touches the
  // field or the focus.
  const openRef = useRef(true);
  const fieldRef = useRef<TextAreaRef>(null);
  const sendButtonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Built once per mount, so the send, the voice input and the context menu share one object that
  // keeps its identity between renders.
  const bridge = useMemo(composerBridge, []);
  const ids = useId();
  // The antd component wraps the real textarea; this reaches the DOM element inside it. The result
  // is undefined before mount and after unmount, so callers have to allow for that.
  const field = useCallback(() => fieldRef.current?.resizableTextArea?.textArea, []);
  // A quote just chosen is answered in the field: what the person types next goes there.
  const quotedSource = props.quotedDraft?.sourceMessageId;
  // Depends on the id of the quoted message, not on the quote object: a re-created quote of the
  // same message does not pull the focus back, and clearing the quote does nothing here. A quote
  // already present on mount does take the focus.
  useEffect(() => {
    if (quotedSource !== undefined) field()?.focus({ preventScroll: true });
  }, [quotedSource, field]);

  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs the
    // cleanup and then the effect a second time, and without this line the composer would count as
    // closed from then on.
    openRef.current = true;
    return () => {
      openRef.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, []);

  const drafts = useComposerDraft(
    props.conversationId ?? '',
    props.draftAccountScope,
    props.initialComposerDraft,
  );
  const draft = drafts.draft;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const { setDraft } = drafts;
  // The step that stores a draft. It takes a complete new draft, not a patch, so callers spread
  // the previous one or fill in all the fields, and they build on draftRef, not on the rendered
  // draft.
  const commitDraft = useCallback(
    (next: ComposerDraft) => {
      // The ref is written before the state because two changes can come before the next render.
      // The second then builds on the first; reading the rendered draft, it would start from the
      // old one and undo the first change.
      draftRef.current = next;
      setDraft(next);
      propsRef.current.onComposerDraftChange?.(next);
    },
    [setDraft],
  );

  const [composerError, setComposerError] = useState<string>();
  // A send refused while a reply ran: said while that run lasts, and gone once it ends.
  const [heldForReply, setHeldForReply] = useState(false);
  // Setting state during render is allowed here because the condition is false on the repeat, so
  // it cannot loop. Without the reset the flag would outlive the run, and the notice would come
  // back as soon as the next reply started.
  if (heldForReply && !props.running) setHeldForReply(false);
  const [contentRequired, setContentRequired] = useState(false);
  const [sending, setSendingState] = useState(false);
  // The ref changes at once, the state only with the next render. A second Enter pressed in
  // between has to see that a send is running, which only the ref can tell it; the state drives
  // the button.
  const sendingRef = useRef(false);
  const setSending = useCallback((value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  }, []);

  const [trigger, setTriggerState] = useState<TriggerQuery>();
  // The same trigger as the state above, readable between renders by the key handler and by
  // choose. Both are written through setTrigger; setting only one would make the list and the
  // keyboard disagree.
  const triggerRef = useRef<TriggerQuery>(undefined);
  const [activeIndex, setActiveIndex] = useState(0);
  const [scrolling, setScrolling] = useState(false);

  const setTrigger = useCallback((next: TriggerQuery | undefined) => {
    triggerRef.current = next;
    setTriggerState(next);
  }, []);
  // Also returns the highlight to the first row, so the next list does not open on the position
  // left by the last one.
  const closeTrigger = useCallback(() => {
    setTrigger(undefined);
    setActiveIndex(0);
  }, [setTrigger]);

  // Looks for an "@" or "/" query at the caret and opens, updates or closes the suggestions to
  // match. A mention found outside a group is dropped, so "@" stays plain text there.
  const detectTrigger = useCallback(
    (text: string, caret: number) => {
      let found = findTriggerQuery(text, caret);
      if (found?.kind === 'mention' && !isGroupConversation(propsRef.current.conversationKind)) {
        found = undefined;
      }
      const previous = triggerRef.current;
      // Clicks and caret moves call this often without changing the query; stopping here spares a
      // render for each of them.
      if (sameTrigger(found, previous)) return;
      setTrigger(found);
      if (found?.kind !== previous?.kind || found?.start !== previous?.start) setActiveIndex(0);
    },
    [setTrigger],
  );

  // Of the three locks used here, editing disables the text field and makes the toolbar inert,
  // composer holds back the send, the voice input and the model picker, and input only informs the
  // draft notices.
  const locks = composerLocks({
    ...props,
    draftLoading: drafts.loading,
    draftFrozen: drafts.frozen,
  });
  // Read by refocus one frame after it was asked for, when the lock may have changed.
  const locksRef = useRef(locks);
  locksRef.current = locks;

  const attachments = useAttachmentDrafts(props);
  const candidates = useSuggestionCandidates(trigger, props);
  const rows = suggestionRows(
    trigger,
    candidates,
    props.canMentionAllUsers ?? false,
    t('composer.mentionAll'),
  );
  const popupShown = showsSuggestionPopup(trigger, rows, candidates);
  // Fits the highlight to a list that has shrunk: index 5 with 3 rows left gives min(5, 2) = 2.
  // With no rows it gives 0, which points at nothing, so users of it check the row count or the
  // row itself.
  const active = Math.min(activeIndex, Math.max(rows.length - 1, 0));
  // The rows as last rendered. The key handler and choose work from these, so an index means the
  // row the person sees.
  const listing = useRef({ rows, popupShown, active });
  listing.current = { rows, popupShown, active };

  // The dictated range follows every edit; the voice input fills it once it exists.
  const remapDictation = useRef<(before: string, after: string) => void>(() => {});
  /** The edit step: every change of the text goes through here. */
  const edit = useCallback(
    (text: string, caret: number) => {
      // Taken before the commit, because both remapping steps need the old text beside the new one
      // to work out what moved.
      const previous = draftRef.current;
      remapDictation.current(previous.text, text);
      // Mentions are tied to positions in the text, so each edit has to move them along. Outside a
      // group no mentions are kept, and an edit there leaves the list empty.
      const anchors = isGroupConversation(propsRef.current.conversationKind)
        ? remapReferenceAnchors(previous.text, text, previous.inlineMentionAnchors)
        : [];
      // Each change raises the generation by one, here as in choose and removeSelected. A new path
      // that alters the draft has to do the same, since the context menu is handed the generation
      // to read.
      commitDraft({
        ...previous,
        generation: previous.generation + 1,
        text,
        inlineMentionAnchors: anchors,
      });
      // These messages spoke of the text as it was, so the first edit takes them away.
      setComposerError(undefined);
      setHeldForReply(false);
      setContentRequired(false);
      detectTrigger(text, caret);
    },
    [commitDraft, detectTrigger],
  );

  // Waits a frame because the field still holds the old text until React has rendered. Going from
  // 5 to 12 characters, a caret set to 12 at once would be cut back to 5, the end of the old text.
  const placeCaret = useCallback(
    (caret: number) =>
      afterFrame(() => {
        const element = field();
        if (!element) return;
        element.focus({ preventScroll: true });
        element.setSelectionRange(caret, caret);
      }),
    [field],
  );

  // Takes over the suggestion at the given index. A skill or document leaves the text and becomes
  // a chip in selectedRefs; an agent or person is written into the text with an anchor that marks
  // the place. If the trigger has closed or the row is gone, nothing happens.
  const choose = useCallback(
    (index: number) => {
      const open = triggerRef.current;
      const row = listing.current.rows[index];
      if (!open || !row) return;
      const previous = draftRef.current;
      const caret = open.start + 1 + open.query.length;
      // Moves the mentions already in the draft to their places in the new text. It compares with
      // the text before the choice, so it has to be given the final text, after the trigger was
      // removed or replaced.
      const carried = (text: string) =>
        isGroupConversation(propsRef.current.conversationKind)
          ? remapReferenceAnchors(previous.text, text, previous.inlineMentionAnchors)
          : [];
      let next: ComposerDraft;
      let nextCaret: number;
      if (row.kind === 'skill' || row.kind === 'document') {
        const reference =
          row.kind === 'skill'
            ? skillReferenceReadiness(row.skill, skillNameIn(locale, row.skill))
            : documentReferenceFromCandidate(row.document);
        const removed = removeTriggerText(previous.text, caret, open);
        next = {
          generation: previous.generation + 1,
          text: removed.text,
          inlineMentionAnchors: carried(removed.text),
          selectedRefs: addReference(previous.selectedRefs, reference),
        };
        nextCaret = removed.caret;
      } else {
        const reference =
          row.kind === 'agent'
            ? referenceFromMember('agent', row.agent)
            : referenceFromMember('user', row.person);
        const inserted = insertMentionAnchor(previous.text, caret, open, reference);
        // The new mention may stand before older ones, so the anchors are sorted again after it is
        // appended: one carried at 10 and a new one at 3 end up as 3, 10.
        next = {
          generation: previous.generation + 1,
          text: inserted.text,
          inlineMentionAnchors: [...carried(inserted.text), inserted.anchor].sort(byStart),
          selectedRefs: previous.selectedRefs,
        };
        nextCaret = inserted.caret;
      }
      commitDraft(next);
      closeTrigger();
      setComposerError(undefined);
      placeCaret(nextCaret);
    },
    [commitDraft, closeTrigger, placeCaret, locale],
  );

  // Scrolls the list just far enough to show the row whole. A list 200 high at scrollTop 0 with a
  // row from 190 to 222 moves to 222 - 200 = 22; a row above the visible part is brought to the
  // top edge.
  const scrollIntoView = useCallback(
    (index: number) => {
      const list = listRef.current;
      // The id is escaped because useId can produce characters, such as colons, that have a
      // meaning of their own in a selector.
      const row = list?.querySelector<HTMLElement>(`#${CSS.escape(`${ids}-option-${index}`)}`);
      if (!list || !row) return;
      const top = row.offsetTop;
      const bottom = top + row.offsetHeight;
      let scrollTop = list.scrollTop;
      if (top < list.scrollTop) scrollTop = Math.max(0, top);
      else if (bottom > list.scrollTop + list.clientHeight) scrollTop = bottom - list.clientHeight;
      // A row already in full view moves nothing, so the scrolling mark is not raised either.
      if (scrollTop === list.scrollTop) return;
      list.scrollTop = scrollTop;
      setScrolling(true);
      clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => setScrolling(false), SCROLLING_MS);
    },
    [ids],
  );

  // Without a callback the composer keeps the choice itself, only for the scope it was made in.
  const scopeKey = composerScopeKey(props);
  const [ownModel, setOwnModel] = useState<ScopedChoice>({ scopeKey });
  const [ownEffort, setOwnEffort] = useState<ScopedChoice>({ scopeKey });
  // With an onModelChange callback the host owns the choice and the prop is the only source.
  // Without one, the composer's own choice counts, but only while its scope is the current one.
  // Effort below follows the same rule, separately.
  const chosenModel = props.onModelChange
    ? props.selectedModel
    : ownModel.scopeKey === scopeKey
      ? ownModel.value
      : undefined;
  const chosenEffort = props.onReasoningEffortChange
    ? props.reasoningEffort
    : ownEffort.scopeKey === scopeKey
      ? ownEffort.value
      : undefined;
  // Lets the two getters below give a send or a dictation the choice of the latest render, even if
  // it was started earlier.
  const chosen = useRef({ model: chosenModel, effort: chosenEffort });
  chosen.current = { model: chosenModel, effort: chosenEffort };
  const model = () => chosen.current.model;
  const reasoningEffort = () => chosen.current.effort;
  const chooseModel = (value: string | undefined) =>
    props.onModelChange ? props.onModelChange(value) : setOwnModel({ scopeKey, value });
  const chooseEffort = (value: string | undefined) =>
    props.onReasoningEffortChange
      ? props.onReasoningEffortChange(value)
      : setOwnEffort({ scopeKey, value });

  // Taken out of props one by one because the props object is new on every render; with it as the
  // dependency, the memo below would never hold.
  const { conversationKind, currentUserId, personCandidates, mentionCandidates, agentCandidates } =
    props;
  const scope = useMemo(
    () =>
      mentionScopeOf({
        conversationKind,
        currentUserId,
        personCandidates,
        mentionCandidates,
        agentCandidates,
      }),
    [conversationKind, currentUserId, personCandidates, mentionCandidates, agentCandidates],
  );
  const sendRefs = sendReferencesOf(draft, knowledgeEnabled);
  // Agents mentioned in the text, in text order. One mentioned twice appears twice.
  const mentionedAgentIds = draft.inlineMentionAnchors
    .filter((anchor) => anchor.refType === 'agent')
    .map((anchor) => anchor.targetId);
  const contextLanes = ringLanes({
    conversationKind,
    directContextUsage: props.directContextUsage,
    groupContextUsage: props.groupContextUsage,
    contextConversationId: props.contextConversationId,
    contextParticipantUserId: props.contextParticipantUserId,
    isExpertTeam: props.isExpertTeam,
    mentionedAgentIds,
  });
  // The same inputs as for the ring, but with isExpertTeam forced to false. Compaction works from
  // these lanes, so the lanes the ring gains or loses for an expert team have no say in what can
  // be compacted.
  const directLanes = ringLanes({
    conversationKind,
    directContextUsage: props.directContextUsage,
    groupContextUsage: props.groupContextUsage,
    contextConversationId: props.contextConversationId,
    contextParticipantUserId: props.contextParticipantUserId,
    isExpertTeam: false,
    mentionedAgentIds,
  });
  const compaction = useCompaction({
    lanes: directLanes,
    onCompactContext: props.onCompactContext,
    onActivity: props.onContextCompactionActivityChange,
    offline: props.contextOffline === true,
    runningSessionIds: props.contextRunningSessionIds ?? NO_SESSIONS,
    translate: t,
  });
  const [menuOpen, setMenuOpen] = useState(false);
  const requests = useAttachmentRequests({
    props,
    editingLocked: locks.editing,
    attachments,
    closeMenu: () => setMenuOpen(false),
    translate: t,
  });
  // Lets send stay one fixed function and still clear the error of the newest requests object.
  const requestsRef = useRef(requests);
  requestsRef.current = requests;
  // Decides whether the menu has a file section at all. A screenshot alone does not bring it up;
  // once one of the other three is offered, the screenshot is listed too if it is offered.
  const fileEntries =
    requests.offers('file') || requests.offers('folder') || requests.offers('external');
  // State and not a ref, because the plus menu needs the element as a target for its chips.
  // Storing it in state causes another render once the element exists; a ref would fill without
  // anyone noticing.
  const [chipSlot, setChipSlot] = useState<HTMLDivElement | null>(null);
  const [policyError, setPolicyError] = useState<string>();
  // The plus menu's open requests: no send while one runs.
  const [plusPending, setPlusPending] = useState<ReadonlySet<string>>(() => new Set());
  // Requests are held by token, so one that ends does not release the send while another is still
  // open.
  const onPlusPending = useCallback((pending: boolean, token: string) => {
    setPlusPending((held) => {
      // Nothing changes when a token already held is reported pending again, or an unknown one is
      // reported done. Returning the same set lets React skip the render.
      if (pending === held.has(token)) return held;
      // Copied before the change, since React sees a new state only in a new object.
      const next = new Set(held);
      if (pending) next.add(token);
      else next.delete(token);
      return next;
    });
  }, []);
  // The waiting ring stands for figures the host will bring; a host that brings none (a
  // conversation's own window) leaves the ring out rather than showing it empty for good.
  const showUnknownContext =
    props.contextConversationId !== undefined &&
    (conversationKind === 'agent_direct' ||
      (conversationKind === 'collaboration_group' && props.isExpertTeam === true));
  // Only one error is passed on: the composer's own comes first, then the notice about the running
  // reply, then the error of an attachment request.
  const sendState = composerSendState({
    locked: locks.composer,
    sending,
    text: draft.text,
    drafts: attachments.visible,
    references: sendRefs,
    anchors: draft.inlineMentionAnchors,
    scope,
    hasSendAdapter: props.sendAdapter !== undefined,
    contentRequired,
    composerError:
      composerError ??
      (heldForReply && props.running ? t('composer.replyInProgress') : undefined) ??
      requests.error,
    translate: t,
  });
  // The rules for the draft itself are only the first condition. An open plus menu request, a
  // compaction that blocks sending, a pending attachment request or a single attachment being
  // retried is enough to hold the send.
  const canSend =
    sendState.enabled &&
    plusPending.size === 0 &&
    !compaction.blocksSend &&
    !requests.pending &&
    requests.retrying.size === 0;
  // Enter calls send directly and knows no disabled button, so the send has to be able to ask this
  // for itself.
  const enabledRef = useRef(canSend);
  enabledRef.current = canSend;

  // What the send may read and change. The readers are functions over refs and not plain values,
  // because a send goes on across renders: after a wait it has to see the draft, props and lock of
  // that moment.
  const host: ComposerSendHost = {
    props: () => propsRef.current,
    isOpen: () => openRef.current,
    isSending: () => sendingRef.current,
    canSend: () => enabledRef.current,
    draft: () => draftRef.current,
    commitDraft,
    visibleDrafts: attachments.current,
    hideDrafts: attachments.hide,
    showDrafts: attachments.show,
    updateDrafts: attachments.update,
    setSending,
    setComposerError,
    holdForReply: () => setHeldForReply(true),
    setContentRequired,
    closeTrigger,
    focusInside: () => {
      const focused = document.activeElement;
      // The null check matters: while the stop button is shown there is no send button, its ref is
      // null, and a document without a focused element would otherwise count as focus inside the
      // composer.
      return focused !== null && (focused === field() || focused === sendButtonRef.current);
    },
    refocus: () =>
      afterFrame(() => {
        // Checked inside the frame, not when the focus is requested, because the composer may have
        // closed or become locked in the meantime.
        if (!openRef.current || locksRef.current.composer) return;
        const focused = document.activeElement;
        const element = field();
        // Focus is taken back only if it is nowhere in particular or still in the field or on the
        // send button. Removing a focused element leaves the focus on the body, which is why the
        // body counts. Someone who has moved on to another control keeps their place.
        if (
          focused === null ||
          focused === document.body ||
          focused === element ||
          focused === sendButtonRef.current
        ) {
          element?.focus({ preventScroll: true });
        }
      }),
    model,
    reasoningEffort,
    bridge,
    translate: t,
  };
  const hostRef = useRef(host);
  hostRef.current = host;
  // Shared by the Enter key and the button. It has no dependencies and reads both refs when
  // called, so it always works with the latest render. Nothing waits for the result; the outcome
  // comes back through the setters in the host.
  const send = useCallback(() => {
    requestsRef.current.clearError();
    void runComposerSend(hostRef.current);
  }, []);

  // Gets the same kind of live readers as the send. Its scope key also carries the conversation
  // kind, so a change of kind alone gives a different key.
  const voice = useVoiceInput({
    bridge: bridge.speech,
    props: () => propsRef.current,
    locked: locks.composer,
    isSending: () => sendingRef.current,
    draft: () => draftRef.current,
    commitDraft,
    field,
    placeCaret,
    settle: () => {
      setComposerError(undefined);
      setContentRequired(false);
      closeTrigger();
    },
    model,
    reasoningEffort,
    language: languageTag(locale),
    translate: t,
    scopeKey: `${scopeKey}|${conversationKind}`,
  });
  // Assigned on each render because edit is created before the voice input and could not refer to
  // it directly.
  remapDictation.current = voice.remapThroughEdit;

  const contextMenu = useInputContextMenu({
    field,
    editingLocked: locks.editing,
    generation: () => draftRef.current.generation,
    bridge,
    // Text changed from the context menu takes the same route as typing, so mentions, the dictated
    // range and the suggestions follow. The caret is placed separately, since a value set from
    // code does not leave it at the intended spot.
    edit: (text, caret) => {
      edit(text, caret);
      placeCaret(caret);
    },
    onOpen: closeTrigger,
    showError: (which) =>
      setComposerError(t(which === 'copy' ? 'composer.copyFailed' : 'composer.pasteFailed')),
  });

  useDraftRepair({
    drafts,
    referenceAdapter: props.referenceAdapter,
    skillCandidates: props.skillCandidates,
  });

  useRequestsFromChat({
    props,
    locked: locks.composer,
    draftLoaded: !drafts.loading,
    draft: () => draftRef.current,
    commitDraft,
    attachments,
    settle: () => {
      setComposerError(undefined);
      setContentRequired(false);
    },
    focusField: (caretAtEnd) =>
      afterFrame(() => {
        const element = field();
        // The field may have been locked between the request and this frame, and a disabled
        // textarea cannot take the focus.
        if (!element || element.disabled) return;
        element.focus({ preventScroll: true });
        // Without caretAtEnd the caret stays where the person left it.
        if (caretAtEnd) element.setSelectionRange(element.value.length, element.value.length);
      }),
  });

  // A new conversation, user or scope inside one composer: nothing of the old one applies.
  const firstScope = useRef(scopeKey);
  useEffect(() => {
    // On mount the two keys are equal, so the reset is skipped and runs only for a real change,
    // once for each.
    if (firstScope.current === scopeKey) return;
    firstScope.current = scopeKey;
    setSending(false);
    setComposerError(undefined);
  }, [scopeKey, setSending]);

  // A group that turns into another kind while "@" suggestions are open would leave a list that no
  // longer applies. An open "/" list stays.
  useEffect(() => {
    if (!group && triggerRef.current?.kind === 'mention') closeTrigger();
  }, [group, closeTrigger]);

  // Nothing here opens the menu again when the lock is lifted; the person does that.
  useEffect(() => {
    if (locks.editing) setMenuOpen(false);
  }, [locks.editing]);

  useEffect(() => {
    if (!trigger) return;
    const pointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press in the field or in the list must not close it. Otherwise the list would be gone
      // before the click on a row could choose it.
      if (target && (field()?.contains(target) || listRef.current?.contains(target))) return;
      closeTrigger();
    };
    // Listens in the capture phase, so the press is seen even where a handler further down stops
    // it from spreading. The listener exists only while a trigger is open.
    document.addEventListener('pointerdown', pointerDown, true);
    return () => document.removeEventListener('pointerdown', pointerDown, true);
  }, [trigger, field, closeTrigger]);

  // The order of the checks is the rule: composition first, then the context menu keys, then an
  // open trigger, and sending last. Each step that handles a key returns, so the Enter that picks
  // a suggestion does not send the message as well.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During an input-method composition Enter only confirms the composition.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      if (locks.editing) return;
      event.preventDefault();
      event.stopPropagation();
      contextMenu.openAtField();
      return;
    }
    const shown = listing.current;
    // Asks for the trigger and not for the visible list, so Escape also drops a query whose list
    // is not showing.
    if (triggerRef.current) {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeTrigger();
        return;
      }
      if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && shown.rows.length > 0) {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps around at both ends. With 4 rows, up from row 0 gives (0 - 1 + 4) % 4 = 3 and down
        // from row 3 gives 8 % 4 = 0. Adding the length keeps the remainder from turning negative.
        const next = (shown.active + step + shown.rows.length) % shown.rows.length;
        setActiveIndex(next);
        afterFrame(() => scrollIntoView(next));
        return;
      }
      // While the list shows, Enter and Tab are used up even if it has no rows, for instance
      // during loading, so a half-typed query is not sent. With no list showing, Enter goes on to
      // the send below.
      if ((event.key === 'Enter' || event.key === 'Tab') && shown.popupShown) {
        event.preventDefault();
        if (shown.rows.length > 0) choose(shown.active);
        return;
      }
    }
    // Shift+Enter is left to the browser, which adds a line break. No check of canSend is made
    // here; the send gets it from its host.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const { value, selectionStart } = event.target;
    // If the browser reports no caret, the end of the text is used.
    edit(value, selectionStart ?? value.length);
  };

  // The plus menu's skills entry starts a "/" reference at the caret; a subagent is
  // mentioned at the end of the text.
  const chooseSkill = () => {
    setMenuOpen(false);
    const text = draftRef.current.text;
    const element = field();
    // The position comes from the field but is applied to the draft text, so it is limited to that
    // text's length. Without a field the end of the text is used.
    const caret = Math.min(element?.selectionStart ?? text.length, text.length);
    const before = text.slice(0, caret);
    // Keeps the slash apart from a word before it: "fix" with the caret at 3 becomes "fix /" with
    // the caret at 5. At the start or after white space no extra space is added.
    const insert = before === '' || /\s$/.test(before) ? '/' : ' /';
    const next = `${before}${insert}${text.slice(caret)}`.slice(0, COMPOSER_TEXT_LIMIT);
    const nextCaret = Math.min(caret + insert.length, next.length);
    // The edit looks for a trigger at the new caret, and that is what opens the suggestions; the
    // menu entry does not open them itself.
    edit(next, nextCaret);
    placeCaret(nextCaret);
  };
  const insertSubagent = (slug: string) => {
    setMenuOpen(false);
    const text = draftRef.current.text;
    const joined = `${text}${text === '' || /\s$/.test(text) ? '' : ' '}@${slug} `;
    const next = joined.slice(0, COMPOSER_TEXT_LIMIT);
    edit(next, next.length);
    placeCaret(next.length);
  };
  const direct = conversationKind === 'agent_direct';

  // Serves caret moves that change no text: moving into an "@" or "/" query opens its suggestions
  // and moving away closes them. A click can report twice, through select and click; the second
  // finds the same trigger and does nothing.
  const onCaretMove = () => {
    const element = field();
    if (element) detectTrigger(element.value, element.selectionStart);
  };

  // For chips only. Text and mentions stay as they are, since a mention is removed by editing the
  // text.
  const removeSelected = (reference: ComposerReference) => {
    const previous = draftRef.current;
    commitDraft({
      ...previous,
      generation: previous.generation + 1,
      selectedRefs: removeReference(previous.selectedRefs, reference),
    });
  };

  // A locked field still says why it cannot send, when the window gives a reason.
  const placeholder = props.editingDisabled
    ? props.disabledReason
    : composerPlaceholder(props, {
        left: t('composer.leftPlaceholder'),
        closed: t('composer.closedPlaceholder'),
        offline: t('composer.offlinePlaceholder'),
        ready: t('composer.placeholder'),
      });
  // The inputDisabled flag can be true only while a reply runs, when the composer is locked or the
  // host offers no way to abort.
  const button = composerSendButton({
    running: props.running === true,
    inputDisabled: props.running === true && (locks.composer || !props.onAbortRun),
    canSend,
  });

  const skills = draft.selectedRefs.filter((reference) => reference.refType === 'skill');
  // With knowledge switched off, document references stay in the draft but show no chip; they
  // appear again when it is switched back on.
  const documents = knowledgeEnabled
    ? draft.selectedRefs.filter((reference) => reference.refType === 'document')
    : [];
  const { quotedDraft } = props;
  const blocking = sendState.blocking;
  const listId = `${ids}-suggestions`;
  // The popup's row ids, the field's active descendant and the selector in scrollIntoView all rely
  // on this pattern, so it has to change in all places together.
  const optionId = (index: number) => `${ids}-option-${index}`;

  return (
    <div className="message-input-area">
      <DraftNotices state={drafts} inputLocked={locks.input} />
      {voice.noDevice ? (
        <TransientNotice key={voice.noDeviceKey} message={t('composer.microphone.noDevice')} />
      ) : null}
      {popupShown && trigger ? (
        <SuggestionPopup
          kind={trigger.kind}
          rows={rows}
          activeIndex={active}
          loading={candidates.loading}
          error={candidates.error}
          scrolling={scrolling}
          listId={listId}
          listRef={listRef}
          optionId={optionId}
          onChoose={choose}
          onPointerActive={setActiveIndex}
        />
      ) : null}
      <div
        className={`composer-card${locks.editing ? ' is-locked' : ''}${requests.dragging ? ' is-dropping' : ''}`}
        {...requests.dropTarget}
      >
        {requests.dragging ? (
          <div className="composer-drop-overlay" role="status">
            {t('attachment.drop')}
          </div>
        ) : null}
        <div className="composer-connector-slot" ref={setChipSlot} />
        {skills.length > 0 ? <SkillChips references={skills} onRemove={removeSelected} /> : null}
        {attachments.visible.length > 0 ? (
          <AttachmentDraftChips
            drafts={attachments.visible}
            actions={{
              closed: props.closed ?? false,
              blocked: requests.blocked,
              retrying: requests.retrying,
              draftErrors: requests.draftErrors,
              removalBlocked: (draft) =>
                removalBlocked(attachments.visible, draft, requests.retrying),
              onRemove: (draft) => {
                // Old errors are cleared only when the host takes part in removals; the draft goes
                // to attachments.remove in both cases.
                if (props.onRemoveAttachment) {
                  requests.clearError();
                  requests.clearDraftError(draft.id);
                }
                attachments.remove(draft);
              },
              onOpen: props.onOpenAttachment
                ? (id) => void props.onOpenAttachment?.(id)
                : undefined,
              canRetry: props.onRetryAttachment !== undefined,
              canReconnect: props.onReconnectAttachment !== undefined,
              onRetry: (draft) => void requests.retry(draft),
            }}
          />
        ) : null}
        {quotedDraft || documents.length > 0 ? (
          <div className="composer-chip-row">
            {quotedDraft ? (
              <QuoteChip
                quote={quotedDraft}
                onCancel={
                  props.onClearQuotedDraft
                    ? () => {
                        props.onClearQuotedDraft?.();
                        setComposerError(undefined);
                        // The chip and its button vanish with the quote, so the focus is moved to
                        // the field before it gets lost.
                        field()?.focus({ preventScroll: true });
                      }
                    : undefined
                }
              />
            ) : null}
            {documents.map((reference) => (
              <DocumentChip
                key={`${reference.targetId}:${reference.documentReference?.chunkId ?? ''}`}
                reference={reference}
                onRemove={() => {
                  removeSelected(reference);
                  field()?.focus({ preventScroll: true });
                }}
              />
            ))}
          </div>
        ) : null}
        <Input.TextArea
          ref={fieldRef}
          className="composer-input"
          variant="borderless"
          value={draft.text}
          maxLength={COMPOSER_TEXT_LIMIT}
          placeholder={placeholder}
          disabled={locks.editing}
          // A text field, whose suggestion list ("@" and "/" open it) is named while it shows:
          // with no list, nothing is said of one.
          aria-label={t('composer.inputLabel')}
          aria-autocomplete={popupShown ? 'list' : undefined}
          aria-controls={popupShown ? listId : undefined}
          aria-activedescendant={popupShown && rows.length > 0 ? optionId(active) : undefined}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onSelect={onCaretMove}
          onClick={onCaretMove}
          onMouseDown={contextMenu.onMouseDown}
          onContextMenu={contextMenu.onContextMenu}
          onPaste={requests.onPaste}
        />
        {contextMenu.menu ? (
          <ComposerInputContextMenu
            x={contextMenu.menu.x}
            y={contextMenu.menu.y}
            onCopy={contextMenu.menu.end > contextMenu.menu.start ? contextMenu.copy : undefined}
            onPaste={contextMenu.paste}
            onClose={contextMenu.close}
            onEscape={contextMenu.leave}
          />
        ) : null}
        {blocking ? (
          <div className="composer-blocking" role="alert">
            <span className="composer-blocking-text">{blocking.text}</span>
            {blocking.reference && props.onRepairReference ? (
              <Button
                size="small"
                type="link"
                onClick={() => blocking.reference && props.onRepairReference?.(blocking.reference)}
              >
                {t('composer.references.repair')}
              </Button>
            ) : null}
          </div>
        ) : null}
        {policyError && conversationKind !== 'human_direct' ? (
          <div className="composer-blocking" role="alert">
            <span className="composer-blocking-text">{policyError}</span>
          </div>
        ) : null}
        <VoiceStatusLines voice={voice} locked={locks.composer} />
        <div className="composer-toolbar" inert={locks.editing}>
          <AttachmentMenu
            open={menuOpen}
            onOpenChange={setMenuOpen}
            enabled={
              !locks.editing && ((direct && !locks.composer) || compaction.shown || fileEntries)
            }
            group={group}
            offline={props.contextOffline === true}
            compaction={compaction}
            onOpen={() => {
              // Opening the menu starts afresh: messages of the last compaction or attachment
              // request go, and the suggestions close.
              compaction.clear();
              requests.clearError();
              closeTrigger();
            }}
            focusField={() => field()?.focus({ preventScroll: true })}
            plusMenu={(slot, onMenuKeyDown) =>
              direct ? (
                <ComposerPlusMenu
                  key={`${scopeKey}|${conversationKind}|${props.agentId ?? ''}`}
                  conversationId={props.conversationId ?? ''}
                  agentId={props.agentId ?? ''}
                  menuTarget={slot}
                  chipTarget={chipSlot}
                  onMenuKeyDown={onMenuKeyDown}
                  onChooseSkill={chooseSkill}
                  onInsertSubagent={insertSubagent}
                  onPendingChange={onPlusPending}
                  isCurrentScope={() => openRef.current}
                  canUpdate={() =>
                    !propsRef.current.disabled &&
                    propsRef.current.closed !== true &&
                    propsRef.current.conversationKind === 'agent_direct'
                  }
                  pending={plusPending.size > 0 || sending}
                  disabled={locks.composer}
                />
              ) : null
            }
          >
            {fileEntries ? (
              <>
                {direct ? <hr className="composer-menu-separator" /> : null}
                {MENU_SOURCES.filter((source) => requests.offers(source)).map((source) => (
                  <button
                    key={source}
                    type="button"
                    role="menuitem"
                    className="composer-menu-item attachment-source-entry"
                    data-action={source}
                    disabled={requests.pending || requests.blocked}
                    onClick={() => void requests.request(source)}
                  >
                    <span className="composer-menu-item-title">
                      {t(`attachment.menu.${source}`)}
                    </span>
                  </button>
                ))}
              </>
            ) : null}
          </AttachmentMenu>
          {conversationKind !== 'human_direct' ? (
            <ExecutionPolicyControl
              executionPolicy={props.executionPolicy ?? 'ask'}
              fullAccessState={props.fullAccessState ?? 'checking'}
              disabled={props.executionPolicyDisabled === true}
              mirrors={props.conversationPolicyMirrors ?? NO_MIRRORS}
              onSetExecutionPolicy={props.onSetExecutionPolicy}
              editingLocked={locks.editing}
              onOpen={closeTrigger}
              onErrorChange={setPolicyError}
            />
          ) : null}
          <span className="composer-toolbar-spacer" />
          {contextLanes.length > 0 || showUnknownContext ? (
            <ContextUsageRing lanes={contextLanes} showUnknown={showUnknownContext} />
          ) : null}
          {props.sendAdapter !== undefined && props.conversationKind !== 'human_direct' ? (
            <ModelEffortPicker
              scopeKey={scopeKey}
              disabled={locks.composer}
              defaultModel={props.defaultModel}
              selectedModel={chosenModel}
              onModelChange={chooseModel}
              reasoningEffort={chosenEffort}
              onReasoningEffortChange={chooseEffort}
            />
          ) : null}
          <DictationButton voice={voice} locked={locks.composer} sending={sending} />
          <VoiceMessageControls
            voice={voice}
            locked={locks.composer}
            sending={sending}
            sendButton={
              button.kind === 'stop' ? (
                <Button
                  className="composer-send"
                  shape="circle"
                  title={t(button.labelKey)}
                  disabled={button.disabled}
                  icon={<StopIcon />}
                  onClick={() => props.onAbortRun?.()}
                />
              ) : (
                <Button
                  ref={sendButtonRef}
                  className="composer-send"
                  type="primary"
                  shape="circle"
                  title={t(button.labelKey)}
                  aria-label={sending ? t('message.status.sending') : undefined}
                  aria-busy={sending || undefined}
                  disabled={button.disabled}
                  loading={sending}
                  icon={<SendIcon />}
                  onMouseDown={(event) => {
                    // Pressing a button normally moves the focus to it. Preventing that keeps the
                    // caret in the field, so typing can go on after a send by mouse; if the focus
                    // was elsewhere, the press behaves as usual.
                    if (document.activeElement === field()) event.preventDefault();
                  }}
                  onClick={send}
                />
              )
            }
          />
        </div>
      </div>
    </div>
  );
}
