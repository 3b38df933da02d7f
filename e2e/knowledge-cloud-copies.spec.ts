// A document's content moves between this computer and the cloud in the running
// application: a promotion asked for by another client uploads it and ends once the cloud
// echoed it, the window's demotion has the cloud clean its copy up and folds the document
// back, and a demotion whose process was killed after the fold ends as its receipt says.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { importFolder, setFolderCloudContent } from './support/knowledge.ts';
import {
  accountSyncState,
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
} from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-cloud-copies-password';

/**
 * The result is optional, so the assertions on it come after the job has reached 'done'.
 */
interface Job {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly result?: Record<string, unknown>;
}
/**
 * The type promises a payload whatever ok says. A reader that may ask too early, such as the
 * upload status poll, therefore uses payload?. instead.
 */
interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}

/**
 * Looks at the disk and not at the process, so it works for either launch; both use the same
 * directory. A folder that doesn't exist yet means no receipt, and names not ending in .json don't
 * count.
 */
const receiptWaits = (app: RunningApp) => {
  const folder = join(app.userDataDir, 'kb-job-receipts');
  return existsSync(folder) && readdirSync(folder).some((name) => name.endsWith('.json'));
};

test('promotes a note to the cloud and demotes it back, also across a killed process', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const first = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  let second: RunningApp | undefined;
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-copies-'));
  try {
    const folder = join(base, 'Shared');
    mkdirSync(folder);
    // Each note has a word the other lacks, 'logbook' here and 'census' in the next one, so a hit
    // count of 1 or 0 speaks about one document.
    writeFileSync(join(folder, 'heron.md'), '# Heron\n\nThe grey heron logbook of the weir.\n');
    writeFileSync(join(folder, 'otter.md'), '# Otter\n\nThe otter census by the mill.\n');
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    // The import and the cloud jobs below need the account's sync, so the test waits until it is
    // ready.
    await expect
      .poll(async () => (await accountSyncState(first, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const { documents, result } = await importFolder(first, windowId, folder);
    // The sentence is the window's own English text, which is why the application is launched with
    // LANGUAGE en_US.
    expect(result).toBe('SharedImported 2, skipped 0, failed 0.');
    // Takes the application and the window id as arguments because the same readers run against
    // the second process after the restart.
    const call = <T>(app: RunningApp, id: number, expression: string) =>
      bridgeCall<Envelope<T>>(app, id, `helmoraDesktop.knowledge.${expression}`);
    // The owner lets this folder's content leave the computer, in the folder's settings.
    await setFolderCloudContent(first, windowId, true);
    // Asks the cloud and not the window, so a job can still be followed after the first process
    // was killed.
    const jobs = () =>
      cloudControl<Job[]>(cloud, `/vault-jobs?email=${encodeURIComponent(MEMBER_EMAIL)}`);
    const jobOf = async (id: string) => (await jobs()).find((job) => job.id === id);
    // The scope limits the search to the cloud's copies. JSON.stringify turns the arguments into a
    // literal that can stand inside the expression run in the window.
    const cloudFinds = async (app: RunningApp, id: number, query: string) =>
      (
        await call<{ hits: unknown[] }>(
          app,
          id,
          `searchDocuments(${JSON.stringify({ query, scope: 'cloud' })})`,
        )
      ).payload.hits.length;
    // Gives 'device' or 'both' in the cases below, and undefined for a document that isn't listed,
    // which fails the comparison.
    const locationOf = async (app: RunningApp, id: number, documentId: string) =>
      (
        await call<{ documents: { id: string; contentLocation: string }[] }>(
          app,
          id,
          'listDocuments({})',
        )
      ).payload.documents.find((document) => document.id === documentId)?.contentLocation;

    // Queues the job through the cloud, as another client would, waits for the upload's echo,
    // lapses the lease and waits for the end. It is bound to the first process, so it can't be
    // used after the kill.
    const promote = async (documentId: string) => {
      const job = await cloudControl<Job>(cloud, '/vault-jobs', {
        email: MEMBER_EMAIL,
        documentId,
        kind: 'promote_cloud',
      });
      // The first lease uploads and leaves the job while the cloud's echo is on its way.
      await expect
        .poll(
          async () =>
            (
              await call<{ state: string }>(
                first,
                windowId,
                `getContentUploadStatus(${JSON.stringify({ operationId: job.id })})`,
              )
            ).payload?.state,
          { timeout: 60_000 },
        )
        .toBe('consumed_echo');
      // The echo alone must not end the job; it takes another run to do that.
      expect((await jobOf(job.id))?.status).not.toBe('done');
      // With the lease lapsed, the job can be taken up again without waiting for the lease to run
      // out by itself.
      await cloudControl(cloud, '/vault-jobs/lapse', { email: MEMBER_EMAIL, jobId: job.id });
      await expect
        .poll(async () => (await jobOf(job.id))?.status, { timeout: 90_000 })
        .toBe('done');
      // Read once more, because the job returned at the start had no result yet.
      return (await jobOf(job.id)) as Job;
    };

    const heron = (documents.get('heron.md') as { id: string }).id;
    const heronHash = (documents.get('heron.md') as { contentHash: string }).contentHash;
    // Online, the cloud's summary decides where a reference's text comes from; a version
    // the cloud holds no copy of opens from this computer's vault.
    const openHeron = () =>
      call<{ document: { contentLocation: string }; content: { text: string } }>(
        first,
        windowId,
        `openReference(${JSON.stringify({
          refType: 'document',
          targetId: heron,
          documentReference: { formatVersion: 1, contentHash: heronHash },
        })})`,
      );
    // Hashes the text as UTF-8, the encoding the notes were written in, so an unchanged text gives
    // the contentHash of the import.
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    // Opened three times in all: before the promotion, while the cloud holds a copy, and after the
    // demotion. The location goes 'device', 'both', 'device', while the hash must stay the same.
    const beforeCloud = await openHeron();
    expect(beforeCloud.payload.document.contentLocation).toBe('device');
    expect(sha(beforeCloud.payload.content.text)).toBe(heronHash);
    const promoted = await promote(heron);
    // The location is 'both' because a promotion adds the cloud's copy and leaves the one on this
    // computer in place.
    expect(promoted.result).toMatchObject({
      documentId: heron,
      chunkCount: 1,
      contentLocation: 'both',
    });
    expect(await cloudFinds(first, windowId, 'logbook')).toBe(1);
    expect(await locationOf(first, windowId, heron)).toBe('both');
    const fromCloud = await openHeron();
    expect(fromCloud.payload.document.contentLocation).toBe('both');
    expect(sha(fromCloud.payload.content.text)).toBe(heronHash);

    // The window's demotion: one job for one operation id, however often it is asked.
    const operationId = '01900000-0000-7000-8000-0000000000e1';
    // The caller chooses the operation id, so a repeated request is recognised as the same one.
    // Both rounds get the same answer, and the job list below holds one demotion, not two.
    for (let round = 0; round < 2; round += 1) {
      const asked = await call(
        first,
        windowId,
        `requestDemoteCloud(${JSON.stringify({ documentId: heron, operationId })})`,
      );
      expect(asked).toEqual({
        ok: true,
        payload: { queued: true, operationId, documentId: heron },
      });
    }
    const demotions = (await jobs()).filter((job) => job.kind === 'demote_cloud');
    expect(demotions).toHaveLength(1);
    const demotion = demotions[0] as Job;
    await expect
      .poll(async () => (await jobOf(demotion.id))?.status, { timeout: 60_000 })
      .toBe('done');
    expect((await jobOf(demotion.id))?.result).toEqual({
      operationId,
      documentId: heron,
      state: 'complete',
      cloudUploadDisabled: true,
    });
    expect(await locationOf(first, windowId, heron)).toBe('device');
    expect(await cloudFinds(first, windowId, 'logbook')).toBe(0);
    // The same query without a scope still finds the note, so the demotion took away the cloud's
    // copy and not the document.
    const local = await call<{ hits: unknown[] }>(
      first,
      windowId,
      `searchDocuments(${JSON.stringify({ query: 'logbook' })})`,
    );
    expect(local.payload.hits).toHaveLength(1);
    // The cloud's copy is gone: its summary sends the open to this computer's vault.
    const fromHere = await openHeron();
    expect(fromHere.payload.document.contentLocation).toBe('device');
    expect(sha(fromHere.payload.content.text)).toBe(heronHash);

    // Killed after the fold, with the completion held: the restart proves the fold.
    const otter = (documents.get('otter.md') as { id: string }).id;
    // The note must be in the cloud first, or the demotion would have no copy to clean up.
    await promote(otter);
    // Set before the demotion is requested, so that its completion can't get through ahead of the
    // kill.
    await cloudControl(cloud, '/vault-jobs/hold', { held: true });
    const killedOperation = '01900000-0000-7000-8000-0000000000e2';
    expect(
      (
        await call(
          first,
          windowId,
          `requestDemoteCloud(${JSON.stringify({ documentId: otter, operationId: killedOperation })})`,
        )
      ).ok,
    ).toBe(true);
    // Two demotions are listed by now; leaving out the finished one gives the job of this
    // operation.
    const killed = (await jobs()).find(
      (job) => job.kind === 'demote_cloud' && job.id !== demotion.id,
    ) as Job;
    // A receipt on the disk tells that the fold has happened while its completion is still
    // outstanding. That is the moment the kill has to hit.
    await expect.poll(() => receiptWaits(first), { timeout: 60_000 }).toBe(true);
    expect(await locationOf(first, windowId, otter)).toBe('device');
    first.kill();
    // The second process opens the same directory, so the first must have ended.
    await first.exited();
    // Frees the job from the process that is gone; lifting the hold next lets the completion
    // through. Both are done before the second launch looks for work.
    await cloudControl(cloud, '/vault-jobs/lapse', { email: MEMBER_EMAIL, jobId: killed.id });
    await cloudControl(cloud, '/vault-jobs/hold', { held: false });
    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    // A const keeps its narrowed type inside the callbacks below, which the let variable doesn't.
    const app = second;
    await expect
      .poll(async () => (await jobOf(killed.id))?.status, { timeout: 90_000 })
      .toBe('done');
    // The receipt may go only after the cloud has accepted the completion, hence the order of the
    // two polls.
    await expect.poll(() => receiptWaits(app), { timeout: 30_000 }).toBe(false);
    expect((await jobOf(killed.id))?.result).toMatchObject({ operationId: killedOperation });
    expect(await cloudFinds(app, reopened, 'census')).toBe(0);
  } finally {
    // Repeats the kill from above on the normal path, and is the first one if a step failed
    // earlier.
    first.kill();
    second?.kill();
    await cloud.stop();
    // One cleanup is enough for both launches, as the second ran in the first one's directory.
    first.cleanup();
  }
});
