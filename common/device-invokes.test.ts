/*
 * Runs `DeviceInvoker` against a fake gateway server that records what is sent, with fake timers
 * and a real Ed25519 key pair standing for the device. `harness` starts one shell invoke, plays
 * the device's signed preflight answer and hands back the recorded frames together with the still
 * open outcome. The tests then feed in device frames through the invoker's own method table, move
 * the clock or abort the run, and look at how the call ends. Attachment reads build their own
 * invoker, since they skip the preflight.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { admissionPayload } from './device-admission-preflight.ts';
import { DeviceInvoker, type InvokeGrant, RESULT_GRACE_MS } from './device-invokes.ts';

const NOW = 1_800_000_000_000;
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
/**
 * A real pair, because the preflight signature is actually verified; an invented signature would
 * end each harness call as unverified.
 */
const KEYS = generateKeyPairSync('ed25519');
/**
 * The JWK field `x` holds the raw public key in base64url, and the invoker is given it in plain
 * base64, hence the conversion.
 */
const DEVICE = {
  ...ACCOUNT,
  deviceId: 'd1',
  name: 'Desk',
  publicKey: Buffer.from(
    KEYS.publicKey.export({ format: 'jwk' }).x as string,
    'base64url',
  ).toString('base64'),
  keyVersion: 1,
  status: 'active',
  createdAt: new Date(NOW).toISOString(),
};
/**
 * With scope `task` the invoke carries validity `session` and the grant's own version, 2, with no
 * step back for a consumed grant.
 */
const GRANT = {
  id: 'g1',
  ...ACCOUNT,
  agentId: 'a1',
  deviceId: 'd1',
  capability: 'shell',
  status: 'active',
  version: 2,
  scope: 'task',
  executionContext: { runId: 'run-1', workingDirPreview: '~' },
} as unknown as InvokeGrant;

/**
 * Stands for the connection a frame arrives on. Passing another device id, or null, plays a frame
 * from somewhere else.
 */
const context = (deviceId: string | null = 'd1'): GatewayMethodContext => ({
  connection: {
    id: 'c1',
    ...ACCOUNT,
    accountGeneration: 1,
    deviceId,
    desktopProtocol: 2,
  },
});

type Admission = { status: string; reason?: string; receiptId?: string; expiresAt?: number };
const READY: Admission = { status: 'ready', receiptId: 'r'.repeat(32), expiresAt: NOW + 15_000 };

/** The device's answer to the preflight, signed with its key. */
function admissionAnswer(requestId: string, answer: Admission, nonce = 'bm9uY2Ux') {
  // `Date.now()` is the faked clock, so the answer is always fresh. The default nonce is the same
  // each time, which works because each harness has its own invoker and nonce store.
  const frame = { requestId, ...answer, timestampMs: Date.now(), nonce };
  // Uses the production function for the payload, so these tests do not pin the layout of the
  // signed lines.
  const payload = admissionPayload(DEVICE.deviceId, frame);
  // Ed25519 does its own hashing, so `sign` takes null as the algorithm.
  return {
    ...frame,
    signature: sign(null, Buffer.from(payload), KEYS.privateKey).toString('base64'),
  };
}

/**
 * `connected = false` leaves the server without a connection for the device; `admission = null`
 * leaves the preflight unanswered, for tests that answer late or not at all.
 */
async function harness(connected = true, admission: Admission | null = READY) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const events: { event: string; payload: unknown }[] = [];
  const logs: [string, unknown][] = [];
  const server = {
    requestDevice: (_t: unknown, _d: string, _id: string, method: string, params: never) => {
      sent.push({ method, params });
      // The invoker looks only at whether this list is empty, which is how it tells that the
      // device is offline.
      return connected ? ['c1'] : [];
    },
    publishToDevice: (_t: unknown, _d: string, event: string, payload: unknown) => {
      events.push({ event, payload });
      return 1;
    },
  } as unknown as GatewayServer;
  const invoker = new DeviceInvoker({
    server: () => server,
    grant: (id) => (id === GRANT.id ? GRANT : null),
    device: (_account, id) => (id === DEVICE.deviceId ? DEVICE : null),
    deviceFor: () => 'd1',
    log: (event, fields) => void logs.push([event, fields]),
    now: () => Date.now(),
  });
  const methods = invoker.methods();
  const chunks: string[] = [];
  const controller = new AbortController();
  // Not awaited, since it settles only once the device answers or time runs out. It is returned
  // inside an object, so awaiting the harness does not wait for it either.
  const outcome = invoker.invoke({
    account: ACCOUNT,
    deviceId: 'd1',
    agentId: 'a1',
    runKey: 'run-1',
    capability: 'shell',
    resourceScope: '',
    params: { program: 'echo' },
    timeoutMs: 1_000,
    grant: GRANT,
    signal: controller.signal,
    onChunk: (_stream, data) => void chunks.push(data),
  });
  // Already there without an await: `invoke` runs synchronously up to the preflight push, which
  // makes that push `sent[0]`.
  const requestId = String(sent[0]?.params.requestId);
  const call = (method: string, params: Record<string, unknown>, from = context()) =>
    methods[method]?.handle({ requestId, ...params }, from);
  if (connected && admission !== null) {
    methods['desktop.localAdmission.result']?.handle(
      admissionAnswer(requestId, admission),
      context(),
    );
    // Moves no time but lets the waiting promises run, so the invoke gets past the preflight and
    // sends its own frame before `sent` is searched.
    await vi.advanceTimersByTimeAsync(0);
  }
  const invoke = sent.find((frame) => frame.method === 'device.invoke');
  return { sent, invoke, events, logs, chunks, outcome, requestId, call, controller };
}

