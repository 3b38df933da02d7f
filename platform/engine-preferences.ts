// Browser preferences that an application window must not have (translation
// offers, password saving, spell checking when switched off), written into the
// engine's profile before it starts.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateTemporarySuffix } from '../common/durable-file.ts';
import { readRegularFileSync } from '../common/regular-file.ts';

export interface EnginePreferenceOptions {
  spellChecking: boolean;
}

type Json = Record<string, unknown>;

function setPath(target: Json, path: readonly string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) node[key] = {};
    node = node[key] as Json;
  }
  node[path.at(-1) as string] = value;
}

export function enginePreferences(current: Json, options: EnginePreferenceOptions): Json {
  const next: Json = structuredClone(current);
  setPath(next, ['translate', 'enabled'], false);
  setPath(next, ['credentials_enable_service'], false);
  setPath(next, ['profile', 'password_manager_enabled'], false);
  setPath(next, ['autofill', 'profile_enabled'], false);
  setPath(next, ['autofill', 'credit_card_enabled'], false);
  setPath(next, ['browser', 'enable_spellchecking'], options.spellChecking);
  if (!options.spellChecking) setPath(next, ['spellcheck', 'dictionaries'], []);
  return next;
}

/**
 * Synchronous on purpose: it is the one step between the start and the browser's spawn.
 * True when the profile had no preferences yet: the engine never ran on it.
 */
export function applyEnginePreferences(
  sessionDataDir: string,
  options: EnginePreferenceOptions,
): boolean {
  const folder = join(sessionDataDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let current: Json = {};
  let absent = false;
  try {
    const parsed = JSON.parse(readRegularFileSync(file).toString('utf8')) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      current = parsed as Json;
  } catch (error) {
    // Missing or damaged: the engine starts from our preferences alone.
    absent = (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  const temporary = `${file}.${privateTemporarySuffix()}.tmp`;
  writeFileSync(temporary, JSON.stringify(enginePreferences(current, options)), {
    mode: 0o600,
    flag: 'wx',
  });
  renameSync(temporary, file);
  return absent;
}
