// The recording's strip while its live view is not on screen: the title, the status and the
// clock, the latest three captions, and the controls to pause, stop or go back to it.
import { Alert, Button } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { labelled, leading } from '../i18n/joins.ts';
import { NamedTooltip } from '../shell/named-tooltip.tsx';
import type { CapturePhase } from './meeting-page-text.ts';

export interface StripCaption {
  readonly key: string;
  /**
   * Empty when the caption has no label; then the text stands alone, both on screen and in the
   * accessible name.
   */
  readonly label: string;
  readonly text: string;
}

export interface MeetingStatusStripProps {
  readonly title: string;
  /**
   * Only picks the class of the dot; the words for the phase come ready made in `statusText`.
   */
  readonly phase: CapturePhase;
  readonly statusText: string;
  readonly elapsed: string;
  /**
   * Oldest first, as the last one is marked as the latest. The strip draws every caption it is
   * given, so keeping to three is up to the caller.
   */
  readonly captions: readonly StripCaption[];
  readonly emptyText: string;
  readonly onReturn: () => void;
  /** Pause, resume and stop, absent while a pending result waits. */
  readonly controls?: {
    readonly paused: boolean;
    readonly pauseDisabled: boolean;
    readonly onTogglePause: () => void;
    readonly stopDisabled: boolean;
    readonly onStop: () => void;
  };
  /**
   * Independent of `controls`, so it can stand alone when pause and stop are absent.
   */
  readonly retry?: {
    readonly label: string;
    readonly disabled: boolean;
    readonly onRetry: () => void;
  };
  /**
   * An entry with `alert` becomes an error alert. The others are quiet paragraphs with the status
   * role, which screen readers announce without interrupting.
   */
  readonly notices: readonly {
    readonly key: string;
    readonly text: string;
    readonly alert?: boolean;
  }[];
}

export function MeetingStatusStrip(props: MeetingStatusStripProps): ReactNode {
  const { t } = useI18n();
  const { captions, controls, retry } = props;
  const status = `${props.statusText} · ${props.elapsed}`;
  // Mirrors what the button draws below, either the captions or the text for none, so a change to
  // one has to be made in the other.
  const lines =
    captions.length === 0
      ? [props.emptyText]
      : captions.map((row) => (row.label === '' ? row.text : labelled(t, row.label, row.text)));
  // The button's `aria-label` replaces its content for screen readers, so it has to carry
  // everything the button shows, plus what pressing it does. Two captions give five lines: title,
  // status, the two captions and the hint. With no captions there are four. The tooltip uses the
  // same text.
  const label = [props.title, status, ...lines, t('meetings.returnToRecording')].join('\n');
  // The return button wraps the title, status and captions, while the actions and notices are its
  // siblings, since a button may not contain other buttons. Pressing pause or stop therefore
  // doesn't also trigger `onReturn`. With three captions the row at index 2 gets `data-latest`;
  // the others don't have the attribute at all.
  return (
    <section className="meeting-strip" aria-label={t('meetings.recentCaptions')}>
      <NamedTooltip title={label}>
        <button
          type="button"
          className="meeting-strip__return"
          aria-label={label}
          onClick={props.onReturn}
        >
          <span className="meeting-strip__title">{props.title}</span>
          <span className="meeting-strip__status">
            <span className={`meeting-strip__dot meeting-strip__dot--${props.phase}`} />
            {status}
          </span>
          {captions.length === 0 ? (
            <span className="meeting-strip__empty">{props.emptyText}</span>
          ) : (
            <span className="meeting-strip__captions">
              {captions.map((row, index) => (
                <span
                  key={row.key}
                  className="meeting-strip__caption"
                  {...(index === captions.length - 1 && { 'data-latest': 'true' })}
                >
                  {row.label === '' ? null : <b>{leading(t, row.label)}</b>}
                  {row.text}
                </span>
              ))}
            </span>
          )}
        </button>
      </NamedTooltip>
      <div className="meeting-strip__actions">
        {controls ? (
          <>
            <Button
              size="small"
              aria-pressed={controls.paused}
              disabled={controls.pauseDisabled}
              onClick={controls.onTogglePause}
            >
              {t(controls.paused ? 'meetings.resume' : 'meetings.pause')}
            </Button>
            <Button size="small" danger disabled={controls.stopDisabled} onClick={controls.onStop}>
              {t('meetings.stop')}
            </Button>
          </>
        ) : null}
        {retry ? (
          <Button size="small" disabled={retry.disabled} onClick={retry.onRetry}>
            {retry.label}
          </Button>
        ) : null}
      </div>
      {props.notices.map((notice) =>
        notice.alert ? (
          <Alert key={notice.key} type="error" showIcon title={notice.text} />
        ) : (
          <p key={notice.key} className="meeting-strip__notice" role="status">
            {notice.text}
          </p>
        ),
      )}
    </section>
  );
}
