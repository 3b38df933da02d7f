// Ending a live recording and turning it into a finished meeting is the main process's
// work: the page flushes its capture, asks once, and from then on reads the finish's state,
// progress, end and reason from the main process, whichever page is shown when it ends and
// whether this page was reloaded meanwhile.
import { FINISH_STEPS } from '../../../shared/meetings/meeting-finish-record.ts';
import { meetingErrorText } from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  isObject,
  isOk,
  messageOf,
  payloadOf,
  safeInteger,
} from './context.ts';
import type { FinishRefine, MeetingFinish, PendingFinal, Postprocess } from './state.ts';

const POSTPROCESS_STATES = new Set(['queued', 'running', 'done', 'failed']);
const FINISH_STATES = new Set(['running', 'done', 'failed', 'held']);
const STEPS: ReadonlySet<unknown> = new Set(FINISH_STEPS);
export const MODELS_NOT_READY_TEXT = '模型未就绪，录音已保留；模型可用后请重试精转';

/** What the page says when a finish failed at a step, unless its code says more. */
const STEP_TEXTS: Readonly<Record<string, string>> = {
  capture: '会议结束失败',
  captions: 'MEETING_LOCAL_STORAGE_FAILED',
  cloud: '会议停止失败',
  refine: '本地录音精转失败',
  submit: '会议提交失败',
  upload: '会议提交失败',
};

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function readRefine(value: unknown): FinishRefine | undefined {
  if (!isObject(value) || (value.state !== 'queued' && value.state !== 'running')) return undefined;
  return {
    state: value.state,
    ...(safeInteger(value.position, 1) && { position: value.position }),
    ...(text(value.stage) && { stage: value.stage as string }),
    ...(typeof value.percent === 'number' &&
      Number.isFinite(value.percent) && {
        percent: Math.min(100, Math.max(0, Math.round(value.percent))),
      }),
    ...(safeInteger(value.startedAt, 0) && { startedAt: value.startedAt }),
  };
}

/** A finish as the main process tells it; null for anything else. */
export function readFinish(value: unknown): MeetingFinish | null {
  if (!isObject(value) || !text(value.meetingId) || !FINISH_STATES.has(value.state as string)) {
    return null;
  }
  const refine = readRefine(value.refine);
  const error = isObject(value.error) ? text(value.error.code) : undefined;
  return {
    meetingId: value.meetingId as string,
    deviceId: text(value.deviceId) ?? '',
    state: value.state as MeetingFinish['state'],
    step: STEPS.has(value.step) ? (value.step as MeetingFinish['step']) : 'capture',
    captureEnded: value.captureEnded === true,
    ...(refine && { refine }),
    ...((value.outcome === 'finished' || value.outcome === 'empty') && {
      outcome: value.outcome,
    }),
    ...(error !== undefined && { error: { code: error } }),
    startedAt: safeInteger(value.startedAt, 0) ? value.startedAt : 0,
    revision: safeInteger(value.revision, 0) ? value.revision : 0,
  };
}

/** The page's error for a finish that failed or keeps the recording; empty for the others. */
export function finishErrorText(finish: MeetingFinish): string {
  if (finish.state === 'held') return MODELS_NOT_READY_TEXT;
  if (finish.state !== 'failed') return '';
  const code = finish.error?.code ?? '';
  if (code === 'MEETING_FILE_RESULT_INCOMPLETE') return '文件会议结果不完整';
  if (code.startsWith('MEETING_MODEL_')) return code;
  return meetingErrorText({ code, message: '' }) ?? STEP_TEXTS[finish.step] ?? '会议提交失败';
}

/** The refinement a running finish waits for, as the page's post-meeting progress. */
export function finishPostprocess(finish: MeetingFinish | null): Postprocess | null {
  const refine = finish?.state === 'running' ? finish.refine : undefined;
  if (!finish || !refine) return null;
  return {
    meetingId: finish.meetingId,
    state: refine.state,
    ...(refine.position !== undefined && { position: refine.position }),
    ...(refine.stage !== undefined && { stage: refine.stage }),
    ...(refine.percent !== undefined && { percent: refine.percent }),
  };
}

