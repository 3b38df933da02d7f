/*
 * Runs the attachment upload routes on a real HTTP listener with a new store for each test, and
 * sends them a file of one full part and a three-byte tail. The helpers follow the protocol's
 * order: open a session with the announced size and hash, put the parts by number, then complete.
 * Besides the answers, the tests read the stored parts straight from the database and watch the
 * byte counter handed to the routes, so a refusal that still kept something would show.
 */
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAttachmentUploadRoutes, UPLOAD_PART_SIZE } from './attachment-uploads.ts';
import { installHttpConventions } from './http.ts';
import { type DevCloudStore, openDevCloudStore } from './store.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Two parts: one whole part and a short last one.
const FIRST = Buffer.alloc(UPLOAD_PART_SIZE, 0);
// Writes each 4096-byte block's own offset at its start, so no two blocks are equal and bytes put
// back in the wrong order would change the hash.
for (let at = 0; at < FIRST.length; at += 4096) FIRST.writeUInt32BE(at, at);
const LAST = Buffer.from('end');
const WHOLE = sha(Buffer.concat([FIRST, LAST]));
/**
 * Has the length of `FIRST` and differs in bytes 100 to 199, so it passes the size check and can
 * be told apart by its content alone.
 */
const OTHER_FIRST = Buffer.from(FIRST).fill(7, 100, 200);

