// The meeting service's file meetings and hand-offs, checked through the main window's bridge
// against the real runtime and the local cloud service; importing a file, exporting a meeting
// and asking an agent about it are walked by clicks in meetings-import and meetings-road. A
// WAV made elsewhere is chosen in the drawn dialog, transcribed on this computer, saved,
// finalised and its recording uploaded; the meeting is exported to a file chosen in the drawn
// save dialog, private to its owner, and handed to the welcome conversation as a snapshot.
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
import { drawnDialog } from './support/window.ts';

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

test('a chosen WAV becomes a file meeting with its recording, exported and handed to an agent', async () => {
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
  const durationMs = Math.round(audioBytes / 32);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({
    cloud,
    userDataDir: await profileWithModels(),
    env: { ...syntheticSpeech(cloud), LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
  });
  let started: number[] = [];
  try {
    const main = await app.readyMainWindow();
    const meetings = (expression: string) =>
      bridgeCall<Answer>(app, main, `window.helmoraDesktop.meetings.${expression}`);
    // A call that waits on a dialog: started here, read once the dialog is answered.
    const begin = (name: string, expression: string) =>
      bridgeCall(
        app,
        main,
        `Promise.resolve((window.${name} = window.helmoraDesktop.meetings.${expression}, 1))`,
      );
    const settled = (name: string) => bridgeCall<Answer>(app, main, `window.${name}`);
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await expect.poll(async () => (await meetings('list({})')).ok, { timeout: 30_000 }).toBe(true);

    await begin('__chosen', 'chooseFile()');
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("standup.wav")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    const chosen = await settled('__chosen');
    expect(chosen).toMatchObject({
      ok: true,
      payload: { canceled: false, name: 'standup.wav', durationMs },
    });
    const selectionId = String(chosen.payload?.selectionId);

    const transcribed = await meetings(
      `transcribeFile({ selectionId: '${selectionId}', uploadRecording: true })`,
    );
    expect(transcribed).toMatchObject({
      ok: true,
      payload: { selectionId, uploadRecording: true },
    });
    const result = transcribed.payload as {
      speakers: unknown[];
      segments: { text: string }[];
      durationMs: number;
    };
    // The fake engine's final pass: the speech found in the file, in pieces of its sentences.
    const sentences: readonly string[] = Object.values(SCRIPTED_SENTENCES).flat();
    const piece = (text: string) =>
      text.trim() !== '' && sentences.some((sentence) => sentence.includes(text.trim()));
    expect(result.segments.length).toBeGreaterThan(0);
    expect(result.segments.filter((segment) => !piece(segment.text))).toEqual([]);

    const created = await meetings(
      `create({ source: 'file', title: 'standup.wav', selectionId: '${selectionId}', uploadRecording: true })`,
    );
    expect(created.ok).toBe(true);
    const meeting = created.payload?.meeting as { id: string; deviceId: string };
    const at = `meetingId: '${meeting.id}', deviceId: '${meeting.deviceId}'`;
    const final = JSON.stringify({ speakers: result.speakers, segments: result.segments });
    expect((await meetings(`savePendingFinal({ ${at}, final: ${final} })`)).ok).toBe(true);
    expect((await meetings(`stop({ ${at} })`)).ok).toBe(true);
    const finalized = await meetings(
      `finalize({ meetingId: '${meeting.id}', speakers: ${JSON.stringify(result.speakers)}, segments: ${JSON.stringify(result.segments)}, durationMs: ${result.durationMs} })`,
    );
    expect(finalized.ok).toBe(true);
    await expect(meetings(`uploadRecording({ ${at} })`)).resolves.toMatchObject({
      ok: true,
      payload: { status: 'uploaded' },
    });
    expect((await meetings(`clearPendingFinal({ ${at} })`)).ok).toBe(true);
    const { recording } = await cloudControl<{ recording: { bytes: number } | null }>(
      cloud,
      '/meeting-recording',
      { meetingId: meeting.id },
    );
    expect(recording?.bytes).toBe(44 + audioBytes);
    await expect(meetings(`get({ meetingId: '${meeting.id}' })`)).resolves.toMatchObject({
      ok: true,
      payload: { meeting: { phase: 'ready' } },
    });

    // The export, saved where the person says in the drawn save dialog.
    await begin('__exported', `exportMarkdown({ meetingId: '${meeting.id}', locale: 'en' })`);
    const saver = await drawnDialog(app);
    await app.drive({ op: 'waitForSelector', windowId: saver, selector: '#dialog-filename' });
    const target = join(folder, 'standup.md');
    await app.drive({ op: 'fill', windowId: saver, selector: '#dialog-filename', value: target });
    await app.drive({ op: 'click', windowId: saver, selector: '#dialog-ok' });
    await expect(settled('__exported')).resolves.toEqual({
      ok: true,
      payload: { canceled: false, saved: true, fileName: 'standup.md' },
    });
    expect(readFileSync(target, 'utf8')).toContain('# standup.wav');
    expect(statSync(target).mode & 0o777).toBe(0o600);

    // The snapshot for the welcome conversation's composer.
    const context = await meetings(
      `prepareAgentContext({ meetingId: '${meeting.id}', conversationId: '${conversationId}' })`,
    );
    expect(context).toMatchObject({ ok: true, payload: { meetingId: meeting.id } });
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
