/*
 * Pins how agent data from the interface is validated and rebuilt before it is sent on. Creation
 * produces a full body with fixed defaults and the managed model binding, while an update lets
 * through only the listed fields that were given. Both answer with ok and a body, or with ok false
 * and an exact error text, so the messages are part of what is tested. Many rows sit on either
 * side of a length limit, and the two paths measure the display name differently.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidAgentId,
  sanitizeCreateAgentPayload,
  sanitizeUpdateAgentPayload,
} from './agent-payloads.ts';

/**
 * The binding passed in by the caller. Tests compare against it to show that a provider in the
 * payload has no say.
 */
const BINDING = { provider: 'helmora-cloud', model: 'helmora-echo' };
/**
 * Contains a hexadecimal letter on purpose for the test below: upper-casing it changes the text,
 * so the expected lower-case form proves that the id is normalised.
 */
const OPERATION = '01900000-0000-7000-8000-0000000000f1';

describe('isValidAgentId', () => {
  // The third group must start with 7, so the row with 4 there fails. The fourth group is accepted
  // with 8 and with B but not with c. Letter case does not matter, while surrounding blanks,
  // missing dashes and values that are not strings are refused.
  it.each<[unknown, boolean]>([
    ['01900000-0000-7000-8000-0000000000a1', true],
    ['01900000-0000-7ABC-B000-0000000000A1', true],
    ['01900000-0000-4000-8000-0000000000a1', false],
    ['01900000-0000-7000-c000-0000000000a1', false],
    [' 01900000-0000-7000-8000-0000000000a1 ', false],
    ['01900000000070008000000000000a1x', false],
    ['019000000000700080000000000000a1', false],
    ['00000000-0000-0000-0000-000000000000', false],
    [42, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isValidAgentId(value)).toBe(expected);
  });
});

describe('sanitizeCreateAgentPayload', () => {
  // The payload tries to set its own provider and the default flag; the body has the managed
  // provider and isDefault false instead. Texts lose their outer blanks, and the preset id moves
  // into otherConfig.
  it('builds the body in its order from the listed keys and the managed binding', () => {
    const result = sanitizeCreateAgentPayload(
      {
        displayName: '  Scribe  ',
        avatarPresetId: 'agent-preset-0123456789abcdef',
        frontmatter: ' Notes ',
        agentDescription: ' Writes things. ',
        provider: 'elsewhere',
        isDefault: true,
        operationId: OPERATION.toUpperCase(),
      },
      BINDING,
    );
    // Comparing entries as a list also pins the order of the keys, which toEqual on two objects
    // would ignore. A refused payload would yield false here and fail the comparison.
    expect(result.ok && Object.entries(result.body)).toEqual([
      ['frontmatter', 'Notes'],
      ['agentDescription', 'Writes things.'],
      ['otherConfig', { avatarPresetId: 'agent-preset-0123456789abcdef' }],
      ['displayName', 'Scribe'],
      ['provider', 'helmora-cloud'],
      ['model', 'helmora-echo'],
      ['agentType', 'predefined'],
      ['isDefault', false],
      ['status', 'active'],
      ['operationId', OPERATION],
    ]);
  });

  // An empty and an undefined model both become the empty string and do not cause a refusal.
  it('names a new operation when the interface gave none, and binds to no model without one', () => {
    const first = sanitizeCreateAgentPayload(
      { displayName: 'A' },
      { provider: 'helmora-cloud', model: '' },
    );
    const second = sanitizeCreateAgentPayload(
      { displayName: 'A' },
      { provider: 'helmora-cloud', model: undefined },
    );
    expect(first).toMatchObject({ ok: true, body: { model: '', provider: 'helmora-cloud' } });
    expect(second).toMatchObject({ ok: true, body: { model: '' } });
    // A refusal would put null in the list and fail the pattern below. The pattern asks for a 7 at
    // the start of the third group, and the last check shows that two calls do not share an id.
    const ids = [first, second].map((r) => (r.ok ? r.body.operationId : null));
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The name is measured after trimming, so 128 letters and three blanks pass although the raw
  // text has 131 characters. Frontmatter is measured before trimming: 199 letters and two blanks
  // make 201 and are refused, though 199 would remain.
  it.each<[string, Record<string, unknown>, string | true]>([
    ['128 characters and blanks', { displayName: `${'n'.repeat(128)}   ` }, true],
    [
      '129 characters',
      { displayName: 'n'.repeat(129) },
      'invalid displayName: non-empty string up to 128 chars',
    ],
    [
      'a blank name',
      { displayName: '   ' },
      'invalid displayName: non-empty string up to 128 chars',
    ],
    ['no name', {}, 'invalid displayName: non-empty string up to 128 chars'],
    [
      'upper-case preset digits',
      { displayName: 'A', avatarPresetId: 'agent-preset-0123456789ABCDEF' },
      'invalid avatarPresetId',
    ],
    [
      '201 characters of frontmatter before trimming',
      { displayName: 'A', frontmatter: `${'f'.repeat(199)}  ` },
      'invalid frontmatter',
    ],
    ['200 characters of frontmatter', { displayName: 'A', frontmatter: 'f'.repeat(200) }, true],
    [
      'a description of 12,000 characters',
      { displayName: 'A', agentDescription: 'd'.repeat(12_000) },
      true,
    ],
    [
      'a description of 12,001 characters',
      { displayName: 'A', agentDescription: 'd'.repeat(12_001) },
      'invalid agentDescription',
    ],
    [
      'a description that is not text',
      { displayName: 'A', agentDescription: 5 },
      'invalid agentDescription',
    ],
    [
      'an operation that is not a UUID',
      { displayName: 'A', operationId: 'again' },
      'invalid operationId',
    ],
  ])('%s', (_name, record, expected) => {
    const result = sanitizeCreateAgentPayload(record, BINDING);
    // Accepted rows check only the flag, since the body is covered above; refused rows compare the
    // whole result with its message.
    if (expected === true) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error: expected });
  });

  // Values exactly at the limits are kept. One character more, 129 or 257, turns each into the
  // empty string while the creation still succeeds, unlike an update, which refuses an overlong
  // model or provider.
  it.each([
    [
      { provider: 'p'.repeat(128), model: 'm'.repeat(256) },
      { provider: 'p'.repeat(128), model: 'm'.repeat(256) },
    ],
    [
      { provider: 'p'.repeat(129), model: 'm'.repeat(257) },
      { provider: '', model: '' },
    ],
  ])('binds to the managed provider and model within 128 and 256 characters', (binding, bound) => {
    expect(sanitizeCreateAgentPayload({ displayName: 'A' }, binding)).toMatchObject({
      ok: true,
      body: bound,
    });
  });
});