describe('the part and completion routes of the local cloud service', () => {
  let app: FastifyInstance;
  let store: DevCloudStore;
  let origin: string;
  // The routes get this same object and add to it; the tests read it to see how many bytes were
  // accepted.
  let received: { bytes: number };
  // Not reset between tests; it just has to give every opened session fresh ids.
  let operation = 0;
  beforeEach(async () => {
    store = openDevCloudStore(null);
    received = { bytes: 0 };
    app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
    installHttpConventions(app);
    registerAttachmentUploadRoutes(
      app,
      store,
      ({ accessToken, desktopSessionToken }) =>
        accessToken === 'access' && desktopSessionToken === 'session'
          ? { tenantId: 't1', userId: 'u1' }
          : null,
      Date.now,
      received,
    );
    // Port 0 lets the system pick a free port, and `listen` returns the resulting address.
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await app.close();
    store.close();
  });

  const auth = { authorization: 'Bearer access', 'x-helmora-desktop-session-token': 'session' };
  // The caller's headers are spread last, so a case can replace a credential; the empty
  // `authorization` of the "no session" case works this way. The answer is parsed as JSON whatever
  // its status.
  const send = async (method: string, path: string, init: RequestInit = {}) => {
    const response = await fetch(`${origin}/v1/attachments/uploads${path}`, {
      method,
      ...init,
      headers: { ...auth, ...(init.headers as Record<string, string>) },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Opens a session for the two-part file and returns its id. Ids advance in tens, so the four of
  // one call never meet those of the next: the first call uses endings 10 to 13, the second 20 to
  // 23. Another `contentHash` announces a file that the parts will not add up to.
  const open = async (contentHash = WHOLE) => {
    operation += 1;
    const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
    const answer = await send('POST', '', {
      headers: { 'content-type': 'application/json', 'x-helmora-conversation-id': 'conv-1' },
      body: JSON.stringify({
        operationId: id(operation * 10),
        transferOperationId: id(operation * 10 + 1),
        attachmentId: id(operation * 10 + 2),
        versionId: id(operation * 10 + 3),
        displayName: 'plan.pdf',
        mediaType: 'application/pdf',
        sizeBytes: FIRST.length + LAST.length,
        contentHash,
      }),
    });
    return (answer.body.upload as { sessionId: string }).sessionId;
  };
  // Sends the true hash of the bytes unless `headers` overrides it, so a case fails for the one
  // reason it names.
  const part = (
    session: string,
    number: number | string,
    bytes: Uint8Array,
    headers: Record<string, string> = {},
  ) =>
    send('PUT', `/${session}/parts/${number}`, {
      headers: {
        'content-type': 'application/octet-stream',
        'x-content-sha256': sha(bytes),
        ...headers,
      },
      body: bytes,
    });
  const complete = (session: string) => send('POST', `/${session}/complete`);
  // Reads the table directly, in part order, so the check does not depend on what the routes
  // report.
  const storedBytes = (session: string) =>
    Buffer.concat(
      (
        store.db
          .prepare('SELECT bytes FROM upload_parts WHERE session_id = ? ORDER BY number')
          .all(session) as { bytes: Uint8Array }[]
      ).map((row) => row.bytes),
    );
  const invalid = (message: string) => ({
    error: { code: 'INVALID_PART', message, retryable: false },
  });

  // Each row gives the part number, the bytes, header overrides, the status and the expected
  // error. The file has two parts, so 3 is the first number outside it, and its last part must be
  // exactly three bytes, which makes the six of `ending` wrong.
  it.each([
    ['a part number past the last', 3, LAST, {}, 400, invalid('part number is outside the upload')],
    ['part number zero', 0, FIRST, {}, 400, invalid('part number is outside the upload')],
    [
      'a body that is not octets',
      1,
      Buffer.from('{}'),
      { 'content-type': 'application/json' },
      400,
      invalid('a part is sent as application/octet-stream'),
    ],
    ['a short whole part', 1, LAST, {}, 400, invalid('part size does not fit the upload')],
    [
      'a last part of the wrong length',
      2,
      Buffer.from('ending'),
      {},
      400,
      invalid('part size does not fit the upload'),
    ],
    [
      'bytes that do not match their hash',
      1,
      FIRST,
      { 'x-content-sha256': sha(LAST) },
      400,
      invalid('part bytes do not match X-Content-SHA256'),
    ],
    [
      'a body larger than a part',
      1,
      Buffer.alloc(UPLOAD_PART_SIZE + 1),
      {},
      413,
      { error: 'request body is too large' },
    ],
    [
      'a part before the one before it',
      2,
      LAST,
      {},
      409,
      {
        error: {
          code: 'PART_OUT_OF_ORDER',
          message: 'parts are sent in order',
          retryable: false,
          details: { nextPart: 1 },
        },
      },
    ],
    [
      'no session',
      1,
      FIRST,
      { authorization: '' },
      401,
      { code: 'UNAUTHORIZED', message: 'desktop session is not valid', retryable: false },
    ],
  ])('refuses %s and keeps nothing of it', async (_case, number, bytes, headers, status, shape) => {
    const session = await open();
    const answer = await part(session, number, bytes, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(shape);
    // Neither the table nor the counter may have taken anything from the refused request.
    expect(storedBytes(session).length).toBe(0);
    expect(received.bytes).toBe(0);
    // A refused part leaves the session as it was: the right bytes still complete it.
    await expect(part(session, 1, FIRST)).resolves.toMatchObject({ status: 200 });
    await expect(part(session, 2, LAST)).resolves.toMatchObject({ status: 200 });
    await expect(complete(session)).resolves.toMatchObject({
      status: 200,
      body: { upload: { state: 'ready' } },
    });
    expect(storedBytes(session).equals(Buffer.concat([FIRST, LAST]))).toBe(true);
  });

  it('takes each part once, answers a repeat alike and refuses other bytes for it', async () => {
    const session = await open();
    await expect(send('PUT', '/nope/parts/1', {})).resolves.toMatchObject({
      status: 404,
      body: { error: { code: 'NOT_FOUND', message: 'upload session does not exist' } },
    });
    const first = await part(session, 1, FIRST);
    expect(first).toEqual({ status: 200, body: { part: { number: 1, sizeBytes: FIRST.length } } });
    // A client that lost the first answer may send the part again and gets an equal answer; the
    // counter check near the end shows that the repeat was not counted.
    await expect(part(session, 1, FIRST)).resolves.toEqual(first);
    await expect(part(session, 1, OTHER_FIRST)).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'PART_CONFLICT', retryable: false } },
    });
    // Completing too early names the part still due and does not end the session: part 2 is
    // accepted further down.
    await expect(complete(session)).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'UPLOAD_INCOMPLETE', details: { nextPart: 2 } } },
    });
    await expect(send('GET', `/${session}`)).resolves.toMatchObject({
      body: {
        upload: {
          nextPart: 2,
          transferredBytes: FIRST.length,
          confirmedParts: [{ number: 1, sizeBytes: FIRST.length, contentHash: sha(FIRST) }],
        },
      },
    });
    // Refused bytes of the next part leave no trace in the whole file's hash.
    await expect(part(session, 2, LAST, { 'x-content-sha256': sha(FIRST) })).resolves.toMatchObject(
      { status: 400 },
    );
    await expect(part(session, 2, LAST)).resolves.toMatchObject({ status: 200 });
    const done = await complete(session);
    expect(done).toMatchObject({
      status: 200,
      body: { upload: { sessionId: session, state: 'ready' } },
    });
    // Completion can be repeated too, with an equal answer.
    await expect(complete(session)).resolves.toEqual(done);
    expect(storedBytes(session).equals(Buffer.concat([FIRST, LAST]))).toBe(true);
    // Each part counts once, although part 1 was sent three times and part 2 once with a wrong
    // hash.
    expect(received.bytes).toBe(FIRST.length + LAST.length);
    // Once the session is ready even an identical part is refused, unlike the repeat of part 1
    // while it was open.
    await expect(part(session, 2, LAST)).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'FAILED_PRECONDITION', message: 'upload session is ready' } },
    });
  });

  it('reads a part sent without its length, up to a part and no further', async () => {
    const session = await open();
    // A stream body has no known length, so `fetch` sends no Content-Length and the route has to
    // count while it reads. `fetch` requires `duplex: 'half'` for such a body.
    const streamed = (bytes: Buffer, sha256 = sha(bytes)) =>
      send('PUT', `/${session}/parts/1`, {
        headers: { 'content-type': 'application/octet-stream', 'x-content-sha256': sha256 },
        body: new ReadableStream({
          start(controller) {
            // Enqueues slices of 1 MiB, the last one shorter where the length is no multiple of
            // that.
            for (let at = 0; at < bytes.length; at += 1024 * 1024) {
              controller.enqueue(bytes.subarray(at, at + 1024 * 1024));
            }
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    // Three bytes more than a part. Its hash header is correct, so the size alone is what gets it
    // refused.
    const over = Buffer.concat([FIRST, LAST]);
    await expect(streamed(over)).resolves.toEqual({
      status: 413,
      body: { error: 'request body is too large' },
    });
    expect(storedBytes(session).length).toBe(0);
    // The same session then takes a streamed body of exactly one part, so the limit itself is
    // still allowed.
    await expect(streamed(FIRST)).resolves.toMatchObject({ status: 200 });
    expect(storedBytes(session).equals(FIRST)).toBe(true);
  });

  it('fails an upload whose parts do not make the announced file', async () => {
    // Announces the hash of the tail alone. Each part is valid by itself, so the mismatch can show
    // up only when the whole file is compared at completion.
    const session = await open(sha(LAST));
    await part(session, 1, FIRST);
    await part(session, 2, LAST);
    await expect(complete(session)).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'CONTENT_MISMATCH', retryable: false } },
    });
    // The failure is kept in the session: a later read reports it, not just the answer to
    // `complete`.
    await expect(send('GET', `/${session}`)).resolves.toMatchObject({
      body: { upload: { state: 'failed' } },
    });
  });
});
