/*
 * Drives the `desktop.skills.*` handlers over a migrated in-memory database and a temporary
 * folder, so version rows, kept archives and installed files are all real. Packages are built as
 * ZIP files and installed directly through the version store; the tests then act through `call`,
 * which parses parameters as the method table prescribes. Results are checked from three sides:
 * the answers, the installed document on disk and the list an agent sees. Each test gets a fresh
 * folder and database.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { migrateDatabase } from '../database.ts';
import { AccountSkills, BuiltinSkills } from '../runs/tools.ts';
import { connection } from '../testing/runtime-world.ts';
import { desktopSkillMethods } from './desktop-skill-methods.ts';
import { DesktopSkillVersions } from './desktop-skill-versions.ts';
import { SkillPackages } from './skill-packages.ts';

/**
 * Keeps the tenant of `connection` and changes the user, so what refuses it is the user part of
 * the owner check.
 */
const other = { ...connection, id: 'c2', userId: 'u2' };
const doc = (slug: string, body: string) => `---\nname: ${slug}\ndescription: d\n---\n${body}\n`;

/**
 * Writes the named texts into a real ZIP at `path`. `end()` has to come before the loop: the
 * output stream finishes only once the writer knows that no more entries follow.
 */
async function zipFile(path: string, files: Record<string, string>) {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

let dir: string;
let versions: DesktopSkillVersions;
let skills: AccountSkills;
let packages: SkillPackages;
let methods: ReturnType<typeof desktopSkillMethods>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-skills-'));
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  packages = new SkillPackages(join(dir, 'installed'));
  versions = new DesktopSkillVersions({ db, packages, archivesFolder: join(dir, 'versions') });
  // The switched-off slugs are passed as a function, so `list` and `read` follow a switch made
  // after this object was built.
  skills = new AccountSkills(new BuiltinSkills(null), new BuiltinSkills(packages.folder), () =>
    versions.disabledSlugs(),
  );
  methods = desktopSkillMethods(versions);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the parameters through the method's schema when it has one, then calls the handler as the
 * given connection. Since the function is async, a schema error or an unknown method also arrives
 * as a rejection.
 */
async function call(method: string, params: Record<string, unknown> = {}, as = connection) {
  const entry = methods[method];
  if (entry === undefined) throw new Error(`${method} is not served`);
  // The desktop always names the device of a pin, the empty text when none.
  const pin = method === 'desktop.skills.upgrade' || method === 'desktop.skills.rollback';
  if (pin) params = { deviceId: '', ...params };
  return entry.handle(entry.params?.parse(params) ?? params, { connection: as }) as Promise<
    Record<string, unknown>
  >;
}

let uploads = 0;
/**
 * Goes to the version store directly, not through a method; installing a slug again yields its
 * next version.
 */
async function install(slug: string, body: string, as = connection) {
  uploads += 1;
  const archive = await zipFile(join(dir, `upload-${uploads}.zip`), {
    'SKILL.md': doc(slug, body),
  });
  return versions.install(archive, `${slug}.zip`, { ...as, deviceId: 'dev-1' });
}

/**
 * Reads what is installed now, which proves that a pin swapped the files and not just the version
 * number.
 */
const skillText = (slug: string) => readFileSync(join(packages.folder, slug, 'SKILL.md'), 'utf8');
const listed = async () => ((await skills.list()) ?? []).map((skill) => skill.slug);
const notFound = expect.objectContaining({ code: 'NOT_FOUND' });

describe('the installed skills as versions', () => {
  it('lists each install with its current version, switched on', async () => {
    // Two installs of one slug make versions 1 and 2 of a single skill. The list is ordered by
    // slug, so `atlas` leads although it was installed last.
    await install('notes', 'one');
    await install('notes', 'two');
    await install('atlas', 'only');
    const { skills: owned } = await call('desktop.skills.owned.list');
    expect(owned).toEqual([
      expect.objectContaining({ slug: 'atlas', version: 1, enabled: true }),
      expect.objectContaining({ slug: 'notes', version: 2, enabled: true }),
    ]);
    // Named and described by the document of its current version.
    expect(owned).toEqual([
      expect.objectContaining({ name: 'atlas', description: 'd' }),
      expect.objectContaining({ name: 'notes', description: 'd' }),
    ]);
    const { versions: list } = await call('desktop.skills.versions.list', { skillSlug: 'notes' });
    expect(list).toEqual([
      expect.objectContaining({ version: 1, current: false, review: { status: 'not_reviewed' } }),
      expect.objectContaining({ version: 2, current: true, deviceId: 'dev-1' }),
    ]);
    expect((list as { sha256: string }[])[0]?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes a switched-off skill out of every agent list and back', async () => {
    const { skillId } = await install('notes', 'one');
    // Switching off leaves the files installed; the slug is filtered from the agent's view, so
    // both the list and a direct read miss it.
    await call('desktop.skills.set_enabled', { skillId, enabled: false });
    expect(await listed()).toEqual([]);
    expect(await skills.read('notes')).toBeNull();
    await call('desktop.skills.set_enabled', { skillId, enabled: true });
    expect(await listed()).toEqual(['notes']);
  });

  it.each([
    ['upgrade without a version pins the newest', 'desktop.skills.upgrade', {}, 2, 'two'],
    ['upgrade to a named version', 'desktop.skills.upgrade', { version: 1 }, 1, 'one'],
    ['rollback 0 goes to the one before', 'desktop.skills.rollback', { version: 0 }, 1, 'one'],
  ])('%s', async (_case, method, pick, version, body) => {
    await install('notes', 'one');
    const { skillId } = await install('notes', 'two');
    // After two installs the newest version is already current, so the upgrade cases step back to
    // 1 first. Without a version the pin then moves to 2; with version 1 it installs the current
    // version once more.
    if (method === 'desktop.skills.upgrade') {
      await call('desktop.skills.rollback', { skillId, version: 1 });
    }
    expect(await call(method, { skillId, ...pick })).toMatchObject({ version });
    expect(skillText('notes')).toBe(doc('notes', body));
    const { skills: owned } = await call('desktop.skills.owned.list');
    expect(owned).toEqual([expect.objectContaining({ version })]);
  });

  it.each([
    ['rollback 0 at version 1', 'desktop.skills.rollback', { version: 0 }, connection],
    ['a version that does not exist', 'desktop.skills.upgrade', { version: 7 }, connection],
    ['another member pinning', 'desktop.skills.rollback', { version: 1 }, other],
    ['another member switching', 'desktop.skills.set_enabled', { enabled: false }, other],
    ['another member deleting', 'desktop.skills.delete', {}, other],
    ['another member listing versions', 'desktop.skills.versions.list', {}, other],
  ])('%s is NOT_FOUND and changes nothing', async (_case, method, params, as) => {
    // Two versions end up stored with 1 pinned. Rollback 0 then looks for a version below 1 and
    // finds none, version 7 matches no row, and the other member's lookup finds no skill at all.
    await install('notes', 'one');
    const { skillId } = await versions.install(
      await zipFile(join(dir, 'second.zip'), { 'SKILL.md': doc('notes', 'two') }),
      'notes.zip',
      { ...connection, deviceId: null },
    );
    await call('desktop.skills.rollback', { skillId, version: 1 });
    await expect(call(method, { skillId, ...params }, as)).rejects.toEqual(notFound);
    expect(skillText('notes')).toBe(doc('notes', 'one'));
    expect(await call('desktop.skills.owned.list')).toMatchObject({
      skills: [{ version: 1, enabled: true }],
    });
  });

  it('deletes a skill with its versions', async () => {
    const { skillId } = await install('notes', 'one');
    await install('notes', 'two');
    expect(await call('desktop.skills.delete', { skillId })).toEqual({
      id: skillId,
      deleted: true,
    });
    expect(await listed()).toEqual([]);
    expect(await call('desktop.skills.owned.list')).toEqual({ skills: [] });
    await expect(call('desktop.skills.versions.list', { skillId })).rejects.toEqual(notFound);
    // The numbering went with the deleted rows, so the same slug starts again at version 1 under a
    // new id.
    expect((await install('notes', 'again')).version).toBe(1);
  });

  it('pages the changes, 200 at most, and only the member’s own', async () => {
    const { skillId } = await install('notes', 'one');
    // One install and 200 switches give 201 changes, one more than a full page. Odd indexes switch
    // off, so the last, 199, leaves a `disabled` event alone on the second page.
    for (let index = 0; index < 200; index += 1) {
      await call('desktop.skills.set_enabled', { skillId, enabled: index % 2 === 0 });
    }
    const first = await call('desktop.skills.events', { limit: 200 });
    const second = await call('desktop.skills.events', { limit: 200, offset: 200 });
    expect(first.events).toHaveLength(200);
    expect(first.hasMore).toBe(true);
    expect(second).toMatchObject({ events: [{ kind: 'disabled' }], hasMore: false });
    expect((first.events as unknown[])[0]).toMatchObject({
      kind: 'installed',
      version: 1,
      deviceId: 'dev-1',
    });
    expect(await call('desktop.skills.events', { limit: 200 }, other)).toMatchObject({
      events: [],
    });
  });

  // With no limit the method's default of 100 applies, and 200 is the store's cap; either leaves
  // some of the 201 changes over, so `hasMore` is true.
  it.each([
    [{}, 100, true],
    [{ limit: 200 }, 200, true],
  ])('answers a page of changes asked as %j with %i of 201', async (page, shown, hasMore) => {
    const { skillId } = await install('notes', 'one');
    for (let index = 0; index < 200; index += 1) {
      await call('desktop.skills.set_enabled', { skillId, enabled: index % 2 === 0 });
    }
    const answer = await call('desktop.skills.events', page);
    expect([(answer.events as unknown[]).length, answer.hasMore]).toEqual([shown, hasMore]);
  });
});
