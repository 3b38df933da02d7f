import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageFileDrag } from './file-drag.ts';
import type { PlatformWindow } from './types.ts';

const window = {} as PlatformWindow;

describe('the file drag of a page', () => {
  const dirs: string[] = [];
  afterEach(() => {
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

  it('serves the dragged file under its own link only, and only for a while', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'file-drag-'));
    dirs.push(dir);
    const file = join(dir, 'a b.png');
    writeFileSync(file, 'picture bytes');
    let clock = 1_000;
    const drag = pageFileDrag({ DISPLAY: ':1' }, false, () => clock);
    if (drag === null) throw new Error('no drag');
    // Preparing a drag (its icon) comes first; the drag then starts at once.
    await drag.icon(file);
    const link = drag.start(window, file, new Uint8Array(0))?.['text/uri-list'];
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/drag\/[\w-]{32}\/a%20b\.png$/);
    const url = link as string;
    const got = await fetch(url);
    expect([got.status, await got.text()]).toEqual([200, 'picture bytes']);
    const refused = [
      await fetch(url.replace(/\/drag\/[\w-]+\//, '/drag/guessed/')),
      await fetch(url, { method: 'POST' }),
      await fetch(url.replace(/\/[^/]+$/, '/')),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([404, 404, 404]);
    clock += 10 * 60_000 + 1;
    expect((await fetch(url)).status).toBe(404);
  });
});
