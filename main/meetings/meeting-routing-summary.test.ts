/*
 * Checks the counting of routing records, the restoring of a stored summary and the choice between
 * the two for a pending final. Two builders supply a valid record and a valid summary, and each
 * case overrides one part to reach a single rule. Building is lenient: a bad record is skipped and
 * the rest still count. Restoring is strict: one broken rule drops the whole summary.
 */
import { describe, expect, it } from 'vitest';
import {
  pendingRoutingSummary,
  restoredRoutingSummary,
  routingSummary,
} from './meeting-routing-summary.ts';

/**
 * The smallest record that is counted; without a `fallbackReason` it adds nothing to the
 * fallbacks.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  language: 'zh',
  route: 'localSmallModel',
  reason: 'containsChinese',
  ...extra,
});
/**
 * Consistent by its numbers: languages 1 + 1 and routes 2 both equal the 2 windows, while the
 * single fallback may stay below them.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  windows: 2,
  languages: { zh: 1, en: 1 },
  routes: { localSmallModel: 2 },
  fallbackReasons: { remoteTimeout: 1 },
  ...extra,
});

describe('building a routing summary', () => {
  // A null in the routes column stands for the default `{ localSmallModel: 1 }`. Status 502
  // matches the pattern for 100 to 599 and 700 doesn't, so 700 falls to `remoteUnavailable`, as
  // does any unlisted reason.
  it.each([
    ['no route taken', record({ route: 'vibevoice7b' }), { vibevoice7b: 1 }, {}],
    ['a named fallback', record({ fallbackReason: 'remoteTimeout' }), null, { remoteTimeout: 1 }],
    ['a 502', record({ fallbackReason: 'MEETING_REMOTE_HTTP_502' }), null, { remoteHttpError: 1 }],
    ['a 413', record({ fallbackReason: 'MEETING_REMOTE_HTTP_413' }), null, { remoteHttpError: 1 }],
    [
      'a status out of range',
      record({ fallbackReason: 'MEETING_REMOTE_HTTP_700' }),
      null,
      { remoteUnavailable: 1 },
    ],
    [
      'a reason outside the list',
      record({ fallbackReason: 'remoteNotAuthorized' }),
      null,
      { remoteUnavailable: 1 },
    ],
    [
      'a consent timeout',
      record({ fallbackReason: 'MEETING_REMOTE_CONSENT_TIMEOUT' }),
      null,
      { remoteUnavailable: 1 },
    ],
    ['an empty fallback', record({ fallbackReason: '' }), null, {}],
  ])('counts %s', (_name, item, routes, fallbackReasons) => {
    const built = routingSummary([item]);
    expect(built).toEqual({
      schemaVersion: 1,
      windows: 1,
      languages: { zh: 1 },
      routes: routes ?? { localSmallModel: 1 },
      fallbackReasons,
    });
  });

  it('counts mixed windows of a Chinese tag with English words', () => {
    expect(
      routingSummary([record({ language: 'mixed', reason: 'chineseTagWithEnglishWords' })]),
    ).toMatchObject({ windows: 1, languages: { mixed: 1 } });
  });

  // Each bad item comes before a valid record, so a count of 1 shows both that it was skipped and
  // that the loop went on.
  it.each([
    ['a language outside the list', record({ language: 'fr' })],
    ['a route outside the list', record({ route: 'cloud' })],
    ['a reason outside the list', record({ reason: 'guess' })],
    ['no reason', { language: 'zh', route: 'localSmallModel' }],
    ['a list', ['zh', 'localSmallModel', 'containsChinese']],
    ['null', null],
  ])('skips %s', (_name, item) => {
    expect(routingSummary([item, record()])).toMatchObject({ windows: 1, languages: { zh: 1 } });
  });

  // The cut is made before validation, so skipped records use up the ten thousand too.
  it('looks at the first ten thousand records only', () => {
    const built = routingSummary(Array.from({ length: 10_001 }, () => record()));
    expect(built).toMatchObject({ windows: 10_000, languages: { zh: 10_000 } });
  });

  // An unknown reason is replaced by a fixed bucket name and other fields are never read, so free
  // text has no way into the result.
  it('keeps no text of a record', () => {
    const built = routingSummary([
      record({ fallbackReason: 'token=secret https://remote.invalid', text: 'hello' }),
    ]);
    expect(JSON.stringify(built)).not.toMatch(/secret|remote\.invalid|hello/);
  });

  // An empty list gives a summary of zeros, but an object that merely has a `length` gives null.
  it.each([
    [
      'an empty list',
      [],
      { schemaVersion: 1, windows: 0, languages: {}, routes: {}, fallbackReasons: {} },
    ],
    ['no list', { length: 1 }, null],
  ])('gives for %s', (_name, items, expected) => {
    expect(routingSummary(items)).toEqual(expected);
  });
});

describe('restoring a stored routing summary', () => {
  // Language and route counts must add up to the windows exactly, fallbacks to no more than them.
  // With 2 windows, 2 + 1 fallbacks fail although each count alone is allowed, and 1.5 + 0.5
  // routes fail although they add up to 2.
  it.each([
    ['languages one short of the windows', summary({ languages: { zh: 1 } })],
    ['routes as a list', summary({ routes: [2] })],
    ['a count above the windows', summary({ fallbackReasons: { remoteTimeout: 3 } })],
    [
      'fallbacks adding up past the windows',
      summary({ fallbackReasons: { remoteTimeout: 2, remoteHttpError: 1 } }),
    ],
    ['a reason no summary holds', summary({ fallbackReasons: { remoteNotAuthorized: 1 } })],
    ['a fractional count', summary({ routes: { localSmallModel: 1.5, vibevoice7b: 0.5 } })],
    ['another version', summary({ schemaVersion: 2 })],
    ['too many windows', summary({ windows: 10_001 })],
    ['a missing map', summary({ fallbackReasons: undefined })],
  ])('drops one with %s', (_name, value) => {
    expect(restoredRoutingSummary(value)).toBeNull();
  });

  it('gives a fresh copy without the keys it does not know', () => {
    const stored = { ...summary(), endpoint: 'https://remote.invalid' };
    const restored = restoredRoutingSummary(stored);
    expect(restored).toEqual(summary());
    // The maps are rebuilt too, so changing the restored summary can't alter the stored one.
    expect(restored?.languages).not.toBe(stored.languages);
  });

  // Zero windows are valid, as all three totals are then zero as well.
  it('restores an empty summary', () => {
    const empty = summary({ windows: 0, languages: {}, routes: {}, fallbackReasons: {} });
    expect(restoredRoutingSummary(empty)).toEqual(empty);
  });
});

describe('the summary a pending final keeps', () => {
  // The first case gives 1 and not 2 because the records win over the stored summary. With
  // `windows: 3` the stored one is invalid, as its languages add up to 2.
  it.each([
    [
      'the records over a stored summary',
      { routingDiagnostics: [record()], routingSummary: summary() },
      1,
    ],
    ['a valid stored summary without records', { routingSummary: summary() }, 2],
    ['nothing for an invalid stored summary', { routingSummary: summary({ windows: 3 }) }, null],
    ['nothing without either', {}, null],
  ])('is %s', (_name, final, windows) => {
    expect(pendingRoutingSummary(final)?.windows ?? null).toBe(windows);
  });
});
