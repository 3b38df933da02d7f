// Attachments the desktop prepares before a send: `conversations.attachments.prepare`,
// `.get`, `.cancel` and `.list_message`, and the binding of prepared attachments to the
// message that carries them. The runtime never opens the snapshot locator it is handed:
// only the desktop can resolve it, when the bytes are read back. A prepare or a cancel
// repeated under its operation id answers its first result and changes nothing again.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import { statementCache } from '../sqlite.ts';
import { type LocalFileSigner, workspaceFileLocator, workspaceFileOf } from './workspace-files.ts';

/** Bytes the runtime fetched itself; the desktop's cloud mirror has nothing to upload for them. */
export const RUNTIME_STORED_LOCATOR = JSON.stringify({ v: 1, kind: 'runtime_stored_attachment' });

/**
 * Accepts versions 1 to 8 in either letter case, so an operation id from randomUUID (version 4)
 * passes. Attachment and version ids go through the stricter UUID_V7_RE.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower case only: the same digest written in upper case is refused.
 */
const HASH_RE = /^[0-9a-f]{64}$/;
/**
 * These four limits are compared with string lengths, which count UTF-16 units and not bytes. The
 * metadata limit applies to its JSON text.
 */
const MAX_NAME = 255;
const MAX_MEDIA_TYPE = 255;
const MAX_LOCATOR = 4096;
const MAX_METADATA = 16 * 1024;
/**
 * Above this value a JavaScript number can no longer hold each integer exactly.
 */
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/**
 * What a prepare stores. The row outlives the send, because a message's slot holds only the
 * attachment id and reads the rest from here.
 */
export interface PreparedAttachment {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly operationId: string;
  readonly userId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly snapshotLocator: string;
}

/**
 * The row as SQLite returns it. Query results are cast to this type unchecked, so it has to agree
 * with PREPARED_COLUMNS.
 */
interface PreparedRow {
  attachment_id: string;
  version_id: string;
  operation_id: string;
  user_id: string;
  display_name: string;
  media_type: string;
  size_bytes: number;
  content_hash: string;
  snapshot_locator: string;
}

/**
 * A prepared attachment joined with its place in a message. The state is typed as a plain string;
 * updateDelivery is where a new value is checked against DELIVERY_STATES.
 */
export interface MessageAttachmentSlot extends PreparedAttachment {
  readonly messageId: string;
  readonly conversationId: string;
  readonly orderIndex: number;
  readonly deliveryState: string;
}

/**
 * The first two states still wait for a cloud copy. A new slot starts as pending or available;
 * updateDelivery makes the later changes.
 */
const DELIVERY_STATES = new Set(['pending', 'waiting_retry', 'available', 'removed']);
/**
 * The query in pendingCloudUploads spells out the same two states, so a change to this set must be
 * made there too.
 */
const FINAL_DELIVERY_STATES = new Set(['available', 'removed']);
const MAX_PENDING_LIMIT = 100;
/** Order indexes run 0..99; a reply keeps at most this many of its run's files. */
const MAX_GENERATED = 100;

/**
 * A file a run produced, before it has ids: attachGenerated makes those and turns the path into
 * the locator.
 */
export interface GeneratedAttachmentFile {
  readonly path: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
}

/**
 * The reason separates refusals that share a code: FAILED_PRECONDITION can mean attachment_sent,
 * attachment_cancelled or delivery_final.
 */
const refused = (code: string, message: string, reason: string) =>
  new GatewayMethodError(code, message, { retryable: false, details: { reason } });

const preparedOf = (row: PreparedRow): PreparedAttachment => ({
  attachmentId: row.attachment_id,
  versionId: row.version_id,
  operationId: row.operation_id,
  userId: row.user_id,
  displayName: row.display_name,
  mediaType: row.media_type,
  sizeBytes: row.size_bytes,
  contentHash: row.content_hash,
  snapshotLocator: row.snapshot_locator,
});

/**
 * The inserts in prepare and attachGenerated pass their values in this order, so a new column must
 * be added to both and to preparedOf. slots splits the text on a comma and one space, so that
 * separator has to stay.
 */
