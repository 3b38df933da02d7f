// The channels page against the local cloud service: an instance set up by hand, one by
// QR code with the platform's scan confirmed through the service's test control, the
// switch, the status check, the delete asked in the page, and a catalogue of another form.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

/**
 * Used twice: the cloud is seeded with it and the window signs in with it, so the two must agree.
 */
const PASSWORD = 'e2e-channels-password';
// The desktop's channel catalogue, in its order; the service publishes every kind.
const CATALOGUE_ORDER = [
  'weixin',
  'qq',
  'wecom',
  'feishu',
  'yuanbao',
  'dingtalk',
  'xiaoyi',
  'mqtt',
  'telegram',
  'discord',
  'slack',
  'facebook',
  'zalo_oa',
  'pancake',
];
/**
 * The attribute value is in double quotes so that the selector also fits into the single-quoted
 * script strings further down.
 */
const card = (kind: string) => `.channel-card[data-kind="${kind}"]`;
const DRAWER = '.channel-editor .ant-drawer-body';

/**
 * Reads the first match only and gives an empty string when there is none, so polls can start
 * before the element exists. For several instances in one card it answers for the first.
 */
const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

// The steps build on each other: the first telegram instance has to exist for the second to sit at
// nth=1, and the language loop has to end on Vietnamese for the last check's text to match.
test('channels are set up by hand and by QR code, switched, checked and deleted from the page', async () => {
  test.setTimeout(300_000);
  // The test-control variables go to the service together with the password because the scans and
  // the later catalogue are driven through cloudControl.
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  // After the drawer's and the dialogs' entry animations.
  const shot = async (windowId: number, name: string) => {
    // A fixed half second, as this helper watches no element: callers wait for the content they
    // want before taking the shot.
    await new Promise((done) => setTimeout(done, 500));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  // Declared outside the try so that the check after the finally block can still read it.
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    // Taken while the application is alive, because its children cannot be found through it once
    // it has been killed. Without a pid, -1 stands in.
    started = processTree(app.process.pid ?? -1);
    // The channels entry belongs to the menu this button opens, so this click comes first.
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.discover-menu__item[data-section="channels"]',
      timeoutMs: 30_000,
    });

    // The published kinds, in the catalogue's order.
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            app,
            windowId,
            `[...document.querySelectorAll('.channel-card')].map((c) => c.dataset.kind)`,
          ),
        { timeout: 30_000 },
      )
      .toEqual(CATALOGUE_ORDER);
    await shot(windowId, 'channels-en-dark-first');

    // A kind set up by hand: its name and its bot token.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('telegram')} .channel-card__foot button`,
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: DRAWER });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${DRAWER} input[aria-label="Channel name"]`,
      value: 'Support bot',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${DRAWER} input[name="credential-token"]`,
      value: 'e2e-not-a-real-token',
    });
    await shot(windowId, 'channel-editor-en-dark');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button[type="submit"]` });
    await expect
      .poll(() => text(app, windowId, `${card('telegram')} .channel-instance__state`), {
        timeout: 30_000,
      })
      .toBe('Waiting to start');
    // The attribute is read as text, hence the string 'true'. A missing switch gives no value and
    // fails as well.
    expect(
      await evaluate(
        app,
        windowId,
        `document.querySelector('${card('telegram')} .channel-card__side [role="switch"]')?.getAttribute('aria-checked')`,
      ),
    ).toBe('true');

    // Switched off, it is disabled.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('telegram')} .channel-card__side [role="switch"]`,
    });
    await expect
      .poll(() => text(app, windowId, `${card('telegram')} .channel-instance__state`))
      .toBe('Disabled');

    // The status check shows the doctor's lines.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('telegram')} .channel-instance__actions button >> nth=1`,
    });
    await expect
      .poll(() => text(app, windowId, '.channels-page__diagnostics'))
      .toContain('credentials: configured');
    await shot(windowId, 'channels-diagnostics-en-dark');
    // Closed so that the dialog does not cover the next card's button.
    await app.drive({ op: 'click', windowId, selector: '.ant-modal-close' });

    // The QR-login kind: quick setup without the mode switch, a QR image, the scan confirmed.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('weixin')} .channel-card__foot button`,
    });
    // The QR image shows that the drawer has rendered and a setup session is under way. Without
    // this wait, the count of zero below could pass on an empty drawer, and the pending list could
    // still be empty.
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${DRAWER} .channel-setup img.channel-qr`,
    });
    expect(
      await evaluate(
        app,
        windowId,
        `document.querySelectorAll('${DRAWER} .channel-editor__mode').length`,
      ),
    ).toBe(0);
    await shot(windowId, 'channel-quick-setup-en-dark');
    const { setups } = await cloudControl<{ setups: string[] }>(cloud, '/channels/pending');
    // Exactly one pending session guarantees that setups[0] is the one shown in the window, and
    // not a leftover or a duplicate.
    expect(setups).toHaveLength(1);
    await cloudControl(cloud, '/channels/setup/confirm', { sessionId: setups[0] });
    await expect
      .poll(
        () =>
          evaluate<number>(
            app,
            windowId,
            `document.querySelectorAll('${card('weixin')} .channel-instance').length`,
          ),
        { timeout: 30_000 },
      )
      .toBe(1);
    // Configuring it shows the binding panel.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('weixin')} .channel-instance__actions button >> nth=0`,
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: `${DRAWER} .channel-binding` });
    // Confirming the setup scan created the instance but bound no account to it. That takes a
    // second scan, with a challenge in place of a setup session.
    await expect
      .poll(() => text(app, windowId, `${DRAWER} .channel-binding h4`))
      .toContain('Unbound');
    // Binding its account: the scan confirmed as the platform's callback would.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} .channel-binding .ant-btn-primary`,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${DRAWER} .channel-binding img.channel-qr`,
    });
    await shot(windowId, 'channel-binding-en-dark');
    const { challenges } = await cloudControl<{ challenges: string[] }>(cloud, '/channels/pending');
    // As with the setup, a single entry makes it certain that the confirmed challenge belongs to
    // the QR code on screen.
    expect(challenges).toHaveLength(1);
    await cloudControl(cloud, '/channels/weixin/confirm', {
      challengeId: challenges[0],
      accountId: 'wxid-e2e-account',
    });
    // Compared in full, so the earlier "Unbound" heading cannot satisfy it.
    await expect
      .poll(() => text(app, windowId, `${DRAWER} .channel-binding h4`), { timeout: 30_000 })
      .toBe('Binding status: Bound');
    // The page shows the account masked: of the 16 characters in wxid-e2e-account, the first two
    // and the last two remain, with four asterisks for the 12 between.
    expect(await text(app, windowId, `${DRAWER} .channel-binding__account`)).toBe('wx****nt');
    // The drawer has to be closed before the telegram card behind it can be used again.
    await app.drive({ op: 'click', windowId, selector: '.channel-editor .ant-drawer-close' });

    // Deleting a manual instance asks in the page (the first of its kind is the agent's
    // default, which the page never offers to delete).
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('telegram')} .channel-card__foot button`,
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${DRAWER} input[aria-label="Channel name"]`,
      value: 'Backup bot',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${DRAWER} input[name="credential-token"]`,
      value: 'e2e-not-a-real-token-2',
    });
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button[type="submit"]` });
    // Counts afresh on each call, so the same function serves the wait for the second instance and
    // the wait for its removal.
    const instances = () =>
      evaluate<number>(
        app,
        windowId,
        `document.querySelectorAll('${card('telegram')} .channel-instance').length`,
      );
    // The second instance must be listed before the next click, which addresses it by position.
    await expect.poll(instances, { timeout: 30_000 }).toBe(2);
    // Positions count from zero: nth=1 is the second instance, Backup bot, and nth=0 the first
    // button in its row, the one that opens its settings.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${card('telegram')} .channel-instance >> nth=1 >> .channel-instance__actions button >> nth=0`,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} .channel-editor__actions .ant-btn-dangerous`,
    });
    // The drawer's delete button only raises this question. The instance goes after the dangerous
    // button inside the dialog is pressed, which takes the count from 2 to 1.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.ant-modal-confirm' });
    await shot(windowId, 'channel-delete-confirm-en-dark');
    await app.drive({ op: 'click', windowId, selector: '.ant-modal-confirm .ant-btn-dangerous' });
    await expect.poll(instances, { timeout: 30_000 }).toBe(1);
    expect(await text(app, windowId, `${card('telegram')} .channel-instance__name`)).not.toBe('');

    // Both themes and the three languages.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      // Starting with Chinese makes the later change to English a real switch, since the
      // application was launched in English.
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[locale],
        '.channels-page__header',
      );
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(
          app,
          windowId,
          theme,
          THEME_LABEL[locale][theme],
          '.channels-page__header',
        );
        await shot(windowId, `channels-${locale}-${theme}`);
      }
    }

    // A catalogue of a later form: this version says it cannot read it, and shows no card.
    await cloudControl(cloud, '/channels/catalog', { schemaVersion: 2 });
    await app.drive({ op: 'click', windowId, selector: '.channels-page__summary button' });
    // The expected words are Vietnamese because the loop above left the window in that language.
    await expect
      .poll(() => text(app, windowId, '.channels-page [role="alert"]'))
      .toContain('Chưa được hỗ trợ: phiên bản Helmora này');
    // All 14 cards listed before must be gone: an unreadable catalogue may not leave the old ones
    // standing beside the message.
    expect(await evaluate(app, windowId, `document.querySelectorAll('.channel-card').length`)).toBe(
      0,
    );
    await shot(windowId, 'channels-catalogue-refused-vi-dark');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  // Expects no process of the recorded tree to be left. It stands after the finally block, so a
  // failure in the test body is reported as itself and never reaches this check.
  expect(await waitUntilGone(started)).toEqual([]);
});
