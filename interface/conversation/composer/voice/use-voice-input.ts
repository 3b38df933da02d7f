// The composer's two uses of the microphone: dictation, which writes its transcript into
// the text at the caret (live every 1.5 s and once more at the end), and the voice
// message, which records up to five minutes and goes out at once as a message of its own.
// Only one runs at a time; every callback of an abandoned recording compares its attempt
// number first, so nothing late ever touches the composer.

import { useCallback, useEffect, useRef, useState } from 'react';
import { STT_NOT_AVAILABLE } from '../../../../shared/attachments/speech-to-text.ts';
import { errorText } from '../../../i18n/error-text.ts';
import type { Translate } from '../../../i18n/index.ts';
import { remapReferenceAnchors } from '../anchors.ts';
import { draftsFromAnswer } from '../attachment-drafts.ts';
import { mentionScopeOf } from '../composer-scope.ts';
import type { ComposerDraft, MessageComposerProps } from '../composer-types.ts';
import { isGroupConversation } from '../mention-rules.ts';
import { sendComposerMessage } from '../send-payload.ts';
import { COMPOSER_TEXT_LIMIT } from '../send-rules.ts';
import {
  insertDictatedText,
  remapRangeThroughEdit,
  replaceDictatedRange,
  type TextRange,
} from './dictation-text.ts';
import {
  captureAvailable,
  createRecorder,
  createSpeechRecognition,
  DICTATION_MAX_BYTES,
  DICTATION_MAX_MS,
  DICTATION_MIME_TYPES,
  DICTATION_SLICE_MS,
  detachRecorder,
  dictationFileName,
  FLOOR_BARS,
  hasLiveAudio,
  MICROPHONE_NOTICE_MS,
  MissingMicrophoneError,
  mediaTypeOf,
  openMicrophone,
  RECORDER_SLICE_MS,
  recordingTypeOf,
  type SpeechBridge,
  startAudioLevelMeter,
  startFailureOf,
  stopStream,
  type TranscriptionOutcome,
  transcribeWithRetries,
  VOICE_MAX_BYTES,
  VOICE_MAX_MS,
  VOICE_MIME_TYPES,
  VOICE_MIN_MS,
  voiceDurationMs,
  voiceFileName,
  watchInputDeviceLoss,
} from './recording.ts';

/**
 * While live slices are being transcribed the phase stays 'recording'. 'transcribing' covers the
 * final pass over the whole recording, whether it follows a stop or a retry.
 */
export type DictationPhase = 'idle' | 'recording' | 'transcribing';
/**
 * 'preparing' spans both the staging of the recording and the send that follows. Opening the
 * microphone has no phase of its own: it is held in the separate starting flag, so guards have to
 * test both.
 */
export type VoicePhase = 'idle' | 'recording' | 'preparing' | 'ready';
/**
 * agent_direct passes this availability check, while voiceShown in the hook's result is false for
 * it. The two answers are separate.
 */
const VOICE_KINDS = new Set(['collaboration_group', 'agent_direct', 'human_direct']);

/**
 * What the hook needs from the composer around it. The draft, the props and the field are
 * functions, so a callback that fires seconds after a recording began reads their current state
 * and not the state of the render that started it.
 */
export interface VoiceInputHost {
  readonly bridge: SpeechBridge | undefined;
  props(): MessageComposerProps;
  /** The composer is locked (Part of the composer core). */
  readonly locked: boolean;
  /** A text send is running. */
  isSending(): boolean;
  draft(): ComposerDraft;
  /**
   * Takes the complete next draft. writeTranscript hands it over with the generation already
   * raised by one.
   */
  commitDraft(draft: ComposerDraft): void;
  field(): HTMLTextAreaElement | null | undefined;
  /** Caret placement with the focus in the field. */
  placeCaret(caret: number): void;
  /** Clears the composer error, the content-required flag and the suggestion trigger. */
  settle(): void;
  model(): string | undefined;
  reasoningEffort(): string | undefined;
  readonly language: string;
  readonly translate: Translate;
  /** Changes when the conversation, its kind or the user changes. */
  readonly scopeKey: string;
}

/**
 * Everything one recording holds open. bytes is the running sum of the chunk sizes, kept so that a
 * size limit can be tested before a chunk is added.
 */
interface Capture {
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  bytes: number;
  type: string;
  timers: ReturnType<typeof setTimeout>[];
  unwatch: (() => void) | null;
}

/**
 * A function and not a shared constant, because chunks and timers are mutated: two captures built
 * from one object would write into the same arrays.
 */
