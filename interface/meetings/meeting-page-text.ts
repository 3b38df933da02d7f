// What the meetings page says about a meeting: the live status, the page's error text and the
// texts of the codes and fixed failures the controller reports, in the person's language.
import { REMOTE_CONSENT_TEXTS } from '../../shared/meetings/remote-consent.ts';
import { errorText } from '../i18n/error-text.ts';
import type { Translate } from '../i18n/index.ts';
import { formatApproxDuration, type MeetingLocale } from './meeting-text.ts';

const RECOVERY_BUSY = new Set([
  'MEETING_RECOVERY_BUSY',
  'meeting recovery is busy',
  'meeting recovery busy',
]);

export const isRecoveryBusy = (error: string) => RECOVERY_BUSY.has(error);

/** The controller's text for a recording kept because the models were not ready. */
export const isModelsNotReady = (error: string) =>
  error === '模型未就绪，录音已保留；模型可用后请重试精转';

const CODE_KEYS: Readonly<Record<string, string>> = {
  MEETING_ASR_QUEUE_FULL: 'meetings.asrBusy',
  MEETING_ASR_QUEUE_TIMEOUT: 'meetings.asrBusy',
  MEETING_POSTPROCESS_QUEUE_FULL: 'meetings.postprocess.asrBusy',
  MEETING_POSTPROCESS_QUEUED: 'meetings.postprocess.queued',
  MEETING_POSTPROCESS_BUSY: 'meetings.postprocess.busy',
  MEETING_POSTPROCESS_FAILED: 'meetings.postprocess.failed',
  MEETING_NETWORK_UNAVAILABLE: 'meetings.cloudUnavailable',
  MEETING_ACCESS_DENIED: 'meetings.cloudAccessDenied',
  MEETING_FEATURE_UNAVAILABLE: 'meetings.cloudFeatureUnavailable',
  MEETING_UNAUTHORIZED: 'meetings.authUnavailable',
  MEETINGS_UNSUPPORTED: 'meetings.modeUnsupported',
  MEETING_RECOVERY_DISCOVERY_FAILED: 'meetings.recoveryDiscoveryFailed',
  MEETING_AUDIO_STORAGE_FAILED: 'meetings.audioStorageFailed',
  MEETING_RECORDING_DISK_FULL: 'meetings.recordingDiskFull',
  MEETING_FILE_FORMAT_UNSUPPORTED: 'meetings.failure.fileFormat',
  MEETING_NOTHING_TO_FINISH: 'meetings.failure.nothingToFinish',
};

/** The controller's own failure texts (it has no code for them), each with its catalogue key. */
export const CONTROLLER_TEXT_KEYS: Readonly<Record<string, string>> = {
  会议账号已切换: 'meetings.failure.scopeChanged',
  字幕上传失败: 'meetings.failure.captionUpload',
  当前桌面版本不支持上传录音: 'meetings.failure.uploadUnsupported',
  录音上传未完成: 'meetings.failure.recordingUpload',
  录音放弃失败: 'meetings.failure.recordingDiscard',
  无法清理待提交会议结果: 'meetings.failure.pendingClear',
  精转失败: 'meetings.failure.refine',
  本地录音精转失败: 'meetings.failure.localRefine',
  无法保存待提交会议结果: 'meetings.failure.pendingSave',
  '模型未就绪，录音已保留；模型可用后请重试精转': 'meetings.failure.modelsNotReady',
  会议停止失败: 'meetings.failure.stop',
  无法保存精转结果: 'meetings.failure.refineSave',
  会议结束失败: 'meetings.failure.finish',
  会议提交失败: 'meetings.failure.submit',
  文件会议结果不完整: 'meetings.failure.fileIncomplete',
  文件会议停止失败: 'meetings.failure.fileStop',
  无法保存文件会议状态: 'meetings.failure.fileStateSave',
  无法保存文件会议结果: 'meetings.failure.fileResultSave',
  文件会议提交失败: 'meetings.failure.fileSubmit',
  无法清理文件会议结果: 'meetings.failure.fileClear',
  文件会议创建失败: 'meetings.failure.fileCreate',
  文件会议标识无效: 'meetings.failure.fileIdentity',
  会议详情读取失败: 'meetings.failure.detail',
  '音频处理失败，会议仍可重试': 'meetings.failure.audioPush',
  会议创建失败: 'meetings.failure.create',
  本地引擎启动失败: 'meetings.failure.engineStart',
  纪要请求失败: 'meetings.failure.minutesRequest',
  说话人更新失败: 'meetings.failure.speakerUpdate',
  待上传录音读取失败: 'meetings.failure.pendingRecordings',
  队列重放失败: 'meetings.failure.replay',
  本地文件导入暂不可用: 'meetings.failure.importUnavailable',
  文件选择失败: 'meetings.failure.fileChoose',
  文件选择凭据无效: 'meetings.failure.fileSelection',
  文件识别失败: 'meetings.failure.fileTranscribe',
  文件中没有可提交的字幕或说话人: 'meetings.failure.fileEmpty',
  文件导入失败: 'meetings.failure.fileImport',
};

