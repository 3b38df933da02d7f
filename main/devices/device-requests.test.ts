import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyEd25519 } from '../../common/ed25519.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  buildSignaturePayload,
  PURPOSE_INVOKE_RESULT,
  PURPOSE_LOCAL_ADMISSION_RESULT,
} from '../../shared/device-signature.ts';
import type { GatewayRequestFrame } from '../../shared/gateway/frames.ts';
import type { DeviceLocalAdmission } from './device-local-admission.ts';
import { type DeviceRequestContext, executorTable, routeDeviceRequest } from './device-requests.ts';
import { computeResultHash } from './invoke-result.ts';
import { DeviceInvokes } from './invoke-runtime.ts';
import { makeIdentity } from './testing/device-identity-fixtures.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const identity = makeIdentity();

function setup() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const states: AccountScope[] = [];
  let current: AccountScope | null = SCOPE;
  let capability = 'shell';
  let admission: DeviceLocalAdmission | null = null;
  const isScopeCurrent = (scope: AccountScope | null) =>
    !!scope &&
    !!current &&
    scope.tenantId === current.tenantId &&
    scope.userId === current.userId &&
    scope.accountGeneration === current.accountGeneration;
  const client = {
    callRpc: async (method: string, params: Record<string, unknown> = {}) => {
      if (method !== 'desktop.grants.get') {
        sent.push({ method, params });
        return {};
      }
      const grant = { id: 'g1', status: 'active', deviceId: identity.deviceId, version: 1 };
      return { grant: { ...grant, capability, validity: 'once' } };
    },
  };
  const context: DeviceRequestContext = {
    client,
    relay: {
      provider: null,
      isBound: () => true,
      isScopeCurrent: () => true,
      clientState: () => ({ status: 'ready', connectionGeneration: 1, connectionId: 'c' }),
      send: async () => ({}),
    },
    invokes: new DeviceInvokes({
      client,
      executors: executorTable(async () => {}),
      osKind: 'linux',
      platform: 'linux',
      isScopeCurrent,
      identity: () => identity,
      sessionTenantId: () => current?.tenantId ?? null,
      sessionUserId: () => current?.userId ?? null,
      relayAvailable: () => false,
      now: Date.now,
      emitState: (scope) => void states.push(scope),
    }),
    isScopeCurrent,
    identity: () => identity,
    admission: () => admission,
    now: () => 1_700_000_000_000,
  };
  const route = (frame: Partial<GatewayRequestFrame>, scope: AccountScope | null = SCOPE) =>
    routeDeviceRequest(
      context,
      { type: 'req', id: 'r1', method: 'device.invoke', ...frame } as GatewayRequestFrame,
      scope,
    );
  return {
    context,
    sent,
    states,
    route,
    setCapability: (given: string) => (capability = given),
    setAdmission: (given: DeviceLocalAdmission) => (admission = given),
    switchAccount: () => (current = { ...SCOPE, accountGeneration: 3 }),
  };
}

const verifies = (payload: string, signature: string) =>
  verifyEd25519(identity.publicKeyB64, payload, signature);

