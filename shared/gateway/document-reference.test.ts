import { describe, expect, it } from 'vitest';
import { isUpgradeError, upgradeError, validateMessageCarrier } from './document-reference.ts';

const ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const NIL = '00000000-0000-0000-0000-000000000000';
const HASH = 'a'.repeat(64);

function doc(overrides: Record<string, unknown> = {}, inner: Record<string, unknown> = {}) {
  return {
    refType: 'document',
    targetId: ID,
    displayTextSnapshot: 'Plan',
    available: true,
    documentReference: { formatVersion: 1, contentHash: HASH, ...inner },
    ...overrides,
  };
}

function passes(payload: unknown): boolean {
  try {
    return validateMessageCarrier(payload) === payload;
  } catch (error) {
    expect(isUpgradeError(error)).toBe(true);
    return false;
  }
}

describe('document reference wire check', () => {
  it.each([
    ['no references', {}, true],
    ['references null', { references: null }, true],
    ['references a text', { references: 'x' }, false],
    ['references a record', { references: {} }, false],
    ['a version 1 reference', { references: [doc()] }, true],
    ['with a chunk id', { references: [doc({}, { chunkId: ID })] }, true],
    ['an extra key in documentReference', { references: [doc({}, { extra: 1 })] }, false],
    ['formatVersion 2', { references: [doc({}, { formatVersion: 2 })] }, false],
    ['formatVersion "1"', { references: [doc({}, { formatVersion: '1' })] }, false],
    ['upper-case hash', { references: [doc({}, { contentHash: 'A'.repeat(64) })] }, false],
    ['63-digit hash', { references: [doc({}, { contentHash: 'a'.repeat(63) })] }, false],
    ['65-digit hash', { references: [doc({}, { contentHash: 'a'.repeat(65) })] }, false],
    ['a hash after a stray letter', { references: [doc({}, { contentHash: `x${HASH}` })] }, false],
    ['a hash that is no text', { references: [doc({}, { contentHash: 7 })] }, false],
    ['no formatVersion', { references: [doc({}, { formatVersion: undefined })] }, false],
    ['a target id with one more digit', { references: [doc({ targetId: `${ID}0` })] }, false],
    ['a target id after a stray letter', { references: [doc({ targetId: `x${ID}` })] }, false],
    ['a display text that is no text', { references: [doc({ displayTextSnapshot: 7 })] }, false],
    ['documentReference as a list', { references: [doc({ documentReference: [HASH] })] }, false],
    ['targetVersion null', { references: [doc({ targetVersion: null })] }, false],
    ['contentHash at the top level', { references: [doc({ contentHash: HASH })] }, false],
    ['chunkId null', { references: [doc({}, { chunkId: null })] }, false],
    ['the all-zero chunk id', { references: [doc({}, { chunkId: NIL })] }, false],
    ['the all-zero target', { references: [doc({ targetId: NIL })] }, false],
    ['upper-case target id', { references: [doc({ targetId: ID.toUpperCase() })] }, false],
    ['available absent', { references: [doc({ available: undefined })] }, false],
    ['empty display text', { references: [doc({ displayTextSnapshot: '' })] }, false],
    [
      'a user reference with targetVersion',
      { references: [{ refType: 'user', targetId: 'u', targetVersion: 3 }] },
      true,
    ],
    [
      'an agent reference with documentReference',
      { references: [{ refType: 'agent', documentReference: {} }] },
      false,
    ],
    ['an element that is not a record', { references: ['x'] }, false],
    ['messages with a text and a record without references', { messages: ['x', { id: 1 }] }, true],
    [
      'a message of messages with a newer form',
      { messages: [{ references: [doc({}, { formatVersion: 2 })] }] },
      false,
    ],
    [
      'referencesByMessage as a list',
      { referencesByMessage: [[doc({}, { formatVersion: 2 })]] },
      true,
    ],
    ['referencesByMessage with a text value', { referencesByMessage: { m1: 'x' } }, false],
    ['message.references', { message: { references: [doc({ available: 'yes' })] } }, false],
  ])('%s', (_name, payload, expected) => {
    // JSON has no undefined; drop such keys the way the wire would.
    expect(passes(JSON.parse(JSON.stringify(payload)))).toBe(expected);
  });

  it('passes a payload that is not a record unchanged', () => {
    const list = [doc({}, { formatVersion: 2 })];
    expect(validateMessageCarrier(list)).toBe(list);
  });

  it('tells its own error from other precondition failures', () => {
    const error = upgradeError();
    expect(error).toMatchObject({
      code: 'FAILED_PRECONDITION',
      message: 'document reference requires a newer desktop app',
      details: { reason: 'document_reference_upgrade_required' },
      retryable: false,
    });
    expect('responseReceived' in error).toBe(false);
    expect(
      isUpgradeError({ code: 'FAILED_PRECONDITION', details: { reason: 'compatibility' } }),
    ).toBe(false);
    expect(isUpgradeError(null)).toBe(false);
    expect(
      isUpgradeError({
        code: 'INVALID_REQUEST',
        details: { reason: 'document_reference_upgrade_required' },
      }),
    ).toBe(false);
    expect(isUpgradeError('document_reference_upgrade_required')).toBe(false);
  });
});
