import { describe, expect, it } from 'vitest';
import { readEventFrames } from './meeting-event-stream.ts';
import { readMeetingPreviewStream } from './meeting-preview-stream.ts';

const REQUEST = 'req-1';
const SEQS = [1, 2, 3, 4];

function streamOf(chunks: readonly (string | Uint8Array)[], onCancel?: () => void) {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
    cancel: () => onCancel?.(),
  });
}
const response = (chunks: readonly (string | Uint8Array)[], type = 'text/event-stream') =>
  new Response(streamOf(chunks), { headers: { 'content-type': type } });

const frame = (event: string, data: unknown, end = '\n\n') =>
  `event: ${event}\ndata: ${JSON.stringify(data)}${end}`;
const point = (sequence: number, fields: Record<string, unknown>) =>
  frame('point', { requestId: REQUEST, sourceSeq: 4, sequence, ...fields });
const chapter = (pointId: string, title = 'Plan') => ({
  kind: 'chapter',
  op: 'upsert',
  pointId,
  item: { title, summary: 'S', startSeq: 1, endSeq: 2, extra: 'dropped' },
});
const decision = (pointId: string, refs: unknown = [4]) => ({
  kind: 'decision',
  op: 'upsert',
  pointId,
  item: { text: 'Ship it', refs },
});
const base = {
  summary: 'old',
  chapters: [{ pointId: 'c-base', title: 'Old', summary: 'S', startSeq: 1, endSeq: 1 }],
  decisions: [{ pointId: 'd-base', text: 'Keep', refs: [1] }],
  actions: [],
};
const result = (content: Record<string, unknown>, rolling: Record<string, unknown> = {}) =>
  frame('result', {
    requestId: REQUEST,
    sourceSeq: 4,
    protocol: 'points-v2',
    baseVersion: 2,
    rolling: { status: 'ready', sourceSeq: 4, content: { ...base, ...content }, ...rolling },
  });

