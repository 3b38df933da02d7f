// Ending a live recording and turning it into a finished meeting. Every irreversible cloud
// step is preceded by a saved pending final that says what is done, so `retryFinalize`
// continues from any interruption without repeating or skipping a step.
import {
  labelUnconfirmedSpeakers,
  type MeetingSegment,
  normalizeMeetingTranscript,
} from '../meeting-captions.ts';
import { meetingErrorText, meetingFromReply, toCaptionUploadRecord } from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  codeOf,
  failWith,
  hasMethod,
  isObject,
  isOk,
  messageOf,
  payloadOf,
  StepFailure,
  safeInteger,
  takeOwner,
} from './context.ts';
import type { PendingFinal, Postprocess } from './state.ts';

const SCOPE_CHANGED = '会议账号已切换';
const POSTPROCESS_STATES = new Set(['queued', 'running', 'done', 'failed']);

const uploadForm = (segments: readonly MeetingSegment[] | undefined) =>
  (segments ?? []).map(toCaptionUploadRecord).filter((record) => record !== undefined);
const lastEnd = (segments: readonly MeetingSegment[] | undefined) =>
  Math.max(0, ...(segments ?? []).map((s) => (safeInteger(s.endMs, 0) ? s.endMs : 0)));
const hasText = (segments: unknown) =>
  Array.isArray(segments) &&
  segments.some((s) => isObject(s) && typeof s.text === 'string' && s.text.trim() !== '');

/** The live list after the engine's stop answer, in local mode: appended and re-labelled. */
export function reconcileLiveSegments(
  live: readonly MeetingSegment[],
  answered: readonly MeetingSegment[],
): readonly MeetingSegment[] {
  const list = [...live];
  for (const segment of answered) {
    const index = list.findIndex((entry) => entry.clientSeq === segment.clientSeq);
    if (index < 0) {
      list.push(segment);
      continue;
    }
    const entry = list[index] as MeetingSegment;
    if (
      entry.text !== segment.text ||
      entry.startMs !== segment.startMs ||
      entry.endMs !== segment.endMs
    ) {
      continue;
    }
    const identity = segment.identityStatus ?? entry.identityStatus;
    if (entry.speakerKey === segment.speakerKey && entry.identityStatus === identity) continue;
    list[index] = {
      ...entry,
      speakerKey: segment.speakerKey,
      ...(identity !== undefined && { identityStatus: identity }),
    };
  }
  return list;
}

