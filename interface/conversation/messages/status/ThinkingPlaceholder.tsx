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
  return (
    <div className="message-thinking-placeholder" role="status">
      <span>
        {duration === undefined
          ? t('message.execution.thinking')
          : t('message.execution.thinkingWithDuration', { duration })}
      </span>
      <AnimatedDots />
    </div>
  );
}
