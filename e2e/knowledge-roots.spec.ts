// Knowledge roots in the running application: a folder is chosen in the platform's own
// folder dialog and added with its settings, a root whose folder went away is pointed at
// the folder its files moved to, and no root ever reaches the window with its path.
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { pickInDialog } from './support/knowledge.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-roots-password';

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface WindowRoot {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly version: number;
  readonly displayName: string;
  readonly absPath?: string;
  readonly excludes: string[] | null;
  readonly limits: Record<string, number>;
}

test('a folder chosen in the platform dialog becomes a root, and a moved root is relocated', async () => {
  test.setTimeout(150_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-roots-'));
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
    const started = (expression: string) =>
      app.drive({
        op: 'evaluate',
        windowId,
        expression: `void (window.__answer = helmoraDesktop.knowledge.${expression})`,
      });
    const answer = <T>() => bridgeCall<Envelope<T>>(app, windowId, 'window.__answer');

    const folder = join(base, '研究笔记');
    mkdirSync(folder);
    writeFileSync(join(folder, 'notes.md'), '# Budget review\n');

    // Chosen in the dialog: the window learns a name and a selection, never the path.
    await started('chooseFolder()');
    await pickInDialog(app, folder);
    const chosen = await answer<{ selectionId: string; displayName: string }>();
    expect(chosen).toMatchObject({ ok: true, payload: { displayName: '研究笔记' } });
    expect(JSON.stringify(chosen)).not.toContain(base);

    const settings = {
      displayName: 'Research',
      allowCloudOcr: false,
      allowEmbeddingEgress: false,
      excludes: ['drafts/**'],
    };
    const added = await call<{ root: WindowRoot }>(
      `addSelectedFolder(${JSON.stringify({ selectionId: chosen.payload.selectionId, settings })})`,
    );
    expect(added).toMatchObject({
      ok: true,
      payload: { root: { kind: 'directory', status: 'active', displayName: 'Research' } },
    });
    // A selection is used once.
    expect(
      await call(
        `addSelectedFolder(${JSON.stringify({ selectionId: chosen.payload.selectionId, settings })})`,
      ),
    ).toMatchObject({ ok: false, error: { code: 'KB_SELECTION_EXPIRED' } });
    // A path never comes from the window.
    expect(
      await call(
        `updateRoot(${JSON.stringify({
          rootId: added.payload.root.id,
          expectedVersion: added.payload.root.version,
          root: { absPath: base },
        })})`,
      ),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });

    // A cancelled dialog changes nothing; `addFolder` picks and adds in one call.
    await started('chooseFolder()');
    const cancelling = (await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' }))
      .id;
    await app.drive({ op: 'click', windowId: cancelling, selector: '#dialog-cancel' });
    expect(await answer()).toEqual({ ok: true, payload: null });
    const second = join(base, 'second');
    mkdirSync(second);
    await started(`addFolder(${JSON.stringify({ ...settings, displayName: 'Second' })})`);
    await pickInDialog(app, second);
    const direct = await answer<{ root: WindowRoot }>();
    expect(direct).toMatchObject({
      ok: true,
      payload: { root: { kind: 'directory', status: 'active', displayName: 'Second' } },
    });
    expect(direct.payload.root).not.toHaveProperty('absPath');

    // The folder moves away: the runtime lists the root as missing, and it is pointed at
    // the folder's new place through the dialog, keeping its settings.
    const moved = join(base, 'moved');
    renameSync(folder, moved);
    const ours = async () =>
      (await call<{ roots: WindowRoot[] }>('listRoots()')).payload.roots.find(
        (root) => root.id === added.payload.root.id,
      );
    const missing = await ours();
    expect(missing).toMatchObject({ status: 'missing' });
    await started(
      `relocateRoot(${JSON.stringify({ rootId: missing?.id, expectedVersion: missing?.version })})`,
    );
    await pickInDialog(app, moved);
    const relocated = await answer<{ root: WindowRoot }>();
    expect(relocated).toMatchObject({
      ok: true,
      payload: {
        root: {
          id: missing?.id,
          status: 'active',
          displayName: 'Research',
          excludes: ['drafts/**'],
        },
      },
    });
    expect(relocated.payload.root.version).toBe((missing?.version ?? 0) + 1);
    // The relocation queued a rescan, which imports the moved folder's note.
    await expect
      .poll(async () => (await ours())?.version, { timeout: 30_000 })
      .toBe((missing?.version ?? 0) + 2);
    await expect
      .poll(
        async () =>
          (await call<{ hits: unknown[] }>("searchDocuments({ query: 'Budget review' })")).payload
            ?.hits?.length,
        { timeout: 30_000 },
      )
      .toBe(1);

    const listed = await call<{ roots: WindowRoot[] }>('listRoots()');
    expect(listed.ok).toBe(true);
    expect(listed.payload.roots.map((root) => root.id)).toContain(added.payload.root.id);
    for (const root of listed.payload.roots) expect(root).not.toHaveProperty('absPath');
    expect(JSON.stringify(listed)).not.toContain(base);
    expect(JSON.stringify(relocated)).not.toContain(base);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
