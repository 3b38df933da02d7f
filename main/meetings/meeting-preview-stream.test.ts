/*
 * Feeds the minutes stream reader with event streams built in memory and checks which points it
 * delivers, which result it answers and which error it fails with. Small builders write point and
 * result frames around one fixed base, and that same base is given to the reader as the previous
 * minutes, so a result that changes nothing agrees with a stream without points. Two tables hold
 * most of the rules, one with input that must be refused and one with input exactly at the
 * permitted bounds. The last group drives the underlying frame reader directly, with another size
 * cap and its own error codes.
 */
import { describe, expect, it } from 'vitest';
import { readEventFrames } from './meeting-event-stream.ts';
import { readMeetingPreviewStream } from './meeting-preview-stream.ts';

const REQUEST = 'req-1';
/**
 * The request covers these seqs and its sourceSeq is the last of them, so the builders below write
 * 4 as the sourceSeq.
 */
const SEQS = [1, 2, 3, 4];

/**
 * Hands out one chunk per pull, so the reader meets exactly the chunk borders a test chooses. Byte
 * arrays pass through unencoded, which lets a test send bytes that are not UTF-8.
 */
function streamOf(chunks: readonly (string | Uint8Array)[], onCancel?: () => void) {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Reading past the end of the array gives undefined, and that closes the stream.
      const chunk = chunks[i++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
    cancel: () => onCancel?.(),
  });
}
const response = (chunks: readonly (string | Uint8Array)[], type = 'text/event-stream') =>
  new Response(streamOf(chunks), { headers: { 'content-type': type } });

/**
 * JSON.stringify without indentation writes no line breaks, so one data line holds the whole
 * value.
 */
const frame = (event: string, data: unknown, end = '\n\n') =>
  `event: ${event}\ndata: ${JSON.stringify(data)}${end}`;
/**
 * The fields are spread after the envelope. The sourceSeq is fixed at 4, so tests for another
 * value rewrite it in the finished text.
 */
const point = (sequence: number, fields: Record<string, unknown>) =>
  frame('point', { requestId: REQUEST, sourceSeq: 4, sequence, ...fields });
/**
 * The item carries a field the reader does not know; the delivered point is expected without it.
 */
const chapter = (pointId: string, title = 'Plan') => ({
  kind: 'chapter',
  op: 'upsert',
  pointId,
  item: { title, summary: 'S', startSeq: 1, endSeq: 2, extra: 'dropped' },
});
/**
 * Refs are untyped so that the tables can pass empty, repeated, fractional or unknown seqs.
 */
const decision = (pointId: string, refs: unknown = [4]) => ({
  kind: 'decision',
  op: 'upsert',
  pointId,
  item: { text: 'Ship it', refs },
});
/**
 * Holds one chapter to replace and one decision to keep or remove. With the actions empty, any
 * action in a result has to come from a point.
 */
const base = {
  summary: 'old',
  chapters: [{ pointId: 'c-base', title: 'Old', summary: 'S', startSeq: 1, endSeq: 1 }],
  decisions: [{ pointId: 'd-base', text: 'Keep', refs: [1] }],
  actions: [],
};
/**
 * The first argument replaces lists inside the content, the second replaces fields of the rolling
 * record around it. With neither, the result repeats the base and needs no points before it.
 */
const result = (content: Record<string, unknown>, rolling: Record<string, unknown> = {}) =>
  frame('result', {
    requestId: REQUEST,
    sourceSeq: 4,
    protocol: 'points-v2',
    baseVersion: 2,
    rolling: { status: 'ready', sourceSeq: 4, content: { ...base, ...content }, ...rolling },
  });

/**
 * A rejection is turned into a value, so a test can look at the error and at the points delivered
 * before it in one go.
 */
async function read(chunks: readonly (string | Uint8Array)[], type?: string, seqs = SEQS) {
  const points: unknown[] = [];
  // The options describe the same request the builders write: sourceSeq 4, base version 2 and the
  // shared base. A test then breaks one of these matches on purpose.
  const outcome = await readMeetingPreviewStream(response(chunks, type), {
    requestId: REQUEST,
    sourceSeq: 4,
    sourceSeqs: seqs,
    baseVersion: 2,
    previousRolling: base,
    onPoint: (p) => {
      points.push(p);
    },
  }).then(
    (value) => ({ ok: true as const, value }),
    (error: { code?: string; message?: string }) => ({ ok: false as const, error }),
  );
  return { outcome, points };
}

