// One send of the composer: freeze what the user sees, prepare cited documents, clear at
// once, hand over, and afterwards clear or restore only what the user has not changed since.
import type { Translate } from '../../i18n/index.ts';
import {
  type AttachmentDraftsUpdate,
  attachmentDraftsFingerprint,
  type ComposerAttachmentDraft,
  mergeAttachmentDrafts,
} from './attachment-drafts.ts';
import type { ComposerBridge } from './composer-bridge.ts';
import { composerScopeKey, mentionScopeOf, sendReferencesOf } from './composer-scope.ts';
import type { ComposerDraft, MessageComposerProps, QuotedDraft } from './composer-types.ts';
import type { ComposerReference } from './references.ts';
import { anchorsOfTrimmed, type ComposerSendResult, sendComposerMessage } from './send-payload.ts';

/** What a send reads and changes of the composer; every read gives the current value. */
export interface ComposerSendHost {
  props(): MessageComposerProps;
  isOpen(): boolean;
  isSending(): boolean;
  /** Algorithms of the send button: may the composer send right now. */
  canSend(): boolean;
  draft(): ComposerDraft;
  commitDraft(draft: ComposerDraft): void;
  visibleDrafts(): readonly ComposerAttachmentDraft[];
  hideDrafts(ids: readonly string[]): void;
  showDrafts(ids: readonly string[]): void;
  updateDrafts(update: AttachmentDraftsUpdate): void;
  setSending(sending: boolean): void;
  setComposerError(text: string | undefined): void;
  /** Says the text waits for the running reply; said only while that reply runs. */
  holdForReply(): void;
  setContentRequired(required: boolean): void;
  closeTrigger(): void;
  /** Whether the focus is in the text field or on the send button. */
  focusInside(): boolean;
  /** Gives the field the focus back after a send, where the rules allow it. */
  refocus(): void;
  model(): string | undefined;
  reasoningEffort(): string | undefined;
  readonly bridge: ComposerBridge;
  readonly translate: Translate;
}

interface Frozen {
  readonly text: string;
  readonly generation: number;
  readonly selectedRefs: readonly ComposerReference[];
  readonly anchors: ComposerDraft['inlineMentionAnchors'];
  readonly quote: QuotedDraft | undefined;
}

const isDocument = (reference: ComposerReference) => reference.refType === 'document';

function clearedDraft(generation: number): ComposerDraft {
  return { generation, text: '', inlineMentionAnchors: [], selectedRefs: [] };
}

/** Prepares the cited documents as attachment drafts; undefined when the send must stop. */
async function prepareDocuments(
  host: ComposerSendHost,
  frozen: Frozen,
  documents: readonly ComposerReference[],
  isCurrent: () => boolean,
  finish: () => void,
): Promise<ComposerAttachmentDraft[] | undefined> {
  const prepare = host.bridge.prepareKnowledgeFiles;
  const requests = documents.map((reference) => ({
    documentId: reference.targetId,
    contentHash: reference.documentReference?.contentHash ?? '',
  }));
  let prepared: ComposerAttachmentDraft[] | undefined;
  try {
    if (prepare) prepared = await prepare(host.props().conversationId ?? '', requests);
  } catch {
    prepared = undefined;
  }
  if (prepared === undefined) {
    if (isCurrent()) {
      finish();
      host.setComposerError(host.translate('kb.reference.shareFailed'));
    }
    return undefined;
  }
  if (!isCurrent() || host.draft().generation !== frozen.generation) {
    const remove = host.bridge.removeDraft;
    if (remove) await Promise.allSettled(prepared.map((draft) => remove(draft.id)));
    if (host.isOpen()) finish();
    return undefined;
  }
  return prepared;
}

