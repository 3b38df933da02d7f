import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyEd25519 } from '../../common/ed25519.ts';
import { deviceAccountKey } from '../../shared/account-key.ts';
import {
  buildSignaturePayload,
  PURPOSE_CONNECT,
  PURPOSE_ROTATE,
} from '../../shared/device-signature.ts';
import type { DeviceBindingParams } from '../../shared/gateway/frames.ts';
import type { DeviceRequestHandler, GatewayClientState } from '../gateway/gateway-types.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { identityFilePath, writeIdentityFile } from './device-identity-file.ts';
import {
  type DeviceIdentityStore,
  DeviceSessionRuntime,
  type DeviceSessionRuntimeOptions,
  isStaleBindingResponse,
} from './device-session-runtime.ts';
import { makeIdentity } from './testing/device-identity-fixtures.ts';

const SCOPE = { tenantId: 'tenant-a', userId: 'user-a', accountGeneration: 1 };
const OTHER = { tenantId: 'tenant-b', userId: 'user-b', accountGeneration: 1 };

/** Seals as a readable prefix; opens only what it sealed. */
const cipher = {
  encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
  decrypt: (payload: string) => {
    if (!payload.startsWith('sealed:')) throw new Error('foreign payload');
    return Buffer.from(payload.slice(7), 'base64').toString('utf8');
  },
};

function baseState(overrides: Partial<GatewayClientState> = {}): GatewayClientState {
  return {
    status: 'ready',
    serverUrl: 'ws://gateway.test/ws',
    connectedServerUrl: 'ws://gateway.test/ws',
    connectionGeneration: 1,
    clientRange: [1, 2],
    clientVersion: '1.2.3',
    negotiated: null,
    blocked: null,
    error: null,
    connectionId: 'c1',
    resume: null,
    reconnectAttempt: 0,
    boundDeviceId: null,
    ...overrides,
  };
}

/**
 * A gateway client and its peer: the peer registers public keys and verifies the
 * signed binding of each handshake, as both real gateways do.
 */
class FakeGateway {
  state = baseState();
  readonly devices = new Map<
    string,
    { publicKey: string; status: string; name: string; keyVersion: number }
  >();
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  handshakes = 0;
  provider: (() => DeviceBindingParams | null) | null = null;
  /** Set to answer a handshake with something other than a verified binding. */
  nextHandshake: ((binding: DeviceBindingParams | null) => GatewayClientState) | null = null;
  readonly #listeners = new Set<(state: GatewayClientState) => void>();
  heartbeatError: Error | null = null;
  getError: Error | null = null;

  requestHandler: DeviceRequestHandler | null = null;

  getState = () => this.state;
  setDeviceBindingProvider = (provider: (() => DeviceBindingParams | null) | null) => {
    this.provider = provider;
  };
  setDeviceRequestHandler = (handler: DeviceRequestHandler | null) => {
    this.requestHandler = handler;
  };
  on = (_event: 'state', listener: (state: GatewayClientState) => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  setState(state: GatewayClientState): void {
    this.state = state;
    for (const listener of this.#listeners) listener(state);
  }

  callRpc = async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    this.calls.push({ method, params });
    if (method === 'desktop.devices.register') {
      const id = randomUUID();
      const name = (params.name as string | undefined) ?? '';
      this.devices.set(id, {
        publicKey: params.publicKey as string,
        status: 'active',
        name,
        keyVersion: 1,
      });
      return { device: { id, name, keyVersion: 1 } } as T;
    }
    if (method === 'desktop.devices.get') {
      if (this.getError) throw this.getError;
      const device = this.devices.get(params.deviceId as string);
      return {
        device: {
          id: params.deviceId,
          name: device?.name ?? 'Desk',
          keyVersion: device?.keyVersion ?? 1,
        },
      } as T;
    }
    if (method === 'desktop.devices.rotate') return this.#rotate(params) as T;
    if (method === 'desktop.devices.rename') {
      const device = this.devices.get(params.deviceId as string);
      if (device) device.name = params.name as string;
      return { device: { id: params.deviceId, name: params.name } } as T;
    }
    if (method === 'desktop.devices.revoke' || method === 'desktop.devices.mark_lost') {
      const device = this.devices.get(params.deviceId as string);
      if (device) device.status = method.endsWith('revoke') ? 'revoked' : 'lost';
      return { device: { id: params.deviceId, status: device?.status } } as T;
    }
    if (method === 'desktop.devices.heartbeat') {
      if (this.heartbeatError) throw this.heartbeatError;
      return { ok: true } as T;
    }
    if (method === 'desktop.grants.get') {
      const grant = { id: params.grantId, status: 'active', capability: 'shell', version: 1 };
      const deviceId = this.state.boundDeviceId;
      return {
        grant: { ...grant, deviceId, validity: 'once', userId: 'user-a', agentId: 'a1' },
      } as T;
    }
    if (method === 'device.result') return {} as T;
    throw new Error(`unexpected ${method}`);
  };

  /** The caller's reconnect: a new handshake carrying whatever binding the runtime gives. */
  reconnect = async (): Promise<GatewayClientState> => {
    this.handshakes++;
    const binding = this.provider?.() ?? null;
    const generation = this.state.connectionGeneration + 1;
    const scripted = this.nextHandshake;
    this.nextHandshake = null;
    const next = scripted
      ? { ...scripted(binding), connectionGeneration: generation }
      : this.#verify(binding, generation);
    this.setState(next);
    return next;
  };

  /** A rotation signed by the stored key and the new one replaces the key. */
  #rotate(params: Record<string, unknown>) {
    const device = this.devices.get(params.deviceId as string);
    if (!device) throw Object.assign(new Error('device not found'), { code: 'NOT_FOUND' });
    const payload = buildSignaturePayload(
      PURPOSE_ROTATE,
      params.deviceId as string,
      params.timestampMs as number,
      params.nonce as string,
      params.newPublicKey as string,
    );
    if (
      params.keyVersion !== device.keyVersion ||
      !verifyEd25519(device.publicKey, payload, params.signature as string) ||
      !verifyEd25519(params.newPublicKey as string, payload, params.newKeySignature as string)
    ) {
      throw Object.assign(new Error('rotation refused'), { code: 'UNAUTHORIZED' });
    }
    device.publicKey = params.newPublicKey as string;
    device.keyVersion += 1;
    return this.rotateAnswer ?? { device: { id: params.deviceId, keyVersion: device.keyVersion } };
  }

