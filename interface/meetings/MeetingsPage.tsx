// The meetings section: the history beside the shown meeting or the live recording, read
// from the meeting controller, with the capture running while the recording does.
import { Alert, Button, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { MeetingDeleteAction } from './MeetingDeleteAction.tsx';
import { useMeetingEnvironmentGate } from './MeetingEnvironmentGate.tsx';
import { MeetingHistoryList } from './MeetingHistoryList.tsx';
import { MeetingRosterHost } from './MeetingRosterHost.tsx';
import { MeetingSettingsPanel } from './MeetingSettingsPanel.tsx';
import { type MeetingViewScope, meetingViewScopeKey } from './meeting-records.ts';
import { meetingSettingsKey, useMeetingSettings } from './meeting-settings.ts';
import { meetingListPhase, meetingPhaseKey } from './meeting-text.ts';
import { LiveCaptionsPane } from './panes/LiveCaptionsPane.tsx';
import { MeetingMinutesPane } from './panes/MeetingMinutesPane.tsx';
import { type MeetingLanguage, MeetingStartForm } from './panes/MeetingStartForm.tsx';
import { MeetingTranscriptPane } from './panes/MeetingTranscriptPane.tsx';
import {
  canEditMeeting,
  eventScopeKey,
  finalSegments,
  isFinalMinutesReady,
  livePointsLabels,
  liveReferenceSegments,
  minutesLabels,
  navigateToReference,
  useShownMinutes,
} from './panes/page-wiring.ts';
import type { TranslationLang } from './panes/translation-cache.ts';
import { useAudioInputDevices } from './use-audio-input-devices.ts';
import { useMeetingAudioCapture } from './use-meeting-audio-capture.ts';
import { type MeetingRecord, useMeetingController } from './use-meeting-controller.ts';
import './meetings-page.css';
import './panes/panes.css';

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
  const microphones = useAudioInputDevices(meetingViewScopeKey(accountScope), enabled);
  const capture = useMeetingAudioCapture({
    active: capturing,
    scopeKey: meeting.meetingId,
    systemAudio: settings.systemAudio,
    microphoneDeviceId: microphones.microphoneDeviceId,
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
  const [title, setTitle] = useState('');
  const [language, setLanguage] = useState<MeetingLanguage>('auto');
  const [showStartForm, setShowStartForm] = useState(true);
  const [translationLang, setTranslationLang] = useState<TranslationLang>('off');
  const page = useRef<HTMLElement>(null);
  const start = useCallback(async () => {
    const named = title.trim();
    if (await create({ language, uploadRecording, ...(named && { title: named }) })) {
      setShowStartForm(false);
    }
  }, [create, language, title, uploadRecording]);
  const openStartForm = useCallback(() => {
    if (!meeting.prepareNewMeeting()) return;
    setShowStartForm(true);
    setTitle('');
    setLanguage('auto');
  }, [meeting]);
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
  const scopeKey = eventScopeKey(accountScope, meeting.authOrigin);
  const shownMinutes = useShownMinutes(shown, meeting.selectedMinutes, meeting.previewDraft);
  const finalReady = isFinalMinutesReady(meeting.selectedMinutes);
  const processing = meeting.busy || meeting.pendingFinal !== null;
  const referenceSegments = liveReferenceSegments(meeting.selectedSegments, meeting.segments);
  const startFormMode =
    !meeting.active && (importing || showStartForm || (!shown && !meeting.selectedHistoryId));
  const reference = (seq: number) => navigateToReference(page.current, seq, live);
  const editSpeaker =
    (changes: (value: string) => Parameters<typeof meeting.updateSpeaker>[1]) =>
    (speakerKey: string, value: string) =>
      meeting.updateSpeaker(speakerKey, changes(value));

  return (
    <section ref={page} className="section-page meetings-page" aria-label={t('meetings.title')}>
      <aside className="meetings-page__history" aria-label={t('meetings.list')}>
        <Space direction="vertical" className="meetings-page__actions">
          <Button
            type="primary"
            block
            disabled={!meeting.canStartNewMeeting || meeting.active}
            onClick={openStartForm}
          >
            {t('meetings.new')}
          </Button>
          <Button
            block
            disabled={!meeting.canStartNewMeeting || meeting.active || !environment.modelsReady}
            loading={importing}
            onClick={() => {
              setShowStartForm(false);
              void meeting.importFile(uploadRecording);
            }}
          >
            {t('meetings.importFile')}
          </Button>
          {environment.view}
        </Space>
        <MeetingHistoryList
          meetings={meeting.meetings}
          selectedId={meeting.selectedHistoryId}
          onSelect={(id) => {
            setShowStartForm(false);
            void meeting.openMeeting(id);
          }}
          onNew={openStartForm}
          newDisabled={!meeting.canStartNewMeeting || meeting.active}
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
              <Typography.Title level={4}>
                {meeting.captureMeeting?.title || t('meetings.untitled')}
              </Typography.Title>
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
            <div className="meetings-page__workspace">
              <LiveCaptionsPane
                meetingId={meeting.meetingId}
                scopeKey={scopeKey}
                translationLang={translationLang}
                onTranslationLangChange={setTranslationLang}
                followScope={`${scopeKey}:${meeting.meetingId}`}
                partial={meeting.partial}
                partials={meeting.partials}
                segments={meeting.segments}
                referenceSegments={referenceSegments}
                speakers={meeting.liveSpeakers}
                selfLabel={t('meetings.self')}
                processing={processing}
                processingText={processing ? t('meetings.processingRecording') : ''}
                {...(typeof meeting.postprocess?.percent === 'number' && {
                  processingPercent: meeting.postprocess.percent,
                })}
              />
              <MeetingMinutesPane
                key={`${scopeKey}:${meeting.meetingId}`}
                liveTabs
                meeting={shownMinutes ?? { id: meeting.meetingId, latestMinutes: {} }}
                processing={!finalReady && processing}
                labels={finalReady ? minutesLabels(t) : livePointsLabels(t, processing)}
                segments={finalReady ? finalSegments(meeting.selectedSegments) : referenceSegments}
                {...(!finalReady && { onReference: reference })}
              />
            </div>
          </div>
        ) : null}
        {!live && !startFormMode && shown ? (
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
            <div className="meetings-page__workspace">
              <MeetingTranscriptPane
                key={`${scopeKey}:${idOf(shown)}`}
                selectedMeeting={shown}
                selectedSegments={meeting.selectedSegments}
                scopeKey={scopeKey}
                translationLang={translationLang}
                onTranslationLangChange={setTranslationLang}
                canEditSpeakers={canEditMeeting(shown, accountScope, meeting.authUserId)}
                onRenameSpeaker={editSpeaker((displayName) => ({ displayName }))}
                onMergeSpeaker={editSpeaker((mergeInto) => ({ mergeInto }))}
                onBindSpeaker={editSpeaker((participantUserId) => ({ participantUserId }))}
              />
              <MeetingMinutesPane
                key={`${scopeKey}:${idOf(shown)}`}
                meeting={shownMinutes}
                labels={minutesLabels(t)}
                segments={
                  finalReady ? finalSegments(meeting.selectedSegments) : meeting.selectedSegments
                }
                onReference={reference}
                showFollowup
                regenerating={meeting.minutesRegenerating}
                sourceEmpty={
                  !meeting.selectedSegments.some((one) => (one.text ?? '').trim() !== '')
                }
                onRegenerate={() => void meeting.requestMinutes()}
                regenerateDisabled={meeting.minutesRegenerating}
              />
            </div>
          </div>
        ) : null}
        {startFormMode ? (
          <MeetingStartForm
            title={title}
            onTitleChange={setTitle}
            language={language}
            onLanguageChange={setLanguage}
            microphoneInputs={microphones.inputs}
            microphoneDeviceId={microphones.microphoneDeviceId}
            onMicrophoneChange={microphones.selectMicrophone}
            microphoneUnavailable={microphones.selectedUnavailable}
            microphoneInputDisabled={meeting.active}
            preparing={meeting.busy && !meeting.active && !importing}
            importing={importing}
            importName={meeting.fileImport.name ?? ''}
            importPhase={meeting.fileImport.phase}
            onCancelImport={() => void meeting.cancelFileImport()}
            disabled={
              !meeting.canStartNewMeeting ||
              !canStartRecording ||
              meeting.recoveryDiscoveryPending ||
              meeting.active ||
              !environment.modelsReady
            }
            onStart={() => void start()}
          />
        ) : null}
      </div>
      <MeetingRosterHost meeting={meeting} />
    </section>
  );
}