/**
 * The items as they are expected to arrive: the point id has moved into the item and the unknown
 * field is gone.
 */
const replaced = { pointId: 'c-base', title: 'New', summary: 'S', startSeq: 1, endSeq: 2 };
const added = { pointId: 'd-new', text: 'Ship it', refs: [4] };

describe('the rolling minutes stream', () => {
  it('replays replace in place, append and removal, and answers the result as received', async () => {
    // The first two chunks carry no data, one being a comment and one a bare event name, and
    // neither may count as a point or an error. The replay then turns decisions [d-base] into
    // [d-base, d-new] and, after the removal, into [d-new], which is what the result lists.
    const { outcome, points } = await read([
      ': comment only\n\n',
      'event: point\n\n',
      point(1, chapter('c-base', 'New')),
      point(2, decision('d-new')),
      point(3, { kind: 'decision', op: 'remove', pointId: 'd-base' }),
      result({ chapters: [replaced], decisions: [added] }, { extraField: 1 }),
    ]);
    // A field the reader does not know survives in the result, unlike in a point item.
    expect(outcome).toMatchObject({ ok: true, value: { rolling: { extraField: 1 } } });
    // toEqual compares the full objects, so the unknown field of the chapter item would fail the
    // test if it were passed on. The removal is delivered without an item.
    expect(points).toEqual([
      {
        requestId: REQUEST,
        sourceSeq: 4,
        sequence: 1,
        kind: 'chapter',
        op: 'upsert',
        pointId: 'c-base',
        item: replaced,
      },
      {
        requestId: REQUEST,
        sourceSeq: 4,
        sequence: 2,
        kind: 'decision',
        op: 'upsert',
        pointId: 'd-new',
        item: added,
      },
      {
        requestId: REQUEST,
        sourceSeq: 4,
        sequence: 3,
        kind: 'decision',
        op: 'remove',
        pointId: 'd-base',
      },
    ]);
  });

  // Each ending is two line ends in a row, in any mix of CR, LF and CR LF: the first closes the
  // data line and the second makes the blank line that ends the frame.
  it.each([
    ['CR LF LF', '\r\n\n'],
    ['LF CR LF', '\n\r\n'],
    ['CR CR', '\r\r'],
    ['CR LF CR LF', '\r\n\r\n'],
  ])('ends a frame at %s', async (_name, end) => {
    // The JSON is split over two data lines: slice drops the closing brace and the second line
    // goes on with a comma. Neither half parses alone, so this also shows that data lines are
    // joined before parsing. The event line ends in CR LF, so line ends are mixed inside the frame
    // as well.
    const { outcome } = await read([
      `event: result\r\ndata: ${JSON.stringify({
        requestId: REQUEST,
        sourceSeq: 4,
        protocol: 'points-v2',
        baseVersion: 2,
      }).slice(
        0,
        -1,
      )}\ndata: ,"rolling":{"status":"ready","sourceSeq":4,"content":${JSON.stringify(base)}}}${end}`,
    ]);
    expect(outcome.ok).toBe(true);
  });

  it('handles a chunk holding several frames in order, and frames split across chunks', async () => {
    // The cuts fall right after 'event: ' and inside the JSON of the point. The last chunk
    // therefore holds the rest of the point and the whole result, and the point has to be handled
    // first.
    const whole = point(1, decision('d-new')) + result({ decisions: [base.decisions[0], added] });
    const { outcome, points } = await read([
      whole.slice(0, 7),
      whole.slice(7, 90),
      whole.slice(90),
    ]);
    expect([outcome.ok, points.length]).toEqual([true, 1]);
  });

  // Each case is refused by its own rule, which its message names.
  const POINT = 'meeting preview point is invalid';
  const DIFFERS = 'meeting preview result differs from its points';
  const METADATA = 'meeting preview result metadata is invalid';
  const UPDATE = 'meeting preview result summary update is invalid';
  const OTHER = 'meeting preview answer belongs to another request';
  // The point is valid and the result agrees with it except for the fields passed in, so the
  // comparison of the two is the one rule that can refuse the stream.
  const withDecision = (item: Record<string, unknown>) => [
    point(1, decision('d-new')),
    result({ decisions: [base.decisions[0], { ...added, ...item }] }),
  ];
  // The same idea for a chapter that replaces the one in the base.
  const withChapter = (item: Record<string, unknown>) => [
    point(1, chapter('c-base', 'New')),
    result({ chapters: [{ ...replaced, ...item }] }),
  ];
  // Later fields win, and JSON.stringify leaves out keys whose value is undefined, so passing
  // undefined produces a frame without that key.
  const resultFrame = (data: Record<string, unknown>) =>
    frame('result', {
      requestId: REQUEST,
      sourceSeq: 4,
      protocol: 'points-v2',
      baseVersion: 2,
      rolling: { status: 'ready', sourceSeq: 4, content: base },
      ...data,
    });
  // Each row holds a name, the chunks, the expected message, then optionally a content type and
  // the seqs of the request. Rows that need other seqs pass undefined as the type, which selects
  // the default one. In the size rows 'é' takes two bytes, so 1024 of them and one letter make
  // 2049, one more than a text may have. The byte 0xff cannot occur in UTF-8.
  const failing: [string, (string | Uint8Array)[], string, string?, number[]?][] = [
    [
      'data without an event name',
      [`data: ${JSON.stringify({})}\n\n`],
      'meeting preview event is unknown',
    ],
    ['an unknown event', [frame('note', {})], 'meeting preview event is unknown'],
    ['data that is not JSON', ['event: point\ndata: {\n\n'], 'meeting preview frame is not JSON'],
    [
      'invalid UTF-8',
      [new Uint8Array([0x65, 0x3a, 0xff, 0x0a, 0x0a])],
      'meeting preview stream is not UTF-8',
    ],
    ['a skipped sequence', [point(2, decision('d-new'))], POINT],
    [
      'an 11th point',
      Array.from({ length: 11 }, (_, i) => point(i + 1, decision(`d${i}`))),
      'meeting preview point is not expected',
    ],
    [
      'a point for another request',
      [frame('point', { requestId: 'other', sourceSeq: 4, sequence: 1, ...decision('d') })],
      POINT,
    ],
    [
      'a point of another sourceSeq',
      [frame('point', { requestId: REQUEST, sourceSeq: 3, sequence: 1, ...decision('d') })],
      POINT,
    ],
    ['a point of another kind', [point(1, { ...decision('d'), kind: 'note' })], POINT],
    ['a point of another operation', [point(1, { ...decision('d'), op: 'insert' })], POINT],
    ['a point id of 129 characters', [point(1, decision('d'.repeat(129)))], POINT],
    ['a point that is no object', [frame('point', [1])], POINT],
    ['a point of null', [frame('point', null)], POINT],
    ['a removal that carries an item', [point(1, { ...decision('d-base'), op: 'remove' })], POINT],
    [
      'an upsert without an item',
      [point(1, { kind: 'decision', op: 'upsert', pointId: 'd' })],
      POINT,
    ],
    ['a point citing a seq outside the body', [point(1, decision('d-new', [5]))], POINT],
    ['a point citing seq 0', [point(1, decision('d-new', [0]))], POINT],
    [
      'a point citing one seq of the body and one past it',
      [point(1, decision('d-new', [4, 5]))],
      POINT,
    ],
    [
      'a point citing a seq the body lacks',
      [point(1, decision('d-new', [3]))],
      POINT,
      undefined,
      [1, 2, 4],
    ],
    ['a point with 9 refs', [point(1, decision('d-new', [1, 2, 3, 4, 1, 2, 3, 4, 4]))], POINT],
    ['a point with repeated refs', [point(1, decision('d-new', [1, 1]))], POINT],
    ['a point with empty refs', [point(1, decision('d-new', []))], POINT],
    ['a point with a ref that is no integer', [point(1, decision('d-new', [1.5]))], POINT],
    [
      'a point whose text is blank',
      [point(1, { ...decision('d'), item: { text: '  ', refs: [1] } })],
      POINT,
    ],
    [
      'a chapter past sourceSeq',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 3, endSeq: 5 } })],
      POINT,
    ],
    [
      'a chapter that ends before it starts',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 3, endSeq: 2 } })],
      POINT,
    ],
    [
      'a chapter from seq 0',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 0, endSeq: 2 } })],
      POINT,
    ],
    [
      'a chapter over a seq the body lacks',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 1, endSeq: 4 } })],
      POINT,
      undefined,
      [1, 2, 4],
    ],
    [
      'a chapter ending on a seq the body lacks',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 1, endSeq: 4 } })],
      POINT,
      undefined,
      [1, 2, 3],
    ],
    [
      'a chapter without a title',
      [point(1, { ...chapter('c'), item: { summary: 'S', startSeq: 1, endSeq: 2 } })],
      POINT,
    ],
    [
      'a chapter without a summary',
      [point(1, { ...chapter('c'), item: { title: 'T', startSeq: 1, endSeq: 2 } })],
      POINT,
    ],
    [
      'a text over 2048 bytes',
      [point(1, { ...decision('d'), item: { text: `${'é'.repeat(1024)}a`, refs: [1] } })],
      POINT,
    ],
    [
      'an item id unlike the event',
      [point(1, { ...decision('d'), item: { pointId: 'x', text: 'T', refs: [1] } })],
      POINT,
    ],
    [
      'a point added and removed',
      [point(1, decision('d-new')), point(2, { kind: 'decision', op: 'remove', pointId: 'd-new' })],
      'meeting preview point repeats',
    ],
    [
      'a point id repeated',
      [
        point(1, decision('d-new')),
        point(2, decision('d-new')),
        result({ decisions: [base.decisions[0], added] }),
      ],
      'meeting preview point repeats',
    ],
    [
      'a removal of an unknown point',
      [point(1, { kind: 'action', op: 'remove', pointId: 'nope' })],
      'meeting preview point does not match the previous minutes',
    ],
    [
      'a base point of another kind',
      [point(1, { ...decision('c-base') })],
      'meeting preview point does not match the previous minutes',
    ],
    ['a result for another request', [resultFrame({ requestId: 'other' })], OTHER],
    ['a result without sourceSeq', [resultFrame({ sourceSeq: undefined })], OTHER],
    ['a result of another sourceSeq', [resultFrame({ sourceSeq: 3 })], OTHER],
    ['a result that is no object', [frame('result', 'done')], OTHER],
    ['an error for another request', [frame('error', { requestId: 'other', sourceSeq: 4 })], OTHER],
    ['a result of another protocol', [resultFrame({ protocol: 'points-v1' })], METADATA],
    [
      'a result of another base version',
      [result({}).replace('"baseVersion":2', '"baseVersion":1')],
      METADATA,
    ],
    ['a result without rolling', [resultFrame({ rolling: undefined })], METADATA],
    [
      'rolling minutes of another sourceSeq',
      [resultFrame({ rolling: { status: 'ready', sourceSeq: 3, content: base } })],
      METADATA,
    ],
    [
      'rolling minutes that are not ready',
      [resultFrame({ rolling: { status: 'pending', sourceSeq: 4, content: base } })],
      METADATA,
    ],
    [
      'rolling minutes without content',
      [resultFrame({ rolling: { status: 'ready', sourceSeq: 4 } })],
      METADATA,
    ],
    [
      'a summary that is no text',
      [result({ summary: 3 })],
      'meeting preview result summary is invalid',
    ],
    [
      'a summary changed without evidence',
      [result({ summary: 'new' })],
      'meeting preview result summary changed without evidence',
    ],
    [
      'a summary update with 0 refs',
      [result({ summary: '' }, { summaryUpdate: { text: '', refs: [] } })],
      UPDATE,
    ],
    [
      'a summary update over 2048 bytes',
      [
        result(
          { summary: `${'é'.repeat(1024)}a` },
          { summaryUpdate: { text: `${'é'.repeat(1024)}a`, refs: [1] } },
        ),
      ],
      UPDATE,
    ],
    [
      'a summary update unlike the summary',
      [result({ summary: 'new' }, { summaryUpdate: { text: 'newer', refs: [1] } })],
      UPDATE,
    ],
    [
      'a summary update that is no object',
      [result({ summary: 'new' }, { summaryUpdate: 'new' })],
      UPDATE,
    ],
    [
      'a summary update without text',
      [result({ summary: 'new' }, { summaryUpdate: { refs: [1] } })],
      UPDATE,
    ],
    ['a result that differs from the replay', [point(1, decision('d-new')), result({})], DIFFERS],
    [
      'a result in another order',
      [point(1, decision('d-new')), result({ decisions: [added, base.decisions[0]] })],
      DIFFERS,
    ],
    ['a result decision of another text', withDecision({ text: 'Ship it now' }), DIFFERS],
    ['a result decision of other refs', withDecision({ refs: [3] }), DIFFERS],
    ['a result decision of another id', withDecision({ pointId: 'd-other' }), DIFFERS],
    ['a result chapter of another title', withChapter({ title: 'Newer' }), DIFFERS],
    ['a result chapter of another summary', withChapter({ summary: 'T' }), DIFFERS],
    ['a result chapter of another start', withChapter({ startSeq: 2 }), DIFFERS],
    ['a result chapter of another end', withChapter({ endSeq: 3 }), DIFFERS],
    ['a result item that is no object', [result({ decisions: ['Keep'] })], DIFFERS],
    ['a result without its actions', [result({ actions: undefined })], DIFFERS],
    [
      'the end before the result',
      [point(1, decision('d-new'))],
      'meeting preview stream ended before its result',
    ],
    [
      'a wrong content type',
      [result({})],
      'meeting preview response is not an event stream',
      'application/json',
    ],
    [
      'more than 8 MiB without a frame end',
      [`data: ${'x'.repeat(8 * 1024 * 1024)}`],
      'meeting preview frame is too large',
    ],
    [
      'a chunk of 8388609 bytes before its frame is cut',
      [`: ${'x'.repeat(8_388_605)}\n\n`, result({})],
      'meeting preview frame is too large',
    ],
    [
      'a chapter title over 2048 bytes',
      [
        point(1, {
          ...chapter('c'),
          item: { title: `${'é'.repeat(1024)}a`, summary: 'S', startSeq: 1, endSeq: 2 },
        }),
      ],
      POINT,
    ],
    [
      'a chapter summary over 2048 bytes',
      [
        point(1, {
          ...chapter('c'),
          item: { title: 'T', summary: `${'é'.repeat(1024)}a`, startSeq: 1, endSeq: 2 },
        }),
      ],
      POINT,
    ],
  ];
  // Most rows leave the last two columns out, and the undefined values then select the defaults of
  // read.
  it.each(failing)(
    'fails MINUTES_RESPONSE_INVALID on %s',
    async (_name, chunks, message, type, seqs) => {
      const { outcome } = await read(chunks, type, seqs);
      // All these failures share one code, so the message is compared too; otherwise a row could
      // pass because some other rule refused it first.
      expect(outcome).toMatchObject({
        ok: false,
        error: { code: 'MINUTES_RESPONSE_INVALID', message },
      });
    },
  );

  // The points at the bounds of their rules, each answered by the result it leads to.
  const many = Array.from({ length: 200 }, (_, i) => i + 1);
  // Each row holds a name, the point frames, the content the result must have after them, and
  // optionally the sourceSeq, which is 4 when left out. The rows sit right at a limit: 8 refs,
  // 1024 two-byte letters for 2048 bytes, an id of 128 characters, a chapter from 81 to 200 for
  // 120 seqs, and a tenth point.
  const accepted: [string, unknown[], Record<string, unknown>, number?][] = [
    [
      'a decision citing seq 1',
      [point(1, decision('d-new', [1]))],
      { decisions: [base.decisions[0], { ...added, refs: [1] }] },
    ],
    [
      'a decision with 8 refs',
      [point(1, decision('d-new', [1, 2, 3, 4, 5, 6, 7, 8]))],
      { decisions: [base.decisions[0], { ...added, refs: [1, 2, 3, 4, 5, 6, 7, 8] }] },
      8,
    ],
    [
      'a text of exactly 2048 bytes',
      [point(1, { ...decision('d-new'), item: { text: 'é'.repeat(1024), refs: [4] } })],
      { decisions: [base.decisions[0], { ...added, text: 'é'.repeat(1024) }] },
    ],
    [
      'a chapter whose title and summary are 2048 bytes each',
      [
        point(1, {
          ...chapter('c-base'),
          item: { title: 'é'.repeat(1024), summary: 'é'.repeat(1024), startSeq: 1, endSeq: 2 },
        }),
      ],
      {
        chapters: [
          {
            pointId: 'c-base',
            title: 'é'.repeat(1024),
            summary: 'é'.repeat(1024),
            startSeq: 1,
            endSeq: 2,
          },
        ],
      },
    ],
    [
      'an item naming its own id',
      [point(1, { ...decision('d-new'), item: { pointId: 'd-new', text: 'Ship it', refs: [4] } })],
      { decisions: [base.decisions[0], added] },
    ],
    [
      'a point id of 128 characters',
      [point(1, decision('d'.repeat(128)))],
      { decisions: [base.decisions[0], { ...added, pointId: 'd'.repeat(128) }] },
    ],
    [
      'a chapter of one seq',
      [
        point(1, {
          ...chapter('c-base'),
          item: { title: 'T', summary: 'S', startSeq: 4, endSeq: 4 },
        }),
      ],
      { chapters: [{ pointId: 'c-base', title: 'T', summary: 'S', startSeq: 4, endSeq: 4 }] },
    ],
    [
      'a chapter over 120 seqs',
      [
        point(1, {
          ...chapter('c-base'),
          item: { title: 'T', summary: 'S', startSeq: 81, endSeq: 200 },
        }),
      ],
      { chapters: [{ pointId: 'c-base', title: 'T', summary: 'S', startSeq: 81, endSeq: 200 }] },
      200,
    ],
    [
      'a removal with a null item',
      [point(1, { kind: 'decision', op: 'remove', pointId: 'd-base', item: null })],
      { decisions: [] },
    ],
    [
      'a point of a body whose sourceSeq is 1',
      [point(1, decision('d-new', [1]))],
      { decisions: [base.decisions[0], { ...added, refs: [1] }] },
      1,
    ],
    [
      'a tenth point',
      Array.from({ length: 10 }, (_, i) =>
        point(i + 1, {
          kind: 'action',
          op: 'upsert',
          pointId: `a${i}`,
          item: { text: 'T', refs: [1] },
        }),
      ),
      {
        actions: Array.from({ length: 10 }, (_, i) => ({ pointId: `a${i}`, text: 'T', refs: [1] })),
      },
    ],
  ];
  it.each(accepted)('takes %s', async (_name, chunks, content, sourceSeq = 4) => {
    // The builders write sourceSeq 4, so the value is replaced in the finished text. A result
    // holds it twice, in the envelope and in the rolling record, hence replaceAll.
    const at = (text: string) => text.replaceAll('"sourceSeq":4', `"sourceSeq":${sourceSeq}`);
    const points: unknown[] = [];
    // The result frame is added here, so the chunks of a row are points only. If the replayed
    // points did not lead to the row's content, this await would throw.
    const answer = await readMeetingPreviewStream(
      response([...(chunks as string[]).map(at), at(result(content))]),
      {
        requestId: REQUEST,
        sourceSeq,
        sourceSeqs: many,
        baseVersion: 2,
        previousRolling: base,
        onPoint: (p) => {
          points.push(p);
        },
      },
    );
    expect(answer).toMatchObject({ rolling: { status: 'ready' } });
    // The result is not part of chunks, so this says that every point frame was delivered once.
    expect(points).toHaveLength(chunks.length);
  });

  // These are one step past the bounds accepted above: 80 to 200 is 121 seqs, and there are nine
  // refs. The refs are all different and lie within the request, so only their number can be the
  // reason for refusal.
  it.each<[string, Record<string, unknown>]>([
    [
      'a chapter over 121 seqs',
      { ...chapter('c-base'), item: { title: 'T', summary: 'S', startSeq: 80, endSeq: 200 } },
    ],
    ['a decision with 9 distinct refs', decision('d-new', [1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])('refuses %s', async (_name, fields) => {
    // Raises the sourceSeq to 200 so that the cited seqs are not refused for lying past it.
    const chunks = [point(1, fields)].map((text) =>
      text.replaceAll('"sourceSeq":4', '"sourceSeq":200'),
    );
    // No result follows and no base version is given, as the point itself must end the reading.
    await expect(
      readMeetingPreviewStream(response(chunks), {
        requestId: REQUEST,
        sourceSeq: 200,
        sourceSeqs: many,
        previousRolling: base,
      }),
    ).rejects.toMatchObject({ message: POINT });
  });

  it('takes a result of 100 points and refuses one of 101', async () => {
    // 98 actions with the chapter and the decision of the base make exactly 100 points.
    const actions = Array.from({ length: 98 }, (_, i) => ({
      pointId: `a${i}`,
      text: 'T',
      refs: [1],
    }));
    const previousRolling = { ...base, actions };
    // Every extra action is streamed as a point and also listed in the result, so the replay and
    // the result agree and only the total can be refused.
    const answer = (extra: Record<string, unknown>[]) =>
      readMeetingPreviewStream(
        response([
          ...extra.map((item, i) =>
            point(i + 1, { kind: 'action', op: 'upsert', pointId: item.pointId, item }),
          ),
          result({ actions: [...actions, ...extra] }),
        ]),
        { requestId: REQUEST, sourceSeq: 4, sourceSeqs: SEQS, baseVersion: 2, previousRolling },
      );
    const more = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ pointId: `new${i}`, text: 'T', refs: [1] }));
    // With no extra the result repeats the previous minutes at 100 points; with one it reaches
    // 101.
    await expect(answer([])).resolves.toMatchObject({ protocol: 'points-v2' });
    await expect(answer(more(1))).rejects.toMatchObject({
      message: 'meeting preview result is too large',
    });
  });

  const keep = { pointId: 'd-base', text: 'Keep', refs: [1] };
  // These are faults in the caller's own previous minutes, not in the stream, which holds a result
  // that would otherwise be acceptable.
  it.each([
    ['an id that is no point id', [{ ...keep, pointId: 'd base' }]],
    ['one id twice', [keep, keep]],
  ])('refuses previous minutes with %s before reading', async (_name, decisions) => {
    let cancelled = false;
    // The stream is made here, not through response, because the test needs to see its cancel
    // callback.
    const body = streamOf([result({})], () => {
      cancelled = true;
    });
    await expect(
      readMeetingPreviewStream(
        new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
        {
          requestId: REQUEST,
          sourceSeq: 4,
          previousRolling: { ...base, decisions },
        },
      ),
    ).rejects.toMatchObject({ message: 'meeting preview base point is invalid' });
    // Refusing early must still cancel the body; otherwise the response would stay open with
    // nobody reading it.
    expect(cancelled).toBe(true);
  });

  it('takes a chunk of 8388608 bytes, cut into its frames', async () => {
    // The colon and space, 8388604 letters and two line feeds make 8388608 bytes, exactly 8 MiB.
    // One letter more is refused in the table above. The line is a comment, so the chunk yields no
    // frame and the result comes from the next one.
    const { outcome } = await read([`: ${'x'.repeat(8_388_604)}\n\n`, result({})]);
    expect(outcome.ok).toBe(true);
  });

  it('accepts a summary update of exactly 2048 bytes', async () => {
    const text = 'é'.repeat(1024);
    // The summary differs from the base, so it needs an update with refs as its evidence, and the
    // update's text has to equal the new summary. The 1024 two-byte letters make 2048 bytes.
    const { outcome } = await read([
      result({ summary: text }, { summaryUpdate: { text, refs: [2] } }),
    ]);
    expect(outcome.ok).toBe(true);
  });

  it('accepts a summary update with empty text when the summary becomes empty', async () => {
    // Clearing the summary is a change like any other: the base has 'old', so the update and its
    // refs are still required.
    const { outcome } = await read([
      result({ summary: '' }, { summaryUpdate: { text: '', refs: [2] } }),
    ]);
    expect(outcome.ok).toBe(true);
  });

  it('keeps points delivered before a failure delivered', async () => {
    // Seq 9 is not part of the request, so the second point is refused after the first has been
    // handed over. Delivery is not taken back, so a caller has to treat points as provisional
    // until the reader answers.
    const { outcome, points } = await read([
      point(1, decision('d-new')),
      point(2, decision('d-x', [9])),
    ]);
    expect(outcome.ok).toBe(false);
    expect(points).toHaveLength(1);
  });

  // The columns are the error object sent, then the code and message expected. A usable code or
  // message from the server is passed on; otherwise the general generation failure stands in for
  // it.
  it.each([
    [
      'the server code',
      { code: 'AI_CONSENT_REQUIRED', message: 'consent' },
      'AI_CONSENT_REQUIRED',
      'consent',
    ],
    ['no code', {}, 'MINUTES_GENERATION_FAILED', 'meeting minutes generation failed'],
    [
      'empty texts',
      { code: '', message: '' },
      'MINUTES_GENERATION_FAILED',
      'meeting minutes generation failed',
    ],
    [
      'a message that is no text',
      { message: 4 },
      'MINUTES_GENERATION_FAILED',
      'meeting minutes generation failed',
    ],
  ])('fails an error event with %s', async (_name, error, code, message) => {
    // The envelope has to name this request, since an error event for another one is refused with
    // its own message in the table above.
    const { outcome } = await read([frame('error', { requestId: REQUEST, sourceSeq: 4, error })]);
    expect(outcome).toMatchObject({ ok: false, error: { code, message } });
  });

  // Each row lacks the request id, the sourceSeq or both. Without the two a point cannot be
  // matched to its request, so even a well-formed one is refused.
  it.each([
    ['no request identity', {}],
    ['no request id', { sourceSeq: 4, sourceSeqs: SEQS }],
    ['no sourceSeq', { requestId: REQUEST, sourceSeqs: SEQS }],
  ])('refuses points when it was given %s', async (_name, options) => {
    // The error is mapped to its message; had the reader answered a result, the comparison with a
    // string would fail.
    const outcome = await readMeetingPreviewStream(
      response([point(1, decision('d-new'))]),
      options,
    ).catch((error: { message: string }) => error.message);
    expect(outcome).toBe('meeting preview point is not expected');
  });

  it('refuses a protocol other than points-v2 before reading', async () => {
    // The stream itself is well formed and says points-v2, so the refusal can come only from the
    // option.
    await expect(
      readMeetingPreviewStream(response([result({})]), { protocol: 'points-v1' }),
    ).rejects.toMatchObject({ message: 'meeting preview protocol is unsupported' });
  });

  it('fails with the abort reason and cancels the body', async () => {
    let cancelled = false;
    const controller = new AbortController();
    // The promise from pull never settles, so the read stays pending and the abort is the only
    // thing that can end it.
    const never = new ReadableStream<Uint8Array>({
      pull: () => new Promise(() => {}),
      cancel: () => {
        cancelled = true;
      },
    });
    // The content type carries a charset parameter here, which must not stop it from being taken
    // as an event stream.
    const reading = readMeetingPreviewStream(
      new Response(never, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
      { requestId: REQUEST, sourceSeq: 4, signal: controller.signal },
    );
    // The reason is an error with its own code, and the caller must get that code back, not a
    // general abort error, to tell a timeout from other failures.
    controller.abort(Object.assign(new Error('late'), { code: 'MINUTES_TIMEOUT' }));
    await expect(reading).rejects.toMatchObject({ code: 'MINUTES_TIMEOUT' });
    expect(cancelled).toBe(true);
  });
});

