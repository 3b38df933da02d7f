/*
 * Drives the upload routes through Fastify's `inject`, with real files in a temporary folder, a
 * stubbed token check and a clock the tests move. An upload is created with its length and file
 * name, filled by PATCH requests at stated offsets, and its result is then fetched. The first
 * group covers that path, the refusals and the limits. The second builds a new app over the same
 * uploads folder, which stands for a restarted runtime, and checks what `loadUploadRecords` keeps,
 * trims or removes. The order there matters: the first app is closed before files are altered and
 * the next one starts.
 */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudSessions } from '../cloud-session.ts';
import { makeSkillPackage, skillFile } from '../testing/skill-package-fixture.ts';
import { SkillPackages } from './skill-packages.ts';
import {
  registerSkillUploadRoutes,
  SKILL_UPLOAD_LIMITS,
  SKILL_UPLOADS_PATH,
} from './skill-upload-routes.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skill-upload-routes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two members of one tenant, so a refusal between them must rest on the user and not on the
 * tenant. Any other token is unknown and yields null.
 */
const TOKENS: Record<string, { tenantId: string; userId: string }> = {
  ada: { tenantId: 't', userId: 'ada' },
  bea: { tenantId: 't', userId: 'bea' },
};

/**
 * Builds an app over this test's folders; calling it again in the same test finds the uploads the
 * earlier app left. `limits` is spread last, so a test can override the small defaults of 8-byte
 * chunks and 2 active uploads. `startedAt` lets a later app begin at a later time.
 */
async function routes(limits = {}, startedAt = 1_000_000) {
  const app = Fastify({ logger: false });
  let clock = startedAt;
  const installed: string[] = [];
  registerSkillUploadRoutes(app, {
    sessions: {
      verifyRelayToken: (token: string) => TOKENS[token] ?? null,
    } as unknown as CloudSessions,
    packages: new SkillPackages(join(dir, 'skills')),
    uploadsDir: join(dir, 'uploads'),
    log: () => {},
    limits: { ...SKILL_UPLOAD_LIMITS, chunkBytes: 8, maxActive: 2, ...limits },
    // Reads the variable on every call, so `advance` also moves time for an app that is already
    // running.
    now: () => clock,
    onInstalled: (_account, slug) => installed.push(slug),
  });
  await app.ready();
  // Extra headers come last and can replace the defaults.
  const as = (token: string, headers: Record<string, string> = {}) => ({
    authorization: `Bearer ${token}`,
    'tus-resumable': '1.0.0',
    ...headers,
  });
  // In the tus protocol `upload-metadata` holds a key, a space and the value in base64, so the
  // file name is encoded here.
  const create = async (length: number, token = 'ada') =>
    app.inject({
      method: 'POST',
      url: SKILL_UPLOADS_PATH,
      headers: as(token, {
        'upload-length': String(length),
        'upload-metadata': `filename ${Buffer.from('demo.zip').toString('base64')}`,
      }),
    });
  // The offset is passed apart from the body so that a test can state a wrong one.
  const patch = (location: string, offset: number, body: Buffer, token = 'ada') =>
    app.inject({
      method: 'PATCH',
      url: location,
      headers: as(token, {
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      }),
      payload: body,
    });
  return { app, as, create, patch, installed, advance: (ms: number) => (clock += ms) };
}

