// The quote under a reply's bubble: who wrote the quoted message and the start of its text,
// or why it can no longer be shown.
import './quote-block.css';
import { useI18n } from '../../../i18n/index.ts';
import { labelMark } from '../../../i18n/joins.ts';
import type { QuotedMessage } from '../../model/message-types.ts';
import { QUOTE_PREVIEW_LENGTH } from '../source-states/source-rules.ts';

/**
 * Covers every state but found. The block indexes it with the state, so a further source status
 * needs its own entry.
 */
const STATUS_TEXT = {
  tombstoned: 'message.quote.sourceRecalled',
  unavailable: 'message.quote.sourceUnavailable',
  not_verified: 'message.quote.sourcePending',
} as const;

export interface QuoteBlockProps {
  readonly quote: QuotedMessage;
  readonly canNavigate?: boolean;
  readonly onNavigate?: ((sourceMessageId: string) => void) | undefined;
  readonly recalledSource?: boolean;
}

/**
 * Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair is never cut
 * in half. With a limit of 140, 140 characters stay whole and 141 become 140 plus the mark.
 */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > QUOTE_PREVIEW_LENGTH
    ? `${chars.slice(0, QUOTE_PREVIEW_LENGTH).join('')}…`
    : text;
}

export function QuoteBlock({
  quote,
  canNavigate = false,
  onNavigate,
  recalledSource = false,
}: QuoteBlockProps) {
  const { t } = useI18n();
  // A recall reported by the list outranks the status stored in the quote, and a missing status
  // means found.
  const state = recalledSource ? 'tombstoned' : (quote.sourceStatus ?? 'found');
  const found = state === 'found';
  const labels = found
    ? (quote.attachmentTypes ?? [])
        .map((kind) => `[${t(`message.quote.attachment.${kind}`)}]`)
        .join(' · ')
    : '';
  let main = !found
    ? t(STATUS_TEXT[state])
    : quote.sourceMessageType === 'forward_bundle'
      ? `[${t('message.bundle.title')}]`
      : cut(quote.content);
  // The empty note needs both parts blank: a quote with no text but an image shows only the
  // image's label.
  if (main.trim() === '' && labels === '') main = t('message.quote.empty');
  // An empty name must fall back to the id too, which ?? would not do.
  const author = quote.authorName || quote.authorId;
  // Without a handler the block stays a note, so no button is drawn that does nothing.
  const navigable = found && canNavigate && onNavigate !== undefined;
  const classes = ['message-quote-block'];
  if (navigable) classes.push('navigable');
  if (recalledSource) classes.push('recalled-source');
  const go = () => onNavigate?.(quote.sourceMessageId);
  const label = t('message.quote.label', { name: author });
  const body = (
    <>
      <span className="message-quote-block__author">{author}</span>
      {labelMark(t)}
      <span className="message-quote-block__text">{main}</span>
      {labels !== '' && !recalledSource && (
        <span className="message-quote-block__labels"> {labels}</span>
      )}
    </>
  );
  // Both branches share the body, label and source id; type="button" keeps a click from submitting
  // a surrounding form.
  return navigable ? (
    <button
      type="button"
      className={classes.join(' ')}
      data-quote-source={quote.sourceMessageId}
      aria-label={label}
      onClick={go}
    >
      {body}
    </button>
  ) : (
    <div
      className={classes.join(' ')}
      data-quote-source={quote.sourceMessageId}
      role="note"
      aria-label={label}
    >
      {body}
    </div>
  );
}
