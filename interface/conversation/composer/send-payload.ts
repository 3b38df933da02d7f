// The composer's send: the check once more, the payload the send adapter takes, and a
// result for every outcome (the operation itself never fails).
import type { Translate } from '../../i18n/index.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import type { MentionScope } from './mention-rules.ts';
import {
  type ComposerReference,
  type DocumentReference,
  type ReferenceAnchor,
  splitMentionAll,
} from './references.ts';
import { refusalText } from './send-refusals.ts';
import { validateComposerSend } from './send-validation.ts';

/**
 * Turns the composer's content into one send: validates text and references, reduces the
 * references to the smaller wire shape and hands the payload to the adapter given in the request.
 * sendComposerMessage drives the path: validateComposerSend first, then the test for an adapter,
 * then buildSendPayload, then the adapter call. The refusals decided before the payload is built
 * carry keepDraft, while a throw from building or sending turns into send_failed. A failure that
 * the adapter returns passes through untouched, so its own flags reach the caller.
 */
export type WireReference =
  | {
      readonly refType: 'document';
      readonly targetId: string;
      readonly displayTextSnapshot: string;
      readonly documentReference: DocumentReference;
    }
  | {
      readonly refType: 'user' | 'agent' | 'skill';
      readonly targetId: string;
      readonly targetVersion?: number;
      readonly displayTextSnapshot: string;
    };

export interface ComposerSendPayload {
  readonly content: string;
  readonly refs: readonly WireReference[];
  readonly mentionAllUsers?: true;
  readonly attachmentIds?: readonly string[];
  readonly replyToMessageId?: string;
  readonly model?: string;
  readonly reasoningEffort?: string;
}

export type AttachmentFailureDisposition = 'composer_restore' | 'history_retry' | 'discard';

export type ComposerSendResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly code: string;
      /** What the composer says of it, in the window's language. */
      readonly text: string;
      readonly retryable?: boolean;
      readonly responseReceived?: boolean;
      /** Nothing was published: the draft must stay. */
      readonly keepDraft?: boolean;
      /** The send was proven not submitted. */
      readonly notSubmitted?: boolean;
      /** The failed message stands in the history and owns the content. */
      readonly historyOwned?: boolean;
      readonly attachmentFailureDisposition?: AttachmentFailureDisposition;
    };

/**
 * The adapter may answer at once or with a promise. An undefined answer counts as success, so a
 * failure has to be returned or thrown.
 */
export interface ComposerSendAdapter {
  send(
    payload: ComposerSendPayload,
    context: { readonly attachmentDrafts: readonly ComposerAttachmentDraft[] },
  ): Promise<ComposerSendResult | undefined> | ComposerSendResult | undefined;
}

export const DOCUMENT_HASH_REQUIRED = 'Document reference requires a trusted content hash';

function wireReference(reference: ComposerReference): WireReference {
  const { refType, targetId, displayTextSnapshot } = reference;
  if (refType === 'document') {
    // A document cannot travel without its hash. The throw leaves buildSendPayload too, so a
    // direct caller must expect it; sendComposerMessage catches it.
    if (!reference.documentReference) throw new Error(DOCUMENT_HASH_REQUIRED);
    return {
      refType,
      targetId,
      displayTextSnapshot,
      documentReference: reference.documentReference,
    };
  }
  // Tested against undefined rather than for truth, so a version of 0 would still be sent.
  return reference.targetVersion === undefined
    ? { refType, targetId, displayTextSnapshot }
    : { refType, targetId, targetVersion: reference.targetVersion, displayTextSnapshot };
}

