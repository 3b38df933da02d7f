import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consumeServiceTokenFile } from './service-token.ts';

const TOKEN = `${'A'.repeat(42)}g`;

describe('consumeServiceTokenFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-token-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the token and deletes the file', async () => {
    const file = join(dir, 'a.token');
    writeFileSync(file, TOKEN, { mode: 0o600 });
    await expect(consumeServiceTokenFile(file)).resolves.toBe(TOKEN);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a line end after the token', `${TOKEN}\n`, 'SERVICE_TOKEN_INVALID'],
    ['a shorter text', 'abc', 'SERVICE_TOKEN_INVALID'],
    ['a large file', 'x'.repeat(4096), 'SERVICE_TOKEN_INVALID'],
  ])('refuses %s', async (_name, content, code) => {
    const file = join(dir, 'a.token');
    writeFileSync(file, content);
    await expect(consumeServiceTokenFile(file)).rejects.toMatchObject({ code });
  });

  it.each([
    [256, false],
    [257, true],
  ])(
    'reads a file of at most 256 bytes: one of %i is refused, left unread: %s',
    async (bytes, left) => {
      const file = join(dir, 'a.token');
      writeFileSync(file, 'x'.repeat(bytes));
      await expect(consumeServiceTokenFile(file)).rejects.toMatchObject({
        code: 'SERVICE_TOKEN_INVALID',
      });
      expect(existsSync(file)).toBe(left);
    },
  );

  it('refuses a folder where the token file should be', async () => {
    mkdirSync(join(dir, 'a.token'));
    await expect(consumeServiceTokenFile(join(dir, 'a.token'))).rejects.toMatchObject({
      code: 'SERVICE_TOKEN_INVALID',
    });
  });

  it('refuses a missing file and a link', async () => {
    await expect(consumeServiceTokenFile(join(dir, 'none.token'))).rejects.toMatchObject({
      code: 'SERVICE_TOKEN_UNREADABLE',
    });
    writeFileSync(join(dir, 'real'), TOKEN);
    symlinkSync(join(dir, 'real'), join(dir, 'link.token'));
    await expect(consumeServiceTokenFile(join(dir, 'link.token'))).rejects.toMatchObject({
      code: 'SERVICE_TOKEN_UNREADABLE',
    });
  });
});
