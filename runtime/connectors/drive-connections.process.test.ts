// The drive road against the local cloud service's development drive over HTTP.
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { registerDriveStandIn } from '../../devcloud/drive-standin.ts';
import { installHttpConventions } from '../../devcloud/http.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { connection, runtimeWorld } from '../testing/runtime-world.ts';
import { driveConnectionMethods } from './drive-connections.ts';
import {
  configuredDriveProviders,
  DriveAuthorizationError,
  type DriveProvider,
} from './drive-provider.ts';
import { storedBytes } from './mcp-resources.ts';

const kept = worldsClosedAfterEach();
const KEY = 'ab'.repeat(32);
const PLAN = '# Launch plan\n\n1. Freeze the picker\n2. Ship the drive road\n';
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function setup() {
  const app = Fastify({ logger: false });
  installHttpConventions(app);
  registerDriveStandIn(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => app.close());
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const w = kept(runtimeWorld({ installSession: false }));
  // The drive as it is, until the test makes it refuse the tokens it gave out.
  const drive = configuredDriveProviders(origin).get('google_drive') as DriveProvider;
  let lapsed = false;
  const lapsing: DriveProvider = {
    ...drive,
    list: (token, parentId, query) =>
      lapsed
        ? Promise.reject(new DriveAuthorizationError('refused'))
        : drive.list(token, parentId, query),
    finishSignIn: async (handle) => {
      const outcome = await drive.finishSignIn(handle);
      if (outcome !== null && outcome !== 'expired') lapsed = false;
      return outcome;
    },
  };
  const call = methodCaller(
    driveConnectionMethods({
      db: w.db,
      attachments: w.attachments,
      encryptionKey: KEY,
      providers: new Map([['google_drive', lapsing]]),
    }),
    connection,
  );
  const signIn = async () =>
    (await call('conversations.attachments.connectors.oauth.start', {
      provider: 'google_drive',
    })) as { authorizeUrl: string; connectionId: string };
  return { w, call, origin, signIn, lapse: () => (lapsed = true) };
}

type Listed = { connections: { connectionId: string; status: string; externalName: string }[] };

describe('drive connections', () => {
  test('a sign-in waits for the browser, then lists folders, and a file is kept as a snapshot', async () => {
    const { w, call, origin, signIn } = await setup();
    expect(await call('conversations.attachments.connectors.list')).toEqual({
      connections: [],
      configuredProviders: ['google_drive'],
    });
    const { authorizeUrl, connectionId } = await signIn();
    expect(authorizeUrl.startsWith(`${origin}/dev/drive/oauth/authorize?`)).toBe(true);
    const status = async () =>
      ((await call('conversations.attachments.connectors.list')) as Listed).connections[0];
    expect((await status())?.status).toBe('connecting');
    expect((await fetch(authorizeUrl)).ok).toBe(true);
    expect(await status()).toMatchObject({
      connectionId,
      status: 'ready',
      externalName: 'Team drive',
    });
    // The token is sealed at rest.
    const row = w.db.prepare('SELECT sealed_token FROM drive_connections').get() as {
      sealed_token: Uint8Array;
    };
    expect(Buffer.from(row.sealed_token).toString('utf8')).not.toMatch(/^[A-Za-z0-9_-]{32}$/);

    const page = (parentId?: string, query?: string) =>
      call('conversations.attachments.connectors.resources', { connectionId, parentId, query });
    expect(await page()).toMatchObject({
      resources: [
        { resourceId: 'f-projects', displayName: 'Projects', kind: 'folder' },
        { resourceId: 'f-welcome', displayName: 'Welcome.txt', kind: 'file' },
      ],
      nextCursor: null,
    });
    expect(await page('f-projects')).toMatchObject({
      resources: [{ resourceId: 'f-plan', displayName: 'Launch plan.md' }],
    });
    expect(await page(undefined, 'plan')).toMatchObject({ resources: [{ resourceId: 'f-plan' }] });

    const operationId = randomUUID();
    const prepare = () =>
      call('conversations.attachments.connectors.prepare', {
        operationId,
        connectionId,
        resourceId: 'f-plan',
      }) as Promise<{ attachment: { id: string; sourceKind: string; contentHash: string } }>;
    const prepared = await prepare();
    expect(prepared.attachment).toMatchObject({
      sourceKind: 'google_drive',
      contentHash: createHash('sha256').update(PLAN).digest('hex'),
    });
    expect((await prepare()).attachment.id).toBe(prepared.attachment.id);
    expect(storedBytes(w.db).read(prepared.attachment.id)?.toString('utf8')).toBe(PLAN);

    const refreshed = (await call('conversations.attachments.connectors.refresh', {
      operationId: randomUUID(),
      attachmentId: prepared.attachment.id,
    })) as { attachment: { id: string } };
    expect(refreshed.attachment.id).not.toBe(prepared.attachment.id);
    expect(
      await call('conversations.attachments.connectors.open', {
        attachmentId: prepared.attachment.id,
      }),
    ).toEqual({ openUrl: `${origin}/dev/drive/view/f-plan` });

    // A revoked account's token is gone; using it asks for a new sign-in.
    expect(await call('conversations.attachments.connectors.revoke', { connectionId })).toEqual({
      connectionId,
      status: 'revoked',
    });
    await expect(page()).rejects.toMatchObject({ code: 'ATTACHMENT_CONNECTOR_UNAVAILABLE' });
  });

  test('a token the drive no longer accepts asks for a new sign-in of that account', async () => {
    const { call, signIn, lapse } = await setup();
    const { authorizeUrl, connectionId } = await signIn();
    await fetch(authorizeUrl);
    await call('conversations.attachments.connectors.list');
    lapse();
    await expect(
      call('conversations.attachments.connectors.resources', { connectionId }),
    ).rejects.toMatchObject({
      code: 'ATTACHMENT_CONNECTOR_REAUTHORIZATION',
      details: { connectionId, provider: 'google_drive' },
    });
    expect(await call('conversations.attachments.connectors.list')).toMatchObject({
      connections: [{ connectionId, status: 'expired' }],
    });
    // Signing the same account in again makes it ready once more.
    const again = (await call('conversations.attachments.connectors.oauth.start', {
      provider: 'google_drive',
      connectionId,
    })) as { authorizeUrl: string; connectionId: string };
    expect(again.connectionId).toBe(connectionId);
    await fetch(again.authorizeUrl);
    expect(await call('conversations.attachments.connectors.list')).toMatchObject({
      connections: [{ connectionId, status: 'ready' }],
    });
  });
});
