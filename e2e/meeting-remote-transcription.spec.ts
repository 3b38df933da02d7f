// Remote transcription of English meetings recorded from the meetings page, in the real
// window against the real runtime and the local cloud service: the consent box is the platform's own drawn dialog, an allowance lets live
// windows go to the cloud signed by the main process and covers the sign-in's next
// meeting, and after signing in again a box closed with Escape keeps every window local.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { writeVoicesWav } from './support/meeting-voices.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { approveInBrowser, openedSignInLink, signOutThroughMenu } from './support/sign-in.ts';
import { drawnDialog, evaluate, shot } from './support/window.ts';

const PASSWORD = 'e2e-meeting-remote-password';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const PAGE: Record<Locale, { english: string; start: string; stop: string }> = {
  zh: { english: '英文', start: '开始录音', stop: '完成录音' },
  en: { english: 'English', start: 'Start recording', stop: 'Finish recording' },
  vi: { english: 'Tiếng Anh', start: 'Bắt đầu ghi âm', stop: 'Hoàn tất ghi âm' },
};

const ALLOW: Record<Locale, string> = {
  zh: '允许增强转写',
  en: 'Allow enhancement',
  vi: 'Cho phép nâng cao',
};

type Received = { session: string; requestId: string; language: string; userId: string };
type Finalized = { requests: { body: { engine?: string } }[] };
const FINALIZE = { method: 'POST', route: '/v1/meetings/:meetingId/finalize' };

