import { describe, expect, it } from 'vitest';
import { buildSignaturePayload, PURPOSE_CONNECT } from '../device-signature.ts';
import {
  BINDING_MAX_SKEW_MS,
  type BindingDevice,
  createDeviceBindingCheck,
  memoryNonceLedger,
} from './device-binding.ts';
import type { GatewayConnectParams } from './frames.ts';

const NOW = 1_800_000_000_000;
const PRINCIPAL = { tenantId: 't1', userId: 'u1' };
const INSTALLATION = '5f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';

/** A signature is the payload itself, signed by the key's name. */
const signed = (key: string, payload: string) => `${key}|${payload}`;

function setUp(device: BindingDevice | null = { status: 'active', publicKey: 'k1' }) {
  let now = NOW;
  const check = createDeviceBindingCheck({
    device: (principal, deviceId) =>
      principal.userId === 'u1' && deviceId === 'd1' ? device : null,
    verifySignature: (key, message, signature) => signature === signed(key, message),
    nonces: memoryNonceLedger(),
    now: () => now,
  });
  return {
    check,
    later: (ms: number) => {
      now += ms;
    },
  };
}

function binding(change: Partial<GatewayConnectParams> = {}, key = 'k1'): GatewayConnectParams {
  const base = { deviceId: 'd1', deviceTs: NOW, deviceNonce: 'n1', ...change };
  const payload = buildSignaturePayload(
    PURPOSE_CONNECT,
    base.deviceId,
    base.deviceTs,
    base.deviceNonce,
  );
  return { deviceSig: signed(key, payload), ...base, ...change } as GatewayConnectParams;
}

const refused = (code: string, message?: string) =>
  expect.objectContaining({ code, ...(message === undefined ? {} : { message }) });

describe('device bindings', () => {
  it('binds a fresh, signed binding of the account device once', () => {
    const { check } = setUp();
    expect(check(PRINCIPAL, binding())).toBe('d1');
    expect(() => check(PRINCIPAL, binding())).toThrow(refused('UNAUTHORIZED'));
    expect(check(PRINCIPAL, binding({ deviceNonce: 'n2' }))).toBe('d1');
  });

  it.each([
    ['no signature', binding({ deviceSig: '' }), 'UNAUTHORIZED'],
    ['a signature by another key', binding({}, 'k2'), 'UNAUTHORIZED'],
    ['a clock too far ahead', binding({ deviceTs: NOW + BINDING_MAX_SKEW_MS + 1 }), 'UNAUTHORIZED'],
    [
      'a clock too far behind',
      binding({ deviceTs: NOW - BINDING_MAX_SKEW_MS - 1 }),
      'UNAUTHORIZED',
    ],
    ['a device of another account', binding({ deviceId: 'd9' }), 'NOT_PAIRED'],
  ])('refuses %s', (_case, params, code) => {
    expect(() => setUp().check(PRINCIPAL, params)).toThrow(refused(code));
  });

  it('refuses a device that is no longer active, saying its status', () => {
    const { check } = setUp({ status: 'revoked', publicKey: 'k1' });
    expect(() => check(PRINCIPAL, binding())).toThrow(
      expect.objectContaining({
        code: 'FAILED_PRECONDITION',
        details: { deviceStatus: 'revoked' },
      }),
    );
  });

  it.each([
    ['the registering installation', INSTALLATION, `n:${INSTALLATION}`, true],
    ['another installation', '6f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b', 'n:x', false],
    ['no installation', undefined, `n:${INSTALLATION}`, false],
    ['a nonce of another installation', INSTALLATION, 'n:other', false],
  ])('binds a device of an installation only from %s', (_case, installationId, nonce, bound) => {
    const { check } = setUp({ status: 'active', publicKey: 'k1', installationId: INSTALLATION });
    const params = binding({ deviceNonce: nonce, ...(installationId && { installationId }) });
    if (bound) expect(check(PRINCIPAL, params)).toBe('d1');
    else expect(() => check(PRINCIPAL, params)).toThrow(refused('UNAUTHORIZED'));
  });

  it('leaves the installation rule out where the server keeps no installations', () => {
    const { check } = setUp();
    expect(check(PRINCIPAL, binding({ installationId: INSTALLATION }))).toBe('d1');
    const recorded = setUp({ status: 'active', publicKey: 'k1', installationId: null });
    expect(() => recorded.check(PRINCIPAL, binding({ installationId: INSTALLATION }))).toThrow(
      refused('UNAUTHORIZED'),
    );
  });

  it('forgets a nonce once the window has passed, and keeps a bounded number', () => {
    const ledger = memoryNonceLedger(2);
    expect(ledger.remember('d1', 'a', 1)).toBe(true);
    expect(ledger.remember('d1', 'a', 2)).toBe(false);
    ledger.forgetBefore(2);
    expect(ledger.remember('d1', 'a', 3)).toBe(true);
    ledger.remember('d1', 'b', 4);
    ledger.remember('d1', 'c', 5);
    ledger.forgetBefore(0);
    expect(ledger.remember('d1', 'a', 6)).toBe(true);
  });

  it.each([
    [300_000, 'd1'],
    [-300_000, 'd1'],
    [300_001, 'UNAUTHORIZED'],
    [-300_001, 'UNAUTHORIZED'],
  ])('takes a device clock 5 minutes off: %i ms gives %s', (skew, outcome) => {
    let answer: string;
    try {
      answer = setUp().check(PRINCIPAL, binding({ deviceTs: NOW + skew }));
    } catch (error) {
      answer = (error as { code: string }).code;
    }
    expect(answer).toBe(outcome);
  });

  it.each([
    [4_094, false],
    [4_095, true],
  ])('keeps 4,096 nonces: with %i newer ones the first may be used again: %s', (newer, again) => {
    const ledger = memoryNonceLedger();
    ledger.remember('d1', 'first', 1);
    for (let at = 0; at < newer; at += 1) ledger.remember('d1', `n${at}`, 2);
    ledger.forgetBefore(0);
    expect(ledger.remember('d1', 'first', 3)).toBe(again);
  });
});
