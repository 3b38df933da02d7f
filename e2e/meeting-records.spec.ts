// The meeting records in the real window against the real runtime and the local cloud
// service, walked from the meetings page by clicks and keys: nothing starts while the speech
// models are missing, then a live meeting is started on this device and read from its local
// transcript without asking the cloud; finished, it is renamed from its row's menu and
// deleted from it with every local trace, and a second one is deleted from its own page
// also when the cloud had deleted it first.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-records-password';
const START = '.meeting-start-form button:has-text("Start recording")';
const FINISH = '.meetings-page__live button:has-text("Finish recording")';
const ROW = '.meetings-page__item';
const MENU_ITEM = '.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item';
const CONFIRM =
  '.ant-modal-wrap:not([style*="display: none"]) .ant-modal-footer .ant-btn-dangerous';

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };
interface Listed {
  readonly id: string;
  readonly title?: string;
  readonly phase?: string;
  readonly rollingMode?: string;
  readonly deviceId?: string;
}

const texts = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
  );

test('a live meeting started on this device is read from its local transcript, renamed and deleted from the meetings page', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // The test engine and its synthetic models, downloaded as a person agrees to.
  const app = launchApp({
    cloud,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs: 60_000 });
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    const listed = async () =>
      ((await meetings('list({})')).payload?.items ?? []) as readonly Listed[];
    const requests = async (method: string, route: string) =>
      (await cloudControl<{ count: number }>(cloud, '/meeting-requests', { method, route })).count;
    const localDir = join(app.userDataDir, 'meeting-local');
    const localFiles = (id: string) => readdirSync(localDir).filter((name) => name.includes(id));
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    await click('.nav-rail__section-meetings');

    // Without the speech models the page asks for them first and starts nothing.
    const setUp = (text: string) =>
      `.meeting-environment button:has-text("${text}"):not([disabled])`;
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: setUp('Agree and download'),
      timeoutMs: 90_000,
    });
    expect(
      await evaluate<number>(
        app,
        windowId,
        `[...document.querySelectorAll('.meeting-start-form button')].filter((b) => b.textContent.includes('Start recording') && !b.disabled).length`,
      ),
    ).toBe(0);
    expect(await requests('POST', '/v1/meetings')).toBe(0);
    await click(setUp('Agree and download'));
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await click(setUp('Return to meeting'));

    // Started with a title: recorded here, its minutes rolled on this device.
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.meeting-start-form__field input',
      value: ' Weekly ',
    });
    await click(`${START}:not([disabled])`);
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect.poll(listed, { timeout: 30_000 }).toHaveLength(1);
    const [meeting] = await listed();
    expect(meeting).toMatchObject({ title: 'Weekly', rollingMode: 'local', phase: 'recording' });
    expect(meeting?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const id = meeting?.id ?? '';
    const one = `{ meetingId: '${id}' }`;
    // While it records here, its segments and minutes come from this device alone.
    expect(await meetings(`listSegments(${one})`)).toMatchObject({ ok: true });
    expect(await meetings(`getMinutes(${one})`)).toMatchObject({ ok: true });
    expect(await requests('GET', '/v1/meetings/:meetingId/segments')).toBe(0);
    expect(await requests('GET', '/v1/meetings/:meetingId/minutes')).toBe(0);
    expect(localFiles(id)).toHaveLength(1);

    // Finished, it is listed under its title; its row's menu renames it in place.
    await expect
      .poll(async () => (await texts(app, windowId, '.meeting-caption')).length, {
        timeout: 90_000,
      })
      .toBeGreaterThan(0);
    await click(FINISH);
    await expect
      .poll(() => texts(app, windowId, `${ROW} .ant-tag`), { timeout: 120_000 })
      .toEqual(['Done']);
    await expect
      .poll(() => texts(app, windowId, `${ROW} .meeting-history__title`), { timeout: 60_000 })
      .toEqual(['Weekly']);
    const rowMenu = async (title: string, entry: string) => {
      await app.drive({
        op: 'click',
        windowId,
        selector: `${ROW}:has-text("${title}")`,
        button: 'right',
        timeoutMs: 30_000,
      });
      await click(`${MENU_ITEM}:has-text("${entry}")`);
    };
    await rowMenu('Weekly', 'Rename');
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.meeting-history__row--editing input',
      value: 'Roadmap',
    });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect
      .poll(() => texts(app, windowId, `${ROW} .meeting-history__title`), { timeout: 30_000 })
      .toEqual(['Roadmap']);
    expect(await meetings(`get(${one})`)).toMatchObject({
      ok: true,
      payload: { meeting: { id, title: 'Roadmap' } },
    });

    // Deleted from the same menu after its question: no trace of it is left here.
    await rowMenu('Roadmap', 'Delete');
    await click(CONFIRM);
    await app.drive({ op: 'waitForText', windowId, text: 'Deleted “Roadmap”', timeoutMs: 30_000 });
    await expect.poll(() => texts(app, windowId, ROW)).toEqual([]);
    expect(localFiles(id)).toEqual([]);
    expect(await meetings(`get(${one})`)).toMatchObject({ ok: false });

    // The cloud lost the second meeting first: its page's delete still clears this device.
    await click('.meetings-page__actions button:has-text("Start meeting")');
    await click(`${START}:not([disabled])`);
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect.poll(listed, { timeout: 30_000 }).toHaveLength(1);
    const second = (await listed())[0]?.id ?? '';
    await click(FINISH);
    await expect
      .poll(() => texts(app, windowId, `${ROW} .ant-tag`), { timeout: 120_000 })
      .toEqual(['Done']);
    await cloudControl(cloud, '/meeting-answer', {
      method: 'DELETE',
      route: '/v1/meetings/:meetingId',
      answer: { status: 404, body: { error: { code: 'MEETING_NOT_FOUND', message: 'gone' } } },
    });
    await click(ROW);
    await click('.meetings-page__detail button[aria-label^="Delete "]:not([disabled])');
    await click(CONFIRM);
    await app.drive({ op: 'waitForText', windowId, text: 'Deleted “', timeoutMs: 30_000 });
    // (The stand-in cloud only answered as if it had lost it, and still lists it.)
    expect(localFiles(second)).toEqual([]);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
