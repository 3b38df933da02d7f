// A meeting recorded from the microphone and the computer's own sound at once. Only a
// development run offers the second track, so the walk serves the built page as the
// development server does; the engine's stand-in screen brings a sound track of its own.
// The start form shows the system sound switched on; captions of both tracks come in, and
// the meeting is finished and listed as done. A copy without `.git` runs as an installed
// application, which never offers the second track: there the form shows the microphone
// alone and the meeting records it alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { serveDevelopmentPage } from './support/development-page.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-meetings-two-tracks-password';
const SYSTEM_TILE =
  '.meeting-start-form__sources .meeting-start-form__tile:has(button[role="switch"])';
const CAPTION = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';
const INSTALLED = !existsSync(join(import.meta.dirname, '..', '.git'));

test('a meeting records the microphone and the computer’s sound as two tracks', async () => {
  test.setTimeout(480_000);
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const page = await serveDevelopmentPage();
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const userDataDir = await profileWithModels();
  const app = launchApp({
    cloud,
    userDataDir,
    env: {
      ...syntheticSpeech(cloud),
      LANGUAGE: 'en_US',
      HELMORA_FAKE_MICROPHONE: wav,
      ...page.env,
    },
  });
  const text = (windowId: number, selector: string) =>
    evaluate<string[]>(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow(90_000);
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__section-meetings',
      timeoutMs: 30_000,
    });
    const start = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
    await app.drive({ op: 'waitForSelector', windowId, selector: start, timeoutMs: 60_000 });

    // The start form offers the computer's sound beside the microphone, switched on.
    const looks = [
      ['en', 'light'],
      ['zh', 'dark'],
      ['vi', 'dark'],
      ['en', 'light'],
    ] as const;
    const TILE = { en: 'System audio', zh: '系统音频', vi: 'Âm thanh hệ thống' } as const;
    await inEachLook(
      app,
      windowId,
      looks,
      async (locale, theme) => {
        await expect
          .poll(() => text(windowId, SYSTEM_TILE))
          .toEqual(INSTALLED ? [] : [TILE[locale]]);
        await settledShot(app, windowId, `start-form-${locale}-${theme}`);
      },
      { outside: '.meetings-page__detail' },
    );
    if (!INSTALLED) {
      expect(
        await evaluate(
          app,
          windowId,
          `document.querySelector('${SYSTEM_TILE} button[role="switch"]').getAttribute('aria-checked')`,
        ),
      ).toBe('true');
    }

    // The captions the engine reports, each with the track it heard.
    await evaluate(
      app,
      windowId,
      `window.__captionTracks = new Set();
       window.helmoraDesktop.meetings.onSegment((event) => {
         for (const segment of event?.segments ?? [event?.segment]) {
           if (segment && segment.partial !== true) window.__captionTracks.add(segment.sourceTrack);
         }
       });
       true`,
    );
    await app.drive({ op: 'click', windowId, selector: start });
    await app.drive({ op: 'waitForText', windowId, text: 'Finish recording', timeoutMs: 60_000 });
    await expect
      .poll(async () => (await text(windowId, CAPTION)).length, { timeout: 120_000 })
      .toBeGreaterThan(3);
    await expect
      .poll(() => evaluate<string[]>(app, windowId, '[...window.__captionTracks].sort()'), {
        timeout: 60_000,
      })
      .toEqual(INSTALLED ? ['microphone'] : ['microphone', 'system']);
    await settledShot(app, windowId, 'recording-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.meetings-page__live button:has-text("Finish recording")',
    });
    await expect
      .poll(() => text(windowId, '.meetings-page__item .ant-tag'), { timeout: 360_000 })
      .toEqual(['Done']);
    await settledShot(app, windowId, 'done-en-light');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    await page.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
