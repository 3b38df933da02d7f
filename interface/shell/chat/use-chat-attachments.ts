// The attachment side of the main window's composer: the drafts of the open conversation,
// their removal through the attachment service, the drafts it still holds for a newly
// opened conversation, and the claim a send puts on the ids it carries.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type {
  AttachmentDraftsUpdate,
  ComposerAttachmentDraft,
} from '../../conversation/composer/attachment-drafts.ts';
import { draftsFromAnswer } from '../../conversation/composer/attachment-drafts.ts';
import type { AttachmentRequest } from '../../conversation/composer/composer-types.ts';
import type { RendererAttachment } from '../../conversation/model/message-types.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge } from '../desktop-bridge.ts';
import { type GatewayConnectionState, gatewayFeature } from '../gateway-state.ts';
import {
  AttachmentDraftBook,
  attachmentAccessError,
  attachmentScopeKey,
  attachmentsUsable,
  isCurrentAttachmentScope,
  readAttachmentReply,
} from './composer-attachments.ts';

export interface ChatAttachmentInputs {
  readonly accountViewKey: string;
  readonly accountScope: AccountScope | null;
  readonly offlineReadOnlyMode: boolean;
  /** The local runtime's gateway record while it is ready, else null. */
  readonly readyLocalGateway: GatewayConnectionState | null;
  readonly conversationId: string | null;
}

export interface RemoveAnswer {
  readonly ok: boolean;
  readonly payload?: unknown;
  readonly error?: { readonly message: string };
}

export interface ChatAttachments {
  /** Attachments can go out with a message from this conversation now. */
  readonly usable: boolean;
  readonly attachmentDrafts: readonly ComposerAttachmentDraft[];
  readonly onAttachmentDraftsChange: (update: AttachmentDraftsUpdate) => void;
  readonly onRemoveAttachment: (attachmentId: string) => Promise<RemoveAnswer>;
  /** Claims ids for a send under the open conversation; the answer releases them. */
  readonly claimAttachments: (ids: readonly string[]) => () => void;
  /** Drafts from the picker, a folder, the clipboard or a drop, for the open conversation. */
  readonly onRequestAttachment?: (request: AttachmentRequest) => Promise<ComposerAttachmentDraft[]>;
  readonly onRetryAttachment?: (
    draft: ComposerAttachmentDraft,
  ) => Promise<ComposerAttachmentDraft | undefined>;
  /** A fresh snapshot of an MCP or drive draft whose source must be reconnected. */
  readonly onReconnectAttachment?: (
    draft: ComposerAttachmentDraft,
  ) => Promise<ComposerAttachmentDraft | undefined>;
  /** The outside-resource picker while a composer waits for it, else null. */
  readonly externalPicker: ExternalPickerRequest | null;
  readonly onOpenAttachmentWith: (
    attachmentId: string,
    versionId?: string,
    messageId?: string,
  ) => Promise<void>;
  readonly onLocateAttachment: (
    attachmentId: string,
    versionId?: string,
    messageId?: string,
  ) => Promise<void>;
  readonly onRefreshMCPAttachment: (
    attachment: RendererAttachment,
    messageId: string,
  ) => Promise<void>;
  /** Opens a draft, or a sent message's attachment when a message is named. */
  readonly onOpenAttachment: (
    attachmentId: string,
    sourceKind?: string,
    versionId?: string,
    messageId?: string,
  ) => Promise<void>;
}

export interface ExternalPickerRequest {
  readonly conversationId: string;
  readonly scopeKey: string;
  readonly onCancel: () => void;
  readonly onPrepared: (draft: unknown) => void;
}

/** Every way of adding drafts the main window's composer offers. */
export const MAIN_WINDOW_ATTACHMENT_ACTIONS = [
  'file',
  'folder',
  'clipboard',
  'drop',
  'screenshot',
  'external',
] as const;

const REQUEST_MEMBERS = {
  file: 'pickFiles',
  folder: 'pickFolder',
  clipboard: 'prepareClipboardFiles',
  drop: 'prepareDroppedFiles',
  screenshot: 'pickCaptureSource',
} as const;

interface PendingPicker {
  readonly key: string;
  readonly conversationId: string;
  readonly resolve: (drafts: ComposerAttachmentDraft[]) => void;
}

const REFRESHABLE_SOURCES: ReadonlySet<string> = new Set([
  'mcp',
  'google_drive',
  'box',
  'microsoft',
]);

const NO_DRAFTS: readonly ComposerAttachmentDraft[] = Object.freeze([]);
const LIVE_FLAG_MS = 1_000;

