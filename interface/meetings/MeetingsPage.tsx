// The meetings section: the history beside the shown meeting or the live recording, read
// from the meeting controller, with the capture running while the recording does.
import { Alert, Button, Empty, Input, List, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef } from 'react';
import { useI18n } from '../i18n/index.ts';
import { useMeetingEnvironmentGate } from './MeetingEnvironmentGate.tsx';
import type { MeetingSegment } from './meeting-captions.ts';
import type { MeetingViewScope } from './meeting-records.ts';
import { meetingListPhase, meetingPhaseKey } from './meeting-text.ts';
import { useMeetingAudioCapture } from './use-meeting-audio-capture.ts';
import { type MeetingRecord, useMeetingController } from './use-meeting-controller.ts';
import './meetings-page.css';

/** The controller's codes that have a text of their own; other texts are shown as they are. */
const ERROR_KEYS: Readonly<Record<string, string>> = {
  MEETING_LOCAL_MODE_UNSUPPORTED: 'meetings.localModeUnavailable',
  MEETING_LOCAL_MODE_UNAVAILABLE: 'meetings.localModeUnavailable',
  MEETING_LOCAL_STORAGE_FAILED: 'meetings.localStorageFailed',
  MEETING_CAPTURE_NO_AUDIO: 'meetings.captureNoAudio',
  MEETING_EMPTY_UNVERIFIED: 'meetings.emptyUnverified',
  MEETING_RECOVERY_DISCOVERY_FAILED: 'meetings.recoveryDiscoveryFailed',
  MEETING_CAPTURE_FAILED: 'meetings.captureFailed',
};

export interface MeetingsPageProps {
  readonly enabled: boolean;
  readonly canStartRecording: boolean;
  readonly accountScope: MeetingViewScope | null;
}

const idOf = (meeting: MeetingRecord) => meeting.id ?? meeting.meetingId ?? '';

function Transcript({ segments, empty }: { segments: readonly MeetingSegment[]; empty: string }) {
  if (segments.length === 0)
    return <Empty description={empty} image={Empty.PRESENTED_IMAGE_SIMPLE} />;
  return (
    <ol className="meetings-page__transcript">
      {segments.map((segment, index) => (
        <li key={`${segment.clientSeq ?? segment.seq ?? index}:${segment.sourceTrack ?? ''}`}>
          <Typography.Text {...(segment.partial && { type: 'secondary' as const })}>
            {segment.text}
          </Typography.Text>
        </li>
      ))}
    </ol>
  );
}