  rotateAnswer: Record<string, unknown> | null = null;

  #verify(binding: DeviceBindingParams | null, generation: number): GatewayClientState {
    if (binding === null) return baseState({ connectionGeneration: generation });
    const device = this.devices.get(binding.deviceId);
    if (!device) return refused('NOT_PAIRED', generation);
    if (device.status !== 'active') {
      return refused('FAILED_PRECONDITION', generation, {
        details: { deviceStatus: device.status },
      });
    }
    const payload = buildSignaturePayload(
      PURPOSE_CONNECT,
      binding.deviceId,
      binding.deviceTs,
      binding.deviceNonce,
    );
    if (!verifyEd25519(device.publicKey, payload, binding.deviceSig)) {
      return refused('UNAUTHORIZED', generation);
    }
    return baseState({ connectionGeneration: generation, boundDeviceId: binding.deviceId });
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

function refused(
  code: string,
  generation = 1,
  extra: Record<string, unknown> = {},
): GatewayClientState {
  return baseState({
    status: 'error',
    connectionGeneration: generation,
    connectionId: null,
    error: { reason: 'permission', code, message: `${code} refused`, retryable: false, ...extra },
  });
}

let folder: string;
let gateway: FakeGateway;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'helmora-device-session-'));
  gateway = new FakeGateway();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function runtime(options: Partial<DeviceSessionRuntimeOptions> = {}): DeviceSessionRuntime {
  const device = new DeviceSessionRuntime({
    gatewayClient: gateway,
    storePath: join(folder, 'device-identities'),
    cipher,
    clientVersion: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1',
    ...options,
  });
  device.init();
  device.attach();
  return device;
}

async function boundRuntime(options: Partial<DeviceSessionRuntimeOptions> = {}) {
  const device = runtime(options);
  await device.setSessionContext(SCOPE);
  await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
  return device;
}

// A background refresh may be writing; its temporary file is not a stored identity.
const storedFiles = () =>
  readdirSync(join(folder, 'device-identities')).filter((name) => !name.endsWith('.tmp'));

