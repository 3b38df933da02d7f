// Wire check of document references in message carriers from a gateway. This program
// reads exactly one form (version 1); any other form comes from a newer peer.

import { isPlainObject, type PlainObject } from '../values.ts';
import { GATEWAY_ERROR, WireUpgradeError } from './errors.ts';

export const DOCUMENT_REFERENCE_UPGRADE_REASON = 'document_reference_upgrade_required';
const UPGRADE_MESSAGE = 'document reference requires a newer desktop app';

const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_ID = '00000000-0000-0000-0000-000000000000';
const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;
const FORBIDDEN_TOP_LEVEL = ['targetVersion', 'formatVersion', 'contentHash', 'chunkId'];
const DOCUMENT_REFERENCE_KEYS = new Set(['formatVersion', 'contentHash', 'chunkId']);

export function upgradeError(): WireUpgradeError {
  return new WireUpgradeError(DOCUMENT_REFERENCE_UPGRADE_REASON, UPGRADE_MESSAGE);
}

export function isUpgradeError(error: unknown): boolean {
  return hasReason(error, DOCUMENT_REFERENCE_UPGRADE_REASON);
}

/** Shared by the wire checks: a `FAILED_PRECONDITION` error naming `reason`. */
export function hasReason(error: unknown, reason: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, details } = error as { code?: unknown; details?: unknown };
  return (
    code === GATEWAY_ERROR.FAILED_PRECONDITION &&
    isPlainObject(details) &&
    details.reason === reason
  );
}

function isDocumentId(value: unknown): boolean {
  return typeof value === 'string' && ID_RE.test(value) && value !== NIL_ID;
}

function isVersionOneDocumentReference(ref: PlainObject): boolean {
  if (!isDocumentId(ref.targetId)) return false;
  if (typeof ref.displayTextSnapshot !== 'string' || ref.displayTextSnapshot.length === 0) {
    return false;
  }
  if (typeof ref.available !== 'boolean') return false;
  if (FORBIDDEN_TOP_LEVEL.some((key) => key in ref)) return false;
  const doc = ref.documentReference;
  if (!isPlainObject(doc)) return false;
  if (Object.keys(doc).some((key) => !DOCUMENT_REFERENCE_KEYS.has(key))) return false;
  if (doc.formatVersion !== 1) return false;
  if (typeof doc.contentHash !== 'string' || !CONTENT_HASH_RE.test(doc.contentHash)) return false;
  return !('chunkId' in doc) || isDocumentId(doc.chunkId);
}

function referenceListPasses(list: unknown): boolean {
  if (list === undefined || list === null) return true;
  if (!Array.isArray(list)) return false;
  for (const ref of list) {
    if (!isPlainObject(ref)) return false;
    if (ref.refType !== 'document') {
      if ('documentReference' in ref) return false;
    } else if (!isVersionOneDocumentReference(ref)) {
      return false;
    }
  }
  return true;
}

function carrierPasses(payload: PlainObject): boolean {
  if (Array.isArray(payload.messages)) {
    for (const message of payload.messages) {
      if (isPlainObject(message) && !referenceListPasses(message.references)) return false;
    }
  }
  if (isPlainObject(payload.referencesByMessage)) {
    for (const list of Object.values(payload.referencesByMessage)) {
      if (!referenceListPasses(list)) return false;
    }
  }
  if (isPlainObject(payload.message) && !referenceListPasses(payload.message.references)) {
    return false;
  }
  return referenceListPasses(payload.references);
}

/** Returns the payload unchanged when it passes; throws the upgrade error otherwise. */
export function validateMessageCarrier<T>(payload: T): T {
  if (isPlainObject(payload) && !carrierPasses(payload)) throw upgradeError();
  return payload;
}
