// The side column's list of meetings: search, the meeting being captured in a row of its
// own, the others under day headings, and the loading, error and load-more states.
import { PlusOutlined, SearchOutlined } from '@ant-design/icons';
import { Alert, Button, Input, Skeleton, Spin, Tag, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { NamedTooltip } from '../shell/named-tooltip.tsx';
import { MeetingHistoryRow } from './MeetingHistoryRow.tsx';
import { keptRecordingMs } from './MeetingRecordingPlayer.tsx';
import {
  dayHeading,
  historyLength,
  meetingStart,
  sameDay,
  startTime,
} from './meeting-history-dates.ts';
import { meetingListPhase, meetingPhaseKey } from './meeting-text.ts';

/**
 * Every field is optional, and the times, the lengths and the crash mark are unknown, so a row
 * shows them only after a helper has narrowed them.
 */
export interface HistoryMeeting {
  readonly id?: string;
  readonly meetingId?: string;
  readonly title?: string;
  readonly phase?: string;
  readonly startedAt?: unknown;
  readonly createdAt?: unknown;
  readonly durationMs?: unknown;
  /** What this computer keeps of it: its recording's length, and whether a crash ended it. */
  readonly keptRecording?: unknown;
  readonly endedUnexpectedly?: unknown;
}

export interface MeetingHistoryListProps {
  readonly meetings: readonly HistoryMeeting[];
  readonly selectedId: string;
  readonly onSelect: (id: string) => void;
  readonly onNew: () => void;
  readonly query?: string;
  readonly onQueryChange: (query: string) => void;
  readonly loading?: boolean;
  readonly error?: boolean;
  readonly hasMore?: boolean;
  readonly onLoadMore: () => void;
  readonly onRetry: () => void;
  readonly disabled?: boolean;
  /**
   * Falls back to disabled only when left out. An explicit false wins, so a disabled list can
   * still offer a new meeting; actionsDisabled works the same way.
   */
  readonly newDisabled?: boolean;
  readonly actionsDisabled?: boolean;
  /**
   * Without this callback every row can be edited. With it, only an exact true opens a row's
   * rename and delete.
   */
  readonly canEdit?: (meeting: HistoryMeeting) => boolean;
  /**
   * Resolves to true when the rename took effect. False or a rejection makes the row show its
   * failure text; onDelete follows the same contract.
   */
  readonly onRename?: (id: string, title: string) => Promise<boolean>;
  readonly onDelete?: (id: string, title: string) => Promise<boolean>;
  /**
   * Empty or left out means nothing is being captured, and then neither the separate row nor the
   * filtering below applies.
   */
  readonly captureMeetingId?: string;
  readonly captureTitle?: string;
  readonly capturePhase?: string;
  readonly capturePhaseLabel?: string;
  readonly footer?: ReactNode;
  /** The clock the day headings compare with. */
  readonly now?: () => Date;
}

/**
 * Only null or undefined moves on to the next field, so an empty id is kept even when meetingId is
 * filled. A meeting with neither gets the empty string.
 */
const idOf = (meeting: HistoryMeeting) => meeting.id ?? meeting.meetingId ?? '';

/**
 * The phase picks the style and the pulse, while the label comes in separately, so the capture row
 * can word its phase differently without changing its look. The pulse is hidden from screen
 * readers because the label already says it.
 */
function PhaseBadge({ phase, label }: { phase: string; label: string }) {
  return (
    <Tag className={`meeting-history__phase meeting-history__phase--${phase}`}>
      {phase === 'recording' ? (
        <span className="meeting-history__pulse" aria-hidden="true" />
      ) : null}
      {label}
    </Tag>
  );
}

export function MeetingHistoryList(props: MeetingHistoryListProps) {
  const { t, locale } = useI18n();
  const {
    meetings,
    selectedId,
    onSelect,
    query = '',
    loading = false,
    error = false,
    hasMore = false,
    disabled = false,
    captureMeetingId = '',
  } = props;
  const newDisabled = props.newDisabled ?? disabled;
  const actionsDisabled = props.actionsDisabled ?? disabled;
  // Read once per render, so all the headings are compared with the same moment even if midnight
  // passes while the rows are built.
  const now = (props.now ?? (() => new Date()))();
  // The captured meeting has its own row above, so it is left out here. The second condition
  // matters when nothing is captured: a meeting without an id would otherwise equal the empty
  // capture id and vanish from the list.
  const listed = meetings.filter(
    (meeting) => idOf(meeting) !== captureMeetingId || !captureMeetingId,
  );
  // Only its title is used, when no captureTitle is given. The list may not hold the captured
  // meeting, so this can be undefined and the untitled text steps in.
  const captured = captureMeetingId
    ? meetings.find((meeting) => idOf(meeting) === captureMeetingId)
    : undefined;

  // Headings and meetings go into one flat array, in the order the meetings arrive. Nothing is
  // sorted here, so the caller's order decides how the days are grouped.
  const rows: ReactNode[] = [];
  // The start of the nearest earlier meeting that has one. A heading is added when the day changes
  // from it: Tuesday, Tuesday, Monday gives two headings, but Tuesday, Monday, Tuesday gives
  // three.
  let previous: Date | null = null;
  for (const meeting of listed) {
    const id = idOf(meeting);
    const start = meetingStart(meeting);
    // A meeting without a readable start adds no heading and simply stands under the one before
    // it, or under none at the top.
    if (start && (previous === null || !sameDay(start, previous))) {
      // The key is taken from the first meeting under the heading, so a day that appears twice
      // still gets two different keys, and the prefix keeps it apart from that meeting's own row.
      rows.push(
        <li key={`day:${id}`} className="meeting-history__day">
          {dayHeading(start, locale, now)}
        </li>,
      );
    }
    // An undated meeting must not clear this. With Tuesday, undated, Tuesday, the third still
    // matches the first and no second Tuesday heading appears.
    if (start) previous = start;
    const phase = meetingListPhase(meeting.phase, meeting.endedUnexpectedly);
    // The sound this computer keeps is its length, which the cloud may not know yet.
    const length = historyLength(keptRecordingMs(meeting.keptRecording) ?? meeting.durationMs);
    // Comparing with true keeps a callback that returns some other truthy value from opening the
    // actions.
    const editable = props.canEdit ? props.canEdit(meeting) === true : true;
    // A row that can't be edited gets neither callback, which leaves its context menu without
    // items. The ready phase is the ordinary case, so its badge is kept for screen readers only,
    // while other phases are visible.
    rows.push(
      <MeetingHistoryRow
        key={id}
        id={id}
        title={meeting.title ?? ''}
        selected={id === selectedId}
        disabled={disabled}
        actionsDisabled={actionsDisabled || !editable}
        onSelect={onSelect}
        {...(editable && props.onRename && { onRename: props.onRename })}
        {...(editable && props.onDelete && { onDelete: props.onDelete })}
      >
        {start ? <span>{startTime(start, locale)}</span> : null}
        {length !== null ? (
          <span>
            {' · '}
            {t(length.key, { count: length.count })}
          </span>
        ) : null}
        <span className={phase === 'ready' ? 'meeting-history__sr-only' : undefined}>
          <PhaseBadge phase={phase} label={t(meetingPhaseKey(phase))} />
        </span>
      </MeetingHistoryRow>,
    );
  }

  // A capture without a stated phase counts as recording, which also turns on the pulse in its
  // badge.
  const capturePhase = props.capturePhase ?? 'recording';
  return (
    <div className="meeting-history">
      <div className="meeting-history__heading">
        <Typography.Title level={2} className="meetings-title-sm">
          {t('meetings.list')}
        </Typography.Title>
        <NamedTooltip title={t('meetings.new')}>
          <Button
            type="text"
            icon={<PlusOutlined />}
            aria-label={t('meetings.new')}
            disabled={newDisabled}
            onClick={props.onNew}
          />
        </NamedTooltip>
      </div>
      <Input
        allowClear
        prefix={<SearchOutlined />}
        aria-label={t('meetings.searchTitle')}
        placeholder={t('meetings.searchTitle')}
        value={query}
        disabled={disabled}
        onChange={(event) => props.onQueryChange(event.target.value)}
      />
      {captureMeetingId ? (
        <button
          type="button"
          className="meeting-history__capture"
          aria-current={captureMeetingId === selectedId ? 'true' : undefined}
          disabled={disabled}
          onClick={() => onSelect(captureMeetingId)}
        >
          <Typography.Text ellipsis strong>
            {props.captureTitle || captured?.title || t('meetings.untitled')}
          </Typography.Text>
          <PhaseBadge
            phase={capturePhase}
            label={props.capturePhaseLabel || t(meetingPhaseKey(capturePhase))}
          />
        </button>
      ) : null}
      <nav className="meeting-history__list" aria-label={t('meetings.list')}>
        {!loading && !error && meetings.length === 0 ? (
          <Typography.Text type="secondary" className="meeting-history__empty">
            {t(query ? 'meetings.noSearchResults' : 'meetings.empty')}
          </Typography.Text>
        ) : null}
        {loading && meetings.length === 0 ? (
          <div>
            <span className="meeting-history__sr-only">{t('meetings.historyLoading')}</span>
            {[0, 1, 2].map((index) => (
              <Skeleton key={index} active title={false} paragraph={{ rows: 2 }} />
            ))}
          </div>
        ) : null}
        <ul className="meeting-history__rows">{rows}</ul>
        {loading && meetings.length > 0 ? (
          <div className="meeting-history__more">
            <Spin size="small" /> {t('meetings.historyLoading')}
          </div>
        ) : null}
        {error && !loading ? (
          <Alert
            type="error"
            title={t('meetings.historyFailed')}
            icon={<span aria-hidden="true">!</span>}
            showIcon
            action={
              <Button size="small" disabled={disabled} onClick={props.onRetry}>
                {t('meetings.historyRetry')}
              </Button>
            }
          />
        ) : null}
        {hasMore && !loading && !error ? (
          <Button type="link" disabled={disabled} onClick={props.onLoadMore}>
            {t('meetings.historyLoadMore')}
          </Button>
        ) : null}
      </nav>
      {props.footer ? <div className="meeting-history__footer">{props.footer}</div> : null}
    </div>
  );
}
