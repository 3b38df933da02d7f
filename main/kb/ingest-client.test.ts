// What the ingest client sends for a parser result, and which replies it believes.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { type IngestArguments, ingestParsedDocument } from './ingest-client.ts';

const ROOT = '01900000-0000-7000-8000-000000000001';
const DOC = '01900000-0000-7000-8000-000000000002';
/**
 * The cast lets the tests carry just the fields set here instead of a complete operation.
 */
const OPERATION = {
  baseUrl: 'http://127.0.0.1:4100/',
  token: 'relay-token',
  scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
} as unknown as PersonalGatewayOperation;
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const EMPTY = digest('');

/**
 * `extra` replaces whole top-level fields and is not merged into them: a case that changes
 * `quality` has to give both its status and its reason.
 */
const parsed = (text: string, extra: Partial<ParsedDocument> = {}): ParsedDocument => ({
  text,
  structure: { kind: 'markdown', sections: [] },
  quality: { status: 'parsed', reason: null },
  ...extra,
});

interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

/** A runtime that answers every request with `reply`, given the body it received. */
function runtime(reply: (body: Record<string, unknown>) => Response) {
  const sent: Sent[] = [];
  // The request is recorded before `reply` runs, so `sent` shows it even when the answer is one
  // the client refuses.
  const fetchImpl = async (url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    sent.push({ url, init, body });
    return reply(body);
  };
  return { sent, fetchImpl };
}

/**
 * Echoes the hash of the request unless the case gives one; giving one is how a test lets the
 * runtime answer for content other than what was sent.
 */
const accepted =
  (location = 'device', hash?: string) =>
  (body: Record<string, unknown>) =>
    Response.json({
      documentId: DOC,
      contentHash: hash ?? body.contentHash,
      chunkCount: 1,
      contentLocation: location,
    });

/**
 * Starts an ingest with valid defaults and hands back the unawaited promise together with the
 * recorded requests. `args` is spread last, so a case can override any default; one that brings
 * its own `fetchImpl` leaves `sent` empty.
 */
const ingest = (
  args: Partial<IngestArguments>,
  reply: (body: Record<string, unknown>) => Response = accepted(),
) => {
  const server = runtime(reply);
  const run = ingestParsedDocument({
    operation: OPERATION,
    // A guard that never objects; the cases about a stale account replace it.
    assertCurrent: () => {},
    rootId: ROOT,
    expectedRootVersion: 2,
    relPath: 'notes/a.md',
    title: 'a.md',
    parsed: parsed('hello'),
    fetchImpl: server.fetchImpl,
    ...args,
  });
  return { run, sent: server.sent };
};

