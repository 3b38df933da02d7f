import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSealer, loadSealingKey, SEALING_KEY_FILE } from './sealing.ts';

describe('the sealing key of the local cloud service', () => {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-sealing-'));
  afterEach(() => {
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
  });

  it('is made once, private, and the same on every later start', () => {
    const key = loadSealingKey(folder);
    expect(key).toHaveLength(32);
    expect(statSync(join(folder, SEALING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSealingKey(folder).equals(key)).toBe(true);
    expect(readdirSync(folder)).toEqual([SEALING_KEY_FILE]);
    const sealed = createSealer(key).seal('secret', 'ctx');
    expect(createSealer(loadSealingKey(folder)).open(sealed, 'ctx')).toBe('secret');
  });

  it('replaces an empty key file that an interrupted first start left behind', () => {
    writeFileSync(join(folder, SEALING_KEY_FILE), '', { mode: 0o600 });
    const key = loadSealingKey(folder);
    expect(key).toHaveLength(32);
    expect(loadSealingKey(folder).equals(key)).toBe(true);
  });

  it('never replaces a key file that holds something else', () => {
    writeFileSync(join(folder, SEALING_KEY_FILE), 'c2hvcnQ=', { mode: 0o600 });
    expect(() => loadSealingKey(folder)).toThrow('sealing key file is damaged');
    expect(readFileSync(join(folder, SEALING_KEY_FILE), 'utf8')).toBe('c2hvcnQ=');
  });
});