export function MeetingsPage({ enabled, canStartRecording, accountScope }: MeetingsPageProps) {
  const { t } = useI18n();
  const meeting = useMeetingController(enabled, accountScope, t, canStartRecording);
  const environment = useMeetingEnvironmentGate(enabled, accountScope);
  const capturing =
    meeting.active && (meeting.engineReady || meeting.recordingOnly) && !meeting.pendingFinal;
  const { pushAudio, failCapture } = meeting;
  const capture = useMeetingAudioCapture({
    active: capturing,
    scopeKey: meeting.meetingId,
    onAudio: (track, pcm, startMs) => pushAudio(track, new Uint8Array(pcm), startMs),
    onSystemUnavailable: () => {},
    onCaptureFailure: (reason) => void failCapture(reason),
    onMicrophoneSilentChange: () => {},
  });
  // The engine starts once for each session that is created and holds no pending result.
  const started = useRef('');
  const { active, meetingId, pendingFinal, startEngine } = meeting;
  useEffect(() => {
    if (!active || pendingFinal || started.current === meetingId) return;
    started.current = meetingId;
    void startEngine();
  }, [active, meetingId, pendingFinal, startEngine]);

  const { create, stop } = meeting;
  const start = useCallback(() => void create({ language: 'auto' }), [create]);
  const finish = useCallback(async () => {
    await capture.stopAndFlush();
    await stop(true);
  }, [capture, stop]);

  const errorKey = ERROR_KEYS[meeting.error];
  const errorText = errorKey ? t(errorKey) : meeting.error;
  const shown = meeting.selectedMeeting;
  const live = meeting.active && shown !== null && idOf(shown) === meeting.meetingId;
  const importing = meeting.fileImport.phase !== 'idle' && meeting.fileImport.phase !== 'failed';

  return (
    <section className="section-page meetings-page" aria-label={t('meetings.title')}>
      <aside className="meetings-page__history" aria-label={t('meetings.list')}>
        <Space direction="vertical" className="meetings-page__actions">
          <Button
            type="primary"
            block
            disabled={
              !meeting.canStartNewMeeting ||
              meeting.recoveryDiscoveryPending ||
              meeting.active ||
              !environment.modelsReady
            }
            loading={meeting.busy && !meeting.active && !importing}
            onClick={start}
          >
            {t('meetings.startRecording')}
          </Button>
          <Button
            block
            disabled={!meeting.canStartNewMeeting || meeting.active || !environment.modelsReady}
            loading={importing}
            onClick={() => void meeting.importFile(false)}
          >
            {t('meetings.importFile')}
          </Button>
          {environment.view}
          <Input.Search
            allowClear
            placeholder={t('meetings.searchTitle')}
            value={meeting.historyQuery}
            onChange={(event) => meeting.searchMeetings(event.target.value)}
          />
        </Space>
        {meeting.historyError ? (
          <Alert
            type="error"
            showIcon
            message={t('meetings.historyFailed')}
            action={
              <Button size="small" onClick={() => void meeting.retryMeetings()}>
                {t('meetings.historyRetry')}
              </Button>
            }
          />
        ) : null}
        <List
          className="meetings-page__list"
          loading={meeting.historyLoading}
          dataSource={[...meeting.meetings]}
          locale={{ emptyText: t('meetings.empty') }}
          rowKey={idOf}
          renderItem={(item) => (
            <List.Item
              className={
                idOf(item) === meeting.selectedHistoryId
                  ? 'meetings-page__item meetings-page__item--selected'
                  : 'meetings-page__item'
              }
              onClick={() => void meeting.openMeeting(idOf(item))}
            >
              <Typography.Text ellipsis>{item.title || t('meetings.untitled')}</Typography.Text>
              <Tag>{t(meetingPhaseKey(meetingListPhase(item.phase)))}</Tag>
            </List.Item>
          )}
        />
        {meeting.historyHasMore ? (
          <Button type="link" onClick={() => void meeting.loadMoreMeetings()}>
            {t('meetings.historyLoadMore')}
          </Button>
        ) : null}
      </aside>
      <div className="meetings-page__detail">
        {errorText ? <Alert type="error" showIcon message={errorText} /> : null}
        {meeting.pendingFinal && !meeting.busy ? (
          <Alert
            type="warning"
            showIcon
            message={t('meetings.processingNeedsRetry')}
            action={
              <Button size="small" onClick={() => void meeting.retryFinalize()}>
                {t('meetings.retry')}
              </Button>
            }
          />
        ) : null}
        {meeting.active ? (
          <div className="meetings-page__live">
            <Space className="meetings-page__heading">
              <Typography.Title level={4}>{t('meetings.liveCaptions')}</Typography.Title>
              <Tag color={meeting.busy ? 'processing' : 'red'}>
                {t(meeting.busy ? 'meetings.processingRecording' : 'meetings.phase.recording')}
              </Tag>
              <Button
                danger
                type="primary"
                disabled={meeting.busy || meeting.pendingFinal !== null}
                onClick={() => void finish()}
              >
                {t('meetings.stop')}
              </Button>
            </Space>
            <Transcript
              segments={[...meeting.segments, ...meeting.partials]}
              empty={t('meetings.waiting')}
            />
          </div>
        ) : null}
        {!live && shown ? (
          <div className="meetings-page__shown">
            <Space className="meetings-page__heading">
              <Typography.Title level={4}>{shown.title || t('meetings.untitled')}</Typography.Title>
              <Tag>{t(meetingPhaseKey(meetingListPhase(shown.phase)))}</Tag>
            </Space>
            {meeting.detailLoading ? <Spin /> : null}
            <Typography.Title level={5}>{t('meetings.transcript')}</Typography.Title>
            <Transcript segments={meeting.selectedSegments} empty={t('meetings.transcriptEmpty')} />
          </div>
        ) : null}
        {!meeting.active && !shown ? <Empty description={t('meetings.entryDescription')} /> : null}
      </div>
    </section>
  );
}