describe('the ingest request', () => {
  it('posts the parser result with its digest and page average to the loopback route', async () => {
    // Ten emoji on three pages: code points, not UTF-16 units.
    const text = '😀'.repeat(10);
    // Ten code points on three pages give floor(10 / 3) = 3 characters per page. Counted in UTF-16
    // units the text would be 20 long and the average 6. The last section ends at 10, which is in
    // range under either count.
    const { run, sent } = ingest({
      parsed: parsed(text, {
        structure: {
          kind: 'pdf',
          pages: 3,
          sections: [
            { charStart: 0, charEnd: 4, pageNo: 1 },
            { charStart: 4, charEnd: 10, pageNo: 3, headingPath: 'Intro' },
          ],
        },
      }),
    });
    await expect(run).resolves.toEqual({
      documentId: DOC,
      contentHash: digest(text),
      chunkCount: 1,
      contentLocation: 'device',
    });
    expect(sent[0]?.url).toBe('http://127.0.0.1:4100/v1/vault/ingest');
    // With `redirect: 'error'` a redirect fails the fetch instead of being followed to another
    // address with the document.
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      redirect: 'error',
      headers: { authorization: 'Bearer relay-token', 'content-type': 'application/json' },
    });
    // Compares the exact keys in their order, so an optional field that was not given must leave
    // no key behind, not even an undefined one.
    expect(Object.keys(sent[0]?.body ?? {})).toEqual([
      'rootId',
      'relPath',
      'contentHash',
      'docType',
      'title',
      'text',
      'securityLevel',
      'parse',
      'expectedRootVersion',
      'structure',
    ]);
    expect(sent[0]?.body).toMatchObject({
      securityLevel: 'internal',
      parse: { status: 'ok', parser: 'pdf', pages: 3, charsPerPage: 3 },
    });
  });

  it('sends a title-only record of an encrypted file with the empty-text digest', async () => {
    // The runtime answers with a hash that is not the digest of the empty text. For a failed parse
    // the client checks only the form of that hash, so it is believed and returned.
    const { run, sent } = ingest(
      { parsed: parsed('', { quality: { status: 'failed', reason: 'encrypted' } }) },
      accepted('device', 'f'.repeat(64)),
    );
    await expect(run).resolves.toMatchObject({ contentHash: 'f'.repeat(64) });
    expect(sent[0]?.body).toMatchObject({
      text: '',
      contentHash: EMPTY,
      parse: { status: 'failed', reason: 'encrypted' },
    });
  });

  it('sends blank OCR text as it came, with no sections and no upgrade', async () => {
    // Trimming decides that there is no text, yet the untrimmed blanks are what is sent. The
    // `structure` key is missing because section offsets belong to the parser's text, and finished
    // OCR text takes its place.
    const { run, sent } = ingest({
      parsed: parsed('', {
        structure: { kind: 'image', sections: [] },
        quality: { status: 'fallback_eligible', reason: 'ocr_requested' },
      }),
      ocr: { status: 'completed', text: '  \n ', backend: 'tesseract', confidence: 0.2 },
    });
    await run;
    expect(sent[0]?.body).toMatchObject({
      text: '  \n ',
      ocr: { status: 'ok', upgradeEligible: false, reason: 'no_text', backend: 'tesseract' },
    });
    expect(sent[0]?.body).not.toHaveProperty('structure');
  });

  // Each row names a case, changes the valid defaults in one respect and gives the message
  // expected. The messages show which check refused it: metadata first, then baselines, and the
  // OCR record and sections after that.
  it.each<[string, Partial<IngestArguments>, string]>([
    [
      'a failed parse with text',
      { parsed: parsed('x', { quality: { status: 'failed', reason: 'encrypted' } }) },
      'Parsed document metadata is invalid',
    ],
    [
      'a failed parse that timed out',
      { parsed: parsed('', { quality: { status: 'failed', reason: 'parse_timeout' } }) },
      'Parsed document metadata is invalid',
    ],
    ['an empty segment', { relPath: 'notes//a.md' }, 'Parsed document metadata is invalid'],
    ['a leading slash', { relPath: '/a.md' }, 'Parsed document metadata is invalid'],
    ['a dot segment', { relPath: 'notes/./a.md' }, 'Parsed document metadata is invalid'],
    ['a colon in the first segment', { relPath: 'c:/a.md' }, 'Parsed document metadata is invalid'],
    ['a backslash', { relPath: 'notes\\a.md' }, 'Parsed document metadata is invalid'],
    [
      'a reparse baseline without the reparse intent',
      {
        expectedReparse: {
          accountGeneration: 1,
          contentHash: EMPTY,
          documentId: DOC,
          rootVersion: 2,
          updatedAt: '2026-01-01T00:00:00Z',
        },
      },
      'Reparse baseline is invalid',
    ],
    [
      'a page beyond the count',
      {
        parsed: parsed('hello', {
          structure: { kind: 'pdf', pages: 1, sections: [{ charStart: 0, charEnd: 5, pageNo: 2 }] },
        }),
      },
      'Parser structure is invalid',
    ],
    [
      'overlapping sections',
      {
        parsed: parsed('hello', {
          structure: {
            kind: 'markdown',
            sections: [
              { charStart: 0, charEnd: 3 },
              { charStart: 2, charEnd: 5 },
            ],
          },
        }),
      },
      'Parser structure is invalid',
    ],
    [
      'an OCR score above one',
      { ocr: { status: 'failed', confidence: 1.5 } },
      'OCR score is invalid',
    ],
  ])('refuses %s before sending', async (_case, args, message) => {
    const { run, sent } = ingest(args);
    await expect(run).rejects.toMatchObject({ code: 'KB_INGEST_INVALID', message });
    // An empty list proves that the refusal came from the client's own checks and that no document
    // text left the process.
    expect(sent).toEqual([]);
  });

  // One valid section over all five characters of the text, so the length of the heading path is
  // the only thing that can fail.
  const headed = (units: number): Partial<IngestArguments> => ({
    parsed: parsed('hello', {
      structure: {
        kind: 'markdown',
        sections: [{ charStart: 0, charEnd: 5, headingPath: 'h'.repeat(units) }],
      },
    }),
  });
  // The bounds count UTF-16 units and are inclusive. `notes/` has 6 units, so 4090 more make a
  // path of exactly 4096, and 4091 go one over.
  it.each<[string, Partial<IngestArguments>, boolean]>([
    ['a path of 4096 units', { relPath: `notes/${'p'.repeat(4090)}` }, true],
    ['a path of 4097 units', { relPath: `notes/${'p'.repeat(4091)}` }, false],
    ['a title of 4096 units', { title: 't'.repeat(4096) }, true],
    ['a title of 4097 units', { title: 't'.repeat(4097) }, false],
    ['a heading path of 4096 units', headed(4096), true],
    ['a heading path of 4097 units', headed(4097), false],
  ])('at the bounds: %s', async (_case, args, sent) => {
    // The list is renamed because `sent` is already the row's flag for whether a request is
    // expected.
    const { run, sent: requests } = ingest(args);
    if (sent) await expect(run).resolves.toMatchObject({ documentId: DOC });
    else await expect(run).rejects.toMatchObject({ code: 'KB_INGEST_INVALID' });
    expect(requests).toHaveLength(sent ? 1 : 0);
  });

  // The second section starts at 2, where the first ends, and this is not an overlap: a start may
  // equal the previous end. The baseline is optional for a reparse, while a baseline without that
  // intent is refused in the table above.
  it('sends a reparse without a baseline and adjacent sections', async () => {
    const { run, sent } = ingest({
      refreshIntent: 'reparse',
      parsed: parsed('hello', {
        structure: {
          kind: 'markdown',
          sections: [
            { charStart: 0, charEnd: 2 },
            { charStart: 2, charEnd: 5 },
          ],
        },
      }),
    });
    await run;
    expect(sent[0]?.body).toMatchObject({ refreshIntent: 'reparse' });
  });
});