// Punctuation differs between the controller's texts (full-width commas and semicolons), so
// the table is looked up without it.
const bare = (text: string) => text.replace(/[，；。、,;.\s]/gu, '');
const TEXT_KEYS = new Map(
  Object.entries(CONTROLLER_TEXT_KEYS).map(([text, key]) => [bare(text), key]),
);
const UPPER_CODE = /^[A-Z][A-Z0-9_]{2,}$/u;

/**
 * The text of a code or a fixed failure of the controller. A code without a text of the
 * page's own reads as the shared text of that code; any other value, words the page does
 * not know, as the page's failure.
 */
export function meetingCodeText(value: string, t: Translate): string {
  const key = CODE_KEYS[value] ?? TEXT_KEYS.get(bare(value));
  if (key !== undefined) return t(key);
  if (UPPER_CODE.test(value)) return errorText(t, value, { fallback: 'meetings.actionFailed' });
  return t('meetings.actionFailed');
}

const ERROR_KEYS: Readonly<Record<string, string>> = {
  MEETING_ENVIRONMENT_REQUIRED: 'meetings.environment.runtimeRequired',
  MEETING_MODEL_DOWNLOAD_BUSY: 'meetings.modelTaskBusy',
  MEETING_LOCAL_MODE_UNAVAILABLE: 'meetings.localModeUnavailable',
  MEETING_LOCAL_MODE_UNSUPPORTED: 'meetings.localModeUnavailable',
  MEETING_LOCAL_STORAGE_FAILED: 'meetings.localStorageFailed',
  MEETING_CAPTURE_FAILED: 'meetings.captureFailed',
  MEETING_CAPTURE_NO_AUDIO: 'meetings.captureNoAudio',
  MEETING_EMPTY_UNVERIFIED: 'meetings.emptyUnverified',
};

export interface PageErrorInput {
  readonly error: string;
  readonly detailError: string;
  /** Not in start form mode nor live, and the detail error is the error. */
  readonly detailFailed: boolean;
}

/** The page's error text for the controller's error; empty for none. */
export function pageErrorText(input: PageErrorInput, t: Translate): string {
  const { error } = input;
  if (error === '') return '';
  if (error === 'MEETING_ENVIRONMENT_REQUIRED') return t(ERROR_KEYS[error] as string);
  if (isRecoveryBusy(error) || error === 'MEETING_MODEL_DOWNLOAD_BUSY') {
    return t('meetings.modelTaskBusy');
  }
  if (error === input.detailError) return input.detailFailed ? t('meetings.detailFailed') : '';
  const key = ERROR_KEYS[error];
  return key !== undefined ? t(key) : meetingCodeText(error, t);
}

export type CapturePhase =
  'preparing' | 'recording' | 'paused' | 'waitingForSpace' | 'processing' | 'failed';

export interface CapturePhaseInput {
  readonly captureFailed: boolean;
  readonly busy: boolean;
  readonly stopping: boolean;
  readonly postprocessRunning: boolean;
  readonly pendingFinal: boolean;
  readonly finishing: boolean;
  /** The capture is running (its audio reaches the page). */
  readonly ready: boolean;
  readonly paused: boolean;
  /** The disk had no room for the last audio: nothing is recorded until there is. */
  readonly diskFull: boolean;
}

/**
 * The one state of the live meeting, as its capsule, its row and the strip say it. A meeting
 * that ended unexpectedly reads so while nothing works on it; one the disk has no room for
 * waits for space, and never reads as recording.
 */
export function capturePhaseOf(input: CapturePhaseInput): CapturePhase {
  if (input.captureFailed && !input.busy && !input.stopping && !input.postprocessRunning) {
    return 'failed';
  }
  if (input.stopping || input.pendingFinal || input.finishing || input.captureFailed) {
    return 'processing';
  }
  if (!input.ready) return 'preparing';
  if (input.paused) return 'paused';
  return input.diskFull ? 'waitingForSpace' : 'recording';
}

export interface Postprocess {
  readonly state?: string | undefined;
  readonly stage?: string | undefined;
  readonly percent?: number | undefined;
}

export interface PendingFinalFacts {
  readonly cloudStopped?: boolean | undefined;
  readonly refinePending?: boolean | undefined;
  readonly captureFailed?: boolean | undefined;
  readonly source?: string | undefined;
  readonly importSource?: string | undefined;
}

