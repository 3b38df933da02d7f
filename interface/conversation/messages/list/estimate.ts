// A row's height before it is measured: close enough that a long conversation opens
// without its rows jumping far once they are drawn.
import type { RendererMessage } from '../../model/message-types.ts';

/**
 * Counted in UTF-16 units, not measured glyphs, so wrapped lines are only approximate.
 */
const CHARS_PER_LINE = 72;
const LINE_PX = 22;
const ROW_PX = 56;
const SYSTEM_ROW_PX = 36;
const TIME_DIVIDER_PX = 28;
const CODE_LINE_PX = 20;
const ATTACHMENT_PX = 64;
const MAX_ESTIMATE_PX = 4_000;

function textHeight(message: RendererMessage): number {
  const text = message.content;
  let lines = 0;
  let codeLines = 0;
  let inCode = false;
  // The inclusive bound gives empty text one pass and so one line of 22 px; after the last line,
  // from lands past the length and ends the loop.
  for (let from = 0; from <= text.length; ) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    if (text.startsWith('```', from)) inCode = !inCode;
    if (inCode) codeLines++;
    else lines += Math.max(1, Math.ceil((to - from) / CHARS_PER_LINE));
    from = to + 1;
  }
  const attachments = (message.attachments?.length ?? 0) + (message.media?.length ?? 0);
  return lines * LINE_PX + codeLines * CODE_LINE_PX + attachments * ATTACHMENT_PX;
}

export function estimateRowHeight(message: RendererMessage, showTime: boolean): number {
  const divider = showTime ? TIME_DIVIDER_PX : 0;
  // Content is not counted here, so a long recalled message still gets 36 px, or 64 with a
  // divider.
  if (message.type === 'system' || message.recalled !== undefined) return SYSTEM_ROW_PX + divider;
  return Math.min(MAX_ESTIMATE_PX, ROW_PX + divider + textHeight(message));
}
