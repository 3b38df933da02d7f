// Each member's inbox entry states and conversations deleted for the account. The cloud
// is their only authority, so every desktop of the member shows the same inbox; a change
// applies only against the revision its sender saw, and each accepted change is announced
// to the member's desktops.
import { transaction } from '../../common/sqlite.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import {
  INBOX_STATE_UPDATED_EVENT,
  type InboxAction,
  USER_STATE_UPDATED_EVENT,
} from '../../shared/inbox-state.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';

export interface InboxEntryState {
  readonly conversationId: string;
  readonly agentId: string;
  readonly pinned: boolean;
  readonly unread: boolean;
  readonly readThroughMessageId: string | null;
  readonly deletedThroughMessageId: string | null;
  readonly openedAt: string | null;
  readonly revision: number;
  readonly updatedAt: string | null;
}

interface StateRow {
  conversation_id: string;
  agent_id: string;
  pinned: number;
  unread: number;
  read_through_message_id: string | null;
  deleted_through_message_id: string | null;
  opened_at: string | null;
  revision: number;
  last_operation_id: string;
  updated_at: string;
}

const stateOf = (row: StateRow): InboxEntryState => ({
  conversationId: row.conversation_id,
  agentId: row.agent_id,
  pinned: row.pinned === 1,
  unread: row.unread === 1,
  readThroughMessageId: row.read_through_message_id,
  deletedThroughMessageId: row.deleted_through_message_id,
  openedAt: row.opened_at,
  revision: row.revision,
  updatedAt: row.updated_at,
});

const emptyState = (conversationId: string, agentId: string): InboxEntryState => ({
  conversationId,
  agentId,
  pinned: false,
  unread: false,
  readThroughMessageId: null,
  deletedThroughMessageId: null,
  openedAt: null,
  revision: 0,
  updatedAt: null,
});

export interface InboxChange {
  readonly conversationId: string;
  readonly agentId: string;
  readonly action: InboxAction;
  readonly expectedRevision: number;
  readonly operationId: string;
  readonly throughMessageId?: string;
}

/** The entry after an action; what the action leaves alone stays as it was. */
function applied(state: InboxEntryState, change: InboxChange, at: string): InboxEntryState {
  const through = change.throughMessageId ?? null;
  const next = { ...state, revision: state.revision + 1, updatedAt: at };
  switch (change.action) {
    case 'pin':
      return { ...next, pinned: true };
    case 'unpin':
      return { ...next, pinned: false };
    case 'read':
      return { ...next, unread: false, readThroughMessageId: through };
    case 'unread':
      return { ...next, unread: true };
    case 'delete':
      return { ...next, pinned: false, unread: false, deletedThroughMessageId: through };
    case 'open':
      return { ...next, unread: false, openedAt: at };
  }
}

export interface InboxStatesOptions {
  readonly store: DevCloudStore;
  readonly authority: Pick<ConversationAuthority, 'conversation'>;
  /** Tells the member's connected desktops that an entry or a conversation changed for them. */
  readonly announce: (principal: GatewayPrincipal, event: string, payload: object) => void;
  readonly now?: () => number;
}