export interface StatusInput {
  readonly phase: CapturePhase;
  readonly postprocess: Postprocess | null;
  readonly pendingFinal: PendingFinalFacts | null;
  readonly busy: boolean;
  readonly stopping: boolean;
  readonly postMeetingRefine: boolean;
  /** A recording kept by a build without local models: nothing is owed, nothing to retry. */
  readonly keptAsRecording?: boolean;
  /** The step of the main process's finish of the meeting, while it runs. */
  readonly finishStep?: string;
}

const FINISH_STEP_KEYS: Readonly<Record<string, string>> = {
  refine: 'meetings.refiningRecording',
  submit: 'meetings.submittingRecording',
  upload: 'meetings.submittingRecording',
};

const REFINE_STAGES = new Set([
  'preparing',
  'diarizing',
  'transcribing',
  'enhancing',
  'finalizing',
]);

/** Whether the refinement stands still on the person's answer to the question it asked. */
export function refineAwaitsAnswer(postprocess: Postprocess | null): boolean {
  return postprocess?.state === 'running' && postprocess.stage === 'consent';
}

/** The post-meeting refinement's progress while it runs with a percent; empty otherwise. */
export function refineProgressText(postprocess: Postprocess | null, t: Translate): string {
  if (postprocess?.state !== 'running' || typeof postprocess.percent !== 'number') return '';
  const { percent, stage = '' } = postprocess;
  // Nothing moves until the person answers: the page says what it waits for, not a percent.
  if (refineAwaitsAnswer(postprocess)) return t('meetings.refineStage.consent');
  if (REFINE_STAGES.has(stage)) return t(`meetings.refineStage.${stage}`, { percent });
  return `${t('meetings.refiningRecording')} · ${percent}%`;
}

const fromFile = (pending: PendingFinalFacts | null) =>
  pending?.source === 'file' || pending?.importSource === 'file';

/**
 * What a screen reader is told of the live meeting: its state, said once as it changes; never
 * its clock, nor a refinement's percent. A question waiting for the person is a state of its own.
 */
export function liveStateAnnouncement(
  phase: CapturePhase,
  postprocess: Postprocess | null,
  t: Translate,
): string {
  if (phase === 'failed') return t('meetings.endedUnexpectedly');
  if (phase === 'processing' && refineAwaitsAnswer(postprocess)) {
    return t('meetings.refineStage.consent');
  }
  return t(`meetings.phase.${phase}`);
}

/** The status text of the live session, as the capsule, the list row and the strip show it. */
export function meetingStatusText(input: StatusInput, t: Translate): string {
  const { phase, pendingFinal: pending, postprocess } = input;
  if (phase === 'failed') return t('meetings.endedUnexpectedly');
  if (phase !== 'processing') return t(`meetings.phase.${phase}`);
  const progress = refineProgressText(postprocess, t);
  // The main process finishing it says what it does, a kept recording's submission too.
  if (input.finishStep !== undefined) {
    if (progress !== '') return progress;
    if (postprocess?.state === 'queued') return t('meetings.postprocess.queued');
    return t(FINISH_STEP_KEYS[input.finishStep] ?? 'meetings.processingRecording');
  }
  if (input.keptAsRecording === true) return t('meetings.keptAsRecording');
  if (progress !== '') return progress;
  if (pending !== null && !input.busy && !input.stopping) {
    if (postprocess?.state === 'queued') return t('meetings.postprocess.queued');
    if (postprocess?.state === 'running') return t('meetings.postprocess.running');
    return t('meetings.processingNeedsRetry');
  }
  const localRefine =
    (input.stopping || input.busy) &&
    input.postMeetingRefine &&
    pending?.refinePending !== false &&
    !fromFile(pending);
  if ((pending?.cloudStopped === true && pending.refinePending === true) || localRefine) {
    return t('meetings.refiningRecording');
  }
  if (pending?.cloudStopped === true && pending.refinePending === false) {
    return t('meetings.submittingRecording');
  }
  return t('meetings.processingRecording');
}

interface CaptionLike {
  readonly text?: string | undefined;
  readonly partial?: boolean | undefined;
}

/** The committed captions with text, then the partial one when it has text: the last three. */
export function recentCaptions<T extends CaptionLike>(
  segments: readonly T[],
  partial: T | null,
): T[] {
  const said = segments.filter((one) => one.partial !== true && (one.text ?? '').trim() !== '');
  if (partial !== null && (partial.text ?? '').trim() !== '') said.push(partial);
  return said.slice(-3);
}

