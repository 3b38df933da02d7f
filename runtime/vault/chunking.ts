// Cuts a document's text into the chunks the index holds: the parser's sections (and the
// text between them) in order, each cut at paragraph and then line breaks so that no
// chunk is much longer than a screenful. Offsets count code points.

export interface Section {
  readonly charStart: number;
  readonly charEnd: number;
  readonly headingPath?: string;
  readonly pageNo?: number;
}

export interface Chunk {
  readonly seq: number;
  readonly text: string;
  readonly charStart: number;
  readonly charEnd: number;
  readonly headingPath?: string;
  readonly pageNo?: number;
}

export const CHUNK_CODE_POINTS = 1200;

/** Where to end a piece of `points` from `start`: a blank line, a line break, or the limit. */
function cutAt(points: readonly string[], start: number, end: number): number {
  const limit = start + CHUNK_CODE_POINTS;
  if (end <= limit) return end;
  const floor = start + Math.floor(CHUNK_CODE_POINTS / 2);
  let line = -1;
  for (let at = limit; at > floor; at -= 1) {
    if (points[at - 1] === '\n') {
      if (points[at - 2] === '\n') return at;
      if (line < 0) line = at;
    }
  }
  return line > 0 ? line : limit;
}

/** The chunks of `text`; a text of blanks alone has none. */
export function chunkText(text: string, sections: readonly Section[] = []): Chunk[] {
  const points = Array.from(text);
  const segments: Section[] = [];
  let at = 0;
  for (const section of sections) {
    if (section.charStart > at) segments.push({ charStart: at, charEnd: section.charStart });
    segments.push(section);
    at = section.charEnd;
  }
  if (at < points.length) segments.push({ charStart: at, charEnd: points.length });

  const chunks: Chunk[] = [];
  for (const segment of segments) {
    let start = segment.charStart;
    while (start < segment.charEnd) {
      const end = cutAt(points, start, segment.charEnd);
      const piece = points.slice(start, end).join('');
      if (piece.trim() !== '') {
        chunks.push({
          seq: chunks.length,
          text: piece,
          charStart: start,
          charEnd: end,
          ...(segment.headingPath === undefined ? {} : { headingPath: segment.headingPath }),
          ...(segment.pageNo === undefined ? {} : { pageNo: segment.pageNo }),
        });
      }
      start = end;
    }
  }
  return chunks;
}
