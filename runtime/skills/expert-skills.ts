// The skills installed into each expert: one folder per skill under the expert's own
// folder, with whether it is in use and where it came from kept beside it. A skill's
// document is changed only under the revision (SHA-256 of its `SKILL.md`) it replaces; a
// new version is written beside the old one and swapped in, never half of each.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { frontMatter, SKILL_FILE } from '../runs/tools.ts';
import { statementCache } from '../sqlite.ts';
import type { ArchiveFile } from './skill-archive.ts';
import { displayOf, documentOf } from './skill-document.ts';

export const skillRevision = (content: string | Buffer) =>
  createHash('sha256').update(content).digest('hex');

export interface ExpertSkill {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly revision: string;
  readonly origin?: Record<string, unknown>;
  /** The fields its cards show. */
  readonly document: Record<string, string>;
}

interface StateRow {
  slug: string;
  enabled: number;
  origin: string;
}

const missing = () =>
  new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'skill not found', { retryable: false });
export const conflict = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.CONFLICT, message, { retryable: false });

/** A slug names a folder and is never a path. */
const folderName = (value: string) => {
  if (!CATALOG_SLUG_RE.test(value)) {
    throw new GatewayMethodError('INVALID_ARGUMENT', 'Invalid skill slug', {
      retryable: false,
    });
  }
  return value;
};

export class ExpertSkills {
  readonly #folder: string;
  readonly #builtinFolder: string | null;
  readonly #sql: ReturnType<typeof statementCache>;

  /**
   * `builtinFolder` holds the application's built-in skills, or is null where the computer
   * has none: an expert's skill that names and describes nothing of itself reads as the
   * built-in skill of its slug, as the composer's "/" offers that one.
   */
  constructor(db: DatabaseSync, folder: string, builtinFolder: string | null) {
    this.#folder = folder;
    this.#builtinFolder = builtinFolder;
    this.#sql = statementCache(db);
  }

  /** The item as its lists show it: its own names, else the built-in skill's of its slug. */
  async #shown(item: ExpertSkill): Promise<ExpertSkill> {
    const says = item.description !== '' || Object.values(item.document).some((v) => v !== '');
    if (says || this.#builtinFolder === null) return item;
    let content: string;
    try {
      content = await fs.readFile(join(this.#builtinFolder, item.slug, SKILL_FILE), 'utf8');
    } catch {
      return item;
    }
    const builtin = documentOf(content);
    return { ...item, description: builtin.description, document: displayOf(builtin) };
  }

  #skillFolder(agentId: string, slug: string) {
    return join(this.#folder, folderName(agentId), folderName(slug));
  }

  async #document(agentId: string, slug: string): Promise<string | null> {
    try {
      return await fs.readFile(join(this.#skillFolder(agentId, slug), SKILL_FILE), 'utf8');
    } catch {
      return null;
    }
  }

  #state(agentId: string, slug: string): StateRow | undefined {
    return this.#sql(
      'SELECT slug, enabled, origin FROM expert_skills WHERE agent_id = ? AND slug = ?',
    ).get(agentId, slug) as StateRow | undefined;
  }

  #item(slug: string, content: string, state: StateRow | undefined): ExpertSkill {
    const meta = frontMatter(content);
    const origin = state?.origin ? (JSON.parse(state.origin) as Record<string, unknown>) : null;
    return {
      slug,
      name: meta.name ?? slug,
      description: meta.description ?? '',
      enabled: state === undefined ? true : state.enabled === 1,
      revision: skillRevision(content),
      ...(origin !== null && { origin }),
      document: displayOf(documentOf(content)),
    };
  }

