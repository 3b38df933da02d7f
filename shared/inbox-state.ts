// The account-wide state of inbox entries, held by the cloud: the identities and limits
// that the desktop checks before it asks and the cloud checks again when it answers.
import { UUID_RE } from './uuid.ts';

/** A UUID of version 1 to 8 with the standard variant, in either letter case. */
export const INBOX_IDENTITY = UUID_RE;
export const INBOX_ACTIONS = ['pin', 'unpin', 'read', 'unread', 'delete', 'open'] as const;
export type InboxAction = (typeof INBOX_ACTIONS)[number];
export const INBOX_MAX_ENTRIES = 100;
export const INBOX_MAX_MESSAGE_IDS = 5_000;

export const INBOX_STATE_UPDATED_EVENT = 'conversation.inbox.state.updated';
export const USER_STATE_UPDATED_EVENT = 'conversation.userState.updated';

export const isInboxIdentity = (value: unknown): value is string =>
  typeof value === 'string' && INBOX_IDENTITY.test(value);

export const isInboxAction = (value: unknown): value is InboxAction =>
  (INBOX_ACTIONS as readonly unknown[]).includes(value);
