// Another client asks this computer to delete an original: the running application shows
// the warning box on its main window in the computer's language, and only a confirmed box
// moves the file to the Trash and deletes its index entry; a dismissed box cancels the job.
// A deletion interrupted after the index entry went is confirmed by recovery after a restart.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { importFolder } from './support/knowledge.ts';
import {
  accountSyncState,
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
} from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-delete-password';

/** The phase of the delete receipt waiting on disk, or null when none waits. */
function storedPhase(userDataDir: string): string | null {
  const folder = join(userDataDir, 'kb-job-receipts');
  if (!existsSync(folder)) return null;
  const file = readdirSync(folder).find((name) => name.endsWith('.json'));
  if (file === undefined) return null;
  return (
    (JSON.parse(readFileSync(join(folder, file), 'utf8')) as { receipt: { phase?: string } })
      .receipt.phase ?? null
  );
}

interface Job {
  readonly id: string;
  readonly status: string;
  readonly lastError?: string;
}

test('a delete job moves the original to the Trash only after the box on this computer is confirmed', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-delete-'));
  const dataHome = join(base, 'data');
  mkdirSync(dataHome);
  const env = { XDG_DATA_HOME: dataHome, LANGUAGE: 'vi_VN', LC_ALL: 'vi_VN.UTF-8' };
  const app = launchApp({ cloud, env });
  let again: RunningApp | undefined;
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.md'), '# Keep\n\nThis note stays.\n');
    writeFileSync(join(folder, 'old.md'), '# Old\n\nThis note goes to the Trash.\n');
    writeFileSync(join(folder, 'late.md'), '# Late\n\nDeleted just before the process dies.\n');
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const { documents, result } = await importFolder(app, windowId, folder);
    expect(result).toBe('NotesĐã nhập 3, bỏ qua 0, thất bại 0.');
    const idOf = (name: string) => (documents.get(name) as { id: string }).id;
    const listed = async () =>
      (
        await bridgeCall<{ payload: { documents: { id: string }[] } }>(
          app,
          windowId,
          'helmoraDesktop.knowledge.listDocuments({})',
        )
      ).payload.documents.map((document) => document.id);
    const ask = (documentId: string) =>
      cloudControl<Job>(cloud, '/vault-jobs', {
        email: MEMBER_EMAIL,
        documentId,
        kind: 'delete_original',
      });
    const statusOf = async (id: string) =>
      (
        await cloudControl<Job[]>(cloud, `/vault-jobs?email=${encodeURIComponent(MEMBER_EMAIL)}`)
      ).find((job) => job.id === id)?.status;
    const box = async () => {
      const found = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
      return found.id;
    };

    // Dismissed with Escape: the job is cancelled, the file and the index are as they were.
    const declined = await ask(idOf('keep.md'));
    const first = await box();
    await expect
      .poll(() => evaluate<string>(app, first, "document.body?.innerText ?? ''"), {
        timeout: 30_000,
      })
      .toContain('Bản gốc trên máy này sẽ được chuyển vào Thùng rác');
    const text = await evaluate<string>(app, first, "document.body?.innerText ?? ''");
    expect(text).toContain('keep.md');
    expect(text).toContain('Chuyển vào Thùng rác và xóa chỉ mục');
    // The box closes at the key, sometimes before the driver hears back from it.
    await app.drive({ op: 'press', windowId: first, key: 'Escape' }).catch(() => {});
    await expect.poll(() => statusOf(declined.id), { timeout: 60_000 }).toBe('cancelled');
    expect(readFileSync(join(folder, 'keep.md'), 'utf8')).toContain('This note stays.');
    expect(await listed()).toContain(idOf('keep.md'));

    // Confirmed: the original is in the Trash, its index entry gone, the job done.
    const confirmed = await ask(idOf('old.md'));
    const second = await box();
    await expect
      .poll(() => evaluate<string>(app, second, "document.body?.innerText ?? ''"), {
        timeout: 30_000,
      })
      .toContain('old.md');
    await app
      .drive({ op: 'click', windowId: second, selector: '[data-dialog-button="0"]' })
      .catch(() => {});
    await expect.poll(() => statusOf(confirmed.id), { timeout: 60_000 }).toBe('done');
    expect(existsSync(join(folder, 'old.md'))).toBe(false);
    expect(readdirSync(folder).filter((name) => name.startsWith('.helmora-delete-'))).toEqual([]);
    const trashed = join(dataHome, 'Trash', 'files', 'old.md');
    expect(readFileSync(trashed, 'utf8')).toContain('This note goes to the Trash.');
    await expect.poll(listed, { timeout: 30_000 }).not.toContain(idOf('old.md'));
    expect(await listed()).toContain(idOf('keep.md'));

    // Killed after the index deletion, before the cloud took the completion: after the
    // restart recovery confirms the job, and the original stays in the Trash.
    await cloudControl(cloud, '/vault-jobs/hold', { held: true });
    const interrupted = await ask(idOf('late.md'));
    const third = await box();
    await expect
      .poll(() => evaluate<string>(app, third, "document.body?.innerText ?? ''"), {
        timeout: 30_000,
      })
      .toContain('late.md');
    await app
      .drive({ op: 'click', windowId: third, selector: '[data-dialog-button="0"]' })
      .catch(() => {});
    await expect
      .poll(() => storedPhase(app.userDataDir), { timeout: 60_000 })
      .toBe('index_deleted');
    app.kill();
    await app.exited();
    await cloudControl(cloud, '/vault-jobs/lapse', { email: MEMBER_EMAIL, jobId: interrupted.id });
    await cloudControl(cloud, '/vault-jobs/hold', { held: false });
    again = launchApp({ cloud, userDataDir: app.userDataDir, env });
    const reopened = await again.readyMainWindow();
    await expect
      .poll(async () => (await accountSyncState(again as RunningApp, reopened)).status, {
        timeout: 45_000,
      })
      .toBe('ready');
    await expect.poll(() => statusOf(interrupted.id), { timeout: 60_000 }).toBe('done');
    await expect.poll(() => storedPhase(app.userDataDir), { timeout: 30_000 }).toBeNull();
    expect(existsSync(join(folder, 'late.md'))).toBe(false);
    expect(readFileSync(join(dataHome, 'Trash', 'files', 'late.md'), 'utf8')).toContain(
      'Deleted just before',
    );
  } finally {
    app.kill();
    again?.kill();
    await cloud.stop();
    app.cleanup();
  }
});
