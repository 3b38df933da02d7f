// Reading every document of the account from the bridge, one page of 50 after another,
// and the rules the views filter and order them by.
import {
  classifyMaterial,
  type MaterialDocument,
  type MaterialType,
} from '../../../shared/knowledge-materials.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

export type KnowledgeDocument = Readonly<Record<string, unknown>> & { readonly id: string };

export const PAGE_SIZE = 50;
const PAGES_PER_CALL = 10;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function belongsTo(
  document: KnowledgeDocument,
  category: MaterialType,
  recentIds: readonly string[],
): boolean {
  if (category === 'all') return true;
  if (category === 'recent') return recentIds.includes(document.id);
  return classifyMaterial(document as MaterialDocument) === category;
}

/** The time a document sorts by: its update, else its creation; 0 when neither parses. */
export function documentTime(document: KnowledgeDocument): number {
  const updated = text(document.updatedAt);
  const time = Date.parse(updated === '' ? text(document.createdAt) : updated);
  return Number.isFinite(time) ? time : 0;
}

/** Newest first (or oldest first); equal times keep their given order. */
export function sortDocuments(
  documents: readonly KnowledgeDocument[],
  oldestFirst: boolean,
): KnowledgeDocument[] {
  return documents
    .map((document, index) => ({ document, index, time: documentTime(document) }))
    .sort((a, b) => (oldestFirst ? a.time - b.time : b.time - a.time) || a.index - b.index)
    .map((entry) => entry.document);
}

function documentsOf(payload: unknown): KnowledgeDocument[] {
  if (!isRecord(payload) || !Array.isArray(payload.documents)) return [];
  return payload.documents.filter(
    (document): document is KnowledgeDocument =>
      isRecord(document) && typeof document.id === 'string' && document.id !== '',
  );
}

export interface DocumentPages {
  readonly documents: KnowledgeDocument[];
  readonly nextCursor?: string;
}

/** The list call of the namespace: the library's `listDocuments`, or another given. */
export type ListCall = 'listDocuments' | 'offlineList';

export async function listDocumentPages(
  bridge: KnowledgeBridge | undefined,
  category: MaterialType,
  recentIds: readonly string[],
  startCursor?: string,
  live: () => boolean = () => true,
  listCall: ListCall = 'listDocuments',
): Promise<DocumentPages> {
  if (category === 'recent' && recentIds.length === 0) return { documents: [] };
  const list = method(bridge, listCall);
  const sent = new Set<string>();
  const kept: KnowledgeDocument[] = [];
  let cursor = startCursor;
  for (let page = 0; page < PAGES_PER_CALL && live(); page += 1) {
    if (cursor !== undefined) {
      if (sent.has(cursor)) throw new Error('Repeated knowledge cursor');
      sent.add(cursor);
    }
    if (list === undefined) throw new Error('Knowledge list failed');
    const reply = await list({ limit: PAGE_SIZE, ...(cursor === undefined ? {} : { cursor }) });
    if (!live()) return { documents: [] };
    if (!isRecord(reply) || reply.ok !== true) throw new Error('Knowledge list failed');
    const payload = reply.payload;
    const next =
      isRecord(payload) && typeof payload.nextCursor === 'string' ? payload.nextCursor : undefined;
    if (next !== undefined && sent.has(next)) throw new Error('Repeated knowledge cursor');
    cursor = next;
    for (const document of documentsOf(payload)) {
      if (belongsTo(document, category, recentIds)) kept.push(document);
    }
    if (cursor === undefined || (kept.length > 0 && category !== 'recent')) break;
  }
  return { documents: kept, ...(cursor === undefined ? {} : { nextCursor: cursor }) };
}

/** Every document, each id once (a later copy in the earlier one's place), sorted by time. */
export async function listAllDocuments(
  bridge: KnowledgeBridge | undefined,
  category: MaterialType,
  recentIds: readonly string[],
  oldestFirst: boolean,
  live: () => boolean = () => true,
  listCall: ListCall = 'listDocuments',
): Promise<{ documents: KnowledgeDocument[] }> {
  const byId = new Map<string, KnowledgeDocument>();
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const page = await listDocumentPages(bridge, category, recentIds, cursor, live, listCall);
    if (!live()) return { documents: [] };
    for (const document of page.documents) byId.set(document.id, document);
    cursor = page.nextCursor;
    if (cursor !== undefined) {
      if (seen.has(cursor)) throw new Error('Repeated knowledge cursor');
      seen.add(cursor);
    }
  } while (cursor !== undefined);
  return { documents: sortDocuments([...byId.values()], oldestFirst) };
}

/**
 * The held documents with the fresh records of an index update laid over them: a re-read
 * record replaces its fields (its parse, OCR and cache notice even when it lacks them) and,
 * for a new version, the old summary goes so the card reads the new text; `gone` ids leave.
 */
export function mergeUpdated(
  held: readonly KnowledgeDocument[],
  fresh: ReadonlyMap<string, KnowledgeDocument>,
  gone: ReadonlySet<string>,
  added: readonly KnowledgeDocument[] = [],
): KnowledgeDocument[] {
  const heldIds = new Set(held.map((document) => document.id));
  const merged = held.flatMap((document) => {
    if (gone.has(document.id)) return [];
    const record = fresh.get(document.id);
    return record === undefined ? [document] : [withFreshRecord(document, record)];
  });
  const newOnes = added.filter((document) => !heldIds.has(document.id) && !gone.has(document.id));
  return sortDocuments([...newOnes, ...merged], false);
}

export function withFreshRecord(
  document: KnowledgeDocument,
  record: KnowledgeDocument,
): KnowledgeDocument {
  const { parse: _parse, ocr: _ocr, cacheNotice: _notice, ...rest } = document;
  const changed = text(record.contentHash) !== '' && record.contentHash !== document.contentHash;
  if (changed) delete (rest as Record<string, unknown>).summary;
  return { ...rest, ...record, id: document.id };
}