const invoke = (capability: string) => ({
  requestId: 'r1',
  deviceId: identity.deviceId,
  tenantId: 't1',
  userId: 'u1',
  capability,
  resourceScope: '',
  params: {},
  deadlineMs: Date.now() + 60_000,
  authorization: { grantRef: 'g1', grantVersion: 1, validity: 'once' },
});
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('invokes of capabilities this computer does not execute', () => {
  it.each([
    [
      'filesystem.read',
      'capability_not_implemented',
      'capability filesystem.read is not implemented in this runtime',
      'compatibility',
    ],
    [
      'local.mcp',
      'capability_not_implemented',
      'capability local.mcp is not implemented in this runtime',
      'compatibility',
    ],
    ['teleport', 'denied', 'invoke rejected: capability_unknown', 'permission'],
  ])(
    'refuses %s with one signed result the gateway can show',
    async (capability, code, message, reason) => {
      const { route, sent, states, context, setCapability } = setup();
      setCapability(capability);
      route({ params: invoke(capability) });
      await settled();
      expect(sent).toHaveLength(1);
      const [result] = sent;
      expect(result?.method).toBe('device.result');
      expect(result?.params).toMatchObject({
        requestId: 'r1',
        status: 'failed',
        error: { code, message, reason },
      });
      const hash = computeResultHash(
        'failed',
        undefined,
        { code, message, reason } as never,
        undefined,
      );
      const expectedText = `{"status":"failed","error":{"code":"${code}","message":"${message}","reason":"${reason}"}}`;
      expect(hash).toBe(createHash('sha256').update(expectedText).digest('hex'));
      const { timestampMs, nonce, signature } = (result?.params ?? {}) as Record<string, string>;
      const payload = buildSignaturePayload(
        PURPOSE_INVOKE_RESULT,
        identity.deviceId,
        Number(timestampMs),
        nonce as string,
        `r1\n${hash}`,
      );
      expect(verifies(payload, signature as string)).toBe(true);
      expect(states).toEqual([SCOPE, SCOPE]);
      expect(context.invokes.inFlight.size).toBe(0);
    },
  );

  it.each([
    [
      'an id other than the frame’s',
      { params: { requestId: 'other', capability: 'shell' } },
      SCOPE,
    ],
    ['no request id', { params: { capability: 'shell' } }, SCOPE],
    [
      'a socket of an earlier generation',
      { params: { requestId: 'r1' } },
      { ...SCOPE, accountGeneration: 1 },
    ],
    ['a socket without an account', { params: { requestId: 'r1' } }, null],
    ['an unknown method', { method: 'device.teleport', params: { requestId: 'r1' } }, SCOPE],
  ])('answers nothing to a request with %s', async (_name, frame, scope) => {
    const { route, sent, states } = setup();
    route(frame as Partial<GatewayRequestFrame>, scope);
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(states).toEqual([]);
  });

  it('ignores a request id already in flight', async () => {
    const { route, sent, context } = setup();
    context.invokes.start('r1', { requestId: 'r1', capability: 'shell' }, SCOPE);
    const first = sent.length;
    route({ params: { requestId: 'r1', capability: 'shell' } });
    await settled();
    expect(sent.length).toBe(first + 1);
  });
});

describe('the local admission preflight', () => {
  it('is answered unsupported for lack of a local admission, signed over seven fields', async () => {
    const { route, sent } = setup();
    await route({ method: 'device.localAdmission.preflight', params: { requestId: 'r1' } });
    expect(sent.map((call) => call.method)).toEqual(['desktop.localAdmission.result']);
    const params = sent[0]?.params as Record<string, unknown>;
    expect(Object.keys(params)).toEqual([
      'requestId',
      'status',
      'reason',
      'timestampMs',
      'nonce',
      'signature',
    ]);
    expect(params).toMatchObject({ requestId: 'r1', status: 'unsupported', reason: 'version' });
    const payload = buildSignaturePayload(
      PURPOSE_LOCAL_ADMISSION_RESULT,
      identity.deviceId,
      params.timestampMs as number,
      params.nonce as string,
      'r1\nunsupported\nversion\n\n0\n\n0',
    );
    expect(payload.split('\n')).toHaveLength(12);
    expect(verifies(payload, params.signature as string)).toBe(true);
  });

  it('is not answered for a socket of another account', async () => {
    const { route, sent, switchAccount } = setup();
    switchAccount();
    await route({ method: 'device.localAdmission.preflight', params: { requestId: 'r1' } });
    expect(sent).toEqual([]);
  });

  it('carries the receipt of an admitted request, signed in the seven lines', async () => {
    const { route, sent, setAdmission } = setup();
    const receipt = {
      status: 'ready',
      receiptId: 'r'.repeat(32),
      expiresAt: 1_700_000_015_000,
      policyEpoch: 'a'.repeat(32),
      revision: 4,
    } as const;
    setAdmission({ preflight: async () => receipt } as unknown as DeviceLocalAdmission);
    await route({ method: 'device.localAdmission.preflight', params: { requestId: 'r1' } });
    const params = sent[0]?.params as Record<string, unknown>;
    expect(params).toMatchObject({ requestId: 'r1', ...receipt });
    expect(params.reason).toBeUndefined();
    const payload = buildSignaturePayload(
      PURPOSE_LOCAL_ADMISSION_RESULT,
      identity.deviceId,
      params.timestampMs as number,
      params.nonce as string,
      `r1\nready\n\n${'r'.repeat(32)}\n1700000015000\n${'a'.repeat(32)}\n4`,
    );
    expect(verifies(payload, params.signature as string)).toBe(true);
  });
});

describe('the result hash', () => {
  it('writes the exit and the result in their fixed form', () => {
    const text =
      '{"status":"completed","result":{"stdoutBytes":0,"stderrBytes":0},"exit":{"exitCode":0,"exitReason":"exited"}}';
    expect(
      computeResultHash('completed', '{"stdoutBytes":0,"stderrBytes":0}', undefined, {
        exitCode: 0,
        exitReason: 'exited',
      }),
    ).toBe(createHash('sha256').update(text).digest('hex'));
  });
});
