// The composer's adapters as the main window's shell builds them over the surrounding
// conversation store: candidate lookups with the local lists as fallbacks, and the send
// adapter whose structured path refuses what this window cannot carry.
import { useMemo } from 'react';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import type { ComposerReferenceAdapter } from '../composer/composer-types.ts';
import type { ComposerSendAdapter, ComposerSendResult } from '../composer/send-payload.ts';
import { refusalText } from '../composer/send-refusals.ts';
import {
  createReferenceAdapter,
  createReferenceCandidateSearch,
  createSendAdapter,
  type ReferenceAdapter,
  type ReferenceLists,
  type StructuredSend,
} from './composer-adapters.ts';
import type { ConversationStoreApi } from './conversation-store.ts';
import { useConversationStoreApi } from './use-conversation-store.tsx';

export interface ComposerAdapterOptions {
  readonly fallbacks: ReferenceLists;
  /** Documents are offered only while the knowledge base is switched on. */
  readonly knowledgeEnabled: boolean;
  /** The window holds an attachment service that can send its drafts, for this account now. */
  readonly localAttachments: boolean;
  /**
   * Claims the ids of a send for the conversation it is sent in; the answer gives them
   * back, after a failure that says nothing of them or that returns them to the composer.
   */
  readonly claimAttachments?: (attachmentIds: readonly string[]) => () => void;
}

export interface ComposerAdapters {
  readonly referenceAdapter: ComposerReferenceAdapter & Partial<ReferenceAdapter>;
  readonly sendAdapter: ComposerSendAdapter;
}

function structuredPath(
  store: ConversationStoreApi,
  options: ComposerAdapterOptions,
  translate: Translate,
): StructuredSend {
  const refusal = (code: string, keepDraft: boolean): ComposerSendResult => ({
    ok: false,
    code,
    text: refusalText(translate, code),
    ...(keepDraft ? { keepDraft: true } : {}),
  });
  return async (input, sendOptions) => {
    const state = store.getState();
    const selected = state.selectedConversationId;
    const attachmentIds = input.attachmentIds ?? [];
    const send = (ids: readonly string[], drafts: readonly unknown[]) =>
      state.sendMessageWithReferences(
        input.content,
        input.refs,
        ids,
        drafts,
        undefined,
        input.mentionAllUsers === true,
        input.replyToMessageId ?? '',
        input.reasoningEffort,
        input.model,
      );
    if (attachmentIds.length === 0) {
      if (selected === null) {
        return refusal('conversation_required', false);
      }
      return send([], []);
    }
    const carries =
      options.localAttachments &&
      desktopBridge()?.conversations?.supportsAttachments === true &&
      state.flags().ready;
    if (!carries) {
      return refusal('attachments_unavailable', true);
    }
    if (selected === null) {
      return refusal('conversation_required', true);
    }
    const release = options.claimAttachments?.(attachmentIds);
    const result: ComposerSendResult = await send(
      attachmentIds,
      sendOptions.attachmentDrafts ?? [],
    );
    // A sent or store-owned attachment stays claimed, so no later merge brings it back.
    const disposition = result.ok ? undefined : result.attachmentFailureDisposition;
    if (!result.ok && (disposition === undefined || disposition === 'composer_restore')) {
      release?.();
    }
    return result;
  };
}

export function buildComposerAdapters(
  store: ConversationStoreApi,
  options: ComposerAdapterOptions,
  translate: Translate,
): ComposerAdapters {
  const lookups = createReferenceAdapter(createReferenceCandidateSearch(), options.fallbacks);
  const { searchDocuments: _documents, ...withoutDocuments } = lookups;
  return {
    referenceAdapter: options.knowledgeEnabled ? lookups : withoutDocuments,
    sendAdapter: createSendAdapter({
      plainSend: (content, effort, model) => store.getState().sendMessage(content, effort, model),
      structuredSend: structuredPath(store, options, translate),
    }),
  };
}

/** The adapters of the surrounding store; nothing outside a store provider. */
export function useComposerAdapters(options: ComposerAdapterOptions): ComposerAdapters | undefined {
  const store = useConversationStoreApi();
  const { t } = useI18n();
  const { fallbacks, knowledgeEnabled, localAttachments, claimAttachments } = options;
  return useMemo(
    () =>
      store === undefined
        ? undefined
        : buildComposerAdapters(
            store,
            {
              fallbacks,
              knowledgeEnabled,
              localAttachments,
              ...(claimAttachments === undefined ? {} : { claimAttachments }),
            },
            t,
          ),
    [store, fallbacks, knowledgeEnabled, localAttachments, claimAttachments, t],
  );
}
