/*
 * Pins the words and states the meeting page derives from plain facts: status line, capture phase,
 * screen reader announcements, errors, captions, notices, controls, and what a new meeting waits
 * for. Most groups start from one baseline input and change a few facts per row, so a row shows
 * which fact wins when several apply. Expected texts are written out where the wording itself
 * matters and looked up in the catalogues where only the choice of message does. The functions are
 * called directly with their inputs, without rendering a page.
 */
import { describe, expect, it } from 'vitest';
import { unconfirmedSpeakerNamer } from '../../shared/meetings/meeting-captions.ts';
import { createTranslator } from '../i18n/translate.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import {
  type CapturePhaseInput,
  CONTROLLER_TEXT_KEYS,
  capturePhaseOf,
  type LiveControlsInput,
  liveControls,
  liveStateAnnouncement,
  meetingCodeText,
  meetingStatusText,
  microphoneSilentNotice,
  pageErrorText,
  recentCaptions,
  refineRemainingMs,
  type StatusInput,
  type StripInput,
  startRefusalText,
  startWaitText,
  stripEmptyKey,
  stripShown,
} from './meeting-page-text.ts';

/**
 * One translator per language, over the test catalogues. Chinese is used for most status and error
 * rows, and it is also the language of the controller's fixed failure texts.
 */
const zh = createTranslator(messageCatalogs.zh);
const en = createTranslator(messageCatalogs.en);
const vi = createTranslator(messageCatalogs.vi);

/**
 * The baseline is a cloud-stopped result that still awaits refinement while nothing is busy, which
 * reads as unfinished and waiting for a retry. Rows about a stop or a finish that holds no result
 * must therefore set `pendingFinal` to null themselves.
 */
const processing = (more: Partial<StatusInput>): StatusInput => ({
  phase: 'processing',
  postprocess: null,
  pendingFinal: { cloudStopped: true, refinePending: true },
  busy: false,
  stopping: false,
  postMeetingRefine: true,
  ...more,
});

describe('the live status text', () => {
  // Many rows pin precedence. A failed phase wins over the pending result the baseline leaves in
  // place. A queued or running refinement wins over the `finishStep` beside it, so 55 % of
  // transcribing shows although the step is `cloud`. The `submit` step in turn wins over
  // `keptAsRecording`, which otherwise gives the text that no retry is needed.
  it.each<[string, StatusInput, string]>([
    [
      'a queued refinement with a pending result and nothing busy',
      processing({ postprocess: { state: 'queued' } }),
      '等待会议结束后自动精转',
    ],
    [
      'a running refinement at 40 % while diarizing',
      processing({ postprocess: { state: 'running', stage: 'diarizing', percent: 40 } }),
      zh('meetings.refineStage.diarizing', { percent: 40 }),
    ],
    [
      'a running refinement that waits for the person’s answer',
      processing({ postprocess: { state: 'running', stage: 'consent', percent: 34 } }),
      '正在等待您对增强转写的回答',
    ],
    ['a meeting that ended unexpectedly', { ...processing({}), phase: 'failed' }, '意外结束'],
    [
      'a running refinement at 40 % in a stage without a text of its own',
      processing({ postprocess: { state: 'running', stage: 'uploading', percent: 40 } }),
      '正在本地精转 · 40%',
    ],
    [
      'a running refinement without a percent',
      processing({ postprocess: { state: 'running' } }),
      zh('meetings.postprocess.running'),
    ],
    ['a pending result nothing works on', processing({}), '处理未完成，等待重试'],
    [
      'a recording kept by a build without local models',
      processing({ pendingFinal: { refinePending: true }, keptAsRecording: true }),
      '已保留为录音，无需重试',
    ],
    [
      'a stop with the refine setting on',
      processing({ pendingFinal: null, stopping: true }),
      '正在本地精转',
    ],
    [
      'a stop with the refine setting off',
      processing({ pendingFinal: null, stopping: true, postMeetingRefine: false }),
      '正在处理录音',
    ],
    [
      'a cloud-stopped result submitted without refinement',
      processing({ pendingFinal: { cloudStopped: true, refinePending: false }, busy: true }),
      '正在提交会议结果',
    ],
    [
      'a file result is never refined locally',
      processing({ pendingFinal: { source: 'file' }, busy: true }),
      '正在处理录音',
    ],
    [
      'the main process stopping the capture of its finish',
      processing({ pendingFinal: null, busy: true, finishStep: 'capture' }),
      '正在处理录音',
    ],
    [
      'the main process submitting its finish',
      processing({ pendingFinal: null, busy: true, finishStep: 'submit' }),
      '正在提交会议结果',
    ],
    [
      'the submission of a kept recording, as the main process finishes it',
      processing({ keptAsRecording: true, busy: true, finishStep: 'submit' }),
      '正在提交会议结果',
    ],
    [
      'a finish whose refinement waits for another meeting’s recording',
      processing({ busy: true, finishStep: 'refine', postprocess: { state: 'queued' } }),
      '等待会议结束后自动精转',
    ],
    [
      'a finish whose refinement runs beside its cloud stop',
      processing({
        busy: true,
        finishStep: 'cloud',
        postprocess: { state: 'running', stage: 'transcribing', percent: 55 },
      }),
      zh('meetings.refineStage.transcribing', { percent: 55 }),
    ],
    ['recording', processing({ phase: 'recording' }), zh('meetings.phase.recording')],
    ['paused', processing({ phase: 'paused' }), zh('meetings.phase.paused')],
  ])('%s', (_case, input, text) => {
    // The phase rows for recording and paused keep the baseline's pending result, so they also
    // show that it does not displace the text of a live phase.
    expect(meetingStatusText(input, zh)).toBe(text);
  });
});

