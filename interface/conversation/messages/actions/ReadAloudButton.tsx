// The button under an agent's reply that reads it aloud, or stops the reading.
import './actions.css';
import { Button } from 'antd';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import { LineIcon } from '../LineIcon.tsx';

/**
 * Speech state shared between rows: each id holds at most one row key, so a row learns its own
 * state by comparing its key with them.
 */
export interface RowSpeech {
  readonly speakingId: string | undefined;
  readonly failedId: string | undefined;
  /**
   * Starting and stopping arrive through the same call, so the implementer must tell them apart,
   * for example by comparing key with speakingId.
   */
  press(key: string, text: string): void;
}

export function ReadAloudButton(props: {
  readonly speech: RowSpeech;
  readonly rowKey: string;
  readonly text: string;
}) {
  const { t } = useI18n();
  const { speech, rowKey, text } = props;
  const speaking = speech.speakingId === rowKey;
  // The label names what the next press does, not the current state; it serves as both tooltip
  // title and accessible name.
  const label = speaking ? t('message.speech.stop') : t('message.speech.read');
  const failed = speech.failedId === rowKey;
  // Spreading false adds no props, so the description exists only on the row whose reading failed.
  return (
    <NamedTooltip title={label} {...(failed && { description: t('message.speech.failed') })}>
      <Button
        size="small"
        type="text"
        className="message-read-aloud"
        data-read-aloud={rowKey}
        aria-label={label}
        aria-pressed={speaking}
        icon={
          <LineIcon size={14} strokeWidth={1.5}>
            {speaking ? (
              <path d="M5 4.5h2v7H5zM9 4.5h2v7H9z" />
            ) : (
              <path d="M3 6.5h2.5L9 3.5v9l-3.5-3H3zM11.5 6a2.5 2.5 0 0 1 0 4" />
            )}
          </LineIcon>
        }
        onClick={() => speech.press(rowKey, text)}
      />
    </NamedTooltip>
  );
}
