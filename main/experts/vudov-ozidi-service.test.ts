/*
 * Exercises the integration's command rules, release pins, service and runtime from the outside.
 * The rules and pin readers are called directly with good and bad input, the service is given
 * hand-written runtimes so that timing and failures can be steered, and the real runtime is
 * pointed at temporary folders. Tests that touch the disk create their own folder and remove it
 * afterwards, so no state passes between cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releasePins } from './compose-vudov-ozidi.ts';
import { catalogEntry, command, pinsOf, releaseFrom, testPins } from './vudov-ozidi-domain.ts';
import {
  createVudovOzidiRuntime,
  TOOL_RUNTIME_FOLDER,
  type VudovOzidiRuntime,
} from './vudov-ozidi-runtime.ts';
import { createVudovOzidiService } from './vudov-ozidi-service.ts';

/**
 * Well-formed pins: 40 lower-case hexadecimal digits for the revision and 64 for the digest. The
 * refused rows further down are made by bending this pair, so it has to stay valid itself.
 */
const PINS = { revision: 'a'.repeat(40), sha256: 'b'.repeat(64) };
const release = releaseFrom(PINS, {});
/**
 * Stands in for the account check, which reports a changed account by throwing. Doing nothing
 * means that the account stays the same throughout.
 */
const ok = () => {};

describe('the commands a panel may send', () => {
  // Each row holds a case name, the raw payload and the command expected from it. The first row
  // shows that validation also fills in a default, so the result can differ from the payload. The
  // row of 16,384 characters is the longest value accepted; its partner of 16,385 stands among the
  // refusals.
  it.each<[string, unknown, unknown]>([
    [
      'install without a dependency means the core',
      { action: 'install' },
      { action: 'install', dependency: 'core' },
    ],
    [
      'an optional dependency',
      { action: 'install', dependency: 'search' },
      { action: 'install', dependency: 'search' },
    ],
    [
      'a value of 16,384 characters',
      { action: 'configure', field: 'githubToken', value: 'v'.repeat(16_384) },
      { action: 'configure', field: 'githubToken', value: 'v'.repeat(16_384) },
    ],
    [
      'clear of a field',
      { action: 'clear', field: 'twitterCt0' },
      { action: 'clear', field: 'twitterCt0' },
    ],
    [
      'a verification channel',
      { action: 'verify', channel: 'rss' },
      { action: 'verify', channel: 'rss' },
    ],
  ])('%s', (_case, input, expected) => {
    expect(command(input)).toEqual(expected);
  });

  // The expected code tells which rule refused the payload, so a row fails if the input is turned
  // away for a different reason. The `toString` row guards against looking fields up in a way that
  // also finds inherited object properties.
  it.each<[string, unknown, string]>([
    ['an unknown action', { action: 'uninstall' }, 'VUDOV_OZIDI_INVALID_REQUEST'],
    ['no command at all', null, 'VUDOV_OZIDI_INVALID_REQUEST'],
    [
      'an unknown dependency',
      { action: 'install', dependency: 'browser' },
      'VUDOV_OZIDI_INVALID_DEPENDENCY',
    ],
    ['an unknown field', { action: 'clear', field: 'password' }, 'VUDOV_OZIDI_INVALID_FIELD'],
    [
      'a field of the prototype',
      { action: 'clear', field: 'toString' },
      'VUDOV_OZIDI_INVALID_FIELD',
    ],
    [
      'a value with a line break',
      { action: 'configure', field: 'githubToken', value: 'a\nb' },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a value with a carriage return',
      { action: 'configure', field: 'githubToken', value: 'a\rb' },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a value with NUL',
      { action: 'configure', field: 'githubToken', value: 'a\0b' },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a blank value',
      { action: 'configure', field: 'githubToken', value: '  ' },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a value too long',
      { action: 'configure', field: 'githubToken', value: 'v'.repeat(16_385) },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a value that is no text',
      { action: 'configure', field: 'githubToken', value: 7 },
      'VUDOV_OZIDI_INVALID_VALUE',
    ],
    [
      'a channel that is not verified',
      { action: 'verify', channel: 'twitter' },
      'VUDOV_OZIDI_INVALID_CHANNEL',
    ],
  ])('%s is refused', (_case, input, code) => {
    // Given a string, `toThrow` looks for it within the error's message. The call sits in a
    // function because the refusal is thrown at once, not delivered through a promise.
    expect(() => command(input)).toThrow(code);
  });

  it('puts the market entry before every recommended cloud item', () => {
    // Position -1 sorts ahead of items numbered from 0. `toMatchObject` compares just the keys
    // named here, so the entry may carry others.
    expect(catalogEntry(release)).toMatchObject({
      key: 'helmora-integrations/vudov-ozidi',
      slug: 'vudov-ozidi',
      version: '1.5.0',
      integration: 'vudov-ozidi',
      rankPositions: { recommended: -1 },
    });
  });
});