describe('the one state of the live meeting', () => {
  // With everything false except `ready` the phase is `recording`, so each row below shows what
  // its own facts change.
  const recording: CapturePhaseInput = {
    captureFailed: false,
    busy: false,
    stopping: false,
    postprocessRunning: false,
    pendingFinal: false,
    finishing: false,
    ready: true,
    paused: false,
    diskFull: false,
  };
  // The rows with two facts set the order: being worked on beats both a full disk and an
  // unexpected end, and a pause beats a full disk. A failed capture therefore reads as
  // `processing` for as long as it is busy or refined, and as `failed` otherwise.
  it.each<[string, Partial<CapturePhaseInput>, ReturnType<typeof capturePhaseOf>]>([
    ['a running capture', {}, 'recording'],
    ['a capture the disk has no room for', { diskFull: true }, 'waitingForSpace'],
    ['a paused capture on a full disk', { diskFull: true, paused: true }, 'paused'],
    ['a capture not running yet', { ready: false }, 'preparing'],
    ['a capture being stopped on a full disk', { diskFull: true, stopping: true }, 'processing'],
    ['a capture being finished', { finishing: true }, 'processing'],
    ['a kept result', { pendingFinal: true }, 'processing'],
    ['a capture that ended unexpectedly', { captureFailed: true }, 'failed'],
    ['one ended unexpectedly and worked on', { captureFailed: true, busy: true }, 'processing'],
    [
      'one ended unexpectedly and refined',
      { captureFailed: true, postprocessRunning: true },
      'processing',
    ],
  ])('is read off %s', (_, facts, phase) => {
    expect(capturePhaseOf({ ...recording, ...facts })).toBe(phase);
  });

  it.each([
    [en, 'Waiting for space'],
    [zh, '等待磁盘空间'],
    [vi, 'Đang chờ dung lượng'],
  ])('says a capture waits for space, never that it records', (t, said) => {
    // `pendingFinal` is cleared because the helper's default holds a result, while a capture
    // waiting for space has none yet.
    const input = { ...processing({}), phase: 'waitingForSpace' as const, pendingFinal: null };
    expect(meetingStatusText(input, t)).toBe(said);
    // The status line and the announcement have to agree word for word, so one expected text
    // serves both.
    expect(liveStateAnnouncement('waitingForSpace', null, t)).toBe(said);
  });
});

describe('what a screen reader is told of the live meeting', () => {
  // The refinement at 34 % is announced without its number, so the announcement need not change
  // with each step of progress. The consent stage is the exception to the plain "Processing",
  // because there the person has to act.
  it.each<[string, Parameters<typeof liveStateAnnouncement>, string]>([
    ['a meeting whose capture prepares', ['preparing', null, en], 'Preparing to record'],
    ['a recording meeting', ['recording', null, en], 'Recording'],
    ['a paused meeting', ['paused', null, en], 'Paused'],
    [
      'a refinement at 34 %, without its percent',
      ['processing', { state: 'running', stage: 'transcribing', percent: 34 }, en],
      'Processing',
    ],
    [
      'a refinement waiting for the person’s answer',
      ['processing', { state: 'running', stage: 'consent', percent: 34 }, en],
      'Waiting for your answer about enhanced transcription',
    ],
    ['a meeting a crash ended', ['failed', null, en], 'Ended unexpectedly'],
    ['a recording meeting, in Chinese', ['recording', null, zh], '录音中'],
  ])('says %s', (_, input, said) => {
    expect(liveStateAnnouncement(...input)).toBe(said);
  });
});