describe('the first binding of an account', () => {
  it('registers a key, binds the next handshake with its signature and keeps it sealed', async () => {
    const device = runtime();
    const states: unknown[] = [];
    device.on('state', (state) => states.push(state));
    await device.setSessionContext(SCOPE);
    const result = await device.ensureBound({ name: '  Desk  ', reconnect: gateway.reconnect });

    expect(gateway.count('desktop.devices.register')).toBe(1);
    const register = gateway.calls.find((c) => c.method === 'desktop.devices.register');
    expect(register?.params).toMatchObject({
      name: 'Desk',
      os: 'linux',
      osVersion: '6.1',
      arch: 'x64',
      clientVersion: '1.2.3',
      runtimeVersion: '1.0.0',
      capabilities: ['shell', 'package.install'],
    });
    expect(gateway.handshakes).toBe(1);
    const deviceId = [...gateway.devices.keys()][0];
    expect(result).toMatchObject({ status: 'ready', boundDeviceId: deviceId });
    expect(device.getPublicState()).toMatchObject({
      paired: true,
      bound: true,
      persisted: true,
      encryptionAvailable: true,
      boundDeviceId: deviceId,
      device: { deviceId, name: 'Desk', keyVersion: 1, os: 'linux' },
    });
    expect(JSON.stringify(device.getPublicState())).not.toContain('privateKey');
    expect(states.at(-1)).toMatchObject({ ...SCOPE, bound: true });

    const path = identityFilePath(join(folder, 'device-identities'), deviceAccountKey(SCOPE));
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      'version',
      'accountKey',
      'deviceId',
      'name',
      'publicKey',
      'publicKeyFingerprint',
      'keyVersion',
      'privateKeyEnc',
      'updatedAt',
    ]);
    expect(file).toMatchObject({ version: 2, deviceId, keyVersion: 1 });
    expect(file.privateKeyEnc).toMatch(/^sealed:/);
    device.detach();
  });

  it('signs every handshake afresh', async () => {
    const device = await boundRuntime();
    const first = gateway.provider?.();
    const second = gateway.provider?.();
    expect(first?.deviceNonce).not.toBe(second?.deviceNonce);
    expect(first?.deviceSig).not.toBe(second?.deviceSig);
    expect(first?.installationId).toBeUndefined();
    device.detach();
    expect(gateway.provider).toBeNull();
  });

  it('comes back as the same device after a restart, without registering', async () => {
    (await boundRuntime()).detach();
    const deviceId = [...gateway.devices.keys()][0];
    const again = runtime();
    await again.setSessionContext(SCOPE);
    expect(again.getPublicState()).toMatchObject({ paired: true, persisted: true });
    await again.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.count('desktop.devices.register')).toBe(1);
    expect(gateway.state.boundDeviceId).toBe(deviceId);
    // Already bound: confirmed without another handshake.
    const handshakes = gateway.handshakes;
    await again.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.handshakes).toBe(handshakes);
  });

  it('keeps the identity in memory only without a cipher', async () => {
    const device = await boundRuntime({ cipher: null });
    expect(device.getPublicState()).toMatchObject({
      bound: true,
      persisted: false,
      encryptionAvailable: false,
    });
    expect(() => storedFiles()).toThrow();
  });

  it('keeps the two accounts of a computer apart', async () => {
    const device = await boundRuntime();
    await device.setSessionContext(OTHER);
    expect(device.getPublicState()).toMatchObject({ paired: false, device: null });
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.count('desktop.devices.register')).toBe(2);
    expect(storedFiles()).toHaveLength(2);
  });
});

describe('identity files that cannot be used', () => {
  const key = deviceAccountKey(SCOPE);
  const path = () => identityFilePath(join(folder, 'device-identities'), key);
  const write = async (patch: Record<string, unknown>) => {
    await writeIdentityFile(join(folder, 'device-identities'), key, makeIdentity(), cipher);
    const file = JSON.parse(readFileSync(path(), 'utf8'));
    writeFileSync(path(), JSON.stringify({ ...file, ...patch }));
  };

  it.each([
    ['of version 1', { version: 1 }],
    ['of another account', { accountKey: 'f'.repeat(64) }],
    ['with a foreign seal', { privateKeyEnc: 'hmk2:x' }],
    ['whose key is not PKCS #8', { privateKeyEnc: cipher.encrypt('bm9wZQ==') }],
  ])('load as no identity when %s, and the next binding replaces them', async (_name, patch) => {
    await write(patch);
    const device = runtime();
    await device.setSessionContext(SCOPE);
    expect(device.getPublicState()).toMatchObject({ paired: false, persisted: false });
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.count('desktop.devices.register')).toBe(1);
    expect(JSON.parse(readFileSync(path(), 'utf8')).deviceId).toBe([...gateway.devices.keys()][0]);
  });

  it('are not read without a cipher', async () => {
    await write({});
    const device = runtime({ cipher: null });
    await device.setSessionContext(SCOPE);
    expect(device.getPublicState().paired).toBe(false);
  });
});