const emptyCapture = (): Capture => ({
  recorder: null,
  stream: null,
  chunks: [],
  bytes: 0,
  type: '',
  timers: [],
  unwatch: null,
});

/**
 * Frees whatever a capture holds and can be called on an empty one. It also clears the chunks and
 * the type, so a caller that wants the recording has to build its blob first.
 */
function releaseCapture(capture: Capture): void {
  detachRecorder(capture.recorder);
  stopStream(capture.stream);
  for (const timer of capture.timers) clearTimeout(timer);
  capture.unwatch?.();
  // The object is emptied in place and not replaced, because the recorder callbacks and the ref
  // both point at this same object.
  Object.assign(capture, emptyCapture());
}

/**
 * Joins every chunk kept so far, so a live snapshot always starts at the beginning of the
 * recording. MediaRecorder chunks after the first are in general not playable alone, which is why
 * slices are not sent singly.
 */
const blobOf = (capture: Capture) => new Blob(capture.chunks, { type: capture.type });

export function useVoiceInput(host: VoiceInputHost) {
  const hostRef = useRef(host);
  // Renewed on every render, so callbacks created in an earlier render still reach the latest
  // host.
  hostRef.current = host;
  const t = (key: string) => hostRef.current.translate(key);

  const [dictationPhase, setDictationPhaseState] = useState<DictationPhase>('idle');
  const [retained, setRetainedState] = useState(false);
  const [dictationError, setDictationError] = useState<string>();
  const [voicePhase, setVoicePhaseState] = useState<VoicePhase>('idle');
  const [starting, setStartingState] = useState(false);
  const [bars, setBars] = useState<readonly number[]>(FLOOR_BARS);
  const [voiceError, setVoiceError] = useState<string>();
  const [notice, setNotice] = useState<string>();
  const [noDevice, setNoDevice] = useState(0);

  // The working state of dictation, kept in a ref because timers and recorder events need its
  // value at once and not after a render. range is the span the last transcript occupies, and null
  // until one is written. pending is the newest untranscribed snapshot. stopRequested is set when
  // a stop is asked for, stopping once the recorder has stopped.
  const dictation = useRef({
    attempt: 0,
    phase: 'idle' as DictationPhase,
    capture: emptyCapture(),
    range: null as TextRange | null,
    pending: null as Blob | null,
    loop: null as Promise<void> | null,
    stopping: false,
    stopRequested: false,
    retained: null as Blob | null,
    recognition: null as { stop(): void; cancel(): void } | null,
    start: { generation: -1, text: '', selection: { start: 0, end: 0 } },
  });
  // The same for voice messages. sendAfterStop carries the wish to send from the click to the
  // recorder's stop event, and stays true during sendReady, where it also blocks a second send.
  const voice = useRef({
    attempt: 0,
    phase: 'idle' as VoicePhase,
    starting: false,
    capture: emptyCapture(),
    startedAt: 0,
    ready: null as { blob: Blob; durationMs: number; type: string } | null,
    sendAfterStop: false,
    meterStop: null as (() => void) | null,
  });

  // This setter and the three below write the ref and the React state together. The guards read
  // the ref, so a second click before the next render already sees the new phase.
  const setDictationPhase = (phase: DictationPhase) => {
    dictation.current.phase = phase;
    setDictationPhaseState(phase);
  };
  const setRetained = (blob: Blob | null) => {
    dictation.current.retained = blob;
    setRetainedState(blob !== null);
  };
  const setVoicePhase = (phase: VoicePhase) => {
    voice.current.phase = phase;
    setVoicePhaseState(phase);
  };
  const setStarting = (value: boolean) => {
    voice.current.starting = value;
    setStartingState(value);
  };

  const bridge = host.bridge;
  const props = host.props();
  const capture = captureAvailable();
  // startDictation tests this before it asks for the provider, so transcribeRecording has to exist
  // even when the browser's own recognition ends up doing the work.
  const dictationAvailable = typeof bridge?.transcribeRecording === 'function' && capture;
  const voiceAvailable =
    typeof bridge?.prepareRecording === 'function' &&
    Boolean(props.conversationId) &&
    VOICE_KINDS.has(props.conversationKind) &&
    capture;
  const voiceActive = voicePhase !== 'idle' || starting;

  const noDeviceTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Counts up instead of setting a flag, so noDeviceKey differs for each repeat. Two failures in
  // quick succession give 1, then 2; the first timer is cancelled and the second one sets the
  // count back to 0.
  const showNoDevice = () => {
    clearTimeout(noDeviceTimer.current);
    setNoDevice((count) => count + 1);
    noDeviceTimer.current = setTimeout(() => setNoDevice(0), MICROPHONE_NOTICE_MS);
  };

  // -- dictation ----------------------------------------------------------------------

  /** Writes a transcript into the draft; false when it would not fit. */
  const writeTranscript = (text: string, focus: boolean): boolean => {
    const { draft, commitDraft, field, placeCaret } = hostRef.current;
    const current = draft();
    const state = dictation.current;
    let edit: ReturnType<typeof insertDictatedText>;
    // Once a transcript has been written, the next one replaces it: with 'one' in range, 'Zabc
    // one' and the new text 'one two' become 'Zabc one two'. Only the first transcript is inserted
    // at a caret.
    if (state.range) {
      edit = replaceDictatedRange(current.text, text, state.range);
    } else {
      const element = field();
      // If neither the generation nor the text has changed since the recording began, the
      // selection saved then is used. After any edit that selection may point at the wrong place,
      // so the field's present one counts, or the end of the text when there is no field.
      const unchanged =
        current.generation === state.start.generation && current.text === state.start.text;
      const selection = unchanged
        ? state.start.selection
        : {
            start: element?.selectionStart ?? current.text.length,
            end: element?.selectionEnd ?? current.text.length,
          };
      edit = insertDictatedText(current.text, text, selection.start, selection.end);
    }
    // Tested before anything is changed, so a refused transcript leaves both the draft and the
    // range as they were. A text of exactly the limit is accepted.
    if (edit.text.length > COMPOSER_TEXT_LIMIT) {
      setDictationError(t('composer.dictation.tooLong'));
      return false;
    }
    state.range = edit.range;
    const group = isGroupConversation(hostRef.current.props().conversationKind);
    // Reference anchors are moved through the edit for group conversations and emptied for the
    // other kinds. The remaining fields of the draft are carried over.
    commitDraft({
      ...current,
      generation: current.generation + 1,
      text: edit.text,
      inlineMentionAnchors: group
        ? remapReferenceAnchors(current.text, edit.text, current.inlineMentionAnchors)
        : [],
    });
    hostRef.current.settle();
    if (focus) placeCaret(edit.caret);
    return true;
  };

  // Sends one blob to the bridge and gives null when the attempt was abandoned while the bytes
  // were read. A bridge without the call counts as an ordinary failure, so callers handle it like
  // a refused request.
  const transcribe = async (blob: Blob, attempt: number): Promise<TranscriptionOutcome | null> => {
    const call = hostRef.current.bridge?.transcribeRecording;
    if (!call) return { kind: 'failed', code: 'STT_UNAVAILABLE' };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (attempt !== dictation.current.attempt) return null;
    setDictationError(undefined);
    // A blob built without a type has an empty string here, and the request still needs a media
    // type and a file name.
    const type = blob.type || 'audio/webm';
    return transcribeWithRetries(
      call,
      { bytes, mimeType: mediaTypeOf(type), fileName: dictationFileName(type) },
      () => attempt === dictation.current.attempt,
    );
  };

  // Transcribes snapshots one after another, never two at once. slice() overwrites pending, so a
  // slow answer skips snapshots: if the one from 1.5 s takes 4 s, those from 3 s and 4.5 s are
  // both taken meanwhile and only the later is sent. No audio is lost, since each snapshot
  // contains the earlier ones.
  const runSliceLoop = (attempt: number) => {
    const state = dictation.current;
    const loop = (async () => {
      while (attempt === state.attempt && !state.stopping && state.pending) {
        const slice = state.pending;
        state.pending = null;
        const outcome = await transcribe(slice, attempt);
        // A partial result that arrives after the recorder stopped is dropped, because the final
        // pass transcribes the whole recording anyway.
        if (attempt !== state.attempt || state.stopping || outcome === null) break;
        if (outcome.kind === 'text') {
          // The error is cleared only after a successful write; otherwise the too-long message
          // just set by writeTranscript would vanish.
          if (writeTranscript(outcome.text, false)) setDictationError(undefined);
        } else if (outcome.kind === 'failed') {
          // A failed slice does not end the recording. Its audio is part of the next snapshot, so
          // a later success still brings its words.
          setDictationError(
            t(
              outcome.code === STT_NOT_AVAILABLE
                ? 'composer.dictation.notOffered'
                : 'composer.dictation.partialFailed',
            ),
          );
        }
      }
    })().finally(() => {
      // cancelDictation sets loop to null and a new attempt may store its own, so an old loop may
      // clear the field only while it is still the one stored there.
      if (state.loop === loop) state.loop = null;
      // Picks up a snapshot left in pending when the loop ended. slice() starts no loop while
      // state.loop is set, so without this the snapshot would wait for the next slice.
      if (attempt === state.attempt && !state.stopping && state.pending) runSliceLoop(attempt);
    });
    state.loop = loop;
  };

  // Transcribes the whole retained recording and brings dictation back to idle. Both the
  // recorder's stop and retryDictation end here. It waits for a running slice loop first, so that
  // two transcriptions never write at the same time.
  const finalTranscription = async (attempt: number) => {
    const state = dictation.current;
    if (state.loop) await state.loop.catch(() => {});
    if (attempt !== state.attempt) return;
    const recording = state.retained;
    if (!recording || recording.size === 0) {
      setDictationError(t('composer.dictation.empty'));
      setRetained(null);
    } else {
      const outcome = await transcribe(recording, attempt);
      // Leaving without any reset is right for an abandoned attempt: cancelDictation has already
      // reset the state, which may by now belong to a newer recording.
      if (outcome === null || attempt !== state.attempt) return;
      if (outcome.kind === 'text') {
        // A transcript that does not fit keeps the recording, so the user can shorten the text and
        // try again.
        if (writeTranscript(outcome.text, true)) setRetained(null);
      } else if (outcome.kind === 'failed' && outcome.code === STT_NOT_AVAILABLE) {
        // Another try cannot succeed: the recording is let go with the reason.
        setDictationError(t('composer.dictation.notOffered'));
        setRetained(null);
      } else if (outcome.kind === 'failed') {
        // With any other failure the recording stays retained, and retryDictation can run this
        // pass again.
        setDictationError(errorText(t, outcome, { fallback: 'composer.dictation.failed' }));
      }
    }
    if (attempt !== state.attempt) return;
    // While a recording is retained the range is kept too, so a retry replaces the partial text of
    // the live slices instead of inserting a second copy.
    if (!state.retained) state.range = null;
    state.pending = null;
    state.stopping = false;
    state.stopRequested = false;
    setDictationPhase('idle');
  };

  // Asks the recorder to stop; the rest happens in its onstop handler. Only the first request
  // counts, so the notice names the first cause when, say, the size limit and an interruption come
  // together. null stands for a stop by the user, which needs no notice.
  const stopDictationFor = (key: string | null) => {
    const state = dictation.current;
    const recorder = state.capture.recorder;
    if (!recorder || state.stopRequested || recorder.state === 'inactive') return;
    state.stopRequested = true;
    if (key) setNotice(t(key));
    recorder.stop();
  };

  // A missing microphone gets the short timed notice and no error line. Permission and other
  // failures are written to the error of the feature that was being started.
  const failStart = (error: unknown, kind: 'dictation' | 'voice') => {
    const failure = startFailureOf(error);
    if (failure === 'noDevice') {
      showNoDevice();
      return;
    }
    const message =
      kind === 'dictation'
        ? t(
            failure === 'permission'
              ? 'composer.dictation.permissionDenied'
              : 'composer.dictation.recordingFailed',
          )
        : t(
            failure === 'permission'
              ? 'composer.voice.permissionDenied'
              : 'composer.voice.recordingFailed',
          );
    if (kind === 'dictation') setDictationError(message);
    else setVoiceError(message);
  };

  const recordDictation = async (attempt: number) => {
    const state = dictation.current;
    const held = state.capture;
    try {
      const stream = await openMicrophone();
      // The user can cancel while the permission prompt is open. The stream that arrives
      // afterwards was never stored in the capture, so nothing else would stop it and the
      // microphone would stay on.
      if (attempt !== state.attempt) {
        stopStream(stream);
        return;
      }
      // Stored before the check below, so that the catch block releases the stream when it has no
      // live audio.
      held.stream = stream;
      if (!hasLiveAudio(stream)) throw new MissingMicrophoneError();
      const recorder = createRecorder(stream, DICTATION_MIME_TYPES);
      held.recorder = recorder;
      recorder.ondataavailable = (event: BlobEvent) => {
        if (attempt !== state.attempt || event.data.size === 0) return;
        // A chunk that would pass the limit is dropped whole and the recording stops with what it
        // has. A chunk that lands exactly on the limit is kept, and the recording stops right
        // after it.
        if (held.bytes + event.data.size > DICTATION_MAX_BYTES) {
          stopDictationFor('composer.recording.sizeLimit');
          return;
        }
        held.chunks.push(event.data);
        held.bytes += event.data.size;
        if (held.bytes === DICTATION_MAX_BYTES) stopDictationFor('composer.recording.sizeLimit');
      };
      recorder.onerror = () => {
        if (attempt === state.attempt) stopDictationFor('composer.recording.interrupted');
      };
      // Runs for every stop, also one the browser makes itself when the tracks end. The blob is
      // built before releaseCapture empties the chunks, and stopping is set first so that a slice
      // still being transcribed writes nothing more.
      recorder.onstop = () => {
        if (attempt !== state.attempt) return;
        state.stopping = true;
        const recording = blobOf(held);
        releaseCapture(held);
        setDictationPhase('transcribing');
        setRetained(recording);
        void finalTranscription(attempt);
      };
      recorder.start(RECORDER_SLICE_MS);
      // Read after start(), because MediaRecorder may settle its mimeType only when recording
      // begins.
      held.type = recordingTypeOf(recorder);
      const { draft, field } = hostRef.current;
      const current = draft();
      const element = field();
      // Remembers text and caret as they are when the recording really starts, after any
      // permission prompt. writeTranscript uses them for the first insertion.
      state.start = {
        generation: current.generation,
        text: current.text,
        selection: {
          start: element?.selectionStart ?? current.text.length,
          end: element?.selectionEnd ?? current.text.length,
        },
      };
      held.timers.push(
        setTimeout(() => stopDictationFor('composer.recording.durationLimit'), DICTATION_MAX_MS),
      );
      // Stores a snapshot and sets its own next timer. Before the first data the snapshot is empty
      // and is skipped, but the timer goes on. A running loop picks the snapshot up by itself.
      const slice = () => {
        if (attempt !== state.attempt || state.stopping || state.stopRequested) return;
        const snapshot = blobOf(held);
        if (snapshot.size > 0) {
          state.pending = snapshot;
          if (!state.loop) runSliceLoop(attempt);
        }
        held.timers.push(setTimeout(slice, DICTATION_SLICE_MS));
      };
      held.timers.push(setTimeout(slice, DICTATION_SLICE_MS));
      held.unwatch = watchInputDeviceLoss(stream, () =>
        stopDictationFor('composer.recording.interrupted'),
      );
    } catch (error) {
      // held is the same object a newer attempt records into, so an abandoned attempt must not
      // release it here.
      if (attempt !== state.attempt) return;
      releaseCapture(held);
      setDictationPhase('idle');
      failStart(error, 'dictation');
    }
  };

  // Dictation through the browser's speech recognition. There is no recorder, no slice and no
  // retained recording: each text replaces the range of the one before, and the end callback leads
  // straight from 'recording' to 'idle'.
  const recognise = (attempt: number) => {
    const state = dictation.current;
    try {
      state.recognition = createSpeechRecognition(
        window,
        hostRef.current.language,
        (text) => {
          if (attempt === state.attempt && text.trim()) writeTranscript(text, false);
        },
        () => {
          if (attempt !== state.attempt) return;
          state.recognition = null;
          state.range = null;
          releaseCapture(state.capture);
          setDictationPhase('idle');
        },
        () => {
          if (attempt === state.attempt) setDictationError(t('composer.dictation.failed'));
        },
      );
      // Kept with the capture's timers although nothing is recorded, so releaseCapture clears it
      // on the end callback and on cancel alike.
      state.capture.timers.push(setTimeout(() => state.recognition?.stop(), DICTATION_MAX_MS));
    } catch {
      setDictationPhase('idle');
      setDictationError(t('composer.dictation.recordingFailed'));
    }
  };

  // Gives up the current dictation, whatever its phase. Text already written by live slices stays
  // in the draft; only the link to it is forgotten.
  const cancelDictation = () => {
    const state = dictation.current;
    setRetained(null);
    state.recognition?.cancel();
    state.recognition = null;
    // From here on callbacks of the old recording find a different number and return without
    // touching the state.
    state.attempt++;
    releaseCapture(state.capture);
    state.pending = null;
    state.range = null;
    state.stopping = false;
    state.stopRequested = false;
    state.loop = null;
    setDictationPhase('idle');
  };

  // Starts a new attempt unless the composer is busy. A retained recording also blocks it until it
  // is retried with success or discarded, since a new recording would replace it.
  const startDictation = async () => {
    const current = hostRef.current;
    const state = dictation.current;
    if (
      current.locked ||
      current.isSending() ||
      state.phase !== 'idle' ||
      state.retained ||
      voice.current.phase !== 'idle' ||
      voice.current.starting
    ) {
      return;
    }
    if (!dictationAvailable) {
      setDictationError(t('composer.dictation.unavailable'));
      return;
    }
    setDictationError(undefined);
    setNotice(undefined);
    current.settle();
    const attempt = ++state.attempt;
    state.range = null;
    state.pending = null;
    state.stopping = false;
    state.stopRequested = false;
    // Set before the first await, so that a second click during the provider request or the
    // permission prompt cancels this start instead of beginning another.
    setDictationPhase('recording');
    const preference = current.bridge?.speechPreference;
    let sttProvider = '';
    if (preference) {
      // A rejected call is turned into a failed answer, so both kinds of failure take the same
      // path below.
      const answer = await preference().catch(() => ({ ok: false, code: 'UNKNOWN' }) as const);
      if (attempt !== state.attempt) return;
      if (!answer.ok) {
        setDictationPhase('idle');
        setDictationError(errorText(t, answer, { fallback: 'composer.dictation.unavailable' }));
        return;
      }
      const value = answer.value as { sttProvider?: unknown } | null;
      sttProvider = typeof value?.sttProvider === 'string' ? value.sttProvider : '';
    }
    if (sttProvider === 'browser') recognise(attempt);
    else await recordDictation(attempt);
  };

  const toggleDictation = () => {
    const state = dictation.current;
    if (state.phase === 'idle') {
      void startDictation();
      return;
    }
    // A click during the final transcription does nothing.
    if (state.phase !== 'recording') return;
    if (state.recognition) state.recognition.stop();
    else if (state.capture.recorder && state.capture.recorder.state !== 'inactive') {
      // Without a recognition or an active recorder the start is still under way, so there is
      // nothing to stop and the attempt is cancelled.
      stopDictationFor(null);
    } else cancelDictation();
  };

  // Runs the final pass again on the retained recording. The attempt number stays the same, as no
  // new recording begins, and the range kept from before is replaced.
  const retryDictation = () => {
    const state = dictation.current;
    if (!state.retained || state.phase !== 'idle' || hostRef.current.locked) return;
    if (voice.current.phase !== 'idle' || voice.current.starting) return;
    state.stopping = true;
    setDictationPhase('transcribing');
    void finalTranscription(state.attempt);
  };

  const discardDictation = () => {
    cancelDictation();
    setDictationError(undefined);
    setNotice(undefined);
  };

  // -- voice messages -----------------------------------------------------------------

  const releaseVoice = () => {
    const state = voice.current;
    state.meterStop?.();
    state.meterStop = null;
    releaseCapture(state.capture);
    setBars(FLOOR_BARS);
  };

  const stopVoiceFor = (key: string | null) => {
    const recorder = voice.current.capture.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    // A key means the stop was not the user's wish to send: the automatic send is withdrawn and
    // the recording waits in 'ready'.
    if (key) {
      setNotice(t(key));
      voice.current.sendAfterStop = false;
    }
    recorder.stop();
  };

  // Takes back a staged attachment that will not be sent. The composer's own handler comes first,
  // the bridge's remove is the fallback, and a failure of either is swallowed.
  const removeStaged = async (attachmentId: string) => {
    const { props: current, bridge: speech } = hostRef.current;
    try {
      const remove = current().onRemoveAttachment;
      if (remove) await remove(attachmentId);
      else await speech?.remove?.({ attachmentId });
    } catch {
      // The manager's sweep removes what stays behind.
    }
  };

  // Stages the finished recording as an attachment, then sends it as a message. The blob stays in
  // state.ready until the send succeeds or must not be repeated, so most failures return to
  // 'ready' and can be sent again.
  const sendReady = async () => {
    const state = voice.current;
    const current = hostRef.current;
    const ready = state.ready;
    const p = current.props();
    const prepare = current.bridge?.prepareRecording;
    if (!ready || !prepare || !p.conversationId || current.locked || current.isSending()) {
      // Without this reset sendVoice would take the refused send for a running one and ignore
      // further clicks.
      state.sendAfterStop = false;
      return;
    }
    const attempt = state.attempt;
    state.sendAfterStop = true;
    setVoicePhase('preparing');
    setVoiceError(undefined);
    try {
      const bytes = new Uint8Array(await ready.blob.arrayBuffer());
      const answer = await prepare({
        bytes,
        mimeType: mediaTypeOf(ready.type),
        fileName: voiceFileName(ready.type),
        durationMs: ready.durationMs,
        conversationId: p.conversationId,
      });
      const draft = answer.ok ? draftsFromAnswer(answer.value)[0] : undefined;
      // Cancelled while the recording was being staged: no message will use the attachment, so it
      // is removed again.
      if (attempt !== state.attempt) {
        if (draft) await removeStaged(draft.id);
        return;
      }
      if (!draft) {
        setVoicePhase('ready');
        setVoiceError(errorText(t, answer.ok ? '' : answer, { fallback: 'composer.voice.failed' }));
        return;
      }
      // Text, references and the quoted message are left empty on purpose of the payload: the
      // draft in the composer is not part of a voice message and stays as it is.
      const result = await sendComposerMessage({
        content: '',
        refs: [],
        attachmentIds: [draft.id],
        attachmentDrafts: [draft],
        adapter: p.sendAdapter,
        model: current.model(),
        reasoningEffort: current.reasoningEffort(),
        replyToMessageId: '',
        mentionScope: mentionScopeOf(p),
        translate: current.translate,
      });
      if (attempt !== state.attempt) return;
      if (!result.ok) {
        // For 'history_retry' the recording is let go and the staged attachment is left alone.
        // Otherwise the attachment is removed and the blob kept, and the next try stages it anew.
        if (result.attachmentFailureDisposition === 'history_retry') {
          state.ready = null;
          setVoicePhase('idle');
        } else {
          await removeStaged(draft.id);
          setVoicePhase('ready');
        }
        setVoiceError(result.text || t('composer.voice.failed'));
        return;
      }
      state.ready = null;
      setVoicePhase('idle');
      setNotice(undefined);
      hostRef.current.props().onSendAccepted?.();
    } catch (error) {
      if (attempt !== state.attempt) return;
      setVoicePhase('ready');
      setVoiceError(errorText(t, error, { fallback: 'composer.voice.failed' }));
    } finally {
      // After a cancel the flag may belong to a newer attempt, so only the current one resets it.
      if (attempt === state.attempt) state.sendAfterStop = false;
    }
  };

  // Opens the microphone and records a voice message. The starting flag covers the time until the
  // recorder runs, which may include a permission prompt.
  const startVoice = async () => {
    const current = hostRef.current;
    const state = voice.current;
    if (
      current.locked ||
      current.isSending() ||
      dictation.current.phase !== 'idle' ||
      state.phase !== 'idle' ||
      state.starting
    ) {
      return;
    }
    if (!voiceAvailable) {
      setVoiceError(t('composer.voice.unavailable'));
      return;
    }
    setVoiceError(undefined);
    setNotice(undefined);
    state.sendAfterStop = false;
    current.settle();
    const attempt = ++state.attempt;
    setStarting(true);
    const held = state.capture;
    try {
      const stream = await openMicrophone();
      if (attempt !== state.attempt) {
        stopStream(stream);
        return;
      }
      held.stream = stream;
      if (!hasLiveAudio(stream)) throw new MissingMicrophoneError();
      state.meterStop = startAudioLevelMeter(stream, (levels) => {
        if (attempt === state.attempt) setBars(levels);
      });
      const recorder = createRecorder(stream, VOICE_MIME_TYPES);
      held.recorder = recorder;
      recorder.ondataavailable = (event: BlobEvent) => {
        if (attempt !== state.attempt || event.data.size === 0) return;
        // For example, with 10 bytes held and a limit of 100 MiB, a chunk of 100 MiB minus 9 bytes
        // would make one byte too many, so it is dropped and the 10 bytes are kept.
        if (held.bytes + event.data.size > VOICE_MAX_BYTES) {
          stopVoiceFor('composer.recording.sizeLimit');
          return;
        }
        held.chunks.push(event.data);
        held.bytes += event.data.size;
        if (held.bytes === VOICE_MAX_BYTES) stopVoiceFor('composer.recording.sizeLimit');
      };
      recorder.onerror = () => {
        if (attempt === state.attempt) stopVoiceFor('composer.recording.interrupted');
      };
      recorder.onstop = () => {
        if (attempt !== state.attempt) return;
        const elapsed = performance.now() - state.startedAt;
        const recording = blobOf(held);
        // Copied first, because releaseVoice empties the capture, its type included.
        const type = held.type;
        releaseVoice();
        // Written as a negation so that an elapsed time that is not a number is refused as well. A
        // length of exactly the minimum passes.
        if (!(elapsed >= VOICE_MIN_MS)) {
          state.sendAfterStop = false;
          setVoicePhase('idle');
          setNotice(undefined);
          setVoiceError(t('composer.voice.tooShort'));
          return;
        }
        if (recording.size === 0) {
          state.sendAfterStop = false;
          setVoicePhase('idle');
          setVoiceError(t('composer.voice.empty'));
          return;
        }
        state.ready = { blob: recording, durationMs: voiceDurationMs(elapsed), type };
        setVoicePhase('ready');
        // A stop asked for by sendVoice goes on to the send. Any other stop waits; a notice that
        // already names the cause is kept, and a stop without one is shown as an interruption.
        if (state.sendAfterStop) void sendReady();
        else setNotice((kept) => kept ?? t('composer.recording.interrupted'));
      };
      recorder.start(RECORDER_SLICE_MS);
      held.type = recordingTypeOf(recorder);
      state.startedAt = performance.now();
      held.timers.push(setTimeout(() => stopVoiceFor('composer.voice.limitReached'), VOICE_MAX_MS));
      held.unwatch = watchInputDeviceLoss(stream, () =>
        stopVoiceFor('composer.recording.interrupted'),
      );
      setStarting(false);
      setVoicePhase('recording');
    } catch (error) {
      if (attempt !== state.attempt) return;
      releaseVoice();
      setStarting(false);
      setVoicePhase('idle');
      failStart(error, 'voice');
    }
  };

  // Drops the voice message in any phase. Raising the attempt makes a late stream, a stop event or
  // a staging answer recognise that it is no longer wanted.
  const cancelVoice = () => {
    const state = voice.current;
    state.ready = null;
    state.sendAfterStop = false;
    setNotice(undefined);
    setVoiceError(undefined);
    setStarting(false);
    state.attempt++;
    releaseVoice();
    setVoicePhase('idle');
  };

  // Sends a ready recording at once, or stops a running one and lets onstop send it. If neither
  // applies, as while the microphone is still opening, there is nothing to send and the start is
  // cancelled.
  const sendVoice = () => {
    const state = voice.current;
    if (state.sendAfterStop) return;
    if (state.phase === 'ready') {
      void sendReady();
      return;
    }
    const recorder = state.capture.recorder;
    if (state.phase === 'recording' && recorder && recorder.state === 'recording') {
      state.sendAfterStop = true;
      recorder.stop();
      return;
    }
    cancelVoice();
  };

  // -- lifecycle ----------------------------------------------------------------------

  const cancelAll = useRef(() => {});
  // Replaced on every render, so the effects below can call the latest version without listing it
  // as a dependency.
  cancelAll.current = () => {
    if (dictation.current.phase !== 'idle' || dictation.current.retained) cancelDictation();
    if (voice.current.phase !== 'idle' || voice.current.starting) cancelVoice();
  };
  const firstScope = useRef(host.scopeKey);
  useEffect(() => {
    // Skips the first run, as the scope has not changed yet. Afterwards a new scope drops any
    // recording, so it cannot end up in another conversation.
    if (firstScope.current === host.scopeKey) return;
    firstScope.current = host.scopeKey;
    cancelAll.current();
  }, [host.scopeKey]);
  useEffect(
    () => () => {
      clearTimeout(noDeviceTimer.current);
      cancelAll.current();
    },
    [],
  );
  // A detached window that starts closing drops whatever it records.
  const listenCancel = host.bridge?.onCaptureCancelled;
  useEffect(() => listenCancel?.(() => cancelAll.current()), [listenCancel]);
  const lockStop = useRef(() => {});
  // When the composer locks, a running recording is stopped and kept, not thrown away. A voice
  // message still opening its microphone has recorded nothing and is cancelled.
  lockStop.current = () => {
    if (dictation.current.phase === 'recording') {
      if (dictation.current.recognition) dictation.current.recognition.stop();
      else stopDictationFor('composer.recording.interrupted');
    }
    if (voice.current.starting) cancelVoice();
    else if (voice.current.phase === 'recording') stopVoiceFor('composer.recording.interrupted');
  };
  useEffect(() => {
    if (host.locked) lockStop.current();
  }, [host.locked]);

  /** Every edit of the text moves the dictated range with it. */
  const remapThroughEdit = useCallback((before: string, after: string) => {
    const state = dictation.current;
    // With 'abc one' changed to 'Zabc one', the range of 'one' moves along by one character, and
    // the next transcript still replaces the right word.
    if (state.range) state.range = remapRangeThroughEdit(before, after, state.range);
  }, []);

  // When both features report the same message it is shown once.
  const errors = [...new Set([dictationError, voiceError].filter(Boolean))].join(' ');

  return {
    dictationPhase,
    dictationAvailable,
    retained,
    voicePhase,
    voiceAvailable,
    voiceShown: props.conversationKind !== 'agent_direct',
    voiceActive,
    starting,
    bars,
    notice,
    noDevice: noDevice > 0,
    noDeviceKey: noDevice,
    errors,
    toggleDictation,
    retryDictation,
    discardDictation,
    startVoice: () => void startVoice(),
    sendVoice,
    cancelVoice,
    remapThroughEdit,
  };
}

export type VoiceInput = ReturnType<typeof useVoiceInput>;
