/*
 * Exercises the drag over real loopback HTTP: a temporary file is offered, its link fetched, and
 * the answers compared. The helper `offered` makes the file and a fresh drag for a test, and the
 * directories it records are deleted after that test, so fetches still find the file on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageFileDrag } from './file-drag.ts';
import type { PlatformWindow } from './types.ts';

/**
 * An empty object is enough, since `start` never reads the window it is given.
 */
const window = {} as PlatformWindow;

describe('the file drag of a page', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands over the paths, so no later test removes
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a display', { DISPLAY: ':1' }, false, true],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false, true],
    ['no display', {}, false, false],
    ['a window nobody sees', { DISPLAY: ':1' }, true, false],
  ])('exists with %s: %s', (_case, env, headless, exists) => {
    expect(pageFileDrag(env, headless) !== null).toBe(exists);
  });

  function offered() {
    const dir = mkdtempSync(join(tmpdir(), 'file-drag-'));
    dirs.push(dir);
    const file = join(dir, 'a b.png');
    writeFileSync(file, 'picture bytes');
    const drag = pageFileDrag({ DISPLAY: ':1' }, false);
    if (drag === null) throw new Error('no drag');
    return { drag, file, dir };
  }

  it('serves an offered file under its own link only, until it is withdrawn', async () => {
    const { drag, file } = offered();
    const link = (await drag.offer(file)) as string;
    // 24 random bytes make 32 base64url characters without padding; the space in `a b.png` becomes
    // `%20`.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/drag\/[\w-]{32}\/a%20b\.png$/);
    expect(drag.start(window, file, new Uint8Array(0), link)).toEqual({ 'text/uri-list': link });
    const got = await fetch(link);
    expect([got.status, await got.text()]).toEqual([200, 'picture bytes']);
    const head = await fetch(link, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    // One refusal per condition: unknown token, method other than GET or HEAD, empty name.
    const refused = [
      await fetch(link.replace(/\/drag\/[\w-]+\//, '/drag/guessed/')),
      await fetch(link, { method: 'POST' }),
      await fetch(link.replace(/\/[^/]+$/, '/')),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([404, 404, 404]);

    drag.withdraw(link);
    expect((await fetch(link)).status).toBe(404);
    expect(drag.start(window, file, new Uint8Array(0), link)).toBeUndefined();
  });

  it('keeps the 64 latest offers', async () => {
    const { drag, file } = offered();
    const links: string[] = [];
    // The 65th offer finds 64 held and drops the oldest, `links[0]`. Offering one file repeatedly
    // still counts, as each offer draws its own token.
    for (let i = 0; i < 65; i += 1) links.push((await drag.offer(file)) as string);
    expect((await fetch(links[0] as string)).status).toBe(404);
    expect((await fetch(links[1] as string)).status).toBe(200);
    expect((await fetch(links[64] as string)).status).toBe(200);
  });
});