describe('the page error text', () => {
  // Defaults to a page without a detail error, so a row passes `more` only when the text depends
  // on how the detail loaded.
  const error = (value: string, more: { detailError?: string; detailFailed?: boolean } = {}) =>
    pageErrorText({ error: value, detailError: '', detailFailed: false, ...more }, zh);
  // The same detail error gives two results: nothing while `detailFailed` is false, and the detail
  // message once it is true. Codes are matched in more than one spelling, and free words from the
  // service end in the general retry text instead of being shown.
  it.each<[string, string, { detailError?: string; detailFailed?: boolean }, string]>([
    ['a busy recovery', 'meeting recovery busy', {}, zh('meetings.modelTaskBusy')],
    ['a busy recovery code', 'MEETING_RECOVERY_BUSY', {}, zh('meetings.modelTaskBusy')],
    [
      'the detail error in start form mode',
      '会议详情读取失败',
      { detailError: '会议详情读取失败', detailFailed: false },
      '',
    ],
    [
      'the detail error beside the shown meeting',
      '会议详情读取失败',
      { detailError: '会议详情读取失败', detailFailed: true },
      zh('meetings.detailFailed'),
    ],
    [
      "the service's local-mode code",
      'MEETING_LOCAL_MODE_UNSUPPORTED',
      {},
      zh('meetings.localModeUnavailable'),
    ],
    [
      'the older local-mode code',
      'MEETING_LOCAL_MODE_UNAVAILABLE',
      {},
      zh('meetings.localModeUnavailable'),
    ],
    ['a queue code', 'MEETING_ASR_QUEUE_FULL', {}, '会议繁忙，请稍后再试'],
    [
      'a code without a rule of the page, by its shared text',
      'MEETING_SHARE_INVALID_URL',
      {},
      '填写的内容无法使用。请检查后重试。',
    ],
    [
      'words of the service, never shown',
      'meeting share website is unavailable',
      {},
      '操作未完成，请重试。',
    ],
    ['nothing', '', {}, ''],
  ])('%s', (_case, value, more, text) => {
    expect(error(value, more)).toBe(text);
  });

  it.each([
    ['en', en, 'The meeting could not be created'],
    ['vi', vi, 'Không tạo được cuộc họp'],
  ])('reads a fixed failure of the controller in %s', (_locale, t, text) => {
    // The controller's failure is itself a Chinese sentence, which serves here as the code to look
    // up. Both the lookup and the whole page error must turn it into the language of the
    // translator.
    expect(meetingCodeText('会议创建失败', t)).toBe(text);
    expect(pageErrorText({ error: '会议创建失败', detailError: '', detailFailed: false }, t)).toBe(
      text,
    );
  });

  it('has a text in every language for every fixed failure of the controller', () => {
    // Walks the whole table, so an entry added to it is checked without a new row here.
    for (const [fixed, key] of Object.entries(CONTROLLER_TEXT_KEYS)) {
      // The Chinese catalogue must repeat the fixed text exactly. Rewording one without the other
      // fails here.
      expect(zh(key)).toBe(fixed);
      // A Chinese character in the English or Vietnamese result would mean that the fixed text
      // came through untranslated; the pattern covers the common range of Chinese characters.
      for (const t of [en, vi]) expect(meetingCodeText(fixed, t)).not.toMatch(/[\u4e00-\u9fff]/u);
    }
  });
});

describe('the recent captions', () => {
  it('are the last three committed ones with text, the partial one last', () => {
    const said = (text: string): { text: string; partial?: boolean } => ({ text });
    // The blank caption is dropped before counting and the partial one takes one of the three
    // places. That leaves c, d and e… from five captions with text.
    expect(
      recentCaptions([said('a'), said(' '), said('b'), said('c'), said('d')], {
        text: 'e…',
        partial: true,
      }).map((one) => one.text),
    ).toEqual(['c', 'd', 'e…']);
    // A blank partial caption is dropped as well, so it does not take a place or show an empty
    // line.
    expect(recentCaptions([said('a')], { text: '  ', partial: true })).toEqual([said('a')]);
  });
});

