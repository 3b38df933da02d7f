// An expert's subagents: named agent definitions kept per expert, each under the SHA-256
// of its text. The first read of an expert takes in the definitions it was made with (the
// confirmed draft's, else its template's); from then on this store alone holds them, and
// every change or removal names the revision it replaces.
import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { AccountIdentity } from '../account-store.ts';
import { frontMatter } from '../runs/tools.ts';
import { statementCache } from '../sqlite.ts';

/**
 * Bounds slugs, names and descriptions taken from a package. A definition's `content` is not cut.
 */
const MAX_TEXT = 4_096;

export interface SubagentItem {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly revision?: string;
  /** A definition this runtime cannot address; listed so nothing is silently lost. */
  readonly invalid?: true;
}

/**
 * Depends on the text alone, so writing an earlier text back also brings its earlier revision
 * back.
 */
export const revisionOf = (content: string) =>
  createHash('sha256').update(content, 'utf8').digest('hex');

/**
 * A value that is not a string becomes empty, which lets callers fall back with `||`.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : '');

/** A definition the expert was made with, as a text of its own. */
function definitionText(entry: Record<string, unknown>, slug: string): string {
  // Taken whole and unchanged, even when empty, so its revision is the hash of exactly what was
  // supplied.
  if (typeof entry.content === 'string') return entry.content;
  const name = textOf(entry.name) || slug;
  // A line break would end the `description` line inside the front matter, so `a` and `b` on two
  // lines become `a b`.
  const description = textOf(entry.description).replace(/\r?\n/g, ' ');
  return `---\nname: ${name}\ndescription: ${description}\n---\n`;
}

/**
 * Null means the source says nothing about subagents, while an empty array means it has none.
 * `madeWith` relies on that difference.
 */
const definitionsIn = (source: unknown): unknown[] | null => {
  if (!isPlainObject(source)) return null;
  const { subagents } = source;
  if (Array.isArray(subagents)) return subagents;
  // A draft keeps them as a map of slug to text.
  if (isPlainObject(subagents)) {
    // `{ editor: 'text' }` becomes `[{ slug: 'editor', content: 'text' }]`, the shape the array
    // form has.
    return Object.entries(subagents).map(([slug, content]) => ({ slug, content }));
  }
  return null;
};

export interface MadeWith {
  readonly definitions: { slug: string; content: string }[];
  /** Those no slug can address, as the list shows them. */
  readonly unaddressable: SubagentItem[];
}

/** The definitions an expert was made with: the confirmed draft's win, also when empty. */
export function madeWith(expert: { template: unknown; options: unknown }): MadeWith {
  // `??` passes over null only, so a draft with an empty list ends here and the template is not
  // consulted.
  const listed = definitionsIn(expert.options) ?? definitionsIn(expert.template) ?? [];
  const seen = new Set<string>();
  const definitions: { slug: string; content: string }[] = [];
  const unaddressable: SubagentItem[] = [];
  for (const definition of listed) {
    // An entry that is no object is kept as an empty one, so it ends up among the unaddressable
    // instead of vanishing.
    const entry = isPlainObject(definition) ? definition : {};
    // `{ name: 'fact-checker' }` without a slug gets `fact-checker` from its name.
    const slug = textOf(entry.slug) || textOf(entry.name);
    if (!CATALOG_SLUG_RE.test(slug)) {
      const name = textOf(entry.name) || slug;
      // Carries no revision because it is never stored, so there is nothing to update or remove.
      unaddressable.push({ slug, name, description: textOf(entry.description), invalid: true });
      continue;
    }
    // The first definition of a slug wins and later ones are dropped.
    if (seen.has(slug)) continue;
    seen.add(slug);
    definitions.push({ slug, content: definitionText(entry, slug) });
  }
  return { definitions, unaddressable };
}

/**
 * A function, so it is called only when the expert has not been taken in yet.
 */
type Seed = () => { slug: string; content: string }[];

interface Row {
  slug: string;
  content: string;
  revision: string;
}

const conflict = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.CONFLICT, message, { retryable: false });
const missing = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, message, { retryable: false });

