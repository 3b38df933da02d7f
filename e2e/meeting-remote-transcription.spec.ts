// Remote transcription of an English meeting, in the real window against the real runtime
// and the local cloud service, through the main window's bridge until the meetings page
// drives it: the consent box is the platform's own drawn dialog, an allowance lets live
// windows go to the cloud signed by the main process and covers the sign-in's next
// meeting, and after signing in again a box closed with Escape keeps every window local.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import {
  approveInBrowser,
  bridgeCall,
  openedSignInLink,
  signOutThroughMenu,
} from './support/sign-in.ts';
import { drawnDialog, evaluate, shot } from './support/window.ts';

const PASSWORD = 'e2e-meeting-remote-password';
const BLOCK = 7_680;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const ALLOW: Record<Locale, string> = {
  zh: '允许增强转写',
  en: 'Allow enhancement',
  vi: 'Cho phép nâng cao',
};

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };
type Received = { session: string; requestId: string; language: string; userId: string };

test('English meeting windows go to the cloud only once the person allows it', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud });
  let started: number[] = [];
  const received = async () =>
    (await cloudControl<{ requests: Received[] }>(cloud, '/meeting-asr/requests')).requests;
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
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
      await expect
        .poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 })
        .toBe(true);
    };
    await signIn(true);
    await app.drive({ op: 'speechModels', action: 'ensureFiles' });

    const startMeeting = async () => {
      const created = await meetings("create({ source: 'live', title: 'Weekly sync' })");
      const meeting = created.payload?.meeting as { id: string; deviceId: string };
      const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
      const start = await meetings(`engineStart({ ${at}, language: 'en' })`);
      expect(start).toMatchObject({ ok: true, payload: { started: true } });
      return { id: meeting.id, at };
    };
    // Speech of a few seconds, then a pause the live segmenter ends an utterance at.
    const speak = async (at: string, seconds: number) => {
      const blocks = Math.ceil((seconds * 16_000) / BLOCK);
      for (let index = 0; index < blocks; index += 1) {
        const voiced = index % 10 < 7;
        const samples = `(() => {
          const s = new Int16Array(${BLOCK});
          for (let i = 0; i < s.length; i += 1) {
            s[i] = ${voiced ? `Math.round(9000 * Math.sin((2 * Math.PI * 300 * (${index * BLOCK} + i)) / 16000))` : '0'};
          }
          return new Uint8Array(s.buffer);
        })()`;
        for (const track of ['microphone', 'system']) {
          const pushed = await meetings(
            `enginePush({ ${at}, track: '${track}', startMs: ${index * 480}, samples: ${samples} })`,
          );
          expect(pushed.ok).toBe(true);
        }
      }
    };

    const boxText = (box: number) => evaluate<string>(app, box, "document.body?.innerText ?? ''");
    const boxGone = () => expect.poll(() => dialogsOpen(app), { timeout: 30_000 }).toBe(0);
    // Escape answers the box, which closes its window, at times before the key press ends.
    const pressEscape = (box: number) =>
      app.drive({ op: 'press', windowId: box, key: 'Escape' }).catch((error: Error) => {
        if (!/closed/.test(error.message)) throw error;
      });

    // The box of a meeting in each language and theme; Escape declines only that meeting.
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
        const declined = await startMeeting();
        const box = await drawnDialog(app);
        await expect.poll(() => boxText(box), { timeout: 30_000 }).toContain(ALLOW[locale]);
        await shot(app, box, `consent-box-${locale}-${theme}`);
        await pressEscape(box);
        await boxGone();
        expect((await meetings(`engineStop({ ${declined.at} })`)).ok).toBe(true);
      },
    );

    // Meeting A: the box, drawn by the platform, says who receives what; the test allows.
    const a = await startMeeting();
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

    await speak(a.at, 12);
    await expect
      .poll(async () => (await received()).filter((r) => r.session === a.id).length, {
        timeout: 90_000,
      })
      .toBeGreaterThan(0);
    const [first] = (await received()).filter((r) => r.session === a.id);
    expect(first?.language).toBe('en');
    expect(first?.requestId).toMatch(UUID);
    // The account's bearer, which only the main process holds, signed it.
    expect(first?.userId).not.toBe('');
    expect((await meetings(`engineStop({ ${a.at} })`)).ok).toBe(true);
    const before = (await received()).filter((r) => r.session === a.id).length;
    const refined = await meetings(`engineRefine({ ${a.at} })`);
    expect(refined).toMatchObject({ ok: true, payload: { engine: 'automaticHybrid' } });
    // The final pass sent its English groups too.
    expect((await received()).filter((r) => r.session === a.id).length).toBeGreaterThan(before);

    // Meeting B of the same sign-in is not asked. Its first window meets a 401: the sign-in
    // is refreshed once and the same request is sent once more.
    const b = await startMeeting();
    await cloudControl(cloud, '/meeting-asr', { transcribe: [{ kind: 'unauthorized' }] });
    await speak(b.at, 12);
    await expect
      .poll(async () => (await received()).filter((r) => r.session === b.id).length, {
        timeout: 90_000,
      })
      .toBeGreaterThan(1);
    const [refused, resent] = (await received()).filter((r) => r.session === b.id);
    expect(resent?.requestId).toBe(refused?.requestId);
    expect(await dialogsOpen(app)).toBe(0);
    expect((await meetings(`engineStop({ ${b.at} })`)).ok).toBe(true);

    // After signing out and in again, meeting C is asked; Escape keeps it local.
    await signOutThroughMenu(app, windowId);
    await signIn(false);
    const c = await startMeeting();
    const again = await drawnDialog(app);
    await expect
      .poll(() => evaluate<string>(app, again, "document.body?.innerText ?? ''"), {
        timeout: 30_000,
      })
      .toContain('Keep local transcription');
    await pressEscape(again);
    await boxGone();
    await speak(c.at, 12);
    expect((await meetings(`engineStop({ ${c.at} })`)).ok).toBe(true);
    expect((await received()).filter((r) => r.session === c.id)).toEqual([]);
  } finally {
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