describe('the ingest reply', () => {
  // A body of exactly `bytes` blanks in a single chunk. Blanks alone are no JSON, so a body within
  // the limit is read to its end and then fails at parsing, with a different message from one that
  // is too long.
  const body = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(bytes).fill(0x20));
        controller.close();
      },
    });

  // Each row gives the arguments, the runtime's reply and the fields expected on the error. For
  // size, a declared length over the limit is refused before reading with the general message,
  // while an undeclared one is counted as it arrives and gets the message about the limit. For
  // error replies, code and message are taken over only up to 128 and 1024 characters; past that,
  // the client's own take their place.
  it.each<[string, Partial<IngestArguments>, (b: Record<string, unknown>) => Response, object]>([
    ['a first intake answered cloud', {}, accepted('cloud'), { message: 'Invalid ingest result' }],
    [
      'a confidential OCR document answered both',
      {
        securityLevel: 'confidential',
        parsed: parsed('', { quality: { status: 'fallback_eligible', reason: 'scanned_pdf' } }),
        ocr: { status: 'completed', text: 'scan', backend: 'tesseract' },
      },
      accepted('both'),
      { message: 'Invalid ingest result' },
    ],
    [
      'another hash for a parsed text',
      {},
      accepted('device', 'e'.repeat(64)),
      { message: 'Invalid ingest result' },
    ],
    [
      'a plain-text error',
      {},
      () => new Response('bad gateway', { status: 502 }),
      { code: 'KB_INGEST_RESPONSE', message: 'Invalid ingest response' },
    ],
    [
      'a JSON error with its code',
      {},
      () =>
        Response.json(
          { error: { code: 'KB_ROOT_CHANGED', message: 'moved', retryable: true } },
          { status: 409 },
        ),
      { code: 'KB_ROOT_CHANGED', message: 'moved', responseReceived: true, retryable: true },
    ],
    [
      'a reply declaring 65,537 bytes',
      {},
      () => new Response(body(65_537), { headers: { 'content-length': '65537' } }),
      { code: 'KB_INGEST_RESPONSE', message: 'Invalid ingest response' },
    ],
    [
      'a reply of 65,537 bytes undeclared',
      {},
      () => new Response(body(65_537)),
      { code: 'KB_INGEST_RESPONSE', message: 'Ingest response exceeds the limit' },
    ],
    [
      // Read to its end: 65,536 bytes of blanks is no JSON, but it was read.
      'a reply of exactly 65,536 bytes',
      {},
      () => new Response(body(65_536), { headers: { 'content-length': '65536' } }),
      { code: 'KB_INGEST_RESPONSE', message: 'Invalid ingest response' },
    ],
    [
      'an error whose code has 128 characters and message 1024',
      {},
      () =>
        Response.json(
          { error: { code: 'C'.repeat(128), message: 'm'.repeat(1024) } },
          { status: 409 },
        ),
      { code: 'C'.repeat(128), message: 'm'.repeat(1024) },
    ],
    [
      'one whose code has 129 and message 1025',
      {},
      () =>
        Response.json(
          { error: { code: 'C'.repeat(129), message: 'm'.repeat(1025) } },
          { status: 409 },
        ),
      { code: 'KB_INGEST_FAILED', message: 'Personal Runtime rejected the document' },
    ],
  ])('refuses %s', async (_case, args, reply, failure) => {
    await expect(ingest(args, reply).run).rejects.toMatchObject(failure);
  });

  it('reads an answer of 65,536 bytes, declared so', async () => {
    const reply = (sent: Record<string, unknown>) => {
      // `padEnd` appends blanks, which JSON allows after the value. The text is plain ASCII, so
      // 65,536 characters are also 65,536 bytes: the largest reply that is still accepted.
      const text = JSON.stringify({
        documentId: DOC,
        contentHash: sent.contentHash,
        chunkCount: 1,
        contentLocation: 'device',
      });
      return new Response(text.padEnd(65_536), { headers: { 'content-length': '65536' } });
    };
    await expect(ingest({}, reply).run).resolves.toMatchObject({ documentId: DOC });
  });

  // On a first intake `both` is believed because the echoed hash equals the one sent. `cloud`
  // alone is believed here only because the request carries a refresh intent; the table above
  // refuses it for a first intake.
  it('believes both with the sent hash, and a refresh answered cloud', async () => {
    await expect(ingest({}, accepted('both')).run).resolves.toMatchObject({
      contentLocation: 'both',
    });
    await expect(
      ingest({ refreshIntent: 'reparse' }, accepted('cloud')).run,
    ).resolves.toMatchObject({ contentLocation: 'cloud' });
  });

  it('refuses a base address that is not an authenticated loopback port', async () => {
    // Each address breaks one condition: no explicit port, https instead of http, and a host that
    // is not loopback.
    for (const baseUrl of ['http://127.0.0.1/', 'https://127.0.0.1:4100/', 'http://10.0.0.1:4/']) {
      const { run, sent } = ingest({
        operation: { ...OPERATION, baseUrl } as PersonalGatewayOperation,
      });
      await expect(run).rejects.toMatchObject({
        message: 'Personal Runtime must use an authenticated loopback endpoint',
      });
      expect(sent).toEqual([]);
    }
  });

  // The guard runs at the start, just before sending and when the head of the reply is in. The
  // fourth call, after the first read of the body, is the first to throw, so the runtime has by
  // then received the document. `toBe` checks that the caller gets the same error object, not a
  // wrapped one.
  it('passes the guard failure on after the runtime accepted the document', async () => {
    let calls = 0;
    const stale = Object.assign(new Error('stale'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    const { run, sent } = ingest({
      assertCurrent: () => {
        calls += 1;
        if (calls > 3) throw stale;
      },
    });
    await expect(run).rejects.toBe(stale);
    expect(sent).toHaveLength(1);
  });
});

