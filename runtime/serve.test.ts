// The serving role over real loopback sockets: the internal routes under the service
// token, the relay token it issues, the account sync proof and the device binding.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSignaturePayload, PURPOSE_CONNECT } from '../shared/device-signature.ts';
import type { ServingRuntime } from './serve.ts';
import { connectParams, type Frame, Peer } from './testing/gateway-peer.ts';
import { serveTestRuntime } from './testing/serve-runtime.ts';

/**
 * Forty-three characters of the url-safe base64 alphabet, which is what 32 bytes encode to without
 * padding. The relay token is matched against the same shape below.
 */
const SERVICE_TOKEN = 'S'.repeat(43);
/**
 * Tenant, user and generation here have to agree with SYNC_ANSWER and with the queries of the
 * tests. The execution device is the one the runtime later asks a proof for, so its id and
 * generation come back in the last test.
 */
const SESSION = {
  baseUrl: 'http://cloud.test',
  token: 'access',
  sessionToken: 'desktop-session',
  generation: 1,
  clientVersion: '1.0.0',
  executionDeviceId: 'cloud-device',
  executionDeviceGeneration: 1,
  tenantId: 't1',
  userId: 'u1',
};
/**
 * One complete page: hasMore is false, so a single pull brings the account up to date. The cursor,
 * revision and domains come back in the status answer, where catchUp is then false.
 */
const SYNC_ANSWER = {
  tenantId: 't1',
  userId: 'u1',
  cursor: 1,
  revision: 1,
  domains: ['agent'],
  conversations: [],
  messages: [],
  hasMore: false,
  agents: [
    {
      id: '01900000-0000-7000-8000-000000000001',
      name: 'Helmora',
      isDefault: true,
      revision: 1,
      updatedAt: '2026-03-01T08:00:00.000Z',
    },
  ],
};

