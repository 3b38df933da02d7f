// The meetings section: the history beside the shown meeting or the live recording, read
// from the meeting controller, with the capture running while the recording does. While the
// live view is not on screen, a strip in the shell's status host keeps the recording in view.
import { Alert, Button, Space, Typography } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { tabStopsIn, useFocusWhenNowhere } from '../shell/focus/focus-layer.ts';
import { useFocusAfterDelete } from './focus-after-delete.ts';
import { useMeetingEnvironmentGate } from './MeetingEnvironmentGate.tsx';
import type { AskAgentMeeting } from './MeetingFollowUpActions.tsx';
import { MeetingDetailPending } from './MeetingHeaderLines.tsx';
import { MeetingHistoryList } from './MeetingHistoryList.tsx';
import { MeetingLiveBlock } from './MeetingLiveBlock.tsx';
import { MeetingPageNotices } from './MeetingPageNotices.tsx';
import { MeetingPendingRecordings, MeetingRecoveryAlerts } from './MeetingPendingRecordings.tsx';
import { MeetingRosterButtons } from './MeetingRosterButtons.tsx';
import { MeetingRosterHost } from './MeetingRosterHost.tsx';
import { MeetingSettingsPanel } from './MeetingSettingsPanel.tsx';
import { MeetingStartNotices } from './MeetingStartNotices.tsx';
import { MeetingStatusStrip } from './MeetingStatusStrip.tsx';
import { meetingIdOf as idOf, MeetingSummaryBlock } from './MeetingSummaryBlock.tsx';
import { MeetingTheme } from './MeetingTheme.tsx';
import {
  type CapturePhase,
  capturePhaseOf,
  isModelsNotReady,
  isRecoveryBusy,
  liveControls,
  meetingStatusText,
  microphoneSilentNotice,
  pageErrorText,
  recentCaptions,
  stripEmptyKey,
  stripShown,
} from './meeting-page-text.ts';
import {
  type MeetingViewScope,
  meetingViewScopeKey,
  RECORDING_DISK_FULL,
} from './meeting-records.ts';
import {
  type MeetingSettings,
  meetingSettingsKey,
  useMeetingSettings,
  useTranslationChoice,
} from './meeting-settings.ts';
import {
  formatApproxDuration,
  formatMeetingClock,
  meetingSpeakerLabel,
  wholeSeconds,
} from './meeting-text.ts';
import { meetingTitleDraftKey, useMeetingTitleDraft } from './meeting-title-draft.ts';
import { minutesQueueStatus } from './minutes-queue-status.tsx';
import { type MeetingLanguage, MeetingStartForm } from './panes/MeetingStartForm.tsx';
import {
  canEditMeeting,
  captureRow,
  eventScopeKey,
  hasMinutesContent,
  isFinalMinutesReady,
  liveReferenceSegments,
  navigateToReference,
  useShownMinutes,
} from './panes/page-wiring.ts';
import { useAudioInputDevices } from './use-audio-input-devices.ts';
import { useLiveSession, useMeetingClock } from './use-live-session.ts';
import { useMeetingAudioCapture } from './use-meeting-audio-capture.ts';
import { useMeetingController } from './use-meeting-controller.ts';
import { useOwnerStateReport } from './use-owner-state-report.ts';
import './meetings-page.css';
import './panes/panes.css';

export interface MeetingsPageProps {
  readonly enabled: boolean;
  /** The meetings section is on screen. */
  readonly visible?: boolean;
  readonly canStartRecording: boolean;
  readonly accountScope: MeetingViewScope | null;
  /** Where the recording's strip stands; without one it stands at the top of the page. */
  readonly statusHost?: Element | null;
  readonly onExitMeetings?: () => void;
  readonly onReturnToMeetings?: () => void;
  readonly onAskAgent?: (meeting: AskAgentMeeting) => Promise<boolean>;
}

export function MeetingsPage(props: MeetingsPageProps) {
  return (
    <MeetingTheme>
      <MeetingsPageBody {...props} />
    </MeetingTheme>
  );
}

/**
 * Where the focus goes when what the detail shows changed under it: a shown meeting's
 * heading, read before anything of it is acted on; the start form's title, typed next;
 * else the first control.
 */
