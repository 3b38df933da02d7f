import { request } from 'node:http';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type PreviewHandle, serveArtifactPreview } from './artifact-preview-server.ts';

const opened: PreviewHandle[] = [];
afterEach(() => {
  for (const preview of opened.splice(0)) preview.close();
});

const fetchPreview = (url: string, host?: string, method = 'GET') =>
  new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const target = new URL(url);
      const call = request(
        {
          host: '127.0.0.1',
          port: target.port,
          path: target.pathname + target.search,
          method,
          headers: { host: host ?? target.host },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      call.on('error', reject);
      call.end();
    },
  );

async function served(current = { ok: true }) {
  const preview = await serveArtifactPreview({
    entry: 'pages/index.html',
    assertCurrent: () => {
      if (!current.ok) throw new Error('stale');
    },
    load: (target) => {
      if (target !== '/pages/index.html') throw new Error('not served');
      return { content: '<h1>Hi</h1>', encoding: 'text', type: 'text/html; charset=utf-8' };
    },
  });
  opened.push(preview);
  return preview;
}

describe('one preview origin', () => {
  test('serves its entry under its own host name, with the sandboxing headers', async () => {
    const preview = await served();
    expect(preview.id).toMatch(/^[0-9a-f]{48}$/);
    expect(preview.url).toMatch(
      new RegExp(`^http://${preview.id}\\.localhost:\\d+/pages/index\\.html$`),
    );
    const page = await fetchPreview(preview.url);
    expect([page.status, page.body, page.headers['content-type']]).toEqual([
      200,
      '<h1>Hi</h1>',
      'text/html; charset=utf-8',
    ]);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/^sandbox allow-scripts/);
    // A page loads nothing from elsewhere and runs no text as code.
    for (const directive of ['default-src', 'script-src', 'style-src']) {
      const sources = new RegExp(`${directive} ([^;]*)`).exec(policy)?.[1] ?? '';
      expect(sources.split(' ')).not.toEqual(expect.arrayContaining(['http:']));
      expect(sources.split(' ')).not.toEqual(expect.arrayContaining(['https:']));
      expect(sources).not.toContain('unsafe-eval');
    }
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
  });

  test.each<[string, (url: URL) => [string, string | undefined, string], number, string]>([
    [
      'another path',
      (url) => [url.href.replace('index.html', 'x.txt'), undefined, 'GET'],
      404,
      'Preview resource unavailable',
    ],
    ['another host name', (url) => [url.href, `127.0.0.1:${url.port}`, 'GET'], 403, ''],
    ['a write', (url) => [url.href, undefined, 'POST'], 405, ''],
  ])('%s is refused', async (_, ask, status, body) => {
    const preview = await served();
    const [target, host, method] = ask(new URL(preview.url));
    const answer = await fetchPreview(target, host, method);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  test('a preview that may no longer be seen serves nothing, and closes for good', async () => {
    const current = { ok: true };
    const preview = await served(current);
    current.ok = false;
    expect((await fetchPreview(preview.url)).status).toBe(403);
    preview.close();
    await expect(fetchPreview(preview.url)).rejects.toThrow();
  });

  test.each([
    [999, 'served'],
    [1_000, 'closed'],
  ])('%i ms after its scope went stale a preview is %s', async (waited, state) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const current = { ok: true };
      const preview = await served(current);
      current.ok = false;
      vi.advanceTimersByTime(waited);
      expect(
        await fetchPreview(preview.url).then(
          () => 'served',
          () => 'closed',
        ),
      ).toBe(state);
    } finally {
      vi.useRealTimers();
    }
  });
});
