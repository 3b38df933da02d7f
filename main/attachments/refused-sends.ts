// A send refused before it left because one of its local files was gone never reached the
// local runtime's outbox. Its intent is kept with its drafts, sealed in the registry like a
// claim's, so that the failed message, and its resend under the same id once the files are
// picked anew, survive a restart. Until then the drafts belong to that message, not to the
// composer; the next claim of the drafts ends the refusal.
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { asString } from './attachment-file-utils.ts';
import { sameIdentity } from './attachment-identity.ts';
import {
  type AttachmentDraft,
  type AttachmentRecord,
  type RefusedSend,
  safeAttachmentDraft,
} from './attachment-record.ts';
import type { SendContext } from './attachment-send.ts';
import { attachmentSendRequestHash } from './attachment-send-claims.ts';

const MAX_ID = 128;
const MAX_ERROR = 512;
/** The kinds whose source can be picked again. */
const RESELECTABLE = new Set(['local', 'screenshot', 'managed_upload']);

export interface KeptRefusedSend {
  readonly intent: Record<string, unknown>;
  readonly refusedAt: number;
  readonly error: string;
  readonly attachments: readonly AttachmentDraft[];
}

const idsOf = (intent: Record<string, unknown>): string[] =>
  Array.isArray(intent.attachmentIds)
    ? intent.attachmentIds.filter((id): id is string => typeof id === 'string')
    : [];

/**
 * Keeps the intent of a send whose validation failed on a file that is gone. Nothing is
 * kept (false) unless every draft is a file of this conversation and account that can be
 * picked again, one of them failed its check, and the registry is written to disk.
 */
export function keepRefusedSend(
  context: SendContext,
  input: { conversationId?: unknown; messageId?: unknown; intent?: unknown; error?: unknown },
): boolean {
  const { persistence } = context;
  if (!persistence.cipher || !persistence.registryPath || persistence.readOnly) return false;
  const messageId = asString(input.messageId, MAX_ID);
  const conversationId = asString(input.conversationId, 256);
  const intent = input.intent;
  if (!UUID_V7_RE.test(messageId) || !conversationId || typeof intent !== 'object' || !intent) {
    return false;
  }
  const wire = structuredClone(intent) as Record<string, unknown>;
  if (wire.messageId !== messageId || wire.conversationId !== conversationId) return false;
  const ids = idsOf(wire);
  if (ids.length === 0 || new Set(ids).size !== ids.length) return false;
  const identity = context.currentIdentity();
  const records: AttachmentRecord[] = [];
  for (const id of ids) {
    const record = context.registry.get(asString(id, MAX_ID));
    if (
      !record ||
      record.conversationId !== conversationId ||
      !sameIdentity(record.identity, identity) ||
      record.committed ||
      record.isFolder ||
      record.folderGroup ||
      !RESELECTABLE.has(record.sourceKind) ||
      (record.sendOwner !== undefined && record.sendOwner.messageId !== messageId)
    ) {
      return false;
    }
    records.push(record);
  }
  if (!records.some((record) => record.status === 'failed')) return false;
  const kept: RefusedSend = {
    v: 1,
    messageId,
    requestHash: attachmentSendRequestHash(wire),
    intent: wire,
    refusedAt: context.clock.now(),
    error: asString(input.error, MAX_ERROR),
  };
  const before = records.map((record) => record.refusedSend);
  for (const record of records) record.refusedSend = structuredClone(kept);
  try {
    persistence.write();
  } catch {
    records.forEach((record, index) => {
      const earlier = before[index];
      if (earlier) record.refusedSend = earlier;
      else delete record.refusedSend;
    });
    return false;
  }
  return true;
}

/** Every refused send of the account (or of one conversation) whose drafts all agree. */
export function listRefusedSends(
  context: SendContext,
  input: { conversationId?: unknown } = {},
): { sends: KeptRefusedSend[] } {
  const identity = context.currentIdentity();
  const conversationId = asString(input?.conversationId, 256);
  const byMessage = new Map<string, AttachmentRecord[]>();
  for (const record of context.registry.values()) {
    const refused = record.refusedSend;
    if (!refused || record.committed || !sameIdentity(record.identity, identity)) continue;
    if (conversationId && record.conversationId !== conversationId) continue;
    byMessage.set(refused.messageId, [...(byMessage.get(refused.messageId) ?? []), record]);
  }
  const sends: KeptRefusedSend[] = [];
  for (const [messageId, held] of byMessage) {
    const refused = held[0]?.refusedSend as RefusedSend;
    const { intent } = refused;
    if (
      intent?.messageId !== messageId ||
      attachmentSendRequestHash(intent) !== refused.requestHash
    ) {
      continue;
    }
    const ids = idsOf(intent);
    const records = ids.map((id) => context.registry.get(id));
    const agree =
      ids.length === held.length &&
      records.every(
        (record) =>
          record !== undefined &&
          held.includes(record) &&
          record.conversationId === intent.conversationId &&
          record.refusedSend?.requestHash === refused.requestHash,
      );
    if (!agree) continue;
    sends.push({
      intent: structuredClone(intent),
      refusedAt: refused.refusedAt,
      error: refused.error,
      attachments: (records as AttachmentRecord[]).map((record, orderIndex) => ({
        ...safeAttachmentDraft(record),
        orderIndex,
      })),
    });
  }
  return { sends };
}
