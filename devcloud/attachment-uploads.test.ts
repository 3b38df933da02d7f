/*
 * Starts one local cloud server and sends real HTTP requests to its begin route, checking the
 * status and JSON body of the answers. A valid request is built from defaults, and each case
 * overrides just the body fields or headers it is about. The cases share one server, so sessions
 * opened by one case are still stored when the next one runs. For that reason the cases meant to
 * get past the operation lookup bring an operation id of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';

const ATTACHMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const VERSION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
/**
 * `change` is spread last, so a case can replace a default or add an optional field. The hash only
 * has to look like a SHA-256 in hex, because beginning an upload sends no file bytes to compare it
 * with.
 */
const begin = (change: Record<string, unknown> = {}) => ({
  operationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000a',
  transferOperationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000b',
  attachmentId: ATTACHMENT,
  versionId: VERSION,
  displayName: 'plan.pdf',
  mediaType: 'application/pdf',
  sizeBytes: 10_000_000,
  contentHash: 'a'.repeat(64),
  ...change,
});

describe('attachment upload sessions of the local cloud service', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud({
      // Only this pair of tokens yields a principal. Any other pair gives null, which the case
      // with an empty `authorization` header relies on for its 401.
      verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
        accessToken === 'access' && desktopSessionToken === 'session'
          ? { tenantId: 't1', userId: 'u1' }
          : null,
    });
  });
  afterAll(() => cloud.close());

  // With `raw` the body goes out as the given string, so text that is not JSON can reach the
  // server. `headers` comes last and can blank out a default. The body type fits successful
  // answers only; the error cases compare other shapes at run time.
  const post = (body: unknown, headers: Record<string, string> = {}, raw = false) =>
    fetch(`${cloud.origin}/v1/attachments/uploads`, {
      method: 'POST',
      redirect: 'error',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'session',
        'content-type': 'application/json',
        'x-helmora-conversation-id': 'conv-1',
        ...headers,
      },
      body: raw ? (body as string) : JSON.stringify(body),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as { upload: { sessionId: string } },
    }));

  it('opens a session for the slot and answers the same session for a repeat', async () => {
    const first = await post(begin());
    // `sessionId` is left out because the server generates it. At 8,388,608 bytes a part, this
    // file of 10,000,000 bytes will need two parts, and none is confirmed yet.
    expect(first).toMatchObject({
      status: 200,
      body: {
        upload: {
          attachmentId: ATTACHMENT,
          versionId: VERSION,
          state: 'transferring',
          partSize: 8 * 1024 * 1024,
          totalBytes: 10_000_000,
          nextPart: 1,
          transferredBytes: 0,
          confirmedParts: [],
        },
      },
    });
    // Comparing with the whole first answer includes the session id, so a second session for the
    // same request would fail here.
    await expect(post(begin())).resolves.toEqual(first);
    // The operation id stays the same while the transfer id changes, so this is no repeat but a
    // new transfer into the same slot. The blank conversation header is accepted because the
    // request names a session to replace.
    const replacement = await post(
      begin({
        transferOperationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000c',
        replaceSessionId: first.body.upload.sessionId,
      }),
      { 'x-helmora-conversation-id': '' },
    );
    expect(replacement.status).toBe(200);
    expect(replacement.body.upload.sessionId).not.toBe(first.body.upload.sessionId);
  });

  // Each row holds a name, header overrides, the body as text, the status and the expected shape.
  // An undefined body stands for the default request.
  it.each([
    [
      'no session',
      { authorization: '' },
      undefined,
      401,
      { code: 'UNAUTHORIZED', message: 'desktop session is not valid', retryable: false },
    ],
    ['a body that is not JSON', {}, '{oops', 400, { error: 'request body is not valid JSON' }],
    ['a list body', {}, '[]', 400, { error: 'request body must be a JSON object' }],
    [
      'an id that is no UUIDv7',
      {},
      JSON.stringify(begin({ attachmentId: 'x' })),
      400,
      {
        error: {
          code: 'INVALID_REQUEST',
          message: 'invalid upload request',
          retryable: false,
          details: { field: 'attachmentId' },
        },
      },
    ],
    [
      'no conversation',
      { 'x-helmora-conversation-id': ' ' },
      JSON.stringify(begin({ operationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000d' })),
      400,
      {
        error: {
          code: 'INVALID_REQUEST',
          message: 'an upload needs its conversation',
          retryable: false,
          details: { field: 'x-helmora-conversation-id' },
        },
      },
    ],
    [
      'a file over the limit',
      {},
      JSON.stringify(begin({ sizeBytes: 200 * 1024 * 1024 })),
      413,
      {
        error: {
          code: 'ATTACHMENT_TOO_LARGE',
          message: 'attachment is larger than the upload limit',
          retryable: false,
          details: { maxBytes: 100 * 1024 * 1024 },
        },
      },
    ],
    [
      'an operation reused for another file',
      {},
      JSON.stringify(begin({ sizeBytes: 5 })),
      409,
      { error: { code: 'UPLOAD_CONFLICT', retryable: false } },
    ],
    [
      'an unknown session to replace',
      {},
      JSON.stringify(
        begin({ operationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000e', replaceSessionId: 'nope' }),
      ),
      404,
      { error: { code: 'NOT_FOUND', retryable: false } },
    ],
    [
      'an unknown session id of 256 characters to replace',
      {},
      JSON.stringify(
        begin({
          operationId: '0190a1b2-c3d4-7e5f-8a9b-00000000000f',
          replaceSessionId: 's'.repeat(256),
        }),
      ),
      404,
      { error: { code: 'NOT_FOUND' } },
    ],
    [
      'a session id of 257 characters to replace',
      {},
      JSON.stringify(
        begin({
          operationId: '0190a1b2-c3d4-7e5f-8a9b-000000000010',
          replaceSessionId: 's'.repeat(257),
        }),
      ),
      400,
      { error: { code: 'INVALID_REQUEST' } },
    ],
  ])('answers %s in its error shape', async (_case, headers, body, status, shape) => {
    // Makes sure the default operation is already stored, which the reuse case needs for its 409
    // even when it runs alone. When the operation exists already, this is a plain repeat.
    await post(begin());
    // The bodies in the table are already text. Serialising them again would turn `{oops` into a
    // valid JSON string and miss the parser error.
    const answer = await post(body ?? begin(), headers, body !== undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(shape);
  });
});
