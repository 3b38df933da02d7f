/*
 * Exercises signed file addresses end to end, on real temporary folders and an in-process Fastify
 * app. `files` builds the folders, a signer with a clock the test can move, and the route that
 * checks what the signer issued. The first suite requests addresses directly and separates a bad
 * signature (403) from a file that cannot be served (404). The second goes through the attachment
 * store and the gateway method, then fetches the address it returns, so signer and route must
 * agree. Temporary folders and the app are released after each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../testing/runtime-world.ts';
import {
  createLocalFileSigner,
  localSourceMethods,
  registerLocalFileRoute,
} from './local-files.ts';
import { workspaceFileLocator } from './workspace-files.ts';

/**
 * Sixteen bytes are enough, since the tests compare only content and length.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so a step registered by one test
  // does not run again after the next.
  for (const step of cleanup.splice(0)) await step();
});

/**
 * Lays out a file inside the workspace, one directly in `dataDir` beside it, and one in a separate
 * folder reached through two links. The signer's roots are only the `workspace` and `files`
 * folders below `dataDir`, so the second file lies outside them although it is in `dataDir`.
 */
async function files() {
  const dataDir = await mkdtemp(join(tmpdir(), 'local-files-'));
  const outside = await mkdtemp(join(tmpdir(), 'local-files-out-'));
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  cleanup.push(() => rm(outside, { recursive: true, force: true }));
  const workspace = join(dataDir, 'workspace');
  await mkdir(join(workspace, 'out'), { recursive: true });
  await writeFile(join(workspace, 'out', 'chart one.png'), PNG);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(dataDir, 'helmora.db'), 'db');
  await symlink(join(outside, 'secret.txt'), join(workspace, 'link.txt'));
  await symlink(outside, join(workspace, 'linked'));
  // The clock stands still unless `later` moves it, so expiry can be tested to the exact
  // millisecond without waiting.
  let now = 1_000_000;
  const signer = createLocalFileSigner({ dataDir, now: () => now });
  const app: FastifyInstance = Fastify();
  registerLocalFileRoute(app, signer);
  cleanup.push(() => app.close());
  return {
    dataDir,
    workspace,
    outside,
    signer,
    app,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('the signed file route', () => {
  it('serves a signed workspace file whole, and one byte to the probe', async () => {
    const f = await files();
    const path = f.signer.sign(join(f.workspace, 'out', 'chart one.png'));
    expect(path).toMatch(/^\/v1\/files\/%2F.*\?ft=/);
    const whole = await f.app.inject({ url: path as string });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(PNG)).toBe(true);
    expect(whole.headers['content-length']).toBe(String(PNG.length));
    // The route answers only this exact range with a part; the status and the single byte tell it
    // apart from the whole file.
    const probe = await f.app.inject({ url: path as string, headers: { range: 'bytes=0-0' } });
    expect(probe.statusCode).toBe(206);
    expect(probe.rawPayload.length).toBe(1);
  });

  it('refuses addresses it did not sign, bent, expired or outside the folders', async () => {
    const f = await files();
    const good = f.signer.sign(join(f.workspace, 'out', 'chart one.png')) as string;
    const ft = good.slice(good.indexOf('?ft=') + 4);
    const encoded = (path: string) => `/v1/files/${encodeURIComponent(path)}`;
    // One whole character of the MAC changed: the last one also carries padding bits that
    // a decoder may drop, so changing it can leave the same bytes.
    const altered = (url: string) => {
      // The MAC is the last 43 characters of the address, so the tenth from the end lies inside
      // it. Swapping in `A` or `B` keeps the address well formed, and the refusal comes from
      // comparing the MAC rather than from the pattern.
      const at = url.length - 10;
      return `${url.slice(0, at)}${url[at] === 'A' ? 'B' : 'A'}${url.slice(at + 1)}`;
    };
    // The 403 cases fail in `verify`, before the disk is touched. The 404 cases carry a valid
    // signature, because signing looks only at the path text; they fail once the route resolves
    // the real path or finds no regular file. The `..` case resolves to the file beside the
    // workspace, whose path the borrowed signature does not cover.
    const cases: [string, string, number][] = [
      ['no signature', encoded(join(f.workspace, 'out', 'chart one.png')), 403],
      ['altered signature', altered(good), 403],
      ['signature of another file', `${encoded(join(f.workspace, 'out', 'x.png'))}?ft=${ft}`, 403],
      ['climbing out with ..', `${encoded(`${f.workspace}/../helmora.db`)}?ft=${ft}`, 403],
      ['a link that leads outside', f.signer.sign(join(f.workspace, 'link.txt')) as string, 404],
      [
        'a linked folder that leads outside',
        f.signer.sign(join(f.workspace, 'linked', 'secret.txt')) as string,
        404,
      ],
      ['a file that is gone', f.signer.sign(join(f.workspace, 'gone.png')) as string, 404],
      ['a folder', f.signer.sign(join(f.workspace, 'out')) as string, 404],
    ];
    for (const [name, url, status] of cases) {
      const answer = await f.app.inject({ url });
      // The name is compared along with the status so that a failure shows which case broke.
      expect([name, answer.statusCode]).toEqual([name, status]);
      expect(answer.body).not.toContain('secret');
    }
    // Nothing outside the workspace and files folders is ever signed.
    expect(f.signer.sign(join(f.outside, 'secret.txt'))).toBeNull();
    expect(f.signer.sign(join(f.dataDir, 'helmora.db'))).toBeNull();
    expect(f.signer.sign('out/chart one.png')).toBeNull();
    // Signed at 1,000,000 with the default lifetime of 600,000, the address expires at 1,600,000.
    // The clock now stands exactly there, and an expiry equal to the present already counts as
    // over.
    f.later(10 * 60 * 1000);
    expect((await f.app.inject({ url: good })).statusCode).toBe(403);
  });
});

