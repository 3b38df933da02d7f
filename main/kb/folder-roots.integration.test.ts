// The root channels of the main window against a real local runtime, with the folder
// dialog scripted and the clock faked: a chosen folder waits ten minutes for its settings
// and is added once, a missing root is pointed at a folder picked the same way and keeps
// its settings, and the window never gets a root's path nor gives one.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import type { ChooseFolder } from './folder-roots.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const START = Date.parse('2026-03-01T08:00:00.000Z');
const SETTINGS = { allowCloudOcr: false, allowEmbeddingEgress: true, displayName: 'Notes' };

interface ListedRoot {
  readonly id: string;
  readonly version: number;
  readonly status: string;
  readonly absPath?: string;
}
/** The runtime's reply, and the payload of a channel's envelope. */
interface Reply {
  readonly root: ListedRoot;
  readonly roots: ListedRoot[];
}
interface Envelope {
  readonly ok: boolean;
  readonly payload: Reply;
  readonly error?: { code: string };
}

describe('roots and folders of the main window', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let client: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  /** What the next folder dialog does; the default picks `folder`. */
  let dialog: ChooseFolder;
  let dialogs: number;
  let folder: string;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    dir = mkdtempSync(join(tmpdir(), 'kb-folder-roots-'));
    folder = join(dir, 'notes');
    mkdirSync(folder);
    runtime = await serveSignedInRuntime(dir);
    client = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(client, { token: runtime.relayToken, eventScope: SCOPE });
    dialogs = 0;
    dialog = async () => folder;
    harness = knowledgeHarness({
      requireGatewayClient: () => client,
      getLocalClient: () => client,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      chooseFolder: (window) => {
        dialogs += 1;
        return dialog(window);
      },
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    client.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (channel: string, ...args: unknown[]) =>
    harness.call(channel, args) as Promise<Envelope>;
  const rpc = (method: string, params: Record<string, unknown> = {}) =>
    client.callRpc(method, params) as Promise<Reply>;
  const listed = async () => (await rpc('desktop.vault.roots.list')).roots;
  const choose = async () =>
    (await call('kb:chooseFolder')).payload as unknown as { selectionId: string };

  it('adds a chosen folder with its settings, and answers no root with its path', async () => {
    expect(await call('kb:chooseFolder')).toEqual({
      ok: true,
      payload: { selectionId: expect.any(String), displayName: 'notes' },
    });
    const { selectionId } = await choose();
    const added = await call('kb:addSelectedFolder', { selectionId, settings: SETTINGS });
    expect(added).toMatchObject({
      ok: true,
      payload: { root: { kind: 'directory', status: 'active', displayName: 'Notes' } },
    });
    expect(added.payload.root).not.toHaveProperty('absPath');
    expect(await listed()).toEqual([
      expect.objectContaining({ absPath: folder, allowEmbeddingEgress: true }),
    ]);
    const windowRoots = await call('kb:listRoots');
    expect(windowRoots.payload.roots).toHaveLength(1);
    expect(JSON.stringify(windowRoots)).not.toContain(dir);

    const { id, version } = added.payload.root;
    for (const root of [{ absPath: dir }, { kind: 'inbox' }]) {
      expect(
        await call('kb:updateRoot', { rootId: id, expectedVersion: version, root }),
      ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    }
    const renamed = await call('kb:updateRoot', {
      rootId: id,
      expectedVersion: version,
      root: { displayName: 'Renamed' },
    });
    expect(renamed).toMatchObject({ ok: true, payload: { root: { displayName: 'Renamed' } } });
    expect(renamed.payload.root).not.toHaveProperty('absPath');
    expect((await listed())[0]).toMatchObject({ absPath: folder });
  });

  it.each([
    ['chooseFolder with an empty object', 'kb:chooseFolder', {}],
    ['addFolder with a path', 'kb:addFolder', { ...SETTINGS, absPath: '/tmp' }],
    ['addFolder with a kind', 'kb:addFolder', { ...SETTINGS, kind: 'inbox' }],
  ])('refuses %s without opening a dialog', async (_case, channel, payload) => {
    expect(await call(channel, payload)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    expect(dialogs).toBe(0);
  });

  it.each([
    ['at the expiry instant, 10 minutes after the dialog opened', 600_000, true],
    ['10 minutes and 1 ms after the dialog opened', 600_001, false],
  ])('adds a selection %s only while it is held', async (_case, after, added) => {
    let opened = 0;
    dialog = async () => {
      opened = Date.now();
      return folder;
    };
    const { selectionId } = await choose();
    vi.setSystemTime(opened + after);
    const answer = await call('kb:addSelectedFolder', { selectionId, settings: SETTINGS });
    expect(answer.ok ? 'added' : answer.error?.code).toBe(added ? 'added' : 'KB_SELECTION_EXPIRED');
    expect(await listed()).toHaveLength(added ? 1 : 0);
  });

  it.each([
    ['used twice', async (id: string) => (await add(id)).ok && add(id)],
    ['of another id', () => add('01900000-0000-7000-8000-00000000beef')],
    ['replaced by a newer choice of its window', async (id: string) => (await choose()) && add(id)],
    [
      'of a window since closed',
      async (id: string) => {
        await harness.mainWindow.close();
        harness.replaceMainWindow();
        return add(id);
      },
    ],
  ])('refuses a selection %s', async (_case, attempt) => {
    const { selectionId } = await choose();
    expect(await attempt(selectionId)).toMatchObject({ error: { code: 'KB_SELECTION_EXPIRED' } });
  });
  const add = (selectionId: string, settings: object = SETTINGS) =>
    call('kb:addSelectedFolder', { selectionId, settings });

  it.each([
    ['without allowCloudOcr', { allowEmbeddingEgress: false }],
    ['with a text for allowEmbeddingEgress', { allowCloudOcr: false, allowEmbeddingEgress: 'no' }],
    ['with a path', { ...SETTINGS, absPath: '/tmp' }],
    ['with a kind', { ...SETTINGS, kind: 'directory' }],
  ])('refuses settings %s, and keeps the selection', async (_case, settings) => {
    const { selectionId } = await choose();
    expect(await add(selectionId, settings)).toMatchObject({
      error: { code: 'INVALID_REQUEST' },
    });
    expect((await add(selectionId)).ok).toBe(true);
  });

  it('fails a choice whose dialog was overtaken by a newer one, and adds the newer', async () => {
    let answerFirst = (_path: string) => {};
    dialog = () => new Promise((resolve) => (answerFirst = resolve));
    const first = call('kb:chooseFolder');
    await vi.waitFor(() => expect(dialogs).toBe(1));
    dialog = async () => folder;
    const second = await choose();
    answerFirst(folder);
    expect(await first).toMatchObject({ ok: false, error: { code: 'KB_SELECTION_EXPIRED' } });
    expect((await add(second.selectionId)).ok).toBe(true);
  });

  it('never adds a choice made under another account generation', async () => {
    const { selectionId } = await choose();
    harness.nextGeneration();
    expect(await add(selectionId)).toMatchObject({ error: { code: 'ACCOUNT_SCOPE_CHANGED' } });
    expect(await listed()).toEqual([]);
  });

  it('answers null for a cancelled dialog and adds nothing', async () => {
    dialog = async () => '';
    expect(await call('kb:chooseFolder')).toEqual({ ok: true, payload: null });
    expect(await call('kb:addFolder', SETTINGS)).toEqual({ ok: true, payload: null });
    dialog = async () => 'relative/notes';
    expect(await call('kb:chooseFolder')).toMatchObject({ error: { code: 'INVALID_REQUEST' } });
    expect(await listed()).toEqual([]);
    dialog = async () => folder;
    expect(await call('kb:addFolder', SETTINGS)).toMatchObject({
      ok: true,
      payload: { root: { displayName: 'Notes', kind: 'directory' } },
    });
  });

  describe('relocation', () => {
    const moved = () => join(dir, 'moved');
    /** A folder root with settings of its own, whose folder then moved away. */
    async function missingRoot() {
      const { root } = await rpc('desktop.vault.roots.add', {
        root: {
          kind: 'directory',
          absPath: folder,
          displayName: 'Research',
          contentLocation: 'cloud',
          allowCloudOcr: true,
          allowEmbeddingEgress: false,
          limits: { maxFiles: 7, maxTotalBytes: 9000, maxFileBytes: 900, maxOcrPages: 3 },
          excludes: ['drafts/**'],
        },
      });
      renameSync(folder, moved());
      const again = (await listed()).find((listedRoot) => listedRoot.id === root.id);
      expect(again).toMatchObject({ status: 'missing' });
      return again as { id: string; version: number };
    }
    const relocate = (root: { id: string; version: number }) =>
      call('kb:relocateRoot', { rootId: root.id, expectedVersion: root.version });

    it('points the root at the folder a link names, keeps its settings and queues a rescan', async () => {
      const scanned: string[] = [];
      harness.context.watcher.setBackgroundRootScan(async (_operation, rootId) => {
        scanned.push(rootId);
      });
      expect(await harness.controller.startRootWatcher(SCOPE)).toBe(true);
      await harness.context.watcher.pendingDrain();
      scanned.length = 0;

      const root = await missingRoot();
      const link = join(dir, 'link-to-moved');
      symlinkSync(moved(), link);
      dialog = async () => link;
      const answer = await relocate(root);
      expect(answer).toMatchObject({
        ok: true,
        payload: { root: { id: root.id, status: 'active', version: root.version + 1 } },
      });
      expect(answer.payload.root).not.toHaveProperty('absPath');
      expect((await listed())[0]).toEqual({
        id: root.id,
        kind: 'directory',
        absPath: moved(),
        displayName: 'Research',
        status: 'active',
        version: root.version + 1,
        deviceId: expect.any(String),
        contentLocation: 'cloud',
        allowCloudOcr: true,
        allowEmbeddingEgress: false,
        limits: { maxFiles: 7, maxTotalBytes: 9000, maxFileBytes: 900, maxOcrPages: 3 },
        excludes: ['drafts/**'],
      });
      await harness.context.watcher.pendingDrain();
      expect(scanned).toEqual([root.id]);
    });

    it('refuses an active root before any dialog', async () => {
      const { root } = await rpc('desktop.vault.roots.add', {
        root: { kind: 'directory', absPath: folder },
      });
      expect(await relocate(root)).toMatchObject({ error: { code: 'KB_ROOT_UNAVAILABLE' } });
      expect(dialogs).toBe(0);
    });

    it.each([
      [
        'a root whose version moved while the dialog was open',
        async (root: { id: string; version: number }) => {
          await rpc('desktop.vault.roots.update', {
            rootId: root.id,
            expectedVersion: root.version,
            root: { displayName: 'Elsewhere' },
          });
          return moved();
        },
        'KB_ROOT_CHANGED',
      ],
      [
        'a root removed while the dialog was open',
        async (root: { id: string }) => {
          await rpc('desktop.vault.roots.remove', { rootId: root.id });
          return moved();
        },
        'KB_ROOT_CHANGED',
      ],
      [
        'a file instead of a folder',
        async () => {
          writeFileSync(join(moved(), 'a.md'), '# a');
          return join(moved(), 'a.md');
        },
        'INVALID_REQUEST',
      ],
      [
        'a folder that vanished after the dialog closed',
        async () => join(dir, 'vanished'),
        'KB_ROOT_UNAVAILABLE',
      ],
      ['a path that is not absolute', async () => 'moved', 'INVALID_REQUEST'],
    ])('fails %s, and leaves the root missing', async (_case, pick, code) => {
      const root = await missingRoot();
      dialog = () => pick(root);
      expect(await relocate(root)).toMatchObject({ ok: false, error: { code } });
      expect((await listed())[0]).toMatchObject({ absPath: folder });
      expect((await listed())[0]?.status).not.toBe('active');
    });

    it('answers null when its dialog is cancelled', async () => {
      const root = await missingRoot();
      dialog = async () => '';
      expect(await relocate(root)).toEqual({ ok: true, payload: null });
      expect((await listed())[0]).toMatchObject({ status: 'missing', version: root.version });
    });
  });

  it('aborts the running OCR of a root before changing or removing it, and only of that root', async () => {
    const { root } = await rpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    });
    const { activeOcr } = harness.context;
    const other = new AbortController();
    activeOcr.track('01900000-0000-7000-8000-00000000f00d', other);
    for (const [channel, payload] of [
      ['kb:updateRoot', { rootId: root.id, expectedVersion: 1, root: { displayName: 'N' } }],
      ['kb:removeRoot', { rootId: root.id.toUpperCase() }],
    ] as const) {
      const task = new AbortController();
      const release = activeOcr.track(root.id, task);
      expect((await call(channel, payload)).ok).toBe(true);
      expect(task.signal.aborted).toBe(true);
      release();
    }
    expect(other.signal.aborted).toBe(false);
  });
});
