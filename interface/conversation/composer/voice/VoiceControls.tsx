// The composer's microphone controls: the dictation button, the voice message button and,
// while a voice message is recorded, the cancel button, the waveform and its send button.
import './voice.css';
import { Button, Spin } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import { LineIcon } from '../../messages/LineIcon.tsx';
import type { VoiceInput } from './use-voice-input.ts';

function MicrophoneIcon() {
  return (
    <LineIcon size={16}>
      <rect x="5.5" y="1.8" width="5" height="8" rx="2.5" />
      <path d="M3.2 7.6a4.8 4.8 0 0 0 9.6 0M8 12.4v2" />
    </LineIcon>
  );
}

function VoiceIcon() {
  return (
    <LineIcon size={16}>
      <path d="M3 6.5v3M5.5 4.5v7M8 2.5v11M10.5 4.5v7M13 6.5v3" />
    </LineIcon>
  );
}

/**
 * Draws one bar per level and hands the level to the stylesheet as a custom property, which needs
 * the cast because `CSSProperties` does not list it. Hidden from assistive technology, since the
 * surrounding status area carries the label.
 */
function Wave({ levels }: { readonly levels: readonly number[] }) {
  return (
    <span className="composer-voice-wave" aria-hidden="true">
      {levels.map((level, index) => (
        <span
          // The bars are a fixed row of eight.
          // biome-ignore lint/suspicious/noArrayIndexKey: positions never move
          key={index}
          className="composer-voice-bar"
          style={{ '--voice-wave-level': level } as CSSProperties}
        />
      ))}
    </span>
  );
}

export interface DictationButtonProps {
  readonly voice: VoiceInput;
  readonly locked: boolean;
  readonly sending: boolean;
}

/**
 * One toggle serves the whole dictation: `dictationPhase` picks its name, icon and pressed state,
 * and the same click handler starts or stops. It disappears while a voice message is active,
 * leaving the row to the voice controls.
 */
export function DictationButton({ voice, locked, sending }: DictationButtonProps) {
  const { t } = useI18n();
  // Placed after `useI18n` so that the hooks run in the same order whether or not the button is
  // drawn.
  if (voice.voiceActive) return null;
  const phase = voice.dictationPhase;
  const name =
    phase === 'recording'
      ? t('composer.dictation.stop')
      : phase === 'transcribing'
        ? t('composer.dictation.transcribing')
        : t('composer.dictation.start');
  // The tooltip explains why dictation cannot be used, while `name` still tells which action the
  // button stands for. When the two differ, the name is passed on as the aria label.
  const title = voice.dictationAvailable ? name : t('composer.dictation.unavailable');
  // `locked`, `sending` and missing availability count only when idle, so a running recording can
  // still be stopped after the composer locks: phase "recording" with `locked` true and nothing
  // retained leaves the button enabled. A retained recording blocks it in every phase until it is
  // dealt with.
  const disabled =
    phase === 'transcribing' ||
    voice.retained ||
    (phase === 'idle' && (locked || sending || !voice.dictationAvailable));
  return (
    <Button
      className={`composer-tool composer-dictation${phase === 'recording' ? ' is-recording' : ''}`}
      type="text"
      shape="circle"
      title={title}
      // Named by its title alone where they say the same: both would be read.
      aria-label={title === name ? undefined : name}
      aria-pressed={phase === 'recording'}
      disabled={disabled}
      icon={phase === 'transcribing' ? <Spin size="small" /> : <MicrophoneIcon />}
      onClick={voice.toggleDictation}
    />
  );
}

export interface VoiceMessageControlsProps {
  readonly voice: VoiceInput;
  readonly locked: boolean;
  readonly sending: boolean;
  /** The normal send (or stop) button, shown while no voice message is active. */
  readonly sendButton: ReactNode;
}

/**
 * Has two faces chosen by `voicePhase`. When idle it shows the start button beside the
 * `sendButton` it was given; in any other phase it replaces both with cancel, the status area and
 * its own send button.
 */
