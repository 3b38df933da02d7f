// The chat section: the open conversation of the account's store in the chat window, one
// window per account generation.
import { useCallback, useMemo } from 'react';
import { MemoChatWindow } from '../conversation/chat-window/ChatWindow.tsx';
import type { ActiveRun } from '../conversation/model/run-types.ts';
import type { ReferenceLists } from '../conversation/store/composer-adapters.ts';
import { useComposerAdapters } from '../conversation/store/use-composer-adapters.ts';
import { useConversationStoreMembers } from '../conversation/store/use-conversation-store.tsx';
import { useI18n } from '../i18n/index.ts';
import type { AccountModel } from './shell-model.ts';

const NO_FALLBACKS: ReferenceLists = { skills: [], people: [], agents: [] };

export interface ChatSectionProps {
  readonly model: AccountModel;
  readonly knowledgeEnabled: boolean;
}

export function ChatSection({ model, knowledgeEnabled }: ChatSectionProps) {
  const { t } = useI18n();
  const store = useConversationStoreMembers();
  const adapters = useComposerAdapters({
    fallbacks: NO_FALLBACKS,
    knowledgeEnabled,
    localAttachments: false,
  });
  const scope = model.viewScope;
  const windowKey = `chat-window:${model.accountViewKey}`;
  const chat = store?.selectedGroupChat;
  const abortRun = store?.abortRun;
  const activeRuns = store?.activeRuns;
  const onAbortRun = useCallback(
    (run: ActiveRun) => {
      void abortRun?.(run);
    },
    [abortRun],
  );
  const unavailableReason = model.offlineReadOnlyMode ? t('chat.offline.readOnly') : undefined;
  const onLoadOlder = useMemo(
    () => (chat === undefined ? undefined : store?.loadOlder),
    [chat, store?.loadOlder],
  );
  return (
    <div className="section-page chat-pane" data-conversation-id={chat?.conversationId ?? ''}>
      <MemoChatWindow
        key={windowKey}
        chat={chat}
        messages={store?.currentMessages}
        activeRuns={activeRuns}
        currentUserId={model.currentUserId}
        previewAccountScopeKey={model.previewAccountScopeKey}
        accountEventScope={scope}
        offline={store?.ready !== true}
        offlineReadOnlyMode={model.offlineReadOnlyMode}
        unavailableReason={unavailableReason}
        pending={store?.selectedHumanDirectPending === true}
        closed={chat?.isClosed === true}
        left={chat?.isLeft === true}
        historyLoading={store?.historyLoading === true}
        historyRefreshRevision={store?.historyRefreshRevision}
        hasMoreHistory={chat !== undefined && store?.hasMoreHistory === true}
        onLoadOlder={onLoadOlder}
        knowledgeEnabled={knowledgeEnabled}
        onRetryMessage={store?.retryMessage}
        onRemoveResentFailedMessage={store?.removeResentFailedMessage}
        onAbortRun={onAbortRun}
        composerSendAdapter={adapters?.sendAdapter}
        composerReferenceAdapter={adapters?.referenceAdapter}
      />
    </div>
  );
}
