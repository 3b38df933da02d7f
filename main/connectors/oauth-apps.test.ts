/*
 * Exercises the loading, validation and release-state functions of the OAuth app registrations
 * against a real temporary folder that each test gets fresh. Registration files are written into
 * that folder under the names the loader looks for, while the shipped table is passed in as an
 * argument, so results don't depend on the registrations bundled with the program. Failures are
 * compared by error code or by a plain marker, which lets one table hold accepted and refused
 * inputs side by side.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  desktopOAuthAppState,
  loadDesktopOAuthApp,
  validateDesktopOAuthApp,
} from './oauth-apps.ts';

/**
 * Reassigned before each test, so helpers must read it when called and not capture its value while
 * the tests are being declared.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oauth-apps-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Turns a rejection into its error code, so a single expectation can compare either the loaded
 * registration or the failure. An error without a code would come out as undefined.
 */
const codeOf = (run: () => Promise<unknown>) =>
  run().then(
    (value) => value,
    (error: { code?: string }) => error.code,
  );
/**
 * Stands in for the shipped table. It has no entry for github, google-drive or outlook-email, so
 * those kinds can load here only from a local file.
 */
const PUBLIC = { slack: { clientId: 'public-slack' }, 'x-api': { clientId: 'public-x' } };
const load = (kind: string) => loadDesktopOAuthApp(kind, folder, PUBLIC);
const local = (text: string) => writeFileSync(join(folder, 'desktop-oauth-apps.local.json'), text);

describe('the publisher registrations', () => {
  test('a missing local file falls back to the public file', async () => {
    expect(await codeOf(() => load('slack'))).toEqual({
      clientId: 'public-slack',
    });
  });

  // Both tables name slack here, so getting the local id back proves the order of lookup and not
  // just that the local file is readable.
  test('a local entry takes precedence', async () => {
    local(JSON.stringify({ slack: { clientId: 'local-slack' } }));
    expect(await codeOf(() => load('slack'))).toEqual({
      clientId: 'local-slack',
    });
  });

  test('a local file that is not JSON fails every kind but Gmail, public ones too', async () => {
    local('{ not json');
    for (const kind of ['slack', 'x-api', 'github', 'google-drive', 'outlook-email']) {
      expect(await codeOf(() => load(kind))).toBe('CONNECTOR_OAUTH_APP_UNAVAILABLE');
    }
    // Gmail doesn't read the broken file at all. It fails because its own Google file is absent
    // from the fresh folder, and it reports that under its own code.
    expect(await codeOf(() => load('gmail'))).toBe('GMAIL_APP_UNAVAILABLE');
  });

  // The two rows sit on either side of the secret's limit: 4096 characters come back unchanged,
  // and one more makes the whole registration unavailable, with no truncation.
  test.each([
    [4096, { clientId: '12-ab_c.apps.googleusercontent.com', clientSecret: 's'.repeat(4096) }],
    [4097, 'GMAIL_APP_UNAVAILABLE'],
  ])("Gmail's desktop app with a secret of %i characters", async (length, expected) => {
    writeFileSync(
      join(folder, 'google-desktop-app.local.json'),
      JSON.stringify({
        clientId: '12-ab_c.apps.googleusercontent.com',
        clientSecret: 's'.repeat(length),
      }),
    );
    expect(await codeOf(() => load('gmail'))).toEqual(expected);
  });

  test("Gmail's desktop app without a secret has an empty one", async () => {
    writeFileSync(
      join(folder, 'google-desktop-app.local.json'),
      JSON.stringify({ clientId: '12-ab_c.apps.googleusercontent.com' }),
    );
    expect(await codeOf(() => load('gmail'))).toEqual({
      clientId: '12-ab_c.apps.googleusercontent.com',
      clientSecret: '',
    });
  });

  test('a kind outside the six', async () => {
    expect(await codeOf(() => load('notion'))).toBe('CONNECTOR_OAUTH_APP_UNAVAILABLE');
  });

  // Each row gives a kind, the raw entry, and either the exact registration returned or the marker
  // for a throw. An empty secret counts as not given, so x-api accepts it and drops the field,
  // while google-drive returns it as an empty string. In the outlook-email row with a bad tenant
  // the client id is a valid uppercase UUID, so the tenant alone causes the refusal; in the github
  // row the tenant is well formed but that kind may not have one.
  test.each<[string, unknown, unknown]>([
    ['slack', { clientId: 'a', clientSecret: 's' }, 'refused'],
    ['x-api', { clientId: 'a', clientSecret: 's' }, 'refused'],
    ['x-api', { clientId: 'a', clientSecret: '' }, { clientId: 'a' }],
    ['slack', { clientId: 'has space' }, 'refused'],
    ['slack', { clientId: 'a'.repeat(513) }, 'refused'],
    ['slack', { clientId: 'a'.repeat(512) }, { clientId: 'a'.repeat(512) }],
    ['slack', { clientId: 123 }, 'refused'],
    [
      'google-drive',
      { clientId: '12-ab_c.apps.googleusercontent.com', clientSecret: 's'.repeat(4096) },
      { clientId: '12-ab_c.apps.googleusercontent.com', clientSecret: 's'.repeat(4096) },
    ],
    [
      'google-drive',
      { clientId: '12-ab_c.apps.googleusercontent.com', clientSecret: 's'.repeat(4097) },
      'refused',
    ],
    ['google-drive', { clientId: 'abc' }, 'refused'],
    [
      'google-drive',
      { clientId: '12-ab_c.apps.googleusercontent.com' },
      { clientId: '12-ab_c.apps.googleusercontent.com', clientSecret: '' },
    ],
    ['outlook-email', { clientId: 'not-a-uuid' }, 'refused'],
    [
      'outlook-email',
      { clientId: '0B4E9C9A-8D1F-4F50-9B43-3E7C0A1F0D2E', tenantId: 'nope' },
      'refused',
    ],
    ['github', { clientId: 'gh', tenantId: '0b4e9c9a-8d1f-4f50-9b43-3e7c0a1f0d2e' }, 'refused'],
    ['github', { clientId: 'Iv1.abc', extra: 'dropped' }, { clientId: 'Iv1.abc' }],
  ])('%s %j', (kind, value, expected) => {
    let result: unknown;
    try {
      // The validator throws synchronously, so a plain try and catch is enough and the promise
      // helper above isn't needed.
      result = validateDesktopOAuthApp(kind, value);
    } catch {
      result = 'refused';
    }
    expect(result).toEqual(expected);
  });
});