// Every test gets its own folder, runtime and port. What outlives a test are the two arrays, and
// afterEach empties both.
describe('the serving runtime', () => {
  let dir: string;
  let running: ServingRuntime;
  let base: string;
  // Each socket is recorded when it is made, so a test that fails halfway still has its
  // connections dropped by afterEach.
  const peers: Peer[] = [];
  /** The headers of every pull the runtime sent to the cloud. */
  const pulls: Headers[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-serve-'));
    // The same answer is given to whatever the runtime asks of the cloud. The url is ignored, so
    // the recorded headers are what tells one request from another.
    running = await serveTestRuntime(dir, SERVICE_TOKEN, async (_url, init) => {
      pulls.push(new Headers(init?.headers));
      return new Response(JSON.stringify(SYNC_ANSWER), {
        headers: { 'content-type': 'application/json' },
      });
    });
    // The port is known only after the runtime has started, so the address cannot be built
    // earlier.
    base = `http://127.0.0.1:${running.port}`;
  });
  // The sockets go first, without a closing handshake, then the runtime. The folder is removed
  // last because the runtime keeps its databases open in it until close has finished.
  afterEach(async () => {
    pulls.length = 0;
    for (const peer of peers.splice(0)) peer.ws.terminate();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default token applies only when the argument is left out. An empty string does not trigger
  // it, so the empty case of the first test really goes out without the service token.
  const internal = (method: string, path: string, body?: unknown, token = SERVICE_TOKEN) =>
    fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Installing the same session again is allowed and answers with a new relay token. The renewal
  // test depends on that.
  const install = async () => {
    const response = await internal('POST', '/v1/internal/desktop-cloud-session', SESSION);
    expect(response.status).toBe(200);
    return ((await response.json()) as { gatewayToken: string }).gatewayToken;
  };
  const peer = () => {
    const created = new Peer(`ws://127.0.0.1:${running.port}/ws`);
    peers.push(created);
    return created;
  };

  /** A device registered on a first connection, and a connect binding signed by its key. */
  const registerDevice = async (token: string) => {
    // The private key stays inside this closure; callers get signatures through binding and never
    // handle the key.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // The x member of an Ed25519 JWK is the bare 32-byte public key in base64url, with no DER
    // wrapping around it. It is decoded here because the registration sends it in standard base64.
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
    // This connection carries no device binding, which is enough to register a device. It stays
    // open and is returned, so tests can show what an unbound connection is refused.
    const pairing = peer();
    await pairing.call('c', 'connect', connectParams(token));
    const registered = await pairing.call('r', 'desktop.devices.register', {
      name: 'Desk',
      publicKey: raw.toString('base64'),
    });
    const deviceId = (registered.payload as { device: { id: string } }).device.id;
    // Signs for whatever id and time it is given, always with the key registered above. That lets
    // a test make a correctly signed binding for an unknown device or for a moment in the past.
    const binding = (id: string, ts = Date.now()) => {
      const nonce = randomBytes(16).toString('base64');
      // Purpose, device id, time and nonce all go into the signed text, so a signature fits only
      // the binding it was made for. Ed25519 hashes internally, which is why sign gets null as its
      // algorithm.
      const payload = buildSignaturePayload(PURPOSE_CONNECT, id, ts, nonce);
      return {
        deviceId: id,
        deviceTs: ts,
        deviceNonce: nonce,
        deviceSig: sign(null, Buffer.from(payload), privateKey).toString('base64'),
      };
    };
    return { pairing, registered, deviceId, binding };
  };

  it('answers its internal routes only to the service token of this launch', async () => {
    for (const token of ['wrong', '']) {
      const response = await internal('POST', '/v1/internal/desktop-cloud-session', SESSION, token);
      expect(response.status).toBe(401);
    }
    // The token is right and the body has one key too many. The expected 400 shows that unknown
    // keys are refused and not dropped.
    const invalid = await internal('POST', '/v1/internal/desktop-cloud-session', {
      ...SESSION,
      extra: true,
    });
    expect(invalid.status).toBe(400);
    // The first installation has to finish before the second is sent. The same generation for
    // another user then conflicts with the installed account and gives 409.
    const other = await install().then(() =>
      internal('POST', '/v1/internal/desktop-cloud-session', { ...SESSION, userId: 'u2' }),
    );
    expect(other.status).toBe(409);
  });

  it('issues a relay token, then proves the synchronised generation durably', async () => {
    const token = await install();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The account and generation are named in the query, so an answer can never be taken for the
    // state of another generation.
    const status = (generation: number) =>
      internal(
        'GET',
        `/v1/internal/desktop-cloud-session?tenantId=t1&userId=u1&generation=${generation}`,
      );
    let answer = await status(1);
    // 202 means the first pull is not committed yet. The loop asks again without a pause, since
    // each round already waits for a full request; a pull that never ends runs into the test
    // timeout.
    while (answer.status === 202) answer = await status(1);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      tenantId: 't1',
      userId: 'u1',
      generation: 1,
      cursor: 1,
      revision: 1,
      domains: ['agent'],
      catchUp: false,
    });
    // Generation 2 was never installed. It has to conflict and not report the progress of
    // generation 1.
    expect((await status(2)).status).toBe(409);
    // The catalogue obeys the same rule as the status: 1 is the installed generation and passes, 2
    // gives 409.
    const catalog = (accountGeneration: number) =>
      internal('POST', '/v1/internal/desktop-cloud-catalog', {
        accountGeneration,
        syncedAtMs: 1,
        models: [{ modelId: 'm1', displayName: 'm1', capabilities: ['chat'], isDefault: true }],
      });
    expect((await catalog(1)).status).toBe(200);
    expect((await catalog(2)).status).toBe(409);
  });

  it('lets the relay token connect and replaces it in band', async () => {
    const token = await install();
    const refused = peer();
    const rejected = await refused.call('c', 'connect', connectParams('not-the-token'));
    expect(rejected).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });

    // The relay token alone reads nothing: a connect without its device binding only pairs.
    const { pairing, deviceId, binding } = await registerDevice(token);
    expect(await pairing.call('p', 'conversations.attachments.policy')).toMatchObject({
      ok: false,
      error: { code: 'DEVICE_BINDING_REQUIRED' },
    });
    // The same relay token as the pairing connection, now with a binding. The policy that was
    // refused a moment ago is answered, so the binding makes the difference.
    const desktop = peer();
    expect(
      await desktop.call('c', 'connect', connectParams(token, binding(deviceId))),
    ).toMatchObject({ ok: true });
    expect(await desktop.call('p', 'conversations.attachments.policy')).toMatchObject({
      ok: true,
      payload: {
        policy: {
          maxFiles: 100,
          maxFileBytes: 104857600,
          maxTotalBytes: 524288000,
          maxFolderDepth: 20,
          blockedNamePatterns: [],
        },
      },
    });
    expect(await desktop.call('w', 'account.sync.wake')).toMatchObject({ ok: true });
    // The wake of one run carries its id, as the desktop's retry of a run sends it.
    expect(await desktop.call('w1', 'account.sync.wake', { runId: 'run-1' })).toMatchObject({
      ok: true,
    });
    // A wake names one run or carries no parameters in this test; an additional key beside runId
    // makes the request invalid.
    expect(
      await desktop.call('w2', 'account.sync.wake', { runId: 'run-1', all: true }),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    // Replaces the relay token while the desktop's socket stays open. The old token is refused
    // over that socket and the new one accepted, without a reconnect.
    const renewed = await install();
    expect(await desktop.call('r1', 'auth.refreshPersonalToken', { token })).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
    expect(await desktop.call('r2', 'auth.refreshPersonalToken', { token: renewed })).toMatchObject(
      { ok: true },
    );

    const removed = await internal('DELETE', '/v1/internal/desktop-cloud-session');
    expect(await removed.json()).toEqual({ removed: true });
    // Resolves when the runtime itself drops the socket. If removing the session left the
    // connection open, the test would hang here until its timeout.
    await desktop.closed;
    // The renewed token was valid until the session was removed, so this refusal comes from the
    // removal.
    const late = peer();
    expect(await late.call('c', 'connect', connectParams(renewed))).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
  });

  it('binds a registered device to a connect that carries its fresh signature', async () => {
    const token = await install();
    const { pairing, registered, deviceId, binding } = await registerDevice(token);
    expect(registered).toMatchObject({
      ok: true,
      payload: { device: { name: 'Desk', keyVersion: 1 } },
    });

    // Kept in a variable because the first refused case sends the very same binding a second time.
    const fresh = binding(deviceId);
    const bound = peer();
    expect(await bound.call('c', 'connect', connectParams(token, fresh))).toMatchObject({
      ok: true,
      payload: {
        deviceId,
        capabilities: { features: { desktopDevices: true, collaborationConversations: true } },
      },
    });
    // Presence is reported for the bound device only.
    const beat = { capabilities: [], depsSummary: { nodeVersion: '24' } };
    expect(await bound.call('h', 'desktop.devices.heartbeat', beat)).toMatchObject({
      ok: true,
      payload: { device: { id: deviceId, status: 'active' } },
    });
    // What the device said it has installed is read back from its record.
    expect(await pairing.call('g', 'desktop.devices.get', { deviceId })).toMatchObject({
      ok: true,
      payload: { device: { id: deviceId, depsSummary: { nodeVersion: '24' } } },
    });
    expect(await pairing.call('h', 'desktop.devices.heartbeat', beat)).toMatchObject({
      ok: false,
      error: { code: 'DEVICE_BINDING_REQUIRED' },
    });
    // In order: a binding already used once, one signed 600,000 ms (ten minutes) ago, one for an
    // id that was never registered, and one whose signature comes from a second call and so covers
    // a different nonce. Only the unknown id answers NOT_PAIRED.
    const cases: [Frame, string][] = [
      [fresh, 'UNAUTHORIZED'],
      [binding(deviceId, Date.now() - 10 * 60_000), 'UNAUTHORIZED'],
      [binding('01900000-0000-7000-8000-00000000dead'), 'NOT_PAIRED'],
      [{ ...binding(deviceId), deviceSig: binding(deviceId).deviceSig }, 'UNAUTHORIZED'],
    ];
    // A new socket for each candidate, so no case is affected by the connect before it.
    for (const [candidate, code] of cases) {
      const refused = peer();
      expect(await refused.call('c', 'connect', connectParams(token, candidate))).toMatchObject({
        ok: false,
        error: { code },
      });
    }
  });

  it('asks the bound desktop for the cloud device’s proof and carries it on the next pull', async () => {
    const token = await install();
    const { pairing, deviceId, binding } = await registerDevice(token);
    const bound = peer();
    await bound.call('c', 'connect', connectParams(token, binding(deviceId)));

    // The wake starts a pull, and the pull needs the proof. That is why the runtime sends a
    // request of its own over this socket.
    await bound.call('w', 'account.sync.wake');
    const request = await bound.next(
      (frame) => frame.type === 'req' && frame.method === 'device.accountSyncRelay.binding',
    );
    const requestId = request.id as string;
    // The request id appears both as the frame's id and in its parameters. The device is the
    // session's execution device, not the desktop that is bound to this connection.
    expect(request.params).toEqual({ requestId, deviceId: 'cloud-device', deviceGeneration: 1 });
    // Nonce and signature are carried as plain text: the headers below are expected to hold
    // exactly these values.
    const proof = {
      requestId,
      deviceId: 'cloud-device',
      deviceGeneration: 1,
      deviceTs: 42,
      deviceNonce: 'cloud-nonce',
      deviceSig: 'cloud-signature',
    };
    // Only a connection that was asked may answer; one still pairing is asked nothing.
    expect(await pairing.call('x', 'device.accountSyncRelay.binding.result', proof)).toMatchObject({
      ok: false,
      error: { code: 'DEVICE_BINDING_REQUIRED' },
    });
    // Counted before the proof is sent, so the loop below waits for a pull that was made
    // afterwards.
    const pulled = pulls.length;
    expect(await bound.call('a', 'device.accountSyncRelay.binding.result', proof)).toMatchObject({
      ok: true,
    });
    // The answer to the proof does not wait for the pull, so the test looks every 10 ms until one
    // more is recorded.
    while (pulls.length === pulled) await new Promise((resolve) => setTimeout(resolve, 10));
    const headers = pulls.at(-1) as Headers;
    expect(headers.get('x-helmora-relay-device-id')).toBe('cloud-device');
    expect(headers.get('x-helmora-relay-device-nonce')).toBe('cloud-nonce');
    expect(headers.get('x-helmora-relay-device-sig')).toBe('cloud-signature');
    // The first pull, made before any desktop was bound, went without a proof.
    expect(pulls[0]?.get('x-helmora-relay-device-id')).toBeNull();
  });
});
