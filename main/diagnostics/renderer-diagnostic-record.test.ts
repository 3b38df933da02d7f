import { describe, expect, it } from 'vitest';
import {
  createRendererDiagnosticRecord,
  redactDiagnosticText,
  safePageAddress,
  sanitizeDiagnosticValue,
} from './renderer-diagnostic-record.ts';

describe('redactDiagnosticText', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: <REDACTED>'],
    ['authorization=bearer   abc rest', 'authorization=<REDACTED> rest'],
    ['token: x, next', 'token: <REDACTED>, next'],
    ['{accessToken=abc}', '{accessToken=<REDACTED>}'],
    [
      'API_KEY = k1 and api-key:k2 and apikey=k3',
      'API_KEY = <REDACTED> and api-key:<REDACTED> and apikey=<REDACTED>',
    ],
    ['{"token":"x","ok":1}', '{"token":"<REDACTED>","ok":1}'],
    ['{"refreshToken": "a b, c}", "n": 2}', '{"refreshToken": "<REDACTED>", "n": 2}'],
    ['{"password":"with \\"escaped\\" quote"}', '{"password":"<REDACTED>"}'],
    ["{'cookie': 'sid=1'}", "{'cookie': '<REDACTED>'}"],
    ['{"secret":"never closed', '{"secret":"<REDACTED>"'],
    ['{"secret":"cut after \\', '{"secret":"<REDACTED>"'],
    ['tokens: 5 and secretary: Jane', 'tokens: 5 and secretary: Jane'],
  ])('%s', (text, expected) => {
    expect(redactDiagnosticText(text)).toBe(expected);
  });
});

describe('sanitizeDiagnosticValue', () => {
  it('redacts the values of sensitive keys and keeps the rest', () => {
    expect(
      sanitizeDiagnosticValue({
        accessToken: 'a',
        api_key: 'b',
        'X-Api-Key': 'c',
        Cookie: { nested: true },
        passphrase: 1,
        level: 2,
        note: 'password=hunter2',
      }),
    ).toEqual({
      accessToken: '<REDACTED>',
      api_key: '<REDACTED>',
      'X-Api-Key': '<REDACTED>',
      Cookie: '<REDACTED>',
      passphrase: '<REDACTED>',
      level: 2,
      note: 'password=<REDACTED>',
    });
  });

  it('marks every second reference to an object as circular', () => {
    const shared = { a: 1 };
    const record: Record<string, unknown> = { first: shared, second: shared };
    record.self = record;
    expect(sanitizeDiagnosticValue(record)).toEqual({
      first: { a: 1 },
      second: '<circular>',
      self: '<circular>',
    });
  });

  it('bounds depth, entries and text length', () => {
    const deep = { a: { b: { c: { d: { e: 1 } } } } };
    expect(sanitizeDiagnosticValue(deep)).toEqual({ a: { b: { c: { d: '[Object]' } } } });
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeDiagnosticValue(many) as object)).toHaveLength(32);
    expect(sanitizeDiagnosticValue(Array.from({ length: 40 }, (_, i) => i))).toHaveLength(32);
    expect(sanitizeDiagnosticValue('x'.repeat(2000))).toBe('x'.repeat(2000));
    expect(sanitizeDiagnosticValue('x'.repeat(2001))).toBe(`${'x'.repeat(2000)}…`);
  });

  it.each([
    [10n, '10n'],
    [function named() {}, '[Function named]'],
    [() => {}, '[Function anonymous]'],
    [Symbol('s'), 'Symbol(s)'],
    [undefined, undefined],
    [null, null],
    [false, false],
  ])('turns %s into %j', (value, expected) => {
    expect(sanitizeDiagnosticValue(value)).toBe(expected);
  });

  it('reduces an error to redacted name, message and stack', () => {
    const error = new Error('token=abc failed');
    error.stack = undefined;
    expect(sanitizeDiagnosticValue(error)).toEqual({
      name: 'Error',
      message: 'token=<REDACTED> failed',
      stack: '',
    });
  });
});

describe('safePageAddress', () => {
  it.each([
    ['https://helmora.invalid/index.html?code=1#frag', 'https://helmora.invalid/index.html'],
    ['http://127.0.0.1:5173/a/b?x', 'http://127.0.0.1:5173/a/b'],
    ['file:///app/index.html?x', 'null/app/index.html'],
    ['not a url', '<invalid-url>'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (address, expected) => {
    expect(safePageAddress(address)).toBe(expected);
  });
});

describe('createRendererDiagnosticRecord', () => {
  it('keeps the field order and falls back for missing facts', () => {
    const record = createRendererDiagnosticRecord('', {
      pid: 1.5,
      windowId: 'w',
      url: 'https://helmora.invalid/x?y',
      details: { token: 't' },
      now: Date.parse('2024-03-10T12:00:00.000Z'),
      mainPid: 77,
    });
    expect(Object.entries(record)).toEqual([
      ['timestamp', '2024-03-10T12:00:00.000Z'],
      ['event', 'unknown'],
      ['pid', 77],
      ['windowId', null],
      ['url', 'https://helmora.invalid/x'],
      ['details', { token: '<REDACTED>' }],
    ]);
  });

  it('cuts the event name without redacting it', () => {
    const record = createRendererDiagnosticRecord(`token=${'x'.repeat(2100)}`, {
      pid: 5,
      windowId: 2,
    });
    expect(record.event.startsWith('token=xxx')).toBe(true);
    expect(record.event).toHaveLength(2001);
    expect(record).toMatchObject({ pid: 5, windowId: 2, url: '' });
  });
});

describe('the account digest of meeting lifecycle records', () => {
  const digest = 'a'.repeat(64);
  const record = (salt: Uint8Array, event = 'meeting-lifecycle.app-state') =>
    createRendererDiagnosticRecord(event, { details: { hasScope: true, scopeHash: digest }, salt })
      .details as {
      scopeHash: unknown;
    };

  it('is keyed under the run salt: equal within a run, different across runs, never the plain one', () => {
    const run = new Uint8Array(32).fill(1);
    const next = new Uint8Array(32).fill(2);
    expect(record(run).scopeHash).toBe(record(run).scopeHash);
    expect(record(run).scopeHash).not.toBe(record(next).scopeHash);
    expect(record(run).scopeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(record(run).scopeHash).not.toBe(digest);
  });

  it('leaves other events alone', () => {
    expect(record(new Uint8Array(32), 'app-state').scopeHash).toBe(digest);
  });

  // The page's report, as the main window's bridge hands it on: one renderer event that
  // names the lifecycle event and carries its details inside.
  const report = (salt: Uint8Array, event: string) =>
    (
      createRendererDiagnosticRecord('renderer-event', {
        details: {
          source: 'preload',
          event,
          details: { hasScope: true, scopeHash: digest },
          window: { id: 1 },
        },
        salt,
      }).details as { details: { scopeHash: unknown; hasScope: unknown } }
    ).details;

  it.each([
    ['a lifecycle report of the page', 'meeting-lifecycle.app-state', true],
    ['the owner state of the page', 'meeting-lifecycle.owner-state', true],
    ['another report of the page', 'meeting-capture.started', false],
  ])('the digest in %s (%s) is keyed under the run salt: %s', (_case, event, keyed) => {
    const run = new Uint8Array(32).fill(1);
    const next = new Uint8Array(32).fill(2);
    const hashed = report(run, event).scopeHash;
    expect(report(run, event)).toEqual({ hasScope: true, scopeHash: hashed });
    expect(hashed !== digest).toBe(keyed);
    expect(hashed !== report(next, event).scopeHash).toBe(keyed);
  });
});
