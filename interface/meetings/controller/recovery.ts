// Work left over from earlier sessions and meetings that do not come from live capture:
// pending finals found again, post-meeting work resumed, recordings waiting for upload,
// queued captions replayed, and a WAV file imported as a finished meeting.
import type { MeetingSegment } from '../meeting-captions.ts';
import { meetingErrorText, meetingFromReply, toCaptionUploadRecord } from '../meeting-records.ts';
import {
  type ControllerContext,
  call,
  failWith,
  hasMethod,
  isObject,
  isOk,
  meetingIdOf,
  messageOf,
  payloadOf,
  StepFailure,
} from './context.ts';
import { finishErrorText } from './finish.ts';
import { adoptItem } from './history.ts';
import type { FileImport, MeetingRecord, PendingFinal } from './state.ts';

/**
 * Failures after which the chosen file is still worth sending again: importFile then reuses the
 * stored selection instead of opening the picker.
 */
const QUEUE_ERRORS = new Set(['MEETING_ASR_QUEUE_FULL', 'MEETING_ASR_QUEUE_TIMEOUT']);
/**
 * Splits on both kinds of slash, so 'C:\rec\standup.wav' and '/rec/standup.wav' both give
 * 'standup.wav'. Anything but a string gives an empty name.
 */
const baseName = (name: unknown) =>
  typeof name === 'string' ? (name.split(/[\\/]/).at(-1) ?? name) : '';

/**
 * The functions share the controller state and the counters in marks. Each takes a token, a
 * sequence number or a key before its bridge call and compares it afterwards, so an answer that
 * arrives too late cannot overwrite newer state. Keep that check after any await you add.
 */
