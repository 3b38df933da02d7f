/*
 * Runs the LAN identity module against the RFC 8032 vectors and tests the exact-key check it
 * relies on. The process role is replaced by a switch that must read true while the module loads,
 * because loading already asserts the main process; hence the dynamic import below. One stored
 * record, built from the first vector, is the base from which the refusal cases spoil one field
 * each. The last test leaves the mock behind and loads the real modules on a worker thread.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validIdentityKey, verifyEd } from '../../shared/lan-pairing/lan-ed25519.ts';
import { exactKeys } from '../../shared/lan-pairing/lan-errors.ts';
import { RFC8032 } from '../../shared/lan-pairing/testing/ed25519-fixtures.ts';

// Where the caller runs, as the process role says; a worker thread is shown for real below.
const where = vi.hoisted(() => ({ main: true }));
// The function reads the switch at each call, so a test can change the role after the module has
// loaded.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => where.main }));

const {
  createIdentity,
  fingerprint,
  publicIdentity,
  sign,
  validateIdentity,
  validatePublicIdentity,
} = await import('./lan-identity.ts');

/**
 * Turns a throw into plain data, so that code and message can be compared together. It does not
 * await: a promise that rejects later would count as 'passed'.
 */
function failure(run: () => unknown): { code: string; message: string } | 'passed' {
  try {
    run();
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  return 'passed';
}

const [vector] = RFC8032;
/**
 * Seed and public key come from the same vector, so this record passes validation as it stands.
 */
const stored = {
  schemaVersion: 1,
  endpointId: 'a'.repeat(32),
  keyVersion: 1,
  publicKey: vector.publicKey,
  privateSeed: vector.seed,
};

// Without this reset a test that left the main process would make later calls of createIdentity
// and sign throw.
afterEach(() => {
  where.main = true;
});

describe('exactKeys', () => {
  it.each([
    ['an array', ['a', 'b'], false],
    ['null', null, false],
    ['one key more', { a: 1, b: 2, c: 3 }, false],
    ['one key less', { a: 1 }, false],
    ['the keys in another order', { b: 2, a: 1 }, true],
    ['the keys in order', { a: 1, b: 2 }, true],
    ['as many keys, one of them another', { a: 1, c: 3 }, false],
    ['as many keys in another order, one of them another', { c: 3, a: 1 }, false],
  ])('%s: %s', (_, value, exact) => {
    expect(exactKeys(value, ['a', 'b'])).toBe(exact);
  });
});

describe('the stored identity', () => {
  it('makes a fresh identity whose key is a valid point and whose seed signs for it', () => {
    const identity = createIdentity();
    expect(validateIdentity(identity)).toBe(identity);
    expect(validIdentityKey(identity.publicKey)).toBe(true);
    expect(identity.endpointId).toMatch(/^[0-9a-f]{32}$/);
    // The module signs and the shared verifier checks, so the two must agree on the key and on the
    // signature's hex form.
    const signature = Buffer.from(sign(identity, new Uint8Array([7]))).toString('hex');
    expect(verifyEd(identity.publicKey, new Uint8Array([7]), signature)).toBe(true);
  });

  it('signs as RFC 8032 does', () => {
    const signature = sign(stored as Parameters<typeof sign>[0], new Uint8Array());
    expect(Buffer.from(signature).toString('hex')).toBe(vector.signature);
  });

  it.each([
    ['the record as stored', stored, 'passed'],
    [
      'a seed that does not give its key',
      { ...stored, privateSeed: RFC8032[1].seed },
      'stored LAN identity failed validation',
    ],
    ['a key version 2', { ...stored, keyVersion: 2 }, 'stored LAN identity failed validation'],
    ['a sixth key', { ...stored, label: 'x' }, 'stored LAN identity is malformed'],
    [
      'an upper-case seed',
      { ...stored, privateSeed: vector.seed.toUpperCase() },
      'stored LAN identity is malformed',
    ],
    ['no record', null, 'stored LAN identity is malformed'],
  ])('validateIdentity of %s', (_, record, message) => {
    // Every refusal carries the same code, so the message tells which stage refused. Key version 2
    // still has the five expected keys and a well-formed seed, so it gets past the "malformed"
    // check and fails in the public part.
    const result = failure(() => validateIdentity(record));
    expect(result === 'passed' ? result : [result.code, result.message]).toEqual(
      message === 'passed' ? 'passed' : ['LAN_STORE_CORRUPT', message],
    );
  });

  it('keeps the cause of a failed validation', () => {
    let caught: unknown;
    try {
      validateIdentity({ ...stored, privateSeed: RFC8032[1].seed });
    } catch (error) {
      caught = error;
    }
    // The inner code shows that the seed mismatch was the cause: a refusal of the public fields
    // would carry LAN_INVALID_ARGUMENT here.
    expect((caught as Error).cause).toMatchObject({ code: 'LAN_STORE_CORRUPT' });
  });

  it('hands out only the four public fields, frozen', () => {
    const shown = publicIdentity(stored as Parameters<typeof publicIdentity>[0]);
    expect(Object.isFrozen(shown)).toBe(true);
    expect(Object.keys(shown).sort()).toEqual([
      'endpointId',
      'keyVersion',
      'publicKey',
      'schemaVersion',
    ]);
    expect(validatePublicIdentity(shown)).toBe(shown);
    expect(failure(() => validatePublicIdentity({ ...shown, keyVersion: 2 }))).toEqual({
      code: 'LAN_INVALID_ARGUMENT',
      message: 'unsupported LAN public identity',
    });
  });

  it('names a key by the SHA-256 of its raw bytes, and refuses upper-case hex', () => {
    // The hash covers the 32 decoded bytes; hashing the 64 hex characters would give another
    // value.
    expect(fingerprint(vector.publicKey)).toBe(
      '21fe31dfa154a261626bf854046fd2271b7bed4b6abe45aa58877ef47f9721b9',
    );
    expect(failure(() => fingerprint(vector.publicKey.toUpperCase()))).toEqual({
      code: 'LAN_INVALID_ARGUMENT',
      message: 'publicKey must be a raw 32-byte lowercase hex Ed25519 key',
    });
  });

  // The limit is inclusive: 65536 bytes are signed, one more is refused.
  it.each([
    [65536, 'passed'],
    [65537, 'LAN_INVALID_ARGUMENT'],
  ])('sign of %i bytes: %s', (length, code) => {
    const result = failure(() =>
      sign(stored as Parameters<typeof sign>[0], new Uint8Array(length)),
    );
    expect(result === 'passed' ? result : result.code).toBe(code);
  });
});

describe('outside the main process', () => {
  it.each([
    ['createIdentity', () => createIdentity()],
    ['sign', () => sign(stored as Parameters<typeof sign>[0], new Uint8Array(1))],
  ])('%s refuses', (_, run) => {
    // The module loaded while the switch was true, so what refuses here is the check inside each
    // function, not the one at load.
    where.main = false;
    expect(failure(run)).toEqual({
      code: 'LAN_MAIN_PROCESS_ONLY',
      message: 'LAN identity is restricted to the main process',
    });
  });

  it('the module refuses to load on a worker thread, even one that claims the main role', async () => {
    const role = new URL('../../common/process-role.ts', import.meta.url).href;
    const identity = new URL('./lan-identity.ts', import.meta.url).href;
    // Evaluated worker code is CommonJS, so the modules come in by dynamic import, their URLs
    // quoted by JSON.stringify. Success and failure both post a message, so the wait below ends
    // either way.
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
      import(${JSON.stringify(role)})
        .then((m) => { m.claimMainProcessRole(); return import(${JSON.stringify(identity)}); })
        .then(() => parentPort.postMessage('loaded'), (e) => parentPort.postMessage(e.code));`,
      { eval: true },
    );
    const answer = await new Promise((resolve) => worker.once('message', resolve));
    // Ends the thread before the assertion, so a failed expectation does not leave it running.
    await worker.terminate();
    expect(answer).toBe('LAN_MAIN_PROCESS_ONLY');
  });
});
