// When the composer may send, and the one line under the field that says why not.
import type { Translate } from '../../i18n/index.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import type { MentionScope } from './mention-rules.ts';
import type { ComposerReference, ReferenceAnchor } from './references.ts';
import { DISALLOWED_TYPED_AGENT, validateComposerSend } from './send-validation.ts';

/**
 * Works out, from the composer's current state, what is locked, whether sending is enabled and
 * which single line explains a block. composerSendState runs the same validateComposerSend that
 * the send itself uses, then adds the conditions of content, adapter and length. blockingLine
 * picks its text by a fixed priority. The functions hold no state, so a caller has to compute
 * again after a change.
 */
export const COMPOSER_TEXT_LIMIT = 2000;

/** The lock levels of the composer; only editing locked disables the text field. */
export interface ComposerLocks {
  readonly input: boolean;
  readonly composer: boolean;
  readonly editing: boolean;
}

export function composerLocks(state: {
  readonly disabled?: boolean | undefined;
  readonly editingDisabled?: boolean | undefined;
  readonly closed?: boolean | undefined;
  readonly left?: boolean | undefined;
  readonly disabledReason?: string | undefined;
  readonly draftLoading: boolean;
  readonly draftFrozen: boolean;
}): ComposerLocks {
  // The three locks overlap but are not nested. A loading draft locks input and composer yet
  // leaves editing open; having left the conversation locks editing alone.
  const input =
    !!state.disabled || !!state.editingDisabled || state.draftLoading || state.draftFrozen;
  return {
    input,
    composer: input || !!state.closed,
    editing:
      !!state.editingDisabled ||
      !!state.closed ||
      !!state.left ||
      state.draftFrozen ||
      !!state.disabledReason,
  };
}

export interface BlockingLine {
  readonly text: string;
  /** The reference that blocks, for the repair button. */
  readonly reference?: ComposerReference;
}

export interface ComposerSendState {
  readonly enabled: boolean;
  readonly blocking?: BlockingLine;
}

export interface ComposerSendInputs {
  readonly locked: boolean;
  readonly sending: boolean;
  readonly text: string;
  readonly drafts: readonly ComposerAttachmentDraft[];
  readonly references: readonly ComposerReference[];
  readonly anchors: readonly ReferenceAnchor[];
  readonly scope: MentionScope;
  readonly hasSendAdapter: boolean;
  readonly contentRequired: boolean;
  readonly composerError?: string | undefined;
  readonly translate: Translate;
}

function blockingLine(
  input: ComposerSendInputs,
  check: ReturnType<typeof validateComposerSend>,
  hasContent: boolean,
): BlockingLine | undefined {
  const t = input.translate;
  // Reference and typed-mention problems come first, since the check has a specific message for
  // them. A plain blank text has neither a code nor a blocking reference, so its message is not
  // shown here.
  if (check.blockingRef || check.code === DISALLOWED_TYPED_AGENT) {
    return {
      text: check.message ?? '',
      ...(check.blockingRef ? { reference: check.blockingRef } : {}),
    };
  }
  // A restored text may be longer than the field takes: it stays whole and waits to be cut.
  if (input.text.length > COMPOSER_TEXT_LIMIT) return { text: t('composer.tooLong') };
  if (!hasContent && input.contentRequired) return { text: t('attachment.contentRequired') };
  // With drafts present the attachment line below is used instead, even if references are held as
  // well.
  if (!input.hasSendAdapter && input.references.length > 0 && input.drafts.length === 0) {
    return { text: t('composer.references.gatewayUnavailable') };
  }
  if (!input.hasSendAdapter && input.drafts.length > 0) {
    return { text: t('attachment.error.gatewayUnavailable') };
  }
  return input.composerError ? { text: input.composerError } : undefined;
}

export function composerSendState(input: ComposerSendInputs): ComposerSendState {
  const blank = input.text.trim() === '';
  const hasDocument = input.references.some((reference) => reference.refType === 'document');
  // A document counts as content by itself. A blank text with just a skill or a mention does not,
  // so enabled stays false even where the check passes.
  const hasContent = !blank || input.drafts.length > 0 || hasDocument;
  const checked =
    blank && (input.drafts.length > 0 || input.references.length > 0)
      ? input.translate('attachment.unnamed')
      : input.text;
  const check = validateComposerSend(
    checked,
    input.references,
    input.scope,
    input.anchors,
    input.translate,
  );
  // Text alone does not need an adapter here; references and attachments do.
  const needsAdapter = input.references.length > 0 || input.drafts.length > 0;
  const enabled =
    !input.locked &&
    !input.sending &&
    hasContent &&
    check.canSend &&
    (!needsAdapter || input.hasSendAdapter) &&
    input.text.length <= COMPOSER_TEXT_LIMIT;
  // The line is computed apart from enabled, so a composerError can be shown while sending remains
  // possible.
  const blocking = blockingLine(input, check, hasContent);
  return blocking ? { enabled, blocking } : { enabled };
}
