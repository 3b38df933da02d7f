// The member's installed skills as versions: each install of a slug from a package is the
// next version, with the archive's digest, the uploading device and a review record. The
// archives stay beside the database, so pinning another version installs its very bytes.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import type { AccountIdentity } from '../account-store.ts';
import { frontMatter, SKILL_FILE } from '../runs/tools.ts';
import { statementCache } from '../sqlite.ts';
import type { InstalledSkill, SkillPackages } from './skill-packages.ts';

/**
 * Largest page `events` returns, whatever limit is asked for.
 */
export const SKILL_EVENTS_MAX = 200;

/** Who installed a package: the account and, when it named one, the device. */
export interface PackageOwner extends AccountIdentity {
  readonly deviceId: string | null;
}

export interface VersionedInstall extends InstalledSkill {
  readonly skillId: string;
  readonly version: number;
}

/**
 * Raised for a skill the owner does not have and for a version not on record; the gateway layer
 * recognises it by class and answers NOT_FOUND.
 */
export class SkillVersionMissing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkillVersionMissing';
  }
}

/**
 * Property names are the column names, as rows are cast and not converted. `enabled` is 0 or 1,
 * and `current_version` is 0 only until a first install has finished.
 */
interface SkillRow {
  skill_id: string;
  slug: string;
  current_version: number;
  enabled: number;
  created_at: string;
  updated_at: string;
}

interface VersionRow {
  version: number;
  sha256: string;
  device_id: string | null;
  review_status: string;
  created_at: string;
}

/**
 * Hashes the file chunk by chunk, so a large archive is never held in memory whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Keeps three things in step: the installed package, one archive per version and the rows that
 * describe them. Install and pin put the package in place first and move `current_version`
 * afterwards, so a refused archive leaves the recorded version as it was. Install, switch, delete
 * and pin each write an event as their last step.
 */
