// The note sent with a forward, counted the same way by the main process and the forward
// dialog: in grapheme clusters, with byte and code-unit bounds tested first so that a
// pasted book is refused before anything is counted.
import { graphemeLength } from './text-length.ts';

export const FORWARD_NOTE_MAX_GRAPHEMES = 1000;
export const FORWARD_NOTE_MAX_BYTES = 64 * 1024;

export type ForwardNoteError = 'invalid' | 'tooLarge' | 'tooLong';

export interface ForwardNoteState {
  readonly count: number | null;
  readonly error: ForwardNoteError | null;
}

/** True when a UTF-16 unit of the text is half of a pair without its other half. */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export function forwardNoteState(note: unknown): ForwardNoteState {
  if (typeof note !== 'string' || note.includes('\u0000') || hasLoneSurrogate(note)) {
    return { count: null, error: 'invalid' };
  }
  if (note.length > FORWARD_NOTE_MAX_BYTES || utf8Length(note) > FORWARD_NOTE_MAX_BYTES) {
    return { count: null, error: 'tooLarge' };
  }
  const count = graphemeLength(note);
  return { count, error: count > FORWARD_NOTE_MAX_GRAPHEMES ? 'tooLong' : null };
}
