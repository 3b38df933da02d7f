/*
 * Runs `applyEnginePreferences` on real temporary profile folders and reads back the Preferences
 * file it leaves. The cases cover a file to merge into, a damaged one and none at all, and the
 * returned flag that tells a new profile.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyEnginePreferences } from './engine-preferences.ts';

describe('engine preferences', () => {
  it('keeps what the engine stored and switches off what an application must not offer', async () => {
    const session = mkdtempSync(join(tmpdir(), 'prefs-'));
    mkdirSync(join(session, 'Default'));
    // `translate` is stored as a number, so it has to give way to an object before `enabled` can
    // be set inside it, while the stored `browser` object is kept and added to.
    writeFileSync(
      join(session, 'Default', 'Preferences'),
      JSON.stringify({ browser: { window_placement: { x: 1 } }, translate: 7 }),
    );
    await applyEnginePreferences(session, { spellChecking: false });
    const prefs = JSON.parse(readFileSync(join(session, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.browser).toEqual({ window_placement: { x: 1 }, enable_spellchecking: false });
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.spellcheck).toEqual({ dictionaries: [] });
    expect(statSync(join(session, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
  });

  it('starts from nothing when the file is damaged', async () => {
    const session = mkdtempSync(join(tmpdir(), 'prefs-'));
    mkdirSync(join(session, 'Default'));
    writeFileSync(join(session, 'Default', 'Preferences'), '{torn');
    await applyEnginePreferences(session, { spellChecking: true });
    const prefs = JSON.parse(readFileSync(join(session, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.browser).toEqual({ enable_spellchecking: true });
  });

  it.each([
    ['new', null, true],
    ['one the engine ran on', '{}', false],
    ['one with damaged preferences', '{torn', false],
  ])('tells whether the profile is new: %s', (_name, stored, isNew) => {
    const session = mkdtempSync(join(tmpdir(), 'prefs-'));
    if (stored !== null) {
      mkdirSync(join(session, 'Default'));
      writeFileSync(join(session, 'Default', 'Preferences'), stored);
    }
    // Only a missing file counts as new: '{torn' fails in JSON.parse, whose error carries no
    // ENOENT code.
    expect(applyEnginePreferences(session, { spellChecking: true })).toBe(isNew);
    // The first call wrote the file, so even the new profile is no longer new.
    expect(applyEnginePreferences(session, { spellChecking: true })).toBe(false);
  });
});