/** What the person does in the window: the flag only matters to what they can do next. */
const USE_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Whether the conversation service carries attachments, a flag the main process decides
 * while the page runs. Asking it blocks the page until the main process answers, which
 * under load (several runs streaming) takes as long as the main process's turn, so it is
 * asked when the section starts, when the wire or the account changes, when the window
 * comes back, and at most once a second while the person uses the window; never while a
 * render runs and never on a timer alone.
 */
function useConversationsCarryAttachments(
  bridge: ReturnType<typeof desktopBridge>,
  localGateway: ChatAttachmentInputs['readyLocalGateway'],
  accountViewKey: string,
): boolean {
  const read = () => bridge?.conversations?.supportsAttachments === true;
  const [carry, setCarry] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when the wire or the account changes
  useEffect(() => {
    let askedAt = performance.now();
    let later: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      later = undefined;
      askedAt = performance.now();
      setCarry(read());
    };
    const used = () => {
      if (later !== undefined) return;
      const wait = askedAt + LIVE_FLAG_MS - performance.now();
      if (wait <= 0) ask();
      else later = setTimeout(ask, wait);
    };
    const back = () => {
      if (document.visibilityState === 'visible') ask();
    };
    setCarry(read());
    for (const name of USE_EVENTS) window.addEventListener(name, used, true);
    window.addEventListener('focus', ask);
    document.addEventListener('visibilitychange', back);
    return () => {
      if (later !== undefined) clearTimeout(later);
      for (const name of USE_EVENTS) window.removeEventListener(name, used, true);
      window.removeEventListener('focus', ask);
      document.removeEventListener('visibilitychange', back);
    };
  }, [bridge, localGateway, accountViewKey]);
  return carry;
}