describe('the shared frame reader with the translation cap', () => {
  const twoMiB = 2 * 1024 * 1024;
  // Collects the frames as the callback receives them and returns them with the reader's own
  // answer, so a test can check both.
  const frames = async (chunks: string[]) => {
    const seen: unknown[] = [];
    const ended = await readEventFrames(streamOf(chunks), {
      maxPendingBytes: twoMiB,
      // The reader names the broken rule and the caller decides on the error. Here size gets its
      // own code and all other rules share one.
      fail: (rule) =>
        Object.assign(new Error(rule), {
          code: rule === 'size' ? 'MEETING_TRANSLATE_TOO_LARGE' : 'MEETING_TRANSLATE_FAILED',
        }),
      onFrame: (f) => {
        seen.push(f);
      },
    });
    return { ended, seen };
  };

  it('joins data lines with LF, keeps the event name and drops a trailing frame', async () => {
    // The first frame spreads {"a":1} over two data lines. The second has no event name and is
    // reported as 'message'. The last lacks its blank line when the stream ends, so it is dropped
    // without an error.
    const { ended, seen } = await frames([
      'event: delta\ndata: {"a":\ndata: 1}\n\n',
      'data: 1\n\ndata: 2',
    ]);
    expect(ended).toBe('ended');
    expect(seen).toEqual([
      { event: 'delta', data: { a: 1 } },
      { event: 'message', data: 1 },
    ]);
  });

  it('fails past 2 MiB of text waiting for its frame end', async () => {
    // Half the cap is 1 MiB. Sent twice without a frame end, together with the seven characters in
    // front, it passes 2 MiB while still waiting.
    const half = 'x'.repeat(twoMiB / 2);
    await expect(frames([`data: "${half}`, half])).rejects.toMatchObject({
      code: 'MEETING_TRANSLATE_TOO_LARGE',
    });
    // The same amount in two finished frames is accepted: the cap applies to text waiting for its
    // frame end, not to the stream as a whole.
    await expect(frames([`data: "${half}"\n\n`, `data: "${half}"\n\n`])).resolves.toMatchObject({
      ended: 'ended',
    });
  });
});
