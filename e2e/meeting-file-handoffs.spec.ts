// A file meeting and its hand-offs from a fresh profile that holds the speech models, by
// clicks, keys and what the window shows, against the real runtime and the local cloud
// service: with the recording kept for upload in the meeting settings, a WAV made elsewhere is
// imported through the drawn file chooser, transcribed on this computer into pieces of what
// the engine heard, finished and its recording uploaded as the file was; the meeting is
// exported to a file chosen in the drawn save dialog, private to its owner, and handed to the
// welcome conversation, whose composer holds its snapshot. The bridge only reads the outcome.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { SCRIPTED_SENTENCES } from '../main/speech/scripted-engine.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { profileWithModels, syntheticSpeech } from './support/speech-models.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-meeting-file-password';

const SENTENCE = 'Good morning. The standup starts now. Yesterday we shipped the release.';

/** The length of a RIFF file's data chunk, whatever chunks come before it. */
function dataBytes(file: Buffer): number {
  for (let at = 12; at + 8 <= file.length; ) {
    const size = file.readUInt32LE(at + 4);
    if (file.toString('ascii', at, at + 4) === 'data') return size;
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

test('an imported WAV becomes a meeting with its recording, exported and handed to an agent', async () => {
  test.setTimeout(240_000);
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-meeting-file-'));
  // A sentence spoken by espeak-ng, resampled to 16 kHz mono by ffmpeg, as a recorder
  // elsewhere writes it (with its own chunks).
  const spoken = join(folder, 'spoken.wav');
  requireSystemPackages('espeak-ng', 'ffmpeg');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', spoken, SENTENCE]);
  const wav = join(folder, 'standup.wav');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-i',
    spoken,
    '-ar',
    '16000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    wav,
  ]);
  const audioBytes = dataBytes(readFileSync(wav));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
  });
  let started: number[] = [];
  try {
    const main = await app.readyMainWindow();
    const texts = (selector: string) =>
      evaluate<string[]>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
      );
    const click = (selector: string, timeoutMs = 30_000) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs });
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);

    // The recording kept for upload, in the meeting settings.
    await click('.nav-rail__section-meetings');
    await click('.meeting-history__footer button:has-text("Meeting settings")', 60_000);
    await click(
      '.meeting-settings button[role="switch"][aria-label="Upload recording"]:not([disabled])',
      60_000,
    );
    await click('.ant-modal-footer button:has-text("Done")');

    // The WAV chosen in the drawn file chooser, transcribed on this computer and finished.
    await click(
      '.meetings-page__actions button:has-text("Import audio file"):not([disabled])',
      60_000,
    );
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("standup.wav")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await expect
      .poll(async () => texts('.meetings-page__item .ant-tag'), { timeout: 180_000 })
      .toEqual(['Done']);
    await expect
      .poll(async () => (await texts('.meetings-page__shown h2')).join(''), { timeout: 30_000 })
      .toContain('standup');
    // The fake engine's final pass: the speech found in the file, in pieces of its sentences.
    const sentences: readonly string[] = Object.values(SCRIPTED_SENTENCES).flat();
    const piece = (text: string) =>
      text.trim() !== '' && sentences.some((sentence) => sentence.includes(text.trim()));
    const shown = await texts('.meetings-page__shown .meeting-transcript__text');
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((text) => !piece(text))).toEqual([]);

    // Read back: the meeting is ready and its recording is the file as chosen.
    const listed = await bridgeCall<Answer>(app, main, 'window.helmoraDesktop.meetings.list({})');
    const items = (listed.payload?.items ?? []) as { id: string; title: string }[];
    expect(items).toHaveLength(1);
    const meeting = items[0] as { id: string };
    await expect
      .poll(
        async () =>
          (
            await cloudControl<{ recording: { bytes: number } | null }>(
              cloud,
              '/meeting-recording',
              { meetingId: meeting.id },
            )
          ).recording?.bytes ?? 0,
        { timeout: 60_000 },
      )
      .toBe(44 + audioBytes);
    await expect(
      bridgeCall<Answer>(
        app,
        main,
        `window.helmoraDesktop.meetings.get({ meetingId: '${meeting.id}' })`,
      ),
    ).resolves.toMatchObject({ ok: true, payload: { meeting: { phase: 'ready' } } });

    // The export, saved where the person says in the drawn save dialog, private to its owner.
    const actions = '.meeting-follow-up';
    await click(`${actions} button:has-text("Export"):not([disabled])`);
    const saver = await drawnDialog(app);
    await app.drive({ op: 'waitForSelector', windowId: saver, selector: '#dialog-filename' });
    const target = join(folder, 'standup.md');
    await app.drive({ op: 'fill', windowId: saver, selector: '#dialog-filename', value: target });
    await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForText',
      windowId: main,
      text: 'Exported standup.md',
      timeoutMs: 30_000,
    });
    expect(readFileSync(target, 'utf8')).toContain('# standup');
    expect(statSync(target).mode & 0o777).toBe(0o600);

    // Handed to the welcome conversation: the snapshot waits in its composer.
    await click(`${actions} button:has-text("Ask an agent"):not([disabled])`);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: `.composer-attachment-chip[title="meeting-${meeting.id}.md"]`,
      timeoutMs: 60_000,
    });
    const drafts = await bridgeCall<{ payload?: { name: string }[] }>(
      app,
      main,
      `helmoraDesktop.attachments.listDrafts({ conversationId: ${JSON.stringify(conversationId)} })`,
    );
    expect(drafts.payload?.map((draft) => draft.name)).toContain(`meeting-${meeting.id}.md`);
    expect(existsSync(join(app.userDataDir, 'meeting-file-jobs'))).toBe(true);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
