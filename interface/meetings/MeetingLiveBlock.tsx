// The live meeting on the page: its heading with the status capsule, the clock, pause, stop
// and retry, then the live captions beside the live points (the final minutes once ready).
// A screen reader is told its state as it changes; the clock it reads when it goes there.
import { Button, Space, Spin, Tag, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { useLiveAnnouncement } from './live-announcement.ts';
import { MeetingRecordingPlayer } from './MeetingRecordingPlayer.tsx';
import type { MeetingSegment } from './meeting-captions.ts';
import {
  type CapturePhase,
  liveStateAnnouncement,
  refineAwaitsAnswer,
  refineProgressText,
} from './meeting-page-text.ts';
import type { MeetingSettings } from './meeting-settings.ts';
import { LiveCaptionsPane } from './panes/LiveCaptionsPane.tsx';
import { MeetingMinutesPane } from './panes/MeetingMinutesPane.tsx';
import {
  finalSegments,
  livePointsLabels,
  minutesLabels,
  type useShownMinutes,
} from './panes/page-wiring.ts';
import type { MeetingControllerMembers } from './use-meeting-controller.ts';

export interface MeetingLiveBlockProps {
  readonly meeting: MeetingControllerMembers;
  readonly title: string;
  readonly phase: CapturePhase;
  readonly statusText: string;
  readonly elapsed: string;
  readonly paused: boolean;
  readonly pauseDisabled: boolean;
  /** The controls beside the status: pause and finish, the retry, or none while it finishes. */
  readonly controls: 'recording' | 'retry' | 'none';
  readonly onTogglePause: () => void;
  /** The header's stop: refinement follows the setting. */
  readonly onStop: () => void;
  readonly retryLabel: string;
  readonly scopeKey: string;
  readonly liveKey: string;
  readonly translationLang: MeetingSettings['translationLang'];
  readonly onTranslationLangChange: (lang: MeetingSettings['translationLang']) => void;
  readonly liveCaptions: boolean;
  readonly showSpeakerLabels: boolean;
  readonly shownMinutes: ReturnType<typeof useShownMinutes>;
  readonly finalReady: boolean;
  readonly queueStatus: ReactNode;
  readonly referenceSegments: readonly MeetingSegment[];
  readonly onReference: (seq: number) => void;
  /** Said in place of captions while the recording has no engine. */
  readonly noCaptionsText?: string;
  /** The recording is kept as it is: nothing works on it, so nothing shows work going on. */
  readonly kept?: boolean;
  /** Said in place of live points while nothing makes the captions they are drawn from. */
  readonly noPointsText?: string;
  /** The length of what an interrupted meeting kept, which can be played while it waits. */
  readonly keptRecordingMs?: number | null;
}

export function MeetingLiveBlock(props: MeetingLiveBlockProps): ReactNode {
  const { t } = useI18n();
  const { meeting, phase, statusText, finalReady } = props;
  const processing = phase === 'processing' && props.kept !== true;
  const postprocess =
    meeting.postprocess?.meetingId === meeting.meetingId ? meeting.postprocess : null;
  const announced = useLiveAnnouncement(
    props.liveKey,
    phase,
    liveStateAnnouncement(phase, postprocess, t),
  );
  return (
    <div className="meetings-page__live">
      {/* The one announcement of the live meeting: its state as it changes, not its clock. */}
      <p className="visually-hidden" role="status" aria-atomic="true">
        {announced}
      </p>
      <Space className="meetings-page__heading" wrap>
        <Typography.Title level={2} className="meetings-title-lg">
          {props.title}
        </Typography.Title>
        <Tag
          className="meetings-page__capsule"
          color={
            phase === 'recording'
              ? 'red'
              : phase === 'failed' || phase === 'waitingForSpace'
                ? 'warning'
                : props.kept === true
                  ? 'default'
                  : 'processing'
          }
          aria-label={statusText}
        >
          {phase === 'recording' ? (
            <span className="meetings-page__dot" />
          ) : props.kept === true || phase === 'failed' || phase === 'waitingForSpace' ? null : (
            <Spin size="small" />
          )}
          <span>{statusText}</span>
          <span className="meetings-page__clock">{props.elapsed}</span>
        </Tag>
        {props.controls === 'recording' ? (
          <>
            <Button
              aria-pressed={props.paused}
              disabled={props.pauseDisabled}
              onClick={props.onTogglePause}
            >
              {t(props.paused ? 'meetings.resume' : 'meetings.pause')}
            </Button>
            <Button danger type="primary" disabled={meeting.busy} onClick={props.onStop}>
              {t('meetings.stop')}
            </Button>
          </>
        ) : null}
        {props.controls === 'retry' ? (
          <Button disabled={meeting.busy} onClick={() => void meeting.retryFinalize()}>
            {props.retryLabel}
          </Button>
        ) : null}
      </Space>
      {typeof props.keptRecordingMs === 'number' ? (
        <MeetingRecordingPlayer meetingId={meeting.meetingId} durationMs={props.keptRecordingMs} />
      ) : null}
      <div className="meetings-page__workspace">
        <LiveCaptionsPane
          meetingId={meeting.meetingId}
          scopeKey={props.scopeKey}
          translationLang={props.translationLang}
          onTranslationLangChange={props.onTranslationLangChange}
          followScope={props.liveKey}
          partial={meeting.partial}
          partials={meeting.partials}
          segments={meeting.segments}
          referenceSegments={props.referenceSegments}
          speakers={meeting.liveSpeakers}
          liveCaptions={props.liveCaptions}
          showSpeakerLabels={props.showSpeakerLabels}
          paused={props.paused}
          processing={processing}
          processingText={processing ? refineProgressText(postprocess, t) || statusText : ''}
          {...(props.noCaptionsText !== undefined && { noCaptionsText: props.noCaptionsText })}
          processingWaits={refineAwaitsAnswer(postprocess)}
          {...(typeof postprocess?.percent === 'number' && {
            processingPercent: postprocess.percent,
          })}
        />
        <MeetingMinutesPane
          key={props.liveKey}
          liveTabs
          meeting={props.shownMinutes ?? { id: meeting.meetingId, latestMinutes: {} }}
          processing={!finalReady && processing}
          // Without captions no point can come: nothing is awaited, so nothing spins.
          sourceEmpty={!finalReady && props.noPointsText !== undefined}
          labels={
            finalReady
              ? minutesLabels(t)
              : {
                  ...livePointsLabels(t, processing),
                  ...(props.noPointsText !== undefined && { empty: props.noPointsText }),
                }
          }
          segments={finalReady ? finalSegments(meeting.selectedSegments) : props.referenceSegments}
          {...(!finalReady && props.liveCaptions && { onReference: props.onReference })}
          {...(finalReady && { queueStatus: props.queueStatus })}
        />
      </div>
    </div>
  );
}
