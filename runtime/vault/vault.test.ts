// The vault's roots and the Inbox's sources over real loopback sockets: roots change
// only on the version they name, the account keeps one active Inbox, the watch gate
// echoes its state, and a source is stored once under its key, never replaced.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../shared/sha256.ts';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import {
  type SignedInRuntime,
  serveSignedInRuntime,
  TEST_SESSION,
} from '../testing/serve-runtime.ts';

/**
 * A key is lowercase hex digits and an extension; this one has 64 digits, and the folder test
 * below uses 32.
 */
const KEY = `${'a'.repeat(64)}.txt`;
/**
 * Stands in the rebind test for the device id the root was stored under before.
 */
const OLD = '01900000-0000-7000-8000-0000000000e1';

describe('the vault of a serving runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let peer: Peer;
  // Numbers the requests so that each has its own id on the socket. It isn't reset between tests,
  // which does no harm as every test binds a new peer.
  let calls = 0;

  // Each test gets its own directory, runtime and bound peer, so roots, versions and event counts
  // start from nothing. The peer comes last because it needs the port and relay token of the
  // running runtime.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-vault-'));
    runtime = await serveSignedInRuntime(dir);
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
  });
  // The socket ends before the runtime closes, and the directory goes last because the runtime
  // keeps its database there.
  afterEach(async () => {
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reduces an answer to its payload or its error code, so a test can compare a refusal exactly
  // without tying itself to the wording of the message.
  const call = async (method: string, params: Frame = {}) => {
    const answer = await peer.call(`r${++calls}`, method, params);
    return answer.ok === true
      ? { ok: true, payload: answer.payload as Frame }
      : { ok: false, code: (answer.error as Frame).code };
  };
  // For adds that are meant to succeed: a refused add has no payload, and this then yields
  // undefined instead of failing by itself.
  const root = async (params: Frame) => {
    const answer = await call('desktop.vault.roots.add', { root: params });
    return answer.payload?.root as Frame;
  };
  // Filters the frames received so far. Events arrive apart from the answers to calls, so tests
  // poll the count before they read the payloads.
  const events = (name: string) =>
    peer.frames.filter((frame) => frame.type === 'event' && frame.event === name);

  it('lists, changes and removes roots on the version they name', async () => {
    const folder = join(dir, 'notes');
    mkdirSync(folder);
    const added = await root({ kind: 'directory', absPath: folder, allowCloudOcr: true });
    expect(added).toMatchObject({
      kind: 'directory',
      absPath: folder,
      displayName: 'notes',
      status: 'active',
      version: 1,
      deviceId: TEST_SESSION.executionDeviceId,
      contentLocation: 'device',
      allowCloudOcr: true,
      allowEmbeddingEgress: false,
      limits: { maxFiles: 20_000, maxFileBytes: 100 * 1024 * 1024, maxOcrPages: 500 },
      excludes: [],
    });
    const id = added.id as string;
    // Takes the expected version as an argument, so the test can send both current and outdated
    // ones against the same root.
    const update = (expectedVersion: number, change: Frame) =>
      call('desktop.vault.roots.update', { rootId: id, expectedVersion, root: change });
    // The change names the display name alone; `allowCloudOcr` keeps the value given when the root
    // was added, and the version goes from 1 to 2.
    expect(await update(1, { displayName: 'Notes' })).toMatchObject({
      ok: true,
      payload: { root: { id, displayName: 'Notes', version: 2, allowCloudOcr: true } },
    });
    // A change made from the earlier listing does not land.
    expect(await update(1, { displayName: 'Stale' })).toEqual({
      ok: false,
      code: 'KB_ROOT_CHANGED',
    });
    // A removal that names a version is held to it as well: the root is at 2 by now, so 1 is
    // refused.
    expect(await call('desktop.vault.roots.remove', { rootId: id, expectedVersion: 1 })).toEqual({
      ok: false,
      code: 'KB_ROOT_CHANGED',
    });
    // Without an expected version the removal goes through. The id is sent in capitals and still
    // finds the root, and the answer carries it in its stored form. Removing marks the root as
    // disabled at version 3 and doesn't delete it, which is why the listing below still shows it.
    expect(await call('desktop.vault.roots.remove', { rootId: id.toUpperCase() })).toMatchObject({
      ok: true,
      payload: { root: { id, status: 'disabled', version: 3 } },
    });
    // Version 3 is the current one, so this refusal comes from the root being disabled and not
    // from an outdated version.
    expect(await update(3, { displayName: 'Again' })).toEqual({
      ok: false,
      code: 'KB_ROOT_UNAVAILABLE',
    });
    const listed = await call('desktop.vault.roots.list');
    expect(listed.payload?.roots).toEqual([expect.objectContaining({ id, status: 'disabled' })]);
    // Three changes landed, at versions 1, 2 and 3. The refused calls in between sent no event.
    await expect.poll(() => events('vault.roots.changed').length).toBe(3);
    expect(events('vault.roots.changed').map((frame) => frame.payload)).toEqual([
      { rootId: id, version: 1, reason: 'added' },
      { rootId: id, version: 2, reason: 'updated' },
      { rootId: id, version: 3, reason: 'removed' },
    ]);
    // The frame itself names the account beside the payload, so a listener can tell whose root
    // changed.
    expect(events('vault.roots.changed')[0]).toMatchObject({
      tenantId: 't1',
      userId: 'u1',
      accountGeneration: 1,
    });
  });

  // Every row ends in the same code, whether the path, the limits or an unknown field is at fault.
  // In the limits row `maxFileBytes` is 2 while `maxTotalBytes` is 1, so a single file could
  // exceed the total.
  it.each([
    ['a folder that does not exist', { kind: 'directory', absPath: '/no/such/folder' }],
    ['a relative folder', { kind: 'directory', absPath: 'notes' }],
    ['an Inbox with a path', { kind: 'inbox', absPath: '/tmp' }],
    [
      'a limit above the total',
      { kind: 'inbox', limits: { maxFiles: 1, maxTotalBytes: 1, maxFileBytes: 2, maxOcrPages: 1 } },
    ],
    ['an unknown setting', { kind: 'inbox', owner: 'me' }],
  ])('refuses to add %s', async (_case, params) => {
    expect(await call('desktop.vault.roots.add', { root: params })).toEqual({
      ok: false,
      code: 'INVALID_REQUEST',
    });
  });

  it('lists a folder root whose folder went away as missing, until it is pointed elsewhere', async () => {
    const folder = join(dir, 'notes');
    const moved = join(dir, 'moved');
    mkdirSync(folder);
    const added = await root({ kind: 'directory', absPath: folder, excludes: ['tmp/**'] });
    const kept = join(dir, 'kept');
    mkdirSync(kept);
    const other = await root({ kind: 'directory', absPath: kept });
    // Moves the folder away behind the runtime's back; the listing that follows already reports
    // the root as missing.
    renameSync(folder, moved);
    const listed = await call('desktop.vault.roots.list');
    // Two roots made in one millisecond list in the order of their ids' random part.
    expect(listed.payload?.roots).toHaveLength(2);
    // `arrayContaining` accepts any order but also extra entries, so the length check before it is
    // what rules out a third root. Going missing counts as a change and takes the first root to
    // version 2, while the untouched one stays at 1.
    expect(listed.payload?.roots).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: added.id, status: 'missing', version: 2, absPath: folder }),
        expect.objectContaining({ id: other.id, status: 'active', version: 1 }),
      ]),
    );
    // Listed again, nothing more changes.
    expect((await call('desktop.vault.roots.list')).payload?.roots).toEqual(listed.payload?.roots);
    // Names version 2, the one the listing reported. Pointing the root at an existing folder makes
    // it active again, and `excludes` survives because the change doesn't mention it.
    expect(
      await call('desktop.vault.roots.update', {
        rootId: added.id,
        expectedVersion: 2,
        root: { absPath: moved },
      }),
    ).toMatchObject({
      ok: true,
      payload: { root: { status: 'active', version: 3, absPath: moved, excludes: ['tmp/**'] } },
    });
    // Two adds, one `missing` and one update make four. The missing event is the third, at index
    // 2, and the repeated listing added none.
    await expect.poll(() => events('vault.roots.changed').length).toBe(4);
    expect(events('vault.roots.changed')[2]?.payload).toEqual({
      rootId: added.id,
      version: 2,
      reason: 'missing',
    });
  });

  it('keeps one active Inbox, without a path', async () => {
    // An empty path counts as no path here, whereas the table above shows an Inbox with `/tmp`
    // being refused.
    const inbox = await root({ kind: 'inbox', absPath: '' });
    expect(inbox).toMatchObject({ kind: 'inbox', displayName: 'Inbox', status: 'active' });
    expect(inbox).not.toHaveProperty('absPath');
    // The first Inbox is still active, so a second one conflicts.
    expect(await call('desktop.vault.roots.add', { root: { kind: 'inbox' } })).toEqual({
      ok: false,
      code: 'CONFLICT',
    });
    // Removing frees the place. The next Inbox starts at version 1 and doesn't carry on from the
    // removed one's version.
    await call('desktop.vault.roots.remove', { rootId: inbox.id });
    expect(await root({ kind: 'inbox' })).toMatchObject({ status: 'active', version: 1 });
  });

  it('echoes the watch gate it was asked for', async () => {
    // Both values are asked for, so an answer that ignored the request would fail one of the two
    // rounds.
    for (const enabled of [true, false]) {
      expect(await call('desktop.vault.watch.configure', { enabled })).toEqual({
        ok: true,
        payload: { enabled },
      });
    }
    // The gate takes a real boolean; a string is refused and not read as true.
    expect(await call('desktop.vault.watch.configure', { enabled: 'yes' })).toMatchObject({
      ok: false,
    });
  });

  describe('the Inbox sources', () => {
    // The caller's headers are spread last, so they replace the defaults. Their names must be
    // written in the same lower case: `fetch` would join `Content-Type` and `content-type` into
    // one value instead of replacing it.
    const put = (
      key: string,
      body: string,
      headers: Record<string, string> = {},
    ): Promise<Response> =>
      fetch(`${runtime.baseUrl}/v1/vault/inbox/sources/${key}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${runtime.relayToken}`,
          'content-type': 'application/octet-stream',
          ...headers,
        },
        body,
      });
    // Asks over HTTP which folder holds the sources of an Inbox root; a 404 means there is none to
    // give.
    const sourceRoot = (rootId: string, token = runtime.relayToken) =>
      fetch(`${runtime.baseUrl}/v1/vault/inbox/roots/${rootId}/source`, {
        headers: { authorization: `Bearer ${token}` },
      });

    it('makes the folder with the first write and never replaces a source', async () => {
      const inbox = await root({ kind: 'inbox' });
      const id = inbox.id as string;
      // The Inbox root exists, but nothing has been written to it yet, so it has no source folder
      // to report. The same request answers 200 once the first source is stored.
      expect((await sourceRoot(id)).status).toBe(404);
      const first = await put(KEY, 'hello', { 'x-kb-root-id': id });
      expect(first.status).toBe(201);
      const folder = join(dir, 'knowledge-inbox');
      expect(await first.json()).toEqual({
        rootId: id,
        relativePath: KEY,
        sourceSha256: sha256Hex('hello'),
        sourceRoot: folder,
      });
      // The mask drops the file type bits and leaves the permissions: the folder is open to its
      // owner alone, and the stored file can be read and written by its owner alone.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(lstatSync(join(folder, KEY)).mode & 0o777).toBe(0o600);
      // The same bytes again find the stored source; other bytes are refused.
      const again = await put(KEY, 'hello', { 'x-kb-root-id': id });
      // 200 instead of 201 tells the sender that the source was already there, so a repeated
      // upload can be taken as a success.
      expect(again.status).toBe(200);
      expect(await again.json()).toMatchObject({ sourceSha256: sha256Hex('hello') });
      // `hellO` has the same length as `hello`, so only a look at the content can tell them apart.
      // The file is read afterwards to show that the refused bytes didn't reach it.
      const other = await put(KEY, 'hellO', { 'x-kb-root-id': id });
      expect(other.status).toBe(409);
      expect(await other.json()).toMatchObject({ error: { code: 'KB_INBOX_CONFLICT' } });
      expect(readFileSync(join(folder, KEY), 'utf8')).toBe('hello');
      const answer = await sourceRoot(id);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({
        rootId: id,
        sourceRoot: folder,
        version: 1,
        limits: { maxFileBytes: 100 * 1024 * 1024, maxOcrPages: 500 },
      });
      // Three writes were sent, but only the first stored something, and only that one is
      // announced.
      await expect.poll(() => events('vault.inbox.updated').length).toBe(1);
      expect(events('vault.inbox.updated')[0]).toMatchObject({
        payload: { rootId: id, relativePath: KEY },
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 1,
      });
    });

    // The root id in the header decides where the item lands: `sourceRoot` is the folder of the
    // directory root and not the Inbox folder.
    it('writes an item meant for a folder root into that folder, never replacing a file', async () => {
      const folder = join(dir, 'shelf');
      mkdirSync(folder, { recursive: true });
      const shelf = await root({ kind: 'directory', absPath: folder });
      const key = `${'c'.repeat(32)}.txt`;
      const stored = await put(key, 'rope', { 'x-kb-root-id': shelf.id as string });
      expect(stored.status).toBe(201);
      expect(await stored.json()).toMatchObject({
        rootId: shelf.id,
        relativePath: key,
        sourceRoot: folder,
      });
      // Other bytes under a key already taken are refused here too, and the file keeps its first
      // content.
      expect((await put(key, 'tar', { 'x-kb-root-id': shelf.id as string })).status).toBe(409);
      expect(readFileSync(join(folder, key), 'utf8')).toBe('rope');
    });

    // Each row breaks one thing and leaves the rest valid, so its status belongs to that rule.
    // `folder` isn't a header but a switch for the test body.
    it.each([
      ['a key of 63 digits', `${'a'.repeat(63)}.txt`, {}, 400],
      ['a key in capitals', `${'A'.repeat(64)}.txt`, {}, 400],
      ['a key without extension', 'b'.repeat(32), {}, 400],
      ['no root id', `${'b'.repeat(32)}.md`, { 'x-kb-root-id': '' }, 400],
      ['a folder root that was removed', `${'b'.repeat(32)}.md`, { folder: '1' }, 404],
      ['another body type', `${'b'.repeat(32)}.md`, { 'content-type': 'image/png' }, 415],
      ['no relay token', `${'b'.repeat(32)}.md`, { authorization: 'Bearer nope' }, 401],
    ])('refuses %s', async (_case, key, change: Record<string, string>, status) => {
      const inbox = await root({ kind: 'inbox' });
      const folder = join(dir, 'elsewhere');
      mkdirSync(folder, { recursive: true });
      const other = await root({ kind: 'directory', absPath: folder });
      // Takes the switch out before the rest is sent as headers. With it set, the folder root is
      // removed first and the write is aimed at that root; otherwise it is aimed at the active
      // Inbox.
      const { folder: useFolder, ...headers } = change;
      if (useFolder) await call('desktop.vault.roots.remove', { rootId: other.id });
      const rootId = (useFolder ? other.id : inbox.id) as string;
      // A row's own `x-kb-root-id` comes after the chosen one and replaces it, which is how the
      // row without a root id sends an empty value.
      const answer = await put(key, 'x', { 'x-kb-root-id': rootId, ...headers });
      expect(answer.status).toBe(status);
      // The source lookup serves Inbox roots: a folder root gets 404 whether it was removed or is
      // still active.
      expect((await sourceRoot(other.id as string)).status).toBe(404);
    });
  });

  it('lists the roots of an earlier device identity and rebinds one only on its device, version and folder', async () => {
    const folder = join(dir, 'kept');
    mkdirSync(folder);
    const added = await root({ kind: 'directory', absPath: folder });
    // A root held under the current device id is no candidate.
    expect((await call('desktop.vault.roots.rebindCandidates')).payload).toEqual({ roots: [] });
    // The database of this computer still holds the root under its earlier identity.
    const db = new DatabaseSync(join(dir, 'vault.db'));
    // Writes through a second connection to the same file while the runtime is serving. Only the
    // device id changes, so the version the root was added with still holds.
    db.prepare('UPDATE vault_roots SET device_id = ? WHERE id = ?').run(OLD, added.id as string);
    db.close();
    const listed = (await call('desktop.vault.roots.rebindCandidates')).payload as Frame;
    const [candidate] = listed.roots as Frame[];
    expect(candidate).toMatchObject({ id: added.id, deviceId: OLD, version: added.version });
    // The matching request without a path; each call below adds or replaces one field.
    const request = { rootId: added.id, expectedDeviceId: OLD, expectedVersion: added.version };
    const link = join(dir, 'link');
    symlinkSync(folder, link);
    // `dir` exists but is the parent of the root's folder. Device and version match, so the path
    // alone causes this refusal.
    expect(await call('desktop.vault.roots.rebind', { ...request, absPath: dir })).toMatchObject({
      ok: false,
      code: 'KB_ROOT_REBIND_PATH_MISMATCH',
    });
    // Here the device id is wrong, and the answer is the one for a changed root, although no path
    // was sent either.
    expect(
      await call('desktop.vault.roots.rebind', { ...request, expectedDeviceId: 'other' }),
    ).toMatchObject({ ok: false, code: 'KB_ROOT_CHANGED' });
    // The link leads to the root's folder and is accepted as that folder. The root keeps the real
    // path and not the link's, takes on the current device id and goes up by one version.
    const rebound = await call('desktop.vault.roots.rebind', { ...request, absPath: link });
    expect(rebound.payload?.root).toMatchObject({
      id: added.id,
      deviceId: TEST_SESSION.executionDeviceId,
      version: (added.version as number) + 1,
      absPath: folder,
    });
    // The same request again finds a newer version.
    expect(await call('desktop.vault.roots.rebind', { ...request, absPath: link })).toMatchObject({
      ok: false,
      code: 'KB_ROOT_CHANGED',
    });
    // The root now carries the current device id, so it has left the candidates.
    expect((await call('desktop.vault.roots.rebindCandidates')).payload).toEqual({ roots: [] });
  });
});
