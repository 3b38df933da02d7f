// A document's cloud actions in the running application, from its detail's information
// dialog: the extracted content is uploaded through the content-upload panel and moves
// through its states to the cloud's confirmation, the publication panel reads its trusted
// status, and the document is moved back to this device, where a refused first request is
// sent again under the same operation id. The dialog is kept as screenshots.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  closeSearch,
  DETAIL_INFO,
  importFolder,
  type ListedDocument,
  openChats,
  openDetailInformation,
  openSearchedDocument,
  setFolderCloudContent,
} from './support/knowledge.ts';
import { bridgeCall, MEMBER_EMAIL, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { clickText, composerEditable, evaluate, openRow, shot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-detail-cloud-password';
const INFO = DETAIL_INFO;
/**
 * Page expressions below paste this into a single-quoted querySelector argument, so neither it nor
 * INFO may contain a single quote.
 */
const UPLOAD = `${INFO} .kb-content-upload`;

/**
 * The queue's view of a job. The test filters on kind, follows one job by id until its status is
 * done, and reads operationId out of params, which stays loosely typed.
 */
interface Job {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly params: Record<string, unknown>;
}

/**
 * JSON.stringify quotes the selector for the page, so one holding quotes survives. A missing
 * element reads as an empty string, so a not.toContain check also passes when nothing matches;
 * pair it with a check that the element is there.
 */
const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

/**
 * Runs before each screenshot so none catches a half-finished transition. It counts running
 * animations in the whole document, so one that loops without end anywhere on the page keeps the
 * poll from reaching zero.
 */
async function settled(app: RunningApp, windowId: number): Promise<void> {
  await expect
    .poll(() =>
      evaluate<number>(
        app,
        windowId,
        `document.getAnimations().filter((a) => a.playState === 'running').length`,
      ),
    )
    .toBe(0);
}

/** The upload's state as the panel shows it after pressing Refresh trusted status. */
async function uploadState(app: RunningApp, windowId: number): Promise<string | null> {
  const idle = () =>
    expect
      .poll(() => evaluate<string>(app, windowId, `document.querySelector('${UPLOAD}').ariaBusy`), {
        timeout: 30_000,
      })
      .toBe('false');
  // A refresh while the request runs would void its reply: wait for it first.
  await idle();
  await clickText(app, windowId, `${UPLOAD} .kb-panel__header button:not([disabled])`, 'Refresh');
  // The state is read after the panel is idle again; read earlier, it could still be the one from
  // before the refresh.
  await idle();
  // Null means the panel shows no request state at all. Callers poll this function for a named
  // state, so null simply leads to another refresh.
  return evaluate<string | null>(
    app,
    windowId,
    `document.querySelector('${UPLOAD} [data-request-state]')?.dataset.requestState ?? null`,
  );
}

test('the information dialog uploads the extracted content to the cloud and moves the document back to this device', async () => {
  // The single waits below run up to 90 seconds, more than Playwright's default limit for a whole
  // test, so the limit is raised.
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // The assertions compare English interface text, so the language is fixed here and not taken
  // from the machine.
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-detail-cloud-'));
  try {
    const folder = join(base, 'Logs');
    mkdirSync(folder);
    writeFileSync(join(folder, 'heron.md'), '# Heron\n\nThe grey heron logbook of the weir.\n');
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const { documents, result } = await importFolder(app, windowId, folder);
    // The text is the folder's name and the import summary joined without a space: "Logs" followed
    // by "Imported 1, skipped 0, failed 0."
    expect(result).toBe('LogsImported 1, skipped 0, failed 0.');
    const heron = documents.get('heron.md') as ListedDocument;
    const call = <T>(expression: string) =>
      bridgeCall<{ ok: boolean; payload: T }>(
        app,
        windowId,
        `helmoraDesktop.knowledge.${expression}`,
      );
    // The owner lets this folder's content leave the computer, in the folder's settings.
    await setFolderCloudContent(app, windowId, true);
    await openChats(app, windowId);
    // Looks the document up by id in a fresh listing on every call, so it can be polled: it reads
    // both after the upload and device after the move back. An unlisted document gives undefined.
    const locationOf = async () =>
      (
        await call<{ documents: { id: string; contentLocation: string }[] }>('listDocuments({})')
      ).payload.documents.find((document) => document.id === heron.id)?.contentLocation;

    const welcome = await bridgeCall<{ conversationId: string }>(
      app,
      windowId,
      'helmoraDesktop.onboarding.ensureWelcome()',
    );
    await openRow(app, windowId, welcome.conversationId);
    await composerEditable(app, windowId, welcome.conversationId);

    // The upload: asked for, sent, held before the cloud's echo, then confirmed.
    await cloudControl(cloud, '/vault-echoes/hold', { held: true });
    await openSearchedDocument(app, windowId, 'logbook');
    await openDetailInformation(app, windowId);
    // Before the upload there is nothing to move back, so the action must be absent; the same
    // actions area offers it once the content is in both places.
    expect(await text(app, windowId, `${INFO} .kb-detail-info__actions`)).not.toContain(
      'Move to device',
    );
    // This click asks for confirmation; the upload starts from the second click, on Confirm
    // upload.
    await clickText(app, windowId, `${UPLOAD} button`, 'Upload extracted content');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.ant-modal .kb-confirm__actions',
    });
    await settled(app, windowId);
    await shot(app, windowId, 'detail-upload-confirm-en-light');
    await clickText(app, windowId, '.ant-modal .kb-confirm__actions button', 'Confirm upload');
    // The echo was put on hold before the upload, so the request comes to rest in this state and
    // the poll cannot miss it. Each round presses Refresh, as the panel's state is read after
    // asking for it.
    await expect.poll(() => uploadState(app, windowId), { timeout: 60_000 }).toBe('awaiting_echo');
    expect(await text(app, windowId, UPLOAD)).toContain(
      'Cloud receipt is not yet this device’s acknowledgement.',
    );
    // With the content already received by the cloud, the panel must offer neither cancelling nor
    // rereading.
    expect(await text(app, windowId, UPLOAD)).not.toContain('Cancel upload');
    expect(await text(app, windowId, UPLOAD)).not.toContain('Reread status');
    await settled(app, windowId);
    await shot(app, windowId, 'detail-upload-awaiting-en-light');
    await cloudControl(cloud, '/vault-echoes/hold', { held: false });
    await expect.poll(() => uploadState(app, windowId), { timeout: 60_000 }).toBe('consumed_echo');
    expect(await text(app, windowId, UPLOAD)).toContain('The cloud confirmed the reference.');
    expect(await text(app, windowId, UPLOAD)).not.toContain('Upload extracted content?');
    // The listing is polled separately, since the panel's confirmation does not prove that the
    // stored location has changed yet.
    await expect.poll(locationOf, { timeout: 30_000 }).toBe('both');

    // The publication panel's trusted status: nothing withdrawn, so nothing to ask for.
    await clickText(app, windowId, `${INFO} .kb-publication button`, 'Refresh trusted status');
    // Without waiting for the panel to go idle, the missing republish button below could just mean
    // that the reply has not arrived.
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('${INFO} .kb-publication').ariaBusy`,
        ),
      )
      .toBe('false');
    expect(await text(app, windowId, `${INFO} .kb-publication`)).not.toContain('Request republish');
    await settled(app, windowId);
    await shot(app, windowId, 'detail-upload-confirmed-en-light');
    await closeSearch(app, windowId);

    // Moving back to this device: the queue refuses the first request, the second one is
    // the same operation.
    await openSearchedDocument(app, windowId, 'logbook');
    await openDetailInformation(app, windowId);
    // The refusal must be in force before the confirm click, or the first request would enter the
    // queue and there would be no retry to test.
    await cloudControl(cloud, '/vault-jobs/refuse', { held: true });
    await clickText(app, windowId, `${INFO} .kb-detail-info__actions button`, 'Move to device');
    await clickText(app, windowId, `${INFO} .kb-detail__confirm button`, 'Confirm move to device');
    await expect
      .poll(() => text(app, windowId, INFO), { timeout: 30_000 })
      .toContain('Could not request moving this document to the device.');
    await settled(app, windowId);
    await shot(app, windowId, 'detail-move-failed-en-light');
    const refused = await cloudControl<{ kind: string; params: { operationId: string } }[]>(
      cloud,
      '/vault-jobs/refused',
    );
    // Exactly one refused request is expected; its operation id is kept to compare with the
    // accepted job.
    expect(refused.map((request) => request.kind)).toEqual(['demote_cloud']);
    const operationId = refused[0]?.params.operationId;
    await cloudControl(cloud, '/vault-jobs/refuse', { held: false });
    // The confirmation stays open after the failure, and the retry uses its button again. Starting
    // over from Move to device would test a new request, not a repeated one.
    await clickText(app, windowId, `${INFO} .kb-detail__confirm button`, 'Confirm move to device');
    // The confirmation disappearing is the sign that the second request went through. It has to
    // come first, because the queue is then read once, without polling.
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            app,
            windowId,
            `document.querySelector('${INFO} .kb-detail__confirm') === null`,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    const jobs = () =>
      cloudControl<Job[]>(cloud, `/vault-jobs?email=${encodeURIComponent(MEMBER_EMAIL)}`);
    const demotions = (await jobs()).filter((job) => job.kind === 'demote_cloud');
    // Comparing the whole list catches two mistakes at once: a retry with a new operation id, and
    // a second job for the same move.
    expect(demotions.map((job) => job.params.operationId)).toEqual([operationId]);
    await expect
      .poll(async () => (await jobs()).find((job) => job.id === demotions[0]?.id)?.status, {
        timeout: 90_000,
      })
      .toBe('done');
    await expect.poll(locationOf, { timeout: 30_000 }).toBe('device');
  } finally {
    // The application is killed before the cloud it talks to is stopped, and its cleanup comes
    // last, when the process has been told to end.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
