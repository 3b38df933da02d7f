// The root of a detached conversation window: one conversation, held by the window itself
// (what it was opened with, its history, its runs), shown by the same chat window, message
// list and composer as the main window, over the window's own bridge.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { WindowCommandTasks } from '../../automation/commands/WindowCommandTasks.tsx';
import { useI18n } from '../../i18n/index.ts';
import { useConversationSkills } from '../../shell/chat/use-chat-candidates.ts';
import type { LooseBridge } from '../../shell/desktop-bridge.ts';
import { createIdentityResolver } from '../../shell/identity-directory.ts';
import { AttachmentRuntimeContext } from '../attachments/attachment-runtime.ts';
import { MemoChatWindow, shownChat } from '../chat-window/ChatWindow.tsx';
import type { ChatMessageBridge } from '../chat-window/chat-window-props.ts';
import type {
  AttachmentDraftsUpdate,
  ComposerAttachmentDraft,
} from '../composer/attachment-drafts.ts';
import { conversationShownTitle } from '../messages/helpers/conversation-title.ts';
import { toConversationListItem } from '../model/conversation-projection.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, type WireRecord } from '../model/records.ts';
import { normalizeMessage, shouldKeepWireMessage } from '../model/wire-message.ts';
import {
  createReferenceAdapter,
  createReferenceCandidateSearch,
} from '../store/composer-adapters.ts';
import { useWindowGrants } from './use-window-grants.tsx';
import { useWindowHistory } from './use-window-history.ts';
import { useWindowPolicy } from './use-window-policy.ts';
import { useWindowDefaultModel, useWindowReadMark } from './use-window-reading.ts';
import { useWindowResources } from './use-window-resources.tsx';
import { useWindowRuns } from './use-window-runs.ts';
import { conversationWindowBridge } from './window-bridge.ts';
import {
  mentionAllOffered,
  windowAgentCandidates,
  windowMentionCandidates,
  windowPersonCandidates,
} from './window-candidates.ts';
import { readHistoryPage, referenceLocation } from './window-history.ts';
import { collectParticipantIdentities } from './window-identities.ts';
import { createWindowSendAdapter } from './window-send.ts';
import './conversation-window.css';
import { useWindowKeyboard } from './use-window-keyboard.ts';
import {
  windowAttachmentRequests,
  windowAttachmentRuntime,
  windowDraftRemoval,
} from './window-attachments.ts';
import { windowCredentialBridge } from './window-credentials.ts';

export interface ConversationWindowRootProps {
  conversationId: string;
  title: string;
}

const MESSAGE_ACTION_FLAGS = [
  'supportsQuotedReply',
  'supportsMessageRecall',
  'supportsMessageRecallBatch',
  'supportsMessageTranslation',
  'supportsLocalMessageDeletion',
  'supportsMessageForward',
  'supportsMessageForwardNote',
  'supportsMessageForwardBundle',
  'supportsMessageForwardBundleNote',
  'supportsForwardConfirmation',
] as const;

const MESSAGE_ACTION_CALLS = [
  'getMessagesBatch',
  'getMessageStates',
  'recallMessage',
  'recallMessages',
  'translateMessage',
  'listLocalMessageDeletions',
  'deleteLocalMessages',
  'forwardMessages',
  'forwardMessageBundle',
] as const;

function untitledItem(conversationId: string, name: string): ConversationListItem {
  return {
    id: conversationId,
    conversationId,
    createdByUserId: '',
    name,
    avatar: '',
    isGroup: false,
    conversationKind: 'agent_direct',
    isClosed: false,
    memberAgents: [],
    memberUsers: [],
    members: [],
    lastMessage: { content: '', timestamp: 0, senderId: '' },
    unreadCount: 0,
    readStateComplete: true,
    hasUnreadMention: false,
    isRunning: false,
    runningAgentNames: [],
    allowMentionAll: false,
  };
}

/** Loads the conversation view ahead: this window always shows its conversation. */
export const preloadConversationView = () => shownChat.preload();

