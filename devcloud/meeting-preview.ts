// The cloud's rolling minutes of a meeting still recorded on a desktop: a points-v2
// event stream made from the request body by fixed rules (one chapter over the newest run
// of segments, one decision citing the newest), then the result equal to their replay. A
// fault scripted by the test control changes the next stream.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/**
 * A string changes the points or the way the stream ends. An object sends the normal points and
 * puts an error frame with its code where the result would be.
 */
export const PreviewFaultSchema = z.union([
  z.enum([
    'skip-sequence',
    'eleven-points',
    'result-differs',
    'invalid-utf8',
    'stall',
    'cut-before-result',
  ]),
  z.strictObject({ errorCode: z.string().min(1).max(64) }),
]);
export type PreviewFault = z.infer<typeof PreviewFaultSchema>;

type Json = Record<string, unknown>;
interface Segment {
  seq: number;
  text: string;
}

/**
 * Limits the seqs one chapter may span. With the newest at 300, the chapter reaches back to 181 at
 * most, since 300 - 180 is no longer below 120.
 */
const CHAPTER_SPAN = 120;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Spreads the text into code points before cutting, so `max` never splits a surrogate pair. Blank
 * text gives '', which lets the callers fall back to their own default.
 */
const clip = (text: string, max: number) =>
  [...text.trim().replace(/\s+/g, ' ')].slice(0, max).join('');
/**
 * Turns anything but an array into an empty list and drops entries that are not plain objects, so
 * later steps can read fields without checks.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** The points and the result the body asks for. */
export function previewAnswer(body: unknown, requestId: string) {
  const request = isObject(body) ? body : {};
  // A missing or non-numeric value becomes NaN and then 0, so an answer is made for any body.
  const sourceSeq = Number(request.sourceSeq) || 0;
  const baseVersion = Number(request.baseVersion) || 0;
  // The given order is kept, not sorted: below, "newest" means the last usable entry of the array.
  const segments = list(request.segments)
    .filter((s) => Number.isSafeInteger(s.seq) && typeof s.text === 'string')
    .map((s) => ({ seq: s.seq as number, text: s.text as string })) as Segment[];
  // Without a usable segment, an empty text at sourceSeq gives the chapter and the decision a seq
  // to cite.
  const newest = segments.at(-1) ?? { seq: sourceSeq, text: '' };
  // The chapter covers the run of consecutive seqs that ends at the newest.
  let first = segments.length - 1;
  // For seqs 3, 4, 7, 8, 9 the walk starts at 9, steps to 8 and 7, and stops because 4 is not 6.
  // The title then comes from seq 7.
  while (
    first > 0 &&
    (segments[first - 1] as Segment).seq === (segments[first] as Segment).seq - 1 &&
    newest.seq - (segments[first - 1] as Segment).seq < CHAPTER_SPAN
  ) {
    first -= 1;
  }
  const opening = segments[first] ?? newest;
  const chapter = {
    pointId: 'chapter-live',
    title: clip(opening.text, 40) || 'Discussion',
    summary: `${segments.length - first} captions`,
    startSeq: opening.seq,
    endSeq: newest.seq,
  };
  const decision = {
    pointId: 'decision-live',
    text: `Noted: ${clip(newest.text, 200) || '…'}`,
    refs: [newest.seq],
  };
  const previous = isObject(request.previousRolling) ? request.previousRolling : {};
  // Applies a point as an upsert by pointId: the first match is replaced in place, otherwise the
  // point goes last. The input list is left unchanged.
  const replay = (items: Json[], point: Json) => {
    const at = items.findIndex((item) => item.pointId === point.pointId);
    return at >= 0 ? items.map((item, i) => (i === at ? point : item)) : [...items, point];
  };
  const summary = `${sourceSeq} captions so far`;
  const points = [
    { kind: 'chapter', item: chapter },
    { kind: 'decision', item: decision },
  ].map(({ kind, item }, i) => ({
    requestId,
    sourceSeq,
    sequence: i + 1,
    kind,
    op: 'upsert',
    pointId: item.pointId,
    item,
  }));
  // Uses the same chapter and decision objects as the points, so a client replaying the points
  // over previousRolling reaches this content. Actions pass through, as no action point is made.
  const result = {
    requestId,
    sourceSeq,
    protocol: 'points-v2',
    baseVersion,
    rolling: {
      status: 'ready',
      sourceSeq,
      content: {
        summary,
        chapters: replay(list(previous.chapters), chapter),
        decisions: replay(list(previous.decisions), decision),
        actions: list(previous.actions),
      },
      summaryUpdate: { text: summary, refs: [newest.seq] },
    },
  };
  return { points, result };
}

/**
 * JSON.stringify escapes line breaks, so the data stays on one line and the blank line alone ends
 * the event.
 */
const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** Streams the answer, with the scripted fault when one is given. */
export function sendPreview(
  request: FastifyRequest,
  reply: FastifyReply,
  fault: PreviewFault | undefined,
): void {
  const requestId = String(request.headers['x-request-id'] ?? '');
  const { points, result } = previewAnswer(request.body, requestId);
  // From here Fastify sends nothing itself, so each branch below must end the raw response or
  // leave it open on purpose.
  reply.hijack();
  const raw = reply.raw;
  // Without a listener, an error on the raw response would be thrown as an uncaught exception.
  raw.on('error', () => {});
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  const frames: (string | Buffer)[] = [];
  // Sends only the decision, still numbered 2, so the stream starts without sequence 1.
  if (fault === 'skip-sequence') frames.push(frame('point', { ...points[1], sequence: 2 }));
  else if (fault === 'eleven-points') {
    for (let i = 0; i < 11; i += 1) {
      const item = {
        pointId: `d-${i}`,
        text: `point ${i}`,
        refs: [...result.rolling.summaryUpdate.refs],
      };
      frames.push(
        frame('point', {
          requestId,
          sourceSeq: result.sourceSeq,
          sequence: i + 1,
          kind: 'action',
          op: 'upsert',
          pointId: item.pointId,
          item,
        }),
      );
    }
  } else for (const point of points) frames.push(frame('point', point));
  if (typeof fault === 'object') {
    frames.push(
      frame('error', {
        requestId,
        sourceSeq: result.sourceSeq,
        error: { code: fault.errorCode, message: 'minutes refused' },
      }),
    );
  } else if (fault === 'result-differs') {
    // The chapter point was already sent, so emptying the chapters here makes the result disagree
    // with the replay.
    frames.push(
      frame('result', {
        ...result,
        rolling: { ...result.rolling, content: { ...result.rolling.content, chapters: [] } },
      }),
    );
  } else if (fault !== 'stall' && fault !== 'cut-before-result' && fault !== 'invalid-utf8')
    frames.push(frame('result', result));
  for (const piece of frames) raw.write(piece);
  // The bytes 0xff and 0xfe cannot occur in UTF-8, so a strict decoder fails on this last piece.
  if (fault === 'invalid-utf8') {
    // After the points have had time to arrive on their own.
    setTimeout(() => raw.end(Buffer.from([0x3a, 0xff, 0xfe, 0x0a, 0x0a])), 100).unref();
    return;
  }
  if (fault === 'stall') return;
  if (fault === 'cut-before-result') {
    // Destroying the socket leaves the body without its end, so the client sees a broken
    // connection and not a finished stream.
    setTimeout(() => raw.socket?.destroy(), 100).unref();
    return;
  }
  raw.end();
}