async function read(chunks: readonly (string | Uint8Array)[], type?: string) {
  const points: unknown[] = [];
  const outcome = await readMeetingPreviewStream(response(chunks, type), {
    requestId: REQUEST,
    sourceSeq: 4,
    sourceSeqs: SEQS,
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

const replaced = { pointId: 'c-base', title: 'New', summary: 'S', startSeq: 1, endSeq: 2 };
const added = { pointId: 'd-new', text: 'Ship it', refs: [4] };

describe('the rolling minutes stream', () => {
  it('replays replace in place, append and removal, and answers the result as received', async () => {
    const { outcome, points } = await read([
      ': comment only\n\n',
      'event: point\n\n',
      point(1, chapter('c-base', 'New')),
      point(2, decision('d-new')),
      point(3, { kind: 'decision', op: 'remove', pointId: 'd-base' }),
      result({ chapters: [replaced], decisions: [added] }, { extraField: 1 }),
    ]);
    expect(outcome).toMatchObject({ ok: true, value: { rolling: { extraField: 1 } } });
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

  it.each([
    ['CR LF LF', '\r\n\n'],
    ['LF CR LF', '\n\r\n'],
    ['CR CR', '\r\r'],
    ['CR LF CR LF', '\r\n\r\n'],
  ])('ends a frame at %s', async (_name, end) => {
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
    const whole = point(1, decision('d-new')) + result({ decisions: [base.decisions[0], added] });
    const { outcome, points } = await read([
      whole.slice(0, 7),
      whole.slice(7, 90),
      whole.slice(90),
    ]);
    expect([outcome.ok, points.length]).toEqual([true, 1]);
  });

  const failing: [string, (string | Uint8Array)[], string?][] = [
    ['data without an event name', [`data: ${JSON.stringify({})}\n\n`]],
    ['an unknown event', [frame('note', {})]],
    ['data that is not JSON', ['event: point\ndata: {\n\n']],
    ['invalid UTF-8', [new Uint8Array([0x65, 0x3a, 0xff, 0x0a, 0x0a])]],
    ['a skipped sequence', [point(2, decision('d-new'))]],
    ['an 11th point', Array.from({ length: 11 }, (_, i) => point(i + 1, decision(`d${i}`)))],
    ['a point citing a seq outside the body', [point(1, decision('d-new', [5]))]],
    ['a point with 9 refs', [point(1, decision('d-new', [1, 2, 3, 4, 1, 2, 3, 4, 4]))]],
    ['a point with repeated refs', [point(1, decision('d-new', [1, 1]))]],
    ['a point with empty refs', [point(1, decision('d-new', []))]],
    [
      'a chapter past sourceSeq',
      [point(1, { ...chapter('c'), item: { title: 'T', summary: 'S', startSeq: 3, endSeq: 5 } })],
    ],
    [
      'a text over 2048 bytes',
      [point(1, { ...decision('d'), item: { text: 'é'.repeat(1025), refs: [1] } })],
    ],
    [
      'an item id unlike the event',
      [point(1, { ...decision('d'), item: { pointId: 'x', text: 'T', refs: [1] } })],
    ],
    [
      'a point added and removed',
      [point(1, decision('d-new')), point(2, { kind: 'decision', op: 'remove', pointId: 'd-new' })],
    ],
    [
      'a point id repeated',
      [
        point(1, decision('d-new')),
        point(2, decision('d-new')),
        result({ decisions: [base.decisions[0], added] }),
      ],
    ],
    [
      'a removal of an unknown point',
      [point(1, { kind: 'action', op: 'remove', pointId: 'nope' })],
    ],
    ['a base point of another kind', [point(1, { ...decision('c-base') })]],
    ['a result for another request', [frame('result', { requestId: 'other', sourceSeq: 4 })]],
    ['a result without sourceSeq', [frame('result', { requestId: REQUEST })]],
    [
      'a result of another base version',
      [result({}).replace('"baseVersion":2', '"baseVersion":1')],
    ],
    ['a summary changed without evidence', [result({ summary: 'new' })]],
    [
      'a summary update with 0 refs',
      [result({ summary: '' }, { summaryUpdate: { text: '', refs: [] } })],
    ],
    ['a result that differs from the replay', [point(1, decision('d-new')), result({})]],
    [
      'a result in another order',
      [point(1, decision('d-new')), result({ decisions: [added, base.decisions[0]] })],
    ],
    ['the end before the result', [point(1, decision('d-new'))]],
    ['a wrong content type', [result({})], 'application/json'],
    ['more than 8 MiB without a frame end', [`data: ${'x'.repeat(8 * 1024 * 1024)}`]],
  ];
  it.each(failing)('fails MINUTES_RESPONSE_INVALID on %s', async (_name, chunks, type) => {
    const { outcome } = await read(chunks, type);
    expect(outcome).toMatchObject({ ok: false, error: { code: 'MINUTES_RESPONSE_INVALID' } });
  });

  it('accepts a summary update with empty text when the summary becomes empty', async () => {
    const { outcome } = await read([
      result({ summary: '' }, { summaryUpdate: { text: '', refs: [2] } }),
    ]);
    expect(outcome.ok).toBe(true);
  });

  it('keeps points delivered before a failure delivered', async () => {
    const { outcome, points } = await read([
      point(1, decision('d-new')),
      point(2, decision('d-x', [9])),
    ]);
    expect(outcome.ok).toBe(false);
    expect(points).toHaveLength(1);
  });

  it.each([
    ['the server code', { code: 'AI_CONSENT_REQUIRED', message: 'consent' }, 'AI_CONSENT_REQUIRED'],
    ['no code', {}, 'MINUTES_GENERATION_FAILED'],
  ])('fails an error event with %s', async (_name, error, code) => {
    const { outcome } = await read([frame('error', { requestId: REQUEST, sourceSeq: 4, error })]);
    expect(outcome).toMatchObject({ ok: false, error: { code } });
  });

  it('refuses points when it was given no request identity', async () => {
    const outcome = await readMeetingPreviewStream(
      response([point(1, decision('d-new'))]),
      {},
    ).catch((error: { code: string }) => error.code);
    expect(outcome).toBe('MINUTES_RESPONSE_INVALID');
  });

  it('fails with the abort reason and cancels the body', async () => {
    let cancelled = false;
    const controller = new AbortController();
    const never = new ReadableStream<Uint8Array>({
      pull: () => new Promise(() => {}),
      cancel: () => {
        cancelled = true;
      },
    });
    const reading = readMeetingPreviewStream(
      new Response(never, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
      { requestId: REQUEST, sourceSeq: 4, signal: controller.signal },
    );
    controller.abort(Object.assign(new Error('late'), { code: 'MINUTES_TIMEOUT' }));
    await expect(reading).rejects.toMatchObject({ code: 'MINUTES_TIMEOUT' });
    expect(cancelled).toBe(true);
  });
});

describe('the shared frame reader with the translation cap', () => {
  const twoMiB = 2 * 1024 * 1024;
  const frames = async (chunks: string[]) => {
    const seen: unknown[] = [];
    const ended = await readEventFrames(streamOf(chunks), {
      maxPendingBytes: twoMiB,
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
    const half = 'x'.repeat(twoMiB / 2);
    await expect(frames([`data: "${half}`, half])).rejects.toMatchObject({
      code: 'MEETING_TRANSLATE_TOO_LARGE',
    });
    await expect(frames([`data: "${half}"\n\n`, `data: "${half}"\n\n`])).resolves.toMatchObject({
      ended: 'ended',
    });
  });
});