describe('the skill upload routes', () => {
  it('take a package chunk by chunk at the offsets they name, then install it once', async () => {
    const r = await routes({ chunkBytes: 64 });
    const zip = makeSkillPackage([{ name: 'SKILL.md', data: skillFile('chunked') }]);
    const created = await r.create(zip.length);
    expect(created.statusCode).toBe(201);
    const location = created.headers.location as string;
    let offset = 0;
    // Goes on from the offset the server answers, not from a count of its own. `subarray` stops at
    // the end of the archive, so the last chunk may be shorter than 64 bytes.
    while (offset < zip.length) {
      const answer = await r.patch(location, offset, zip.subarray(offset, offset + 64));
      expect(answer.statusCode).toBe(204);
      offset = Number(answer.headers['upload-offset']);
    }
    const result = await r.app.inject({
      method: 'GET',
      url: `${location}/result`,
      headers: r.as('ada'),
    });
    expect(result.json()).toMatchObject({
      status: 'installed',
      skill: { id: 'installed:chunked' },
    });
    expect(r.installed).toEqual(['chunked']);
  });

  it.each<
    [
      string,
      (r: Awaited<ReturnType<typeof routes>>, location: string) => Promise<{ statusCode: number }>,
      number,
    ]
  >([
    ['no relay token', (r, location) => r.app.inject({ method: 'HEAD', url: location }), 401],
    [
      "another member's upload",
      (r, location) => r.app.inject({ method: 'HEAD', url: location, headers: r.as('bea') }),
      404,
    ],
    ['a chunk at the wrong offset', (r, location) => r.patch(location, 3, Buffer.from('abc')), 409],
    [
      'a chunk larger than the runtime takes',
      (r, location) => r.patch(location, 0, Buffer.alloc(9)),
      413,
    ],
    [
      'the result before every byte is in',
      (r, location) =>
        r.app.inject({ method: 'GET', url: `${location}/result`, headers: r.as('ada') }),
      409,
    ],
    [
      'an upload past its time',
      (r, location) => {
        // Moves the clock to exactly the end of the upload's time, which already counts as
        // expired. The running app answers 410 here, while one started after expiry answers 404.
        r.advance(SKILL_UPLOAD_LIMITS.expiresSeconds * 1000);
        return r.app.inject({ method: 'HEAD', url: location, headers: r.as('ada') });
      },
      410,
    ],
  ])('refuses %s', async (_name, request, status) => {
    const r = await routes();
    // Each case starts from an upload of 20 bytes by `ada` with none received, so offset 3 is
    // wrong and 9 bytes exceed the 8-byte chunk limit.
    const location = (await r.create(20)).headers.location as string;
    expect((await request(r, location)).statusCode).toBe(status);
  });

  it.each<[string, Record<string, string>, number]>([
    ['without the protocol version', { 'tus-resumable': '0.2.2' }, 412],
    ['without a file name', { 'upload-metadata': '' }, 400],
    ['over the size limit', { 'upload-length': String(SKILL_UPLOAD_LIMITS.maxBytes + 1) }, 413],
  ])('refuses a new upload %s', async (_name, headers, status) => {
    // The request is valid until the case's headers are spread over it, so only the replaced
    // header can cause the refusal.
    const r = await routes();
    const answer = await r.app.inject({
      method: 'POST',
      url: SKILL_UPLOADS_PATH,
      headers: {
        ...r.as('ada', {
          'upload-length': '20',
          'upload-metadata': `filename ${Buffer.from('a.zip').toString('base64')}`,
        }),
        ...headers,
      },
    });
    expect(answer.statusCode).toBe(status);
  });

  // The suffix `.zip` adds 4 characters: 251 + 4 = 255 is accepted and 252 + 4 = 256 is refused.
  // These limits match those of `UploadRecordSchema`, which would throw on a longer value when the
  // record is saved.
  it.each([
    ['a file name of 255 characters', 'n'.repeat(251), '', 201],
    ['a file name of 256 characters', 'n'.repeat(252), '', 400],
    ['a device id of 64 characters', 'a', 'd'.repeat(64), 201],
    ['a device id of 65 characters', 'a', 'd'.repeat(65), 400],
  ])('answers a new upload with %s', async (_name, stem, deviceId, status) => {
    const r = await routes();
    // An empty device id leaves the pair out altogether; several pairs are joined by commas.
    const metadata = [
      `filename ${Buffer.from(`${stem}.zip`).toString('base64')}`,
      ...(deviceId === '' ? [] : [`deviceId ${Buffer.from(deviceId).toString('base64')}`]),
    ].join(',');
    const answer = await r.app.inject({
      method: 'POST',
      url: SKILL_UPLOADS_PATH,
      headers: r.as('ada', { 'upload-length': '20', 'upload-metadata': metadata }),
    });
    expect(answer.statusCode).toBe(status);
  });

  it('holds a member to a few unfinished uploads, and a terminated one frees its place', async () => {
    const r = await routes();
    const first = (await r.create(20)).headers.location as string;
    await r.create(20);
    // With `maxActive` at 2 the third upload is refused. The count is kept per member, so `bea`
    // can still create one.
    expect((await r.create(20)).statusCode).toBe(429);
    expect((await r.create(20, 'bea')).statusCode).toBe(201);
    const ended = await r.app.inject({ method: 'DELETE', url: first, headers: r.as('ada') });
    expect(ended.statusCode).toBe(204);
    expect((await r.create(20)).statusCode).toBe(201);
  });
});