const PREPARED_COLUMNS =
  'attachment_id, version_id, operation_id, user_id, display_name, media_type, size_bytes, content_hash, snapshot_locator';

/**
 * Keeps attachments in three tables: prepared_attachments, cancelled_attachments and
 * message_attachments. A prepared id either gains a slot by being sent or is cancelled;
 * checkSendable and cancel each refuse what the other has already settled. bind checks nothing
 * itself, so a send has to pass checkSendable first.
 */
export class AttachmentStore {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof statementCache>;
  /**
   * Replaceable clock, used for the stored times and for the version 7 ids made in
   * attachGenerated.
   */
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#db = db;
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /**
   * Does not look at ownership, so callers compare userId themselves. Null covers an unknown id
   * and a cancelled one alike, since cancel deletes the row.
   */
  prepared(attachmentId: string): PreparedAttachment | null {
    const row = this.#sql(
      `SELECT ${PREPARED_COLUMNS} FROM prepared_attachments WHERE attachment_id = ?`,
    ).get(attachmentId) as PreparedRow | undefined;
    return row === undefined ? null : preparedOf(row);
  }

  #byOperation(operationId: string): PreparedAttachment | null {
    const row = this.#sql(
      `SELECT ${PREPARED_COLUMNS} FROM prepared_attachments WHERE operation_id = ?`,
    ).get(operationId) as PreparedRow | undefined;
    return row === undefined ? null : preparedOf(row);
  }

  /**
   * Callers only ask whether a record exists; it is what remains of an id after its prepared row
   * is deleted.
   */
  #cancelled(attachmentId: string): { operationId: string } | null {
    const row = this.#sql(
      'SELECT operation_id FROM cancelled_attachments WHERE attachment_id = ?',
    ).get(attachmentId) as { operation_id: string } | undefined;
    return row === undefined ? null : { operationId: row.operation_id };
  }

  /**
   * A slot means the attachment was sent, which rules out both a cancel and a second send.
   */
  #slotOf(attachmentId: string): { messageId: string } | null {
    const row = this.#sql('SELECT message_id FROM message_attachments WHERE attachment_id = ?').get(
      attachmentId,
    ) as { message_id: string } | undefined;
    return row === undefined ? null : { messageId: row.message_id };
  }

  /** The first prepare of an operation stores it; a repeat answers the stored one. */
  prepare(input: PreparedAttachment & { readonly metadata?: unknown }): PreparedAttachment {
    // The lookups and the insert share one transaction, so the answer they rest on cannot change
    // before the row is written.
    return transaction(this.#db, () => {
      // The operation has to be looked up first. Otherwise an honest repeat would find its own row
      // below and be refused as attachment_exists.
      const again = this.#byOperation(input.operationId);
      if (again !== null) {
        if (again.attachmentId !== input.attachmentId || again.versionId !== input.versionId) {
          throw refused(
            'CONFLICT',
            'the operation prepared another attachment',
            'operation_reused',
          );
        }
        return again;
      }
      // A cancel removes the prepared row, so a repeat of that prepare is no longer found by its
      // operation and is stopped here.
      if (this.#cancelled(input.attachmentId) !== null) {
        throw refused(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'the attachment was cancelled',
          'attachment_cancelled',
        );
      }
      if (this.prepared(input.attachmentId) !== null) {
        throw refused('CONFLICT', 'the attachment id is already prepared', 'attachment_exists');
      }
      // Eleven values: the nine shared columns, then metadata as JSON text, or NULL when none was
      // given, and the time.
      this.#sql(
        `INSERT INTO prepared_attachments (${PREPARED_COLUMNS}, metadata, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.attachmentId,
        input.versionId,
        input.operationId,
        input.userId,
        input.displayName,
        input.mediaType,
        input.sizeBytes,
        input.contentHash,
        input.snapshotLocator,
        input.metadata === undefined ? null : JSON.stringify(input.metadata),
        this.#now(),
      );
      return input;
    });
  }

  /**
   * Withdraws an unsent attachment; an id never prepared is remembered as cancelled too,
   * so that a prepare still on its way cannot register it afterwards.
   */
  cancel(attachmentId: string, operationId: string, userId: string): void {
    transaction(this.#db, () => {
      // A repeated cancel ends here whatever its operation id, leaving the first record and its
      // time as they were and avoiding a second insert for the same id.
      if (this.#cancelled(attachmentId) !== null) return;
      const held = this.prepared(attachmentId);
      // An id that was never prepared has no owner to compare, so it passes and is recorded as
      // cancelled below.
      if (held !== null && held.userId !== userId) {
        throw refused(
          'FORBIDDEN',
          'the attachment belongs to another account',
          'attachment_foreign',
        );
      }
      // slots joins each slot to its prepared row, so deleting the row of a sent attachment would
      // make it vanish from its message.
      if (this.#slotOf(attachmentId) !== null) {
        throw refused(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'a sent attachment cannot be cancelled',
          'attachment_sent',
        );
      }
      // Deletes nothing when the id was never prepared. Together with the insert it is one change,
      // so an id cannot lose its row without being marked cancelled.
      this.#sql('DELETE FROM prepared_attachments WHERE attachment_id = ?').run(attachmentId);
      this.#sql(
        'INSERT INTO cancelled_attachments (attachment_id, operation_id, cancelled_at) VALUES (?, ?, ?)',
      ).run(attachmentId, operationId, this.#now());
    });
  }

  /**
   * Checks every id of a send before anything is written: each must be prepared by this
   * person, unsent, and named once. The caller binds them inside its own transaction.
   */
  checkSendable(attachmentIds: readonly string[], userId: string): void {
    // Two equal ids leave a set of size 1 against a length of 2. The loop below would miss this,
    // because neither has a slot yet when it runs.
    if (new Set(attachmentIds).size !== attachmentIds.length) {
      throw refused(
        GATEWAY_ERROR.INVALID_REQUEST,
        'an attachment is named twice',
        'attachment_repeated',
      );
    }
    for (const attachmentId of attachmentIds) {
      // A cancelled id is also answered as unknown here, since its prepared row is gone.
      const held = this.prepared(attachmentId);
      if (held === null) {
        throw refused('NOT_FOUND', 'attachment not found', 'attachment_unknown');
      }
      if (held.userId !== userId) {
        throw refused(
          'FORBIDDEN',
          'the attachment belongs to another account',
          'attachment_foreign',
        );
      }
      if (this.#slotOf(attachmentId) !== null) {
        throw refused(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'the attachment was already sent',
          'attachment_sent',
        );
      }
    }
  }

  /** One slot per attachment, in the order given (0..99). */
  bind(messageId: string, conversationId: string, attachmentIds: readonly string[]): void {
    // The position in the list becomes the order index, so three ids get 0, 1 and 2. Nothing is
    // checked here; the ids must already be prepared and unsent.
    attachmentIds.forEach((attachmentId, orderIndex) => {
      // A snapshot held here has nothing left to deliver once it is sent.
      const held = this.prepared(attachmentId)?.snapshotLocator === RUNTIME_STORED_LOCATOR;
      this.#sql(
        `INSERT INTO message_attachments
           (message_id, order_index, attachment_id, conversation_id, delivery_state)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(messageId, orderIndex, attachmentId, conversationId, held ? 'available' : 'pending');
    });
  }

  /** Where a snapshot held here came from, and how many files a drive folder fixed. */
  heldSourceOf(attachmentId: string): { sourceKind: string; fileCount?: number } | null {
    const row = this.#sql(
      'SELECT snapshot_locator, metadata FROM prepared_attachments WHERE attachment_id = ?',
    ).get(attachmentId) as { snapshot_locator: string; metadata: string | null } | undefined;
    // Other locators answer null, which adds no fields when messageAttachmentsOf spreads the
    // result.
    if (row === undefined || row.snapshot_locator !== RUNTIME_STORED_LOCATOR) return null;
    let metadata: {
      sourceKind?: unknown;
      resourceKind?: unknown;
      folderManifest?: { entries?: unknown };
    } | null = null;
    try {
      // A NULL column is parsed as the text 'null' and gives null, which the optional chaining
      // below turns into a null answer. Text that is not JSON ends the same way through the catch.
      metadata = JSON.parse(row.metadata ?? 'null');
    } catch {
      return null;
    }
    if (typeof metadata?.sourceKind !== 'string') return null;
    const entries = metadata.folderManifest?.entries;
    // fileCount appears only for a folder whose manifest holds an array: three entries give 3. In
    // other cases the spread value is false and adds no key.
    return {
      sourceKind: metadata.sourceKind,
      ...(metadata.resourceKind === 'folder' &&
        Array.isArray(entries) && { fileCount: entries.length }),
    };
  }

  /**
   * Files an agent's run wrote into the workspace, bound to its reply in their order: each a
   * prepared attachment whose locator names the file, waiting for its cloud copy like a
   * person's. Runs inside the reply's own change.
   */
  attachGenerated(input: {
    messageId: string;
    conversationId: string;
    userId: string;
    files: readonly GeneratedAttachmentFile[];
  }): void {
    // Read once, so all files of the reply share one creation time.
    const at = this.#now();
    // Files beyond the limit are left out: of 120 files the first 100 are stored and bound, with
    // indexes 0 to 99.
    const ids = input.files.slice(0, MAX_GENERATED).map((file) => {
      const attachmentId = uuidV7(at);
      // No metadata is written for these rows. The operation id is a random one, as no desktop
      // request stands behind them.
      this.#sql(
        `INSERT INTO prepared_attachments (${PREPARED_COLUMNS}, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        attachmentId,
        uuidV7(at),
        randomUUID(),
        input.userId,
        file.displayName,
        file.mediaType,
        file.sizeBytes,
        file.contentHash,
        workspaceFileLocator(file.path),
        at,
      );
      return attachmentId;
    });
    // The ids go in file order, and the slots start as pending because a workspace locator is not
    // the runtime-stored one.
    this.bind(input.messageId, input.conversationId, ids);
  }

  /** The account's slots still waiting for their cloud copy, oldest first. */
  pendingCloudUploads(userId: string, limit: number): MessageAttachmentSlot[] {
    // Finds the messages that own waiting slots; their details are read below. The limit counts
    // slot rows, not messages, and rowid gives the order in which slots were inserted. The
    // conditions mirror #waitsForCloud and must change with it.
    const rows = this.#sql(
      `SELECT m.message_id FROM message_attachments m
       JOIN prepared_attachments p USING (attachment_id)
       WHERE p.user_id = ? AND m.delivery_state NOT IN ('available', 'removed')
         AND p.snapshot_locator != ?
       ORDER BY m.rowid LIMIT ?`,
    ).all(userId, RUNTIME_STORED_LOCATOR, limit) as { message_id: string }[];
    const wanted = new Set<string>();
    const slots: MessageAttachmentSlot[] = [];
    for (const { message_id } of rows) {
      // A message comes back once for each of its waiting slots. Rows m1, m1, m2 read m1 once and
      // then m2.
      if (wanted.has(message_id)) continue;
      wanted.add(message_id);
      for (const slot of this.slots(message_id)) {
        // slots returns the whole message, including slots already settled, so the condition is
        // applied again.
        if (!this.#waitsForCloud(slot)) continue;
        slots.push(slot);
      }
    }
    // One row can bring in several slots: with a limit of 1, a message with two waiting slots
    // collects both and is cut to the first.
    return slots.slice(0, limit);
  }

  /**
   * Moves one slot's delivery state. `available` and `removed` are final; the same state
   * again changes nothing. Answers whether the message's every slot is now settled.
   */
  updateDelivery(
    userId: string,
    update: { messageId: string; attachmentId: string; versionId: string; deliveryState: string },
  ): { settled: boolean } {
    // Refused before any read, so an unknown state gets the same answer whether or not the slot
    // exists.
    if (!DELIVERY_STATES.has(update.deliveryState)) {
      throw invalid('deliveryState must be pending, waiting_retry, available or removed');
    }
    const slot = this.slots(update.messageId).find(
      (held) => held.attachmentId === update.attachmentId,
    );
    // A slot of another user or another version is answered just like a missing one, so the caller
    // does not learn that it exists.
    if (!slot || slot.userId !== userId || slot.versionId !== update.versionId) {
      throw new GatewayMethodError('NOT_FOUND', 'attachment slot not found', { retryable: false });
    }
    // An equal state skips both the check and the write, which lets a desktop repeat a final
    // report. Between pending and waiting_retry a slot may move in either direction.
    if (slot.deliveryState !== update.deliveryState) {
      if (FINAL_DELIVERY_STATES.has(slot.deliveryState)) {
        throw refused(
          'FAILED_PRECONDITION',
          `the attachment delivery is already ${slot.deliveryState}`,
          'delivery_final',
        );
      }
      this.#sql(
        'UPDATE message_attachments SET delivery_state = ? WHERE message_id = ? AND attachment_id = ?',
      ).run(update.deliveryState, update.messageId, update.attachmentId);
    }
    // Read again after the write, so it includes this change. A repeated final state on a settled
    // message answers true again.
    return { settled: this.deliverySettled(update.messageId) };
  }

  /**
   * Whether the message may go to the cloud: each slot is available or removed. A snapshot
   * the runtime holds itself has no desktop to upload it, so it never holds the message back
   * and goes to the cloud without a copy; local runs still read it here.
   */
  deliverySettled(messageId: string): boolean {
    // A message without slots counts as settled, because every is true for an empty list.
    return this.slots(messageId).every((slot) => !this.#waitsForCloud(slot));
  }

  /** What the cloud holds of a message's files, or null while one is still on its way. */
  cloudCopies(
    messageId: string,
  ): { attachmentId: string; versionId: string; orderIndex: number }[] | null {
    // Null means wait; an empty list means settled with nothing in the cloud, for example when all
    // slots were removed.
    if (!this.deliverySettled(messageId)) return null;
    // Indexes are not renumbered: if slot 1 of three was removed, the copies carry 0 and 2.
    return this.slots(messageId)
      .filter(
        (slot) =>
          slot.deliveryState === 'available' && slot.snapshotLocator !== RUNTIME_STORED_LOCATOR,
      )
      .map(({ attachmentId, versionId, orderIndex }) => ({ attachmentId, versionId, orderIndex }));
  }

  /**
   * The one test for a slot that holds its message back: its state is not final and a desktop
   * still has bytes to upload.
   */
  #waitsForCloud(slot: MessageAttachmentSlot): boolean {
    return (
      !FINAL_DELIVERY_STATES.has(slot.deliveryState) &&
      slot.snapshotLocator !== RUNTIME_STORED_LOCATOR
    );
  }

  /**
   * Slots of a message by order index, or an empty list when it has none. Neither user nor state
   * is filtered, so callers do that where they need it.
   */
  slots(messageId: string): MessageAttachmentSlot[] {
    // The shared column list is split and given the p prefix, so 'attachment_id, version_id'
    // becomes 'p.attachment_id, p.version_id'.
    const rows = this.#sql(
      `SELECT m.message_id, m.order_index, m.conversation_id, m.delivery_state,
              ${PREPARED_COLUMNS.split(', ')
                .map((column) => `p.${column}`)
                .join(', ')}
       FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
       WHERE m.message_id = ? ORDER BY m.order_index`,
    ).all(messageId) as unknown as (PreparedRow & {
      message_id: string;
      order_index: number;
      conversation_id: string;
      delivery_state: string;
    })[];
    return rows.map((row) => ({
      ...preparedOf(row),
      messageId: row.message_id,
      conversationId: row.conversation_id,
      orderIndex: row.order_index,
      deliveryState: row.delivery_state,
    }));
  }
}

/** The slots of a message the person did not take back, in their order. */
export function liveSlotsOf(store: AttachmentStore, messageId: string): MessageAttachmentSlot[] {
  // The remaining slots keep their original order index, so gaps can appear.
  return store.slots(messageId).filter((slot) => slot.deliveryState !== 'removed');
}

/** A message's attachments as the desktops read them; an agent's workspace file is `local`. */
export function messageAttachmentsOf(store: AttachmentStore, messageId: string) {
  // heldSourceOf is spread last, so a sourceKind it finds would replace the one set from the
  // workspace locator.
  return liveSlotsOf(store, messageId).map((slot) => ({
    id: slot.attachmentId,
    versionId: slot.versionId,
    name: slot.displayName,
    mediaType: slot.mediaType,
    sizeBytes: slot.sizeBytes,
    contentHash: slot.contentHash,
    orderIndex: slot.orderIndex,
    deliveryState: slot.deliveryState,
    ...(workspaceFileOf(slot.snapshotLocator) !== null && { sourceKind: 'local' }),
    ...store.heldSourceOf(slot.attachmentId),
  }));
}

/** The files a message carries, as its agent's run names them to the model. */
export function attachedFilesOf(store: AttachmentStore) {
  // Returns a reader tied to the store. It queries on each call, so a slot removed since the last
  // one is left out.
  return (messageId: string) =>
    store
      .slots(messageId)
      .filter((slot) => slot.deliveryState !== 'removed')
      .map((slot) => ({
        name: slot.displayName,
        mediaType: slot.mediaType,
        contentHash: slot.contentHash,
        sizeBytes: slot.sizeBytes,
      }));
}

/**
 * For malformed input: the code and message only, without the reason that refused adds.
 */
function invalid(message: string): GatewayMethodError {
  return new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });
}

/**
 * The locator, the user and the operation id are left out, so the desktop does not get them back
 * from prepare or get.
 */
const answerOf = (prepared: PreparedAttachment, status: string) => ({
  attachment: {
    id: prepared.attachmentId,
    status,
    displayName: prepared.displayName,
    mediaType: prepared.mediaType,
    sizeBytes: prepared.sizeBytes,
    contentHash: prepared.contentHash,
  },
  version: { id: prepared.versionId },
});

/**
 * Where the desktop reads an agent's workspace file from: a freshly signed address of the
 * file route; null for every other slot, and for a file the signer will not name.
 */
export function generatedMediaRef(slot: MessageAttachmentSlot, signer: LocalFileSigner | null) {
  // The path is null if the slot is not a workspace file, if there is no signer, or if the signer
  // declines; each case ends in a null reference.
  const filePath = workspaceFileOf(slot.snapshotLocator);
  const path = filePath === null || signer === null ? null : signer.sign(filePath);
  return path === null ? null : { path, id: slot.attachmentId, mimeType: slot.mediaType };
}

/**
 * Builds the gateway table over one store. Handlers check the form of the input, the store checks
 * ownership and state when writing, and the user id is taken from the connection, not from the
 * params. Without a signer no listed slot gets a mediaRef.
 */
export function attachmentMethods(
  store: AttachmentStore,
  onDeliverySettled: (messageId: string) => void = () => {},
  signer: LocalFileSigner | null = null,
): GatewayMethodTable {
  return {
    ...serveFromCatalogue(
      C.conversationsAttachmentCloudUploadsPending,
      (params, { connection }) => {
        // Whole numbers are held to 1..100, so 0 becomes 1 and 500 becomes 100. A missing or
        // fractional limit falls back to 16.
        const limit = Number.isSafeInteger(params.limit)
          ? Math.min(MAX_PENDING_LIMIT, Math.max(1, params.limit as number))
          : 16;
        return {
          attachments: store.pendingCloudUploads(connection.userId, limit).map((slot) => {
            // Signed anew for each listing, so a desktop should use the address from its latest
            // one.
            const mediaRef = generatedMediaRef(slot, signer);
            return {
              scopeId: slot.conversationId,
              messageId: slot.messageId,
              attachmentId: slot.attachmentId,
              versionId: slot.versionId,
              orderIndex: slot.orderIndex,
              contentHash: slot.contentHash,
              sizeBytes: slot.sizeBytes,
              displayName: slot.displayName,
              mediaType: slot.mediaType,
              deliveryState: slot.deliveryState,
              ...(mediaRef !== null && { mediaRef }),
            };
          }),
        };
      },
    ),
    ...serveFromCatalogue(C.conversationsAttachmentDeliveryUpdate, (params, { connection }) => {
      const { messageId, attachmentId, versionId, deliveryState } = params;
      // Refuses missing and empty ids; the state itself is checked in updateDelivery.
      if (!messageId || !attachmentId || !versionId) {
        throw invalid('messageId, attachmentId and versionId are required');
      }
      const { settled } = store.updateDelivery(connection.userId, {
        messageId,
        attachmentId,
        versionId,
        deliveryState,
      });
      // Runs after the update has returned. It can run more than once for a message, since
      // repeating a final state reports settled again, so the callback has to tolerate repeats.
      if (settled) onDeliverySettled(messageId);
      return { messageId, attachmentId, versionId, deliveryState };
    }),
    ...serveFromCatalogue(C.conversationsAttachmentPrepare, (params, { connection }) => {
      const { operationId, attachmentId, versionId, displayName, mediaType, contentHash } = params;
      const locator = params.snapshotLocator;
      // All checks on form come before store.prepare, so a malformed request leaves no row behind
      // and does not use up its operation id.
      if (!UUID_RE.test(operationId)) throw invalid('operationId must be a UUID');
      if (!UUID_V7_RE.test(attachmentId) || !UUID_V7_RE.test(versionId)) {
        throw invalid('attachment and version ids must be UUIDv7');
      }
      // Slashes, backslashes and control characters are refused, so the name cannot carry a path:
      // 'a/b.txt' fails, 'b.txt' passes.
      if (displayName === '' || displayName.length > MAX_NAME || /[\\/\p{Cc}]/u.test(displayName)) {
        throw invalid('displayName is invalid');
      }
      if (mediaType.length > MAX_MEDIA_TYPE) throw invalid('mediaType is invalid');
      if (!HASH_RE.test(contentHash)) throw invalid('contentHash must be a SHA-256 in hex');
      if (params.sizeBytes > MAX_SIZE) throw invalid('sizeBytes is invalid');
      // Only the type and length are checked; the text is stored as it came.
      if (typeof locator !== 'string' || locator === '' || locator.length > MAX_LOCATOR) {
        throw invalid('snapshotLocator is invalid');
      }
      // Measured as serialised JSON, where 16,384 characters still pass.
      if (params.metadata !== undefined && JSON.stringify(params.metadata).length > MAX_METADATA) {
        throw invalid('metadata is too large');
      }
      // The metadata key is added only when given, so that the store writes NULL for a request
      // without it.
      const prepared = store.prepare({
        attachmentId,
        versionId,
        operationId,
        userId: connection.userId,
        displayName,
        mediaType,
        sizeBytes: params.sizeBytes,
        contentHash,
        snapshotLocator: locator,
        ...(params.metadata !== undefined && { metadata: params.metadata }),
      });
      // Built from what the store returned, so a repeated operation gets the first values even if
      // this request differs in name or size.
      return answerOf(prepared, 'ready');
    }),
    ...serveFromCatalogue(C.conversationsAttachmentGet, (params, { connection }) => {
      const prepared = store.prepared(params.attachmentId);
      // Another person's attachment reads as not found here, while cancel and send answer
      // FORBIDDEN for it.
      if (prepared === null || prepared.userId !== connection.userId) {
        throw new GatewayMethodError('NOT_FOUND', 'attachment not found', { retryable: false });
      }
      // The status stays 'ready' after a send too; delivery progress is read from list_message.
      return answerOf(prepared, 'ready');
    }),
    ...serveFromCatalogue(C.conversationsAttachmentCancel, (params, { connection }) => {
      // A repeat gets the same answer as the first cancel, because the store returns quietly for
      // an id already cancelled.
      if (!UUID_RE.test(params.operationId)) throw invalid('operationId must be a UUID');
      if (params.attachmentId === '') throw invalid('attachmentId is required');
      store.cancel(params.attachmentId, params.operationId, connection.userId);
      return { attachmentId: params.attachmentId, status: 'cancelled' };
    }),
    ...serveFromCatalogue(C.conversationsAttachmentListMessage, (params, { connection }) => ({
      attachments: store
        .slots(params.messageId)
        .filter((slot) => slot.userId === connection.userId)
        .map((slot) => ({
          messageId: slot.messageId,
          scopeId: slot.conversationId,
          userId: slot.userId,
          attachmentId: slot.attachmentId,
          versionId: slot.versionId,
          displayName: slot.displayName,
          mediaType: slot.mediaType,
          contentHash: slot.contentHash,
          sizeBytes: slot.sizeBytes,
          available: slot.deliveryState === 'available',
          deliveryState: slot.deliveryState,
          orderIndex: slot.orderIndex,
          attemptCount: 0,
        })),
    })),
  };
}
