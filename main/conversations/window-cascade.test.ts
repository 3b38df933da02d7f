// A conversation's own window opens centred on the work area, and one opened while another
// stands there opens a step right and down from it, never exactly over it.
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions, PlatformWindow, Rectangle } from '../../platform/types.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  CASCADE_STEP,
  cascadedBounds,
  InstalledConversationWindows,
  WINDOW_SIZE,
} from './install-conversation-windows.ts';
import { conversationWorld } from './testing/conversation-world.ts';
import { FakeWindow } from './testing/fake-windows.ts';

const AREA: Rectangle = { x: 0, y: 0, width: 1600, height: 900 };
/**
 * Half of what the window leaves free on each axis: (1600 − 900) / 2 = 350 and (900 − 800) / 2 =
 * 50.
 */
const CENTRE = { x: 350, y: 50 };

describe('where a conversation window opens', () => {
  // The centre of a 1600 × 900 area for a 900 × 800 window is (350, 50); from there the
  // area has 50 px of room down, one step of 32 px.
  // biome-ignore format: one case per line
  it.each<[string, Rectangle[], { x: number; y: number }]>([
    ['alone, at the centre', [], CENTRE],
    ['beside one at the centre, a step right and down', [{ ...CENTRE, width: 900, height: 800 }], { x: 382, y: 82 }],
    ['beside one moved elsewhere, at the centre', [{ x: 10, y: 10, width: 900, height: 800 }], CENTRE],
    ['with no room for another step, at the centre again', [{ ...CENTRE, width: 900, height: 800 }, { x: 382, y: 82, width: 900, height: 800 }], CENTRE],
  ])('%s', (_case, taken, place) => {
    // In the last row a further step would start at y = 114 and end at 914, below the area's 900,
    // so the place goes back to the centre although a window stands there.
    expect(cascadedBounds(AREA, WINDOW_SIZE, taken)).toEqual({ ...place, ...WINDOW_SIZE });
  });

  it('steps by the cascade step, within an area with room for many', () => {
    // The centre is (550, 300) here, with 300 px of room below it, so the next two windows fit at
    // (582, 332) and (614, 364).
    const area = { x: 0, y: 0, width: 2000, height: 1400 };
    const first = cascadedBounds(area, WINDOW_SIZE, []);
    const second = cascadedBounds(area, WINDOW_SIZE, [first]);
    const third = cascadedBounds(area, WINDOW_SIZE, [first, second]);
    // Takes x from the first step and y from the second, so one comparison covers both axes and
    // both steps.
    expect([second.x - first.x, third.y - second.y]).toEqual([CASCADE_STEP, CASCADE_STEP]);
  });

  it('opens a second conversation’s window a step from the first’s', async () => {
    const made: CreateWindowOptions[] = [];
    // The world needs the windows and the windows need the world's `readyScope`. The getter breaks
    // that circle: it is handed over while this is null and must not be relied on before the
    // assignment below.
    let windows: InstalledConversationWindows | null = null;
    const service = conversationWorld({ bridge: testBridge().registry, windows: () => windows });
    windows = new InstalledConversationWindows({
      createWindow: async (options) => {
        made.push(options);
        const window = new FakeWindow();
        // Reports the bounds the window was created with, so that placing the second window finds
        // the first one at (350, 50).
        Object.assign(window, { getBounds: async () => options.bounds });
        return window as unknown as PlatformWindow;
      },
      primaryWorkArea: async () => AREA,
      indexUrl: 'https://helmora.invalid/index.html',
      bridge: { script: '', channels: [] },
      os: 'linux',
      cache: new RetainedWindowCache<PlatformWindow>(),
      currentScope: service.readyScope,
      isQuitting: () => false,
      beforeClose: async () => undefined,
      resume: () => {},
      mainWindow: () => null,
      pageLost: () => {},
    });
    // Awaited one after the other, since the first window has to stand in its place before the
    // second one's place is worked out.
    await windows.open('01900000-0000-7000-8000-0000000000c1');
    await windows.open('01900000-0000-7000-8000-0000000000c2');
    expect(made.map((options) => options.bounds)).toEqual([
      { ...CENTRE, ...WINDOW_SIZE },
      { x: 382, y: 82, ...WINDOW_SIZE },
    ]);
    // 900 × 800, at least 560 × 400, the second 32 px right and down.
    expect(made.map(({ bounds, minWidth, minHeight }) => [bounds, minWidth, minHeight])).toEqual([
      [{ x: 350, y: 50, width: 900, height: 800 }, 560, 400],
      [{ x: 382, y: 82, width: 900, height: 800 }, 560, 400],
    ]);
  });
});
