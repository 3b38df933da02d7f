// The drive road of the runtime: sign-in, listings, snapshots, refresh, open and revoke.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { messageAttachmentsOf } from '../conversations/attachments.ts';
import { readAttachedFiles } from '../runs/attachment-reads.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../testing/runtime-world.ts';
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
  const contents: Record<string, string> = {};
  /** Puts a file (with its text, and the size the drive lists) or a folder (without) under a parent. */
  const put = (
    id: string,
    name: string,
    parentId: string,
    text?: string,
    sized: boolean | number = true,
  ) => {
    items.push({
      id,
      name,
      kind: text === undefined ? 'folder' : 'file',
      mediaType: text === undefined ? '' : 'text/plain',
      size:
        typeof sized === 'number'
          ? sized
          : text !== undefined && sized
            ? Buffer.byteLength(text)
            : null,
      webUrl: '',
    });
    parents[id] = parentId;
    if (text !== undefined) contents[id] = text;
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
      return Buffer.from(id === 'f-plan' ? PLAN : (contents[id] ?? 'hello'));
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
    put,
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
  return { w, call, signIn, approve: drive.approve, lapse: drive.lapse, put: drive.put };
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

  test('a folder’s file of 100 MiB is listed, one of a byte more left out', async () => {
    const { call, signIn, approve, put } = await setup();
    const { authorizeUrl, connectionId } = await signIn();
    approve(authorizeUrl);
    await call('conversations.attachments.connectors.list');
    put('f-big', 'Big', '');
    put('f-at', 'at.bin', 'f-big', 'x', 104_857_600);
    put('f-past', 'past.bin', 'f-big', 'x', 104_857_601);
    expect(
      await call('conversations.attachments.connectors.inspect', {
        connectionId,
        resourceId: 'f-big',
      }),
    ).toMatchObject({
      entries: [{ relativePath: 'at.bin', sizeBytes: 104_857_600 }],
      excludedItems: [{ relativePath: 'past.bin', reason: 'file_size_limit' }],
    });
  });

  test('a folder is inspected, attached as confirmed, and a changed folder asks to be confirmed again', async () => {
    const { w, call, signIn, approve, put } = await setup();
    const { authorizeUrl, connectionId } = await signIn();
    approve(authorizeUrl);
    await call('conversations.attachments.connectors.list');
    put('f-research', 'Research', '');
    put('f-a', 'a.txt', 'f-research', 'alpha\n');
    put('f-ds', '.DS_Store', 'f-research', 'x');
    put('f-sub', 'sub', 'f-research');
    put('f-b', 'b.md', 'f-sub', '# beta\n', false);
    put('f-b2', 'B.md', 'f-sub', 'again');

    type Summary = { manifestFingerprint: string; fileCount: number };
    const inspect = (resourceId: string) =>
      call('conversations.attachments.connectors.inspect', { connectionId, resourceId });
    const inspected = (await inspect('f-research')) as Summary;
    expect(inspected).toMatchObject({
      displayName: 'Research',
      fileCount: 2,
      totalBytes: 6,
      unknownSizeCount: 1,
      previewPaths: ['a.txt', 'sub/b.md'],
      entries: [
        { relativePath: 'a.txt', sizeBytes: 6 },
        { relativePath: 'sub/b.md', sizeBytes: null },
      ],
      excludedItems: [
        { relativePath: '.DS_Store', reason: 'blocked_name' },
        { relativePath: 'sub/B.md', reason: 'duplicate_path' },
      ],
      excludedCount: 2,
      excludedTruncatedCount: 0,
    });
    expect(inspected.manifestFingerprint).toMatch(/^[0-9a-f]{64}$/);
    await expect(inspect('f-welcome')).rejects.toMatchObject({ code: 'INVALID_REQUEST' });

    type Prepared = {
      attachment: { id: string; sizeBytes: number };
      version: { metadata: { resourceKind: string; folderManifest: { entries: unknown[] } } };
    };
    const prepare = (expectedManifestFingerprint?: string) =>
      call('conversations.attachments.connectors.prepare', {
        operationId: randomUUID(),
        connectionId,
        resourceId: 'f-research',
        expectedManifestFingerprint,
      }) as Promise<Prepared>;
    // Only the list the person confirmed is attached.
    for (const stale of [undefined, 'ab'.repeat(32)]) {
      await expect(prepare(stale)).rejects.toMatchObject({
        code: 'ATTACHMENT_CONNECTOR_SOURCE_CHANGED',
        details: { manifestFingerprint: inspected.manifestFingerprint, fileCount: 2 },
      });
    }
    const prepared = await prepare(inspected.manifestFingerprint.toUpperCase());
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(prepared.attachment.sizeBytes).toBe(13);
    expect(prepared.version.metadata).toMatchObject({
      resourceKind: 'folder',
      folderManifest: {
        entries: [
          { relativePath: 'a.txt', sizeBytes: 6, contentHash: hash('alpha\n') },
          { relativePath: 'sub/b.md', sizeBytes: 7, contentHash: hash('# beta\n') },
        ],
      },
    });
    expect(storedBytes(w.db).read(prepared.attachment.id)?.toString('utf8')).toBe(
      'alpha\n# beta\n',
    );
    // A run of the message hands over each file of the folder, with no device read.
    const sent = w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'see folder',
        stream: true,
        retry: false,
        messageId: '01900000-0000-7000-8000-00000000f002',
        attachmentIds: [prepared.attachment.id],
      },
      connection,
    ) as { messageId: string };
    const files = await readAttachedFiles(
      { readAttachment: () => Promise.reject(new Error('no device read')) },
      w.attachments.slots(sent.messageId),
      {
        account: { tenantId: 't', userId: connection.userId },
        agentId: 'a',
        runId: 'r',
        signal: new AbortController().signal,
      },
      storedBytes(w.db),
    );
    expect(files.map(({ name, text }) => [name, text])).toEqual([
      ['Research/a.txt', 'alpha\n'],
      ['Research/sub/b.md', '# beta\n'],
    ]);
    // The sent folder is whole here at once, and the desktops read it as a drive folder.
    expect(messageAttachmentsOf(w.attachments, sent.messageId)).toMatchObject([
      { deliveryState: 'available', sourceKind: 'google_drive', fileCount: 2 },
    ]);

    const refresh = (attachmentId: string, expectedManifestFingerprint?: string) =>
      call('conversations.attachments.connectors.refresh', {
        operationId: randomUUID(),
        attachmentId,
        expectedManifestFingerprint,
      }) as Promise<Prepared>;
    // Unchanged, a refresh needs no confirmation; changed, it answers the new list.
    const same = await refresh(prepared.attachment.id);
    expect(same.attachment.id).not.toBe(prepared.attachment.id);
    put('f-c', 'c.txt', 'f-research', 'gamma');
    const changed = (await refresh(same.attachment.id).catch((error) => error)) as {
      code: string;
      details: Summary;
    };
    expect(changed).toMatchObject({
      code: 'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED',
      details: { fileCount: 3, previewPaths: ['a.txt', 'sub/b.md', 'c.txt'] },
    });
    const reconfirmed = await refresh(same.attachment.id, changed.details.manifestFingerprint);
    expect(reconfirmed.version.metadata.folderManifest.entries).toHaveLength(3);
  });
});