export function VoiceMessageControls({
  voice,
  locked,
  sending,
  sendButton,
}: VoiceMessageControlsProps) {
  const { t } = useI18n();
  // Set by pointer and by keyboard focus alike, so keyboard users also get to see the send label.
  const [hovered, setHovered] = useState(false);
  const phase = voice.voicePhase;
  if (phase === 'idle') {
    // Where voice messages are not offered, the caller's send button is passed through unchanged.
    if (!voice.voiceShown) return <>{sendButton}</>;
    // `starting` is tested first because the phase is still idle while the start is under way; the
    // button then reads as preparing and is disabled, which prevents a second start.
    const name = voice.starting
      ? t('composer.voice.preparing')
      : voice.voiceAvailable
        ? t('composer.voice.start')
        : t('composer.voice.unavailable');
    return (
      <>
        <NamedTooltip title={name}>
          <Button
            className="composer-tool composer-voice-start"
            type="text"
            shape="circle"
            aria-label={name}
            aria-busy={voice.starting || undefined}
            disabled={
              locked ||
              sending ||
              voice.dictationPhase !== 'idle' ||
              !voice.voiceAvailable ||
              voice.starting
            }
            icon={<VoiceIcon />}
            onClick={voice.startVoice}
          />
        </NamedTooltip>
        {sendButton}
      </>
    );
  }
  // Phases other than recording and preparing fall through to the ready text.
  const status =
    phase === 'recording'
      ? t('composer.voice.recording')
      : phase === 'preparing'
        ? t('composer.voice.preparing')
        : t('composer.voice.ready');
  // The send label splits the waveform in two halves of four bars, and only during recording;
  // while preparing, hovering leaves the wave whole.
  const swapped = phase === 'recording' && hovered;
  // Shared by the send button and the key handler below. It is false during preparing whatever the
  // other flags say, as there is no finished recording to send yet.
  const sendable = !locked && !sending && (phase === 'recording' || phase === 'ready');
  return (
    <>
      <Button
        className="composer-voice-cancel"
        type="text"
        size="small"
        onClick={voice.cancelVoice}
      >
        {t('composer.voice.cancel')}
      </Button>
      {/* biome-ignore lint/a11y/useSemanticElements: a status area that also sends on a click */}
      <div
        className={`composer-voice-area is-${phase}`}
        role="status"
        aria-label={status}
        aria-busy={phase === 'preparing' || undefined}
        tabIndex={phase === 'recording' ? 0 : -1}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        onFocus={() => setHovered(true)}
        onBlur={() => setHovered(false)}
        onClick={() => {
          if (phase === 'recording' || phase === 'ready') voice.sendVoice();
        }}
        onKeyDown={(event) => {
          // A div gets no click from Enter or Space as a button does, so both keys are handled
          // here. `preventDefault` keeps Space from scrolling the page.
          if ((event.key === 'Enter' || event.key === ' ') && sendable) {
            event.preventDefault();
            voice.sendVoice();
          }
        }}
      >
        {phase === 'ready' ? (
          <span className="composer-voice-ready">{t('composer.voice.ready')}</span>
        ) : swapped ? (
          <>
            <Wave levels={voice.bars.slice(0, 4)} />
            <span className="composer-voice-send-label">{t('composer.voice.send')}</span>
            <Wave levels={voice.bars.slice(4)} />
          </>
        ) : (
          <Wave levels={voice.bars} />
        )}
      </div>
      <Button
        className="composer-send composer-voice-send"
        type="primary"
        shape="round"
        aria-label={t('composer.voice.send')}
        disabled={!sendable}
        loading={phase === 'preparing'}
        onClick={voice.sendVoice}
      >
        {t('composer.voice.send')}
      </Button>
    </>
  );
}

/** The recording's status line, its retained group and the alert line of both recorders. */
export function VoiceStatusLines({
  voice,
  locked,
}: {
  readonly voice: VoiceInput;
  /**
   * Holds back the retry alone: discarding a retained recording stays possible while the composer
   * is locked or a voice message is active.
   */
  readonly locked: boolean;
}) {
  // The three blocks below are independent and may show together. The retained group waits for the
  // idle phase, so it is hidden while a retry is transcribing. A notice is announced politely as a
  // status, an error at once as an alert.
  const { t } = useI18n();
  return (
    <>
      {voice.retained && voice.dictationPhase === 'idle' ? (
        // biome-ignore lint/a11y/useSemanticElements: a labelled group of two actions
        <div
          className="composer-voice-retained"
          role="group"
          aria-label={t('composer.recording.retained')}
        >
          <span className="composer-voice-line-text">{t('composer.recording.retained')}</span>
          <Button
            size="small"
            type="link"
            disabled={locked || voice.voiceActive}
            onClick={voice.retryDictation}
          >
            {t('composer.recording.retry')}
          </Button>
          <Button size="small" type="link" onClick={voice.discardDictation}>
            {t('composer.recording.discard')}
          </Button>
        </div>
      ) : null}
      {voice.notice ? (
        <div className="composer-voice-notice" role="status">
          <span className="composer-voice-line-text">{voice.notice}</span>
        </div>
      ) : null}
      {voice.errors ? (
        <div className="composer-blocking composer-voice-error" role="alert">
          <span className="composer-blocking-text">{voice.errors}</span>
        </div>
      ) : null}
    </>
  );
}
