// What stands in the way of a new meeting, over the start form: a start that was just
// refused, why and what to do; or the earlier meeting's refinement a new one waits for, how
// far it came and roughly how long it still takes, or the person's answer it waits for and
// where to give it. The start becomes possible by itself once that refinement ends.
import { Alert } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import type { MeetingFinish, MeetingRecord } from './controller/state.ts';
import { meetingIdOf } from './MeetingSummaryBlock.tsx';
import { startRefusalText, startWaitText } from './meeting-page-text.ts';

const TICK_MS = 5_000;

/** The clock of a wait that says how long it still takes; still while nothing waits. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

export interface MeetingStartNoticesProps {
  /** The code of the last refused start; empty when none was. */
  readonly refusal: string;
  /** A finish whose refinement runs or waits: no meeting starts beside it. */
  readonly waitingFor: MeetingFinish | null;
  readonly meetings: readonly MeetingRecord[];
}

export function MeetingStartNotices(props: MeetingStartNoticesProps): ReactNode {
  const { t, locale } = useI18n();
  const { waitingFor, refusal } = props;
  const now = useNow(waitingFor !== null);
  const refine = waitingFor?.refine;
  const title =
    props.meetings.find((one) => meetingIdOf(one) === waitingFor?.meetingId)?.title ||
    t('meetings.untitled');
  const wait = refine
    ? startWaitText(
        {
          title,
          state: refine.state,
          stage: refine.stage,
          percent: refine.percent,
          startedAt: refine.startedAt,
        },
        t,
        locale === 'en' || locale === 'vi' ? locale : 'zh',
        now,
      )
    : '';
  // What it waits for is the person's answer: the notice asks for it.
  const asked = refine?.state === 'running' && refine.stage === 'consent';
  // The wait says it better than a refusal for the same reason.
  const refused =
    refusal !== '' && !(wait !== '' && refusal === 'MEETING_POSTPROCESS_BUSY')
      ? startRefusalText(refusal, t)
      : null;
  if (!refused && wait === '') return null;
  return (
    <div className="meetings-page__notices">
      {refused ? (
        <Alert type="error" showIcon title={refused.title} description={refused.detail} />
      ) : null}
      {wait !== '' ? (
        <Alert type={asked ? 'warning' : 'info'} showIcon role="status" title={wait} />
      ) : null}
    </div>
  );
}
