import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findOnPath } from './tools.ts';
import { localDisplayNumber, x11ScreenCapture } from './x11-capture.ts';

const xvfb = findOnPath('Xvfb', process.env);
const DISPLAY = 90 + (process.pid % 400);

describe.skipIf(xvfb === null)('capturing an X display', () => {
  let server: ChildProcess;
  beforeAll(async () => {
    server = spawn(
      xvfb as string,
      [`:${DISPLAY}`, '-screen', '0', '320x200x24', '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${DISPLAY}`); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => {
    server.kill();
  });

  test('the whole screen is listed first and captured as a PNG of its size', async () => {
    const capture = x11ScreenCapture({ DISPLAY: `:${DISPLAY}` });
    const sources = (await capture?.listSources()) ?? [];
    expect(sources[0]).toMatchObject({ id: 'screen:0', name: '屏幕 1' });
    const png = await sources[0]?.capture();
    const metadata = await sharp(Buffer.from(png ?? [])).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', 320, 200]);
  });
});

test.each<[string | undefined, number | null]>([
  [':0', 0],
  [':12.0', 12],
  ['unix:3', 3],
  ['remote.example:0', null],
  [undefined, null],
])('display %s is local display %s', (display, number) => {
  expect(localDisplayNumber(display)).toBe(number);
});
