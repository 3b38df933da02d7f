// A meeting of the history on the page: its heading with the delete and follow-up
// actions, then its transcript beside its minutes.
import { Space, Spin, Tag, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { MeetingDeleteAction } from './MeetingDeleteAction.tsx';
import { type AskAgentMeeting, MeetingFollowUpActions } from './MeetingFollowUpActions.tsx';
import { MeetingHeaderLines } from './MeetingHeaderLines.tsx';
import { keptRecordingMs, MeetingRecordingPlayer } from './MeetingRecordingPlayer.tsx';
import type { MeetingSettings } from './meeting-settings.ts';
import { meetingListPhase, meetingPhaseKey } from './meeting-text.ts';
import { MeetingMinutesPane } from './panes/MeetingMinutesPane.tsx';
import { MeetingTranscriptPane } from './panes/MeetingTranscriptPane.tsx';
import { minutesHoldAnything } from './panes/minutes-model.ts';
import { finalSegments, minutesLabels, type useShownMinutes } from './panes/page-wiring.ts';
import type { MeetingControllerMembers, MeetingRecord } from './use-meeting-controller.ts';

export const meetingIdOf = (meeting: MeetingRecord) => meeting.id ?? meeting.meetingId ?? '';

export interface MeetingSummaryBlockProps {
  readonly meeting: MeetingControllerMembers;
  readonly shown: MeetingRecord;
  readonly pageKey: string;
  readonly scopeKey: string;
  readonly translationLang: MeetingSettings['translationLang'];
  readonly onTranslationLangChange: (lang: MeetingSettings['translationLang']) => void;
  readonly canEdit: boolean;
  /** The cloud still holds the meeting as recording, with nothing heard or summed up. */
  readonly unfinishedEmpty: boolean;
  /** The delete action stands only when the bridge can delete. */
  readonly deletable: boolean;
  readonly deleteDisabled: boolean;
  readonly onDelete: () => Promise<boolean>;
  readonly shownMinutes: ReturnType<typeof useShownMinutes>;
  readonly finalReady: boolean;
  readonly queueStatus: ReactNode;
  readonly onReference: (seq: number) => void;
  readonly onAskAgent?: ((meeting: AskAgentMeeting) => Promise<boolean>) | undefined;
  /** This build has no local speech models: a meeting without text never gets one here. */
  readonly notInBuild: boolean;
}

export function MeetingSummaryBlock(props: MeetingSummaryBlockProps): ReactNode {
  const { t } = useI18n();
  const { meeting, shown, canEdit } = props;
  const id = meetingIdOf(shown);
  const hasText = meeting.selectedSegments.some((one) => (one.text ?? '').trim() !== '');
  const title = shown.title || t('meetings.untitled');
  const editSpeaker =
    (changes: (value: string) => Parameters<typeof meeting.updateSpeaker>[1]) =>
    (speakerKey: string, value: string) =>
      meeting.updateSpeaker(speakerKey, changes(value));
  return (
    <div className="meetings-page__shown">
      <Space className="meetings-page__heading" wrap>
        {/* Where the focus goes when the page shows this meeting under it. */}
        <Typography.Title
          level={2}
          className="meetings-title-lg"
          tabIndex={-1}
          data-meeting-heading
        >
          {title}
        </Typography.Title>
        <Tag>{t(meetingPhaseKey(meetingListPhase(shown.phase, shown.endedUnexpectedly)))}</Tag>
        {canEdit && props.deletable ? (
          <MeetingDeleteAction
            title={title}
            disabled={props.deleteDisabled}
            onDelete={props.onDelete}
          />
        ) : null}
      </Space>
      <MeetingHeaderLines
        meeting={shown}
        unfinishedEmpty={props.unfinishedEmpty}
        canEdit={canEdit}
        titleRetrying={meeting.titleRetrying}
        onRetryTitle={() => void meeting.retryTitle()}
      />
      {/* A meeting with neither transcript nor minutes has nothing to share, export or ask about. */}
      {!meeting.detailLoading && (hasText || minutesHoldAnything(props.shownMinutes)) ? (
        <MeetingFollowUpActions
          key={`${props.pageKey}:${id}`}
          meetingId={id}
          title={title}
          canShare={canEdit}
          shared={shown.shared === true}
          onAskAgent={props.onAskAgent}
        />
      ) : null}
      {meeting.detailLoading ? <Spin /> : null}
      {keptRecordingMs(shown.keptRecording) !== null ? (
        <MeetingRecordingPlayer
          key={`recording:${props.pageKey}:${id}`}
          meetingId={id}
          durationMs={keptRecordingMs(shown.keptRecording) as number}
        />
      ) : null}
      <div className="meetings-page__workspace">
        <MeetingTranscriptPane
          key={`transcript:${props.pageKey}:${id}`}
          selectedMeeting={shown}
          selectedSegments={meeting.selectedSegments}
          scopeKey={props.scopeKey}
          translationLang={props.translationLang}
          onTranslationLangChange={props.onTranslationLangChange}
          canEditSpeakers={canEdit}
          onRenameSpeaker={editSpeaker((displayName) => ({ displayName }))}
          onMergeSpeaker={editSpeaker((mergeInto) => ({ mergeInto }))}
          onBindSpeaker={editSpeaker((participantUserId) => ({ participantUserId }))}
          {...(props.notInBuild && { emptyText: t('meetings.transcriptNotInBuild') })}
        />
        <MeetingMinutesPane
          key={`minutes:${props.pageKey}:${id}`}
          meeting={props.shownMinutes}
          labels={{
            ...minutesLabels(t),
            ...(!hasText && { empty: t('meetings.minutes.noTranscript') }),
          }}
          segments={
            props.finalReady ? finalSegments(meeting.selectedSegments) : meeting.selectedSegments
          }
          onReference={props.onReference}
          queueStatus={props.queueStatus}
          showFollowup
          regenerating={meeting.minutesRegenerating}
          sourceEmpty={!hasText}
          onRegenerate={() => void meeting.requestMinutes()}
          regenerateDisabled={meeting.minutesRegenerating}
        />
      </div>
    </div>
  );
}