export async function runComposerSend(host: ComposerSendHost): Promise<void> {
  const start = host.props();
  if (start.running) {
    host.holdForReply();
    return;
  }
  host.setContentRequired(true);
  if (!host.canSend() || host.isSending()) return;

  const focusWasInside = host.focusInside();
  host.setComposerError(undefined);
  host.setSending(true);
  const finish = () => {
    host.setSending(false);
    if (focusWasInside) host.refocus();
  };

  const identity = composerScopeKey(start);
  const isCurrent = () => host.isOpen() && composerScopeKey(host.props()) === identity;
  const draft = host.draft();
  const frozen: Frozen = {
    text: draft.text,
    generation: draft.generation,
    selectedRefs: draft.selectedRefs,
    anchors: draft.inlineMentionAnchors,
    quote: start.quotedDraft,
  };
  let references = sendReferencesOf(draft, start.knowledgeEnabled ?? true);
  let selectedRefs = frozen.selectedRefs;
  let drafts = [...host.visibleDrafts()];

  const documents = references.filter(isDocument);
  if (documents.length > 0) {
    const prepared = await prepareDocuments(host, frozen, documents, isCurrent, finish);
    if (prepared === undefined) return;
    drafts = mergeAttachmentDrafts(drafts, prepared);
    host.updateDrafts((list) => mergeAttachmentDrafts(list, prepared));
    references = references.filter((reference) => !isDocument(reference));
    selectedRefs = selectedRefs.filter((reference) => !isDocument(reference));
    host.commitDraft({ ...host.draft(), selectedRefs });
  }

  start.onSendAccepted?.();
  const quote = frozen.quote;
  const replyWithAttachments = quote !== undefined && drafts.length > 0;
  const sentIds = drafts.map((held) => held.id);
  const takeSentDrafts = () => {
    host.hideDrafts(sentIds);
    host.updateDrafts((list) => list.filter((held) => !sentIds.includes(held.id)));
  };
  if (!replyWithAttachments) {
    if (host.draft().generation === frozen.generation)
      host.commitDraft(clearedDraft(frozen.generation));
    takeSentDrafts();
  }
  host.closeTrigger();
  host.setContentRequired(false);

  const result = await sendComposerMessage({
    content: frozen.text.trim(),
    refs: references,
    attachmentIds: sentIds,
    attachmentDrafts: drafts,
    adapter: start.sendAdapter,
    model: host.model(),
    reasoningEffort: host.reasoningEffort(),
    replyToMessageId: quote?.sourceMessageId ?? '',
    mentionScope: mentionScopeOf(start),
    inlineMentionAnchors: anchorsOfTrimmed(frozen.text, frozen.anchors),
    translate: host.translate,
  });
  if (!isCurrent()) return;
  finish();
  applyAnswer(host, result, { frozen, selectedRefs, drafts, replyWithAttachments, takeSentDrafts });
}

interface Sent {
  readonly frozen: Frozen;
  readonly selectedRefs: readonly ComposerReference[];
  readonly drafts: readonly ComposerAttachmentDraft[];
  readonly replyWithAttachments: boolean;
  readonly takeSentDrafts: () => void;
}

function applyAnswer(host: ComposerSendHost, result: ComposerSendResult, sent: Sent): void {
  const { frozen, drafts, replyWithAttachments } = sent;
  const sentPrint = attachmentDraftsFingerprint(drafts);
  const showsSent = (visible: readonly ComposerAttachmentDraft[]) =>
    attachmentDraftsFingerprint(visible) === sentPrint;
  const sameGeneration = () => host.draft().generation === frozen.generation;
  const visible = host.visibleDrafts();
  const unchanged =
    sameGeneration() && (showsSent(visible) || (!replyWithAttachments && visible.length === 0));
  const sameQuote = host.props().quotedDraft === frozen.quote;
  const failure = result.ok ? undefined : result;
  const keepDraft = failure?.keepDraft === true;
  const keep = keepDraft || failure?.notSubmitted === true;
  const composerRestore =
    failure?.notSubmitted === true && failure.attachmentFailureDisposition === 'composer_restore';
  const historyOwned = failure?.historyOwned === true;

  if (replyWithAttachments && !keep) {
    if (sameGeneration()) host.commitDraft(clearedDraft(frozen.generation));
    sent.takeSentDrafts();
  }
  if (!failure || historyOwned) {
    if (unchanged && sameQuote) {
      if (frozen.quote) host.props().onClearQuotedDraft?.(frozen.quote);
      if (failure) host.setComposerError(undefined);
    }
  }
  if (!failure) return;
  const now = host.visibleDrafts();
  if (!(sameGeneration() && (now.length === 0 || showsSent(now)) && sameQuote)) return;
  const noDrafts = drafts.length === 0;
  if ((noDrafts && !historyOwned) || composerRestore || keepDraft) {
    host.commitDraft({
      generation: frozen.generation,
      text: frozen.text,
      inlineMentionAnchors: frozen.anchors,
      selectedRefs: sent.selectedRefs,
    });
    if (composerRestore || keepDraft) {
      const ids = drafts.map((held) => held.id);
      host.showDrafts(ids);
      host.updateDrafts(() => [...drafts]);
    }
  }
  if (!historyOwned && (noDrafts || composerRestore || keepDraft)) {
    host.setComposerError(failure.text);
  }
}
