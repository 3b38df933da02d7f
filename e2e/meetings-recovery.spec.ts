// A meeting whose end fails twice on the cloud, first its stop and then its submission, is
// held as a pending result; after a restart its finish, which the person had asked for,
// goes on by itself and completes it without stopping it on the cloud a second time.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-recovery-password';
const STOP = { method: 'POST', route: '/v1/meetings/:meetingId/stop' };
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };
const RETRY = '.meetings-page__detail button:has-text("Retry"):not([disabled])';
const unavailable = {
  status: 503,
  body: { code: 'MEETING_HTTP_503', message: 'service unavailable' },
};

async function quit(app: RunningApp): Promise<void> {
  const tree = processTree(app.process.pid ?? -1);
  app.process.kill('SIGTERM');
  expect(await waitUntilGone(tree, 20_000)).toEqual([]);
}

const texts = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
  );

test('a meeting whose stop and submission failed is found again after a restart and completes by itself', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = await profileWithModels();
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav };
  let app = launchApp({ cloud, userDataDir, env: { ...syntheticSpeech(cloud), ...env } });
  const calls = async (route: typeof STOP) =>
    (await cloudControl<{ count: number }>(cloud, '/meeting-requests', route)).count;
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    const start = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
    await app.drive({ op: 'click', windowId, selector: start, timeoutMs: 60_000 });
    await expect
      .poll(
        async () => (await texts(app, windowId, '.meetings-live-captions .meeting-caption')).length,
        {
          timeout: 90_000,
        },
      )
      .toBeGreaterThan(0);

    // The cloud refuses the stop once: the result is held, and the page offers a retry.
    await cloudControl(cloud, '/meeting-answer', { ...STOP, answer: unavailable });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: RETRY, timeoutMs: 120_000 });
    // Then it refuses the submission once: the result is held again, stopped this time.
    await cloudControl(cloud, '/meeting-answer', { ...FINALIZE, answer: unavailable });
    await app.drive({ op: 'click', windowId, selector: RETRY });
    await expect.poll(() => calls(FINALIZE), { timeout: 120_000 }).toBe(1);
    await app.drive({ op: 'waitForSelector', windowId, selector: RETRY, timeoutMs: 60_000 });
    expect(await calls(STOP)).toBe(2);
    await quit(app);

    // Started again: the pending result is found, and its finish goes on by itself.
    app = launchApp({ cloud, userDataDir, env: { ...syntheticSpeech(cloud), ...env } });
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    await expect
      .poll(async () => texts(app, windowId, '.meetings-page__item .ant-tag'), { timeout: 120_000 })
      .toEqual(['Done']);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('recovered.png') });
    expect(await calls(STOP)).toBe(2);
    expect(await calls(FINALIZE)).toBe(2);
  } finally {
    const started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
    expect(await waitUntilGone(started)).toEqual([]);
  }
});