export class SubagentStore {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof statementCache>;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#sql = statementCache(db);
  }

  /** The expert's definitions, taken in from what it was made with on the first read. */
  #rows(agentId: string, seed: Seed): Row[] {
    // The marker is kept apart from the definitions. An expert whose subagents were all removed
    // still has it, so they are not brought back from the package.
    const seeded = this.#sql('SELECT 1 AS found FROM expert_subagent_seeds WHERE agent_id = ?').get(
      agentId,
    );
    if (seeded === undefined) {
      // Definitions and marker are written in one transaction; a marker without its definitions
      // would leave the expert empty for good.
      transaction(this.#db, () => {
        const insert = this.#sql(
          'INSERT OR IGNORE INTO expert_subagents (agent_id, slug, content, revision) VALUES (?, ?, ?, ?)',
        );
        for (const { slug, content } of seed())
          insert.run(agentId, slug, content, revisionOf(content));
        this.#sql('INSERT INTO expert_subagent_seeds (agent_id) VALUES (?)').run(agentId);
      });
    }
    // Row order is the order of adding: the package's definitions first, then those created later.
    return this.#sql(
      'SELECT slug, content, revision FROM expert_subagents WHERE agent_id = ? ORDER BY rowid',
    ).all(agentId) as unknown as Row[];
  }

  /**
   * Name and description are read from the stored text on each call, so an edit of the front
   * matter shows at once. Without a name the slug stands in.
   */
  list(agentId: string, seed: Seed): SubagentItem[] {
    return this.#rows(agentId, seed).map((row) => {
      const meta = frontMatter(row.content);
      return {
        slug: row.slug,
        name: meta.name || row.slug,
        description: meta.description ?? '',
        revision: row.revision,
      };
    });
  }

  /**
   * Goes through `#rows`, so even a first call that is not a list takes the package in.
   */
  read(agentId: string, slug: string, seed: Seed): Row {
    const row = this.#rows(agentId, seed).find((held) => held.slug === slug);
    if (row === undefined) throw missing('no such subagent');
    return row;
  }

  /** A new definition; a slug the expert holds already is refused. */
  create(agentId: string, slug: string, content: string, seed: Seed) {
    // Besides finding duplicates, this takes the package in before the insert, so a packaged
    // definition of the same slug counts as held.
    if (this.#rows(agentId, seed).some((held) => held.slug === slug)) {
      throw conflict('the expert has a subagent of this name');
    }
    const revision = revisionOf(content);
    this.#sql(
      'INSERT INTO expert_subagents (agent_id, slug, content, revision) VALUES (?, ?, ?, ?)',
    ).run(agentId, slug, content, revision);
    return { slug, content, revision };
  }

  update(agentId: string, slug: string, content: string, expected: string, seed: Seed) {
    // Throws `NOT_FOUND` for an unknown slug before revisions are compared.
    const held = this.read(agentId, slug, seed);
    if (held.revision !== expected) throw conflict('the subagent was changed meanwhile');
    const revision = revisionOf(content);
    // The `WHERE` repeats the expected revision, so the statement itself cannot overwrite a text
    // of another revision.
    this.#sql(
      'UPDATE expert_subagents SET content = ?, revision = ? WHERE agent_id = ? AND slug = ? AND revision = ?',
    ).run(content, revision, agentId, slug, expected);
    return { slug, content, revision };
  }

  /**
   * The row goes entirely, which frees the slug for a later `create`. The marker stays, so a
   * packaged definition does not return.
   */
  remove(agentId: string, slug: string, expected: string, seed: Seed) {
    const held = this.read(agentId, slug, seed);
    if (held.revision !== expected) throw conflict('the subagent was changed meanwhile');
    this.#sql('DELETE FROM expert_subagents WHERE agent_id = ? AND slug = ? AND revision = ?').run(
      agentId,
      slug,
      expected,
    );
    return { slug, removed: true };
  }
}

export function subagentMethods(options: {
  readonly store: SubagentStore;
  readonly expertPackage: (
    account: AccountIdentity,
    agentId: string,
  ) => { template: unknown; options: unknown } | null;
}): GatewayMethodTable {
  return serveFromCatalogue(C.expertsSubagents, async (params, { connection }) => {
    // Rows are keyed by this lower-cased id, so two spellings of one id lead to the same
    // subagents.
    const agentId = String(params.agentId).toLowerCase();
    // `SubagentStore` knows nothing of accounts, so this lookup is what ties the agent to the
    // caller and must come before any store call.
    const expert = options.expertPackage(connection, agentId);
    if (expert === null) throw missing('agent not found');
    // Worked out on each request, as the unaddressable definitions are not stored and `list` needs
    // them.
    const made = madeWith(expert);
    const seed = () => made.definitions;
    const { store } = options;
    // The defaults only give the store plain strings; `need` rejects a missing field before it is
    // used.
    const slug = params.slug ?? '';
    const content = params.content ?? '';
    const need = (ok: boolean) => {
      if (!ok) {
        throw new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, 'invalid subagent request', {
          retryable: false,
        });
      }
    };
    switch (params.action) {
      case 'list':
        // The unaddressable ones come from the package each time, so they stay at the end of the
        // list whatever is changed in the store.
        return { items: [...store.list(agentId, seed), ...made.unaddressable] };
      case 'read':
        need(slug !== '');
        return { item: store.read(agentId, slug, seed) };
      case 'create':
      case 'install':
        // Content is tested against `undefined`, so an empty text is accepted, while an empty slug
        // is not.
        need(slug !== '' && params.content !== undefined);
        return { item: store.create(agentId, slug, content, seed) };
      case 'update':
        need(slug !== '' && params.content !== undefined && params.revision !== undefined);
        return { item: store.update(agentId, slug, content, params.revision ?? '', seed) };
      case 'remove':
        need(slug !== '' && params.revision !== undefined);
        return store.remove(agentId, slug, params.revision ?? '', seed);
    }
  });
}