const focusTarget = (root: HTMLElement): HTMLElement | null =>
  root.querySelector<HTMLElement>('.meetings-page__shown [data-meeting-heading]') ??
  root.querySelector<HTMLElement>('.meeting-start-form input:not([disabled])') ??
  tabStopsIn(root)[0] ??
  null;

function MeetingsPageBody(props: MeetingsPageProps) {
  const { enabled, canStartRecording, accountScope, visible = true } = props;
  const { t, locale } = useI18n();
  const meeting = useMeetingController(enabled, accountScope, t, canStartRecording, locale);
  const pageKey = meetingViewScopeKey(accountScope);
  const scopeKey = eventScopeKey(accountScope, meeting.authOrigin);
  const packaged = desktopBridge()?.isPackaged !== false;
  const systemAudioAvailable = !packaged;
  const { settings, change: changeSetting } = useMeetingSettings(
    meetingSettingsKey(meeting.authOrigin, meeting.authUserId, meeting.authTenantId),
    { packaged, identityReady: meeting.recordingIdentityReady },
  );
  const [title, setTitle] = useMeetingTitleDraft(
    meetingTitleDraftKey(meeting.authOrigin, meeting.authUserId, meeting.authTenantId),
  );
  const [language, setLanguage] = useState<MeetingLanguage>('auto');
  const [showStartForm, setShowStartForm] = useState(true);
  const storeTranslation = useCallback(
    (lang: MeetingSettings['translationLang']) => changeSetting('translationLang', lang),
    [changeSetting],
  );
  const [translationLang, setTranslationLang] = useTranslationChoice(
    pageKey,
    settings.translationLang,
    storeTranslation,
  );
  const [systemUnavailable, setSystemUnavailable] = useState(false);
  const [systemTimedOut, setSystemTimedOut] = useState(false);
  // The start form and the settings offer the same switch.
  const changeSystemAudio = (on: boolean) => {
    setSystemUnavailable(false);
    changeSetting('systemAudio', on);
  };
  const [microphoneSilent, setMicrophoneSilent] = useState(false);
  const [silentDismissed, setSilentDismissed] = useState(false);
  const current = useRef(meeting);
  current.current = meeting;
  const detail = useRef<HTMLDivElement>(null);
  const canStart =
    canStartRecording && !meeting.recoveryDiscoveryPending && !meeting.recoveryDiscoveryError;
  const environment = useMeetingEnvironmentGate(
    enabled &&
      canStartRecording &&
      visible &&
      (showStartForm || (!meeting.selectedMeeting && !meeting.selectedHistoryId)) &&
      // A result held from an earlier run records nothing: what the build can do with it shows.
      !(meeting.active && meeting.pendingFinal === null),
    scopeKey,
    // Leaving a repair with the models ready starts the running meeting's engine again.
    (ready) => {
      const now = current.current;
      if (ready && now.active && now.pendingFinal === null && now.finishing === null) {
        void now.startEngine();
      }
    },
    () => {
      const target = detail.current === null ? null : focusTarget(detail.current);
      target?.focus({ preventScroll: true });
    },
  );

  const { pushAudio, failCapture } = meeting;
  const microphones = useAudioInputDevices(pageKey, enabled);
  const capture = useMeetingAudioCapture({
    active:
      meeting.active && !meeting.captureFailed && (meeting.engineReady || meeting.recordingOnly),
    scopeKey: pageKey,
    systemAudio: systemAudioAvailable && settings.systemAudio,
    microphoneDeviceId: microphones.microphoneDeviceId,
    onAudio: (track, pcm, startMs) => pushAudio(track, new Uint8Array(pcm), startMs),
    onSystemUnavailable: (reason) => {
      setSystemUnavailable(true);
      setSystemTimedOut(reason === 'system-preparation-timeout');
    },
    onCaptureFailure: (reason) => void failCapture(reason),
    onMicrophoneSilentChange: setMicrophoneSilent,
  });
  const liveKey = meeting.active ? `${pageKey}:${meeting.meetingId}` : '';
  const { create, stop, completeRosterPreparation } = meeting;
  const session = useLiveSession({
    pageKey,
    liveKey,
    attemptAllowed: visible && enabled && canStartRecording,
    canStart,
    // Without local models in this build a meeting still records, with no engine.
    modelsReady: environment.modelsReady || environment.notInBuild,
    rosterCaptureBusy: false,
    systemAudio: systemAudioAvailable && settings.systemAudio,
    uploadRecording: settings.uploadRecording,
    postMeetingRefine: settings.postMeetingRefine,
    title,
    language,
    controller: {
      active: meeting.active,
      busy: meeting.busy,
      rosterBusy: meeting.rosterBusy,
      hasRosterPlan: meeting.rosterPlan !== null,
      pendingFinal: meeting.pendingFinal !== null,
      engineReady: meeting.engineReady,
      recordingOnly: meeting.recordingOnly,
      recordingIdentityReady: meeting.recordingIdentityReady,
      create: async (options) => (await create(options)) === true,
      completeRosterPreparation: async (options) =>
        (await completeRosterPreparation(options)) === true,
      stop: (refine) => Promise.resolve(stop(refine)),
    },
    capture,
    refreshEnvironment: environment.refresh,
    onAttempt: () => {
      setSystemUnavailable(false);
      setSystemTimedOut(false);
      setMicrophoneSilent(false);
    },
    onStarted: () => {
      setShowStartForm(false);
      // The meeting carries its title now: the next one starts without it.
      setTitle('');
    },
  });
  // Another account: its form, its flags and its notices go; its typed title is its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another page scope is what resets them
  useEffect(() => {
    setShowStartForm(true);
    setLanguage('auto');
    setSystemUnavailable(false);
    setSystemTimedOut(false);
    setMicrophoneSilent(false);
  }, [pageKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another live meeting is what resets them
  useEffect(() => {
    setMicrophoneSilent(false);
    setSilentDismissed(false);
  }, [liveKey]);
  useEffect(() => {
    if (!microphoneSilent) setSilentDismissed(false);
  }, [microphoneSilent]);

  // The engine starts once for each session that is created and holds no pending result; a
  // refused start lets the prepared devices go.
  const started = useRef('');
  const { active, meetingId, pendingFinal, startEngine, captureFailed } = meeting;
  const { releaseDevices } = session;
  useEffect(() => {
    if (!active || pendingFinal || started.current === meetingId) return;
    started.current = meetingId;
    const key = pageKey;
    void Promise.resolve(startEngine()).then((ok) => {
      if (ok === false && started.current === meetingId && key === pageKey) releaseDevices();
    });
  }, [active, meetingId, pendingFinal, startEngine, pageKey, releaseDevices]);
  useEffect(() => {
    if (pendingFinal !== null || captureFailed) releaseDevices();
  }, [pendingFinal, captureFailed, releaseDevices]);

  useOwnerStateReport({
    scopeKey: pageKey,
    hasScope: accountScope !== null,
    accountGeneration: accountScope?.accountGeneration ?? 0,
    meetingId,
    active,
    engineReady: meeting.engineReady,
    recordingOnly: meeting.recordingOnly,
    pendingFinal: pendingFinal !== null,
    captureFailed,
    preparing: session.preparing,
  });

  const { uploadRecording } = settings;
  const page = useRef<HTMLElement>(null);
  const openStartForm = useCallback(() => {
    if (!meeting.prepareNewMeeting()) return;
    setShowStartForm(true);
    setTitle('');
    setLanguage('auto');
  }, [meeting, setTitle]);

  const startBlocked =
    meeting.active ||
    meeting.busy ||
    session.preparing ||
    meeting.rosterPlan !== null ||
    // A refinement the person asked for is never stopped for a capture: the start waits.
    meeting.refiningFinish !== null ||
    meeting.postprocess?.state === 'queued' ||
    meeting.postprocess?.state === 'running';
  // A deleted meeting is named in a notice for five seconds, for the account it belonged to.
  const [deleted, setDeleted] = useState<{ scopeKey: string; title: string } | null>(null);
  useEffect(() => {
    if (deleted === null) return;
    const timer = setTimeout(() => setDeleted(null), 5_000);
    return () => clearTimeout(timer);
  }, [deleted]);
  const { deleteMeeting } = meeting;
  const pageKeyNow = useRef(pageKey);
  pageKeyNow.current = pageKey;
  const history = useRef<HTMLElement>(null);
  const focusAfterDelete = useFocusAfterDelete(history, detail);
  const removeMeeting = useCallback(
    async (id: string, title: string) => {
      const key = pageKeyNow.current;
      focusAfterDelete.begin(id);
      let removed = false;
      try {
        removed = (await deleteMeeting(id)) === true;
      } finally {
        focusAfterDelete.end(id, removed);
      }
      if (removed && pageKeyNow.current === key) {
        setDeleted({ scopeKey: key, title: title || t('meetings.untitled') });
      }
      return removed;
    },
    [deleteMeeting, t, focusAfterDelete],
  );

  const shown = meeting.selectedMeeting;
  const showingLive =
    meeting.active &&
    (meeting.selectedHistoryId === '' || meeting.selectedHistoryId === meeting.meetingId);
  const importing = meeting.fileImport.phase !== 'idle' && meeting.fileImport.phase !== 'failed';
  const shownMinutes = useShownMinutes(shown, meeting.selectedMinutes, meeting.previewDraft);
  const finalReady = isFinalMinutesReady(meeting.selectedMinutes);
  const queueStatus = minutesQueueStatus(meeting.selectedMinutes, t, locale);
  const referenceSegments = liveReferenceSegments(meeting.selectedSegments, meeting.segments);
  const startFormMode =
    !showingLive && (importing || showStartForm || (!shown && !meeting.selectedHistoryId));
  const unfinishedEmpty =
    !showingLive &&
    shown?.phase === 'recording' &&
    !meeting.selectedSegments.some((one) => (one.text ?? '').trim() !== '') &&
    !hasMinutesContent(meeting.selectedMinutes);
  const detailFailed =
    !startFormMode &&
    !showingLive &&
    meeting.detailError !== '' &&
    meeting.detailError === meeting.error;
  const postprocessRunning =
    meeting.postprocess?.meetingId === meeting.meetingId &&
    (meeting.postprocess.state === 'queued' || meeting.postprocess.state === 'running');
  const phase: CapturePhase = capturePhaseOf({
    captureFailed: meeting.captureFailed,
    busy: meeting.busy,
    stopping: session.stopping,
    postprocessRunning,
    pendingFinal: pendingFinal !== null,
    finishing: meeting.finishing !== null,
    ready: capture.ready,
    paused: capture.paused,
    diskFull: meeting.error === RECORDING_DISK_FULL,
  });
  const postprocess =
    meeting.postprocess?.meetingId === meeting.meetingId ? meeting.postprocess : null;
  // A recording that a build without models can never transcribe says so: it is finished
  // as the recording it is.
  const keptWithoutModels =
    environment.notInBuild &&
    (isModelsNotReady(meeting.error) || pendingFinal?.recordingOnly === true);
  // Its finish failed: that failure is what the page says, with a retry.
  const keptFinishFailed =
    keptWithoutModels && meeting.error !== '' && !isModelsNotReady(meeting.error);
  const statusText = meetingStatusText(
    {
      phase,
      postprocess,
      pendingFinal,
      busy: meeting.busy,
      stopping: session.stopping,
      postMeetingRefine: settings.postMeetingRefine,
      keptAsRecording: keptWithoutModels,
      ...(meeting.finishing && { finishStep: meeting.finishing.step }),
    },
    t,
  );
  const processing = phase === 'processing';
  // Its clock stops with the recording: nothing is recorded while the disk is full.
  const clock = useMeetingClock(
    meeting.active,
    liveKey,
    capture.ready && !capture.paused && !processing && phase !== 'waitingForSpace',
  );
  // An interrupted meeting's length is what its tracks hold, not this window's clock.
  const interruptedMs =
    pendingFinal?.captureFailed === true && Number.isSafeInteger(pendingFinal.durationMs)
      ? (pendingFinal.durationMs as number)
      : null;
  // A result this page did not record (found again, or read after a reload) is as long as
  // the service says it is.
  const heldMs =
    interruptedMs ??
    (clock === 0 && pendingFinal !== null && Number.isSafeInteger(pendingFinal.durationMs)
      ? (pendingFinal.durationMs as number)
      : null);
  // Whole seconds, as its notice says them.
  const elapsed = formatMeetingClock(heldMs === null ? clock : wholeSeconds(heldMs));
  const errorText =
    keptWithoutModels && !keptFinishFailed
      ? t('meetings.failure.modelsNotInBuild')
      : pageErrorText({ error: meeting.error, detailError: meeting.detailError, detailFailed }, t);
  // A kept recording that is not being finished (its finish failed, or it was left by an
  // earlier run) is finished from here.
  const retryFinalizeShown =
    pendingFinal !== null &&
    !(keptWithoutModels && isModelsNotReady(meeting.error)) &&
    (!(session.stopping || meeting.busy || postprocess?.state === 'running') ||
      meeting.captureFailed ||
      pendingFinal.captureFailed === true ||
      meeting.error !== '');
  const pendingRetryable =
    pendingFinal !== null &&
    !(keptWithoutModels && isModelsNotReady(meeting.error)) &&
    !meeting.busy &&
    (meeting.captureFailed || pendingFinal.captureFailed === true || meeting.error !== '');
  const retryLabel = t(
    pendingFinal?.captureFailed === true && pendingFinal.refinePending === true
      ? 'meetings.recoverRecording'
      : 'meetings.retry',
  );
  const systemNotice = systemUnavailable
    ? t(systemTimedOut ? 'meetings.prepareTimeout' : 'meetings.systemFallback')
    : '';
  const silentNotice = microphoneSilentNotice({
    phase,
    microphoneSilent,
    systemAudioOn: systemAudioAvailable && settings.systemAudio,
    systemUnavailable,
    heard: meeting.segments.length > 0 || meeting.partial !== null || meeting.partials.length > 0,
  });
  // Once the person asked to finish, the page shows the finish, not a recording's controls.
  const controls = liveControls({
    pendingFinal: pendingFinal !== null,
    stopping: session.stopping,
    finishing: meeting.finishing !== null,
    retryOffered: retryFinalizeShown,
  });
  // Nothing records while the disk is full: there is nothing to pause.
  const pauseDisabled =
    phase === 'waitingForSpace' ||
    meeting.busy ||
    session.pauseBusy ||
    session.stopping ||
    !(meeting.engineReady || meeting.recordingOnly);
  const captureTitle =
    meeting.captureMeeting?.title ||
    (shown && idOf(shown) === meeting.meetingId ? shown.title : '') ||
    '';
  const liveTitle =
    captureTitle ||
    meeting.meetings.find((one) => idOf(one) === meeting.meetingId)?.title ||
    t('meetings.untitled');

  // Each step of a start and a stop takes the control that was pressed away: the focus goes
  // to what the page shows next.
  const detailMode = showingLive
    ? `live:${phase}`
    : startFormMode
      ? 'start'
      : `summary:${meeting.selectedHistoryId}:${shown ? 'shown' : 'pending'}`;
  useFocusWhenNowhere(detail, visible ? detailMode : '', focusTarget);

  const returnToRecording = () => {
    setShowStartForm(false);
    props.onReturnToMeetings?.();
    void meeting.openMeeting(meeting.meetingId);
  };
  const speakerTexts = useMemo(
    () => ({
      unknown: t('meetings.unknownSpeaker'),
      self: t('meetings.self'),
      number: (number: number) => t('meetings.speakerNumber', { number }),
    }),
    [t],
  );
  const strip = stripShown({
    active: meeting.active,
    stopping: session.stopping,
    pendingFinal: pendingFinal !== null,
    pendingRetryable,
    visible,
    showingLive,
  }) ? (
    <MeetingStatusStrip
      title={liveTitle}
      phase={phase}
      statusText={statusText}
      elapsed={elapsed}
      captions={
        settings.liveCaptions
          ? recentCaptions(meeting.segments, meeting.partial).map((one, index) => ({
              key: `${one.clientSeq ?? one.seq ?? 'partial'}:${index}`,
              label: settings.speakerLabelsLive
                ? meetingSpeakerLabel(
                    one.speakerKey ?? '',
                    meeting.liveSpeakers,
                    speakerTexts,
                    one.identityStatus,
                  )
                : '',
              text: (one.text ?? '').trim(),
            }))
          : []
      }
      emptyText={t(stripEmptyKey(settings.liveCaptions, meeting.recordingOnly))}
      onReturn={returnToRecording}
      {...(controls === 'recording' && {
        controls: {
          paused: capture.paused,
          pauseDisabled,
          onTogglePause: () => void session.togglePause(),
          stopDisabled: meeting.busy,
          onStop: () => void session.stop(true),
        },
      })}
      {...(controls === 'retry' && {
        retry: {
          label: meeting.busy || session.stopping ? t('meetings.processingRecording') : retryLabel,
          disabled: meeting.busy || session.stopping,
          onRetry: () => void meeting.retryFinalize(),
        },
      })}
      notices={[
        ...(session.pauseFailed
          ? [{ key: 'pause', text: t('meetings.pauseFailed'), alert: true }]
          : []),
        ...(pendingFinal === null && systemNotice !== ''
          ? [{ key: 'system', text: systemNotice }]
          : []),
        ...(silentNotice ? [{ key: 'silent', text: t('meetings.microphoneSilent') }] : []),
        ...(pendingFinal?.captureFailed === true && isRecoveryBusy(meeting.error)
          ? [{ key: 'capture', text: t('meetings.captureFailed') }]
          : []),
        ...(meeting.error !== '' && (pendingFinal !== null || meeting.captureFailed) && errorText
          ? [{ key: 'error', text: errorText, alert: true }]
          : []),
        ...(session.tailUnconfirmed
          ? [{ key: 'tail', text: t('meetings.captureTailUnconfirmed') }]
          : []),
      ]}
    />
  ) : null;
  const reference = (seq: number) => navigateToReference(page.current, seq, showingLive);
  const canEditShown = shown !== null && canEditMeeting(shown, accountScope, meeting.authUserId);
  const importMeetingFile = () => {
    if (!canStart || startBlocked || pendingFinal !== null || !environment.modelsReady) return;
    setShowStartForm(false);
    void meeting.importFile(meeting.recordingIdentityReady && uploadRecording, { language });
  };

  if (!enabled) return null;
  return (
    <>
      {props.statusHost ? (strip ? createPortal(strip, props.statusHost) : null) : strip}
      <section ref={page} className="section-page meetings-page" aria-label={t('meetings.title')}>
        <aside ref={history} className="meetings-page__history" aria-label={t('meetings.list')}>
          <Space orientation="vertical" className="meetings-page__actions">
            <Button
              type="primary"
              block
              disabled={
                !meeting.canStartNewMeeting ||
                // A kept recording owes nothing: the next meeting need not wait for it.
                (meeting.active &&
                  pendingFinal === null &&
                  meeting.finishing === null &&
                  !keptWithoutModels) ||
                session.preparing
              }
              onClick={openStartForm}
            >
              {t('meetings.new')}
            </Button>
            <Button
              block
              disabled={!canStart || startBlocked || !environment.modelsReady}
              loading={importing}
              onClick={importMeetingFile}
            >
              {t('meetings.importFile')}
            </Button>
            {environment.notInBuild ? null : (
              <Typography.Text type="secondary" className="meetings-page__import-hint">
                {t('meetings.importFormatHint')}
              </Typography.Text>
            )}
            {environment.view}
          </Space>
          <MeetingHistoryList
            key={pageKey}
            meetings={meeting.meetings}
            selectedId={startFormMode && !meeting.active ? '' : meeting.selectedHistoryId}
            onSelect={(id) => {
              setShowStartForm(false);
              void meeting.openMeeting(id);
            }}
            onNew={openStartForm}
            newDisabled={
              !meeting.canStartNewMeeting ||
              (meeting.active &&
                pendingFinal === null &&
                meeting.finishing === null &&
                !keptWithoutModels) ||
              session.preparing
            }
            query={meeting.historyQuery}
            onQueryChange={meeting.searchMeetings}
            loading={meeting.historyLoading}
            error={meeting.historyError}
            hasMore={meeting.historyHasMore}
            onLoadMore={() => void meeting.loadMoreMeetings()}
            onRetry={() => void meeting.retryMeetings()}
            onRename={meeting.renameMeeting}
            onDelete={removeMeeting}
            {...captureRow({
              active: meeting.active,
              meetingId: meeting.meetingId,
              title: captureTitle,
              phase,
              statusText,
            })}
            footer={
              <MeetingSettingsPanel
                liveCaptions={settings.liveCaptions}
                onLiveCaptionsChange={(value) => changeSetting('liveCaptions', value)}
                speakerLabelsLive={settings.speakerLabelsLive}
                onSpeakerLabelsLiveChange={(value) => changeSetting('speakerLabelsLive', value)}
                systemAudio={settings.systemAudio}
                systemAudioAvailable={systemAudioAvailable}
                systemAudioDisabled={meeting.active || session.preparing}
                onSystemAudioChange={changeSystemAudio}
                postMeetingRefine={settings.postMeetingRefine}
                onPostMeetingRefineChange={(value) => changeSetting('postMeetingRefine', value)}
                uploadRecording={settings.uploadRecording}
                uploadRecordingDisabled={!meeting.recordingIdentityReady}
                onUploadRecordingChange={(value) => changeSetting('uploadRecording', value)}
              >
                {(close) => (
                  <>
                    <MeetingRosterButtons
                      startFormMode={startFormMode}
                      active={meeting.active}
                      selected={
                        meeting.selectedHistoryId === ''
                          ? null
                          : { id: meeting.selectedHistoryId, phase: shown?.phase }
                      }
                      rosterAvailable={meeting.rosterAvailable}
                      modelsReady={environment.modelsReady}
                      canStart={canStart}
                      detailLoading={meeting.detailLoading}
                      busy={meeting.busy}
                      rosterBusy={meeting.rosterBusy}
                      rosterCaptureBusy={false}
                      rosterPlanned={meeting.rosterPlan !== null}
                      preparing={session.preparing}
                      onSetup={() => {
                        close();
                        void create({ prepareSpeakerRoster: true });
                      }}
                      onOpen={(id) => {
                        close();
                        void meeting.openSpeakerRoster(id);
                      }}
                    />
                    <Button
                      block
                      disabled={meeting.busy || session.preparing}
                      onClick={() => void meeting.replay()}
                    >
                      {t('meetings.replay')}
                    </Button>
                    {showingLive && pendingFinal === null ? null : (
                      <Button
                        block
                        disabled={meeting.busy || session.preparing}
                        onClick={() => void meeting.refresh()}
                      >
                        {t('meetings.refresh')}
                      </Button>
                    )}
                  </>
                )}
              </MeetingSettingsPanel>
            }
          />
        </aside>
        <div className="meetings-page__detail" ref={detail}>
          {deleted !== null && deleted.scopeKey === pageKey ? (
            <Alert
              type="success"
              role="status"
              showIcon
              title={t('meetings.deleted', { title: deleted.title })}
            />
          ) : null}
          {startFormMode && !importing ? (
            <MeetingStartNotices
              refusal={meeting.startRefusal}
              waitingFor={meeting.refiningFinish}
              meetings={meeting.meetings}
            />
          ) : null}
          <MeetingPageNotices
            startError={startFormMode && meeting.rosterPlan === null ? session.startError : ''}
            errorText={errorText}
            secondaryCaptureFailed={
              pendingFinal?.captureFailed === true && isRecoveryBusy(meeting.error)
            }
            onRefreshDetail={
              detailFailed && meeting.selectedHistoryId !== ''
                ? () => void meeting.openMeeting(meeting.selectedHistoryId)
                : undefined
            }
            refreshDisabled={meeting.detailLoading}
            {...(meeting.error === 'MEETING_ENVIRONMENT_REQUIRED' && {
              onRepair: environment.openRepair,
            })}
            onRetryImport={
              meeting.fileImport.phase === 'failed' &&
              meeting.fileImport.selectionId &&
              (meeting.error === 'MEETING_ASR_QUEUE_FULL' ||
                meeting.error === 'MEETING_ASR_QUEUE_TIMEOUT')
                ? importMeetingFile
                : undefined
            }
            retryImportDisabled={meeting.busy}
            pauseFailed={session.pauseFailed}
            tailUnconfirmed={session.tailUnconfirmed}
            systemNotice={showingLive ? systemNotice : ''}
            microphoneSilent={showingLive && silentNotice && !silentDismissed}
            onDismissSilent={() => setSilentDismissed(true)}
            recordingOnly={showingLive && meeting.recordingOnly}
            notInBuild={environment.notInBuild}
            errorIsNotice={keptWithoutModels && !keptFinishFailed}
            {...(showingLive &&
              meeting.finishFailed &&
              controls === 'retry' &&
              errorText !== '' && {
                errorNextStep: t('meetings.finishFailed.next', { action: retryLabel }),
              })}
            interruptedLength={
              showingLive && phase === 'failed'
                ? formatApproxDuration(interruptedMs && wholeSeconds(interruptedMs), locale)
                : undefined
            }
          />
          {showingLive ? (
            <MeetingLiveBlock
              meeting={meeting}
              title={liveTitle}
              phase={phase}
              statusText={statusText}
              elapsed={elapsed}
              paused={capture.paused}
              pauseDisabled={pauseDisabled}
              controls={controls}
              onTogglePause={() => void session.togglePause()}
              onStop={() => void session.stop()}
              retryLabel={retryLabel}
              scopeKey={scopeKey}
              liveKey={liveKey}
              translationLang={translationLang}
              onTranslationLangChange={setTranslationLang}
              liveCaptions={settings.liveCaptions}
              showSpeakerLabels={settings.speakerLabelsLive}
              shownMinutes={shownMinutes}
              finalReady={finalReady}
              queueStatus={queueStatus}
              referenceSegments={referenceSegments}
              onReference={reference}
              kept={keptWithoutModels}
              keptRecordingMs={
                phase === 'failed' && interruptedMs !== null && interruptedMs > 0
                  ? interruptedMs
                  : null
              }
              {...(phase === 'failed' && {
                noCaptionsText: t('meetings.captionsInterrupted'),
                noPointsText: t('meetings.livePointsInterrupted'),
              })}
              {...((meeting.recordingOnly || keptWithoutModels) && {
                noCaptionsText: t(
                  environment.notInBuild
                    ? 'meetings.modelNotInBuildRecording'
                    : 'meetings.modelRecordingOnly',
                ),
                noPointsText: t(
                  environment.notInBuild
                    ? 'meetings.livePointsNotInBuild'
                    : 'meetings.livePointsNoCaptions',
                ),
              })}
            />
          ) : null}
          {!showingLive && !startFormMode && shown ? (
            <MeetingSummaryBlock
              meeting={meeting}
              shown={shown}
              pageKey={pageKey}
              scopeKey={scopeKey}
              translationLang={translationLang}
              onTranslationLangChange={setTranslationLang}
              canEdit={canEditShown}
              unfinishedEmpty={unfinishedEmpty}
              deletable={typeof desktopBridge()?.meetings?.delete === 'function'}
              deleteDisabled={meeting.busy || session.preparing || meeting.rosterPlan !== null}
              onDelete={() => removeMeeting(idOf(shown), shown.title ?? '')}
              shownMinutes={shownMinutes}
              finalReady={finalReady}
              queueStatus={queueStatus}
              onReference={reference}
              onAskAgent={props.onAskAgent}
              notInBuild={environment.notInBuild}
            />
          ) : null}
          {!showingLive && !startFormMode && !shown ? (
            <MeetingDetailPending
              title={
                meeting.meetings.find((one) => idOf(one) === meeting.selectedHistoryId)?.title ||
                t('meetings.untitled')
              }
              loading={meeting.detailLoading}
              onRefresh={() => void meeting.openMeeting(meeting.selectedHistoryId)}
            />
          ) : null}
          {startFormMode ? (
            <MeetingStartForm
              title={title}
              onTitleChange={setTitle}
              language={language}
              onLanguageChange={setLanguage}
              systemAudioAvailable={systemAudioAvailable}
              systemAudio={settings.systemAudio}
              onSystemAudioChange={changeSystemAudio}
              microphoneInputs={microphones.inputs}
              microphoneDeviceId={microphones.microphoneDeviceId}
              onMicrophoneChange={(id) => {
                if (meeting.active || meeting.busy || session.preparing) return;
                microphones.selectMicrophone(id);
                session.setStartError('');
              }}
              microphoneUnavailable={microphones.selectedUnavailable}
              microphoneInputDisabled={meeting.active}
              preparing={session.preparing || (meeting.busy && !meeting.active && !importing)}
              {...(!session.committing && { onCancelPreparation: session.cancelPreparation })}
              importing={importing}
              importName={meeting.fileImport.name ?? ''}
              importPhase={meeting.fileImport.phase}
              onCancelImport={() => void meeting.cancelFileImport()}
              disabled={
                startBlocked || !(environment.modelsReady || environment.notInBuild) || !canStart
              }
              onStart={() => session.start()}
            />
          ) : null}
          {!meeting.active ? (
            <MeetingPendingRecordings
              recordings={meeting.pendingRecordings}
              busy={meeting.busy}
              onRetry={(id, device) => void meeting.retryRecording(id, device)}
              onDiscard={(id, device) => void meeting.discardRecording(id, device)}
            />
          ) : null}
          <MeetingRecoveryAlerts
            pendingRecordingError={meeting.pendingRecordingError}
            recoveryDiscoveryError={meeting.recoveryDiscoveryError}
            recoveryErrors={meeting.recoveryErrors}
          />
        </div>
        <MeetingRosterHost meeting={meeting} />
      </section>
    </>
  );
}
