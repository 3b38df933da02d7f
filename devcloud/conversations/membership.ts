// A group's members as the cloud's authority keeps them: the owner adds and removes
// people and agents, a member removes only themselves and their own agents, a person
// added by a member of a group that asks for approval waits for the owner as a member add
// request. Every change raises the membership revision by one; every change names an
// operation, and the same operation again answers its first result and changes nothing.
import { createHash } from 'node:crypto';
import { transaction } from '../../common/sqlite.ts';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import type {
  AddParticipantBody,
  MemberAddRequest,
  ParticipantResult,
  RemoveParticipantBody,
  UpdateParticipantBody,
} from '../../shared/cloud-membership.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { reportedAgentName } from '../device-agents.ts';
import { HttpError } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import { type ConversationRow, conversationRecord, nextChange } from './records.ts';

export interface MembershipOptions {
  readonly store: DevCloudStore;
  readonly userName: (userId: string) => string;
  readonly isMember: (userId: string, tenantId: string) => boolean;
  /**
   * Milliseconds since the epoch; `Date.now` stands in when it is left out.
   */
  readonly now?: () => number;
}

interface MemberRow {
  participant_type: string;
  participant_id: string;
  status: string;
  role: string;
  /**
   * `join` writes null for a person and the adding user's id for an agent; `removeOne` and
   * `update` compare it with the caller.
   */
  agent_owner_user_id: string | null;
}

interface RequestRow {
  id: string;
  conversation_id: string;
  user_id: string;
  requested_by_user_id: string;
  status: string;
  display_name: string;
  created_at: number;
  reviewed_at: number | null;
  reviewed_by_user_id: string | null;
}

const refused = (status: number, code: string, message: string) =>
  new HttpError(status, code, message);
/**
 * One answer for an absent conversation, one of another tenant and a caller with no participant
 * row, so the caller cannot tell which it was.
 */
const notFound = () => refused(404, 'NOT_FOUND', 'conversation not found');
const denied = (message: string) => refused(403, 'PERMISSION_DENIED', message);
const precondition = (message: string) => refused(409, 'FAILED_PRECONDITION', message);
/**
 * The hashed text follows the order of the keys, so building a request object in another order
 * gives another digest, and an operation stored earlier would then be taken for a different
 * change.
 */
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function requestRecord(row: RequestRow): MemberAddRequest {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    userId: row.user_id,
    requestedByUserId: row.requested_by_user_id,
    status: row.status as MemberAddRequest['status'],
    displayNameSnapshot: row.display_name,
    createdAt: iso(row.created_at) as string,
    reviewedAt: iso(row.reviewed_at),
    reviewedByUserId: row.reviewed_by_user_id,
  };
}

/** A stored first answer: a result, or the refusal it was. */
interface StoredOutcome {
  /**
   * `once` sets exactly one of the two fields, and `resultOf` and `inBatch` look at `refusal` to
   * tell which.
   */
  readonly result?: ParticipantResult;
  readonly refusal?: { readonly status: number; readonly code: string; readonly message: string };
}

/**
 * Each change goes through `once` inside a transaction, so the participant rows, the raised
 * revision and the stored outcome are written together. The inner functions refuse by throwing an
 * `HttpError`; `once` turns that into a stored outcome, and `resultOf` or `inBatch` turns it back
 * into an answer.
 */