describe('a binding the gateway no longer accepts', () => {
  it.each([
    ['NOT_FOUND', {}],
    ['NOT_PAIRED', {}],
    ['UNAUTHORIZED', { deviceStatus: 'revoked' }],
    ['FAILED_PRECONDITION', { deviceStatus: 'lost' }],
  ])('%s %o: forgets the key, reconnects unbound and pairs again', async (code, extra) => {
    const device = await boundRuntime();
    const old = gateway.state.boundDeviceId as string;
    gateway.devices.delete(old);
    gateway.setState(refused(code, 5, extra));
    expect(device.canRecoverBinding()).toBe(true);
    const result = await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.count('desktop.devices.register')).toBe(2);
    expect(result.boundDeviceId).not.toBe(old);
    expect(result.boundDeviceId).toBe(device.getPublicState().device?.deviceId);
    expect(JSON.parse(readFileSync(storedPath(), 'utf8')).deviceId).toBe(result.boundDeviceId);
  });

  it.each([
    [
      'superseded on the same machine',
      refused('NOT_PAIRED', 5, { revokeReason: 'superseded_by_same_machine' }),
    ],
    ['marked retryable', refused('NOT_PAIRED', 5, { retryable: true })],
    ['a token refusal', refused('UNAUTHORIZED', 5)],
  ])('keeps the key when %s and fails the binding', async (_name, state) => {
    const device = await boundRuntime();
    gateway.setState(state as GatewayClientState);
    expect(device.canRecoverBinding()).toBe(false);
    await expect(
      device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect }),
    ).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    expect(device.getPublicState().paired).toBe(true);
    expect(gateway.count('desktop.devices.register')).toBe(1);
  });

  it('pairs anew when the ready connection names another device', async () => {
    const device = await boundRuntime();
    const old = device.getPublicState().device?.deviceId;
    gateway.setState(baseState({ connectionGeneration: 9, boundDeviceId: randomUUID() }));
    const result = await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(gateway.count('desktop.devices.register')).toBe(2);
    expect(result.boundDeviceId).not.toBe(old);
  });

  it('registers once when a ready handshake does not acknowledge the binding', async () => {
    const device = runtime();
    await device.setSessionContext(SCOPE);
    gateway.nextHandshake = () => baseState();
    await expect(
      device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect }),
    ).rejects.toMatchObject({ code: 'DEVICE_BINDING_REQUIRED', retryable: true });
    expect(gateway.handshakes).toBe(1);
    expect(gateway.count('desktop.devices.register')).toBe(1);
  });
});

function storedPath(): string {
  return identityFilePath(join(folder, 'device-identities'), deviceAccountKey(SCOPE));
}

describe('the account scope around the binding', () => {
  it.each([
    ['no session', null, 'NOT_AUTHENTICATED'],
    ['no reconnect', SCOPE, 'DEVICE_RECONNECT_REQUIRED'],
  ])('refuses to bind with %s', async (_name, scope, code) => {
    const device = runtime();
    await device.setSessionContext(scope);
    await expect(
      device.ensureBound({ name: 'Desk', reconnect: undefined as never }),
    ).rejects.toMatchObject({ code });
  });

  it('drops a registration whose account changed meanwhile', async () => {
    const device = runtime();
    await device.setSessionContext(SCOPE);
    const register = gateway.callRpc;
    gateway.callRpc = async <T>(method: string, params?: Record<string, unknown>) => {
      const answer = await register<T>(method, params);
      if (method === 'desktop.devices.register') await device.setSessionContext(OTHER);
      return answer;
    };
    await expect(device.pair({ name: 'Desk' })).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    expect(device.getPublicState().paired).toBe(false);
    expect(() => storedFiles()).toThrow();
  });

  it('keeps the identity across a new generation of the same account, unbound', async () => {
    const device = await boundRuntime();
    gateway.setState(baseState({ connectionGeneration: 9 }));
    await device.setSessionContext({ ...SCOPE, accountGeneration: 2 });
    expect(device.getPublicState()).toMatchObject({ paired: true, bound: false });
    device.handleSessionEnded();
    expect(device.getPublicState()).toMatchObject({ paired: false, device: null });
    // The stored identity stays for the next sign-in.
    expect(storedFiles()).toHaveLength(1);
  });
});

