/*
 * Exercises the single `experts.skills` method, whose `action` parameter picks what is done, over
 * a temporary folder, an in-memory database and one built-in skill. `call` fills in the expert's
 * id and parses the parameters, and `upload` cuts an archive into chunks and hands back the answer
 * to the last one. Archives are built in memory by `zipOf`, including ones with names or modes
 * that must be refused. Time is the variable `now`, which the idle test moves by hand. Revisions
 * guard updates and imports against a document or archive other than the one that was seen.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { expertSkillMethods } from './expert-skill-methods.ts';
import { ExpertSkills } from './expert-skills.ts';
import { UPLOAD_IDLE_MS } from './skill-chunks.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * Shared by the uploads here. A test may use it again once an upload has ended, by completion or
 * by refusal, as a preview followed by an import does.
 */
const UPLOAD = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const DOCUMENT = '---\nname: notes\ndescription: Keeps notes.\n---\nWrite it down.\n';
const revision = (text: string) => createHash('sha256').update(text).digest('hex');
/** Text that does not shrink much in an archive. */
const noise = (bytes: number) => randomBytes(bytes).toString('base64');

/** A ZIP of the files; a name may be given as it must appear, climbing out included. */
async function zipOf(files: Record<string, string | { text: string; mode: number }>) {
  const zip = new yazl.ZipFile();
  const renames: [string, string][] = [];
  for (const [name, file] of Object.entries(files)) {
    // The mode's upper bits tell the kind of entry: 0o100000 is a regular file and 0o120000 a
    // symbolic link. A file given as plain text becomes a regular one with 0o644.
    const { text, mode } = typeof file === 'string' ? { text: file, mode: 0o100644 } : file;
    // The writer refuses such names itself, so one of the same length is patched in.
    const written = name.replace(/\.\./g, 'xx').replace(/^\//, 'y');
    // `../evil` is written as `xx/evil` and `/etc/evil` as `yetc/evil`; the pair is kept for
    // patching once the archive is complete.
    if (written !== name) renames.push([written, name]);
    zip.addBuffer(Buffer.from(text), written, { mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of renames) {
    // latin1 maps every byte to one character and back, so binary data survives. The split
    // replaces the name in both the entry's own header and the central directory, and equal length
    // keeps the stored offsets right; the checksum covers content, not names.
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  return bytes;
}

let dir: string;
let now: number;
let call: (params: Record<string, unknown>, as?: typeof connection) => Promise<unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'expert-skills-'));
  now = 1_000_000;
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const builtin = join(dir, 'builtin');
  mkdirSync(join(builtin, 'pptx', 'scripts'), { recursive: true });
  writeFileSync(
    join(builtin, 'pptx', 'SKILL.md'),
    '---\nname: pptx\ndescription: Slides.\ndisplayNameEn: Presentations\n---\n',
  );
  writeFileSync(join(builtin, 'pptx', 'scripts', 'make.py'), 'print(1)\n');
  const entry = expertSkillMethods({
    db,
    skills: new ExpertSkills(db, join(dir, 'experts'), builtin),
    builtinFolder: builtin,
    ownsAgent: (account, agentId) => account.userId === 'u1' && agentId === AGENT,
    // A function over the variable, so time moved in a test is seen by the handler at its next
    // call.
    now: () => now,
  })['experts.skills'];
  if (entry === undefined) throw new Error('experts.skills is not served');
  // A test may name another expert, since its parameters are spread last. As the function is
  // async, a schema error arrives as a rejection, just like a refusal.
  call = async (params, as = connection) =>
    entry.handle(entry.params?.parse({ agentId: AGENT, ...params }) ?? params, { connection: as });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const refusal = (code: string) => expect.objectContaining({ code });

/** Sends the archive as the desktop does, in chunks of at most 128 KiB. */
async function upload(uploadAction: string, bytes: Buffer, fields: Record<string, unknown> = {}) {
  let answer: unknown;
  // For 300,000 bytes the offsets are 0, 131,072 and 262,144, and the last chunk carries 37,856;
  // `subarray` stops at the end by itself. `fields` go with every chunk and are spread last.
  for (let offset = 0; offset < bytes.length; offset += 131_072) {
    answer = await call({
      action: 'upload',
      uploadAction,
      uploadId: UPLOAD,
      offset,
      total: bytes.length,
      archive: bytes.subarray(offset, offset + 131_072).toString('base64'),
      ...fields,
    });
  }
  // The action runs when the last chunk is in, so this answer is the action's own result.
  return answer;
}

/**
 * The display fields of a document that sets none. Each is present as empty text, which the exact
 * comparison with `toEqual` needs.
 */
const BLANK_DISPLAY = {
  displayName: '',
  displayNameZh: '',
  displayNameEn: '',
  displayNameVi: '',
  descriptionZh: '',
  descriptionEn: '',
  descriptionVi: '',
  emoji: '',
};

describe("an expert's skills", () => {
  // An expert's skill that names and describes nothing of itself reads as the built-in skill
  // of its slug, as the composer's "/" offers that one; one that says something keeps it.
  it.each<[string, string, string, string, string]>([
    [
      'a bare skill of a built-in’s slug',
      'pptx',
      '---\nname: pptx\n---\n# Slides\n',
      'Slides.',
      'Presentations',
    ],
    [
      'a skill of a built-in’s slug that describes itself',
      'pptx',
      '---\nname: pptx\ndescription: Mine.\n---\n',
      'Mine.',
      '',
    ],
    [
      'a skill of a built-in’s slug that names itself',
      'pptx',
      '---\nname: pptx\ndisplayNameEn: Decks\n---\n',
      '',
      'Decks',
    ],
    ['a bare skill no built-in shares', 'decks', '---\nname: decks\n---\n', '', ''],
  ])('lists %s', async (_case, slug, content, description, shown) => {
    await call({ action: 'create', slug, content, enabled: true });
    const { items } = (await call({ action: 'list' })) as { items: Record<string, unknown>[] };
    // In the third case only `displayNameEn` is set, yet the description stays empty instead of
    // becoming `Slides.`: one field of its own stops the whole fallback, not just that field's.
    expect(items).toEqual([
      expect.objectContaining({
        slug,
        description,
        document: expect.objectContaining({ displayNameEn: shown }),
      }),
    ]);
  });

  it('reads a skill with the revision of its document, and changes it only under that revision', async () => {
    await call({ action: 'create', slug: 'notes', content: DOCUMENT, enabled: true });
    expect(await call({ action: 'read', slug: 'notes' })).toMatchObject({
      content: DOCUMENT,
      revision: revision(DOCUMENT),
      enabled: true,
      name: 'notes',
    });
    const changed = `${DOCUMENT}More.\n`;
    await expect(
      call({
        action: 'update',
        slug: 'notes',
        content: changed,
        revision: revision('other'),
        enabled: true,
      }),
    ).rejects.toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    // This update still matches the original document, so the refused one wrote nothing. The
    // revision is sent in upper case, which shows that hex is compared without regard to case, and
    // the switch changes along with the content.
    await call({
      action: 'update',
      slug: 'notes',
      content: changed,
      revision: revision(DOCUMENT).toUpperCase(),
      enabled: false,
    });
    expect(await call({ action: 'list' })).toEqual({
      items: [
        expect.objectContaining({ slug: 'notes', enabled: false, revision: revision(changed) }),
      ],
    });
    await expect(call({ action: 'create', slug: 'notes', content: DOCUMENT })).rejects.toThrow(
      refusal('CONFLICT'),
    );
  });

  it("refuses another account's expert", async () => {
    await expect(call({ action: 'list' }, { ...connection, userId: 'u2' })).rejects.toThrow(
      refusal('NOT_FOUND'),
    );
  });

  it('installs a built-in skill with its files and removes it again', async () => {
    expect(await call({ action: 'builtin' })).toMatchObject({
      items: [{ slug: 'pptx', name: 'pptx', description: 'Slides.' }],
    });
    await call({ action: 'builtinInstall', slug: 'pptx' });
    const exported = (await call({ action: 'export', slug: 'pptx' })) as { archive: string };
    // The export is fed back as an upload; the conflict shows that the skill it came from is still
    // installed under the same slug.
    const preview = await upload('previewImport', Buffer.from(exported.archive, 'base64'), {
      slug: 'pptx',
    });
    expect(preview).toMatchObject({ items: [{ sourceSlug: 'pptx', conflict: true }] });
    await call({ action: 'remove', slug: 'pptx' });
    expect(await call({ action: 'list' })).toEqual({ items: [] });
  });

  it('installs an archive once its last chunk is in, with the mode each file was given', async () => {
    const bytes = await zipOf({
      'SKILL.md': DOCUMENT,
      'scripts/run.sh': { text: noise(200_000), mode: 0o100755 },
      'notes.md': { text: 'n', mode: 0o100644 },
    });
    const first = await call({
      action: 'upload',
      uploadAction: 'install',
      uploadId: UPLOAD,
      slug: 'notes',
      offset: 0,
      total: bytes.length,
      archive: bytes.subarray(0, 131_072).toString('base64'),
    });
    // An unfinished upload is only acknowledged, and the list stays empty until the loop below has
    // sent the rest.
    expect(first).toEqual({ received: true });
    expect(await call({ action: 'list' })).toEqual({ items: [] });
    for (let offset = 131_072; offset < bytes.length; offset += 131_072) {
      await call({
        action: 'upload',
        uploadAction: 'install',
        uploadId: UPLOAD,
        slug: 'notes',
        offset,
        total: bytes.length,
        archive: bytes.subarray(offset, offset + 131_072).toString('base64'),
      });
    }
    const folder = join(dir, 'experts', AGENT, 'notes');
    // `& 0o777` cuts off the file type. Of the archive's mode only the owner's part remains: 0o755
    // becomes 0o700 and 0o644 becomes 0o600.
    expect(statSync(join(folder, 'scripts', 'run.sh')).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'notes.md')).mode & 0o777).toBe(0o600);
  });

  it('previews the skills of an archive with their conflicts and imports the chosen ones', async () => {
    await call({ action: 'create', slug: 'alpha', content: DOCUMENT });
    // Two folders with a SKILL.md make two importable skills; `loose.txt` belongs to neither and
    // must yield no item.
    const bytes = await zipOf({
      'alpha/SKILL.md': '---\nname: Alpha\n---\n',
      'beta/SKILL.md': '---\nname: Beta\n---\n',
      'loose.txt': 'not a skill',
    });
    const preview = (await upload('previewImport', bytes, { slug: 'bundle' })) as {
      revision: string;
    };
    expect(preview).toMatchObject({
      items: [
        { sourceSlug: 'alpha', name: 'Alpha', conflict: true },
        { sourceSlug: 'beta', name: 'Beta', conflict: false },
      ],
    });
    // The revision ties an import to the archive that was previewed, so good bytes under another
    // revision are refused.
    await expect(
      upload('import', bytes, { slug: 'bundle', revision: revision('another archive') }),
    ).rejects.toThrow(refusal('CONFLICT'));
    // Only chosen skills are imported: `alpha` arrives as `alpha-2` beside the existing one, and
    // `beta`, left out of the choices, is absent from the list.
    await upload('import', bytes, {
      slug: 'bundle',
      revision: preview.revision,
      choices: [{ sourceSlug: 'alpha', targetSlug: 'alpha-2' }],
    });
    const listed = (await call({ action: 'list' })) as { items: { slug: string }[] };
    expect(listed.items.map((item) => item.slug)).toEqual(['alpha', 'alpha-2']);
  });

  it('reads any file of a skill with the files listed, under the revision of its SKILL.md', async () => {
    const bytes = await zipOf({
      'notes/SKILL.md': DOCUMENT,
      'notes/templates/day.md': '# Day\n',
    });
    const preview = (await upload('previewImport', bytes, { slug: 'notes' })) as {
      revision: string;
      items: unknown[];
    };
    expect(preview.items).toEqual([expect.objectContaining({ slug: 'notes', files: 2 })]);
    await upload('import', bytes, { slug: 'notes', revision: preview.revision });
    // Paths count from the folder that holds SKILL.md, so the leading `notes/` is gone. Sizes are
    // bytes: `# Day` and its newline make 6.
    const files = [
      { path: 'SKILL.md', size: Buffer.byteLength(DOCUMENT) },
      { path: 'templates/day.md', size: 6 },
    ];
    // The revision is still that of SKILL.md, not of the file being read, so it fits a later
    // `update` whichever file was opened.
    expect(await call({ action: 'read', slug: 'notes', path: 'templates/day.md' })).toMatchObject({
      path: 'templates/day.md',
      content: '# Day\n',
      files,
      revision: revision(DOCUMENT),
      document: { name: 'notes', description: 'Keeps notes.' },
      origin: { source: 'import' },
    });
    expect(await call({ action: 'read', slug: 'notes' })).toMatchObject({
      path: 'SKILL.md',
      content: DOCUMENT,
      revision: revision(DOCUMENT),
    });
    await expect(call({ action: 'read', slug: 'notes', path: 'gone.md' })).rejects.toThrow(
      refusal('NOT_FOUND'),
    );
  });

  // Each archive breaks one rule. The oversized one holds 8 MiB of a single letter plus the
  // document: it packs very small, so the limit has to count unpacked bytes.
  it.each<[string, Record<string, string | { text: string; mode: number }>]>([
    ['a name climbing out', { 'SKILL.md': DOCUMENT, '../evil': 'x' }],
    ['an absolute name', { 'SKILL.md': DOCUMENT, '/etc/evil': 'x' }],
    ['a link', { 'SKILL.md': DOCUMENT, link: { text: '/etc/passwd', mode: 0o120777 } }],
    ['over 8 MiB in all', { 'SKILL.md': DOCUMENT, big: 'x'.repeat(8 * 1024 * 1024) }],
    ['no SKILL.md', { 'README.md': 'x' }],
  ])('refuses an archive with %s and writes nothing', async (_name, files) => {
    const bytes = await zipOf(files);
    await expect(upload('install', bytes, { slug: 'notes' })).rejects.toThrow(
      refusal('INVALID_ARGUMENT'),
    );
    expect(await call({ action: 'list' })).toEqual({ items: [] });
  });

  // Each case spoils the second chunk in one field: its place, the announced total or the action
  // the upload began with.
  it.each<[string, Record<string, unknown>]>([
    ['a chunk at the wrong offset', { offset: 5 }],
    ['a changed total', { total: 999 }],
    ['another action', { uploadAction: 'archiveRead' }],
  ])('drops the upload at %s', async (_name, second) => {
    const bytes = await zipOf({ 'SKILL.md': DOCUMENT, big: noise(300_000) });
    const chunk = (offset: number, fields: Record<string, unknown> = {}) =>
      call({
        action: 'upload',
        uploadAction: 'install',
        uploadId: UPLOAD,
        slug: 'notes',
        offset,
        total: bytes.length,
        archive: bytes.subarray(offset, offset + 131_072).toString('base64'),
        ...fields,
      });
    await chunk(0);
    await expect(chunk(131_072, second)).rejects.toThrow(refusal('INVALID_ARGUMENT'));
    // Dropped: the next chunk in its right place is no longer part of anything.
    await expect(chunk(131_072)).rejects.toThrow(refusal('INVALID_ARGUMENT'));
  });

  it('drops an upload left idle for ten minutes', async () => {
    const bytes = await zipOf({ 'SKILL.md': DOCUMENT, big: noise(300_000) });
    const chunk = (offset: number) =>
      call({
        action: 'upload',
        uploadAction: 'install',
        uploadId: UPLOAD,
        slug: 'notes',
        offset,
        total: bytes.length,
        archive: bytes.subarray(offset, offset + 131_072).toString('base64'),
      });
    await chunk(0);
    now += UPLOAD_IDLE_MS - 1;
    await chunk(131_072);
    // The wait counts from the latest chunk, not the first: the limit less 1 ms was accepted, and
    // exactly the limit is not. The offset is the right one, so idleness alone explains the
    // refusal.
    now += UPLOAD_IDLE_MS;
    await expect(chunk(262_144)).rejects.toThrow(refusal('INVALID_ARGUMENT'));
  });

  it('turns a document into its fields and back', async () => {
    expect(await call({ action: 'document', content: DOCUMENT })).toEqual({
      content: DOCUMENT,
      document: {
        name: 'notes',
        description: 'Keeps notes.',
        body: 'Write it down.\n',
        metadata: {},
        ...BLANK_DISPLAY,
      },
    });
    // The display fields are fields of their own, written before the metadata.
    const shown =
      '---\nname: n\ndescription: d\ndisplayNameZh: 笔记\nemoji: 📝\nlicense: MIT\n---\nB';
    const read = (await call({ action: 'document', content: shown })) as {
      document: Record<string, unknown>;
    };
    expect(read.document).toMatchObject({
      displayNameZh: '笔记',
      emoji: '📝',
      metadata: { license: 'MIT' },
    });
    // Feeding the parsed fields back must rebuild the same text, character for character, so
    // nothing is lost between the two forms.
    expect(await call({ action: 'document', document: read.document })).toMatchObject({
      content: shown,
    });
    // A line break inside a name would start a new front matter line, so it becomes a space.
    // Display fields that are not given are not written.
    const made = (await call({
      action: 'document',
      document: { name: 'a\nb', description: 'd', body: 'B', metadata: { license: 'MIT' } },
    })) as { content: string };
    expect(made.content).toBe('---\nname: a b\ndescription: d\nlicense: MIT\n---\nB');
  });

  it('saves skills as a package, previews it and installs it into the expert again', async () => {
    await call({ action: 'create', slug: 'alpha', content: DOCUMENT });
    const saved = (await call({ action: 'packageSave', slug: 'kit', skills: ['alpha'] })) as {
      item: { revision: string };
    };
    // With the skill removed its slug is free, so the preview reports no conflict; that the
    // install still brings it back shows the package holds its own copy.
    await call({ action: 'remove', slug: 'alpha' });
    expect(await call({ action: 'packagePreview', slug: 'kit' })).toMatchObject({
      items: [{ sourceSlug: 'alpha', conflict: false }],
    });
    await call({ action: 'packageInstall', slug: 'kit', revision: saved.item.revision });
    expect(await call({ action: 'read', slug: 'alpha' })).toMatchObject({ content: DOCUMENT });
    await call({ action: 'packageRemove', slug: 'kit' });
    expect(await call({ action: 'packages' })).toEqual({ items: [] });
  });
});