test('English meeting windows go to the cloud only once the person allows it', async () => {
  test.setTimeout(900_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const wav = writeVoicesWav(test.info().outputPath('two-voices.wav'));
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: wav } });
  let started: number[] = [];
  const received = async () =>
    (await cloudControl<{ requests: Received[] }>(cloud, '/meeting-asr/requests')).requests;
  try {
    const windowId = await app.readyMainWindow();
    // Each sign-in through the window, approving only the link it opened; a sign-out keeps
    // the organisation chosen the first time.
    const signIn = async (first: boolean) => {
      const before = (await app.drive<string[]>({ op: 'openedLinks' })).length;
      const entry = '.entry-card__form button.ant-btn-primary';
      await app.drive({ op: 'click', windowId, selector: entry, timeoutMs: 60_000 });
      await approveInBrowser(await openedSignInLink(app, before), PASSWORD);
      if (first) {
        await app.drive({
          op: 'click',
          windowId,
          selector: '.tenant-list__choice >> nth=0',
          timeoutMs: 30_000,
        });
      }
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.nav-rail',
        timeoutMs: 60_000,
      });
    };
    await signIn(true);
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs });
    const texts = (selector: string) =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
      );
    await click('.nav-rail__section-meetings');
    const setUp = (label: string) =>
      `.meeting-environment button:has-text("${label}"):not([disabled])`;
    await click(setUp('Agree and download'), 90_000);
    await app.drive({ op: 'waitForText', windowId, text: 'Environment ready', timeoutMs: 120_000 });
    await click(setUp('Return to meeting'));

    // The meetings the service has received windows of, by their session.
    const sessions = async () => new Set((await received()).map((r) => r.session));
    const windowsOf = async (session: string) =>
      (await received()).filter((r) => r.session === session);
    /** A new English meeting started from the page; its stand-in microphone speaks on. */
    const startMeeting = async (locale: Locale = 'en') => {
      const say = PAGE[locale];
      if ((await texts('.meeting-start-form')).length === 0) {
        await click('.meetings-page__actions button >> nth=0');
      }
      await click(`.meeting-start-form label:has-text("${say.english}")`);
      await click(`.meeting-start-form button:has-text("${say.start}"):not([disabled])`, 60_000);
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.meetings-page__live',
        timeoutMs: 60_000,
      });
      meetingsStarted += 1;
    };
    /** Finished from the page: refined and submitted, it is listed done with the others. */
    let meetingsStarted = 0;
    const finish = async (locale: Locale = 'en') => {
      await click(`.meetings-page__live button:has-text("${PAGE[locale].stop}"):not([disabled])`);
      await expect
        .poll(async () => (await texts('.meeting-history__phase--ready')).length, {
          timeout: 240_000,
        })
        .toBe(meetingsStarted);
    };
    /** The session of the one meeting that sent windows since `known` was taken. */
    const newSession = async (known: Set<string>) => {
      let found = '';
      await expect
        .poll(
          async () => {
            found = [...(await sessions())].find((session) => !known.has(session)) ?? '';
            return found;
          },
          { timeout: 90_000 },
        )
        .not.toBe('');
      return found;
    };

    const boxText = (box: number) => evaluate<string>(app, box, "document.body?.innerText ?? ''");
    const boxGone = () => expect.poll(() => dialogsOpen(app), { timeout: 30_000 }).toBe(0);
    // Escape answers the box, which closes its window, at times before the key press ends.
    const pressEscape = (box: number) =>
      app.drive({ op: 'press', windowId: box, key: 'Escape' }).catch((error: Error) => {
        if (!/closed/.test(error.message)) throw error;
      });

    // The box of a meeting in each language and theme; Escape declines only that meeting.
    // The look is chosen from the chat, where clicking beside the menu closes it.
    await click('.nav-rail__section-chat');
    await inEachLook(
      app,
      windowId,
      [
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['en', 'dark'],
        ['en', 'light'],
      ],
      async (locale, theme) => {
        if (locale === 'en' && theme === 'light') return;
        await click('.nav-rail__section-meetings');
        await startMeeting(locale);
        const box = await drawnDialog(app);
        await expect.poll(() => boxText(box), { timeout: 30_000 }).toContain(ALLOW[locale]);
        await shot(app, box, `consent-box-${locale}-${theme}`);
        await pressEscape(box);
        await boxGone();
        await finish(locale);
        await click('.nav-rail__section-chat');
      },
      { outside: '.chat-window' },
    );
    await click('.nav-rail__section-meetings');

    // Meeting A: the box, drawn by the platform, says who receives what; the test allows.
    // Its first live window is answered without text, so the refinement has a unit the live
    // meeting left it and must send, wherever the click to finish falls in the speech.
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'noSegments' }] });
    const known = await sessions();
    await startMeeting();
    const box = await drawnDialog(app);
    const text = () => boxText(box);
    await expect.poll(text, { timeout: 30_000 }).toContain('Allow enhancement');
    const shown = await text();
    expect(shown).toContain('Chinese-English mixed audio windows from this meeting');
    expect(shown).toContain(new URL(cloud.origin).origin);
    expect(shown).toContain('Recipient: Helmora Speech Service');
    expect(shown).toContain(
      'Privacy policy: https://privacy.helmora.example/meeting-transcription',
    );
    expect(shown).toContain('This choice also applies to later meetings of this sign-in');
    await shot(app, box, 'consent-box-en-light');
    await app.drive({
      op: 'click',
      windowId: box,
      selector: 'button:has-text("Allow enhancement")',
    });
    await boxGone();

    const a = await newSession(known);
    const [first] = await windowsOf(a);
    expect(first?.language).toBe('en');
    expect(first?.requestId).toMatch(UUID);
    // The account's bearer, which only the main process holds, signed it.
    expect(first?.userId).not.toBe('');
    // Some 12 s of speech, then finished by click: the refinement on this computer sends its
    // English groups too (live results it can reuse are not sent again).
    await expect
      .poll(async () => (await windowsOf(a)).length, { timeout: 90_000 })
      .toBeGreaterThan(2);
    // Counted before the click: under load the refinement may send before its text shows.
    const before = (await windowsOf(a)).length;
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Refin',
      timeoutMs: 60_000,
    });
    await expect
      .poll(async () => (await texts('.meeting-history__phase--ready')).length, {
        timeout: 240_000,
      })
      .toBe(meetingsStarted);
    expect((await windowsOf(a)).length).toBeGreaterThan(before);
    // Its transcript went to the cloud as the mix of local and enhanced windows.
    const finals = (await cloudControl<Finalized>(cloud, '/meeting-requests', FINALIZE)).requests;
    expect(finals.at(-1)?.body.engine).toBe('automaticHybrid');

    // Meeting B of the same sign-in is not asked. Its first window meets a 401: the sign-in
    // is refreshed once and the same request is sent once more.
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'unauthorized' }] });
    const knownB = await sessions();
    await startMeeting();
    const b = await newSession(knownB);
    await expect
      .poll(async () => (await windowsOf(b)).length, { timeout: 90_000 })
      .toBeGreaterThan(1);
    const [refused, resent] = await windowsOf(b);
    expect(resent?.requestId).toBe(refused?.requestId);
    expect(await dialogsOpen(app)).toBe(0);
    await finish();

    // After signing out and in again, meeting C is asked; Escape keeps it local.
    await signOutThroughMenu(app, windowId);
    await signIn(false);
    await click('.nav-rail__section-meetings');
    const knownC = await sessions();
    await startMeeting();
    const again = await drawnDialog(app);
    await expect
      .poll(() => evaluate<string>(app, again, "document.body?.innerText ?? ''"), {
        timeout: 30_000,
      })
      .toContain('Keep local transcription');
    await pressEscape(again);
    await boxGone();
    // Captions keep coming, made on this computer only.
    const caption = '.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)';
    const captions = (await texts(caption)).length;
    await expect
      .poll(async () => (await texts(caption)).length, { timeout: 90_000 })
      .toBeGreaterThan(captions);
    await finish();
    expect(await sessions()).toEqual(knownC);
  } finally {
    // What the window showed last, for reading after a failure.
    const windowId = await app.mainWindowId(1_000).catch(() => null);
    if (windowId !== null) await shot(app, windowId, 'last').catch(() => {});
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

async function dialogsOpen(app: RunningApp): Promise<number> {
  const windows = await app.drive<{ kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === 'dialog').length;
}