export function recoveryPart(context: ControllerContext) {
  const { marks } = context;
  // Reads the inputs at each call, since they can change between two runs of the functions below.
  const usable = () => context.inputs().enabled && context.inputs().canStartRecording;

  async function discoverPendingFinals(isCancelled: () => boolean): Promise<void> {
    // Set before the permission check, so discovery still counts as outstanding when it may not
    // run yet; a later run that gets through clears it.
    context.set({ recoveryDiscoveryPending: true });
    if (!usable()) return;
    if (!hasMethod(context, 'listPendingFinals')) {
      context.set({ recoveryDiscoveryPending: false });
      return;
    }
    const token = context.mintToken();
    // Two kinds of change are told apart. A new token or permission epoch makes the answer
    // worthless, so nothing is written. A new meeting or selection just forbids adopting: the
    // error flags are still updated, but the user keeps what is on screen.
    const permission = marks.permissionEpoch;
    const newMeeting = marks.newMeetingEpoch;
    const selection = marks.selectionEpoch;
    const valid = () =>
      !isCancelled() && context.isCurrent(token) && permission === marks.permissionEpoch;
    try {
      const reply = await call(context, 'listPendingFinals');
      if (!valid()) return;
      if (!isOk(reply)) failWith(reply, 'MEETING_RECOVERY_DISCOVERY_FAILED');
      const payload = payloadOf(reply);
      context.set({
        recoveryDiscoveryError: '',
        recoveryErrors: Array.isArray(payload.errors) && payload.errors.length > 0,
      });
      // Read after the await, because a recording, an import or another action may have begun
      // while the request was under way.
      const state = context.state();
      if (
        newMeeting !== marks.newMeetingEpoch ||
        selection !== marks.selectionEpoch ||
        marks.session.active ||
        state.busy ||
        state.fileImport.phase !== 'idle'
      ) {
        return;
      }
      // An unusable first item ends the search; the second is not tried in its place.
      const first = Array.isArray(payload.items) ? payload.items[0] : undefined;
      if (!isObject(first) || typeof first.meetingId !== 'string' || first.meetingId === '') return;
      if (typeof first.deviceId !== 'string' || first.deviceId === '' || !isObject(first.final)) {
        return;
      }
      // With m-1 found, adoption goes on if nothing is shown or m-1 itself is, and stops if m-2
      // is.
      if (state.shownId !== '' && state.shownId !== first.meetingId) return;
      adoptItem(context, first);
      // Not awaited, so the pending flag is cleared without waiting for the meeting to open.
      void context.ops.openMeeting(first.meetingId);
    } catch (error) {
      if (valid()) {
        context.set({
          recoveryDiscoveryError: messageOf(error, 'MEETING_RECOVERY_DISCOVERY_FAILED'),
        });
      }
    } finally {
      // An outdated run must leave the flag alone, as a newer run may have raised it again.
      if (valid()) context.set({ recoveryDiscoveryPending: false });
    }
  }

  /** Asks once per account generation that interrupted refinements be taken up again. */
  function resumeReaction() {
    if (!hasMethod(context, 'resumePostprocess')) return;
    const scope = context.inputs().accountScope;
    // Even without an account the key is ':::0', never empty, so an empty marks.resumeKey safely
    // means "ask again".
    const key = [
      scope?.origin ?? '',
      scope?.tenantId ?? '',
      scope?.userId ?? '',
      scope?.accountGeneration ?? 0,
    ].join(':');
    if (key === marks.resumeKey) return;
    // Stored before the call, so a second run while the request is open does not send it twice.
    marks.resumeKey = key;
    void call(context, 'resumePostprocess')
      .then((reply) => {
        // A late failure for a previous account must not wipe the key of the current one, hence
        // the comparison; the catch below does the same.
        if (!isOk(reply) && marks.resumeKey === key) marks.resumeKey = '';
      })
      .catch(() => {
        if (marks.resumeKey === key) marks.resumeKey = '';
      });
  }

  async function loadPendingRecordings(): Promise<void> {
    if (!usable() || !hasMethod(context, 'pendingRecordings')) return;
    const token = context.mintToken();
    const permission = marks.permissionEpoch;
    // Of several overlapping loads the last one started wins, whichever answers first. A failed
    // load sets the error text and keeps the list already shown.
    marks.pendingRecordingsSequence += 1;
    const sequence = marks.pendingRecordingsSequence;
    const current = () =>
      context.isCurrent(token) &&
      permission === marks.permissionEpoch &&
      sequence === marks.pendingRecordingsSequence;
    try {
      const reply = await call(context, 'pendingRecordings');
      if (!current()) return;
      if (isOk(reply)) {
        const items = payloadOf(reply).items;
        context.set({
          pendingRecordings: Array.isArray(items) ? items : [],
          pendingRecordingError: '',
        });
      } else {
        context.set({
          pendingRecordingError: meetingErrorText(reply?.error) ?? '待上传录音读取失败',
        });
      }
    } catch (error) {
      if (current()) context.set({ pendingRecordingError: messageOf(error, '待上传录音读取失败') });
    }
  }

  // Builds the upload and discard actions, which differ in bridge method and fallback text. The
  // result is true just for a successful reply that is still current; a missing method, a failure
  // or an outdated token gives false.
  function recordingAction(method: string, fallback: string) {
    return async (meetingId: string, deviceId: string): Promise<boolean> => {
      if (!hasMethod(context, method)) return false;
      const token = context.mintToken();
      context.set({ pendingRecordingError: '' });
      try {
        const reply = await call(context, method, { meetingId, deviceId });
        if (!context.isCurrent(token)) return false;
        if (!isOk(reply)) {
          context.set({ pendingRecordingError: meetingErrorText(reply?.error) ?? fallback });
        }
        // Reloaded after a failure too, since the attempt can change an item's status, for example
        // from pending to failed.
        void loadPendingRecordings();
        return isOk(reply);
      } catch (error) {
        if (context.isCurrent(token))
          context.set({ pendingRecordingError: messageOf(error, fallback) });
        void loadPendingRecordings();
        return false;
      }
    };
  }

  // Replays the queue first, then flushes segment uploads in cloud mode, and reloads the meeting
  // list last so that it is read after both. A refused replay sets the error but does not stop the
  // later steps.
  async function replay(): Promise<void> {
    const token = context.mintToken();
    try {
      const reply = await call(context, 'replayQueue');
      if (!context.isCurrent(token)) return;
      if (!isOk(reply)) context.set({ error: meetingErrorText(reply?.error) ?? '队列重放失败' });
      if (context.state().rollingMode === 'cloud') await context.ops.flushSegmentUploads();
      if (context.isCurrent(token)) void context.ops.loadMeetings(0);
    } catch (error) {
      if (context.isCurrent(token)) context.set({ error: messageOf(error, '队列重放失败') });
    }
  }

  // Takes one file through picker, transcription, create, savePendingFinal and finishFile, with
  // fileImport moving from selecting over transcribing and stopping to finalizing. After each
  // await an outdated run returns silently; a failure in a current run ends in the catch, which
  // keeps the selection for a possible retry.
  async function importFile(
    uploadRecording = false,
    options: { language?: string } = {},
  ): Promise<void> {
    // Comes first so that a discovery still waiting for its answer sees a new meeting and does not
    // adopt an old one over this import.
    marks.newMeetingEpoch += 1;
    const before = context.state().fileImport;
    // The match is on the text the catch below stored, so it depends on messageOf yielding the
    // bare code. A failed import with 'MEETING_ASR_QUEUE_TIMEOUT' and 'selection-1' is resumed
    // with that selection; another error, or no selection, opens the picker.
    const retried =
      before.phase === 'failed' && QUEUE_ERRORS.has(before.error ?? '') && before.selectionId
        ? before
        : null;
    // On a retry the earlier language wins over the option passed now, whereas uploadRecording is
    // taken from the new call.
    const language = retried?.language ?? options.language;
    if (!hasMethod(context, 'chooseFile') || !hasMethod(context, 'transcribeFile')) {
      context.set({ error: '本地文件导入暂不可用' });
      return;
    }
    marks.fileImportSequence += 1;
    const sequence = marks.fileImportSequence;
    const token = context.mintToken();
    const valid = () => sequence === marks.fileImportSequence && context.isCurrent(token);
    let phase: FileImport = { phase: 'selecting' };
    // The local copy lets later steps and the catch spread the last phase, so selectionId, name
    // and language survive into stopping, finalizing and failed.
    const setPhase = (next: FileImport) => {
      phase = next;
      context.set({ fileImport: next });
    };
    context.set({ busy: true, error: '' });
    setPhase(phase);
    try {
      let selectionId = retried?.selectionId ?? '';
      let name = retried?.name ?? '';
      if (!retried) {
        const chosen = await call(context, 'chooseFile');
        const picked = payloadOf(chosen);
        // The import was cancelled or replaced while the picker was open. No transcription will
        // use the selection it returned, so it is handed back, and a failure to do so is ignored.
        if (!valid()) {
          if (typeof picked.selectionId === 'string' && picked.selectionId !== '') {
            void call(context, 'cancelTranscribeFile', { selectionId: picked.selectionId }).catch(
              () => {},
            );
          }
          return;
        }
        if (!isOk(chosen)) failWith(chosen, '文件选择失败');
        if (picked.canceled === true) {
          setPhase({ phase: 'idle' });
          return;
        }
        if (typeof picked.selectionId !== 'string' || picked.selectionId === '') {
          throw new StepFailure('文件选择凭据无效');
        }
        selectionId = picked.selectionId;
        name = baseName(picked.name ?? picked.fileName);
      }
      // cancelFileImport and a retry both read selectionId from this state, so it has to be stored
      // before the request starts.
      setPhase({ phase: 'transcribing', selectionId, name, ...(language && { language }) });
      const transcribed = await call(context, 'transcribeFile', {
        selectionId,
        uploadRecording,
        ...(language && { language }),
      });
      if (!valid()) return;
      if (!isOk(transcribed)) failWith(transcribed, '文件识别失败');
      const payload = payloadOf(transcribed);
      // The result may be nested under transcription or be the payload itself.
      const transcription = isObject(payload.transcription) ? payload.transcription : payload;
      const raw = Array.isArray(transcription.segments) ? transcription.segments : [];
      // Partial segments are dropped, and so are those toCaptionUploadRecord turns into undefined;
      // what is left can still be empty, which the next check catches.
      const segments = raw
        .filter(
          (segment): segment is MeetingSegment => isObject(segment) && segment.partial !== true,
        )
        .map(toCaptionUploadRecord)
        .filter((record) => record !== undefined);
      const speakers = transcription.speakers;
      if (segments.length === 0 || !Array.isArray(speakers) || speakers.length === 0) {
        throw new StepFailure('文件中没有可提交的字幕或说话人');
      }
      // From here on cancelFileImport does nothing, as it acts on selecting and transcribing
      // alone.
      setPhase({ ...phase, phase: 'stopping' });
      const givenDevice =
        typeof transcription.deviceId === 'string' && transcription.deviceId !== ''
          ? transcription.deviceId
          : '';
      const created = await call(context, 'create', {
        source: 'file',
        title: name,
        language:
          language ?? (typeof transcription.language === 'string' ? transcription.language : 'zh'),
        ...(uploadRecording ? { selectionId, uploadRecording: true } : { uploadRecording: false }),
        ...(givenDevice !== '' && { deviceId: givenDevice }),
      });
      if (!valid()) return;
      if (!isOk(created)) failWith(created, '文件会议创建失败');
      const meeting = meetingFromReply(created) as MeetingRecord;
      const meetingId = isObject(meeting) ? meetingIdOf(meeting) : '';
      // The created meeting's own device comes first, the transcription's is the fallback; with
      // neither, the import fails.
      const deviceId =
        isObject(meeting) && typeof meeting.deviceId === 'string' && meeting.deviceId !== ''
          ? meeting.deviceId
          : givenDevice;
      if (meetingId === '' || deviceId === '') throw new StepFailure('文件会议标识无效');
      // Without a stated duration the end of the last segment is taken: one segment from 0 to
      // 1_200 gives 1_200.
      const durationMs =
        typeof transcription.durationMs === 'number'
          ? transcription.durationMs
          : (segments.at(-1)?.endMs ?? 0);
      // The transcription is spread first so that the checked fields after it override whatever it
      // carried under the same names.
      const final: PendingFinal = {
        ...transcription,
        source: 'file',
        importSource: 'file',
        meetingId,
        deviceId,
        engine: typeof transcription.engine === 'string' ? transcription.engine : 'sensevoice',
        speakers,
        segments,
        liveSegments: segments,
        cloudStopped: false,
        refinePending: false,
        durationMs,
        uploadRecording,
      };
      marks.detailSequence += 1;
      const shown = context.state().selectedMeeting;
      // Set before the save, so if saving fails the transcribed result is still held in
      // pendingFinal. When this meeting is already shown, its present fields win over those of the
      // create reply.
      context.set({
        meetingId,
        captureScopeKey: marks.committedKey,
        deviceId,
        shownId: meetingId,
        requestedId: meetingId,
        selectedMeeting:
          shown && meetingIdOf(shown) === meetingId ? { ...meeting, ...shown } : meeting,
        captureMeeting: meeting,
        selectedSegments: segments,
        selectedMinutes: null,
        segments,
        partials: [],
        engineReady: false,
        recordingOnly: false,
        recordingOptIn: uploadRecording,
        pendingFinal: final,
      });
      // Has to succeed before finishing, because the finish request carries the two ids and not
      // the result itself.
      const saved = await call(context, 'savePendingFinal', { meetingId, deviceId, final });
      if (!valid()) return;
      if (!isOk(saved)) failWith(saved, '无法保存文件会议结果');
      // Stopping, naming, submitting and clearing are the main process's; the meeting is
      // shown finished once it says so.
      setPhase({ ...phase, phase: 'finalizing' });
      // null means no finish record came back, and the text is taken from the state; a record in
      // any state but 'done' brings its own text. On 'done' no phase is set here, so finalizing is
      // not ended by this function.
      const finish = await context.ops.finishFile(meetingId, deviceId);
      if (!valid()) return;
      if (finish === null) throw new StepFailure(context.state().error || '文件会议提交失败');
      if (finish.state !== 'done') throw new StepFailure(finishErrorText(finish));
    } catch (error) {
      if (valid()) {
        const text = messageOf(error, '文件导入失败');
        setPhase({ ...phase, phase: 'failed', error: text });
        context.set({ error: text });
      }
    } finally {
      // An outdated run leaves busy to the newer import or to the cancel that replaced it.
      if (valid()) context.set({ busy: false });
    }
  }

  async function cancelFileImport(): Promise<void> {
    const current = context.state().fileImport;
    if (current.phase !== 'selecting' && current.phase !== 'transcribing') return;
    // Raised before the await, so a transcription answering during the cancel request is already
    // outdated. While the picker is open there is no selection to cancel yet; importFile returns
    // it once the picker closes.
    marks.fileImportSequence += 1;
    const sequence = marks.fileImportSequence;
    if (current.phase === 'transcribing' && current.selectionId) {
      await call(context, 'cancelTranscribeFile', { selectionId: current.selectionId }).catch(
        () => null,
      );
    }
    // A new import may have started during the cancel request, and its phase must not be reset to
    // idle.
    if (sequence === marks.fileImportSequence)
      context.set({ fileImport: { phase: 'idle' }, busy: false });
  }

  return {
    discoverPendingFinals,
    resumeReaction,
    loadPendingRecordings,
    retryRecording: recordingAction('uploadRecording', '录音上传未完成'),
    discardRecording: recordingAction('discardRecording', '录音放弃失败'),
    replay,
    importFile,
    cancelFileImport,
  };
}