export function ConversationWindowRoot({ conversationId, title }: ConversationWindowRootProps) {
  const { t } = useI18n();
  const bridge = useMemo(() => conversationWindowBridge(), []);
  const history = useWindowHistory(bridge);
  const { record, detail, targets, identities } = history;
  const userId = record?.userId ?? '';
  const scope = record === undefined ? undefined : (record?.scope ?? null);

  // Who is who: the participants of every conversation the window knows, then the records.
  const current =
    (isRecord(detail) ? detail : undefined) ??
    (isRecord(record?.conversation) ? (record.conversation as WireRecord) : undefined);
  const resolver = useMemo(
    () =>
      createIdentityResolver(
        collectParticipantIdentities([...targets, ...(current ? [current] : [])], identities),
      ),
    [targets, current, identities],
  );
  const project = useCallback(
    (conversation: WireRecord) => {
      const projected = toConversationListItem(conversation, {
        agentLookup: (agentId) => {
          const found = resolver({ identityType: 'agent', identityId: agentId, status: 'active' });
          return found.source === 'default' ? undefined : found;
        },
        userLookup: (id) => {
          const found = resolver({ identityType: 'user', identityId: id, status: 'active' });
          return found.source === 'default' ? undefined : found;
        },
        isRunning: false,
        ownUserId: userId,
        identityResolver: resolver,
      });
      return projected.ok ? projected.item : undefined;
    },
    [resolver, userId],
  );
  const fallbackTitle =
    (isRecord(detail) && typeof detail.title === 'string' && detail.title) ||
    record?.title ||
    title ||
    '';
  const chat = useMemo(
    () =>
      (current === undefined ? undefined : project(current)) ??
      untitledItem(conversationId, fallbackTitle),
    [current, project, conversationId, fallbackTitle],
  );
  useEffect(() => {
    // The frame's title reads as the header does: an untitled one in the window's language.
    document.title = conversationShownTitle(chat, t) || 'Helmora';
  }, [chat, t]);
  const forwardTargets = useMemo(
    () =>
      targets.flatMap((target) => {
        const item = isRecord(target) ? project(target as WireRecord) : undefined;
        return item === undefined ? [] : [item];
      }),
    [targets, project],
  );

  // The history as the chat window's messages, named from the chat item.
  const shownHistory = useMemo((): RendererMessage[] => {
    const nameOf = (authorId: string, authorType: string) => {
      if (authorType === 'agent') {
        const member = chat.memberAgents.find((agent) => agent.agentId === authorId);
        if (member?.displayName) return member.displayName;
      } else if (authorType === 'user') {
        const member = chat.memberUsers.find((user) => user.userId === authorId);
        if (member?.displayName) return member.displayName;
      }
      const type = authorType === 'agent' ? 'agent' : 'user';
      return resolver({ identityType: type, identityId: authorId, status: 'active' }).displayName;
    };
    return history.messages.filter(shouldKeepWireMessage).map((wire) => {
      const message = normalizeMessage({ ...wire, conversationId }, nameOf);
      const authorType = wire.authorType;
      return authorType === 'user' || authorType === 'agent' || authorType === 'system'
        ? { ...message, authorType }
        : message;
    });
  }, [history.messages, chat, resolver, conversationId]);

  const senderName = useCallback(
    (agentId: string) =>
      chat.memberAgents.find((agent) => agent.agentId === agentId)?.displayName ??
      resolver({ identityType: 'agent', identityId: agentId, status: 'active' }).displayName,
    [chat, resolver],
  );
  const runs = useWindowRuns({
    bridge,
    conversationId,
    userId,
    scope,
    history: shownHistory,
    reload: history.reload,
    senderName,
  });

  // The composer: candidates by the main window's rules, the window's search and send.
  const mentions = useMemo(() => windowMentionCandidates(chat), [chat]);
  const agents = useMemo(() => windowAgentCandidates(mentions, userId), [mentions, userId]);
  const people = useMemo(() => windowPersonCandidates(chat, userId), [chat, userId]);
  const canMentionAll = mentionAllOffered(chat, userId);
  // The skills of the conversation's expert, read as the main window reads them for "/".
  const listSkills = bridge?.conversation.skills;
  const { skills, readSkills } = useConversationSkills(
    scope ? `${conversationId}:${scope.tenantId}:${scope.userId}:${scope.accountGeneration}` : '',
    typeof listSkills === 'function' ? listSkills : undefined,
  );
  const referenceAdapter = useMemo(() => {
    const candidates = bridge?.conversation.candidates;
    const search =
      typeof candidates === 'function'
        ? createReferenceCandidateSearch(
            () => ({ references: { candidates } }) as unknown as LooseBridge,
          )
        : undefined;
    return createReferenceAdapter(search, {
      skills,
      people,
      agents,
      ...(readSkills !== undefined && { readSkills }),
    });
  }, [bridge, skills, readSkills, people, agents]);
  const [attachmentDrafts, setAttachmentDrafts] = useState<readonly ComposerAttachmentDraft[]>([]);
  const onAttachmentDraftsChange = useCallback((update: AttachmentDraftsUpdate) => {
    setAttachmentDrafts((held) => (typeof update === 'function' ? update(held) : update));
  }, []);
  const attachmentRequests = useMemo(
    () => (bridge === undefined ? undefined : windowAttachmentRequests(bridge)),
    [bridge],
  );
  const attachmentRuntime = useMemo(
    () => windowAttachmentRuntime(bridge, conversationId),
    [bridge, conversationId],
  );
  const removeDraft = useMemo(() => windowDraftRemoval(bridge), [bridge]);
  const { reload } = history;
  const sendAdapter = useMemo(
    () =>
      createWindowSendAdapter({
        calls: () => bridge?.conversation,
        failedText: () => t('conversationWindow.sendFailed'),
        onSent: () => {
          setAttachmentDrafts([]);
          reload();
        },
      }),
    [bridge, t, reload],
  );

  const messageBridge = useMemo((): ChatMessageBridge | undefined => {
    if (bridge === undefined) return undefined;
    const members: Record<string, unknown> = {};
    for (const name of MESSAGE_ACTION_CALLS) {
      const call = bridge.operations[name];
      if (typeof call === 'function') members[name] = call;
    }
    for (const flag of MESSAGE_ACTION_FLAGS) members[flag] = true;
    if (bridge.conversation.onEvent) members.onEvent = bridge.conversation.onEvent;
    return members as ChatMessageBridge;
  }, [bridge]);
  const credentialBridge = useMemo(() => windowCredentialBridge(bridge), [bridge]);

  const policy = useWindowPolicy(bridge, scope, chat);
  const resources = useWindowResources(bridge, scope ?? null, conversationId, senderName);
  const composerApproval = useWindowGrants({
    bridge,
    conversationId,
    scope: scope ?? null,
    executionPolicy: policy.executionPolicy,
    agentName: senderName,
    computer: resources.computer,
  });

  // A reference opens in the main window: found among the held messages, else on the
  // latest page read again, newest first. Failures are quiet.
  const heldMessages = history.messages;
  const openReference = bridge?.conversation.openKnowledgeReference;
  const onOpenKnowledgeReference = useMemo(() => {
    if (typeof openReference !== 'function') return undefined;
    return (reference: Readonly<Record<string, unknown>>) => {
      void (async () => {
        let where = referenceLocation(heldMessages, reference);
        if (where === undefined) {
          const answer = await bridge?.conversation.history?.({});
          if (!isRecord(answer) || answer.ok !== true) return;
          const page = readHistoryPage(answer.payload).messages;
          where = referenceLocation([...page].reverse(), reference);
        }
        if (where !== undefined) await openReference(where);
      })().catch(() => {});
    };
  }, [bridge, openReference, heldMessages]);

  useWindowReadMark(bridge, heldMessages);
  const defaultModel = useWindowDefaultModel(bridge);

  // The person as the main window shows them: their name and the picture they chose.
  const self = useMemo(
    () =>
      userId === ''
        ? undefined
        : resolver({ identityType: 'user', identityId: userId, status: 'active' }),
    [resolver, userId],
  );
  const errorText = history.errorKey === undefined ? undefined : t(history.errorKey);
  // Among the header's actions, made again only when what it reads changes.
  const commandTasks = useMemo(
    () => (
      <WindowCommandTasks
        operations={bridge?.operations}
        scope={scope}
        conversationId={conversationId}
        agentId={resources.agentId}
        onOpenManagement={resources.open}
      />
    ),
    [bridge?.operations, scope, conversationId, resources.agentId, resources.open],
  );
  useWindowKeyboard(() => bridge?.conversation.close?.());
  return (
    <main className="conversation-window">
      <h1 className="visually-hidden">{conversationShownTitle(chat, t)}</h1>
      {errorText !== undefined && (
        <div className="conversation-window__error" role="alert">
          {errorText}
        </div>
      )}
      {resources.panel}
      {history.initialLoading ? (
        <div className="conversation-window__loading" role="status">
          {t('conversationWindow.loading')}
        </div>
      ) : (
        <AttachmentRuntimeContext.Provider value={attachmentRuntime}>
          <MemoChatWindow
            chat={chat}
            messages={runs.messages}
            activeRuns={runs.activeRuns}
            onAbortRun={runs.abort}
            currentUserId={userId}
            currentUserDisplayName={self?.displayName ?? ''}
            currentUserAvatar={self?.avatar ?? ''}
            accountEventScope={scope ?? null}
            offline={false}
            {...(bridge === undefined && {
              unavailableReason: t('conversationWindow.unavailable'),
            })}
            closed={chat.isClosed}
            left={chat.isLeft === true}
            historyLoading={history.initialLoading || history.olderLoading}
            historyRefreshRevision={history.historyRevision}
            hasMoreHistory={history.hasMoreHistory}
            onLoadOlder={history.loadOlder}
            knowledgeEnabled={typeof bridge?.conversation.candidates === 'function'}
            composerSendAdapter={sendAdapter}
            composerReferenceAdapter={referenceAdapter}
            canMentionAllUsers={canMentionAll}
            mentionCandidates={mentions}
            agentCandidates={agents}
            personCandidates={people}
            attachmentDrafts={attachmentDrafts}
            onAttachmentDraftsChange={onAttachmentDraftsChange}
            {...(bridge !== undefined && { onRequestAttachment: attachmentRequests })}
            {...(removeDraft !== undefined && { onRemoveAttachment: removeDraft })}
            messageBridge={messageBridge}
            forwardTargets={forwardTargets}
            onOpenKnowledgeReference={onOpenKnowledgeReference}
            executionPolicy={policy.executionPolicy}
            fullAccessState={policy.fullAccessState}
            executionPolicyDisabled={policy.conversationPolicyUnavailable || bridge === undefined}
            conversationPolicyMirrors={policy.conversationPolicyMirrors}
            onSetExecutionPolicy={policy.onSetExecutionPolicy}
            composerApproval={composerApproval}
            credentialBridge={credentialBridge}
            {...(defaultModel !== undefined && { defaultModel })}
            headerActions={commandTasks}
          />
        </AttachmentRuntimeContext.Provider>
      )}
    </main>
  );
}