describe('identity stores', () => {
  function memoryStore(initial: DeviceIdentity | null = null) {
    const saved: DeviceIdentity[] = [];
    const store: DeviceIdentityStore & { saved: DeviceIdentity[]; confirmed: unknown[] } = {
      saved,
      confirmed: [],
      load: async () => initial,
      save: async (_key, identity) => void saved.push(identity),
      remove: async () => {},
      prepareRegistration: async (_key, identity) => identity,
      confirmBinding: async (_key, _identity, bound) => void store.confirmed.push(bound),
    };
    return store;
  }
  const INSTALLATION = '0b7c1b2e-4a44-4e1f-9d9a-3a9a1c2b3d4e';
  const installationFeatures = {
    negotiated: {
      gatewayProtocol: 1,
      desktopProtocol: 2,
      serverRange: null,
      edition: null,
      capabilities: { features: { installationDeviceBinding: true } },
      resume: null,
      supportedDocumentReferenceVersion: 1,
    },
  };

  it('remembers a failed load and refuses every binding until a load succeeds', async () => {
    const failure = Object.assign(new Error('Device identity requires unlocked macOS Keychain'), {
      code: 'DEVICE_IDENTITY_STORAGE_REQUIRED',
    });
    const store = memoryStore();
    store.load = async () => {
      throw failure;
    };
    const device = runtime({ identityStore: store });
    await expect(device.setSessionContext(SCOPE)).rejects.toBe(failure);
    await expect(device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect })).rejects.toBe(
      failure,
    );
    expect(() => gateway.provider?.()).toThrow(failure);
    store.load = async () => null;
    await device.setSessionContext(SCOPE);
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(store.saved.at(-1)?.deviceId).toBe(gateway.state.boundDeviceId);
    expect(store.confirmed).toEqual([gateway.state.boundDeviceId]);
  });

  it('never lets a slow write of the old identity land after the new one', async () => {
    // What the store holds, as of the last write or removal that completed.
    let stored: string | null = null;
    let release: (() => void) | null = null;
    let saves = 0;
    const store = memoryStore();
    store.save = (_key, identity) =>
      new Promise<void>((resolve) => {
        const land = () => {
          stored = identity.deviceId;
          resolve();
        };
        // The refresh that follows the first binding writes slowly.
        if (++saves === 2) release = land;
        else land();
      });
    store.remove = async () => {
      stored = null;
    };
    const device = await boundRuntime({ identityStore: store });
    const old = gateway.state.boundDeviceId as string;
    await vi.waitFor(() => expect(release).not.toBeNull());
    gateway.devices.delete(old);
    gateway.setState(refused('NOT_FOUND', 5));
    const rebinding = device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    for (let turn = 0; turn < 20; turn++) await new Promise((done) => setImmediate(done));
    (release as unknown as () => void)();
    const result = await rebinding;
    expect(result.boundDeviceId).not.toBe(old);
    expect(stored).toBe(result.boundDeviceId);
  });

  it('needs the gateway feature for an installation binding', async () => {
    const device = runtime({ identityStore: memoryStore(), installationId: INSTALLATION });
    await device.setSessionContext(SCOPE);
    await expect(
      device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect }),
    ).rejects.toMatchObject({ code: 'GATEWAY_UPGRADE_REQUIRED', retryable: false });
  });

  it('adopts the installation’s registered device instead of registering it again', async () => {
    const identity = makeIdentity();
    gateway.state = baseState(installationFeatures);
    const device = runtime({ identityStore: memoryStore(identity), installationId: INSTALLATION });
    await device.setSessionContext(SCOPE);
    const adopted = await device.pair({ name: 'Desk' });
    expect(adopted.id).toBe(identity.deviceId);
    expect(gateway.count('desktop.devices.register')).toBe(0);
    const binding = gateway.provider?.();
    expect(binding?.installationId).toBe(INSTALLATION);
    expect(binding?.deviceNonce.endsWith(`:${INSTALLATION}`)).toBe(true);
  });
});

