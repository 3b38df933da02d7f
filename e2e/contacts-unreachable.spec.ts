// The contacts page of a signed-in account whose service has gone: the friend list says so in
// the window's language, in English and then in Vietnamese with no other language's text, and
// last in Chinese.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseInUserMenu, LANGUAGE_LABEL, MENU_SELECT } from './support/appearance.ts';
import { PANEL, textsOf } from './support/contacts.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-contacts-unreachable-password';
const CONTACTS = '.nav-rail__sections button[aria-label="Contacts"]';
/**
 * Limited to alerts inside the contacts panel, so a notice elsewhere in the window cannot satisfy
 * the checks.
 */
const ALERT = `${PANEL} [role="alert"]`;
const UNREACHABLE = {
  en: 'Can’t reach the Helmora service right now. Check your network connection and try again.',
  vi: 'Hiện không kết nối được dịch vụ Helmora. Hãy kiểm tra kết nối mạng rồi thử lại.',
  zh: '暂时无法连接 Helmora 服务。请检查网络连接后重试。',
};
/**
 * No Chinese entry, because the Chinese pass checks the sentence alone.
 */
const RETRY = { en: 'Retry', vi: 'Thử lại' };
const OUTSIDE = '.local-agents-page__header h2';
/** Chinese characters anywhere in the window's text. */
const HAN_IN_PAGE = '/\\p{Script=Han}/u.test(document.body.innerText)';

test('the contacts page says the service is out of reach in English, in Vietnamese and in Chinese', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Both variables ask for English, so the first pass needs no language change in the menu.
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  // Tells the cleanup whether the test got as far as its own stop; a failure before that leaves
  // the service running.
  let cloudStopped = false;
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    // Signing in needs the service, so it stops only now. The contacts page is first opened after
    // this, and has to load with nothing answering.
    await cloud.stop();
    cloudStopped = true;

    await app.drive({ op: 'click', windowId: main, selector: CONTACTS });
    await expect
      .poll(() => textsOf(app, main, ALERT), { timeout: 60_000 })
      .toContain(UNREACHABLE.en);
    expect(await textsOf(app, main, ALERT)).toContain(RETRY.en);
    // Covers the whole window, not just the alert, so a single Chinese character left in the
    // navigation or a heading fails it too.
    expect(await evaluate<boolean>(app, main, HAN_IN_PAGE)).toBe(false);
    await settledShot(app, main, 'contacts-unreachable-en');

    // The test does not press Retry here: the notice already on the page has to change language by
    // itself.
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.vi, OUTSIDE);
    await expect.poll(() => textsOf(app, main, ALERT)).toContain(UNREACHABLE.vi);
    expect(await textsOf(app, main, ALERT)).toContain(RETRY.vi);
    // The English sentence must be replaced, not joined by the Vietnamese one.
    expect(await textsOf(app, main, ALERT)).not.toContain(UNREACHABLE.en);
    expect(await evaluate<boolean>(app, main, HAN_IN_PAGE)).toBe(false);
    await settledShot(app, main, 'contacts-unreachable-vi');

    // Asked again, it still cannot reach the service, and says so in Vietnamese.
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${ALERT} button:has-text("${RETRY.vi}")`,
    });
    await expect
      .poll(() => textsOf(app, main, ALERT), { timeout: 60_000 })
      .toContain(UNREACHABLE.vi);
    expect(await evaluate<boolean>(app, main, HAN_IN_PAGE)).toBe(false);

    // From here Chinese characters are expected, so the page-wide check is not repeated.
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh, OUTSIDE);
    await expect.poll(() => textsOf(app, main, ALERT)).toContain(UNREACHABLE.zh);
    await settledShot(app, main, 'contacts-unreachable-zh');
  } finally {
    app.kill();
    // Skipped after a normal run, where the service was already stopped halfway through the test.
    if (!cloudStopped) await cloud.stop();
    app.cleanup();
  }
});