export class DesktopSkillVersions {
  readonly #packages: SkillPackages;
  readonly #archives: string;
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(options: {
    db: DatabaseSync;
    packages: SkillPackages;
    /** Where each version's archive is kept. */
    archivesFolder: string;
    now?: () => number;
  }) {
    this.#packages = options.packages;
    this.#archives = options.archivesFolder;
    this.#sql = statementCache(options.db);
    this.#now = options.now ?? Date.now;
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  #archivePath(skillId: string, version: number): string {
    // Drops every character outside lowercase hex and hyphens, so an id cannot add path steps. Ids
    // from `randomUUID` pass unchanged, which is why `delete` reaches the same folder from the
    // bare id.
    return join(this.#archives, skillId.replace(/[^0-9a-f-]/g, ''), `${version}.zip`);
  }

  #event(
    owner: AccountIdentity,
    skill: Pick<SkillRow, 'skill_id' | 'slug'>,
    kind: string,
    version: number | null,
    deviceId: string | null = null,
  ): void {
    this.#sql(
      `INSERT INTO desktop_skill_events
         (tenant_id, user_id, skill_id, slug, kind, version, device_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      owner.tenantId,
      owner.userId,
      skill.skill_id,
      skill.slug,
      kind,
      version,
      deviceId,
      this.#stamp(),
    );
  }

  #bySlug(owner: AccountIdentity, slug: string): SkillRow | undefined {
    return this.#sql(
      'SELECT * FROM desktop_skills WHERE tenant_id = ? AND user_id = ? AND slug = ?',
    ).get(owner.tenantId, owner.userId, slug) as SkillRow | undefined;
  }

  #byId(owner: AccountIdentity, skillId: string): SkillRow | undefined {
    return this.#sql(
      'SELECT * FROM desktop_skills WHERE tenant_id = ? AND user_id = ? AND skill_id = ?',
    ).get(owner.tenantId, owner.userId, skillId) as SkillRow | undefined;
  }

  /** The member's skill named by id or slug; another member's is as good as missing. */
  skill(owner: AccountIdentity, ref: { skillId?: string; skillSlug?: string }): SkillRow {
    // The id wins when both are given, and empty text counts as not given. Both lookups filter by
    // tenant and user.
    const row =
      ref.skillId !== undefined && ref.skillId !== ''
        ? this.#byId(owner, ref.skillId)
        : ref.skillSlug !== undefined && ref.skillSlug !== ''
          ? this.#bySlug(owner, ref.skillSlug)
          : undefined;
    if (row === undefined) throw new SkillVersionMissing('skill not found');
    return row;
  }

  /**
   * Ascending order matters: callers take `at(-1)` as the newest version.
   */
  #versions(skillId: string): VersionRow[] {
    return this.#sql(
      'SELECT * FROM desktop_skill_versions WHERE skill_id = ? ORDER BY version',
    ).all(skillId) as unknown as VersionRow[];
  }

  /** Installs an uploaded archive as the next version of its slug and keeps the archive. */
  async install(
    archivePath: string,
    fileName: string,
    owner: PackageOwner,
  ): Promise<VersionedInstall> {
    const sha256 = await sha256Of(archivePath);
    // A refused archive throws here, before any row or kept copy exists. The slug used below is
    // the one the package store returns, not one read from `fileName`.
    const installed = await this.#packages.install(archivePath, fileName);
    const stamp = this.#stamp();
    let row = this.#bySlug(owner, installed.slug);
    // On a first install the row starts switched on at version 0, which no stored version has,
    // until the update below. Later installs leave `enabled` alone, so a switched-off skill stays
    // off.
    if (row === undefined) {
      const skillId = randomUUID();
      this.#sql(
        `INSERT INTO desktop_skills
           (skill_id, tenant_id, user_id, slug, current_version, enabled, created_at, updated_at)
         VALUES (?, ?, ?, ?, 0, 1, ?, ?)`,
      ).run(skillId, owner.tenantId, owner.userId, installed.slug, stamp, stamp);
      row = this.#byId(owner, skillId) as SkillRow;
    }
    // Counts from the highest version stored, not the current one: with versions 1 and 2 and 1
    // pinned, the next install is 3 and no kept archive is overwritten.
    const version = (this.#versions(row.skill_id).at(-1)?.version ?? 0) + 1;
    const kept = this.#archivePath(row.skill_id, version);
    await fs.mkdir(join(kept, '..'), { recursive: true, mode: 0o700 });
    await fs.copyFile(archivePath, kept);
    this.#sql(
      `INSERT INTO desktop_skill_versions
         (skill_id, version, sha256, device_id, review_status, created_at)
       VALUES (?, ?, ?, ?, 'not_reviewed', ?)`,
    ).run(row.skill_id, version, sha256, owner.deviceId, stamp);
    // Comes after the copy and the version row, so `current_version` points at a version whose
    // archive is there to be pinned again.
    this.#sql(
      'UPDATE desktop_skills SET current_version = ?, updated_at = ? WHERE skill_id = ?',
    ).run(version, stamp, row.skill_id);
    this.#event(owner, row, 'installed', version, owner.deviceId);
    return { ...installed, skillId: row.skill_id, version };
  }

  /** The member's skills with the name and description their installed document gives. */
  async ownedList(owner: AccountIdentity) {
    const rows = this.#sql(
      'SELECT * FROM desktop_skills WHERE tenant_id = ? AND user_id = ? ORDER BY slug',
    ).all(owner.tenantId, owner.userId) as unknown as SkillRow[];
    return Promise.all(
      rows.map(async (row) => {
        // A document that cannot be read becomes empty text, so one missing folder does not fail
        // the whole list. Where the document gives no name, the slug is shown.
        const document = await fs
          .readFile(join(this.#packages.folder, row.slug, SKILL_FILE), 'utf8')
          .catch(() => '');
        const meta = frontMatter(document);
        return {
          id: row.skill_id,
          slug: row.slug,
          name: meta.name ?? row.slug,
          description: meta.description ?? '',
          version: row.current_version,
          enabled: row.enabled === 1,
          createdAt: row.created_at,
          updatedAt: row.updated_at,
        };
      }),
    );
  }

  /** Slugs switched off by any member of this computer's account: they leave every list. */
  disabledSlugs(): Set<string> {
    const rows = this.#sql('SELECT slug FROM desktop_skills WHERE enabled = 0').all() as {
      slug: string;
    }[];
    return new Set(rows.map((row) => row.slug));
  }

  setEnabled(owner: AccountIdentity, skillId: string, enabled: boolean) {
    // Throws before the update when the skill is not this owner's, which is why the update itself
    // can go by id alone.
    const row = this.skill(owner, { skillId });
    this.#sql('UPDATE desktop_skills SET enabled = ?, updated_at = ? WHERE skill_id = ?').run(
      enabled ? 1 : 0,
      this.#stamp(),
      row.skill_id,
    );
    this.#event(owner, row, enabled ? 'enabled' : 'disabled', row.current_version);
    return { id: row.skill_id, enabled };
  }

  async delete(owner: AccountIdentity, skillId: string) {
    const row = this.skill(owner, { skillId });
    // Goes first: if the removal fails, the rows remain and the delete can be asked for again.
    await this.#packages.remove(row.slug);
    this.#sql('DELETE FROM desktop_skill_versions WHERE skill_id = ?').run(row.skill_id);
    this.#sql('DELETE FROM desktop_skills WHERE skill_id = ?').run(row.skill_id);
    await fs.rm(join(this.#archives, row.skill_id), { recursive: true, force: true });
    // Built from the row read at the start, since the table no longer has it; no version applies,
    // hence null.
    this.#event(owner, row, 'deleted', null);
    return { id: row.skill_id, deleted: true };
  }

  versionsList(owner: AccountIdentity, ref: { skillId?: string; skillSlug?: string }) {
    const row = this.skill(owner, ref);
    return {
      skillId: row.skill_id,
      slug: row.slug,
      currentVersion: row.current_version,
      versions: this.#versions(row.skill_id).map((version) => ({
        version: version.version,
        sha256: version.sha256,
        deviceId: version.device_id,
        review: { status: version.review_status },
        current: version.version === row.current_version,
        createdAt: version.created_at,
      })),
    };
  }

  /** Pins `version` (the newest when absent) by installing that version's own archive. */
  async pin(
    owner: AccountIdentity,
    ref: { skillId?: string; skillSlug?: string },
    pick: { version?: number; previous?: boolean },
    kind: 'upgraded' | 'rolled_back',
  ) {
    const row = this.skill(owner, ref);
    const versions = this.#versions(row.skill_id).map((version) => version.version);
    // With versions 1, 2 and 3 and 2 current, `previous` gives 1, no version gives 3, and version
    // 7 gives undefined. `previous` outranks a version, and at the lowest version it finds
    // nothing.
    const target = pick.previous
      ? versions.filter((version) => version < row.current_version).at(-1)
      : pick.version === undefined
        ? versions.at(-1)
        : versions.find((version) => version === pick.version);
    if (target === undefined) throw new SkillVersionMissing('version not found');
    // The kept archive goes through the same install as an upload, and the row is updated only
    // once that has succeeded.
    await this.#packages.install(this.#archivePath(row.skill_id, target), `${row.slug}.zip`);
    this.#sql(
      'UPDATE desktop_skills SET current_version = ?, updated_at = ? WHERE skill_id = ?',
    ).run(target, this.#stamp(), row.skill_id);
    this.#event(owner, row, kind, target);
    return { id: row.skill_id, slug: row.slug, version: target };
  }

  events(owner: AccountIdentity, page: { limit: number; offset: number; deviceId?: string }) {
    // Clamped to between 1 and 200: a limit of 0 becomes 1, and 500 becomes 200.
    const limit = Math.min(Math.max(page.limit, 1), SKILL_EVENTS_MAX);
    const device = page.deviceId ?? null;
    // A null device turns the device filter off. One row beyond the limit is read to learn whether
    // more follow: with 201 events, limit 200 fetches 201 and sets `hasMore`, while offset 200
    // fetches one and does not.
    const rows = this.#sql(
      `SELECT seq, skill_id, slug, kind, version, device_id, created_at FROM desktop_skill_events
       WHERE tenant_id = ? AND user_id = ? AND (? IS NULL OR device_id = ?)
       ORDER BY seq LIMIT ? OFFSET ?`,
    ).all(owner.tenantId, owner.userId, device, device, limit + 1, page.offset) as {
      seq: number;
      skill_id: string;
      slug: string;
      kind: string;
      version: number | null;
      device_id: string | null;
      created_at: string;
    }[];
    return {
      events: rows.slice(0, limit).map((event) => ({
        id: event.seq,
        skillId: event.skill_id,
        slug: event.slug,
        kind: event.kind,
        version: event.version,
        deviceId: event.device_id,
        createdAt: event.created_at,
      })),
      hasMore: rows.length > limit,
    };
  }
}
