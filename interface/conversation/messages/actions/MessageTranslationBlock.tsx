// The translation under a message: the text as it streams in, the finished translation
// with where it came from, or the failure with a retry.
import './actions.css';
import { Button } from 'antd';
import { useI18n } from '../../../i18n/index.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { translationErrorKey } from './translation-rules.ts';
import type { MessageTranslations } from './use-message-translation.ts';

/**
 * Takes only the three translation calls it uses, so a caller can pass a smaller object than the
 * full hook result.
 */
export interface MessageTranslationBlockProps {
  readonly message: RendererMessage;
  readonly translations: Pick<MessageTranslations, 'stateFor' | 'canTranslate' | 'toggle'>;
  /** The row's identity, used only in data attributes. */
  readonly identity: string;
}

/**
 * Keeps no state of its own: what shows follows from the phase that stateFor reports, and a retry
 * goes back through toggle on the same message. The loading and failed phases return early, so the
 * code after them deals with a finished translation.
 */
export function MessageTranslationBlock(props: MessageTranslationBlockProps) {
  const { t } = useI18n();
  const { message, translations, identity } = props;
  const state = translations.stateFor(message);
  if (state === undefined) return null;
  if (state.phase === 'loading') {
    // Missing text and empty text both count as not yet streaming, so the pending label stands in
    // until the first characters arrive.
    const streaming = (state.text ?? '') !== '';
    return (
      <div
        className={`message-translation${streaming ? ' is-streaming' : ''}`}
        data-message-translation={identity}
        role="status"
        aria-busy="true"
        aria-live="polite"
      >
        {streaming ? state.text : t('message.translation.pending')}
      </div>
    );
  }
  if (state.phase === 'failed') {
    // The HTTP status is appended only when one was recorded: 503 reads " (HTTP 503)" after the
    // error text, and an undefined status adds nothing.
    const status = state.errorHttpStatus === undefined ? '' : ` (HTTP ${state.errorHttpStatus})`;
    return (
      <div
        className="message-translation is-error"
        data-message-translation={identity}
        role="alert"
      >
        <span>{`${t(translationErrorKey(state))}${status}`}</span>
        <Button
          size="small"
          type="link"
          className="message-translation-retry"
          data-message-translation-retry={identity}
          disabled={!translations.canTranslate(message)}
          onClick={() => void translations.toggle(message)}
        >
          {t('message.translation.retry')}
        </Button>
      </div>
    );
  }
  // The shown flag is consulted only here, so a hidden translation still displays its loading and
  // failed phases. A finished translation without text renders nothing rather than an origin line
  // alone.
  if (!state.shown || (state.text ?? '') === '') return null;
  return (
    <div
      className="message-translation"
      data-message-translation={identity}
      role="status"
      aria-live="polite"
    >
      <div className="message-translation__text">{state.text}</div>
      <div className="message-translation__origin">{t('message.translation.origin')}</div>
    </div>
  );
}