describe('the release pins a build carries', () => {
  // Bad pins yield null instead of an exception, so callers have one case to handle. A digest of
  // 63 digits fails by a single character, and an upper-case revision fails although it has the
  // right length.
  it.each<[string, unknown, unknown]>([
    ['a commit id and a digest', PINS, PINS],
    ['a digest too short', { ...PINS, sha256: 'b'.repeat(63) }, null],
    ['an upper-case commit id', { ...PINS, revision: 'A'.repeat(40) }, null],
    ['the placeholder of zeros', { revision: '0'.repeat(40), sha256: '0'.repeat(64) }, null],
    ['a commit id alone', { revision: PINS.revision }, null],
    ['a list', [PINS], null],
  ])('%s', (_case, value, pins) => {
    expect(pinsOf(value)).toEqual(pins);
  });

  it('reads the pins file beside the skill, and a build without one has none', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vudov-pins-'));
    try {
      expect(releasePins(folder)).toBeNull();
      // JSON cut off after the first key must read like an absent file. If the parse error
      // escaped, a damaged pins file would break the caller instead of leaving it without pins.
      writeFileSync(join(folder, 'release-pins.json'), '{"revision":');
      expect(releasePins(folder)).toBeNull();
      writeFileSync(join(folder, 'release-pins.json'), JSON.stringify(PINS));
      expect(releasePins(folder)).toEqual(PINS);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes a test’s pins only when it gives both', () => {
    const both = {
      HELMORA_VUDOV_OZIDI_REVISION: PINS.revision,
      HELMORA_VUDOV_OZIDI_SHA256: PINS.sha256,
    };
    expect(testPins(both)).toEqual(PINS);
    // One variable without the other gives null, not a half-filled pair.
    expect(testPins({ HELMORA_VUDOV_OZIDI_REVISION: PINS.revision })).toBeNull();
  });

  it('offers nothing to install without pins, and says so in the status and the market', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vudov-unpinned-'));
    // Collects each URL the runtime asks for. An empty list at the end shows that the refusal came
    // before any download was tried, which the error code alone would not prove.
    const fetched: string[] = [];
    try {
      const unpinned = releaseFrom(null, {});
      const runtime = createVudovOzidiRuntime({
        release: unpinned,
        skillFolder: join(folder, 'none'),
        fetch: async (url) => {
          fetched.push(url);
          return new Response('', { status: 500 });
        },
      });
      expect(await runtime.execute({ root: folder }, { action: 'status' }, ok)).toMatchObject({
        ready: false,
        available: false,
      });
      // The payload goes through `command` first, as it does in the service, so the runtime
      // receives the default dependency `core`.
      await expect(
        runtime.execute({ root: folder }, command({ action: 'install' }), ok),
      ).rejects.toThrow('VUDOV_OZIDI_NOT_IN_BUILD');
      expect(fetched).toEqual([]);
      expect(catalogEntry(unpinned)).toMatchObject({ available: false });
      expect(catalogEntry(release)).toMatchObject({ available: true });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('one execution per account profile', () => {
  it('refuses a second one for the same profile and runs another account beside it', async () => {
    // Records the profile roots in the order in which the runtime is reached; a call refused by
    // the service leaves no entry here.
    const started: string[] = [];
    const finishers: (() => void)[] = [];
    const runtime: VudovOzidiRuntime = {
      execute: (profile) => {
        started.push(profile.root);
        // The first two executions stay pending until their finishers run, which keeps both
        // profiles occupied. From the third on the answer comes at once, so the last call of the
        // test needs no finisher.
        if (started.length > 2) return Promise.resolve({ ready: true });
        return new Promise((resolve) => {
          finishers.push(() => resolve({ ready: true }));
        });
      },
      archive: async () => '',
      abort: async () => {},
    };
    const service = createVudovOzidiService(runtime);
    // Not awaited on purpose. The service validates, checks and marks the profile as busy before
    // its first `await`, so the profile is already taken when the next line runs.
    const first = service.execute({ root: '/profiles/a' }, { action: 'install' }, ok);
    await expect(
      service.execute({ root: '/profiles/a' }, { action: 'status' }, ok),
    ).rejects.toThrow('VUDOV_OZIDI_BUSY');
    const other = service.execute({ root: '/profiles/b' }, { action: 'status' }, ok);
    // Root `a` appears once although it was asked for twice: the second call was refused before
    // the runtime saw it. Root `b` started while `a` was still pending, so the guard is per root
    // and not global.
    expect(started).toEqual(['/profiles/a', '/profiles/b']);
    for (const finish of finishers) finish();
    await Promise.all([first, other]);
    // The service releases the root when the execution settles, so the same profile is accepted
    // again.
    await expect(
      service.execute({ root: '/profiles/a' }, { action: 'status' }, ok),
    ).resolves.toEqual({
      ready: true,
    });
  });

  it('gives a runtime failure its code and leaves the rules without one', async () => {
    const service = createVudovOzidiService({
      execute: async () => {
        throw new Error('VUDOV_OZIDI_CHECKSUM_FAILED');
      },
      archive: async () => '',
      abort: async () => {},
    });
    await expect(service.execute({ root: '/p' }, { action: 'install' }, ok)).rejects.toMatchObject({
      code: 'VUDOV_OZIDI_CHECKSUM_FAILED',
    });
    // Turning the rejection into a value lets the test look at the message and at the missing code
    // of the same error. The action is refused by the rules, so the failing runtime is never
    // reached; otherwise the message would be the checksum code.
    const refused = (await service
      .execute({ root: '/p' }, { action: 'nope' }, ok)
      .catch((e: unknown) => e)) as { code?: unknown };
    expect(refused).toMatchObject({ message: 'VUDOV_OZIDI_INVALID_REQUEST' });
    expect(refused.code).toBeUndefined();
  });
});

describe('the status before anything ran', () => {
  let folder: string;
  let runtime: VudovOzidiRuntime;
  // A new folder for each case, because a receipt written by one would otherwise be found by the
  // next.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vudov-status-'));
    runtime = createVudovOzidiRuntime({ release, skillFolder: join(folder, 'none') });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Null means that no receipt is written at all. The other receipt names a revision of forty `b`,
  // while the release under test is pinned to forty `a`, so it must count as not installed.
  it.each([
    ['no receipt', null],
    [
      'a receipt of another revision',
      { schemaVersion: 1, revision: 'b'.repeat(40), sha256: '0', packages: [] },
    ],
  ])('%s is not ready, and every other action needs the core first', async (_case, receipt) => {
    const root = join(folder, TOOL_RUNTIME_FOLDER);
    if (receipt !== null) {
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'installed.json'), JSON.stringify(receipt));
    }
    // `toEqual` fixes the whole answer, so a new status key has to be added here. Only the channel
    // list is open: it must contain the `web` entry and may hold more.
    expect(await runtime.execute({ root: folder }, { action: 'status' }, ok)).toEqual({
      ready: false,
      available: true,
      version: '1.5.0',
      channels: expect.arrayContaining([
        { id: 'web', backend: 'Jina Reader', fields: [], dependency: null },
      ]),
      configured: {},
      dependencies: {},
    });
    // Both commands pass the rules, so the refusal comes from the runtime, which finds no matching
    // core installation.
    for (const input of [{ action: 'install', dependency: 'search' }, { action: 'doctor' }]) {
      await expect(runtime.execute({ root: folder }, command(input), ok)).rejects.toThrow(
        'VUDOV_OZIDI_DEPENDENCIES_REQUIRED',
      );
    }
  });
});
