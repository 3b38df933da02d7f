/*
 * Signs device results with a real Ed25519 key and checks which ones the gateway side accepts.
 * `signed` builds a valid frame the way a device would, through the same hash and payload
 * functions the verifier uses, and can then alter it. The cases cover the key, the content, the
 * clock and the reuse of a nonce.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildSignaturePayload, PURPOSE_INVOKE_RESULT } from '../shared/device-signature.ts';
import {
  computeResultHash,
  type ReceivedResult,
  ResultNonces,
  verifyInvokeResult,
} from './invoke-result-hash.ts';

const NOW = 1_800_000_000_000;
const DEVICE = 'device-1';

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The JWK form carries the raw public key as base64url, while the verifier is given standard
  // base64, so it is re-encoded.
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { publicKeyB64: Buffer.from(x, 'base64url').toString('base64'), privateKey };
}
const key = keyPair();
const otherKey = keyPair();

function signed(change: Partial<ReceivedResult> = {}, nonce = 'bm9uY2Utb25l'): ReceivedResult {
  const frame: ReceivedResult = {
    requestId: 'r1',
    status: 'completed',
    result: { stdoutBytes: 3, stderrBytes: 0, stdoutTail: 'hé\n' },
    exit: { exitCode: 0, exitReason: 'exited' },
    timestampMs: NOW,
    nonce,
    signature: '',
  };
  const hash = computeResultHash(
    frame.status,
    JSON.stringify(frame.result),
    undefined,
    frame.exit as never,
  );
  const payload = buildSignaturePayload(
    PURPOSE_INVOKE_RESULT,
    DEVICE,
    frame.timestampMs,
    nonce,
    `${frame.requestId}\n${hash}`,
  );
  // Ed25519 hashes internally, so `sign` takes null in place of a digest name.
  const signature = sign(null, Buffer.from(payload, 'utf8'), key.privateKey).toString('base64');
  // `change` goes on after signing, so an altered field no longer matches the signature; `nonce`
  // is a parameter of its own because it must be signed.
  return { ...frame, signature, ...change };
}

describe('a device result, verified by the gateway', () => {
  it.each([
    ['a correctly signed result', signed(), key.publicKeyB64, NOW, null],
    ['the device’s earlier key', signed(), otherKey.publicKeyB64, NOW, 'signature_invalid'],
    [
      'an altered result text',
      signed({ result: { stdoutBytes: 3, stderrBytes: 0, stdoutTail: 'he\n' } }),
      key.publicKeyB64,
      NOW,
      'signature_invalid',
    ],
    [
      'an altered exit',
      signed({ exit: { exitCode: 1 } }),
      key.publicKeyB64,
      NOW,
      'signature_invalid',
    ],
    ['a time 5 minutes off', signed(), key.publicKeyB64, NOW + 300_000, null],
    [
      'a time over 5 minutes off',
      signed(),
      key.publicKeyB64,
      NOW + 300_001,
      'timestamp_out_of_range',
    ],
  ])('%s', (_case, frame, publicKeyB64, now, reason) => {
    // The rows share one nonce, so each gets a fresh store; with a common one, the second valid
    // row would fail as replayed. An offset of 300,000 ms equals the limit and passes, one more
    // millisecond does not.
    const check = verifyInvokeResult(
      frame,
      { deviceId: DEVICE, publicKeyB64 },
      now,
      new ResultNonces(),
    );
    expect(check).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it('refuses a nonce the device used already, and a forgery never spends one', () => {
    const nonces = new ResultNonces();
    const device = { deviceId: DEVICE, publicKeyB64: key.publicKeyB64 };
    // The forgery carries the genuine nonce with a signature made over another one. It goes first,
    // so the genuine frame passes only if the refusal left the nonce unspent.
    const forged = { ...signed(), signature: signed({}, 'b3RoZXI=').signature };
    expect(verifyInvokeResult(forged, device, NOW, nonces).ok).toBe(false);
    expect(verifyInvokeResult(signed(), device, NOW, nonces)).toEqual({ ok: true });
    expect(verifyInvokeResult(signed(), device, NOW + 1, nonces)).toEqual({
      ok: false,
      reason: 'nonce_replayed',
    });
  });
});