export interface SilenceInput {
  readonly phase: CapturePhase;
  readonly microphoneSilent: boolean;
  readonly systemAudioOn: boolean;
  readonly systemUnavailable: boolean;
  /** A caption, a partial caption or a partial of either track exists. */
  readonly heard: boolean;
}

/** A silent microphone is worth a notice unless the meeting is heard through system audio. */
export const microphoneSilentNotice = (input: SilenceInput) =>
  input.phase === 'recording' &&
  input.microphoneSilent &&
  !(input.systemAudioOn && !input.systemUnavailable && input.heard);

export interface StripInput {
  readonly active: boolean;
  readonly stopping: boolean;
  readonly pendingFinal: boolean;
  readonly pendingRetryable: boolean;
  readonly visible: boolean;
  readonly showingLive: boolean;
}

/** The strip stands while a recording goes on out of sight, and for a result to retry. */
export const stripShown = (input: StripInput) =>
  input.active &&
  !input.stopping &&
  (!input.pendingFinal || input.pendingRetryable) &&
  (!input.visible || !input.showingLive);

export interface LiveControlsInput {
  /** A result is held: the recording is over. */
  readonly pendingFinal: boolean;
  /** The person asked to finish: the page hands the recording over. */
  readonly stopping: boolean;
  /** The main process is finishing the meeting. */
  readonly finishing: boolean;
  /** Finishing the held result again is offered. */
  readonly retryOffered: boolean;
}

/**
 * The controls beside a live meeting's status: pause and finish while it records, the retry
 * of a held result, and none while it is being finished, whose status says how far it is.
 */
export function liveControls(input: LiveControlsInput): 'recording' | 'retry' | 'none' {
  if (input.stopping || input.finishing) return 'none';
  if (input.pendingFinal) return input.retryOffered ? 'retry' : 'none';
  return 'recording';
}

/** What the strip shows without captions. */
export const stripEmptyKey = (liveCaptions: boolean, recordingOnly: boolean) =>
  !liveCaptions
    ? 'meetings.captionsDisabled'
    : recordingOnly
      ? 'meetings.modelRecordingOnly'
      : 'meetings.waiting';

/** A refinement's progress before it can tell how long it still takes. */
const ESTIMATE_FROM_PERCENT = 10;
const ESTIMATE_FROM_MS = 3_000;

/**
 * Roughly how long a refinement still runs: the time it took so far, stretched over what is
 * left of it. Nothing while it is too early to tell.
 */
export function refineRemainingMs(
  startedAt: number | undefined,
  percent: number | undefined,
  now: number,
): number | undefined {
  if (startedAt === undefined || percent === undefined) return undefined;
  const elapsed = now - startedAt;
  if (percent < ESTIMATE_FROM_PERCENT || percent >= 100 || elapsed < ESTIMATE_FROM_MS) {
    return undefined;
  }
  return Math.round((elapsed * (100 - percent)) / percent);
}

export interface StartWait {
  readonly title: string;
  readonly state: 'queued' | 'running';
  readonly stage?: string | undefined;
  readonly percent?: number | undefined;
  readonly startedAt?: number | undefined;
}

/**
 * What a new meeting waits for: the earlier meeting's refinement, how far, how long; or the
 * person's answer to the question that refinement waits on, which box asks it and what the
 * box offers, and what happens without one.
 */
export function startWaitText(
  wait: StartWait,
  t: Translate,
  locale: MeetingLocale,
  now: number,
): string {
  if (wait.state === 'running' && wait.stage === 'consent') {
    const box = REMOTE_CONSENT_TEXTS[locale];
    return t('meetings.startWait.consent', {
      title: wait.title,
      question: box.title,
      keep: box.keepLocal,
      allow: box.allow,
    });
  }
  const { percent } = wait;
  const remaining = refineRemainingMs(wait.startedAt, percent, now);
  const progress =
    wait.state === 'queued' || percent === undefined
      ? t('meetings.startWait.waiting')
      : remaining === undefined
        ? t('meetings.startWait.percent', { percent })
        : t('meetings.startWait.percentTime', {
            percent,
            time: formatApproxDuration(remaining, locale),
          });
  return t('meetings.startWait.refining', { title: wait.title, progress });
}

const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  MEETING_POSTPROCESS_BUSY: 'meetings.startRefused.busy',
  MEETING_RECOVERY_BUSY: 'meetings.startRefused.active',
};

/** Why a start was refused and what the person can do, from the refusal's code. */
export function startRefusalText(code: string, t: Translate): { title: string; detail: string } {
  const key = REFUSAL_KEYS[code];
  const reason = pageErrorText({ error: code, detailError: '', detailFailed: false }, t);
  const detail = key !== undefined ? t(key) : t('meetings.startRefused.again', { reason });
  return { title: t('meetings.startRefused.title'), detail };
}
