// The inbox's state holder, made once by the shell for the rail's badge and the inbox page.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { InboxView } from '../conversation/inbox/InboxView.tsx';
import type { InboxRecord } from '../conversation/inbox/inbox-records.ts';
import {
  type InboxBridge,
  type InboxEnvironment,
  type InboxState,
  useInboxState,
} from '../conversation/inbox/use-inbox-state.ts';
import { useConversationStoreActions } from '../conversation/store/use-conversation-store.tsx';
import { ChatAccountContext } from './chat/use-chat-wiring.ts';
import { desktopBridge } from './desktop-bridge.ts';
import type { Section } from './sections.ts';
import type { AccountModel } from './shell-model.ts';

/**
 * The null default marks a place outside the provider: the two hooks below then fall back to a
 * no-op and 0, and the page draws nothing.
 */
const InboxContext = createContext<InboxState | null>(null);

/**
 * Built once for the module, so its identity holds across renders. Both members look the bridge up
 * at the moment they are called, which lets a bridge that is absent give undefined rather than
 * throw.
 */
const environment: InboxEnvironment = {
  conversations: () => desktopBridge()?.conversations as InboxBridge | undefined,
  report: (event, details) =>
    desktopBridge()?.diagnostics?.report?.({ source: 'inbox', event, details }),
};

export function InboxStateProvider({
  model,
  children,
}: {
  model: AccountModel;
  children: ReactNode;
}) {
  // Undefined where there is no conversation store; the spread below then leaves `onReadConfirmed`
  // out altogether instead of passing an undefined value.
  const refreshStore = useConversationStoreActions()?.refresh;
  const scope = model.accountScope;
  // The inbox runs when three things hold together: an account scope exists, the sync gate is
  // ready and the account is not in offline read-only mode. Losing one of them turns `enabled` off
  // while the provider itself stays mounted.
  const state = useInboxState({
    enabled: scope !== null && model.syncGate === 'ready' && !model.offlineReadOnlyMode,
    accountViewKey: model.accountViewKey,
    currentUserId: model.currentUserId,
    accountScope: scope,
    ...(refreshStore !== undefined && { onReadConfirmed: refreshStore }),
    environment,
  });
  return <InboxContext.Provider value={state}>{children}</InboxContext.Provider>;
}

/**
 * One shared function, so callers outside the provider get the same reference on each render and
 * effects that depend on it do not run again.
 */
const NO_HIDE = (_conversationId: string) => {};

/** Hides a conversation's rows in the inbox at once, as deleting it does. */
export function useInboxHide(): (conversationId: string) => void {
  return useContext(InboxContext)?.hideConversation ?? NO_HIDE;
}

/** The rail's inbox badge number; 0 outside the provider. */
export function useInboxUnreadTotal(): number {
  return useContext(InboxContext)?.unreadTotal ?? 0;
}

/** The inbox page, over the shell's holder; opening a message goes to its conversation. */
export function InboxPage({
  model,
  shown,
  onSelectSection,
}: {
  model: AccountModel;
  shown: boolean;
  onSelectSection?: (section: Section) => void;
}) {
  const inbox = useContext(InboxContext);
  const account = useContext(ChatAccountContext);
  const actions = useConversationStoreActions();
  const held = inbox?.conversations;
  // Group records often carry no name snapshot of a person; the directory knows it.
  const records = useMemo(() => {
    // The key joins type and id, so an agent and a user with the same id keep separate names.
    const names = new Map(
      account.identities.map((i) => [`${i.identityType}:${i.identityId}`, i.displayName]),
    );
    // A name that is empty or merely repeats the id counts as missing. With id `a1` and name `a1`,
    // the lookup is `agent:a1`: a directory name `Ada` wins, while no entry or an empty one leaves
    // `a1`.
    const named = (type: string, id: string, shown: string) =>
      shown !== '' && shown !== id ? shown : names.get(`${type}:${id}`) || shown;
    // Until the holder has conversations this gives an empty list. Copies are made, so the
    // holder's records stay as they are; own messages take the account's current name before the
    // recorded one.
    return (held ?? []).map((record) => ({
      ...record,
      name: named('agent', record.agentId, record.name),
      authorName: record.isOwn
        ? account.user.name || record.authorName
        : named(record.authorType, record.authorId, record.authorName),
    }));
  }, [held, account.identities, account.user.name]);
  const select = actions?.selectConversation;
  // Selects the conversation before switching section, so the chat section is opened with its
  // target already chosen. The memo keeps the handler stable while both callbacks are.
  const open = useMemo(
    () => (record: InboxRecord) => {
      select?.(record.conversationId);
      onSelectSection?.('chat');
    },
    [select, onSelectSection],
  );
  // Comes after all the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (inbox === null) return null;
  return (
    <InboxView
      key={model.accountViewKey}
      conversations={records}
      loading={inbox.loading}
      accountScopeKey={model.accountViewKey}
      active={shown && !model.offlineReadOnlyMode}
      onReadMessages={inbox.markRead}
      onOpenConversation={open}
      {...(inbox.actionsAvailable && { onInboxAction: inbox.inboxAction })}
      stateError={inbox.stateError}
      actionsAvailable={inbox.actionsAvailable}
      history={environment.conversations}
    />
  );
}