beforeEach(() => {
  // Has to precede the harness, because the invoker sets its timers and takes its timestamps on
  // this clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('an invoke sent to the device', () => {
  it('carries the grant snapshot and the run, and waits until the deadline and its grace', async () => {
    const h = await harness();
    expect(h.sent[0]).toEqual({
      method: 'device.localAdmission.preflight',
      params: {
        localAdmissionVersion: 1,
        requestId: h.requestId,
        tenantId: 't1',
        userId: 'u1',
        agentId: 'a1',
        deviceId: 'd1',
        capability: 'shell',
        resourceScope: '',
        params: { program: 'echo' },
      },
    });
    expect(h.invoke).toMatchObject({
      method: 'device.invoke',
      params: {
        ...h.sent[0]?.params,
        localAdmission: { receiptId: READY.receiptId },
        deviceId: 'd1',
        sessionId: 'run-1',
        deadlineMs: NOW + 1_000 + 5_000,
        timeoutMs: 1_000,
        authorization: { grantRef: 'g1', grantVersion: 2, validity: 'session' },
      },
    });
    // The deadline is 1,000 + 5,000 ms away and the grace adds 10,000, so the timer fires at
    // 16,000 ms. This stops at 15,999.
    await vi.advanceTimersByTimeAsync(6_000 + RESULT_GRACE_MS - 1);
    // The signature is deliberately invalid: ending as unverified instead of timed out proves that
    // the call was still waiting for a result.
    h.call('device.result', {
      status: 'completed',
      timestampMs: NOW,
      nonce: 'bm9uY2U=',
      signature: 'c2ln',
    });
    expect(await h.outcome).toMatchObject({ ok: false, code: 'DEVICE_RESULT_UNVERIFIED' });
  });

  it('ends with DEVICE_RESULT_TIMEOUT when no result comes by the deadline and its grace', async () => {
    const h = await harness();
    // One millisecond more than in the test above, which is exactly when the timer fires.
    await vi.advanceTimersByTimeAsync(6_000 + RESULT_GRACE_MS);
    expect(await h.outcome).toMatchObject({ ok: false, code: 'DEVICE_RESULT_TIMEOUT' });
  });

  it('ends at once when the device is not connected', async () => {
    // The preflight push already finds no connection, so the call ends before any invoke is sent.
    expect(await (await harness(false)).outcome).toMatchObject({
      ok: false,
      code: 'DEVICE_UNAVAILABLE',
    });
  });

  it('shows output pieces in the order they come, a repeat once, and logs gaps and repeats', async () => {
    const h = await harness();
    for (const [seq, data] of [
      [1, 'a'],
      [2, 'b'],
      [2, 'b'],
      [4, 'd'],
      [3, 'c'],
    ] as const) {
      h.call('device.chunk', { stream: 'stdout', seq, data });
    }
    // The second 2 is a repeat and is dropped. 4 is shown although 3 was expected, and the late 3
    // is then dropped because 4 has been seen. Each of these three differs from the expected
    // number, so the log lists 2, 4 and 3.
    expect(h.chunks).toEqual(['a', 'b', 'd']);
    expect(h.logs.map(([, fields]) => (fields as { seq: number }).seq)).toEqual([2, 4, 3]);
  });

  it.each([
    ['another device', context('d2')],
    ['a connection bound to no device', context(null)],
  ])('takes no frame of the invoke from %s', async (_case, from) => {
    const h = await harness();
    // The error is thrown synchronously from the handler, so a plain `toThrow` sees it without a
    // rejected promise.
    expect(() => h.call('device.chunk', { stream: 'stdout', seq: 1, data: 'x' }, from)).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND' }),
    );
    expect(h.chunks).toEqual([]);
  });

  it('asks the device to stop when the run stops', async () => {
    const h = await harness();
    h.controller.abort();
    // The abort only sends the cancel event; the call itself stays open for the device's result or
    // the timeout.
    expect(h.events).toEqual([
      { event: 'device.cancel', payload: { requestId: h.requestId, reason: 'run_aborted' } },
    ]);
  });
});

