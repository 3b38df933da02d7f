// The main window's attachment drafts: one list per account view and conversation, the
// ids a send in flight has claimed, whether attachments can be used at all, and what a
// reply of the attachment service means for the conversation it was asked for.
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import {
  type AttachmentDraftsUpdate,
  type ComposerAttachmentDraft,
  draftsFromAnswer,
} from '../../conversation/composer/attachment-drafts.ts';
import { canSendAttachments } from '../../conversation/view-helpers/composer-rules.ts';
import type { Translate } from '../../i18n/index.ts';
import { isRecord, type LooseBridge } from '../desktop-bridge.ts';
import { type GatewayConnectionState, gatewayFeature } from '../gateway-state.ts';

/** "<accountViewKey>:<conversationId>", the conversation part empty without one. */
export const attachmentScopeKey = (accountViewKey: string, conversationId: string | null) =>
  `${accountViewKey}:${conversationId ?? ''}`;

/** All four: the attachment service, the conversation service, the wire, a conversation. */
export function attachmentsUsable(
  bridge: LooseBridge | undefined,
  localGateway: GatewayConnectionState | null,
  conversationSelected: boolean,
  conversationsCarryAttachments = bridge?.conversations?.supportsAttachments === true,
): boolean {
  return canSendAttachments({
    native: bridge?.attachments?.supportsLocalAttachments === true,
    wire: conversationsCarryAttachments,
    gateway: gatewayFeature(localGateway, 'conversationAttachments'),
    hasConversation: conversationSelected,
  });
}

export interface AccessInputs {
  readonly conversationSelected: boolean;
  readonly offlineReadOnlyMode: boolean;
  readonly localRuntimeReady: boolean;
  readonly accountScope: AccountScope | null;
  readonly usable: boolean;
}

/** The catalogue key of why the attachment service may not be asked, in this order. */
export function attachmentAccessError(input: AccessInputs): string | undefined {
  if (!input.conversationSelected) return 'attachment.error.selectConversation';
  if (input.offlineReadOnlyMode || !input.localRuntimeReady || input.accountScope === null) {
    return 'attachment.error.accountUnavailable';
  }
  if (!input.usable) return 'attachment.error.gatewayUnavailable';
  return undefined;
}

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  ATTACHMENT_CREDENTIAL_USE_REQUIRED: 'attachment.error.credentialRequired',
  ATTACHMENT_PATH_REJECTED: 'attachment.error.restricted',
};

export type AttachmentReply =
  | { readonly ok: true; readonly payload: unknown }
  | { readonly ok: false; readonly message: string };

/**
 * A reply for the scope it was asked in: dropped when the account or conversation moved,
 * its recoverable drafts kept for the conversation it was asked for, its failure named.
 */
export function readAttachmentReply(
  answer: unknown,
  current: boolean,
  keepRecoverable: (drafts: ComposerAttachmentDraft[]) => void,
  t: Translate,
): AttachmentReply {
  if (!current) return { ok: false, message: t('attachment.error.scopeChanged') };
  if (isRecord(answer) && answer.ok === true) return { ok: true, payload: answer.payload };
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  const details = isRecord(error.details) ? error.details : {};
  if (Array.isArray(details.recoverableDrafts)) {
    const drafts = draftsFromAnswer(details.recoverableDrafts);
    if (drafts.length > 0) keepRecoverable(drafts);
  }
  const key = typeof error.code === 'string' ? FAILURE_KEYS[error.code] : undefined;
  return { ok: false, message: t(key ?? 'attachment.error.operation') };
}

const NO_DRAFTS: readonly ComposerAttachmentDraft[] = Object.freeze([]);

/** The drafts of every conversation of one account view, and the ids sends have claimed. */
export class AttachmentDraftBook {
  readonly #drafts = new Map<string, readonly ComposerAttachmentDraft[]>();
  readonly #held = new Map<string, Set<string>>();
  readonly #changed: () => void;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  list(key: string): readonly ComposerAttachmentDraft[] {
    return this.#drafts.get(key) ?? NO_DRAFTS;
  }

  isHeld(key: string, id: string): boolean {
    return this.#held.get(key)?.has(id) === true;
  }

  /** The composer's own change of the list. */
  change(key: string, update: AttachmentDraftsUpdate): void {
    this.#set(key, update(this.list(key)));
  }

  /** Each record replaces the one of its id or is appended, unless a send holds its id. */
  merge(key: string, records: readonly ComposerAttachmentDraft[]): void {
    const next = [...this.list(key)];
    let moved = false;
    for (const record of records) {
      if (this.isHeld(key, record.id)) continue;
      const at = next.findIndex((draft) => draft.id === record.id);
      if (at === -1) next.push(record);
      else next[at] = record;
      moved = true;
    }
    if (moved) this.#set(key, next);
  }

  hold(key: string, ids: readonly string[], on: boolean): void {
    const held = this.#held.get(key) ?? new Set<string>();
    for (const id of ids) {
      if (on) held.add(id);
      else held.delete(id);
    }
    if (held.size === 0) this.#held.delete(key);
    else this.#held.set(key, held);
  }

  /** Another account: the claims of its sends end with it. */
  releaseAll(): void {
    this.#held.clear();
  }

  #set(key: string, list: readonly ComposerAttachmentDraft[]): void {
    this.#drafts.set(key, list);
    this.#changed();
  }
}

/** A captured scope is current while the account and the conversation are both the same. */
export function isCurrentAttachmentScope(
  captured: { readonly scope: AccountScope | null; readonly key: string },
  now: { readonly scope: AccountScope | null; readonly key: string },
): boolean {
  return sameAccountScope(captured.scope, now.scope) && captured.key === now.key;
}
