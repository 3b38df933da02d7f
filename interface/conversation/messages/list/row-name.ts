// What a screen reader says of a row: who wrote it, when, and how it begins, so that two
// messages of one minute are told apart; the words are those the row shows, on one line.
import { clipGraphemes } from '../../../../shared/text-length.ts';
import type { Translate } from '../../../i18n/index.ts';
import { listed } from '../../../i18n/joins.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { withRunFailureIn } from '../../model/notices.ts';
import { flattenPreviewMarkdown, stripAttachedResourcesBlock } from '../../sidebar/preview-text.ts';

/** How much of a row's text its name holds, in user-perceived characters. */
export const ROW_NAME_GRAPHEMES = 40;

/** The text a message's row shows, as one plain line: a failed run's in the window's language. */
export function shownText(
  message: Pick<RendererMessage, 'content' | 'authorType' | 'attachments'>,
  t: Translate,
): string {
  const text = flattenPreviewMarkdown(
    stripAttachedResourcesBlock(withRunFailureIn(message.content, t), message.authorType),
  );
  if (text !== '') return text;
  return listed(
    t,
    (message.attachments ?? []).map((attachment) => attachment.name),
  );
}

/** The row's name: `label` (who and when), then the beginning of what it says. */
export function rowName(label: string, text: string, t: Translate): string {
  const beginning = clipGraphemes(text.trim(), ROW_NAME_GRAPHEMES);
  return beginning === '' ? label : t('message.rowSays', { row: label, text: beginning });
}