describe('a relay token the runtime replaced under the request', () => {
  afterEach(() => vi.useRealTimers());

  // The columns are the token the runtime accepts, the token the operation learns during the
  // request (null for none), the number of sends and the final error code. In the first row the
  // first send carries `relay-token` and gets a 401, then `renewed` arrives and the second send
  // succeeds. In the last row the new token is refused as well, and there is no third send.
  it.each<[string, string, string | null, number, string | null]>([
    ['sends the document once more with the new token', 'renewed', 'renewed', 2, null],
    ['answers the refusal when none reaches it within 5 s', 'renewed', null, 1, 'UNAUTHORIZED'],
    ['answers the refusal of the new token too', 'again', 'renewed', 2, 'UNAUTHORIZED'],
  ])('%s', async (_case, runtimeToken, learned, sends, code) => {
    // Both the timer and the clock are faked, so a wait that measures time by either of them ends
    // when the clock is advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // The operation carries the token it was given until the runtime's new one reaches it.
    let token = 'relay-token';
    // A getter in place of a copied value: later reads through the same object see the new token,
    // as they must if the client is to notice it.
    const operation = {
      ...OPERATION,
      get token() {
        return token;
      },
    } as PersonalGatewayOperation;
    const sent: RequestInit[] = [];
    const run = ingestParsedDocument({
      operation,
      assertCurrent: () => {},
      rootId: ROOT,
      relPath: 'notes/a.md',
      title: 'a.md',
      parsed: parsed('hello'),
      fetchImpl: async (_url: string, init: RequestInit) => {
        sent.push(init);
        // Read from the request itself. `token` changes only after the request was made, so the
        // first send still carries the old one.
        const carried = (init.headers as Record<string, string>).authorization;
        if (learned !== null) token = learned;
        return carried === `Bearer ${runtimeToken}`
          ? accepted()(JSON.parse(init.body as string))
          : Response.json({ error: { code: 'UNAUTHORIZED', message: 'no' } }, { status: 401 });
      },
    });
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise count as unhandled. Success becomes null and a failure becomes its code, to
    // compare with the last column.
    const outcome = run.then(
      () => null,
      (error: { code?: string }) => error.code ?? 'unknown',
    );
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(outcome).resolves.toBe(code);
    expect(sent).toHaveLength(sends);
  });
});

