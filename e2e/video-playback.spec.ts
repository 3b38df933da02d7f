// Video playback as the windows use it: a WebM sent in the welcome conversation shows in
// its message's tile, which opens the viewer window; it plays from its verified local
// original through the private video origin, seeks to its middle through range requests,
// and, once the local file is cut short after its verification, plays on from the cloud's
// copy after exactly one recovery. Recalling the message closes the viewer and refuses the
// video from then on.
import { copyFileSync, mkdtempSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { toVirtualUrl } from '../shared/origins.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  readRuntime,
  sendFromComposer,
  showFolder,
  storedMessageId,
} from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

/**
 * Follows one sent clip through a series of playback URLs. sendVideo returns the ids that name the
 * clip in the bridge calls; resolve turns them into a private URL, playIn plays that URL in the
 * main window, and videoState reads the element back. The viewer window is opened by a separate
 * call and read through its own helper. Order matters: the first local URL stays held until it is
 * released near the end, the file is cut after a fresh URL was resolved for it, and the recall
 * comes last because the video is refused from then on.
 */
const PASSWORD = 'e2e-video-playback-password';
/**
 * The checks below need a clip longer than 19 seconds, since they use that length as proof that
 * its metadata has loaded.
 */
const CLIP = join(import.meta.dirname, 'support/media/clip.webm');

/**
 * Shared by the resolve, open and release calls. The payload fields are those of a resolve; the
 * other two replies are compared as whole objects instead.
 */
interface Reply {
  ok: boolean;
  payload?: { playbackUrl: string; mediaType: string; sizeBytes: number; source: string } | null;
  error?: { code: string; message: string };
}

/**
 * Sends the file through the real picker, then reads its ids from the runtime's database. The
 * message text contains the file name and is what the stored message is looked up by, so a name
 * should be sent once per profile.
 */
async function sendVideo(app: RunningApp, main: number, folder: string, name: string) {
  await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
  await app.drive({ op: 'waitForSelector', windowId: main, selector: '.attachment-source-entry' });
  await app.drive({
    op: 'click',
    windowId: main,
    selector: '.attachment-source-entry[data-action="file"]',
  });
  const picker = await drawnDialog(app);
  await showFolder(app, picker, folder);
  await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
  // The chip shows that the composer holds the attachment; sending earlier could send the text
  // without it.
  await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-attachment-chip' });
  const text = `Here is ${name}`;
  await sendFromComposer(app, main, text);
  const messageId = await storedMessageId(app.userDataDir, text);
  // The query needs the message id found just above, and get returns a single row, which fits a
  // message with one attachment.
  const slot = readRuntime(app.userDataDir, (db) =>
    db
      .prepare(
        `SELECT m.attachment_id AS attachmentId, p.version_id AS versionId
           FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
          WHERE m.message_id = ?`,
      )
      .get(messageId),
  ) as { attachmentId: string; versionId: string };
  return { messageId, ...slot, filename: name };
}

const viewerWindow = async (app: RunningApp) =>
  (
    await app.drive<{ id: number }>({
      op: 'waitForWindow',
      kind: 'video-viewer',
      timeoutMs: 30_000,
    })
  ).id;

