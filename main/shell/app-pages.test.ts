import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppPageHandler, resolvePagePath } from './app-pages.ts';

describe('resolvePagePath', () => {
  it.each([
    ['/', '/r/index.html'],
    ['/assets/a.js', '/r/assets/a.js'],
    ['/a/../b.js', null],
    ['/a\\b.js', null],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/..%2fsecret', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (pathname, expected) => {
    expect(resolvePagePath('/r', pathname)).toBe(expected);
  });
});

describe('app page handler', () => {
  const root = mkdtempSync(join(tmpdir(), 'pages-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'assets', 'x.bin'), 'x');
  const handle = createAppPageHandler(root);

  it('serves the pages of the interface', async () => {
    const response = await handle({
      url: 'https://helmora.invalid/',
      method: 'GET',
      headers: {},
      resourceType: 'document',
    });
    expect(response.status).toBe(200);
    expect(response.headers?.['content-type']).toBe('text/html; charset=utf-8');
    expect(String(response.body)).toBe('<p>hi</p>');
  });

  it.each([
    ['unknown type', 'https://helmora.invalid/assets/x.bin', 'GET', 404],
    ['missing file', 'https://helmora.invalid/nope.js', 'GET', 404],
    ['writes', 'https://helmora.invalid/', 'POST', 405],
  ])('refuses %s', async (_name, url, method, status) => {
    expect((await handle({ url, method, headers: {}, resourceType: 'document' })).status).toBe(
      status,
    );
  });
});