export function createInboxStates(options: InboxStatesOptions) {
  const { db } = options.store;
  const now = options.now ?? Date.now;
  const key = (principal: GatewayPrincipal) => [principal.tenantId, principal.userId] as const;

  const stored = (principal: GatewayPrincipal, conversationId: string, agentId: string) =>
    db
      .prepare(
        'SELECT * FROM inbox_entry_states WHERE tenant_id = ? AND user_id = ? AND conversation_id = ? AND agent_id = ?',
      )
      .get(...key(principal), conversationId, agentId) as StateRow | undefined;

  /** The member's state of each entry asked for; an entry never changed has revision 0. */
  function list(
    principal: GatewayPrincipal,
    entries: readonly { conversationId: string; agentId: string }[],
  ): { entries: InboxEntryState[] } {
    return {
      entries: entries.map(({ conversationId, agentId }) => {
        options.authority.conversation(principal, conversationId);
        const row = stored(principal, conversationId, agentId);
        return row === undefined ? emptyState(conversationId, agentId) : stateOf(row);
      }),
    };
  }

  function set(
    principal: GatewayPrincipal,
    change: InboxChange,
  ): { applied: boolean; state: InboxEntryState } {
    const at = new Date(now()).toISOString();
    const outcome = transaction(db, () => {
      options.authority.conversation(principal, change.conversationId);
      const row = stored(principal, change.conversationId, change.agentId);
      const held =
        row === undefined ? emptyState(change.conversationId, change.agentId) : stateOf(row);
      // A change sent again after a lost answer is the change already made.
      if (row !== undefined && row.last_operation_id === change.operationId) {
        return { applied: true, state: held, fresh: false };
      }
      if (held.revision !== change.expectedRevision) {
        return { applied: false, state: held, fresh: false };
      }
      const next = applied(held, change, at);
      db.prepare(
        `INSERT INTO inbox_entry_states (tenant_id, user_id, conversation_id, agent_id, pinned, unread,
           read_through_message_id, deleted_through_message_id, opened_at, revision, last_operation_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id, user_id, conversation_id, agent_id) DO UPDATE SET
           pinned = excluded.pinned, unread = excluded.unread,
           read_through_message_id = excluded.read_through_message_id,
           deleted_through_message_id = excluded.deleted_through_message_id,
           opened_at = excluded.opened_at, revision = excluded.revision,
           last_operation_id = excluded.last_operation_id, updated_at = excluded.updated_at`,
      ).run(
        ...key(principal),
        change.conversationId,
        change.agentId,
        next.pinned ? 1 : 0,
        next.unread ? 1 : 0,
        next.readThroughMessageId,
        next.deletedThroughMessageId,
        next.openedAt,
        next.revision,
        change.operationId,
        at,
      );
      return { applied: true, state: next, fresh: true };
    });
    if (outcome.fresh) {
      options.announce(principal, INBOX_STATE_UPDATED_EVENT, {
        tenantId: principal.tenantId,
        userId: principal.userId,
        state: outcome.state,
      });
    }
    return { applied: outcome.applied, state: outcome.state };
  }

  /**
   * Deletes the conversation from the member's lists, through its newest message; a
   * newer message brings it back. Other members keep theirs.
   */
  function deleteForAccount(
    principal: GatewayPrincipal,
    conversationId: string,
  ): { ok: true; applied: boolean; conversationId: string } {
    const at = new Date(now()).toISOString();
    const applied = transaction(db, () => {
      options.authority.conversation(principal, conversationId);
      const { last_seq: through } = db
        .prepare('SELECT last_seq FROM conversations WHERE id = ?')
        .get(conversationId) as { last_seq: number };
      const held = db
        .prepare(
          'SELECT deleted_through_seq FROM conversation_user_states WHERE tenant_id = ? AND user_id = ? AND conversation_id = ?',
        )
        .get(...key(principal), conversationId) as { deleted_through_seq: number } | undefined;
      if (held !== undefined && held.deleted_through_seq >= through) return false;
      db.prepare(
        `INSERT INTO conversation_user_states (tenant_id, user_id, conversation_id, deleted_through_seq, deleted_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id, user_id, conversation_id) DO UPDATE SET
           deleted_through_seq = excluded.deleted_through_seq, deleted_at = excluded.deleted_at`,
      ).run(...key(principal), conversationId, through, at);
      return true;
    });
    if (applied) {
      options.announce(principal, USER_STATE_UPDATED_EVENT, {
        tenantId: principal.tenantId,
        userId: principal.userId,
        conversationId,
        deleted: true,
      });
    }
    return { ok: true, applied, conversationId };
  }

  return { list, set, deleteForAccount };
}

export type InboxStates = ReturnType<typeof createInboxStates>;
