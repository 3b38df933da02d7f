// Stands in for a reply that has produced nothing yet.
import './status.css';
import { useI18n } from '../../../i18n/index.ts';
import { useRunElapsed } from '../helpers/run-duration.ts';

export function AnimatedDots() {
  return (
    <span className="animated-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

export function ThinkingPlaceholder({
  runStartedAt,
}: {
  readonly runStartedAt?: number | undefined;
}) {
  const { t, locale } = useI18n();
  const duration = useRunElapsed(locale, true, runStartedAt);
  // Said once as the reply's state; the ticking length is for the eye, never said each second.
  return (
    <div className="message-thinking-placeholder">
      <span className="visually-hidden" role="status">
        {t('message.execution.thinking')}
      </span>
      <span aria-hidden="true">
        {duration === undefined
          ? t('message.execution.thinking')
          : t('message.execution.thinkingWithDuration', { duration })}
      </span>
      <AnimatedDots />
    </div>
  );
}