describe('conversations.attachments.localSource', () => {
  const kept = worldsClosedAfterEach();

  it('names an agent workspace file as local with a signed address, nothing else', async () => {
    const f = await files();
    const w = kept(runtimeWorld({ installSession: false }));
    const call = methodCaller(localSourceMethods(w.attachments, f.signer), connection);
    const file = join(f.workspace, 'out', 'chart one.png');
    // Prepares an attachment with the given locator and binds it to a new message. The ids are
    // fresh on each call, so the cases do not share a slot. The hash is filler: the method passes
    // on the stored value without comparing it to the file.
    const bound = (locator: string) => {
      const ids = { attachmentId: uuidV7(), versionId: uuidV7() };
      w.attachments.prepare({
        ...ids,
        operationId: randomUUID(),
        userId: connection.userId,
        displayName: 'chart.png',
        mediaType: 'image/png',
        sizeBytes: PNG.length,
        contentHash: 'a'.repeat(64),
        snapshotLocator: locator,
      });
      const messageId = uuidV7();
      w.attachments.bind(messageId, CONVERSATION_ID, [ids.attachmentId]);
      return { messageId, ...ids };
    };
    const ask = (ids: object, who = connection) => {
      const request = GATEWAY_CATALOGUE.conversationsAttachmentLocalSource.prepare(ids as never);
      return call(request.method, request.params, who) as Promise<Record<string, unknown>>;
    };

    const local = bound(workspaceFileLocator(file));
    const answer = await ask(local);
    expect(answer).toMatchObject({
      ...local,
      scopeId: CONVERSATION_ID,
      sourceKind: 'local',
      sizeBytes: PNG.length,
    });
    const path = (answer.mediaRef as { path: string }).path;
    // Fetching the returned address proves that it leads to the real bytes and is not merely well
    // formed.
    expect((await f.app.inject({ url: path })).rawPayload.equals(PNG)).toBe(true);

    // Each locator ends without a signed address, either because it names no workspace file or
    // because the signer refuses the path. The answer is then a `snapshot` with no `mediaRef`, not
    // an error.
    const cases: [string, string][] = [
      ['a desktop snapshot', '{"v":1}'],
      ['a file outside the folders', workspaceFileLocator(join(f.outside, 'secret.txt'))],
      ['a relative path', workspaceFileLocator('out/chart one.png')],
    ];
    for (const [name, locator] of cases) {
      const other = await ask(bound(locator));
      expect([name, other.sourceKind, other.mediaRef]).toEqual([name, 'snapshot', null]);
    }
    // Another user's attachment and a wrong version give the same NOT_FOUND as a missing one, so
    // the answer does not reveal that the attachment exists.
    await expect(ask(local, { ...connection, userId: 'u2' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(ask({ ...local, versionId: uuidV7() })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
