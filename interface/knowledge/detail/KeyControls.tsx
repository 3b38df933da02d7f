// Key material stays behind a fixed row of bullets until the person asks to see it.
import { Button } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import {
  type KnowledgeContentRecord,
  KnowledgeMarkdownView,
} from '../search/text-views/KnowledgeMarkdownView.tsx';

/**
 * A constant, so the mask looks the same for all key material and its length tells nothing about
 * the hidden text.
 */
export const HIDDEN_KEY_TEXT = '•••• •••• ••••';

/**
 * The stroke across the eye marks the revealed state, in which the button hides the key again. The
 * icon is hidden from assistive technology because the button's text already names the action.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <path
        d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {crossed && <path d="M4 20 20 4" stroke="currentColor" strokeWidth="1.8" />}
    </svg>
  );
}

/**
 * Holds no state of its own: the caller owns revealed because its heading is masked by the same
 * flag. While hidden, the content is not rendered at all, so the key is absent from the page and
 * not merely covered by styling.
 */
export function KeyControls(props: {
  readonly content: KnowledgeContentRecord;
  readonly revealed: boolean;
  readonly onToggle: () => void;
}) {
  const { content, revealed, onToggle } = props;
  const { t } = useI18n();
  return (
    <div className="kb-detail__key">
      <div className="kb-detail__key-row">
        <span className="kb-detail__key-label">{t('kb.library.keys')}</span>
        <Button size="small" icon={<EyeIcon crossed={revealed} />} onClick={onToggle}>
          {t(revealed ? 'kb.design.hideKey' : 'kb.design.showKey')}
        </Button>
      </div>
      {revealed ? (
        <KnowledgeMarkdownView content={content} />
      ) : (
        <output className="kb-detail__key-mask" aria-label={t('kb.design.hiddenKey')}>
          <code>{HIDDEN_KEY_TEXT}</code>
        </output>
      )}
    </div>
  );
}