describe('the skill upload routes started again over their folder', () => {
  const zip = makeSkillPackage([{ name: 'SKILL.md', data: skillFile('carried-over') }]);
  const uploads = () => join(dir, 'uploads');
  // Gives the offset on 200 and otherwise the status code, so one assertion can expect either 8 or
  // 404.
  const offsetOf = async (r: Awaited<ReturnType<typeof routes>>, location: string) => {
    const head = await r.app.inject({ method: 'HEAD', url: location, headers: r.as('ada') });
    return head.statusCode === 200 ? Number(head.headers['upload-offset']) : head.statusCode;
  };
  /** An upload holding its first 8 bytes when its runtime ended. */
  const interrupted = async () => {
    const before = await routes();
    const location = (await before.create(zip.length)).headers.location as string;
    await before.patch(location, 0, zip.subarray(0, 8));
    await before.app.close();
    return location;
  };
  // The last part of the location is the upload's id, which is also the name of its data file and,
  // with `.json`, of its record.
  const idOf = (location: string) => location.split('/').at(-1) as string;

  // The record says 8 bytes in these cases. Four extra bytes make the file 12 long, and it is cut
  // back to 8; a file of 5 bytes lowers the offset to 5. A record that does not parse drops both
  // files, and a record without its data file is removed in the second pass of
  // `loadUploadRecords`.
  it.each<[string, (location: string) => void, number | 'gone']>([
    ['keep a partial upload at its offset', () => {}, 8],
    [
      'cut the bytes of a chunk they never acknowledged',
      (location) => appendFileSync(join(uploads(), idOf(location)), 'torn'),
      8,
    ],
    [
      'take the bytes on disk when the record claims more',
      (location) => writeFileSync(join(uploads(), idOf(location)), zip.subarray(0, 5)),
      5,
    ],
    [
      'forget an upload whose record is damaged',
      (location) => writeFileSync(join(uploads(), `${idOf(location)}.json`), '{'),
      'gone',
    ],
    [
      'forget an upload whose bytes are gone',
      (location) => rmSync(join(uploads(), idOf(location))),
      'gone',
    ],
  ])('%s', async (_name, damage, expected) => {
    const location = await interrupted();
    // Done between the two apps, because the folder is checked against its records at start.
    damage(location);
    const after = await routes();
    expect(await offsetOf(after, location)).toBe(expected === 'gone' ? 404 : expected);
    if (expected === 'gone') {
      // Forgetting an upload must clear whichever of its two files was left.
      expect(readdirSync(uploads())).toEqual([]);
      return;
    }
    // The desktop goes on from there, and the package installs.
    const offset = expected;
    const rest = await after.patch(location, offset, zip.subarray(offset, offset + 8));
    expect(rest.statusCode).toBe(204);
    let at = Number(rest.headers['upload-offset']);
    while (at < zip.length) {
      at = Number(
        (await after.patch(location, at, zip.subarray(at, at + 8))).headers['upload-offset'],
      );
    }
    const result = await after.app.inject({
      method: 'GET',
      url: `${location}/result`,
      headers: after.as('ada'),
    });
    expect(result.json()).toMatchObject({ status: 'installed', skill: { slug: 'carried-over' } });
    // Once installed, the upload leaves neither bytes nor record behind.
    expect(readdirSync(uploads())).toEqual([]);
  });

  it('drop an upload past its time, and files no upload vouches for', async () => {
    const location = await interrupted();
    // This name is not an upload id, so the next start removes it without looking for a record.
    writeFileSync(join(uploads(), 'stray.tmp'), 'x');
    const after = await routes();
    expect(await offsetOf(after, location)).toBe(8);
    await after.app.close();
    // A record whose `expiresAt` equals the current time is already dropped, so starting exactly
    // at the end of the period is enough.
    const later = await routes({}, 1_000_000 + SKILL_UPLOAD_LIMITS.expiresSeconds * 1000);
    expect(await offsetOf(later, location)).toBe(404);
    expect(readdirSync(uploads())).toEqual([]);
  });

  it('install an upload whose every byte was in when the last runtime ended', async () => {
    // Raises the chunk limit to the whole archive, though no chunk is sent: the finished state is
    // written by hand below.
    const before = await routes({ chunkBytes: zip.length });
    const location = (await before.create(zip.length)).headers.location as string;
    await before.app.close();
    // The last chunk reached the disk and its record, but not the installation.
    writeFileSync(join(uploads(), idOf(location)), zip);
    const record = join(uploads(), `${idOf(location)}.json`);
    // Only the offset changes. The other fields must stay, since the schema is strict and the id
    // has to match the file name. With the offset equal to the data file's size, the load neither
    // truncates nor lowers it.
    writeFileSync(
      record,
      JSON.stringify({ ...JSON.parse(readFileSync(record, 'utf8')), offset: zip.length }),
    );
    const after = await routes();
    // No PATCH follows the restart, so the install cannot depend on another chunk arriving.
    const result = await after.app.inject({
      method: 'GET',
      url: `${location}/result`,
      headers: after.as('ada'),
    });
    expect(result.json()).toMatchObject({ status: 'installed', skill: { slug: 'carried-over' } });
    expect(existsSync(record)).toBe(false);
  });
});
