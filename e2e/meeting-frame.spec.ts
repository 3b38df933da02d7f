// The meeting calls in the real window against the real runtime and the local cloud
// service, through the main window's bridge until the meetings page gives them a screen:
// refused before sign-in, guarded after it, each failure reported in the main log; and
// the microphone, with the engine's stand-in device, only for the main page's top frame.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meetings-password';
const REPORT = 'desktop.meeting_operation';

/** Asks for a capture in the page (or its first frame) and answers how it went. */
const capture = (constraints: string, where = 'window') => `(async () => {
  try {
    const stream = await ${where}.navigator.mediaDevices.getUserMedia(${constraints});
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return error.name;
  }
})()`;

test('the meeting calls answer through their guards, and only the main page may use the microphone', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { HELMORA_FAKE_MICROPHONE: '1' } });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
    const reports = () =>
      app
        .stderr()
        .split('\n')
        .filter((line) => line.includes(REPORT));

    expect(await meetings('list({})')).toEqual({
      ok: false,
      error: { code: 'MEETINGS_UNSUPPORTED', message: '会议功能仅支持 Cloud 模式' },
    });

    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    await expect
      .poll(async () => ((await meetings('list({})')) as { ok: boolean }).ok, { timeout: 30_000 })
      .toBe(true);
    const failuresBefore = reports().length;

    const linksBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    expect(await meetings('openMicrophoneSettings()')).toEqual({
      ok: true,
      payload: { opened: true },
    });
    expect((await app.drive<string[]>({ op: 'openedLinks' })).slice(linksBefore)).toEqual([
      'settings://privacy',
    ]);
    expect(await meetings("get({ meetingId: 'nope' })")).toEqual({
      ok: false,
      error: { code: 'MEETING_INVALID_DEVICE', message: 'meetingId must be a non-zero UUID' },
    });
    // One record for the failure, none for the success.
    await expect.poll(() => reports().length).toBe(failuresBefore + 1);
    const last = reports().at(-1) ?? '';
    expect(last).toContain('meetings:get');
    expect(last).toContain('MEETING_INVALID_DEVICE');
    expect(last).not.toContain('nope');

    // The stand-in microphone: the main page's top frame only, and never a camera.
    expect(await evaluate(app, windowId, capture('{ audio: true }'))).toBe('granted');
    expect(await evaluate(app, windowId, capture('{ video: true }'))).toBe('NotAllowedError');
    expect(await evaluate(app, windowId, capture('{ audio: true, video: true }'))).toBe(
      'NotAllowedError',
    );
    await evaluate(
      app,
      windowId,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.id = 'same-origin-frame';
        frame.src = location.href;
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`,
    );
    expect(
      await evaluate(
        app,
        windowId,
        capture('{ audio: true }', "document.getElementById('same-origin-frame').contentWindow"),
      ),
    ).toBe('NotAllowedError');
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  // The application, its runtime and its browser are all gone.
  expect(started.length).toBeGreaterThan(1);
  expect(await waitUntilGone(started)).toEqual([]);
});
