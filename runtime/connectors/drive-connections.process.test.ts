// The drive road of the runtime: sign-in, listings, snapshots, refresh, open and revoke.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { connection, runtimeWorld } from '../testing/runtime-world.ts';
import { driveConnectionMethods } from './drive-connections.ts';
import { DriveAuthorizationError, type DriveItem, type DriveProvider } from './drive-provider.ts';
import { storedBytes } from './mcp-resources.ts';

const kept = worldsClosedAfterEach();
const KEY = 'ab'.repeat(32);
const PLAN = '# Launch plan\n\n1. Freeze the picker\n2. Ship the drive road\n';

// A drive in memory: a sign-in is approved by opening its address, a token can lapse.
function memoryDrive() {
  const items: DriveItem[] = [
    { id: 'f-projects', name: 'Projects', kind: 'folder', mediaType: '', size: null, webUrl: '' },
    {
      id: 'f-welcome',
      name: 'Welcome.txt',
      kind: 'file',
      mediaType: 'text/plain',
      size: 5,
      webUrl: '',
    },
    {
      id: 'f-plan',
      name: 'Launch plan.md',
      kind: 'file',
      mediaType: 'text/markdown',
      size: null,
      webUrl: '',
    },
  ].map((item) => ({ ...item, webUrl: `https://drive.google.com/file/d/${item.id}` }) as DriveItem);
  const parents: Record<string, string> = {
    'f-projects': '',
    'f-welcome': '',
    'f-plan': 'f-projects',
  };
  const approved = new Set<string>();
  const tokens = new Set<string>();
  const check = (token: string) => {
    if (!tokens.has(token)) throw new DriveAuthorizationError('refused');
  };
  const provider: DriveProvider = {
    async startSignIn() {
      const handle = randomUUID();
      return { handle, authorizeUrl: `https://accounts.google.com/o?s=${handle}`, expiresAt: '' };
    },
    async finishSignIn(handle) {
      if (!approved.has(handle)) return null;
      approved.delete(handle);
      const token = randomUUID();
      tokens.add(token);
      return { token, accountName: 'Team drive' };
    },
    async list(token, parentId, query) {
      check(token);
      return items.filter((item) =>
        query === '' ? parents[item.id] === parentId : item.name.toLowerCase().includes(query),
      );
    },
    async item(token, id) {
      check(token);
      const item = items.find((entry) => entry.id === id);
      if (item === undefined) throw new Error('no such item');
      return item;
    },
    async content(token, id) {
      check(token);
      return Buffer.from(id === 'f-plan' ? PLAN : 'hello');
    },
    async revoke(token) {
      tokens.delete(token);
    },
  };
  return {
    provider,
    approve: (authorizeUrl: string) =>
      approved.add(new URL(authorizeUrl).searchParams.get('s') ?? ''),
    lapse: () => tokens.clear(),
  };
}

async function setup() {
  const drive = memoryDrive();
  const w = kept(runtimeWorld({ installSession: false }));
  const call = methodCaller(
    driveConnectionMethods({
      db: w.db,
      attachments: w.attachments,
      encryptionKey: KEY,
      providers: new Map([['google_drive', drive.provider]]),
    }),
    connection,
  );
  const signIn = async () =>
    (await call('conversations.attachments.connectors.oauth.start', {
      provider: 'google_drive',
    })) as { authorizeUrl: string; connectionId: string };
  return { w, call, signIn, approve: drive.approve, lapse: drive.lapse };
}

type Listed = { connections: { connectionId: string; status: string; externalName: string }[] };

describe('drive connections', () => {
  test('a sign-in waits for the browser, then lists folders, and a file is kept as a snapshot', async () => {
    const { w, call, signIn, approve } = await setup();
    expect(await call('conversations.attachments.connectors.list')).toEqual({
      connections: [],
      configuredProviders: ['google_drive'],
    });
    const { authorizeUrl, connectionId } = await signIn();
    const status = async () =>
      ((await call('conversations.attachments.connectors.list')) as Listed).connections[0];
    expect((await status())?.status).toBe('connecting');
    approve(authorizeUrl);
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
    ).toEqual({ openUrl: 'https://drive.google.com/file/d/f-plan' });

    // A revoked account's token is gone; using it asks for a new sign-in.
    expect(await call('conversations.attachments.connectors.revoke', { connectionId })).toEqual({
      connectionId,
      status: 'revoked',
    });
    await expect(page()).rejects.toMatchObject({ code: 'ATTACHMENT_CONNECTOR_UNAVAILABLE' });
  });

  test('a token the drive no longer accepts asks for a new sign-in of that account', async () => {
    const { call, signIn, approve, lapse } = await setup();
    const { authorizeUrl, connectionId } = await signIn();
    approve(authorizeUrl);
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
    approve(again.authorizeUrl);
    expect(await call('conversations.attachments.connectors.list')).toMatchObject({
      connections: [{ connectionId, status: 'ready' }],
    });
  });
});
