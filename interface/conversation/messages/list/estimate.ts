// A row's height before it is measured: close enough that a long conversation opens
// without its rows jumping far once they are drawn.
import type { RendererMessage } from '../../model/message-types.ts';

const CHARS_PER_LINE = 72;
const LINE_PX = 22;
const ROW_PX = 56;
const SYSTEM_ROW_PX = 36;
const TIME_DIVIDER_PX = 28;
const CODE_LINE_PX = 20;
const ATTACHMENT_PX = 64;
const MAX_ESTIMATE_PX = 4_000;

export function estimateRowHeight(message: RendererMessage, showTime: boolean): number {
  const divider = showTime ? TIME_DIVIDER_PX : 0;
  if (message.type === 'system' || message.recalled !== undefined) return SYSTEM_ROW_PX + divider;
  const text = message.content;
  let lines = 0;
  let inCode = false;
  let codeLines = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('```')) inCode = !inCode;
    if (inCode) codeLines++;
    else lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  }
  const attachments = (message.attachments?.length ?? 0) + (message.media?.length ?? 0);
  const height =
    ROW_PX + divider + lines * LINE_PX + codeLines * CODE_LINE_PX + attachments * ATTACHMENT_PX;
  return Math.min(MAX_ESTIMATE_PX, height);
}
