// The person's memory on this computer (one store per account, as the runtime is) and
// the grants that let an agent recall from it or write to it. Recall is by shared words:
// an item is recalled for a message when they have a word of three letters or more in
// common, at most 20 items, the oldest first.
import type { DatabaseSync } from 'node:sqlite';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { statementCache } from '../sqlite.ts';

export const MAX_RECALLS = 20;
const PERSONAL: MemoryScope = { scopeType: '', scopeId: '' };
const ABSTRACT_CHARS = 280;

/** A memory of the person (no scope) or of one of their expert teams. */
export interface MemoryScope {
  readonly scopeType: string;
  readonly scopeId: string;
}

export interface MemoryItem extends MemoryScope {
  readonly memoryId: string;
  readonly content: string;
  readonly summary: string | null;
  readonly version: number;
  readonly disabled: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ScopeGrant {
  readonly agentId: string;
  readonly userId: string;
  readonly canRecall: boolean;
  readonly canWrite: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface Recall {
  readonly id: string;
  readonly abstract: string;
}

interface ItemRow {
  memory_id: string;
  content: string;
  summary: string | null;
  scope_type: string;
  scope_id: string;
  version: number;
  disabled: number;
  created_at: string;
  updated_at: string;
}

interface GrantRow {
  agent_id: string;
  user_id: string;
  can_recall: number;
  can_write: number;
  created_at: string;
  updated_at: string;
}

const itemOf = (row: ItemRow): MemoryItem => ({
  memoryId: row.memory_id,
  content: row.content,
  summary: row.summary,
  scopeType: row.scope_type,
  scopeId: row.scope_id,
  version: row.version,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const grantOf = (row: GrantRow): ScopeGrant => ({
  agentId: row.agent_id,
  userId: row.user_id,
  canRecall: row.can_recall === 1,
  canWrite: row.can_write === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The words of a text that recall goes by: lower case, three letters or more, no markers. */
export function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const match of text
    .replace(/\[[a-z-]+\]/g, ' ')
    .toLowerCase()
    .matchAll(/[\p{L}\p{N}]{3,}/gu)) {
    words.add(match[0]);
  }
  return words;
}

export function abstractOf(item: MemoryItem): string {
  const text = (item.summary ?? item.content).trim();
  return text.length > ABSTRACT_CHARS ? `${text.slice(0, ABSTRACT_CHARS - 1)}…` : text;
}

export class MemoryStore {
  readonly #sql;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  create(content: string, summary: string | null, scope: MemoryScope = PERSONAL): MemoryItem {
    const at = new Date(this.#now()).toISOString();
    const memoryId = uuidV7(this.#now());
    this.#sql(
      'INSERT INTO memory_items (memory_id, content, summary, scope_type, scope_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(memoryId, content, summary, scope.scopeType, scope.scopeId, at, at);
    return this.item(memoryId) as MemoryItem;
  }

  /** The changed memory; null when there is none; a memory of another version is refused. */
  update(memoryId: string, content: string, version: number): MemoryItem | 'conflict' | null {
    const held = this.item(memoryId);
    if (held === null) return null;
    if (held.version !== version) return 'conflict';
    this.#sql(
      'UPDATE memory_items SET content = ?, version = version + 1, updated_at = ? WHERE memory_id = ? AND version = ?',
    ).run(content, new Date(this.#now()).toISOString(), memoryId, version);
    return this.item(memoryId);
  }

  setDisabled(memoryId: string, disabled: boolean): MemoryItem | null {
    this.#sql(
      'UPDATE memory_items SET disabled = ?, version = version + 1, updated_at = ? WHERE memory_id = ?',
    ).run(disabled ? 1 : 0, new Date(this.#now()).toISOString(), memoryId);
    return this.item(memoryId);
  }

  item(memoryId: string): MemoryItem | null {
    const row = this.#sql('SELECT * FROM memory_items WHERE memory_id = ?').get(memoryId) as
      | ItemRow
      | undefined;
    return row === undefined ? null : itemOf(row);
  }

  /** The memories of one scope, the person's own when none is named. */
  list(
    limit: number,
    offset: number,
    scope: MemoryScope = PERSONAL,
  ): { items: MemoryItem[]; total: number } {
    const rows = this.#sql(
      'SELECT * FROM memory_items WHERE scope_type = ? AND scope_id = ? ORDER BY created_at, memory_id LIMIT ? OFFSET ?',
    ).all(scope.scopeType, scope.scopeId, limit, offset) as unknown as ItemRow[];
    const total = this.#sql(
      'SELECT COUNT(*) AS n FROM memory_items WHERE scope_type = ? AND scope_id = ?',
    ).get(scope.scopeType, scope.scopeId) as { n: number };
    return { items: rows.map(itemOf), total: Number(total.n) };
  }

  delete(memoryId: string): boolean {
    return (
      Number(this.#sql('DELETE FROM memory_items WHERE memory_id = ?').run(memoryId).changes) > 0
    );
  }

  grants(): ScopeGrant[] {
    const rows = this.#sql(
      'SELECT * FROM memory_scope_grants ORDER BY agent_id',
    ).all() as unknown as GrantRow[];
    return rows.map(grantOf);
  }

  grant(agentId: string): ScopeGrant | null {
    const row = this.#sql('SELECT * FROM memory_scope_grants WHERE agent_id = ?').get(agentId) as
      | GrantRow
      | undefined;
    return row === undefined ? null : grantOf(row);
  }

  setGrant(agentId: string, userId: string, canRecall: boolean, canWrite: boolean): ScopeGrant {
    const at = new Date(this.#now()).toISOString();
    this.#sql(
      `INSERT INTO memory_scope_grants (agent_id, user_id, can_recall, can_write, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET user_id = excluded.user_id, can_recall = excluded.can_recall,
         can_write = excluded.can_write, updated_at = excluded.updated_at`,
    ).run(agentId, userId, canRecall ? 1 : 0, canWrite ? 1 : 0, at, at);
    return this.grant(agentId) as ScopeGrant;
  }

  revoke(agentId: string): boolean {
    return (
      Number(this.#sql('DELETE FROM memory_scope_grants WHERE agent_id = ?').run(agentId).changes) >
      0
    );
  }

  /** What an agent recalls for a message: nothing unless it may recall. */
  recall(agentId: string, text: string): Recall[] {
    if (this.grant(agentId)?.canRecall !== true) return [];
    const words = wordsOf(text);
    if (words.size === 0) return [];
    const recalled: Recall[] = [];
    // Only the person's own memories that are in use; a team's stay with the team.
    const rows = this.#sql(
      "SELECT * FROM memory_items WHERE scope_type = '' AND disabled = 0 ORDER BY created_at, memory_id",
    ).iterate() as Iterable<ItemRow>;
    for (const row of rows) {
      const item = itemOf(row);
      const shared = [...wordsOf(`${item.content} ${item.summary ?? ''}`)].some((word) =>
        words.has(word),
      );
      if (shared) recalled.push({ id: item.memoryId, abstract: abstractOf(item) });
      if (recalled.length >= MAX_RECALLS) break;
    }
    return recalled;
  }
}
