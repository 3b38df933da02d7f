// The meetings section: the history beside the shown meeting or the live recording, read
// from the meeting controller, with the capture running while the recording does.
import { Alert, Button, Empty, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { MeetingDeleteAction } from './MeetingDeleteAction.tsx';
import { useMeetingEnvironmentGate } from './MeetingEnvironmentGate.tsx';
import { MeetingHistoryList } from './MeetingHistoryList.tsx';
import { MeetingRosterHost } from './MeetingRosterHost.tsx';
import { MeetingSettingsPanel } from './MeetingSettingsPanel.tsx';
import type { MeetingSegment } from './meeting-captions.ts';
import type { MeetingViewScope } from './meeting-records.ts';
import { meetingSettingsKey, useMeetingSettings } from './meeting-settings.ts';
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
  const packaged = desktopBridge()?.isPackaged !== false;
  const { settings, change: changeSetting } = useMeetingSettings(
    meetingSettingsKey(meeting.authOrigin, meeting.authUserId, meeting.authTenantId),
    { packaged, identityReady: meeting.recordingIdentityReady },
  );
  const capturing =
    meeting.active && (meeting.engineReady || meeting.recordingOnly) && !meeting.pendingFinal;
  const { pushAudio, failCapture } = meeting;
  const capture = useMeetingAudioCapture({
    active: capturing,
    scopeKey: meeting.meetingId,
    systemAudio: settings.systemAudio,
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
  const { uploadRecording, postMeetingRefine } = settings;
  const start = useCallback(
    () => void create({ language: 'auto', uploadRecording }),
    [create, uploadRecording],
  );
  const finish = useCallback(async () => {
    await capture.stopAndFlush();
    await stop(postMeetingRefine);
  }, [capture, stop, postMeetingRefine]);

  const startDisabled =
    !meeting.canStartNewMeeting ||
    meeting.recoveryDiscoveryPending ||
    meeting.active ||
    !environment.modelsReady;
  // A deleted meeting is named in a notice for five seconds.
  const [deletedTitle, setDeletedTitle] = useState('');
  useEffect(() => {
    if (deletedTitle === '') return;
    const timer = setTimeout(() => setDeletedTitle(''), 5_000);
    return () => clearTimeout(timer);
  }, [deletedTitle]);
  const { deleteMeeting } = meeting;
  const removeMeeting = useCallback(
    async (id: string, title: string) => {
      const deleted = (await deleteMeeting(id)) === true;
      if (deleted) setDeletedTitle(title || t('meetings.untitled'));
      return deleted;
    },
    [deleteMeeting, t],
  );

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
            disabled={startDisabled}
            loading={meeting.busy && !meeting.active && !importing}
            onClick={start}
          >
            {t('meetings.startRecording')}
          </Button>
          <Button
            block
            disabled={!meeting.canStartNewMeeting || meeting.active || !environment.modelsReady}
            loading={importing}
            onClick={() => void meeting.importFile(uploadRecording)}
          >
            {t('meetings.importFile')}
          </Button>
          {environment.view}
        </Space>
        <MeetingHistoryList
          meetings={meeting.meetings}
          selectedId={meeting.selectedHistoryId}
          onSelect={(id) => void meeting.openMeeting(id)}
          onNew={start}
          newDisabled={startDisabled}
          query={meeting.historyQuery}
          onQueryChange={meeting.searchMeetings}
          loading={meeting.historyLoading}
          error={meeting.historyError}
          hasMore={meeting.historyHasMore}
          onLoadMore={() => void meeting.loadMoreMeetings()}
          onRetry={() => void meeting.retryMeetings()}
          onRename={meeting.renameMeeting}
          onDelete={removeMeeting}
          captureMeetingId={meeting.active ? meeting.meetingId : ''}
          footer={
            <MeetingSettingsPanel
              liveCaptions={settings.liveCaptions}
              onLiveCaptionsChange={(value) => changeSetting('liveCaptions', value)}
              speakerLabelsLive={settings.speakerLabelsLive}
              onSpeakerLabelsLiveChange={(value) => changeSetting('speakerLabelsLive', value)}
              systemAudio={settings.systemAudio}
              systemAudioAvailable={!packaged}
              systemAudioDisabled={meeting.active || meeting.rosterPlan !== null}
              onSystemAudioChange={(value) => changeSetting('systemAudio', value)}
              postMeetingRefine={settings.postMeetingRefine}
              onPostMeetingRefineChange={(value) => changeSetting('postMeetingRefine', value)}
              uploadRecording={settings.uploadRecording}
              uploadRecordingDisabled={!meeting.recordingIdentityReady}
              onUploadRecordingChange={(value) => changeSetting('uploadRecording', value)}
            >
              {meeting.rosterAvailable ? (
                <Button
                  block
                  disabled={startDisabled}
                  onClick={() => void create({ prepareSpeakerRoster: true })}
                >
                  {t('meetings.roster.setup')}
                </Button>
              ) : null}
            </MeetingSettingsPanel>
          }
        />
      </aside>
      <div className="meetings-page__detail">
        {errorText ? <Alert type="error" showIcon message={errorText} /> : null}
        {deletedTitle ? (
          <Alert type="success" showIcon title={t('meetings.deleted', { title: deletedTitle })} />
        ) : null}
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
              segments={settings.liveCaptions ? [...meeting.segments, ...meeting.partials] : []}
              empty={t('meetings.waiting')}
            />
          </div>
        ) : null}
        {!live && shown ? (
          <div className="meetings-page__shown">
            <Space className="meetings-page__heading">
              <Typography.Title level={4}>{shown.title || t('meetings.untitled')}</Typography.Title>
              <Tag>{t(meetingPhaseKey(meetingListPhase(shown.phase)))}</Tag>
              {meeting.rosterAvailable && !meeting.active ? (
                <Button onClick={() => void meeting.openSpeakerRoster(idOf(shown))}>
                  {t('meetings.roster.setup')}
                </Button>
              ) : null}
              <MeetingDeleteAction
                title={shown.title || t('meetings.untitled')}
                disabled={meeting.busy}
                onDelete={() => removeMeeting(idOf(shown), shown.title ?? '')}
              />
            </Space>
            {meeting.detailLoading ? <Spin /> : null}
            <Typography.Title level={5}>{t('meetings.transcript')}</Typography.Title>
            <Transcript segments={meeting.selectedSegments} empty={t('meetings.transcriptEmpty')} />
          </div>
        ) : null}
        {!meeting.active && !shown ? <Empty description={t('meetings.entryDescription')} /> : null}
      </div>
      <MeetingRosterHost meeting={meeting} />
    </section>
  );
}
