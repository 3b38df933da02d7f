// Requests from other sections to the chat window. Each carries a nonce, so the same
// content asked twice arrives twice; the window acknowledges what it applied.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ComposerAttachmentDraft } from '../../conversation/composer/attachment-drafts.ts';
import type { DocumentCandidate } from '../../conversation/composer/references.ts';

/** Team prompt nonces stand apart from every other request counter of the window. */
export const TEAM_PROMPT_NONCE_BASE = 1_000_000_000;

export interface TeamPromptRequest {
  readonly conversationId: string;
  readonly text: string;
  readonly nonce: number;
}

/** A question about a meeting, with its snapshot, for one conversation's composer. */
export interface MeetingDraftRequest {
  readonly nonce: number;
  readonly text: string;
  readonly attachments?: readonly ComposerAttachmentDraft[];
  readonly chatId: string;
  readonly accountKey: string;
  readonly scopeVersion: number;
}

export interface DocumentReferenceRequest {
  readonly nonce: number;
  readonly accountKey: string;
  readonly chatId: string;
  readonly document: DocumentCandidate;
}

export interface NavigateMessageRequest {
  readonly conversationId: string;
  readonly messageId: string;
  readonly nonce: number;
}

interface Held {
  readonly accountViewKey: string;
  readonly teamPrompt?: TeamPromptRequest;
  readonly documentReference?: DocumentReferenceRequest;
  readonly navigateMessage?: NavigateMessageRequest;
}

export interface ChatRequestInputs {
  readonly accountViewKey: string;
  readonly selectedChatId: string | null;
  readonly knowledgeEnabled: boolean;
  /** Every rule of a document insertion but the account and conversation being current. */
  readonly documentsAccepted: boolean;
}

export interface ChatRequests {
  readonly teamPromptRequest: TeamPromptRequest | undefined;
  readonly onTeamPromptApplied: (nonce: number | string) => void;
  readonly documentReferenceRequest: DocumentReferenceRequest | undefined;
  readonly navigateMessageRequest:
    | { readonly messageId: string; readonly nonce: number }
    | undefined;
  readonly applyTeamPrompt: (conversationId: string, text: string) => void;
  readonly insertDocumentReference: (
    document: DocumentCandidate,
    accountKey: string,
    chatId: string,
  ) => boolean;
  readonly navigateToMessage: (conversationId: string, messageId: string | undefined) => void;
}

/** The requests of one account view; a request of another view is never handed on. */
export function useChatRequests(input: ChatRequestInputs): ChatRequests {
  const { accountViewKey, selectedChatId, knowledgeEnabled, documentsAccepted } = input;
  const [held, setHeld] = useState<Held>({ accountViewKey });
  const [counters] = useState(() => ({ team: 0, request: 0, navigate: 0 }));
  // A new account view drops what the last one asked, before it is handed on.
  const current: Held = held.accountViewKey === accountViewKey ? held : { accountViewKey };
  const update = useCallback(
    (change: (now: Held) => Held) =>
      setHeld((now) => change(now.accountViewKey === accountViewKey ? now : { accountViewKey })),
    [accountViewKey],
  );

  const applyTeamPrompt = useCallback(
    (conversationId: string, text: string) => {
      counters.team += 1;
      const nonce = TEAM_PROMPT_NONCE_BASE + counters.team;
      update((now) => ({ ...now, teamPrompt: { conversationId, text, nonce } }));
    },
    [counters, update],
  );
  const onTeamPromptApplied = useCallback(
    (nonce: number | string) =>
      update((now) => {
        if (now.teamPrompt?.nonce !== nonce) return now;
        const { teamPrompt: _applied, ...rest } = now;
        return rest;
      }),
    [update],
  );
  const insertDocumentReference = useCallback(
    (document: DocumentCandidate, accountKey: string, chatId: string) => {
      if (!knowledgeEnabled || !documentsAccepted || selectedChatId === null) return false;
      if (accountKey !== accountViewKey || chatId !== selectedChatId) return false;
      counters.request += 1;
      const nonce = counters.request;
      update((now) => ({ ...now, documentReference: { nonce, accountKey, chatId, document } }));
      return true;
    },
    [knowledgeEnabled, documentsAccepted, selectedChatId, accountViewKey, counters, update],
  );
  const navigateToMessage = useCallback(
    (conversationId: string, messageId: string | undefined) =>
      update((now) => {
        if (messageId === undefined || messageId === '') {
          const { navigateMessage: _cleared, ...rest } = now;
          return rest;
        }
        counters.navigate += 1;
        return { ...now, navigateMessage: { conversationId, messageId, nonce: counters.navigate } };
      }),
    [counters, update],
  );

  // A document asked for one conversation is dropped once another one opens.
  useEffect(() => {
    setHeld((now) => {
      if (now.documentReference === undefined || now.documentReference.chatId === selectedChatId)
        return now;
      const { documentReference: _dropped, ...rest } = now;
      return rest;
    });
  }, [selectedChatId]);

  const document = current.documentReference;
  const documentReferenceRequest =
    knowledgeEnabled &&
    document !== undefined &&
    document.accountKey === accountViewKey &&
    document.chatId === selectedChatId
      ? document
      : undefined;
  const navigate = current.navigateMessage;
  const navigateMessageRequest = useMemo(
    () =>
      navigate !== undefined && navigate.conversationId === selectedChatId
        ? { messageId: navigate.messageId, nonce: navigate.nonce }
        : undefined,
    [navigate, selectedChatId],
  );
  return {
    teamPromptRequest: current.teamPrompt,
    onTeamPromptApplied,
    documentReferenceRequest,
    navigateMessageRequest,
    applyTeamPrompt,
    insertDocumentReference,
    navigateToMessage,
  };
}
