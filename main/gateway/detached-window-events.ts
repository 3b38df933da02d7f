// The local client's second event listener: live conversation and `agent` frames of
// the ready account go to the detached windows of their conversation, which the gate
// never holds for (while the account synchronises there is no ready scope to send under).
import type { AccountScope } from '../../shared/account-scope.ts';
import { isRecord } from '../../shared/values.ts';
import type { GateFrame } from '../account/account-sync-gate.ts';
import {
  CONVERSATION_WINDOW_EVENT,
  type ConversationWindowDelivery,
} from '../devices/personal-approval-events.ts';

export const CONVERSATION_WINDOW_CHANGED = 'conversationWindow:changed';

/** Windows that show a conversation's content and only need to know that it changed. */
export interface ConversationChangeWatchers {
  conversationChanged(conversationId: string, scope: AccountScope): void;
}

export interface DetachedWindowEventOptions {
  readonly currentReadyScope: () => AccountScope | null;
  readonly acceptsEvent: (frame: unknown) => boolean;
  readonly conversationWindows: () => ConversationWindowDelivery | null;
  /** The forward-source windows, then the forwarded-record windows. */
  readonly changeWatchers: () => readonly ConversationChangeWatchers[];
}

type Fields = Record<string, unknown>;

function conversationIdOf(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const id = payload.conversationId ?? payload.conversation_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function createDetachedWindowEventListener(
  options: DetachedWindowEventOptions,
): (frame: GateFrame) => void {
  return (frame) => {
    const name = typeof frame.event === 'string' ? frame.event : '';
    if (name !== 'agent' && !name.startsWith('conversation.')) return;
    const conversationId = conversationIdOf(frame.payload);
    const scope = options.currentReadyScope();
    if (!conversationId || !scope || !options.acceptsEvent(frame)) return;
    if (
      frame.tenantId !== scope.tenantId ||
      frame.userId !== scope.userId ||
      frame.accountGeneration !== scope.accountGeneration
    ) {
      return;
    }
    const windows = options.conversationWindows();
    windows?.send(conversationId, CONVERSATION_WINDOW_EVENT, { ...frame, ...scope }, scope);
    if (name === 'agent' || name === 'conversation.run.progress') return;
    windows?.send(conversationId, CONVERSATION_WINDOW_CHANGED, { conversationId }, scope);
    for (const watchers of options.changeWatchers()) {
      watchers.conversationChanged(conversationId, scope);
    }
  };
}