export function buildSendPayload(
  text: string,
  references: readonly ComposerReference[],
  attachmentIds: readonly string[] = [],
  replyToMessageId = '',
  reasoningEffort?: string,
  model?: string,
): ComposerSendPayload {
  // The split comes before the mapping, so the reserved id of the mention of all members becomes a
  // flag and does not appear among the refs.
  const { mentionAllUsers, references: rest } = splitMentionAll(references);
  const refs = rest.map(wireReference);
  const reply = replyToMessageId.trim();
  const chosenModel = (model ?? '').trim();
  // Optional keys are left out instead of being set to undefined. A reply id ' m1 ' goes out as
  // 'm1', while a model of two spaces trims to nothing and adds no key.
  return {
    content: text.trim(),
    refs,
    ...(mentionAllUsers ? { mentionAllUsers: true } : {}),
    ...(attachmentIds.length > 0 ? { attachmentIds: [...attachmentIds] } : {}),
    ...(reply === '' ? {} : { replyToMessageId: reply }),
    ...(chosenModel === '' ? {} : { model: chosenModel }),
    ...(reasoningEffort ? { reasoningEffort } : {}),
  };
}

export interface ComposerSendRequest {
  readonly content: string;
  readonly refs: readonly ComposerReference[];
  readonly attachmentIds?: readonly string[];
  readonly attachmentDrafts: readonly ComposerAttachmentDraft[];
  readonly adapter: ComposerSendAdapter | undefined;
  readonly model?: string | undefined;
  readonly reasoningEffort?: string | undefined;
  readonly replyToMessageId?: string | undefined;
  readonly mentionScope: MentionScope | undefined;
  readonly inlineMentionAnchors?: readonly ReferenceAnchor[];
  readonly translate: Translate;
}

/** Anchors of a text, moved onto the same text trimmed at its start. */
export function anchorsOfTrimmed(
  content: string,
  anchors: readonly ReferenceAnchor[],
): ReferenceAnchor[] {
  // Anchors count from the start of the untrimmed text, but the check reads the trimmed one. With
  // two leading spaces, an anchor at 2 to 6 moves to 0 to 4; trimming the end shifts nothing.
  const cut = content.length - content.trimStart().length;
  if (cut === 0) return [...anchors];
  return anchors.map((anchor) => ({ ...anchor, start: anchor.start - cut, end: anchor.end - cut }));
}

export async function sendComposerMessage(
  request: ComposerSendRequest,
): Promise<ComposerSendResult> {
  const attachmentIds = request.attachmentIds ?? [];
  const trimmed = request.content.trim();
  // The check refuses blank text, yet attachments or references can be a message by themselves. A
  // non-blank word is checked in that case; the payload below still takes the trimmed text, so the
  // word is not sent.
  const checked =
    trimmed === '' && (attachmentIds.length > 0 || request.refs.length > 0)
      ? 'attachment'
      : trimmed;
  const check = validateComposerSend(
    checked,
    request.refs,
    request.mentionScope,
    anchorsOfTrimmed(request.content, request.inlineMentionAnchors ?? []),
    request.translate,
  );
  if (!check.canSend) {
    return {
      ok: false,
      code: check.code ?? (check.blockingRef ? 'reference_unavailable' : 'invalid_message'),
      keepDraft: true,
      text: check.message ?? '',
    };
  }
  if (!request.adapter) {
    return {
      ok: false,
      code: 'send_adapter_unavailable',
      keepDraft: true,
      text: refusalText(request.translate, 'send_adapter_unavailable'),
    };
  }
  // Building the payload sits inside the try, so a document without its hash gives send_failed
  // just as a failing adapter does.
  try {
    const payload = buildSendPayload(
      trimmed,
      request.refs,
      attachmentIds,
      request.replyToMessageId ?? '',
      request.reasoningEffort,
      request.model,
    );
    // The await must stay inside the try: returning the promise directly would let a rejection
    // escape the catch.
    const result = await request.adapter.send(payload, {
      attachmentDrafts: request.attachmentDrafts,
    });
    return result ?? { ok: true };
  } catch (error) {
    return {
      ok: false,
      code: 'send_failed',
      text: refusalText(request.translate, 'send_failed'),
    };
  }
}