describe('presence', () => {
  it('beats every 30 seconds by default, the first one an interval after binding', async () => {
    vi.useFakeTimers();
    await boundRuntime();
    const beats = () => gateway.count('desktop.devices.heartbeat');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(beats()).toBe(2);
  });

  it('beats while bound and stops for a device in a final state', async () => {
    vi.useFakeTimers();
    const device = await boundRuntime({ heartbeatIntervalMs: 1_000, machineId: 'AB' });
    const beats = () => gateway.count('desktop.devices.heartbeat');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(beats()).toBe(1);
    expect(gateway.calls.at(-1)?.params).toEqual({
      machineId: 'ab',
      capabilities: ['shell', 'package.install'],
      depsSummary: expect.objectContaining({
        osPermissions: { screen: 'unknown', accessibility: 'unknown' },
      }),
    });
    gateway.heartbeatError = Object.assign(new Error('device revoked'), {
      code: 'FAILED_PRECONDITION',
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.getPublicState().lastError).toEqual({
      code: 'FAILED_PRECONDITION',
      message: 'device revoked',
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(beats()).toBe(2);
  });

  it('ends a failed refresh’s error at the next refresh that answers, never a final device’s', async () => {
    vi.useFakeTimers();
    const device = await boundRuntime({ heartbeatIntervalMs: 1_000 });
    gateway.getError = Object.assign(new Error('timed out'), { code: 'DEADLINE_EXCEEDED' });
    expect(await device.refreshDeviceInfo()).toBeNull();
    expect(device.getPublicState().lastError).toEqual({
      code: 'DEADLINE_EXCEEDED',
      message: 'timed out',
    });
    gateway.getError = null;
    expect(await device.refreshDeviceInfo()).not.toBeNull();
    expect(device.getPublicState().lastError).toBeNull();

    gateway.heartbeatError = Object.assign(new Error('device revoked'), {
      code: 'FAILED_PRECONDITION',
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await device.refreshDeviceInfo()).not.toBeNull();
    expect(device.getPublicState().lastError?.code).toBe('FAILED_PRECONDITION');
  });

  it('reports without a machine id when its probe fails, and the agent runtime’s readiness', async () => {
    const device = await boundRuntime({
      machineIdProvider: () => {
        throw new Error('probe failed');
      },
      agentRuntimeReadyProvider: () => true,
      buildChannel: 'development',
    });
    expect(await device.refreshPresence()).toBe(true);
    const beat = gateway.calls.at(-1)?.params;
    expect(beat).not.toHaveProperty('machineId');
    expect(beat?.depsSummary).toMatchObject({
      buildChannel: 'development',
      agentRuntimeReady: true,
    });
  });

  it('sends nothing while the connection is bound to another device', async () => {
    const device = await boundRuntime();
    gateway.state = baseState({ boundDeviceId: randomUUID() });
    const calls = gateway.calls.length;
    expect(await device.refreshPresence()).toBe(false);
    expect(gateway.calls.length).toBe(calls);
  });
});

describe('the stale-binding test', () => {
  const id = randomUUID();
  it.each([
    ['no expected device', baseState({ boundDeviceId: randomUUID() }), null, false],
    ['ready without a device id', baseState(), id, false],
    ['ready bound to another device', baseState({ boundDeviceId: randomUUID() }), id, true],
    ['ready bound to it', baseState({ boundDeviceId: id }), id, false],
    ['not paired', refused('NOT_PAIRED'), id, true],
    [
      'a revoked device in the details',
      refused('UNAUTHORIZED', 1, { details: { deviceStatus: 'revoked' } }),
      id,
      true,
    ],
    ['an unknown refusal', refused('INTERNAL'), id, false],
  ])('%s', (_name, state, expected, stale) => {
    expect(isStaleBindingResponse(state as GatewayClientState, expected)).toBe(stale);
  });
});

describe('managing this device', () => {
  const bindingsVerify = async () => (await gateway.reconnect()).boundDeviceId;

  it('rotates the key with both signatures, and the next handshake binds with the new key', async () => {
    const device = await boundRuntime();
    const deviceId = device.getPublicState().device?.deviceId as string;
    const before = device.getPublicState().device?.publicKeyFingerprint;
    const answer = await device.rotateKey();
    expect(answer).toMatchObject({ id: deviceId, keyVersion: 2 });
    const state = device.getPublicState();
    expect(state.device).toMatchObject({ deviceId, keyVersion: 2 });
    expect(state.device?.publicKeyFingerprint).not.toBe(before);
    expect(await bindingsVerify()).toBe(deviceId);
    const file = JSON.parse(
      readFileSync(
        identityFilePath(join(folder, 'device-identities'), deviceAccountKey(SCOPE)),
        'utf8',
      ),
    );
    expect(file).toMatchObject({
      keyVersion: 2,
      publicKeyFingerprint: state.device?.publicKeyFingerprint,
    });
  });

  it('counts the key version on when the gateway names none', async () => {
    const device = await boundRuntime();
    gateway.rotateAnswer = { device: { id: 'x' } };
    await device.rotateKey();
    expect(device.getPublicState().device?.keyVersion).toBe(2);
  });

  it('renames with at most 128 characters and keeps the gateway’s name', async () => {
    const device = await boundRuntime();
    await device.rename('n'.repeat(200));
    expect(gateway.calls.at(-1)?.params.name).toBe('n'.repeat(128));
    expect(device.getPublicState().device?.name).toBe('n'.repeat(128));
  });

  it.each([
    ['rename', (device: DeviceSessionRuntime) => device.rename('x')],
    ['rotateKey', (device: DeviceSessionRuntime) => device.rotateKey()],
  ])('refuses %s before pairing', async (_name, act) => {
    const device = runtime();
    await device.setSessionContext(SCOPE);
    await expect(act(device)).rejects.toMatchObject({ code: 'NOT_PAIRED', message: 'not paired' });
  });

  it('forgets this computer’s identity when it is revoked, and pairs anew on the next binding', async () => {
    const device = await boundRuntime();
    const deviceId = device.getPublicState().device?.deviceId;
    await device.revoke(undefined, 'r'.repeat(300));
    expect(gateway.calls.at(-1)?.params).toEqual({ deviceId, reason: 'r'.repeat(256) });
    expect(device.getPublicState()).toMatchObject({
      paired: false,
      persisted: false,
      device: null,
    });
    expect(storedFiles()).toEqual([]);
    gateway.setState(await gateway.reconnect());
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(device.getPublicState().device?.deviceId).not.toBe(deviceId);
    expect(gateway.count('desktop.devices.register')).toBe(2);
  });

  it('leaves its own identity alone when revoking or losing another device', async () => {
    const device = await boundRuntime();
    const own = device.getPublicState().device?.deviceId;
    const other = randomUUID();
    gateway.devices.set(other, { publicKey: 'k', status: 'active', name: 'Old', keyVersion: 1 });
    await device.revoke(other);
    expect(await device.markLost(other, 'left on a train')).toEqual({
      device: { id: other, status: 'lost' },
    });
    expect(device.getPublicState().device?.deviceId).toBe(own);
    expect(storedFiles()).toHaveLength(1);
  });

  it('refuses to touch another account’s identity when the account changes during a call', async () => {
    const device = await boundRuntime();
    const slow = gateway.callRpc;
    gateway.callRpc = async <T>(method: string, params?: Record<string, unknown>) => {
      await device.setSessionContext(OTHER);
      return slow<T>(method, params);
    };
    await expect(device.rename('Desk 2')).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
  });

  it('wipes the stored identity of a removed account, so it comes back as a new device', async () => {
    const device = await boundRuntime();
    const key = device.getAccountIdentityKey();
    const first = device.getPublicState().device?.deviceId;
    device.handleSessionEnded();
    await device.wipeIdentity(key);
    expect(storedFiles()).toEqual([]);
    await device.setSessionContext({ ...SCOPE, accountGeneration: 2 });
    expect(device.getPublicState().paired).toBe(false);
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    expect(device.getPublicState().device?.deviceId).not.toBe(first);
  });

  it('shows a failed identity write in the state the window reads', async () => {
    // A file where the folder should be: no identity can be written there.
    writeFileSync(join(folder, 'device-identities'), 'not a folder');
    const device = await boundRuntime();
    expect(device.getPublicState()).toMatchObject({
      paired: true,
      persisted: false,
      lastError: { code: 'DEVICE_IDENTITY_WRITE_FAILED' },
    });
  });
});

describe('what presence reports', () => {
  const agent = (id: string) => ({ id, displayName: 'A', status: 'active', available: true });

  it('reports the shell, the packages of the account, the local agents and the shell capability', async () => {
    const envBaseDir = join(folder, 'envs');
    mkdirSync(join(envBaseDir, deviceAccountKey(SCOPE)), { recursive: true });
    writeFileSync(
      join(envBaseDir, deviceAccountKey(SCOPE), 'deps-summary.json'),
      JSON.stringify({ pip: ['requests', '../x'], npm: [], system: 'jq' }),
    );
    const device = await boundRuntime({
      envBaseDir,
      shellVersion: () => 'Chromium/140',
      localAgentBridge: { listAgents: async () => [agent('a1'), 'junk'] },
    });
    await device.refreshPresence();
    const beat = gateway.calls.at(-1)?.params as Record<string, unknown>;
    expect(beat.capabilities).toEqual(['shell', 'package.install', 'local.agent']);
    expect(beat.depsSummary).toEqual({
      nodeVersion: process.versions.node,
      shellVersion: 'Chromium/140',
      osPermissions: { screen: 'unknown', accessibility: 'unknown' },
      pip: ['requests'],
      localAgentsStatus: 'ready',
      localAgentsLastSuccessAt: expect.any(String),
      localAgents: [agent('a1')],
    });
    expect(device.getPublicState().localAgentInventory).toMatchObject({
      status: 'ready',
      count: 1,
    });
  });

  it('keeps the earlier agents as stale after a failed refresh, and none before a success', async () => {
    let answer: () => Promise<unknown> = async () => {
      throw Object.assign(new Error('runtime down'), { code: 'LOCAL_RUNTIME_NOT_READY' });
    };
    const device = await boundRuntime({ localAgentBridge: { listAgents: () => answer() } });
    await device.refreshPresence();
    expect(gateway.calls.at(-1)?.params.depsSummary).not.toHaveProperty('localAgents');
    expect(device.getPublicState().localAgentInventory).toMatchObject({
      status: 'waiting',
      error: { code: 'LOCAL_RUNTIME_NOT_READY', message: 'runtime down' },
    });
    answer = async () => [agent('a1')];
    await device.refreshLocalAgentInventory();
    answer = async () => {
      throw new Error('');
    };
    await device.refreshPresence();
    expect(gateway.calls.at(-1)?.params.depsSummary).toMatchObject({
      localAgentsStatus: 'stale',
      localAgents: [agent('a1')],
    });
    expect(device.getPublicState().localAgentInventory.error).toEqual({
      code: 'LOCAL_AGENT_INVENTORY_UNAVAILABLE',
      message: 'local Agent inventory is unavailable',
    });
  });

  it('asks the source once for refreshes at the same time, and drops an answer of an earlier account', async () => {
    let release: (agents: unknown) => void = () => {};
    const listAgents = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const device = runtime({ localAgentBridge: { listAgents } });
    await device.setSessionContext(SCOPE);
    const both = Promise.all([
      device.refreshLocalAgentInventory(),
      device.refreshLocalAgentInventory(),
    ]);
    await vi.waitFor(() => expect(listAgents).toHaveBeenCalled());
    await device.setSessionContext(OTHER);
    release([agent('a1')]);
    expect(await both).toEqual([[], []]);
    expect(listAgents).toHaveBeenCalledTimes(1);
    expect(device.getPublicState().localAgentInventory).toMatchObject({
      status: 'waiting',
      count: 0,
    });
  });
});

describe('the last invoke whose admission was consumed without running', () => {
  /** An invoke that carries a local admission this computer has none of. */
  async function consumedNotExecuted(device: DeviceSessionRuntime) {
    const deviceId = device.getPublicState().boundDeviceId as string;
    gateway.requestHandler?.(
      {
        type: 'req',
        id: 'r1',
        method: 'device.invoke',
        params: {
          requestId: 'r1',
          deviceId,
          tenantId: SCOPE.tenantId,
          userId: SCOPE.userId,
          agentId: 'a1',
          capability: 'shell',
          resourceScope: '',
          params: { program: 'echo' },
          deadlineMs: Date.now() + 60_000,
          authorization: { grantRef: 'g1', grantVersion: 1, validity: 'once' },
          localAdmissionVersion: 1,
        },
      },
      SCOPE,
    );
    await vi.waitFor(() =>
      expect(device.getPublicState().lastLocalAdmissionOutcome).toMatchObject({
        status: 'consumedNotExecuted',
        requestId: 'r1',
      }),
    );
  }

  it.each([
    ['the connection changes', () => gateway.reconnect()],
    ['the account changes', (device: DeviceSessionRuntime) => device.setSessionContext(OTHER)],
  ])('is forgotten when %s', async (_case, change) => {
    const device = await boundRuntime();
    await consumedNotExecuted(device);
    await change(device);
    expect(device.getPublicState().lastLocalAdmissionOutcome).toBeNull();
  });
});

describe('the capabilities presence reports', () => {
  const features = (values: Record<string, unknown>) => ({
    negotiated: {
      gatewayProtocol: 1,
      desktopProtocol: 2,
      serverRange: null,
      edition: null,
      capabilities: { features: values },
      resume: null,
      supportedDocumentReferenceVersion: 1,
    },
  });
  /** An admission whose policy lets agents use the `allowed` capabilities. */
  const admission = (
    sourceId: string,
    personalExecutionVersion?: number,
    allowed: readonly string[] = ['shell', 'package.install'],
  ) => ({
    sourceId,
    ...(personalExecutionVersion !== undefined && { personalExecutionVersion }),
    consume: async () => ({ status: 'ready' }),
    check: () => {},
    offered: () => new Set(allowed),
  });
  const computer = (browser: boolean) => ({
    captureSources: null,
    captureFolder: null,
    browser: { exists: (path: string) => browser && path === '/usr/bin/chromium' },
  });

  it.each<
    [string, Partial<DeviceSessionRuntimeOptions>, Record<string, unknown>, unknown, string[]]
  >([
    ['no local admission negotiated', {}, {}, admission('local'), ['shell', 'package.install']],
    [
      'local admission negotiated',
      {},
      { deviceLocalAdmission: true },
      admission('local'),
      ['shell', 'package.install', 'localAdmission.v1'],
    ],
    [
      'a local policy not set up yet',
      {},
      { deviceLocalAdmission: true },
      admission('local', undefined, []),
      ['localAdmission.v1'],
    ],
    [
      'a local policy that delegates files only',
      { computerAccess: computer(false) },
      { deviceLocalAdmission: true },
      admission('local', undefined, ['filesystem.read']),
      ['filesystem.read', 'localAdmission.v1'],
    ],
    [
      'the cloud runtime’s admission',
      {},
      { deviceLocalAdmission: true },
      admission('cloud'),
      ['shell', 'package.install'],
    ],
    [
      'personal execution negotiated',
      {},
      { personalDeviceExecutionVersion: 1 },
      admission('cloud', 1),
      ['shell', 'package.install', 'personalExecution.v1'],
    ],
    [
      'Linux without a browser or capture sources',
      { computerAccess: computer(false) },
      {},
      null,
      ['shell', 'filesystem.read', 'filesystem.write', 'package.install'],
    ],
    [
      'Linux with a browser',
      { computerAccess: computer(true) },
      {},
      null,
      ['shell', 'filesystem.read', 'filesystem.write', 'browser.control', 'package.install'],
    ],
  ])('%s', async (_case, options, negotiated, localAdmission, expected) => {
    const device = await boundRuntime(options);
    gateway.setState({ ...gateway.state, ...features(negotiated) });
    if (localAdmission !== null) device.configureLocalAdmission(localAdmission as never);
    await device.refreshPresence({ refreshLocalAgents: false });
    expect(gateway.calls.at(-1)?.params.capabilities).toEqual(expected);
  });

  it('omits an empty npm list only, and no package type without a record', async () => {
    const envBaseDir = join(folder, 'envs');
    const device = await boundRuntime({ envBaseDir });
    await device.refreshPresence({ refreshLocalAgents: false });
    const summary = () => gateway.calls.at(-1)?.params.depsSummary as Record<string, unknown>;
    expect(Object.keys(summary())).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(pip|npm|system)$/)]),
    );
    mkdirSync(join(envBaseDir, deviceAccountKey(SCOPE)), { recursive: true });
    writeFileSync(
      join(envBaseDir, deviceAccountKey(SCOPE), 'deps-summary.json'),
      JSON.stringify({ pip: ['requests'], npm: [], system: ['jq'] }),
    );
    await device.setSessionContext(OTHER);
    await device.setSessionContext(SCOPE);
    await device.ensureBound({ name: 'Desk', reconnect: gateway.reconnect });
    await device.refreshPresence({ refreshLocalAgents: false });
    expect(summary()).toMatchObject({ pip: ['requests'], system: ['jq'] });
    expect(summary()).not.toHaveProperty('npm');
  });
});
