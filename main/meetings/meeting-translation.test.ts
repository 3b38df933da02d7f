// What a translation request sends and keeps at the limits of its fields: the caption's 2000
// characters, the speaker's 128, each prior text's 400, a request id of at most 128 (and the
// first 128 of a cancel's), and the 2 MiB of stream text waiting for its frame's end.
import { describe, expect, it } from 'vitest';
import type { CallWindow } from './meeting-frame.ts';
import type { MeetingScope } from './meeting-scope.ts';
import { createMeetingTranslation } from './meeting-translation.ts';

/**
 * Needs the shape of a UUID, since both translate calls pass it through uuid() before anything
 * else.
 */
const MEETING = '0190f4a0-0000-7000-8000-000000000001';
const scope: MeetingScope = {
  tenantId: 'tenant',
  userId: 'user',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.test',
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MIB = 1024 * 1024;

const eventStream = (body: ReadableStream<Uint8Array> | string) =>
  new Response(body, { headers: { 'content-type': 'text/event-stream' } });

/**
 * The http given here records each request's parsed body in `posted`, then returns whatever
 * `answer` makes from the request's signal, so no request leaves the process. The scope checks let
 * everything pass, and pieces sent to the window collect in `deltas`.
 */
function harness(answer: (signal: AbortSignal) => Response) {
  const posted: Record<string, unknown>[] = [];
  const deltas: Record<string, unknown>[] = [];
  const translation = createMeetingTranslation({
    requireAuthManager: () => ({
      getCloudCredentials: () => ({ token: 'token' }),
      getBaseUrl: () => 'https://cloud.test',
    }),
    requireScopeUnchanged: () => {},
    scopeValidForPreview: () => true,
    revokeCapture: async () => {},
    // Null means no local transcript, so translateSegments goes on to the cloud's segments route
    // and posts the seqs themselves.
    refreshLocalReady: async () => null,
    http: async (_url, init) => {
      posted.push(JSON.parse(init.body as string) as Record<string, unknown>);
      return answer(init.signal as AbortSignal);
    },
  });
  // The translation asks only isDestroyed and send of a window, so these two are enough behind the
  // cast.
  const window = {
    isDestroyed: () => false,
    send: (_channel: string, value: Record<string, unknown>) => {
      deltas.push(value);
    },
  } as unknown as CallWindow;
  return { translation, posted, deltas, window };
}

/**
 * A function, because a Response body can be read once and each request needs its own. The stream
 * holds a delta and no result, so translateCaption resolves with its fallback of empty text.
 */
const oneDelta = () => eventStream('event: delta\ndata: {"delta":"hi"}\n\n');

describe('a caption sent for translation', () => {
  // Each row: the field, the text given, and the length posted.
  const cut: [
    string,
    Record<string, unknown>,
    (body: Record<string, unknown>) => unknown,
    number,
  ][] = [
    ['text at 2000', { text: 'a'.repeat(2000) }, (body) => (body.text as string).length, 2000],
    ['text past 2000', { text: 'a'.repeat(2001) }, (body) => (body.text as string).length, 2000],
    [
      'speaker at 128',
      { speaker: 's'.repeat(128) },
      (body) => (body.speaker as string).length,
      128,
    ],
    [
      'speaker past 128',
      { speaker: 's'.repeat(129) },
      (body) => (body.speaker as string).length,
      128,
    ],
    [
      'prior text at 400',
      { priorTexts: ['p'.repeat(400)] },
      (body) => (body.priorTexts as string[])[0]?.length,
      400,
    ],
    [
      'prior text past 400',
      { priorTexts: ['p'.repeat(401)] },
      (body) => (body.priorTexts as string[])[0]?.length,
      400,
    ],
  ];
  // The row's field is spread last, so it replaces the default 'hello' or joins the payload beside
  // it. Each limit is tried on both sides: 2000 characters pass whole, 2001 lose one.
  it.each(cut)('posts the %s cut to its limit', async (_, given, read, length) => {
    const { translation, posted, window } = harness(oneDelta);
    await translation.translateCaption(
      scope,
      { meetingId: MEETING, targetLang: 'en', text: 'hello', ...given },
      window,
    );
    expect(read(posted[0] as Record<string, unknown>)).toBe(length);
  });

  // The id is not part of the posted body. It shows in the deltas, so the answer must carry at
  // least one.
  it('keeps a request id of 128 characters and replaces one of 129 with a UUID', async () => {
    const ids: unknown[] = [];
    for (const requestId of ['r'.repeat(128), 'r'.repeat(129)]) {
      const { translation, deltas, window } = harness(oneDelta);
      await translation.translateCaption(
        scope,
        { meetingId: MEETING, targetLang: 'en', text: 'hello', requestId },
        window,
      );
      ids.push(deltas[0]?.requestId);
    }
    expect(ids[0]).toBe('r'.repeat(128));
    expect(ids[1]).toMatch(UUID);
  });

  it('cancels a running request by the first 128 characters of the id given', async () => {
    const id = 'c'.repeat(128);
    const outcomes: unknown[] = [];
    // The first id has 132 characters and is cut back to the 128 registered, so it hits. The
    // second has 127, one short, and finds no entry.
    for (const cancelledBy of [`${id}tail`, id.slice(0, 127)]) {
      let end = () => {};
      const { translation, posted, window } = harness((signal) =>
        eventStream(
          new ReadableStream({
            start(controller) {
              // The harness's http leaves the signal alone, so the stream itself listens for the
              // abort and fails with its reason, much as a fetched body would.
              signal.addEventListener('abort', () => controller.error(signal.reason));
              // A stream runs `start` while it is being built, so `end` is already this function
              // once the body has been posted.
              end = () => controller.error(new Error('ended'));
            },
          }),
        ),
      );
      // Both outcomes become plain values, so a rejection is handled from the start and the two
      // runs can be compared together.
      const running = translation
        .translateCaption(
          scope,
          { meetingId: MEETING, targetLang: 'en', text: 'hello', requestId: id },
          window,
        )
        .then(
          (answer) => answer,
          (error: Error) => error.message,
        );
      // The entry is registered before http is called, so one posted body means the cancel has
      // something to find.
      await expect.poll(() => posted.length).toBe(1);
      const cancel = translation.cancelTranslation(scope, { requestId: cancelledBy });
      // A request the cancel missed is ended by the cloud.
      end();
      outcomes.push({ cancel, answer: await running });
    }
    // A hit resolves although its stream failed, and the later end() does nothing to a stream
    // already errored. A miss leaves the entry's flag unset, so the stream's own error comes out.
    expect(outcomes).toEqual([
      { cancel: { canceled: true }, answer: expect.objectContaining({ canceled: true }) },
      { cancel: { canceled: false }, answer: 'ended' },
    ]);
  });

  // Each row: the prior texts given, and those posted: the first three.
  it.each([
    [3, ['p0', 'p1', 'p2']],
    [4, ['p0', 'p1', 'p2']],
  ])('posts the first three of %i prior texts', async (count, posted) => {
    const { translation, posted: bodies, window } = harness(oneDelta);
    // With a count of 4 this gives p0 to p3, and p3 is the one dropped.
    const priorTexts = Array.from({ length: count }, (_, n) => `p${n}`);
    await translation.translateCaption(
      scope,
      { meetingId: MEETING, targetLang: 'en', text: 'hello', priorTexts },
      window,
    );
    expect(bodies[0]?.priorTexts).toEqual(posted);
  });
});

describe('segments sent for translation', () => {
  // Each row: the seqs asked for, and how many are posted: the first 24.
  it.each([
    [24, 24],
    [25, 24],
  ])('posts the first 24 of %i seqs', async (count, sent) => {
    const { translation, posted, window } = harness(() => eventStream(''));
    // Starts at 1 because translateSegments filters out seqs of 0 and below. Of 25 asked for, 25
    // itself is left out.
    const seqs = Array.from({ length: count }, (_, n) => n + 1);
    await translation.translateSegments(
      scope,
      { meetingId: MEETING, targetLang: 'en', seqs },
      window,
    );
    expect(posted[0]?.seqs).toEqual(seqs.slice(0, sent));
  });
});

describe('the translation stream', () => {
  /** A frame of exactly `bytes` bytes of UTF-8, its blank line included, in one piece. */
  const frameOf = (bytes: number) => {
    // The head takes 29 bytes and the tail 4, so 33 go to framing. All of it is ASCII, so string
    // length equals UTF-8 bytes: a frame of 2097152 bytes carries 2097119 characters of text.
    const head = 'event: result\ndata: {"text":"';
    const tail = '"}\n\n';
    return `${head}${'t'.repeat(bytes - head.length - tail.length)}${tail}`;
  };

  // Each row: the bytes of text waiting for a frame's end at once, and the outcome.
  const rows: [string, number, unknown][] = [
    ['2 MiB', 2 * MIB, { translated: 2 * MIB - 33 }],
    ['2 MiB and a byte', 2 * MIB + 1, { code: 'MEETING_TRANSLATE_TOO_LARGE' }],
  ];
  // The limit is inclusive: 2097152 bytes pass, 2097153 fail.
  it.each(rows)('with %s of text pending answers %j', async (_, bytes, outcome) => {
    const { translation, window } = harness(() => eventStream(frameOf(bytes)));
    // Folds success and failure into one small object, comparing the text's length rather than two
    // strings of 2 MiB.
    const answer = await translation
      .translateCaption(scope, { meetingId: MEETING, targetLang: 'en', text: 'hello' }, window)
      .then(
        (result) => ({ translated: ((result as { text?: string }).text ?? '').length }),
        (error: unknown) => ({ code: (error as { code?: unknown }).code }),
      );
    expect(answer).toEqual(outcome);
  });
});