export function finishPart(context: ControllerContext) {
  const { marks } = context;
  const sessionOf = (meetingId: string) => context.state().meetingId === meetingId;

  async function save(
    meetingId: string,
    deviceId: string,
    final: PendingFinal,
    token: string,
    fallback: string,
  ) {
    const reply = await call(context, 'savePendingFinal', { meetingId, deviceId, final });
    if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
    if (!isOk(reply)) failWith(reply, fallback);
    if (sessionOf(meetingId)) context.set({ pendingFinal: final });
  }

  async function flushOrFail(local: boolean) {
    if (!(await context.ops.flushSegmentUploads())) {
      throw new StepFailure(local ? 'MEETING_LOCAL_STORAGE_FAILED' : '字幕上传失败');
    }
  }

  async function endEmptyMeetingIfEmpty(
    meetingId: string,
    deviceId: string,
    token: string,
  ): Promise<boolean> {
    if (!hasMethod(context, 'endEmptyMeeting')) return false;
    if (context.state().segments.length > 0 || marks.uploadQueue.length > 0) return false;
    try {
      const reply = await call(context, 'endEmptyMeeting', { meetingId, deviceId });
      if (!context.isCurrent(token)) return true;
      if (!isOk(reply)) failWith(reply, 'MEETING_EMPTY_UNVERIFIED');
      if (payloadOf(reply).ended !== true) return false;
      if (sessionOf(meetingId)) {
        context.resetSession();
        context.set({ error: '' });
      }
      void context.ops.loadMeetings(0);
      if (context.state().shownId === meetingId) void context.ops.openMeeting(meetingId);
      return true;
    } catch (error) {
      if (context.isCurrent(token)) {
        const listed = await call(context, 'listPendingFinals').catch(() => null);
        const items = isOk(listed) ? payloadOf(listed).items : undefined;
        const item = (Array.isArray(items) ? items : []).find(
          (entry) => isObject(entry) && entry.meetingId === meetingId && isObject(entry.final),
        ) as { final: PendingFinal } | undefined;
        if (item && sessionOf(meetingId) && context.isCurrent(token)) {
          context.set({
            pendingFinal: item.final,
            captureFailed: item.final.captureFailed === true,
          });
        }
      }
      throw error;
    }
  }

  async function applyUnconfirmedSpeakerNames(
    meetingId: string,
    deviceId: string,
    final: PendingFinal,
    token: string,
  ): Promise<PendingFinal> {
    const named = labelUnconfirmedSpeakers(final, context.inputs().t as never);
    if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
    if (named === final) return final;
    const failed = context.inputs().t?.('meetings.actionFailed') ?? '操作未完成，请重试。';
    await save(meetingId, deviceId, named, token, failed);
    return named;
  }

  async function uploadRecordingIfChosen(
    meetingId: string,
    deviceId: string,
    chosen: boolean,
    token: string,
  ) {
    if (!chosen) return;
    if (!hasMethod(context, 'uploadRecording')) {
      if (context.isCurrent(token)) {
        context.set({ pendingRecordingError: '当前桌面版本不支持上传录音' });
      }
      return;
    }
    try {
      const reply = await call(context, 'uploadRecording', { meetingId, deviceId });
      if (context.isCurrent(token) && !isOk(reply)) {
        context.set({ pendingRecordingError: meetingErrorText(reply?.error) ?? '录音上传未完成' });
      }
    } catch (error) {
      if (context.isCurrent(token)) {
        context.set({ pendingRecordingError: messageOf(error, '录音上传未完成') });
      }
    }
    void context.ops.loadPendingRecordings();
  }

  /** Closes the session on a finished meeting: shown again, session cleared, list reloaded. */
  async function finished(meetingId: string, token: string) {
    if (context.state().shownId === meetingId) await context.ops.openMeeting(meetingId);
    if (!context.isCurrent(token)) return;
    if (sessionOf(meetingId)) context.resetSession();
    void context.ops.loadMeetings(0);
  }

  async function clear(meetingId: string, deviceId: string, token: string, fallback: string) {
    const reply = await call(context, 'clearPendingFinal', { meetingId, deviceId });
    if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
    if (!isOk(reply)) failWith(reply, fallback);
  }

  async function submitFinal(meetingId: string, deviceId: string, given: PendingFinal) {
    const token = context.mintToken();
    const end = lastEnd(given.segments);
    const normalized = normalizeMeetingTranscript(given);
    const final = await applyUnconfirmedSpeakerNames(meetingId, deviceId, normalized, token);
    const segments = uploadForm(final.segments);
    // A recording kept as it is has no transcript to give: it is finished without one.
    if (final.captureFailed === true && segments.length === 0 && final.recordingOnly !== true) {
      throw new StepFailure('MEETING_CAPTURE_NO_AUDIO');
    }
    const longest = Math.max(end, lastEnd(final.segments));
    const durationMs =
      safeInteger(final.durationMs, 0) && final.durationMs >= longest ? final.durationMs : longest;
    const reply = await call(context, 'finalize', {
      meetingId,
      engine: typeof final.engine === 'string' ? final.engine : 'sensevoice',
      speakers: final.speakers ?? [],
      segments,
      durationMs,
    });
    if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
    if (!isOk(reply)) failWith(reply, '会议精转提交失败');
    const chosen = final.uploadRecording === true || context.state().recordingOptIn;
    await uploadRecordingIfChosen(meetingId, deviceId, chosen, token);
    await clear(meetingId, deviceId, token, '无法清理待提交会议结果');
    await finished(meetingId, token);
  }

  /** Takes the finalisation slots; the returned release frees what is still this run's. */
  function begin(meetingId: string, kind: 'stop' | 'finalize') {
    marks.finalizing.add(meetingId);
    const release = takeOwner(context, 'finalize');
    const token = context.mintToken();
    marks.exclusive = { token, kind, meetingId };
    return {
      token,
      end() {
        release();
        if (context.isCurrent(token)) marks.finalizing.delete(meetingId);
        if (marks.exclusive?.token === token && marks.exclusive.meetingId === meetingId) {
          marks.exclusive = null;
        }
        if (context.isCurrent(token) && sessionOf(meetingId)) context.set({ busy: false });
      },
    };
  }

  async function stop(postRefine = true): Promise<void> {
    const state = context.state();
    const { meetingId, deviceId, rollingMode } = state;
    if (!meetingId || marks.finalizing.has(meetingId) || marks.exclusive !== null) return;
    marks.engineStartSequence += 1;
    const run = begin(meetingId, 'stop');
    const { token } = run;
    const noted = state.segments;
    const local = rollingMode === 'local';
    let engineStopped = false;
    let emptyCheck = false;
    marks.stopping = true;
    context.ops.dropLivePoints(meetingId);
    marks.segmentReloadGeneration += 1;
    context.set({ busy: true });
    const optIn = state.recordingOptIn;
    try {
      // A stop pressed while the engine still starts waits for the start's answer: the live
      // engine it leaves is the one to stop.
      await marks.engineStarting;
      await context.ops.drainAudio();
      if (!context.isCurrent(token)) return;
      if (context.state().segments.length === 0 && marks.uploadQueue.length === 0) {
        emptyCheck = true;
        if (await endEmptyMeetingIfEmpty(meetingId, deviceId, token)) return;
        emptyCheck = false;
      }
      const stopped = await call(context, 'engineStop', { meetingId, deviceId, postRefine: false });
      if (!context.isCurrent(token)) return;
      if (!isOk(stopped)) failWith(stopped, '精转失败');
      engineStopped = true;
      const payload = payloadOf(stopped);
      const answered = Array.isArray(payload.segments)
        ? (payload.segments as MeetingSegment[])
        : [];
      const liveList = local ? reconcileLiveSegments(context.state().segments, answered) : noted;
      if (local) context.set({ segments: liveList });
      const normalized = normalizeMeetingTranscript({
        ...payload,
        segments: local ? liveList : answered,
      });
      let final: PendingFinal = { ...normalized, liveSegments: liveList, uploadRecording: optIn };
      context.set({ engineReady: false, recordingOnly: false, pendingFinal: final });
      await save(meetingId, deviceId, final, token, '无法保存待提交会议结果');
      context.ops.queueSegmentUploads(local ? liveList : (final.segments ?? []));
      await flushOrFail(local);
      // A recording that nothing in this build can ever recognise is finished as it is; one
      // that waits for models stays recording on the cloud until they come.
      const kept = final.recordingOnly === true && payload.modelsNotInBuild === true;
      if (final.recordingOnly === true && !kept) {
        context.set({ error: '模型未就绪，录音已保留；模型可用后请重试精转' });
        return;
      }
      const cloud = await call(context, 'stop', { meetingId, deviceId });
      if (!context.isCurrent(token)) return;
      if (!isOk(cloud)) failWith(cloud, '会议停止失败');
      final = { ...final, cloudStopped: true, refinePending: postRefine && !kept };
      await save(meetingId, deviceId, final, token, '无法保存待提交会议结果');
      if (!postRefine || kept) {
        await submitFinal(meetingId, deviceId, final);
        return;
      }
      const refined = await call(context, 'engineRefine', { meetingId, deviceId });
      if (!context.isCurrent(token)) return;
      if (!isOk(refined)) {
        if (codeOf(refined) === 'MEETING_POSTPROCESS_QUEUED') {
          context.set({ postprocess: { meetingId, state: 'queued' } });
          return;
        }
        failWith(refined, '精转失败');
      }
      final = {
        ...normalizeMeetingTranscript(payloadOf(refined)),
        liveSegments: liveList,
        cloudStopped: true,
        refinePending: false,
        uploadRecording: optIn,
      };
      await save(meetingId, deviceId, final, token, '无法保存精转结果');
      await submitFinal(meetingId, deviceId, final);
    } catch (error) {
      if (context.isCurrent(token) && sessionOf(meetingId)) {
        context.set({ engineReady: false });
        if (!engineStopped && !emptyCheck)
          await context.ops.failCapture('MEETING_CAPTURE_FAILED', token);
        context.set({ error: messageOf(error, '会议结束失败') });
      }
    } finally {
      run.end();
    }
  }

  async function retryFinalize(given?: unknown): Promise<void> {
    const state = context.state();
    const F = (isObject(given) ? given : state.pendingFinal) as PendingFinal | null;
    const { meetingId, deviceId } = state;
    if (!meetingId || !F || marks.finalizing.has(meetingId) || marks.exclusive !== null) return;
    const noted = state.segments;
    const local = state.rollingMode === 'local';
    const optIn = state.recordingOptIn;
    const run = begin(meetingId, 'finalize');
    const { token } = run;
    context.set({ busy: true, error: '' });
    let W: PendingFinal = F;
    const hold = (final: PendingFinal) => {
      W = final;
      if (sessionOf(meetingId)) context.set({ pendingFinal: final });
    };
    try {
      if (F.importSource === 'file' || F.source === 'file') {
        await finalizeFile(meetingId, deviceId, F, token, hold);
        return;
      }
      if (await endEmptyMeetingIfEmpty(meetingId, deviceId, token)) return;
      if (local && W.cloudStopped !== true) {
        context.ops.queueSegmentUploads(F.liveSegments ?? noted);
        await flushOrFail(true);
      }
      if (F.captureFailed === true)
        await save(meetingId, deviceId, W, token, 'MEETING_CAPTURE_FAILED');
      if (W.cloudStopped !== true || (F.captureFailed === true && W.refinePending === false)) {
        const cloud = await call(context, 'stop', { meetingId, deviceId });
        if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
        if (!isOk(cloud)) failWith(cloud, 'MEETING_CAPTURE_FAILED');
        const meeting = meetingFromReply(cloud);
        const phase = isObject(meeting) ? meeting.phase : undefined;
        if (phase === 'ready' && W.refinePending === false && hasText(W.segments)) {
          await clear(meetingId, deviceId, token, '会议提交失败');
          await finished(meetingId, token);
          return;
        }
        await save(
          meetingId,
          deviceId,
          { ...W, cloudStopped: true },
          token,
          'MEETING_CAPTURE_FAILED',
        );
        W = { ...W, cloudStopped: true };
      }
      if (
        F.recordingOnly === true ||
        F.refinePending === true ||
        (F.liveOnly === true && F.refinePending !== false)
      ) {
        const refined = await call(context, 'engineRefine', { meetingId, deviceId });
        if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
        if (!isOk(refined)) {
          const code = codeOf(refined);
          if (code === 'MEETING_POSTPROCESS_QUEUED') {
            context.set({ postprocess: { meetingId, state: 'queued' } });
            if (sessionOf(meetingId)) context.set({ busy: false });
            return;
          }
          if (code.startsWith('MEETING_MODEL_') || code === 'MEETING_RECOVERY_BUSY') {
            throw new StepFailure(code);
          }
          failWith(refined, '本地录音精转失败');
        }
        const payload = payloadOf(refined);
        if (
          F.captureFailed === true &&
          !hasText(payload.segments) &&
          payload.recordingOnly !== true
        ) {
          throw new StepFailure('MEETING_CAPTURE_NO_AUDIO');
        }
        const refinedFinal: PendingFinal = {
          ...normalizeMeetingTranscript(payload),
          cloudStopped: W.cloudStopped,
          captureFailed: F.captureFailed,
          refinePending: false,
          uploadRecording: F.uploadRecording === true || optIn,
        };
        hold(refinedFinal);
        await save(
          meetingId,
          deviceId,
          { ...refinedFinal, liveSegments: noted },
          token,
          '无法保存精转结果',
        );
      }
      await submitFinal(meetingId, deviceId, W);
      if (context.state().postprocess?.meetingId === meetingId) context.set({ postprocess: null });
    } catch (error) {
      if (context.isCurrent(token) && sessionOf(meetingId)) {
        context.set({ error: messageOf(error, '会议提交失败') });
      }
    } finally {
      run.end();
    }
  }

  async function finalizeFile(
    meetingId: string,
    deviceId: string,
    F: PendingFinal,
    token: string,
    hold: (final: PendingFinal) => void,
  ) {
    const segments = uploadForm(F.segments);
    if (segments.length === 0 || !Array.isArray(F.speakers) || F.speakers.length === 0) {
      throw new StepFailure('文件会议结果不完整');
    }
    let W = F;
    if (F.cloudStopped !== true) {
      const cloud = await call(context, 'stop', { meetingId, deviceId });
      if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
      if (!isOk(cloud)) failWith(cloud, '文件会议停止失败');
      W = { ...F, cloudStopped: true };
      await save(meetingId, deviceId, W, token, '无法保存文件会议状态');
      hold(W);
    }
    W = await applyUnconfirmedSpeakerNames(meetingId, deviceId, W, token);
    const reply = await call(context, 'finalize', {
      meetingId,
      engine: typeof W.engine === 'string' ? W.engine : 'sensevoice',
      speakers: W.speakers,
      segments,
      durationMs: safeInteger(W.durationMs, 0) ? W.durationMs : (segments.at(-1)?.endMs ?? 0),
    });
    if (!context.isCurrent(token)) throw new StepFailure(SCOPE_CHANGED);
    if (!isOk(reply)) failWith(reply, '文件会议提交失败');
    const chosen = W.uploadRecording === true || context.state().recordingOptIn;
    await uploadRecordingIfChosen(meetingId, deviceId, chosen, token);
    await clear(meetingId, deviceId, token, '无法清理文件会议结果');
    await finished(meetingId, token);
  }

  function onPostprocess(event: unknown) {
    if (!isObject(event) || typeof event.meetingId !== 'string') return;
    const state = context.state();
    const meetingId = event.meetingId;
    if (meetingId !== state.meetingId && meetingId !== state.postprocess?.meetingId) return;
    if (typeof event.state !== 'string' || !POSTPROCESS_STATES.has(event.state)) return;
    const record: Postprocess = {
      meetingId,
      state: event.state as Postprocess['state'],
      ...(safeInteger(event.position, 1) && { position: event.position }),
      ...(typeof event.stage === 'string' && event.stage !== '' && { stage: event.stage }),
      ...(typeof event.percent === 'number' &&
        Number.isFinite(event.percent) && {
          percent: Math.min(100, Math.max(0, Math.round(event.percent))),
        }),
    };
    context.set({ postprocess: record });
    if (record.state === 'failed') {
      context.set({
        error:
          typeof event.code === 'string' && event.code !== ''
            ? event.code
            : 'MEETING_POSTPROCESS_FAILED',
      });
    }
    if (record.state === 'done') void finishAfterRefinement(meetingId);
  }

  /** Post-meeting refinement ended in the background: submit what the service now holds. */
  async function finishAfterRefinement(meetingId: string) {
    const ready = () =>
      context.state().meetingId === meetingId &&
      context.state().pendingFinal !== null &&
      !marks.owners.has('finalize') &&
      marks.exclusive === null;
    if (!ready()) return;
    const token = context.mintToken();
    const reply = await call(context, 'listPendingFinals').catch(() => null);
    if (!context.isCurrent(token) || !ready() || !isOk(reply)) return;
    const items = payloadOf(reply).items;
    const item = (Array.isArray(items) ? items : []).find(
      (entry) => isObject(entry) && entry.meetingId === meetingId && isObject(entry.final),
    ) as { final: PendingFinal } | undefined;
    if (!item || item.final.refinePending === true) return;
    if (context.state().postprocess?.meetingId === meetingId) context.set({ postprocess: null });
    await retryFinalize(item.final);
  }

  return {
    stop,
    retryFinalize,
    onPostprocess,
    uploadRecordingIfChosen,
    applyUnconfirmedSpeakerNames,
  };
}