export function useChatAttachments(
  input: ChatAttachmentInputs,
  alert: (text: string) => void = (text) => globalThis.alert?.(text),
): ChatAttachments {
  const { t } = useI18n();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [book] = useState(() => new AttachmentDraftBook(redraw));
  const key = attachmentScopeKey(input.accountViewKey, input.conversationId);
  const selected = input.conversationId !== null;
  const bridge = desktopBridge();
  const carry = useConversationsCarryAttachments(
    bridge,
    input.readyLocalGateway,
    input.accountViewKey,
  );
  const usable = attachmentsUsable(bridge, input.readyLocalGateway, selected, carry);
  const now = useRef({ scope: input.accountScope, key });
  now.current = { scope: input.accountScope, key };
  const access = attachmentAccessError({
    conversationSelected: selected,
    offlineReadOnlyMode: input.offlineReadOnlyMode,
    localRuntimeReady: input.readyLocalGateway !== null,
    accountScope: input.accountScope,
    usable,
  });

  // The service may still hold drafts of a conversation opened again; a newer read wins.
  const reads = useRef(0);
  const listDrafts = bridge?.attachments?.listDrafts;
  const canList =
    selected &&
    typeof listDrafts === 'function' &&
    gatewayFeature(input.readyLocalGateway, 'conversationAttachments') &&
    input.accountScope !== null;
  const { conversationId, accountScope } = input;
  useEffect(() => {
    reads.current += 1;
    if (!canList || conversationId === null) return;
    const read = reads.current;
    const captured = { scope: accountScope, key };
    attempt(() => listDrafts({ conversationId })).then(
      (answer) => {
        if (read !== reads.current) return;
        const reply = readAttachmentReply(
          answer,
          isCurrentAttachmentScope(captured, now.current),
          () => {},
          t,
        );
        if (reply.ok) book.merge(key, draftsFromAnswer(reply.payload));
      },
      () => {},
    );
  }, [canList, conversationId, accountScope, key, listDrafts, book, t]);

  // Ids held by a sent message, or by a failure the store owns, stay held until the account
  // changes, so that no later merge returns them into the drafts.
  const accountKey =
    accountScope === null
      ? ''
      : `${accountScope.tenantId}:${accountScope.userId}:${accountScope.accountGeneration}`;
  const heldFor = useRef(accountKey);
  useEffect(() => {
    if (heldFor.current === accountKey) return;
    heldFor.current = accountKey;
    book.releaseAll();
  }, [accountKey, book]);

  const onAttachmentDraftsChange = useCallback(
    (update: AttachmentDraftsUpdate) => {
      if (now.current.key.endsWith(':')) return;
      book.change(now.current.key, update);
    },
    [book],
  );

  const onRemoveAttachment = useCallback(
    async (attachmentId: string): Promise<RemoveAnswer> => {
      const remove = desktopBridge()?.attachments?.remove;
      if (access !== undefined || typeof remove !== 'function') {
        return {
          ok: false,
          error: { message: t(access ?? 'attachment.error.gatewayUnavailable') },
        };
      }
      const captured = { ...now.current };
      let answer: unknown;
      try {
        answer = await attempt(() => remove({ attachmentId }));
      } catch {
        answer = undefined;
      }
      if (!isCurrentAttachmentScope(captured, now.current)) {
        return { ok: false, error: { message: t('attachment.error.scopeChangedShort') } };
      }
      const reply = readAttachmentReply(
        answer,
        true,
        (drafts) => book.merge(captured.key, drafts),
        t,
      );
      return reply.ok
        ? { ok: true, payload: reply.payload }
        : { ok: false, error: { message: t('attachment.error.remove') } };
    },
    [access, book, t],
  );

  // The answer counts only for the account and conversation it was asked for; the
  // service still holds drafts of a conversation left meanwhile and lists them again.
  const [picking, setPicking] = useState<PendingPicker | null>(null);
  const pickingRef = useRef<PendingPicker | null>(null);
  const endPicking = useCallback((drafts: ComposerAttachmentDraft[]) => {
    const held = pickingRef.current;
    pickingRef.current = null;
    setPicking(null);
    held?.resolve(drafts);
  }, []);
  // Another conversation or account closes the picker, which then answers nothing.
  useEffect(() => {
    if (pickingRef.current !== null && pickingRef.current.key !== key) endPicking([]);
  }, [key, endPicking]);
  useEffect(() => () => pickingRef.current?.resolve([]), []);

  const onRequestAttachment = useCallback(
    async (request: AttachmentRequest): Promise<ComposerAttachmentDraft[]> => {
      const captured = { ...now.current };
      const conversation = captured.key.slice(captured.key.lastIndexOf(':') + 1);
      if (request.action === 'external') {
        if (access !== undefined) throw new Error('unavailable');
        pickingRef.current?.resolve([]);
        return new Promise((resolve) => {
          const pending = { key: captured.key, conversationId: conversation, resolve };
          pickingRef.current = pending;
          setPicking(pending);
        });
      }
      const call = desktopBridge()?.attachments?.[REQUEST_MEMBERS[request.action]];
      if (access !== undefined || typeof call !== 'function') throw new Error('unavailable');
      const answer = await attempt(() =>
        call(
          request.action === 'drop'
            ? { conversationId: conversation, files: request.files ?? [] }
            : { conversationId: conversation },
        ),
      );
      const reply = readAttachmentReply(
        answer,
        isCurrentAttachmentScope(captured, now.current),
        (drafts) => book.merge(captured.key, drafts),
        t,
      );
      if (!reply.ok) {
        if (isCurrentAttachmentScope(captured, now.current)) throw new Error(reply.message);
        return [];
      }
      return draftsFromAnswer(reply.payload);
    },
    [access, book, t],
  );

  const onRetryAttachment = useCallback(
    async (draft: ComposerAttachmentDraft): Promise<ComposerAttachmentDraft | undefined> => {
      const retry = desktopBridge()?.attachments?.retry;
      if (access !== undefined || typeof retry !== 'function') throw new Error('unavailable');
      const captured = { ...now.current };
      const answer = await attempt(() => retry({ attachmentId: draft.id }));
      const reply = readAttachmentReply(
        answer,
        isCurrentAttachmentScope(captured, now.current),
        () => {},
        t,
      );
      if (!reply.ok) throw new Error(reply.message);
      return draftsFromAnswer(reply.payload)[0];
    },
    [access, t],
  );

  // The desktop gets the registry's own proven path; the page names the attachment only.
  // A failed open is told only while its conversation is still the one in view.
  const onOpenAttachment = useCallback(
    async (attachmentId: string, sourceKind?: string, versionId?: string, messageId?: string) => {
      const open = desktopBridge()?.attachments?.open;
      const request = {
        attachmentId,
        ...(versionId ? { versionId } : {}),
        ...(messageId ? { messageId } : {}),
        ...(sourceKind ? { sourceKind } : {}),
      };
      const captured = { ...now.current };
      let ok = false;
      if (typeof open === 'function') {
        ok = await attempt(() => open(request)).then(
          (answer) => answer?.ok === true,
          () => false,
        );
      }
      if (!ok && isCurrentAttachmentScope(captured, now.current)) {
        alert(t('attachment.error.open'));
      }
    },
    [alert, t],
  );

  // Open with and show in folder of a sent message's attachment, told like a failed open.
  const fileAction = useCallback(
    (member: 'openWith' | 'locate', failureKey: string) =>
      async (attachmentId: string, versionId?: string, messageId?: string) => {
        const call = desktopBridge()?.attachments?.[member];
        const captured = { ...now.current };
        const ok =
          typeof call === 'function' &&
          (await attempt(() =>
            call({
              attachmentId,
              ...(versionId ? { versionId } : {}),
              ...(messageId ? { messageId } : {}),
            }),
          ).then(
            (answer) => answer?.ok === true,
            () => false,
          ));
        if (!ok && isCurrentAttachmentScope(captured, now.current)) alert(t(failureKey));
      },
    [alert, t],
  );
  const onOpenAttachmentWith = useMemo(
    () => fileAction('openWith', 'attachment.error.open'),
    [fileAction],
  );
  const onLocateAttachment = useMemo(
    () => fileAction('locate', 'attachment.error.locate'),
    [fileAction],
  );

  // An outside resource of a sent message, fetched again into the open conversation's draft.
  const onRefreshMCPAttachment = useCallback(
    async (attachment: RendererAttachment, messageId: string) => {
      const refresh = desktopBridge()?.attachments?.refreshExternalResource;
      const sourceKind = attachment.sourceKind ?? '';
      const captured = { ...now.current };
      const conversation = captured.key.slice(captured.key.lastIndexOf(':') + 1);
      if (!REFRESHABLE_SOURCES.has(sourceKind) || !attachment.available || conversation === '')
        return;
      const answer =
        typeof refresh === 'function'
          ? await attempt(() =>
              refresh({
                attachmentId: attachment.id,
                conversationId: conversation,
                messageId,
                sourceKind,
              }),
            ).catch(() => undefined)
          : undefined;
      const current = isCurrentAttachmentScope(captured, now.current);
      const reply = readAttachmentReply(answer, current, () => {}, t);
      if (reply.ok) {
        if (current) book.merge(captured.key, draftsFromAnswer(reply.payload));
      } else if (current) {
        alert(t('attachment.error.refreshExternal'));
      }
    },
    [alert, book, t],
  );

  // The refresh registers a new draft beside the old one, which then leaves.
  const onReconnectAttachment = useCallback(
    async (draft: ComposerAttachmentDraft): Promise<ComposerAttachmentDraft | undefined> => {
      const attachments = desktopBridge()?.attachments;
      const refresh = attachments?.refreshExternalResource;
      if (access !== undefined || typeof refresh !== 'function') throw new Error('unavailable');
      const captured = { ...now.current };
      const answer = await attempt(() => refresh({ attachmentId: draft.id }));
      const reply = readAttachmentReply(
        answer,
        isCurrentAttachmentScope(captured, now.current),
        () => {},
        t,
      );
      if (!reply.ok) throw new Error(reply.message);
      const [fresh] = draftsFromAnswer(reply.payload);
      if (fresh !== undefined && typeof attachments?.remove === 'function') {
        await attempt(() => attachments.remove?.({ attachmentId: draft.id })).catch(() => {});
      }
      return fresh;
    },
    [access, t],
  );

  const claimAttachments = useCallback(
    (ids: readonly string[]) => {
      const claimedUnder = now.current.key;
      book.hold(claimedUnder, ids, true);
      return () => book.hold(claimedUnder, ids, false);
    },
    [book],
  );

  const externalPicker = useMemo<ExternalPickerRequest | null>(
    () =>
      picking === null
        ? null
        : {
            conversationId: picking.conversationId,
            scopeKey: picking.key,
            onCancel: () => endPicking([]),
            onPrepared: (draft) =>
              endPicking(picking.key === now.current.key ? draftsFromAnswer([draft]) : []),
          },
    [picking, endPicking],
  );

  const list = selected ? book.list(key) : NO_DRAFTS;
  return useMemo(
    () => ({
      externalPicker,
      usable,
      attachmentDrafts: list,
      onAttachmentDraftsChange,
      onRemoveAttachment,
      claimAttachments,
      onOpenAttachment,
      onOpenAttachmentWith,
      onLocateAttachment,
      onRefreshMCPAttachment,
      ...(usable ? { onRequestAttachment, onRetryAttachment, onReconnectAttachment } : {}),
    }),
    [
      externalPicker,
      usable,
      list,
      onAttachmentDraftsChange,
      onRemoveAttachment,
      claimAttachments,
      onOpenAttachment,
      onOpenAttachmentWith,
      onLocateAttachment,
      onRefreshMCPAttachment,
      onRequestAttachment,
      onRetryAttachment,
      onReconnectAttachment,
    ],
  );
}
