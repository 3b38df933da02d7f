// A voice attachment as a compact bubble: a play button that grows with the duration, the
// duration in seconds, and on demand the transcript below it. The main process verifies
// the voice and hands back an opaque playback address; only one voice plays at a time.
import './voice-bubble.css';
import { Spin } from 'antd';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { STT_NOT_AVAILABLE } from '../../../shared/attachments/speech-to-text.ts';
import { toVirtualUrl } from '../../../shared/origins.ts';
import { errorText as failureText, ReplyFailure, WordedFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import {
  type AttachmentMenuItem,
  AttachmentOwnMenu,
  isMenuKey,
  type MenuPoint,
  useAttachmentContextMenuHost,
} from './AttachmentMenu.tsx';
import {
  type AttachmentRuntime,
  callRuntime,
  hasOperation,
  readAnswer,
} from './attachment-runtime.ts';
import {
  durationKey,
  knownSeconds,
  mediaPlaybackCoordinator,
  type PlaybackCoordinator,
  transcriptKey,
  voiceBubbleWidth,
  voiceDurationMemory,
  voiceTranscriptCache,
} from './voice-playback-state.ts';

/**
 * The value also becomes part of the button's class name and its data-playback attribute, so
 * renaming a state affects the styles too.
 */
type Playback = 'idle' | 'loading' | 'playing' | 'paused' | 'error';
/**
 * The error kind decides how the line is announced: no-speech is a plain status, failure is an
 * alert.
 */
type Transcription =
  | { readonly state: 'idle' | 'loading' }
  | { readonly state: 'success'; readonly text: string }
  | { readonly state: 'error'; readonly kind: 'no-speech' | 'failure'; readonly text: string };

export interface VoiceMessageBubbleProps {
  /**
   * Names this voice to the coordinator, which is claimed and released under this key.
   */
  readonly playbackKey: string;
  readonly runtime: AttachmentRuntime;
  readonly messageId: string;
  readonly attachmentId: string;
  /**
   * Without a version neither playing nor transcribing is offered.
   */
  readonly versionId?: string | undefined;
  readonly conversationId: string;
  /**
   * When this yields a known length, it wins over anything measured and no measuring load is
   * started.
   */
  readonly durationMs?: number | undefined;
  readonly accountScopeKey: string;
  readonly coordinator?: PlaybackCoordinator;
  /** False while the cloud does not hold the voice yet: nothing to play or measure. */
  readonly delivered?: boolean | undefined;
}

/**
 * Hidden from assistive technology, because the button around it carries the label.
 */
export function VoiceMessageGlyph({ playing }: { readonly playing: boolean }) {
  return (
    <svg
      className={`voice-message-glyph${playing ? ' is-playing' : ''}`}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path className="voice-arc voice-arc-1" d="M4 7a1.4 1.4 0 0 1 0 2" />
      <path className="voice-arc voice-arc-2" d="M6.6 4.8a4.4 4.4 0 0 1 0 6.4" />
      <path className="voice-arc voice-arc-3" d="M9.2 2.6a7.4 7.4 0 0 1 0 10.8" />
    </svg>
  );
}

/**
 * The transcript and its open or collapsed state share one cache, and the suffix after the NUL
 * character keeps the two entries apart.
 */
const visibilityKey = (key: string) => `${key}\u0000visibility`;

/**
 * Gives the state a bubble starts with. A cached transcript is shown open unless it was stored as
 * collapsed, so a missing visibility entry means open.
 */
function cachedTranscription(key: string): { transcription: Transcription; expanded: boolean } {
  const text = voiceTranscriptCache.get(key);
  if (text === undefined) return { transcription: { state: 'idle' }, expanded: true };
  return {
    transcription: { state: 'success', text },
    expanded: voiceTranscriptCache.get(visibilityKey(key)) !== 'collapsed',
  };
}

/**
 * Handlers go first, so that the pause and reset below cannot set state in a bubble that has moved
 * on. Removing the source and calling load makes the element let go of its media.
 */
function silence(audio: HTMLAudioElement | null): void {
  if (!audio) return;
  audio.onloadedmetadata = null;
  audio.ondurationchange = null;
  audio.onplay = null;
  audio.onpause = null;
  audio.onended = null;
  audio.onerror = null;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

/**
 * Playback and transcription run independently, each with its own state and its own generation
 * counter. A counter is raised when a request starts or the voice changes, and a request whose
 * number is no longer current must not apply its result.
 */
export function VoiceMessageBubble(props: VoiceMessageBubbleProps) {
  const { t } = useI18n();
  const coordinator = props.coordinator ?? mediaPlaybackCoordinator;
  const { runtime, messageId, attachmentId, versionId, conversationId, playbackKey } = props;
  const identity = {
    accountScopeKey: props.accountScopeKey,
    conversationId,
    messageId,
    attachmentId,
    versionId,
  };
  const dKey = durationKey(identity);
  const tKey = transcriptKey(identity);
  const known = knownSeconds(props.durationMs);
  const delivered = props.delivered ?? true;
  const canPlay = delivered && versionId !== undefined && hasOperation(runtime, 'audioPlayback');
  const canTranscribe =
    delivered && versionId !== undefined && hasOperation(runtime, 'audioTranscription');

  const [playback, setPlayback] = useState<Playback>('idle');
  const [errorText, setErrorText] = useState('');
  // Stored together with its duration key, so a length measured for an earlier voice is not shown
  // for the next one.
  const [measured, setMeasured] = useState<{ key: string; seconds: number } | null>(null);
  const [measuring, setMeasuring] = useState(false);
  // Computed on every render, but useState takes it only on the first. Later changes of voice are
  // handled by the transcript effect below.
  const initial = cachedTranscription(tKey);
  const [transcription, setTranscription] = useState<Transcription>(initial.transcription);
  const [expanded, setExpanded] = useState(initial.expanded);
  const [menu, setMenu] = useState<MenuPoint | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);
  // The load in flight, shared so that a press during measuring waits for the same request instead
  // of starting a second.
  const pending = useRef<Promise<HTMLAudioElement> | null>(null);
  const playbackGeneration = useRef(0);
  const transcriptionGeneration = useRef(0);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuHost = useAttachmentContextMenuHost();
  // Audio handlers outlive the render that created them, so they read the current values from here
  // rather than from their closure.
  const latest = useRef({ known, dKey, playbackKey, coordinator });
  latest.current = { known, dKey, playbackKey, coordinator };

  // The given length comes first, then the one measured by this bubble, then one remembered for
  // the same key, for example from before a remount.
  const shown =
    known ??
    (measured?.key === dKey ? measured.seconds : undefined) ??
    voiceDurationMemory.get(dKey);
  const playbackFailed = t('attachment.voice.playbackFailed');
  const playbackFailure = (error: unknown) =>
    failureText(t, error, { fallback: 'attachment.voice.playbackFailed' });

  // Rounds to whole seconds with a minimum of 1, so 0.3 becomes 1 and 7.6 becomes 8. The state is
  // set as well as the memory, because writing to the memory alone would not redraw the bubble.
  const remember = (seconds: number) => {
    const whole = Math.max(1, Math.round(seconds));
    voiceDurationMemory.set(latest.current.dKey, whole);
    setMeasured({ key: latest.current.dKey, seconds: whole });
  };

  // With the reference empty, the next press loads a new element instead of reusing the failed
  // one.
  const dropElement = () => {
    silence(audio.current);
    audio.current = null;
  };

  // Returns the existing element, else the load in flight, else starts a new one. The element is
  // prepared but not started, so measuring can use this without making a sound.
  const load = (): Promise<HTMLAudioElement> => {
    if (audio.current) return Promise.resolve(audio.current);
    if (pending.current) return pending.current;
    const generation = ++playbackGeneration.current;
    const request = (async () => {
      const answer = readAnswer(
        await callRuntime(runtime, 'audioPlayback', {
          messageId,
          attachmentId,
          versionId: versionId ?? '',
          conversationId,
        }),
      );
      // Checked before an element is created, so an answer for a voice that was left cannot put
      // its audio into the reference.
      if (generation !== playbackGeneration.current) throw new WordedFailure(playbackFailed);
      const url = answer.payload.playbackUrl;
      if (!answer.ok || typeof url !== 'string' || url === '') throw new ReplyFailure(answer);
      // Milliseconds are preferred and rounded, with at least one second: 12600 gives 13 and 400
      // gives 1. Otherwise durationSeconds is taken as it is and has to pass the checks below.
      const ms = answer.payload.durationMs;
      const seconds =
        typeof ms === 'number' && ms > 0
          ? Math.max(1, Math.round(ms / 1000))
          : answer.payload.durationSeconds;
      if (
        latest.current.known === undefined &&
        typeof seconds === 'number' &&
        Number.isFinite(seconds) &&
        seconds > 0
      ) {
        remember(seconds);
      }
      const element = new Audio();
      element.preload = 'metadata';
      // Listens to both events because a media element can report NaN or Infinity at first and a
      // finite length later. Only a finite, positive length is kept, and a given one is not
      // overridden.
      const onDuration = () => {
        if (generation !== playbackGeneration.current || latest.current.known !== undefined) return;
        if (Number.isFinite(element.duration) && element.duration > 0) remember(element.duration);
      };
      element.onloadedmetadata = onDuration;
      element.ondurationchange = onDuration;
      element.onplay = () => setPlayback('playing');
      // The pause event also arrives at the natural end and after the coordinator's stop, which
      // rewinds to 0. Neither is a pause by the user, so the idle state must not be overwritten
      // with paused.
      element.onpause = () => {
        if (!element.ended && element.currentTime !== 0) setPlayback('paused');
      };
      // Rewinds so that the next press plays from the beginning, and gives up the claim because
      // nothing sounds any more.
      element.onended = () => {
        element.currentTime = 0;
        setPlayback('idle');
        latest.current.coordinator.release(latest.current.playbackKey);
      };
      // Errors of an abandoned load are ignored. The element is dropped only if it is still the
      // current one, so a newer element is left alone.
      element.onerror = () => {
        if (generation !== playbackGeneration.current) return;
        setErrorText(playbackFailed);
        setPlayback('error');
        if (audio.current === element) dropElement();
        latest.current.coordinator.release(latest.current.playbackKey);
      };
      // The source is set after the handlers, so they are in place before loading begins.
      element.src = toVirtualUrl(url);
      audio.current = element;
      element.load();
      return element;
    })();
    pending.current = request;
    // A change of voice may already have put a newer request here, so each request clears only
    // itself.
    const clear = () => {
      if (pending.current === request) pending.current = null;
    };
    // Passing clear for both outcomes keeps this side chain from rejecting unhandled. The caller
    // still receives the failure through the returned request.
    request.then(clear, clear);
    return request;
  };

  // Claims the coordinator before starting. The callback it hands over stops and rewinds this
  // voice, so a voice that was displaced starts over when played again.
  const play = async (element: HTMLAudioElement) => {
    coordinator.claim(playbackKey, () => {
      element.pause();
      element.currentTime = 0;
      setPlayback('idle');
    });
    try {
      // The browser may refuse, for instance without a user gesture or for an unsupported source.
      // The claim is then released so that it does not stay with a silent voice.
      await element.play();
    } catch (error) {
      coordinator.release(playbackKey);
      setErrorText(playbackFailure(error));
      setPlayback('error');
    }
  };

  // With an element at hand this toggles between pause and play, and without one it loads first.
  // Presses while loading are ignored.
  const press = async () => {
    if (!canPlay || playback === 'loading') return;
    const element = audio.current;
    if (element) {
      if (playback === 'playing') element.pause();
      else await play(element);
      return;
    }
    setErrorText('');
    setPlayback('loading');
    try {
      // play deals with its own failures, so what the catch below receives comes from load.
      await play(await load());
    } catch (error) {
      setErrorText(playbackFailure(error));
      setPlayback('error');
    }
  };

  // Measuring: a voice without a known duration loads once only to learn it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per duration key
  useEffect(() => {
    if (known !== undefined || voiceDurationMemory.get(dKey) !== undefined || !canPlay) return;
    // An element already loaded reports its length through its own handlers.
    if (audio.current) return;
    // A measurement of a voice this bubble no longer shows says nothing about this one.
    let current = true;
    setMeasuring(true);
    load()
      .catch((error: unknown) => {
        if (!current) return;
        setErrorText(playbackFailure(error));
        setPlayback('error');
      })
      .finally(() => {
        if (current) setMeasuring(false);
      });
    // Only marks the result as outdated. The request itself is invalidated by the cleanup of the
    // next effect.
    return () => {
      current = false;
    };
  }, [dKey, canPlay, known]);

  // Another voice, scope or coordinator: nothing of the old element may act.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these keys end the old element
  useEffect(
    () => () => {
      // Runs on unmount and whenever one of the keys changes. React finishes all cleanups before
      // it runs new effects, so the measuring effect for the next voice finds both references
      // empty. The release uses the coordinator and key this effect was created with, which are
      // the ones the old claim was made under.
      playbackGeneration.current++;
      transcriptionGeneration.current++;
      pending.current = null;
      silence(audio.current);
      audio.current = null;
      coordinator.release(playbackKey);
    },
    [props.accountScopeKey, coordinator, playbackKey, dKey],
  );
  // Holds the key already dealt with, so the reset is skipped on mount, where the initial state
  // already fits.
  const firstDuration = useRef(dKey);
  useEffect(() => {
    if (firstDuration.current === dKey) return;
    firstDuration.current = dKey;
    setPlayback('idle');
    setErrorText('');
    setMeasuring(false);
  }, [dKey]);
  const firstTranscript = useRef(`${props.accountScopeKey}|${playbackKey}|${tKey}`);
  useEffect(() => {
    const key = `${props.accountScopeKey}|${playbackKey}|${tKey}`;
    if (firstTranscript.current === key) return;
    firstTranscript.current = key;
    // A transcription still running for the previous voice must not land in this one.
    transcriptionGeneration.current++;
    const cached = cachedTranscription(tKey);
    setTranscription(cached.transcription);
    setExpanded(cached.expanded);
    setMenu(null);
  }, [props.accountScopeKey, playbackKey, tKey]);

  // One menu entry serves several cases: it toggles a transcript that is present, takes one over
  // from the cache, or requests a new one, also after an error.
  const transcribe = async () => {
    setMenu(null);
    if (transcription.state === 'loading') return;
    if (transcription.state === 'success') {
      const next = !expanded;
      setExpanded(next);
      // Stored so that a bubble mounted again for the same voice keeps the choice.
      voiceTranscriptCache.set(visibilityKey(tKey), next ? 'expanded' : 'collapsed');
      return;
    }
    // The cache may have been filled since this bubble read it, for example by another bubble with
    // the same key, which saves a request.
    const cached = cachedTranscription(tKey);
    if (cached.transcription.state === 'success') {
      setTranscription(cached.transcription);
      setExpanded(cached.expanded);
      return;
    }
    if (!canTranscribe) return;
    const generation = ++transcriptionGeneration.current;
    setTranscription({ state: 'loading' });
    setExpanded(true);
    let raw: unknown;
    try {
      raw = await callRuntime(runtime, 'audioTranscription', {
        messageId,
        attachmentId,
        versionId: versionId ?? '',
        conversationId,
      });
    } catch {
      // Stands for a call that gave no answer at all, which failedAnswer below tells apart from an
      // answer that reports a failure.
      raw = undefined;
    }
    if (generation !== transcriptionGeneration.current) return;
    const answer = readAnswer(raw);
    // Blank text counts as no transcript: an ok answer holding just spaces is trimmed to nothing
    // and ends in the error branch.
    const text =
      answer.ok && typeof answer.payload.text === 'string' ? answer.payload.text.trim() : '';
    if (text === '') {
      // False for a thrown call and for an ok answer without text. Neither has an error code to
      // show, so the wording is requested without an answer.
      const failedAnswer = raw !== undefined && !answer.ok;
      setTranscription(
        failedAnswer && answer.code === 'STT_NO_SPEECH'
          ? { state: 'error', kind: 'no-speech', text: t('attachment.voice.noSpeech') }
          : failedAnswer && answer.code === STT_NOT_AVAILABLE
            ? { state: 'error', kind: 'failure', text: t('attachment.voice.notOffered') }
            : {
                state: 'error',
                kind: 'failure',
                text: failureText(t, failedAnswer ? answer : '', {
                  fallback: 'attachment.voice.transcriptionFailed',
                }),
              },
      );
      return;
    }
    // Only text that is not blank reaches the cache, so a failure is not remembered and can be
    // retried.
    voiceTranscriptCache.set(tKey, text);
    voiceTranscriptCache.set(visibilityKey(tKey), 'expanded');
    setTranscription({ state: 'success', text });
  };

  // Follows the branches of transcribe, so the entry names what selecting it will do. Change the
  // two together.
  const menuLabel =
    transcription.state === 'loading'
      ? t('attachment.voice.transcribing')
      : transcription.state === 'success'
        ? expanded
          ? t('attachment.voice.hideTranscript')
          : t('attachment.voice.showTranscript')
        : transcription.state === 'error'
          ? t('attachment.voice.retryTranscription')
          : t('attachment.voice.transcribe');
  const items: AttachmentMenuItem[] = [
    {
      id: 'transcribe',
      label: menuLabel,
      disabled: !canTranscribe || transcription.state === 'loading',
      ...(!canTranscribe && { title: t('attachment.voice.transcriptionUnavailable') }),
      onSelect: () => void transcribe(),
    },
  ];
  // Offers the entries to the surrounding menu host first. If the host takes them, the bubble's
  // own menu is closed so that two menus are not open at once.
  const openMenu = (event: MouseEvent | KeyboardEvent, point: MenuPoint) => {
    event.preventDefault();
    if (menuHost(event, items)) {
      setMenu(null);
      return;
    }
    setMenu(point);
  };

  const label =
    playback === 'playing'
      ? t('attachment.voice.pause')
      : playback === 'loading'
        ? t('attachment.voice.loading')
        : playback === 'error'
          ? t('attachment.voice.retry')
          : t('attachment.voice.play');
  // A length of 12 reads 12″. Without one, dots show while measuring runs, then the unknown text.
  const duration =
    shown !== undefined ? `${shown}″` : measuring ? '…' : t('attachment.voice.unknownDuration');
  const width = voiceBubbleWidth(shown);
  // Nothing is drawn while idle or when a finished transcript is collapsed.
  const line =
    transcription.state === 'loading' ? (
      <div className="voice-transcript" role="status" aria-live="polite">
        <Spin size="small" /> {t('attachment.voice.transcribing')}
      </div>
    ) : transcription.state === 'success' && expanded ? (
      <div className="voice-transcript" role="status" aria-live="polite">
        {transcription.text}
      </div>
    ) : transcription.state === 'error' ? (
      <div
        className={`voice-transcript is-${transcription.kind}`}
        role={transcription.kind === 'failure' ? 'alert' : 'status'}
        aria-live="polite"
      >
        {transcription.kind === 'no-speech' ? (
          <span className="voice-transcript-icon" aria-hidden="true">
            i
          </span>
        ) : null}
        {transcription.text}
      </div>
    ) : null;
  // The button is truly disabled only when neither playing nor transcribing is possible. With
  // transcription alone it stays focusable for the menu, is marked aria-disabled, and press does
  // nothing.
  return (
    <div
      className={`voice-message-stack is-${transcription.state}`}
      data-transcription={transcription.state}
    >
      <button
        ref={buttonRef}
        type="button"
        className={`voice-message-bubble is-${playback}`}
        data-playback={playback}
        style={{ '--voice-bubble-width': `${width}px` } as CSSProperties}
        aria-label={label}
        title={errorText || label}
        aria-busy={playback === 'loading' || undefined}
        aria-disabled={!canPlay || undefined}
        data-playable={canPlay ? undefined : 'false'}
        disabled={!canPlay && !canTranscribe}
        onClick={() => void press()}
        onContextMenu={(event) => openMenu(event, { x: event.clientX, y: event.clientY })}
        onKeyDown={(event) => {
          // A key press has no pointer position, so the menu opens at the lower left corner of the
          // bubble.
          if (!isMenuKey(event)) return;
          const box = buttonRef.current?.getBoundingClientRect();
          openMenu(event, { x: box?.left ?? 0, y: box?.bottom ?? 0 });
        }}
      >
        <VoiceMessageGlyph playing={playback === 'playing'} />
        <span className="voice-message-duration">{duration}</span>
        {playback === 'error' ? (
          <span className="voice-message-error" aria-hidden="true">
            !
          </span>
        ) : null}
      </button>
      {line}
      <AttachmentOwnMenu
        position={menu}
        items={items}
        label={t('attachment.voice.menuLabel')}
        onClose={() => setMenu(null)}
      />
    </div>
  );
}
