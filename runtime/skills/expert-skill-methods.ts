// `experts.skills`: an expert's skills on this computer. Archives come in chunks and the
// action they carry out runs once the last chunk is in; previews name the skills an
// archive or a saved package would install and which of them the expert already has.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { AccountIdentity } from '../account-store.ts';
import { SKILL_FILE } from '../runs/tools.ts';
import { statementCache } from '../sqlite.ts';
import { conflict, type ExpertSkills, folderFiles, skillRevision } from './expert-skills.ts';
import {
  type ArchiveFile,
  type ArchiveSkill,
  readArchive,
  skillsOf,
  writeArchive,
} from './skill-archive.ts';
import { SkillChunks } from './skill-chunks.ts';
import { displayOf, documentOf, documentText } from './skill-document.ts';
import { PackageRefused } from './skill-packages.ts';

/**
 * What the method table is built from. `db` holds the saved packages, while installed skills are
 * reached only through `skills`; `chunks` and `now` can be passed in to replace the defaults.
 */
export interface ExpertSkillMethodsOptions {
  readonly db: DatabaseSync;
  readonly skills: ExpertSkills;
  /** The application's built-in skills, or null where the computer has none. */
  readonly builtinFolder: string | null;
  /**
   * Asked before every action in `act`; a false answer turns into a not-found error, so a caller
   * can't tell a foreign agent from an absent one.
   */
  ownsAgent(account: AccountIdentity, agentId: string): boolean;
  readonly chunks?: SkillChunks;
  now?(): number;
  /** Walks only: the slug whose next create or update fails, once. */
  readonly failWriteOnce?: string;
}

type Params = Record<string, unknown>;

const invalid = (message: string) =>
  new GatewayMethodError('INVALID_ARGUMENT', message, { retryable: false });
const missing = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, message, { retryable: false });

/**
 * Takes an object rather than a string so that the same check serves the request itself and single
 * values wrapped as `{ slug: value }`, such as the target of an import choice.
 */
const slugOf = (params: Params) => {
  if (typeof params.slug !== 'string' || !CATALOG_SLUG_RE.test(params.slug)) {
    throw invalid('Invalid skill slug');
  }
  return params.slug;
};

/** An archive's refusal as this method's own. */
async function archiveSkills(bytes: Buffer): Promise<ArchiveSkill[]> {
  try {
    return skillsOf(await readArchive(bytes));
  } catch (error) {
    // Only a refusal of the archive becomes an invalid-argument answer; any other error passes
    // through unchanged.
    if (error instanceof PackageRefused) throw invalid(error.message);
    throw error;
  }
}

/** The one skill an archive installs as `slug`: its only one, or the one of that folder. */
function oneSkill(skills: readonly ArchiveSkill[], slug: string): ArchiveSkill {
  // A lone skill is taken whatever its folder is called: an archive holding just `draft` installs
  // as `notes` when that slug is asked for. With folders `a` and `b`, the slug must be one of the
  // two.
  const [only] = skills;
  if (skills.length === 1 && only !== undefined) return only;
  const named = skills.find((skill) => skill.folder === slug);
  if (named === undefined) throw invalid('Invalid archive');
  return named;
}

/**
 * A skill lying at the archive's root has a null folder and goes by the slug of the request or
 * package. Previews, import choices and package reads all match on this value, so they must keep
 * deriving it here.
 */
const sourceSlug = (skill: ArchiveSkill, slug: string) => skill.folder ?? slug;

interface PackageRow {
  slug: string;
  archive: Uint8Array;
  skills: string;
  revision: string;
  created_at: string;
}

/**
 * Builds the table once and keeps its state in the closure: the chunk store, the statement cache
 * and the planned failure last as long as the table. Requests enter through `act`, which checks
 * ownership first and then either handles the action itself or, for a finished upload, passes the
 * bytes to `withArchive`. Saved packages go through the same preview and install helpers as
 * uploaded archives.
 */
