// The events after which the inbox reads its records again.
export const INBOX_REFRESH_EVENTS: ReadonlySet<string> = new Set([
  'conversation.message',
  'conversation.message.synced',
  'conversation.attachment',
  'conversation.updated',
  'conversation.read.updated',
  'conversation.read.reconciled',
  'conversation.membership.updated',
  'conversation.inbox.state.updated',
  'conversation.userState.updated',
  'account.sync.core_ready',
  'account.sync.hydrated',
]);