describe('the notices of a live meeting', () => {
  // The microphone is silent in every row, so only the two facts about system audio decide whether
  // the notice shows.
  const silence = { phase: 'recording' as const, microphoneSilent: true, systemUnavailable: false };
  // The notice is held back only when system audio is on and something has been heard. Either fact
  // alone is not enough: captions without system audio still leave the notice up.
  it.each([
    ['system audio on and captions arriving', { systemAudioOn: true, heard: true }, false],
    ['system audio on, nothing heard yet', { systemAudioOn: true, heard: false }, true],
    ['without system audio', { systemAudioOn: false, heard: true }, true],
  ])('a silent microphone with %s', (_case, more, shown) => {
    expect(microphoneSilentNotice({ ...silence, ...more })).toBe(shown);
  });

  // An active meeting on a hidden page, the plainest case in which the strip shows. `showingLive`
  // is already true, so making the page visible is enough to hide the strip.
  const live: StripInput = {
    active: true,
    stopping: false,
    pendingFinal: false,
    pendingRetryable: false,
    visible: false,
    showingLive: true,
  };
  // Being visible hides the strip only together with the live view; with another meeting open it
  // stays. A pending result hides it too, unless that result can be retried.
  it.each<[string, Partial<StripInput>, boolean]>([
    ['hidden page', {}, true],
    ['another meeting open', { visible: true, showingLive: false }, true],
    ['the live view on screen', { visible: true }, false],
    ['while stopping', { stopping: true }, false],
    ['a result being processed', { pendingFinal: true }, false],
    ['a result to retry', { pendingFinal: true, pendingRetryable: true }, true],
    ['nothing active', { active: false }, false],
  ])('the strip with %s', (_case, more, shown) => {
    expect(stripShown({ ...live, ...more })).toBe(shown);
  });

  // All four facts are false while a meeting simply records, which is the one row that expects the
  // recording controls.
  const recording: LiveControlsInput = {
    pendingFinal: false,
    stopping: false,
    finishing: false,
    retryOffered: false,
  };
  // Finishing wins over an offered retry, so a held result that is being finished again cannot be
  // retried a second time meanwhile. A held result without an offer gets no controls either.
  it.each<[string, Partial<LiveControlsInput>, ReturnType<typeof liveControls>]>([
    ['while it records', {}, 'recording'],
    ['once the person asked to finish', { stopping: true }, 'none'],
    ['while the main process finishes it', { finishing: true }, 'none'],
    [
      'while a held result is finished again',
      { pendingFinal: true, finishing: true, retryOffered: true },
      'none',
    ],
    ['for a held result offered again', { pendingFinal: true, retryOffered: true }, 'retry'],
    ['for a held result not offered again', { pendingFinal: true }, 'none'],
  ])('offers beside the status %s', (_case, more, shown) => {
    expect(liveControls({ ...recording, ...more })).toBe(shown);
  });

  it('shows in the strip that captions are off, before anything else', () => {
    // When the second argument is true, the first one picks between two messages, and neither is
    // the waiting text. Waiting is expected only once the second is false.
    expect(stripEmptyKey(false, true)).toBe('meetings.captionsDisabled');
    expect(stripEmptyKey(true, true)).toBe('meetings.modelRecordingOnly');
    expect(stripEmptyKey(true, false)).toBe('meetings.waiting');
  });
});

