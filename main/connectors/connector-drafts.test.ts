/*
 * Pins the store's two limits at their edges with a clock set by hand; the scope check does
 * nothing, so a refusal comes from the store itself.
 */
import { describe, expect, it } from 'vitest';
import { createDraftStore } from './connector-drafts.ts';

const fields = (id: string) => ({
  kind: 'gmail',
  root: '/p',
  serverId: null,
  cliConfigKey: '',
  id,
});
const check = () => {};

describe('a draft lives 30 minutes from its begin', () => {
  it.each([
    [1_799_999, null],
    [1_800_000, 'CONNECTOR_DRAFT_EXPIRED'],
  ])('looked up %i ms after: %s', (after, refusal) => {
    // Starting at 5,000 puts the expiry at 5,000 + 1,800,000 = 1,805,000, and a lookup at exactly
    // that time is refused.
    let now = 5_000;
    const store = createDraftStore(() => now);
    const draft = store.add(fields('d1'), check);
    expect(draft.expiresAt).toBe(1_805_000);
    now += after;
    const lookup = () => store.lookup('d1', '/p', check);
    if (refusal) expect(lookup).toThrow(refusal);
    else expect(lookup()).toBe(draft);
  });
});

describe('the drafts held at once', () => {
  it.each([
    [100, null],
    [101, 'CONNECTOR_TOO_MANY_DRAFTS'],
  ])('with %i unexpired held, a begin is refused: %s', (held, refusal) => {
    // The clock stands still, so the purge drops nothing and only the count decides.
    const store = createDraftStore(() => 0);
    for (let i = 0; i < held; i += 1) store.add(fields(`d${i}`), check);
    const purge = () => store.purge(() => {});
    if (refusal) expect(purge).toThrow(refusal);
    else expect(purge).not.toThrow();
  });
});
