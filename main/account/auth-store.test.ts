import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStore } from './auth-store.ts';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'helmora-auth-store-'));
  path = join(dir, 'auth-store.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readJson = () => JSON.parse(readFileSync(path, 'utf8')) as unknown;

describe('AuthStore', () => {
  it('writes the whole file 0600, two-space indented with a final line feed', async () => {
    const store = new AuthStore(path);
    expect(await store.writeSession('hmk2:k:sealed', 'tenant-a')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(
      '{\n  "version": 1,\n  "lastTenantId": "tenant-a",\n  "session": "hmk2:k:sealed"\n}\n',
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps the sealed session when it only remembers a tenant', async () => {
    const store = new AuthStore(path);
    await store.writeSession('sealed', null);
    await store.writeLastTenantId('tenant-b');
    expect(readJson()).toEqual({ version: 1, lastTenantId: 'tenant-b', session: 'sealed' });
  });

  it.each([
    ['a write queued before a delete', ['write', 'delete'], null],
    ['a delete queued before a write', ['delete', 'write'], 'sealed'],
  ])('runs %s in call order', async (_case, steps, session) => {
    writeFileSync(path, '{"version":1,"session":"old"}');
    const store = new AuthStore(path);
    for (const step of steps)
      void (step === 'write' ? store.writeSession('sealed', null) : store.delete());
    await store.settled();
    const exists = statSync(path, { throwIfNoEntry: false }) !== undefined;
    expect(exists ? (readJson() as { session: string }).session : null).toBe(session);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a value that is not an object', '[1,2]'],
  ])('reads %s as no store and leaves it alone', async (_case, text) => {
    writeFileSync(path, text);
    const store = new AuthStore(path);
    expect(await store.read()).toBeNull();
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('refuses to write through a link and keeps the previous file', async () => {
    const elsewhere = join(dir, 'elsewhere.json');
    writeFileSync(elsewhere, 'kept');
    symlinkSync(elsewhere, path);
    const events: string[] = [];
    const store = new AuthStore(path, (event) => events.push(event));
    expect(await store.writeSession('sealed', null)).toBe(false);
    expect(readFileSync(elsewhere, 'utf8')).toBe('kept');
    expect(events).toEqual(['auth_store.write_failed']);
  });

  it('ignores deleting a missing file', async () => {
    const events: string[] = [];
    await new AuthStore(path, (event) => events.push(event)).delete();
    expect(events).toEqual([]);
  });
});