describe('what the release check reports of a kind', () => {
  // An entry whose id is empty is a placeholder: it must count as missing, not as malformed.
  const SHIPPED_EMPTY = { slack: { clientId: '' }, github: { clientId: '' } };
  const google = (text: string) =>
    writeFileSync(join(folder, 'google-desktop-app.local.json'), text);
  // The third column is a function because the temporary folder doesn't exist yet when the table
  // is built; null leaves the folder empty. The table covers the line between the two bad states:
  // no id given is missing, while an id of the wrong form or an unparsable file is malformed, even
  // when the shipped table has a good id.
  test.each<[string, string, (() => void) | null, unknown, string]>([
    ['an empty shipped id', 'slack', null, SHIPPED_EMPTY, 'missing'],
    ['no entry anywhere', 'outlook-email', null, SHIPPED_EMPTY, 'missing'],
    ['a shipped id', 'slack', null, PUBLIC, 'configured'],
    [
      'a local id over an empty shipped one',
      'github',
      () => local(JSON.stringify({ github: { clientId: 'Iv1.abc' } })),
      SHIPPED_EMPTY,
      'configured',
    ],
    [
      'a local id of the wrong form',
      'outlook-email',
      () => local(JSON.stringify({ 'outlook-email': { clientId: 'not-a-uuid' } })),
      SHIPPED_EMPTY,
      'malformed',
    ],
    [
      'a shipped id of the wrong form',
      'google-drive',
      null,
      { 'google-drive': { clientId: 'abc' } },
      'malformed',
    ],
    ['a local file that is not JSON', 'slack', () => local('{ not json'), PUBLIC, 'malformed'],
    ['no Google app file', 'gmail', null, PUBLIC, 'missing'],
    [
      'a Google app file without an id',
      'gmail',
      () => google('{"clientId":""}'),
      PUBLIC,
      'missing',
    ],
    [
      'a Google app of the wrong form',
      'gmail',
      () => google('{"clientId":"abc"}'),
      PUBLIC,
      'malformed',
    ],
    [
      'a Google app',
      'gmail',
      () => google('{"clientId":"12-ab_c.apps.googleusercontent.com"}'),
      PUBLIC,
      'configured',
    ],
  ])('%s: %s is %s', async (_case, kind, write, shipped, state) => {
    write?.();
    expect(await desktopOAuthAppState(kind, folder, shipped)).toBe(state);
  });
});
