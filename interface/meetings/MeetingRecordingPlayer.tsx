// The recording this computer keeps of a meeting, played from its page: its length, and a
// button that asks the main process for the recording's opaque playback address and then
// plays it in the player, which stays for seeking and pausing.
import { Alert, Button, Typography } from 'antd';
import { useEffect, useId, useRef, useState } from 'react';
import { toVirtualUrl } from '../../shared/origins.ts';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge, type LooseBridge } from '../shell/desktop-bridge.ts';
import { formatMeetingClock, wholeSeconds } from './meeting-text.ts';
import { MeetingIcon } from './panes/MeetingIcon.tsx';

export interface MeetingRecordingPlayerProps {
  readonly meetingId: string;
  /** The length of the sound the recording holds. */
  readonly durationMs: number;
  /** The bridge of the window; read at each call. */
  readonly bridge?: () => LooseBridge | undefined;
}

type Reply = { readonly ok?: unknown; readonly payload?: unknown } | undefined;
type Playback =
  | { readonly state: 'idle' | 'loading' | 'failed' }
  | { readonly state: 'ready'; readonly url: string };

/** The length a meeting's `keptRecording` says this computer keeps of it; else null. */
export function keptRecordingMs(kept: unknown): number | null {
  const ms = (kept as { durationMs?: unknown } | null | undefined)?.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

const playbackOf = (bridge: LooseBridge | undefined) => {
  const call = (bridge?.meetings as Readonly<Record<string, unknown>> | undefined)
    ?.recordingPlayback;
  return typeof call === 'function' ? (call as (request: unknown) => Promise<Reply>) : undefined;
};

export function MeetingRecordingPlayer({
  meetingId,
  durationMs,
  bridge = desktopBridge,
}: MeetingRecordingPlayerProps) {
  const { t } = useI18n();
  const [playback, setPlayback] = useState<Playback>({ state: 'idle' });
  const current = useRef(meetingId);
  current.current = meetingId;
  const labelId = useId();
  const section = useRef<HTMLElement>(null);
  // The control pressed goes as the player comes (or comes back when it fails): the focus
  // that was on it goes to what stands in its place.
  const focusHeld = useRef(false);
  const holdFocus = () => {
    focusHeld.current = section.current?.contains(document.activeElement) === true;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs as the control is replaced
  useEffect(() => {
    if (!focusHeld.current) return;
    focusHeld.current = false;
    const now = document.activeElement;
    if (now !== null && now !== document.body) return;
    section.current?.querySelector<HTMLElement>('audio, button')?.focus({ preventScroll: true });
  }, [playback.state]);
  // Another meeting's recording is asked for afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the meeting shown
  useEffect(() => setPlayback({ state: 'idle' }), [meetingId]);
  const ask = playbackOf(bridge());
  if (ask === undefined) return null;

  const play = async () => {
    const asked = meetingId;
    holdFocus();
    setPlayback({ state: 'loading' });
    let url = '';
    try {
      const reply = await ask({ meetingId: asked });
      const payload = reply?.ok === true ? (reply.payload as { playbackUrl?: unknown }) : null;
      url = typeof payload?.playbackUrl === 'string' ? payload.playbackUrl : '';
    } catch {
      url = '';
    }
    if (current.current !== asked) return;
    holdFocus();
    setPlayback(url === '' ? { state: 'failed' } : { state: 'ready', url: toVirtualUrl(url) });
  };

  const label = t('meetings.recording.label', {
    length: formatMeetingClock(wholeSeconds(durationMs)),
  });
  return (
    <section ref={section} className="meeting-recording" aria-labelledby={labelId}>
      <Typography.Text className="meeting-recording__label" id={labelId}>
        {label}
      </Typography.Text>
      {playback.state === 'ready' ? (
        // biome-ignore lint/a11y/useMediaCaption: the meeting's transcript beside it is its text
        <audio
          className="meeting-recording__player"
          src={playback.url}
          controls
          autoPlay
          preload="metadata"
          aria-labelledby={labelId}
          onError={() => {
            holdFocus();
            setPlayback({ state: 'failed' });
          }}
        />
      ) : (
        <Button
          icon={<MeetingIcon name="play" />}
          loading={playback.state === 'loading'}
          onClick={() => void play()}
        >
          {t('meetings.recording.play')}
        </Button>
      )}
      {playback.state === 'failed' ? (
        <Alert type="warning" showIcon title={t('meetings.recording.failed')} />
      ) : null}
    </section>
  );
}
