import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { startVirtualDisplay, type VirtualDisplay } from './testing/xvfb.ts';
import { findOnPath } from './tools.ts';
import { x11ScreenCapture } from './x11-capture.ts';
import { localDisplayNumber } from './x11-protocol.ts';

const xvfb = findOnPath('Xvfb', process.env);

describe('capturing an X display', () => {
  let server: VirtualDisplay | undefined;
  beforeAll(async () => {
    requireSystemPackages('xvfb');
    server = await startVirtualDisplay(xvfb as string, { width: 320, height: 200 });
  });
  afterAll(() => {
    server?.stop();
  });

  test('the whole screen is listed first and captured as a PNG of its size', async () => {
    const capture = x11ScreenCapture({ DISPLAY: server?.display });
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