describe('sanitizeUpdateAgentPayload', () => {
  // Here the name is kept as given and measured with its blanks: ' A ' stays as it is, and 128
  // letters with two blanks make 130 and are refused. A key that is present with the value
  // undefined is refused, not skipped. With several bad fields the first in the checking order is
  // reported, so a blank name wins over a bad status even when status is written first.
  it.each<[string, unknown, Record<string, unknown> | string]>([
    ['only true for the default flag', { isDefault: true }, { isDefault: true }],
    ['the empty model', { model: '' }, { model: '' }],
    ['frontmatter trimmed', { frontmatter: ' x ' }, { frontmatter: 'x' }],
    ['the name unchanged', { displayName: ' A ' }, { displayName: ' A ' }],
    ['the listed keys only', { status: 'inactive', avatarUrl: 'u' }, { status: 'inactive' }],
    [
      '128 characters and blanks',
      { displayName: `${'n'.repeat(128)}  ` },
      'invalid displayName: non-empty string up to 128 chars',
    ],
    [
      '201 characters of frontmatter',
      { frontmatter: `${'f'.repeat(199)}  ` },
      'invalid frontmatter',
    ],
    [
      'false for the default flag',
      { isDefault: false },
      'isDefault only accepts true (set another agent as default instead)',
    ],
    ['a derived status', { status: 'summoning' }, 'invalid status: must be one of active/inactive'],
    ['a key without a value', { model: undefined }, 'invalid model: string up to 256 chars'],
    ['a long provider', { provider: 'p'.repeat(129) }, 'invalid provider: string up to 128 chars'],
    [
      'the longest name, frontmatter, model and provider',
      {
        displayName: 'n'.repeat(128),
        frontmatter: 'f'.repeat(200),
        model: 'm'.repeat(256),
        provider: 'p'.repeat(128),
      },
      {
        displayName: 'n'.repeat(128),
        frontmatter: 'f'.repeat(200),
        model: 'm'.repeat(256),
        provider: 'p'.repeat(128),
      },
    ],
    ['a long model', { model: 'm'.repeat(257) }, 'invalid model: string up to 256 chars'],
    [
      'the first refusal in order',
      { status: 'x', displayName: '' },
      'invalid displayName: non-empty string up to 128 chars',
    ],
    [
      'no listed key',
      { avatarUrl: 'u' },
      'no updatable fields (displayName/model/provider/isDefault/status)',
    ],
    ['a list', [], 'invalid update payload'],
    ['nothing', null, 'invalid update payload'],
  ])('%s', (_name, record, expected) => {
    const result = sanitizeUpdateAgentPayload(record);
    // A string in the table stands for the expected error and an object for the whole expected
    // body, so a key that slipped through with a value would fail the row.
    expect(result).toEqual(
      typeof expected === 'string' ? { ok: false, error: expected } : { ok: true, body: expected },
    );
  });
});
