// A streamed reply grows at its end. The blocks before the one still being written are
// cut off where nothing written later can change them, so that each is parsed once and
// only the rest of the reply is parsed again with every piece.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
// A fence indented by one to three spaces may sit in a list item that ends before it closes.
const INDENTED_FENCE = /^ {1,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*$/;
// Raw markup blocks run across blank lines; footnotes and link definitions (in quotes and
// lists too) reach back to earlier blocks: such a reply is parsed whole.
const REACHES_BACK = /<|\[\^|\]:/;
// After a blank line, a line at the margin that starts with a letter or '#' closes every
// list, quote and code block before it, and opens a paragraph, heading or table: a block
// that takes the streaming cursor, as the whole reply's last text block would.
const OPENS_BLOCK = /^[\p{L}#]/u;

/** `source` cut into pieces whose separate parses, in order, are the parse of the whole. */
export function streamedBlocks(source: string): string[] {
  if (REACHES_BACK.test(source)) return [source];
  const blocks: string[] = [];
  let start = 0;
  let at = 0;
  let blank = false;
  let fence: { readonly mark: string; readonly length: number } | undefined;
  for (const line of source.split('\n')) {
    if (fence !== undefined) {
      const close = FENCE_CLOSE.exec(line)?.[1];
      if (close !== undefined && close[0] === fence.mark && close.length >= fence.length) {
        fence = undefined;
      }
    } else if (BLANK.test(line)) {
      blank = true;
    } else {
      if (INDENTED_FENCE.test(line)) break;
      if (blank && at > start && OPENS_BLOCK.test(line)) {
        blocks.push(source.slice(start, at));
        start = at;
      }
      blank = false;
      const open = FENCE_OPEN.exec(line);
      const mark = open?.[1];
      // A backtick fence's info string holds no backtick: such a line is inline code.
      if (mark !== undefined && !(mark[0] === '`' && (open?.[2] ?? '').includes('`'))) {
        fence = { mark: mark[0] as string, length: mark.length };
      }
    }
    at += line.length + 1;
  }
  blocks.push(source.slice(start));
  return blocks;
}