export function createMembership(options: MembershipOptions) {
  const { db } = options.store;
  const now = options.now ?? Date.now;

  const row = (id: string) =>
    db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;

  const member = (conversationId: string, type: string, id: string) =>
    db
      .prepare(
        'SELECT participant_type, participant_id, status, role, agent_owner_user_id FROM conversation_participants WHERE conversation_id = ? AND participant_type = ? AND participant_id = ?',
      )
      .get(conversationId, type, id) as MemberRow | undefined;

  /** The group the principal is an active member of; anything else is refused. */
  function group(
    principal: GatewayPrincipal,
    id: string,
  ): { row: ConversationRow; actor: MemberRow } {
    const found = row(id);
    if (found === undefined || found.tenant_id !== principal.tenantId) throw notFound();
    const actor = member(id, 'user', principal.userId);
    if (actor === undefined) throw notFound();
    // A person with a row that is no longer active, such as one who left, gets 403 here, while a
    // person with no row got 404 above.
    if (actor.status !== 'active') throw denied('only members change a group');
    // Tested after membership, so someone outside learns nothing of the conversation's type.
    if (found.type !== 'collaboration_group') {
      throw refused(400, 'INVALID_REQUEST', 'the members of a direct conversation are fixed');
    }
    if (found.status !== 'active') throw precondition('the conversation is closed');
    return { row: found, actor };
  }

  const isOwner = (actor: MemberRow) => actor.role === 'owner';

  // Call it once after a write that altered the members, within the same transaction. Paths that
  // alter nothing return before it: adding an active member to a group at revision 4 leaves 4,
  // adding a new one makes it 5.
  function changed(id: string): void {
    db.prepare(
      'UPDATE conversations SET membership_revision = membership_revision + 1, revision = ?, updated_at = ? WHERE id = ?',
    ).run(nextChange(db), now(), id);
  }

  // The member's account agents, and the agents their computers report running.
  const ownAgentName = (ownerId: string, agentId: string) =>
    (
      db
        .prepare('SELECT name FROM account_agents WHERE agent_id = ? AND user_id = ?')
        .get(agentId, ownerId) as { name: string } | undefined
    )?.name ?? reportedAgentName(db, ownerId, agentId);

  /** Makes the participant an active member again, or adds it at the end. */
  function join(
    conversationId: string,
    type: 'user' | 'agent',
    id: string,
    owner: string | null,
    name: string,
    responseEnabled: boolean,
  ): void {
    const at = now();
    const held = member(conversationId, type, id);
    // Removal keeps the row, so a participant who returns is updated in place and keeps the role
    // and sort order held before: someone who sat at place 2 comes back at place 2.
    if (held !== undefined) {
      db.prepare(
        "UPDATE conversation_participants SET status = 'active', joined_at = ?, response_enabled = ?, display_name = ? WHERE conversation_id = ? AND participant_type = ? AND participant_id = ?",
      ).run(at, responseEnabled ? 1 : 0, name, conversationId, type, id);
      return;
    }
    // `COALESCE` turns the null maximum of a conversation without rows into -1, so the first place
    // is 0; with places 0, 1 and 2 the next is 3. Removed participants still count, since their
    // rows remain.
    const next = db
      .prepare(
        'SELECT COALESCE(MAX(sort_order), -1) + 1 AS next FROM conversation_participants WHERE conversation_id = ?',
      )
      .get(conversationId) as { next: number };
    db.prepare(
      `INSERT INTO conversation_participants (conversation_id, participant_type, participant_id, status, role, joined_at, sort_order, response_enabled, agent_owner_user_id, display_name)
       VALUES (?, ?, ?, 'active', 'member', ?, ?, ?, ?, ?)`,
    ).run(conversationId, type, id, at, next.next, responseEnabled ? 1 : 0, owner, name);
  }

  const requestById = (id: string) =>
    db.prepare('SELECT * FROM conversation_member_add_requests WHERE id = ?').get(id) as
      | RequestRow
      | undefined;

  function pendingRequest(conversationId: string, userId: string): RequestRow | undefined {
    return db
      .prepare(
        "SELECT * FROM conversation_member_add_requests WHERE conversation_id = ? AND user_id = ? AND status = 'pending'",
      )
      .get(conversationId, userId) as RequestRow | undefined;
  }

  function fileRequest(principal: GatewayPrincipal, conversationId: string, userId: string) {
    // While a request for this person is pending, another member asking for them gets that same
    // request back, still naming its first requester. Once it is reviewed, a new one can be filed.
    const held = pendingRequest(conversationId, userId);
    if (held !== undefined) return requestRecord(held);
    const id = uuidV7(now());
    db.prepare(
      `INSERT INTO conversation_member_add_requests (id, conversation_id, user_id, requested_by_user_id, status, display_name, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(id, conversationId, userId, principal.userId, options.userName(userId), now());
    // Read back from the table, so the answer also carries the review columns that the insert
    // leaves out.
    return requestRecord(requestById(id) as RequestRow);
  }

  function addOne(
    principal: GatewayPrincipal,
    conversationId: string,
    body: AddParticipantBody,
  ): ParticipantResult {
    // Runs first, so the caller's own standing is settled before anything is said about the
    // participant.
    const { row: held, actor } = group(principal, conversationId);
    const { participantType: type, participantId: id } = body;
    // An active participant is left exactly as it is: the revision stays, and so does an agent's
    // reply setting, even if the body asks for another one.
    if (member(conversationId, type, id)?.status === 'active') return { ok: true };
    if (type === 'agent') {
      // Agents belong to their owners: a member brings only their own.
      const name = ownAgentName(principal.userId, id);
      if (name === undefined) throw refused(400, 'INVALID_REQUEST', 'unknown agent');
      // Only an explicit `false` turns replies off; a body without `responseEnabled` adds the
      // agent with replies on.
      join(conversationId, 'agent', id, principal.userId, name, body.responseEnabled !== false);
      changed(conversationId);
      return { ok: true };
    }
    if (!options.isMember(id, principal.tenantId)) {
      throw refused(400, 'INVALID_REQUEST', 'unknown member');
    }
    // Only people reach this point, as the agent branch has returned, so approval does not apply
    // to agents. Filing a request adds nobody yet, which is why `changed` is not called.
    if (held.human_member_approval_required === 1 && !isOwner(actor)) {
      return {
        ok: true,
        approvalRequired: true,
        memberAddRequest: fileRequest(principal, conversationId, id),
      };
    }
    // People carry a reply setting of 0; `update` switches it for agents only.
    join(conversationId, 'user', id, null, options.userName(id), false);
    changed(conversationId);
    return { ok: true };
  }

  function removeOne(
    principal: GatewayPrincipal,
    conversationId: string,
    body: RemoveParticipantBody,
  ): ParticipantResult {
    const { participantType: type, participantId: id } = body;
    const self = type === 'user' && id === principal.userId;
    // Leaving again is no change: the member is gone already.
    if (self && member(conversationId, 'user', id)?.status === 'removed') {
      // `group` would refuse a person who has left with 403, so this answer has to come before it.
      // The tenant is compared here because `group` has not done it yet; on a mismatch the code
      // falls through to its 404.
      if (row(conversationId)?.tenant_id === principal.tenantId) return { ok: true };
    }
    const { actor } = group(principal, conversationId);
    const target = member(conversationId, type, id);
    if (target === undefined) throw refused(404, 'NOT_FOUND', 'participant not found');
    if (target.status !== 'active') return { ok: true };
    // An owner would pass the rights check below, so leaving has to be stopped here.
    if (self && isOwner(actor)) throw precondition('the owner cannot leave the group');
    // Ownership is read from the participant row, not from the account's current agents, so it
    // holds even if the agent is no longer listed there.
    const ownAgent = type === 'agent' && target.agent_owner_user_id === principal.userId;
    if (!isOwner(actor) && !self && !ownAgent) {
      throw denied('a member removes only themselves and their own agents');
    }
    // The row is marked, not deleted: `join` needs it to restore the old place, and the check at
    // the top needs it to recognise someone who already left.
    db.prepare(
      "UPDATE conversation_participants SET status = 'removed' WHERE conversation_id = ? AND participant_type = ? AND participant_id = ?",
    ).run(conversationId, type, id);
    changed(conversationId);
    return { ok: true };
  }

  /**
   * The first outcome of an operation, or the outcome of doing it now, kept for a repeat.
   * A refusal is an outcome too: it is kept, and the caller throws it once it is written.
   */
  function once(
    principal: GatewayPrincipal,
    operationId: string,
    request: unknown,
    run: () => ParticipantResult,
  ): StoredOutcome {
    const requestDigest = digest(request);
    // Ids are kept apart by tenant and user, so two people may use the same one. For one person
    // the id is shared by all actions: because `action` is part of the digest, an id spent on an
    // add is a conflict for a remove.
    const held = db
      .prepare(
        'SELECT request_digest, result FROM conversation_operations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
      )
      .get(principal.tenantId, principal.userId, operationId) as
      | { request_digest: string; result: string }
      | undefined;
    if (held !== undefined) {
      if (held.request_digest !== requestDigest) {
        // Thrown outside the `try` below, so the conflict is not stored and the first outcome
        // stays in place.
        throw refused(409, 'CONFLICT', 'the operation id belongs to another change');
      }
      // Returned before `run`, so a repeat neither checks the current state again nor writes
      // anything.
      return JSON.parse(held.result) as StoredOutcome;
    }
    let outcome: StoredOutcome;
    try {
      outcome = { result: run() };
    } catch (error) {
      // Refusals below 500 are decisions and are kept. Anything else is rethrown before the
      // insert, so the id stays unused and the caller may try it again. As a kept refusal does not
      // undo the transaction, `run` must throw its refusals before its first write.
      if (!(error instanceof HttpError) || error.status >= 500) throw error;
      outcome = { refusal: { status: error.status, code: error.code, message: error.message } };
    }
    db.prepare(
      'INSERT INTO conversation_operations (tenant_id, user_id, operation_id, request_digest, result, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      principal.tenantId,
      principal.userId,
      operationId,
      requestDigest,
      JSON.stringify(outcome),
      now(),
    );
    return outcome;
  }

  /** The result of an outcome; a refusal is thrown, after its transaction kept it. */
  function resultOf(outcome: StoredOutcome): ParticipantResult {
    if (outcome.refusal !== undefined) {
      // The status is stored as well, so a repeated refusal carries the same HTTP status as the
      // first.
      const { status, code, message } = outcome.refusal;
      throw refused(status, code, message);
    }
    return outcome.result as ParticipantResult;
  }

  const record = (id: string): CloudConversation =>
    conversationRecord(db, row(id) as ConversationRow);

  /** A participant's own result in a batch: a refusal is its result, not the batch's. */
  function inBatch(run: () => StoredOutcome): ParticipantResult {
    let outcome: StoredOutcome;
    try {
      outcome = run();
    } catch (error) {
      // The `HttpError` expected here is the operation id conflict, which `once` throws instead of
      // storing. It becomes this entry's result, while an unexpected error leaves the loop and
      // fails the whole batch.
      if (!(error instanceof HttpError) || error.status >= 500) throw error;
      return { ok: false, error: { code: error.code, message: error.message } };
    }
    if (outcome.refusal === undefined) return outcome.result as ParticipantResult;
    // With three adds of which the second names an unknown agent, the results are ok, an error and
    // ok, and the two good ones stay written.
    return { ok: false, error: { code: outcome.refusal.code, message: outcome.refusal.message } };
  }

  // The id is already the lookup key of the stored operation; the digest describes only the change
  // itself.
  const withoutOperation = <T extends { operationId: string }>({ operationId: _, ...rest }: T) =>
    rest;

  /** A batch of one change: each participant's own result, in the order given. */
  function batch<B extends { operationId: string }>(
    action: 'add' | 'remove',
    one: (principal: GatewayPrincipal, conversationId: string, body: B) => ParticipantResult,
  ) {
    return (principal: GatewayPrincipal, conversationId: string, participants: readonly B[]) =>
      transaction(db, () => {
        // Throws outside `inBatch`, so a caller who is not an active member of an open group has
        // the whole batch refused, with nothing stored. It runs even when every entry is a repeat.
        group(principal, conversationId);
        // Entries run one after another, so a later one sees what an earlier one did, and each
        // real change raises the revision by itself: two new members and one already active take
        // it from 7 to 9. The request has the same shape and key order as in `add` and `remove`,
        // so an id first used there is answered here too.
        const results = participants.map((body) =>
          inBatch(() =>
            once(
              principal,
              body.operationId,
              { action, conversationId, ...withoutOperation(body) },
              () => one(principal, conversationId, body),
            ),
          ),
        );
        return { conversation: record(conversationId), results };
      });
  }

  return {
    add(principal: GatewayPrincipal, conversationId: string, body: AddParticipantBody) {
      const request = { action: 'add', conversationId, ...withoutOperation(body) };
      const outcome = transaction(db, () =>
        once(principal, body.operationId, request, () => addOne(principal, conversationId, body)),
      );
      // Has to stay outside the transaction: thrown inside, the refusal would undo the row in
      // which `once` has just kept it.
      const result = resultOf(outcome);
      // The group is read now, not stored with the operation, so a repeat gets its first result
      // beside the group as it stands today.
      return { conversation: record(conversationId), result };
    },

    remove(principal: GatewayPrincipal, conversationId: string, body: RemoveParticipantBody) {
      const request = { action: 'remove', conversationId, ...withoutOperation(body) };
      const outcome = transaction(db, () =>
        once(principal, body.operationId, request, () =>
          removeOne(principal, conversationId, body),
        ),
      );
      const result = resultOf(outcome);
      return { conversation: record(conversationId), result };
    },

    addBatch: batch('add', addOne),
    removeBatch: batch('remove', removeOne),

    /** Switches an agent member's replies: the owner of the group or of the agent may. */
    update(principal: GatewayPrincipal, conversationId: string, body: UpdateParticipantBody) {
      const request = { action: 'update', conversationId, ...withoutOperation(body) };
      const outcome = transaction(db, () =>
        once(principal, body.operationId, request, () => {
          const { actor } = group(principal, conversationId);
          const agent = member(conversationId, 'agent', body.agentId);
          if (agent === undefined || agent.status !== 'active') {
            throw refused(404, 'NOT_FOUND', 'participant not found');
          }
          if (!isOwner(actor) && agent.agent_owner_user_id !== principal.userId) {
            throw denied('only the owner of the group or of the agent switches its replies');
          }
          // The old value is not compared, so a new operation that sets the value already held
          // still raises the revision.
          db.prepare(
            "UPDATE conversation_participants SET response_enabled = ? WHERE conversation_id = ? AND participant_type = 'agent' AND participant_id = ?",
          ).run(body.responseEnabled ? 1 : 0, conversationId, body.agentId);
          changed(conversationId);
          return { ok: true };
        }),
      );
      // Called for its throw; the result holds nothing beyond `ok`.
      resultOf(outcome);
      return { conversation: record(conversationId) };
    },

    /** The group's requests, newest first; the owner's to see. */
    requests(
      principal: GatewayPrincipal,
      conversationId: string,
      page: { readonly limit: number; readonly offset: number },
    ) {
      const { actor } = group(principal, conversationId);
      if (!isOwner(actor)) throw denied('only the owner reviews member add requests');
      // The id breaks ties between requests of the same millisecond, which keeps the order fixed
      // from page to page.
      const rows = db
        .prepare(
          'SELECT * FROM conversation_member_add_requests WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(conversationId, page.limit + 1, page.offset) as unknown as RequestRow[];
      return {
        requests: rows.slice(0, page.limit).map(requestRecord),
        hasMore: rows.length > page.limit,
      };
    },

    /** The owner approves (the person joins) or rejects a pending request. */
    review(
      principal: GatewayPrincipal,
      conversationId: string,
      requestId: string,
      body: { readonly approve: boolean; readonly operationId: string },
    ) {
      // The decision is part of the digest, so an id that approved a request cannot be sent again
      // to reject it; that is a 409 conflict.
      const request = { action: 'review', conversationId, requestId, approve: body.approve };
      const outcome = transaction(db, () =>
        once(principal, body.operationId, request, () => {
          const { actor } = group(principal, conversationId);
          if (!isOwner(actor)) throw denied('only the owner reviews member add requests');
          // Matching the conversation too keeps an owner from deciding a request that belongs to
          // another group.
          const held = db
            .prepare(
              'SELECT * FROM conversation_member_add_requests WHERE id = ? AND conversation_id = ?',
            )
            .get(requestId, conversationId) as RequestRow | undefined;
          if (held === undefined) throw refused(404, 'NOT_FOUND', 'request not found');
          // Reached by a second review under a new operation id; the same id is answered by `once`
          // before this.
          if (held.status !== 'pending') throw precondition('the request was reviewed already');
          db.prepare(
            'UPDATE conversation_member_add_requests SET status = ?, reviewed_at = ?, reviewed_by_user_id = ? WHERE id = ?',
          ).run(body.approve ? 'approved' : 'rejected', now(), principal.userId, requestId);
          if (body.approve) {
            // The name is looked up again at approval, so the member row may differ from the
            // snapshot kept in the request. A person who was a member before gets the old row
            // back. A rejection skips this block and leaves the revision alone.
            join(conversationId, 'user', held.user_id, null, options.userName(held.user_id), false);
            changed(conversationId);
          }
          return { ok: true };
        }),
      );
      resultOf(outcome);
      // The row exists, since an outcome without refusal means the request was found when the
      // operation first ran.
      const reviewed = requestById(requestId) as RequestRow;
      return { conversation: record(conversationId), request: requestRecord(reviewed) };
    },
  };
}

export type Membership = ReturnType<typeof createMembership>;
