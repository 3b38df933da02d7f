// Desktop devices of the cloud gateway over real sockets: registration, the signed
// binding of a connect and what it refuses, presence, and storage that outlives a restart.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  buildSignaturePayload,
  PURPOSE_CONNECT,
  PURPOSE_ROTATE,
} from '../shared/device-signature.ts';
import { type DevCloud, startDevCloud } from './server.ts';

type Frame = Record<string, unknown>;
const INSTALLATION = '0b7c1b2e-4a44-4e1f-9d9a-3a9a1c2b3d4e';
const ACCOUNTS: Record<string, { tenantId: string; userId: string }> = {
  alice: { tenantId: 't1', userId: 'alice' },
  bob: { tenantId: 't1', userId: 'bob' },
};

/** One gateway connection: connects with the binding given, then answers calls. */
async function open(url: string, token: string, binding: Frame = {}) {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  ws.on('close', () => {
    closed = true;
  });
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const call = async (id: string, method: string, params: Frame = {}): Promise<Frame> => {
    ws.send(JSON.stringify({ type: 'req', id, method, params }));
    for (;;) {
      const found = frames.find((frame) => frame.type === 'res' && frame.id === id);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const connected = await call('c', 'connect', {
    locale: 'en',
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    token,
    accountGeneration: 1,
    ...binding,
  });
  return { connected, call, close: () => ws.terminate(), isClosed: () => closed };
}

function keys() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  const binding = (deviceId: string, options: { ts?: number; installationId?: string } = {}) => {
    const ts = options.ts ?? Date.now();
    const nonce = randomBytes(16).toString('base64');
    const deviceNonce = options.installationId ? `${nonce}:${options.installationId}` : nonce;
    const payload = buildSignaturePayload(PURPOSE_CONNECT, deviceId, ts, deviceNonce);
    return {
      deviceId,
      deviceTs: ts,
      deviceNonce,
      deviceSig: sign(null, Buffer.from(payload), privateKey).toString('base64'),
      ...(options.installationId && { installationId: options.installationId }),
    };
  };
  /** A rotation to `next`, signed by this key and the next one. */
  const rotation = (
    deviceId: string,
    next: { publicKey: string; sign(payload: Buffer): string },
    keyVersion = 1,
  ) => {
    const timestampMs = Date.now();
    const nonce = randomBytes(16).toString('base64');
    const payload = Buffer.from(
      buildSignaturePayload(PURPOSE_ROTATE, deviceId, timestampMs, nonce, next.publicKey),
    );
    return {
      deviceId,
      newPublicKey: next.publicKey,
      keyVersion,
      timestampMs,
      nonce,
      signature: sign(null, payload, privateKey).toString('base64'),
      newKeySignature: next.sign(payload),
    };
  };
  const signWith = (payload: Buffer) => sign(null, payload, privateKey).toString('base64');
  return { publicKey: raw.toString('base64'), binding, rotation, sign: signWith };
}

describe('desktop devices of the cloud gateway', () => {
  let folder: string;
  let cloud: DevCloud;
  const start = () =>
    startDevCloud({
      dataDir: join(folder, 'data'),
      verifyAccessToken: (token) => ACCOUNTS[token] ?? null,
    });
  const connections: { close(): void }[] = [];
  const connect = async (token: string, binding: Frame = {}) => {
    const connection = await open(cloud.gatewayUrl, token, binding);
    connections.push(connection);
    return connection;
  };
  const register = async (publicKey: string, extra: Frame = {}, token = 'alice') => {
    const pairing = await connect(token);
    const answer = await pairing.call('r', 'desktop.devices.register', {
      name: 'Desk',
      publicKey,
      os: 'linux',
      ...extra,
    });
    expect(answer).toMatchObject({
      ok: true,
      payload: { device: { name: 'Desk', keyVersion: 1 } },
    });
    return (answer.payload as { device: { id: string } }).device.id;
  };
  /** A connection bound to a device of its own, registered for `token`'s account. */
  const connectDevice = async (token: string) => {
    const device = keys();
    return connect(token, device.binding(await register(device.publicKey, {}, token)));
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'devcloud-devices-'));
    cloud = await start();
  });
  afterAll(async () => {
    for (const connection of connections) connection.close();
    await cloud.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('binds a connect signed by the registered key, once, and keeps the device across a restart', async () => {
    const device = keys();
    const deviceId = await register(device.publicKey);
    const fresh = device.binding(deviceId);
    const bound = await connect('alice', fresh);
    expect(bound.connected).toMatchObject({
      ok: true,
      payload: {
        deviceId,
        capabilities: { features: { desktopDevices: true, installationDeviceBinding: true } },
      },
    });
    const beat = { machineId: 'm', capabilities: [], depsSummary: { nodeVersion: '24' } };
    expect(await bound.call('h', 'desktop.devices.heartbeat', beat)).toMatchObject({
      ok: true,
      payload: {
        device: { id: deviceId, status: 'active', lastSeenAt: expect.any(String), online: true },
      },
    });
    const replayed = await connect('alice', fresh);
    expect(replayed.connected).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });

    await cloud.close();
    cloud = await start();
    const again = await connect('alice', device.binding(deviceId));
    expect(again.connected).toMatchObject({ ok: true, payload: { deviceId } });
    expect(await again.call('g', 'desktop.devices.get', { deviceId })).toMatchObject({
      ok: true,
      payload: { device: { id: deviceId, name: 'Desk' } },
    });
  });

  it('refuses bindings that do not prove this account’s device', async () => {
    const device = keys();
    const deviceId = await register(device.publicKey);
    const other = keys();
    const cases: [string, string, Frame, string][] = [
      [
        'a stale clock',
        'alice',
        device.binding(deviceId, { ts: Date.now() - 10 * 60_000 }),
        'UNAUTHORIZED',
      ],
      ['another key', 'alice', other.binding(deviceId), 'UNAUTHORIZED'],
      [
        'an unknown device',
        'alice',
        device.binding('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b'),
        'NOT_PAIRED',
      ],
      ['another account', 'bob', device.binding(deviceId), 'NOT_PAIRED'],
      [
        'a claimed installation',
        'alice',
        device.binding(deviceId, { installationId: INSTALLATION }),
        'UNAUTHORIZED',
      ],
    ];
    for (const [, token, binding, code] of cases) {
      const refused = await connect(token, binding);
      expect(refused.connected).toMatchObject({ ok: false, error: { code } });
    }
    const unbound = await connect('alice');
    expect(
      await unbound.call('h', 'desktop.devices.heartbeat', { capabilities: [], depsSummary: {} }),
    ).toMatchObject({ ok: false, error: { code: 'DEVICE_BINDING_REQUIRED' } });
    expect(await unbound.call('g', 'desktop.devices.get', { deviceId })).toMatchObject({
      ok: true,
    });
    const stranger = await connect('bob');
    expect(await stranger.call('g', 'desktop.devices.get', { deviceId })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  it('binds an installation’s device only with that installation', async () => {
    const device = keys();
    const deviceId = await register(device.publicKey, { installationId: INSTALLATION });
    const without = await connect('alice', device.binding(deviceId));
    expect(without.connected).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    const withIt = await connect(
      'alice',
      device.binding(deviceId, { installationId: INSTALLATION }),
    );
    expect(withIt.connected).toMatchObject({ ok: true, payload: { deviceId } });
  });

  it('renames, lists and rotates a device; the next binding needs the new key', async () => {
    const device = keys();
    const deviceId = await register(device.publicKey);
    const bound = await connect('alice', device.binding(deviceId));
    expect(
      await bound.call('n', 'desktop.devices.rename', { deviceId, name: '  Studio  ' }),
    ).toMatchObject({
      ok: true,
      payload: { device: { id: deviceId, name: 'Studio' } },
    });
    const listed = await bound.call('l', 'desktop.devices.list', { limit: 200 });
    expect((listed.payload as { devices: { id: string; name: string }[] }).devices).toContainEqual(
      expect.objectContaining({ id: deviceId, name: 'Studio' }),
    );
    expect(JSON.stringify(listed)).not.toContain(device.publicKey);
    expect(await bound.call('t', 'desktop.devices.list', { scope: 'tenant' })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });

    const next = keys();
    const forged = { ...device.rotation(deviceId, next), signature: next.sign(Buffer.from('x')) };
    const cases: [string, Frame, string][] = [
      ['signed by another key', forged, 'UNAUTHORIZED'],
      ['of another key version', device.rotation(deviceId, next, 2), 'CONFLICT'],
    ];
    for (const [name, params, code] of cases) {
      expect(await bound.call(name, 'desktop.devices.rotate', params)).toMatchObject({
        ok: false,
        error: { code },
      });
    }
    expect(
      await bound.call('r', 'desktop.devices.rotate', device.rotation(deviceId, next)),
    ).toMatchObject({
      ok: true,
      payload: { device: { id: deviceId, keyVersion: 2 } },
    });
    expect((await connect('alice', device.binding(deviceId))).connected).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
    expect((await connect('alice', next.binding(deviceId))).connected).toMatchObject({
      ok: true,
      payload: { deviceId },
    });
  });

  it('makes revoked and lost final: their connections close and their bindings are refused', async () => {
    for (const [method, status] of [
      ['desktop.devices.revoke', 'revoked'],
      ['desktop.devices.mark_lost', 'lost'],
    ] as const) {
      const device = keys();
      const deviceId = await register(device.publicKey);
      const bound = await connect('alice', device.binding(deviceId));
      const stranger = await connectDevice('bob');
      expect(await stranger.call('s', method, { deviceId })).toMatchObject({
        ok: false,
        error: { code: 'NOT_FOUND' },
      });
      const other = await connectDevice('alice');
      expect(await other.call('v', method, { deviceId, reason: 'stolen' })).toMatchObject({
        ok: true,
        payload: { device: { id: deviceId, status, statusReason: 'stolen' } },
      });
      await expect.poll(() => bound.isClosed()).toBe(true);
      expect((await connect('alice', device.binding(deviceId))).connected).toMatchObject({
        ok: false,
        error: { code: 'FAILED_PRECONDITION', details: { deviceStatus: status } },
      });
      expect(
        await other.call('w', 'desktop.devices.rename', { deviceId, name: 'Back' }),
      ).toMatchObject({ ok: false, error: { code: 'FAILED_PRECONDITION' } });
    }
  });
});