describe("the ingest request's 30 s", () => {
  afterEach(() => vi.useRealTimers());

  /** A runtime that never answers, or answers a head whose body never ends. */
  const silent =
    (head: boolean) =>
    (_url: string, init: RequestInit): Promise<Response> =>
      new Promise((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        // Behaves as `fetch` does on abort: the pending call rejects with the reason of the
        // signal.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        if (!head) return;
        // Once the head is answered the promise is settled and the `reject` above has no effect,
        // so the abort has to reach the reader as an error of the body stream.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            signal.addEventListener('abort', () => controller.error(signal.reason), {
              once: true,
            });
          },
        });
        resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));
      });

  // One deadline, seen in two ways. Before the head arrives, the client turns the abort into
  // KB_INGEST_NETWORK; while the body is being read, the timeout passes through as it is. The rows
  // at 29,999 ms show that nothing ends a millisecond early.
  it.each([
    ['no answer', 29_999, null],
    ['no answer', 30_000, 'KB_INGEST_NETWORK'],
    ['a reply that never ends', 29_999, null],
    ['a reply that never ends', 30_000, 'TimeoutError'],
  ])('%s, at %i ms: %s', async (answer, elapsed, outcome) => {
    // `clearTimeout` is faked as well, because the client clears its timer with it and the fake
    // timer can be cleared only by its own counterpart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { run } = ingest({ fetchImpl: silent(answer !== 'no answer') });
    let ended: string | null = null;
    run.then(
      () => {
        ended = 'answered';
      },
      (error: { code?: unknown; name?: string }) => {
        // A DOMException has a numeric legacy `code`, so only a string counts as one of the
        // client's codes. For the timeout this falls through to the name, `TimeoutError`.
        ended = typeof error.code === 'string' ? error.code : String(error.name);
      },
    );
    await vi.advanceTimersByTimeAsync(elapsed);
    // Null means that the ingest is still pending at this moment, which is the expected state just
    // before the deadline.
    expect(ended).toBe(outcome);
  });
});