/** Escape as the page receives it; the window it closes may go before a driven key press ends. */
const pressEscape = (app: RunningApp, windowId: number) =>
  evaluate(
    app,
    windowId,
    `void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
  );

/**
 * Used to wait for 0 after a close, so that the next viewerWindow call finds the new viewer and
 * not the one going away.
 */
const viewerCount = async (app: RunningApp) =>
  (await app.drive<{ kind: string }[]>({ op: 'windows' })).filter((w) => w.kind === 'video-viewer')
    .length;

/** Plays a playback URL in a video element of the main window; the element stays. */
const playIn = (app: RunningApp, main: number, url: string, id: string) =>
  evaluate<string>(
    app,
    main,
    `(async () => {
      document.getElementById(${JSON.stringify(id)})?.remove();
      const video = document.createElement('video');
      video.id = ${JSON.stringify(id)};
      video.muted = true;
      video.preload = 'metadata';
      video.src = ${JSON.stringify(toVirtualUrl(url))};
      document.body.append(video);
      try { await video.play(); return 'playing'; } catch (error) { return String(error); }
    })()`,
  );
/**
 * A missing element reads as time -1, duration -1 and error 0, values that satisfy none of the
 * thresholds polled below.
 */
const videoState = (app: RunningApp, main: number, id: string) =>
  evaluate<{ time: number; duration: number; error: number }>(
    app,
    main,
    `(() => {
      const video = document.getElementById(${JSON.stringify(id)});
      return { time: video?.currentTime ?? -1, duration: video?.duration ?? -1,
        error: video?.error?.code ?? 0 };
    })()`,
  );

test('a sent video shows in its tile, plays locally and in the viewer, recovers from the cloud once and goes with its recall', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    await sendFirstMessage(app, main, conversationId);
    // The first message has to be dealt with before the clip can be attached in the same composer.
    await composerEditable(app, main, conversationId);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-video-'));
    // Sent from a copy, because the file is truncated later and the fixture has to stay whole.
    copyFileSync(CLIP, join(folder, 'clip.webm'));
    const clip = await sendVideo(app, main, folder, 'clip.webm');
    // The message's inline tile shows the video's first frame through the private origin
    // once the cloud has it, and opens the viewer window in the application's language.
    const tile = `.inline-video[data-attachment-id="${clip.attachmentId}"]`;
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: `${tile}.is-preview-ready`,
      timeoutMs: 90_000,
    });
    // The page loads the video under an https form of the private scheme, on a host in the
    // reserved .invalid domain, which public DNS does not resolve.
    expect(
      await evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(`${tile} video`)}).currentSrc`,
      ),
    ).toMatch(/^https:\/\/helmora-video-playback\.invalid\/media\//);
    await app.drive({ op: 'click', windowId: main, selector: `${tile} .inline-video__play` });
    {
      const opened = await viewerWindow(app);
      // The duration is -1 until the element exists, so passing 19 means that the viewer has read
      // the clip's metadata.
      await expect
        .poll(
          () => evaluate<number>(app, opened, `document.getElementById('video')?.duration ?? -1`),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(19);
      expect(await evaluate<string>(app, opened, 'document.documentElement.lang')).toBe('en');
      await pressEscape(app, opened);
      await expect.poll(() => viewerCount(app)).toBe(0);
    }

    // Each call carries a new request id. The extra fields are how a recovery passes the URL that
    // failed, as retryUrl.
    const resolve = (extra: Record<string, unknown> = {}) =>
      call<Reply>(
        `helmoraDesktop.attachments.resolveVideoPlayback(${JSON.stringify({
          current: clip,
          requestId: crypto.randomUUID(),
          ...extra,
        })})`,
      );

    // The verified local original, through the private origin.
    const local = await resolve();
    expect(local.payload).toMatchObject({ mediaType: 'video/webm', source: 'local' });
    // Kept until the end of the test, where releasing it shows that the window still holds it
    // after another URL has failed and been replaced.
    const url = local.payload?.playbackUrl ?? '';
    expect(url).toMatch(/^helmora-video-playback:\/\/media\/[0-9a-f-]{36}\?v=1$/);
    // playIn returns the error's text when play() rejects, so a failure here shows its reason.
    expect(await playIn(app, main, url, 'inline-video')).toBe('playing');
    // A resolved play() does not prove progress; the clock moving past half a second does.
    await expect
      .poll(async () => (await videoState(app, main, 'inline-video')).time)
      .toBeGreaterThan(0.5);
    const { duration } = await videoState(app, main, 'inline-video');
    expect(duration).toBeGreaterThan(19);

    // A seek to the middle plays on from there.
    await evaluate(
      app,
      main,
      `void (document.getElementById('inline-video').currentTime = ${duration / 2})`,
    );
    // With a 20-second clip the seek lands at 10 and the poll wants more than 10.5, so a seek that
    // lands and then stalls does not pass.
    await expect
      .poll(async () => (await videoState(app, main, 'inline-video')).time)
      .toBeGreaterThan(duration / 2 + 0.5);

    // The viewer window plays it too, from where it was left and, once watched to its
    // end, from the beginning again.
    await evaluate(app, main, `void document.getElementById('inline-video')?.pause()`);
    // The reply comes from the bridge and does not give the window's id, so each opening is
    // followed by a viewerWindow call.
    const openViewer = (locale = 'en') =>
      call<Reply>(
        `helmoraDesktop.attachments.openVideoViewer(${JSON.stringify({
          current: clip,
          sequence: [clip],
          locale,
        })})`,
      );
    expect(await openViewer()).toEqual({ ok: true, payload: { opened: true } });
    // Reassigned after each opening. viewerVideo and themeOf read this variable when they are
    // called, so they follow the current window as long as it is updated first.
    let viewer = await viewerWindow(app);
    const viewerVideo = () =>
      evaluate<{ time: number; duration: number; paused: boolean; src: string }>(
        app,
        viewer,
        `(() => { const v = document.getElementById('video');
          return v ? { time: v.currentTime, duration: v.duration, paused: v.paused, src: v.currentSrc }
            : { time: -1, duration: -1, paused: true, src: '' }; })()`,
      );
    await expect
      .poll(async () => (await viewerVideo()).duration, { timeout: 30_000 })
      .toBeGreaterThan(19);
    expect((await viewerVideo()).src).toMatch(
      /^https:\/\/helmora-video-playback\.invalid\/media\//,
    );
    await app.drive({ op: 'click', windowId: viewer, selector: '#play' });
    await expect.poll(async () => (await viewerVideo()).time).toBeGreaterThan(0.5);
    await evaluate(
      app,
      viewer,
      `void (document.getElementById('video').currentTime = ${duration / 2})`,
    );
    await expect.poll(async () => (await viewerVideo()).time).toBeGreaterThan(duration / 2 + 0.5);
    await settledShot(app, viewer, 'video-viewer-playing-en');
    await pressEscape(app, viewer);
    await expect.poll(() => viewerCount(app)).toBe(0);
    expect(await openViewer()).toEqual({ ok: true, payload: { opened: true } });
    viewer = await viewerWindow(app);
    // Nothing seeks or plays in the reopened viewer, so a time past the middle can only be the
    // position kept from the closed one.
    await expect
      .poll(async () => (await viewerVideo()).time, { timeout: 30_000 })
      .toBeGreaterThan(duration / 2);
    // Watched to its end, it starts again at 0.
    await evaluate(
      app,
      viewer,
      `void (document.getElementById('video').currentTime = ${duration - 0.4})`,
    );
    await app.drive({ op: 'click', windowId: viewer, selector: '#play' });
    await expect
      .poll(() => evaluate<boolean>(app, viewer, `document.getElementById('video').ended`))
      .toBe(true);
    // Closes through the viewer's own menu this time, where the earlier closes used Escape.
    await app.drive({ op: 'click', windowId: viewer, selector: '#more' });
    await app.drive({ op: 'click', windowId: viewer, selector: '#menu-close' });
    await expect.poll(() => viewerCount(app)).toBe(0);
    expect(await openViewer()).toEqual({ ok: true, payload: { opened: true } });
    viewer = await viewerWindow(app);
    await expect
      .poll(async () => (await viewerVideo()).duration, { timeout: 30_000 })
      .toBeGreaterThan(19);
    // Read once the metadata is there and before anything presses play, so exactly 0 is the start
    // position the viewer chose.
    expect((await viewerVideo()).time).toBe(0);

    // The viewer in both themes and the three languages.
    const themeOf = () => evaluate<string>(app, viewer, 'document.documentElement.dataset.theme');
    // The starting theme is read and not assumed; the other one is derived from it, and the first
    // is set again after the language rounds.
    const first = await themeOf();
    await settledShot(app, viewer, `video-viewer-${first}-en`);
    const other = first === 'light' ? 'dark' : 'light';
    await call(`helmoraDesktop.theme.set(${JSON.stringify(other)})`);
    // The theme is set through the main window's bridge, so the viewer is polled until it has
    // followed.
    await expect.poll(themeOf).toBe(other);
    await settledShot(app, viewer, `video-viewer-${other}-en`);
    // The language is handed over when the viewer opens, so each one needs a close and a new
    // opening. The document's lang may differ from the short code: zh becomes zh-CN.
    for (const [locale, lang, label] of [
      ['zh', 'zh-CN', '原视频'],
      ['vi', 'vi', 'Video gốc'],
    ] as const) {
      await pressEscape(app, viewer);
      await expect.poll(() => viewerCount(app)).toBe(0);
      await openViewer(locale);
      viewer = await viewerWindow(app);
      await expect
        .poll(async () => (await viewerVideo()).duration, { timeout: 30_000 })
        .toBeGreaterThan(19);
      expect(await evaluate<string>(app, viewer, 'document.documentElement.lang')).toBe(lang);
      expect(
        await evaluate<string>(app, viewer, `document.getElementById('file-label').textContent`),
      ).toBe(label);
      await settledShot(app, viewer, `video-viewer-${other}-${locale}`);
    }
    await call(`helmoraDesktop.theme.set(${JSON.stringify(first)})`);
    await expect.poll(themeOf).toBe(first);
    // The Vietnamese viewer is still open here, so this shot adds its view in the first theme.
    await settledShot(app, viewer, `video-viewer-${first}-vi`);
    await pressEscape(app, viewer);

    // The local file cut short after its verification: the next read fails here, and one
    // recovery plays the cloud's copy; a second recovery of the same token is refused.
    await evaluate(app, main, `void document.getElementById('inline-video').remove()`);
    // The recovery plays the cloud's copy, so the attachment has to be available there before the
    // local file is damaged.
    await expect
      .poll(
        () =>
          readRuntime(
            app.userDataDir,
            (db) =>
              (
                db
                  .prepare(
                    'SELECT delivery_state AS state FROM message_attachments WHERE message_id = ?',
                  )
                  .get(clip.messageId) as { state: string }
              ).state,
          ),
        { timeout: 90_000 },
      )
      .toBe('available');
    // Resolved while the file is still whole, so the URL is a local one; cutting the file first
    // would defeat the case under test.
    const verified = (await resolve()).payload;
    expect(verified?.source).toBe('local');
    const failing = verified?.playbackUrl ?? '';
    // This is the very file that was picked for sending, so the failure that follows shows that
    // local playback reads from it.
    truncateSync(join(folder, 'clip.webm'), 1000);
    expect(await playIn(app, main, failing, 'failing-video')).not.toBe('playing');
    // The rejected play() and the element's own error are separate signals; a code above 0
    // confirms that the media itself failed.
    await expect
      .poll(async () => (await videoState(app, main, 'failing-video')).error)
      .toBeGreaterThan(0);
    const recovered = await resolve({ retryUrl: failing });
    // Putting the error first makes a refused recovery show its code and message in the failed
    // assertion.
    expect(recovered.error ?? recovered.payload?.source).toBe('cloud');
    const cloudUrl = recovered.payload?.playbackUrl ?? '';
    expect(await playIn(app, main, cloudUrl, 'cloud-video')).toBe('playing');
    await expect
      .poll(async () => (await videoState(app, main, 'cloud-video')).time)
      .toBeGreaterThan(0.5);
    // The replacement cannot be traded in again: handing it back as the failed URL gives an error
    // code and no third source.
    expect((await resolve({ retryUrl: cloudUrl })).error?.code).toBe('VIDEO_RETRY_UNAVAILABLE');
    // The failed token went with its successor; the first one is still this window's.
    const release = (playbackUrl: string) =>
      call<Reply>(
        `helmoraDesktop.attachments.releaseVideoPlayback(${JSON.stringify({ playbackUrl })})`,
      );
    // Releasing something no longer held is not an error; the reply is ok with released false.
    expect(await release(failing)).toEqual({ ok: true, payload: { released: false } });
    expect(await release(url)).toEqual({ ok: true, payload: { released: true } });

    // Recalled while the viewer shows it: the viewer closes, its streams stop, and every
    // later request for it is refused, the cloud's copy included.
    expect(await openViewer()).toEqual({ ok: true, payload: { opened: true } });
    viewer = await viewerWindow(app);
    await expect
      .poll(async () => (await viewerVideo()).duration, { timeout: 30_000 })
      .toBeGreaterThan(19);
    const recall = await call<{ ok: boolean }>(
      `helmoraDesktop.conversations.recallMessage(${JSON.stringify({
        conversationId,
        messageId: clip.messageId,
        operationId: uuidV7(),
      })})`,
    );
    expect(recall.ok).toBe(true);
    // The test closes nothing here, so the count can reach 0 only through the recall.
    await expect.poll(() => viewerCount(app), { timeout: 30_000 }).toBe(0);
    // The cloud URL was never released by the test, so released false shows that the recall had
    // already taken it back.
    expect(await release(cloudUrl)).toEqual({ ok: true, payload: { released: false } });
    // A plain request without retryUrl is refused too, so the refusal concerns the video and not
    // one old URL.
    expect((await resolve()).error?.code).toBe('VIDEO_NOT_AUTHORIZED');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
