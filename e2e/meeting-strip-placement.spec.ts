// While a meeting records in the background, its strip stands above the workspace and
// covers nothing of the page beside it: on the automation page a job's "Run now" takes the
// pointer at once, as it does without a recording.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-meeting-strip-placement-password';
const PAGE = '.workspace-pages [data-section="automation"]';
const RUN_NOW = `${PAGE} .automation-detail__actions >> role=button[name="Run now"]`;

test('a meeting recording in the background leaves the automation page’s Run now to the pointer', async () => {
  test.setTimeout(300_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav },
  });
  try {
    const windowId = await app.readyMainWindow();
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);

    // A meeting records; the person goes on to other work.
    await click('.nav-rail__section-meetings');
    const setUp = (label: string) =>
      `.meeting-environment button:has-text("${label}"):not([disabled])`;
    await click(setUp('Agree and download'), 90_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await click(setUp('Return to meeting'));
    await click('.meeting-start-form label:has-text("Chinese")');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])', 60_000);
    await click('.nav-rail__discover button');
    await click('.discover-menu__item[data-section="automation"]');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-status-host .meeting-strip',
      timeoutMs: 30_000,
    });

    // A job of its own, from a template.
    await click(`${PAGE} >> role=button[name="Use template"]`);
    await click('.automation-editor >> role=button[name="Create"]');
    await app.drive({ op: 'waitForSelector', windowId, selector: RUN_NOW, timeoutMs: 30_000 });
    // What the pointer meets at the middle of each of the job's actions is that action.
    expect(
      await evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${PAGE} .automation-detail__actions button')].map((button) => {
          const box = button.getBoundingClientRect();
          const met = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return met?.closest('button') === button ? 'the action' : met?.className ?? 'nothing';
        })`,
      ),
    ).toEqual(['the action', 'the action']);
    await settledShot(app, windowId, 'automation-beside-a-recording-dark');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, PAGE);
    await settledShot(app, windowId, 'automation-beside-a-recording-light');
    await click(RUN_NOW, 5_000);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.ant-modal-footer >> role=button[name="Run now"]',
      timeoutMs: 10_000,
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