export function expertSkillMethods(options: ExpertSkillMethodsOptions): GatewayMethodTable {
  const { skills } = options;
  // One store is shared by all calls of this table, since the chunks of one archive arrive in
  // separate requests.
  const chunks = options.chunks ?? new SkillChunks(options.now);
  const sql = statementCache(options.db);
  const now = () => new Date(options.now?.() ?? Date.now()).toISOString();

  // Describes each skill without writing anything. `conflict` tells whether the expert already has
  // a skill of the source slug; a target slug chosen later is not considered.
  const preview = async (agentId: string, found: readonly ArchiveSkill[], slug: string) => ({
    items: await Promise.all(
      found.map(async (skill) => {
        const source = sourceSlug(skill, slug);
        const document = skill.files.find((file) => file.parts.join('/') === SKILL_FILE);
        // A skill without its document is still listed: empty text is parsed instead, and the name
        // falls back to the source slug.
        const parsed = documentOf(document?.data.toString('utf8') ?? '');
        return {
          sourceSlug: source,
          slug: source,
          files: skill.files.length,
          name: parsed.name || source,
          description: parsed.description,
          conflict: await skills.has(agentId, source),
        };
      }),
    ),
  });

  /** Installs the chosen skills (all when none is chosen) under their target slugs. */
  const installChosen = async (
    agentId: string,
    found: readonly ArchiveSkill[],
    slug: string,
    choices: unknown,
  ) => {
    // Only a missing or non-array `choices` selects everything; an empty array installs nothing
    // and answers with no items. Entries that are not plain objects are dropped. The mapping
    // finishes before the first write, so one invalid target slug stops the whole import. For
    // example, `{ sourceSlug: 'a', targetSlug: 'b' }` writes the files of folder `a` as skill `b`.
    const chosen = Array.isArray(choices)
      ? choices.filter(isPlainObject).map((choice) => ({
          source: String(choice.sourceSlug),
          target: slugOf({ slug: choice.targetSlug }),
        }))
      : found.map((skill) => ({
          source: sourceSlug(skill, slug),
          target: sourceSlug(skill, slug),
        }));
    const installed = [];
    for (const { source, target } of chosen) {
      const skill = found.find((candidate) => sourceSlug(candidate, slug) === source);
      if (skill === undefined) throw invalid('Invalid import selection');
      // The slug is checked here as well because targets taken from archive folders, when no
      // choices were given, have not been through `slugOf` yet.
      installed.push(
        await skills.write(agentId, slugOf({ slug: target }), skill.files, {
          enabled: true,
          origin: { schemaVersion: 1, source: 'import' },
        }),
      );
    }
    return { items: installed };
  };

  const archiveRead = (found: readonly ArchiveSkill[], path: unknown) => {
    // Paths are rebuilt as they stand in the archive: folder `notes` with parts `a` and `b.md`
    // gives `notes/a/b.md`, while a skill at the root gives `a/b.md`.
    const files = found.flatMap((skill) =>
      skill.files.map((file) => ({
        path: [...(skill.folder === null ? [] : [skill.folder]), ...file.parts].join('/'),
        file,
      })),
    );
    // Without a path the first skill document found is shown. If there is none, the empty string
    // matches no entry and the call ends as not found.
    const wanted =
      typeof path === 'string' && path !== ''
        ? path
        : (files.find((entry) => entry.path.endsWith(SKILL_FILE))?.path ?? '');
    const hit = files.find((entry) => entry.path === wanted);
    if (hit === undefined) throw missing('no such file in the archive');
    return {
      path: hit.path,
      content: hit.file.data.toString('utf8'),
      files: files.map((entry) => ({ path: entry.path, size: entry.file.data.length })),
    };
  };

  // Runs the action of a completed upload. The archive is read and the slug checked before the
  // action is looked at, so all four actions need a valid slug, even `archiveRead`.
  const withArchive = async (agentId: string, action: string, params: Params, bytes: Buffer) => {
    const found = await archiveSkills(bytes);
    const slug = slugOf(params);
    switch (action) {
      case 'install': {
        const origin = isPlainObject(params.origin) ? params.origin : undefined;
        // `skills.write` replaces a skill already at this slug as a whole, with no conflict check
        // here. An `origin` that is not a plain object is left out.
        const item = await skills.write(agentId, slug, oneSkill(found, slug).files, {
          enabled: true,
          ...(origin !== undefined && { origin }),
        });
        return { item };
      }
      case 'previewImport':
        return { ...(await preview(agentId, found, slug)), revision: skillRevision(bytes) };
      case 'import':
        // Compares the digest of the bytes just received with the one `previewImport` returned, so
        // what gets installed is what was previewed. The digest is lowercase hex, hence the
        // lowering; a request without a string revision skips the comparison.
        if (
          typeof params.revision === 'string' &&
          params.revision.toLowerCase() !== skillRevision(bytes)
        ) {
          throw conflict('the archive is not the one previewed');
        }
        return installChosen(agentId, found, slug, params.choices);
      case 'archiveRead':
        return archiveRead(found, params.path);
      default:
        throw invalid('Invalid skill request');
    }
  };

  const builtinFiles = async (slug: string): Promise<ArchiveFile[]> => {
    if (options.builtinFolder === null) throw missing('no built-in skills on this computer');
    // The slug becomes a path segment, so it is checked first. `slugOf` throws while the arguments
    // are evaluated, before there is a promise to catch, so an invalid slug keeps its own error.
    // An unreadable folder turns into an empty list and then into not found.
    const files = await folderFiles(join(options.builtinFolder, slugOf({ slug }))).catch(() => []);
    if (!files.some((file) => file.parts.join('/') === SKILL_FILE))
      throw missing('skill not found');
    return files;
  };

  // Filtering by tenant and user confines a package to its account; the agent is not part of the
  // key, so a package saved from one expert can be installed into another of the same user.
  const packageRow = (account: AccountIdentity, slug: string) => {
    const row = sql(
      'SELECT slug, archive, skills, revision, created_at FROM skill_packages WHERE tenant_id = ? AND user_id = ? AND slug = ?',
    ).get(account.tenantId, account.userId, slug) as PackageRow | undefined;
    if (row === undefined) throw missing('package not found');
    return row;
  };
  // Leaves the archive bytes out of the answer.
  const packageAnswer = (row: PackageRow) => ({
    slug: row.slug,
    skills: JSON.parse(row.skills) as unknown[],
    revision: row.revision,
    createdAt: row.created_at,
  });

  let failing = options.failWriteOnce;
  const failIfPlanned = (slug: string) => {
    if (failing === undefined || slug !== failing) return;
    // Cleared before throwing, so a retry of the same slug goes through.
    failing = undefined;
    throw new GatewayMethodError('UNAVAILABLE', 'The skill could not be written. Try again.', {
      retryable: true,
    });
  };

  const act = async (account: AccountIdentity, params: Params) => {
    const agentId = String(params.agentId);
    // Precedes every action, including those on built-in skills and packages that don't use the
    // agent's folder.
    if (!options.ownsAgent(account, agentId)) throw missing('agent not found');
    const action = String(params.action);
    if (action === 'upload') {
      // The owner joins tenant, user and agent, so an upload id is tied to the expert it was
      // started for.
      const bytes = chunks.take({
        owner: `${account.tenantId}/${account.userId}/${agentId}`,
        uploadId: String(params.uploadId),
        uploadAction: String(params.uploadAction),
        offset: Number(params.offset),
        total: Number(params.total),
        archive: typeof params.archive === 'string' ? params.archive : '',
      });
      if (bytes === null) return { received: true };
      // Slug, origin, choices and revision are read from the request that completes the archive,
      // not from earlier chunks.
      return withArchive(agentId, String(params.uploadAction), params, bytes);
    }
    switch (action) {
      case 'list':
        return { items: await skills.list(agentId) };
      case 'read': {
        const slug = slugOf(params);
        const { content, ...skill } = await skills.read(agentId, slug);
        // The order of the spreads matters: `fileRead` replaces the short display `document` with
        // the fully parsed one, while name, description, enabled and origin stay from the skill.
        return { ...skill, ...fileRead(content, await skills.files(agentId, slug), params.path) };
      }
      case 'enable':
        return { item: await skills.setEnabled(agentId, slugOf(params), params.enabled === true) };
      case 'remove':
        await skills.remove(agentId, slugOf(params));
        return { removed: true, slug: params.slug };
      case 'create': {
        const slug = slugOf(params);
        // Unlike the install actions, creating refuses a taken slug. The check comes before
        // `failIfPlanned`, so a conflict does not use up the planned failure.
        if (await skills.has(agentId, slug)) throw conflict('a skill of that slug exists');
        failIfPlanned(slug);
        const content = typeof params.content === 'string' ? params.content : '';
        const item = await skills.write(
          agentId,
          slug,
          [{ parts: [SKILL_FILE], data: Buffer.from(content, 'utf8'), mode: 0o600 }],
          { enabled: params.enabled === true, origin: { schemaVersion: 1, source: 'custom' } },
        );
        return { item };
      }
      case 'update':
        failIfPlanned(slugOf(params));
        // A missing revision becomes an empty string, which never equals a SHA-256 digest, so the
        // update ends as a conflict and nothing is written.
        return {
          item: await skills.update(
            agentId,
            slugOf(params),
            String(params.content ?? ''),
            String(params.revision ?? ''),
            params.enabled === true,
          ),
        };
      case 'builtin': {
        if (options.builtinFolder === null) return { items: [] };
        const items = [];
        for (const entry of await folderEntries(options.builtinFolder)) {
          // A folder that can't be read or lacks its document is skipped, so it doesn't fail the
          // whole list.
          const files = await builtinFiles(entry).catch(() => null);
          const document = files?.find((file) => file.parts.join('/') === SKILL_FILE);
          if (document === undefined) continue;
          const parsed = documentOf(document.data.toString('utf8'));
          items.push({
            slug: entry,
            name: parsed.name || entry,
            description: parsed.description,
            document: displayOf(parsed),
          });
        }
        return { items };
      }
      case 'builtinRead': {
        const slug = slugOf(params);
        const files = await builtinFiles(slug);
        const document = files.find((file) => file.parts.join('/') === SKILL_FILE);
        return { slug, ...fileRead(document?.data.toString('utf8') ?? '', files, params.path) };
      }
      case 'builtinInstall': {
        const slug = slugOf(params);
        // No origin is passed, so an empty one is stored and the returned item carries none.
        return {
          item: await skills.write(agentId, slug, await builtinFiles(slug), { enabled: true }),
        };
      }
      case 'export': {
        const slug = slugOf(params);
        const archive = await writeArchive(await skills.files(agentId, slug));
        return { slug, archive: archive.toString('base64') };
      }
      // Converts between the text and its parsed form without touching disk or database; a plain
      // `document` object takes precedence over `content`.
      case 'document': {
        if (isPlainObject(params.document)) {
          return { content: documentText(params.document), document: params.document };
        }
        const content = typeof params.content === 'string' ? params.content : '';
        return { content, document: documentOf(content) };
      }
      case 'packages': {
        const rows = sql(
          'SELECT slug, archive, skills, revision, created_at FROM skill_packages WHERE tenant_id = ? AND user_id = ? ORDER BY created_at, slug',
        ).all(account.tenantId, account.userId) as unknown as PackageRow[];
        return { items: rows.map(packageAnswer) };
      }
      case 'packageSave': {
        const slug = slugOf(params);
        const chosen = Array.isArray(params.skills)
          ? params.skills.map((skill) => slugOf({ slug: skill }))
          : [];
        if (chosen.length === 0) throw invalid('Invalid package skills');
        // Each skill's files are put under a folder named by its slug, so `SKILL.md` of `notes` is
        // stored as `notes/SKILL.md`. An absent skill throws in `skills.read`, before anything is
        // saved.
        const files: ArchiveFile[] = [];
        const listed = [];
        for (const skill of chosen) {
          const read = await skills.read(agentId, skill);
          listed.push({ slug: skill, name: read.name, description: read.description });
          for (const file of await skills.files(agentId, skill))
            files.push({ ...file, parts: [skill, ...file.parts] });
        }
        const archive = await writeArchive(files);
        // Saving under an existing slug replaces archive, skill list and revision but keeps
        // `created_at`, so the package holds its place in the list.
        sql(
          `INSERT INTO skill_packages (tenant_id, user_id, slug, archive, skills, revision, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (tenant_id, user_id, slug) DO UPDATE SET archive = excluded.archive,
             skills = excluded.skills, revision = excluded.revision`,
        ).run(
          account.tenantId,
          account.userId,
          slug,
          archive,
          JSON.stringify(listed),
          skillRevision(archive),
          now(),
        );
        // Read back from the table because the stored `created_at` may be older than the value
        // just passed in.
        return { item: packageAnswer(packageRow(account, slug)) };
      }
      case 'packageRead': {
        const row = packageRow(account, slugOf(params));
        const found = await archiveSkills(Buffer.from(row.archive));
        // Only the first entry of `skills` is used; without one nothing matches and the call ends
        // as not found.
        const member = Array.isArray(params.skills) ? params.skills[0] : undefined;
        const skill = found.find((candidate) => sourceSlug(candidate, row.slug) === member);
        if (skill === undefined) throw missing('skill not found');
        const document = skill.files.find((file) => file.parts.join('/') === SKILL_FILE);
        return {
          item: packageAnswer(row),
          ...fileRead(document?.data.toString('utf8') ?? '', skill.files, params.path),
        };
      }
      case 'packagePreview': {
        const row = packageRow(account, slugOf(params));
        const found = await archiveSkills(Buffer.from(row.archive));
        return { ...(await preview(agentId, found, row.slug)), revision: row.revision };
      }
      case 'packageInstall': {
        const row = packageRow(account, slugOf(params));
        // The stored revision changes when a save alters the archive, so an install based on an
        // older preview is turned down. Leaving the revision out skips this check.
        if (typeof params.revision === 'string' && params.revision.toLowerCase() !== row.revision) {
          throw conflict('the package was changed meanwhile');
        }
        const found = await archiveSkills(Buffer.from(row.archive));
        return installChosen(agentId, found, row.slug, params.choices);
      }
      case 'packageRemove': {
        const slug = slugOf(params);
        // Called for its error alone: removing an unknown package is answered as not found.
        packageRow(account, slug);
        sql('DELETE FROM skill_packages WHERE tenant_id = ? AND user_id = ? AND slug = ?').run(
          account.tenantId,
          account.userId,
          slug,
        );
        return { removed: true, slug };
      }
      default:
        throw invalid('Invalid skill request');
    }
  };

  // The connection serves as the account, so the identity comes from there and not from the
  // request's parameters.
  return serveFromCatalogue(C.expertsSkills, (params, { connection }) => act(connection, params));
}

/** One file of a skill with the list of its files; the revision is the document's. */
function fileRead(document: string, files: readonly ArchiveFile[], path: unknown) {
  const wanted = typeof path === 'string' && path !== '' ? path : SKILL_FILE;
  const hit = files.find((file) => file.parts.join('/') === wanted);
  if (hit === undefined) throw missing('no such file in the skill');
  // `content` is the file asked for, but `document` and `revision` always belong to the skill's
  // document. That is the revision `update` compares, even when another file is being shown.
  return {
    path: wanted,
    content: hit.data.toString('utf8'),
    document: documentOf(document),
    files: files.map((file) => ({ path: file.parts.join('/'), size: file.data.length })),
    revision: skillRevision(document),
  };
}

async function folderEntries(folder: string): Promise<string[]> {
  try {
    // Names that are not valid slugs are left out, since `builtinFiles` would reject them, and
    // sorting makes the order independent of the file system. An unreadable folder yields an empty
    // list.
    return (await fs.readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && CATALOG_SLUG_RE.test(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}
