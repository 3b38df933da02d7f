// Where the meeting's minutes stand in the generation queue: next, how many are ahead, or
// being generated, with the expected wait and a retry line, and that the page may be left.
import type { ReactNode } from 'react';
import type { Locale, Translate } from '../i18n/index.ts';
import { minutesQueueState } from './meeting-records.ts';

type MinutesRecord = Parameters<typeof minutesQueueState>[0];

import { formatApproxDuration } from './meeting-text.ts';

/** None when nothing of the meeting waits in the queue, or only its title does. */
export function minutesQueueStatus(
  minutes: MinutesRecord,
  t: Translate,
  locale: Locale,
): ReactNode {
  const queue = minutesQueueState(minutes);
  if (queue === undefined || queue.kind === 'title') return null;
  const ahead = (queue.position ?? 1) - 1;
  let line =
    queue.status === 'leased'
      ? t('meetings.minutes.generating')
      : ahead <= 0
        ? t('meetings.minutes.queueFirst')
        : t('meetings.minutes.queuePosition', { position: ahead });
  if (queue.estimatedWaitMs !== undefined) {
    const time = formatApproxDuration(queue.estimatedWaitMs, locale);
    line += ` · ${t('meetings.minutes.estimateWait', { time })}`;
  }
  return (
    <div className="minutes-queue-status" role="status">
      <p>{line}</p>
      {(queue.attempt ?? 0) >= 2 ? (
        <p>{t('meetings.minutes.retrying', { attempt: queue.attempt ?? 2 })}</p>
      ) : null}
      <p className="minutes-queue-status__hint">{t('meetings.minutes.backgroundHint')}</p>
    </div>
  );
}