describe('an attachment read sent to the device', () => {
  const file = {
    account: ACCOUNT,
    deviceId: 'd1',
    agentId: 'a1',
    runKey: 'run-1',
    conversationId: 'c/with/slashes',
    messageId: 'm1',
    attachmentId: 'att-1',
    versionId: 'v1',
    expectedContentHash: 'ab'.repeat(32),
    expectedSizeBytes: 9,
    expectedMediaType: 'text/plain',
    offsetBytes: 0,
    maxBytes: 65_536,
  };
  // `storage` is spread into both the request and the expected params, and `toEqual` would fail if
  // the other locator were present as well.
  it.each([
    ['this computer’s registry', { locatorToken: 'tok' }],
    ['the cloud copy', { downloadRef: '/v1/attachments/att-1/versions/v1/content' }],
  ])('names only %s, under the message commit', (_case, storage) => {
    const sent: Record<string, unknown>[] = [];
    const server = {
      requestDevice: (_t: unknown, _d: string, _id: string, _m: string, params: never) => {
        sent.push(params);
        return ['c1'];
      },
    } as unknown as GatewayServer;
    const invoker = new DeviceInvoker({
      server: () => server,
      grant: () => null,
      device: () => DEVICE,
      deviceFor: () => 'd1',
      log: () => {},
    });
    // The outcome is ignored because the frame goes out synchronously and no result is ever
    // played.
    void invoker.readAttachment({ ...file, ...storage, signal: new AbortController().signal });
    // The slashes of the conversation id are kept as they are. The message id is not part of the
    // scope; it travels in the authorization.
    const scope = 'attachment:c/with/slashes/att-1/v1';
    expect(sent).toEqual([
      expect.objectContaining({
        capability: 'attachment.read',
        resourceScope: scope,
        params: {
          attachmentId: 'att-1',
          versionId: 'v1',
          ...storage,
          expectedContentHash: file.expectedContentHash,
          expectedSizeBytes: 9,
          expectedMediaType: 'text/plain',
          relativePath: '',
          maxBytes: 65_536,
          offsetBytes: 0,
        },
        authorization: {
          kind: 'attachment_commit',
          validity: 'once',
          messageId: 'm1',
          resourceScope: scope,
          issuedAt: NOW,
          expiresAt: NOW + 30_000 + 5_000,
        },
      }),
    ]);
  });
});

describe('the local policy check before an invoke', () => {
  it.each([
    {
      answer: { status: 'needsSetup', reason: 'policy' },
      outcome: {
        code: 'DEVICE_POLICY_NEEDS_SETUP',
        message: "this computer's local policy has to be set up first",
      },
    },
    {
      answer: { status: 'denied', reason: 'scope' },
      outcome: {
        code: 'DEVICE_POLICY_DENIED',
        message: "this computer's local policy denied the request (scope)",
      },
    },
    {
      answer: { status: 'unsupported', reason: 'sandbox_required' },
      outcome: { code: 'DEVICE_POLICY_UNSUPPORTED' },
    },
  ])(
    'ends a call the device answers $answer.status, and sends no invoke',
    async ({ answer, outcome }) => {
      const h = await harness(true, answer);
      expect(await h.outcome).toMatchObject({ ok: false, ...outcome });
      // A harness that got a `ready` answer would have an invoke here, so undefined shows that the
      // refusal stopped the call before the second push.
      expect(h.invoke).toBeUndefined();
    },
  );

  it.each([
    [9_999, undefined],
    [10_000, 'DEVICE_ADMISSION_TIMEOUT'],
  ])('gives the device 10,000 ms to answer: at %i ms the call ends with %s', async (ms, code) => {
    const h = await harness(true, null);
    let ended: { code?: string } | undefined;
    // Recorded through `then`, because awaiting the outcome at 9,999 ms would hang: it is still
    // open and the faked clock stands still.
    void h.outcome.then((outcome) => (ended = outcome as { code?: string }));
    await vi.advanceTimersByTimeAsync(ms);
    expect(ended?.code).toBe(code);
    expect(h.invoke).toBeUndefined();
  });

  it('takes one answer per preflight', async () => {
    const h = await harness(true, null);
    const answer = admissionAnswer(h.requestId, { status: 'denied', reason: 'scope' });
    h.call('desktop.localAdmission.result', answer);
    expect(await h.outcome).toMatchObject({ code: 'DEVICE_POLICY_DENIED' });
    // The same signed answer again: the first one removed the pending ask, so the second is
    // refused as not found before its signature or nonce is looked at.
    expect(() => h.call('desktop.localAdmission.result', answer)).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND' }),
    );
  });
});