describe('what a new meeting waits for', () => {
  // A refinement that began at 0 s.
  it.each<[string, number | undefined, number, number | undefined]>([
    ['nothing before it says how far it came', undefined, 60_000, undefined],
    ['nothing at 9 %', 9, 60_000, undefined],
    ['the rest of the time at 10 %', 10, 60_000, 540_000],
    ['nothing in its first 2.9 s', 50, 2_900, undefined],
    ['as long again at 50 % after 3 s', 50, 3_000, 3_000],
    ['nothing once it is done', 100, 60_000, undefined],
  ])('tells %s', (_, percent, now, remaining) => {
    // The rest is projected from the pace so far: 10 % after 60,000 ms leaves nine times as long,
    // 540,000 ms, and 50 % after 3,000 ms leaves another 3,000. Below 10 %, before three seconds
    // have passed, or at 100 %, there is no estimate.
    expect(refineRemainingMs(0, percent, now)).toBe(remaining);
  });

  // The question text needs the `consent` stage and the `running` state together. A queued
  // refinement with the same stage still reads as waiting to begin, since the question is not its
  // own.
  it.each<[string, Parameters<typeof startWaitText>[0], number, string]>([
    [
      'a refinement that waits its turn',
      { title: 'Standup', state: 'queued' },
      60_000,
      '“Standup” is still being refined (waiting to begin). You can start a new meeting as soon as it’s done; nothing else is needed.',
    ],
    [
      'one too young to tell how long',
      { title: 'Standup', state: 'running', percent: 5, startedAt: 0 },
      60_000,
      '“Standup” is still being refined (5%). You can start a new meeting as soon as it’s done; nothing else is needed.',
    ],
    [
      'one half way after a minute',
      { title: 'Standup', state: 'running', percent: 50, startedAt: 0 },
      60_000,
      '“Standup” is still being refined (50%, about 1 minute left). You can start a new meeting as soon as it’s done; nothing else is needed.',
    ],
    [
      'one that waits for the person’s answer, whatever its percent says',
      { title: 'Standup', state: 'running', stage: 'consent', percent: 34, startedAt: 0 },
      60_000,
      '“Standup” is waiting for your answer in the “English & bilingual meeting transcription” window: choose “Keep local transcription” or “Allow enhancement” there, and a new meeting can start once its refinement is done. Without an answer it goes on with local transcription within two minutes.',
    ],
    [
      'one queued behind the question of another',
      { title: 'Standup', state: 'queued', stage: 'consent' },
      60_000,
      '“Standup” is still being refined (waiting to begin). You can start a new meeting as soon as it’s done; nothing else is needed.',
    ],
  ])('names the meeting and its progress: %s', (_, wait, now, text) => {
    // With `now` at 60,000 and a start at 0, half way gives 60,000 ms left, shown as about 1
    // minute. At 5 % the estimate is missing and only the percent is shown.
    expect(startWaitText(wait, en, 'en', now)).toBe(text);
  });

  it('says it in Chinese and Vietnamese too', () => {
    // The same half-way refinement as in the English row, so the estimate is again one minute and
    // only the language differs.
    const wait = { title: '周会', state: 'running' as const, percent: 50, startedAt: 0 };
    expect(startWaitText(wait, zh, 'zh', 60_000)).toBe(
      '“周会”正在会后精转（50%，约剩 1分钟）。完成后即可开始新会议，无需再做其他操作。',
    );
    // Compares only the part with the percent and the time, where the number and the unit are put
    // together.
    expect(startWaitText(wait, vi, 'vi', 60_000)).toContain('(50%, còn khoảng 1 phút)');
  });

  it('names the question’s box and its answers as the box says them, in each language', () => {
    // Has no `startedAt`, which does not matter here: the text about the question carries neither
    // a percent nor a time.
    const wait = { title: '周会', state: 'running' as const, stage: 'consent', percent: 34 };
    // The window title and both answers are quoted inside the sentence. They are written out here,
    // so renaming a button in this text shows up as a failure.
    expect(startWaitText(wait, zh, 'zh', 60_000)).toBe(
      '“周会”正在等待您在“英文与中英混合会议增强转写”窗口中的回答：请在那里选择“保留本地识别”或“允许增强转写”，精转完成后即可开始新会议。若不回答，它会在两分钟内改用本地识别继续。',
    );
    expect(startWaitText(wait, vi, 'vi', 60_000)).toContain(
      'trong cửa sổ “Nâng cao chép lời tiếng Anh & song ngữ”: hãy chọn “Giữ bản chép lời trên máy” hoặc “Cho phép nâng cao” ở đó',
    );
  });

  // The first two codes each have a detail of their own. The network code instead puts its reason
  // into a general sentence about trying again, so that row builds its expected text from two
  // messages.
  it.each<[string, string]>([
    ['MEETING_POSTPROCESS_BUSY', en('meetings.startRefused.busy')],
    ['MEETING_RECOVERY_BUSY', en('meetings.startRefused.active')],
    [
      'MEETING_NETWORK_UNAVAILABLE',
      en('meetings.startRefused.again', { reason: en('meetings.cloudUnavailable') }),
    ],
  ])('says why a start was refused with %s, and what to do', (code, detail) => {
    // The title is the same for every code; only the detail tells the person why and what to do.
    expect(startRefusalText(code, en)).toEqual({ title: 'The meeting didn’t start', detail });
  });
});

describe('the names the main process gives', () => {
  // Each row pairs a language code with the translator for it, because the shared namer takes the
  // code while the page's text comes from the catalogue.
  it.each([
    ['zh', zh],
    ['en', en],
    ['vi', vi],
  ] as const)('names an unconfirmed speaker in %s as the catalogue does', (language, t) => {
    // The shared namer does not receive the translator, so its wording can drift from the
    // catalogue. Comparing the two for number 7 in each language ties them together: a change to
    // one has to be made in the other.
    expect(unconfirmedSpeakerNamer(language)('', { number: 7 })).toBe(
      t('meetings.unconfirmedSpeakerNumber', { number: 7 }),
    );
  });
});