  async list(agentId: string): Promise<ExpertSkill[]> {
    let names: string[];
    try {
      names = (await fs.readdir(join(this.#folder, folderName(agentId)), { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && CATALOG_SLUG_RE.test(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
    const items: ExpertSkill[] = [];
    for (const slug of names) {
      const content = await this.#document(agentId, slug);
      if (content === null) continue;
      items.push(await this.#shown(this.#item(slug, content, this.#state(agentId, slug))));
    }
    return items;
  }

  async has(agentId: string, slug: string): Promise<boolean> {
    return (await this.#document(agentId, slug)) !== null;
  }

  async read(agentId: string, slug: string) {
    const content = await this.#document(agentId, slug);
    if (content === null) throw missing();
    return { ...this.#item(slug, content, this.#state(agentId, slug)), content };
  }

  async setEnabled(agentId: string, slug: string, enabled: boolean): Promise<ExpertSkill> {
    const skill = await this.read(agentId, slug);
    this.#sql(
      `INSERT INTO expert_skills (agent_id, slug, enabled, origin) VALUES (?, ?, ?, '')
       ON CONFLICT (agent_id, slug) DO UPDATE SET enabled = excluded.enabled`,
    ).run(agentId, slug, enabled ? 1 : 0);
    return { ...skill, enabled };
  }

  async remove(agentId: string, slug: string): Promise<void> {
    const folder = this.#skillFolder(agentId, slug);
    if (!(await this.has(agentId, slug))) throw missing();
    await fs.rm(folder, { recursive: true, force: true });
    this.#sql('DELETE FROM expert_skills WHERE agent_id = ? AND slug = ?').run(agentId, slug);
  }

  /** Replaces the skill's document when `revision` is still its own. */
  async update(agentId: string, slug: string, content: string, revision: string, enabled: boolean) {
    const current = await this.#document(agentId, slug);
    if (current === null) throw missing();
    if (skillRevision(current) !== revision.toLowerCase()) {
      throw conflict('the skill was changed meanwhile');
    }
    await fs.writeFile(join(this.#skillFolder(agentId, slug), SKILL_FILE), content, {
      mode: 0o600,
    });
    return this.setEnabled(agentId, slug, enabled);
  }

  /** Writes the skill's files as one new version; `origin` only from a market install. */
  async write(
    agentId: string,
    slug: string,
    files: readonly ArchiveFile[],
    options: { enabled: boolean; origin?: Record<string, unknown> },
  ): Promise<ExpertSkill> {
    const target = this.#skillFolder(agentId, slug);
    const parent = join(this.#folder, folderName(agentId));
    const staging = join(parent, `.staging-${randomUUID()}`);
    const old = join(parent, `.old-${randomUUID()}`);
    await fs.mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      for (const file of files) {
        const path = join(staging, ...file.parts);
        if (relative(staging, path).startsWith(`..${sep}`)) throw missing();
        await fs.mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
        await fs.writeFile(path, file.data, { flag: 'wx', mode: file.mode });
      }
      const replaced = await fs.rename(target, old).then(
        () => true,
        () => false,
      );
      await fs.rename(staging, target);
      if (replaced) await fs.rm(old, { recursive: true, force: true });
    } finally {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    }
    this.#sql(
      `INSERT INTO expert_skills (agent_id, slug, enabled, origin) VALUES (?, ?, ?, ?)
       ON CONFLICT (agent_id, slug) DO UPDATE SET enabled = excluded.enabled, origin = excluded.origin`,
    ).run(
      agentId,
      slug,
      options.enabled ? 1 : 0,
      options.origin ? JSON.stringify(options.origin) : '',
    );
    return (await this.read(agentId, slug)) as ExpertSkill;
  }

  /** The skill's files, as an archive of it holds them. */
  async files(agentId: string, slug: string): Promise<ArchiveFile[]> {
    if (!(await this.has(agentId, slug))) throw missing();
    return folderFiles(this.#skillFolder(agentId, slug));
  }
}

/** The plain files below a folder, by their relative names; links are not followed. */
export async function folderFiles(root: string): Promise<ArchiveFile[]> {
  const files: ArchiveFile[] = [];
  const walk = async (folder: string, parts: string[]) => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path, [...parts, entry.name]);
      else if (entry.isFile()) {
        const { mode } = await fs.stat(path);
        files.push({
          parts: [...parts, entry.name],
          data: await fs.readFile(path),
          mode: mode & 0o100 ? 0o700 : 0o600,
        });
      }
    }
  };
  await walk(root, []);
  return files;
}