export function finishPart(context: ControllerContext) {
  const { marks } = context;
  const sessionOf = (meetingId: string) => context.state().meetingId === meetingId;
  const runningFinish = (meetingId: string) =>
    context
      .state()
      .finishes.find((finish) => finish.meetingId === meetingId && finish.state === 'running');

  /** A finished meeting is shown as it now is: its session closed, the history read again. */
  async function finished(meetingId: string) {
    const token = context.mintToken();
    if (context.state().shownId === meetingId) await context.ops.openMeeting(meetingId);
    if (context.isCurrent(token) && sessionOf(meetingId)) {
      context.resetSession();
      context.set({ error: '' });
    }
  }

  /** A finish that did not end the meeting leaves its pending final, as the service holds it. */
  async function reread(meetingId: string) {
    const token = context.mintToken();
    const listed = await call(context, 'listPendingFinals').catch(() => null);
    if (!context.isCurrent(token) || !sessionOf(meetingId) || !isOk(listed)) return;
    const items = payloadOf(listed).items;
    const item = (Array.isArray(items) ? items : []).find(
      (entry) => isObject(entry) && entry.meetingId === meetingId && isObject(entry.final),
    ) as { final: PendingFinal } | undefined;
    if (item) {
      context.set({ pendingFinal: item.final, captureFailed: item.final.captureFailed === true });
    }
  }

  /** Those who wait for a finish to end, by meeting. */
  const waiting = new Map<string, ((finish: MeetingFinish) => void)[]>();

  function applyFinish(finish: MeetingFinish) {
    const held = context.state().finishes.find((one) => one.meetingId === finish.meetingId);
    // An answer that arrives after the events it was overtaken by is older than they are.
    if (held && held.revision > finish.revision) return;
    const others = context.state().finishes.filter((one) => one.meetingId !== finish.meetingId);
    context.set({ finishes: [...others, finish] });
    if (finish.state === 'running') {
      // Past a step, the cloud lists the meeting as it now is (processing once stopped).
      if (held !== undefined && held.step !== finish.step) void context.ops.loadMeetings(0);
      return;
    }
    for (const resolve of waiting.get(finish.meetingId) ?? []) resolve(finish);
    waiting.delete(finish.meetingId);
    // What held the last start back is over: the start may be made again.
    if (context.state().startRefusal === 'MEETING_POSTPROCESS_BUSY')
      context.set({ startRefusal: '' });
    void context.ops.loadMeetings(0);
    void context.ops.loadPendingRecordings();
    if (!sessionOf(finish.meetingId)) return;
    if (context.state().postprocess?.meetingId === finish.meetingId) {
      context.set({ postprocess: null });
    }
    if (finish.state === 'done') void finished(finish.meetingId);
    else void reread(finish.meetingId);
  }

  function onFinishState(event: unknown) {
    const finish = readFinish(event);
    if (finish) applyFinish(finish);
  }

  /** The account's finishes as the main process holds them, for a page shown now. */
  async function loadFinishes(): Promise<void> {
    const token = context.mintToken();
    const reply = await call(context, 'finishes').catch(() => null);
    if (!context.isCurrent(token) || !isOk(reply)) return;
    const items = payloadOf(reply).items;
    const read = (Array.isArray(items) ? items : [])
      .map(readFinish)
      .filter((finish) => finish !== null);
    // An event may have told a newer state meanwhile.
    const newest = new Map(context.state().finishes.map((finish) => [finish.meetingId, finish]));
    for (const finish of read) {
      const told = newest.get(finish.meetingId);
      if (!told || told.revision < finish.revision) newest.set(finish.meetingId, finish);
    }
    context.set({ finishes: [...newest.values()] });
  }

  /** Asks the main process to finish the meeting; false when it refused. */
  async function handOff(
    meetingId: string,
    deviceId: string,
    token: string,
    request: Record<string, unknown>,
    fallback: string,
  ): Promise<boolean> {
    const locale = context.inputs().locale;
    try {
      const reply = await call(context, 'finish', {
        meetingId,
        deviceId,
        ...request,
        ...(locale && { locale }),
      });
      if (!context.isCurrent(token)) return true;
      if (!isOk(reply)) {
        context.set({ error: meetingErrorText(reply?.error) ?? fallback });
        return false;
      }
      const finish = readFinish(reply?.payload);
      if (finish) applyFinish(finish);
      return true;
    } catch (error) {
      if (context.isCurrent(token)) context.set({ error: messageOf(error, fallback) });
      return false;
    }
  }

  function release(token: string, meetingId: string) {
    if (marks.exclusive?.token === token && marks.exclusive.meetingId === meetingId) {
      marks.exclusive = null;
    }
    if (context.isCurrent(token) && sessionOf(meetingId)) context.set({ busy: false });
  }

  /**
   * Hands a file meeting's result to the main process and waits for its finish to end;
   * null when it was refused or the account changed.
   */
  async function finishFile(meetingId: string, deviceId: string): Promise<MeetingFinish | null> {
    const token = context.mintToken();
    const ended = new Promise<MeetingFinish>((resolve) => {
      waiting.set(meetingId, [...(waiting.get(meetingId) ?? []), resolve]);
    });
    if (!(await handOff(meetingId, deviceId, token, {}, '文件会议提交失败'))) {
      waiting.delete(meetingId);
      return null;
    }
    const finish = runningFinish(meetingId) ? await ended : null;
    return context.isCurrent(token)
      ? (finish ?? context.state().finishes.find((one) => one.meetingId === meetingId) ?? null)
      : null;
  }

  async function stop(postRefine = true): Promise<void> {
    const { meetingId, deviceId } = context.state();
    if (!meetingId || marks.exclusive !== null || runningFinish(meetingId)) return;
    marks.engineStartSequence += 1;
    const token = context.mintToken();
    marks.exclusive = { token, kind: 'stop', meetingId };
    marks.stopping = true;
    context.ops.dropLivePoints(meetingId);
    marks.segmentReloadGeneration += 1;
    context.set({ busy: true, error: '' });
    try {
      // A stop pressed while the engine still starts waits for the start's answer: the live
      // engine it leaves is the one to stop.
      await marks.engineStarting;
      await context.ops.drainAudio();
      if (!context.isCurrent(token)) return;
      // This page sends nothing more: the capture is the main process's to stop.
      context.set({ engineReady: false, recordingOnly: false });
      const asked = await handOff(meetingId, deviceId, token, { postRefine }, '会议结束失败');
      // Refused before its engine stopped: the capture ended here, so it is kept as failed.
      if (!asked && context.isCurrent(token) && sessionOf(meetingId)) {
        const shown = context.state().error;
        await context.ops.failCapture('MEETING_CAPTURE_FAILED', token);
        context.set({ error: shown });
      }
    } finally {
      release(token, meetingId);
    }
  }

  async function retryFinalize(given?: unknown): Promise<void> {
    const state = context.state();
    const final = isObject(given) ? given : state.pendingFinal;
    const { meetingId, deviceId } = state;
    if (!meetingId || !final || marks.exclusive !== null || runningFinish(meetingId)) return;
    const token = context.mintToken();
    marks.exclusive = { token, kind: 'finalize', meetingId };
    context.set({ busy: true, error: '' });
    try {
      await handOff(meetingId, deviceId, token, {}, '会议提交失败');
    } finally {
      release(token, meetingId);
    }
  }

  function onPostprocess(event: unknown) {
    if (!isObject(event) || typeof event.meetingId !== 'string') return;
    const state = context.state();
    const meetingId = event.meetingId;
    if (meetingId !== state.meetingId && meetingId !== state.postprocess?.meetingId) return;
    if (typeof event.state !== 'string' || !POSTPROCESS_STATES.has(event.state)) return;
    // The finish of the meeting tells its refinement's end: what it did with it follows.
    if (event.state === 'done' || event.state === 'failed') {
      context.set({ postprocess: null });
      return;
    }
    const record: Postprocess = {
      meetingId,
      state: event.state as Postprocess['state'],
      ...(safeInteger(event.position, 1) && { position: event.position }),
      ...(text(event.stage) && { stage: event.stage as string }),
      ...(typeof event.percent === 'number' &&
        Number.isFinite(event.percent) && {
          percent: Math.min(100, Math.max(0, Math.round(event.percent))),
        }),
    };
    context.set({ postprocess: record });
  }

  return { stop, retryFinalize, onPostprocess, onFinishState, loadFinishes, finishFile };
}
