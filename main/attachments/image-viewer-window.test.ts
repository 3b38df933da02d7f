/*
 * Drives the image viewer controller against a fake window, a captured bridge handler and
 * hand-fired timers, so no real window or page is needed. Each controller test gives setup a
 * preview function that decides what every tier and cache request returns, opens pictures through
 * show, and sends page actions through act. Results are read from the events the first fake window
 * recorded and from the calls on its mocks. Timers never fire by themselves; a test has to run the
 * stored callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_VIEWER_EVENTS } from '../../shared/bridge/image-viewer.ts';
import {
  createImageViewerController,
  normalizeViewerItem,
  REVEAL_FALLBACK_MS,
} from './image-viewer-window.ts';

/**
 * Derives all ids from n, so item(3) has attachment 'a-3' and file 'picture-3.png'. `extra` is
 * spread last and can override any field.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  tenantId: 'tenant-1',
  userId: 'user-1',
  messageId: `m-${n}`,
  attachmentId: `a-${n}`,
  versionId: `v-${n}`,
  filename: `picture-${n}.png`,
  ready: true,
  ...extra,
});

/**
 * Keeps one listener per event name, so a second `on` for the same event replaces the first.
 * Visibility and destruction are plain flags that the mocked methods switch.
 */
function fakeWindow() {
  const listeners = new Map<string, () => void>();
  let visible = false;
  let destroyed = false;
  const sent: { channel: string; payload: unknown }[] = [];
  const window = {
    id: 7,
    kind: 'image-viewer',
    sent,
    isDestroyed: () => destroyed,
    on: (event: string, listener: () => void) => void listeners.set(event, listener),
    loadURL: vi.fn(async () => {}),
    send: vi.fn(async (channel: string, payload: unknown) => void sent.push({ channel, payload })),
    isVisible: () => visible,
    isMinimized: async () => false,
    restore: async () => {},
    show: vi.fn(async () => {
      visible = true;
    }),
    focus: vi.fn(async () => {}),
    setBackgroundColor: vi.fn(async () => {}),
    setBounds: vi.fn(async (_bounds: unknown) => {}),
    close: vi.fn(async () => {
      // The flag is set before the 'closed' listener runs, so a listener that asks isDestroyed
      // already gets true.
      destroyed = true;
      listeners.get('closed')?.();
      return true;
    }),
    destroy: vi.fn(async () => {
      destroyed = true;
      listeners.get('closed')?.();
    }),
    /** The page's process dies. */
    crash: () => listeners.get('page-crashed')?.(),
  };
  return window;
}

function setup(preview: (tier: string, cacheOnly: boolean) => Promise<unknown>) {
  const window = fakeWindow();
  // Filled when the controller registers its handler on the bridge; act can be used only after
  // that.
  let action: ((args: unknown[], call: { window: unknown }) => unknown) | null = null;
  const timers: (() => void)[] = [];
  const lost: string[] = [];
  // The first window is the one the test holds; a later one is a new window.
  const createWindow = vi.fn(
    async () => (createWindow.mock.calls.length === 1 ? window : fakeWindow()) as never,
  );
  const controller = createImageViewerController({
    createWindow,
    pageLost: () => void lost.push('image-viewer'),
    bridge: {
      handle: (_declaration: unknown, handler: never) => {
        action = handler;
      },
    } as never,
    windowBridge: { script: '', channels: [] },
    pageUrl: 'https://helmora.invalid/image-viewer.html',
    requestAuthorizedPreview: vi.fn((_identity, tier, options) =>
      preview(tier, options.cacheOnly),
    ) as never,
    downloadOriginal: vi.fn(async () => ({})),
    copyPreview: vi.fn(async () => ({ copied: true })),
    resolvedTheme: () => 'dark',
    locale: () => 'en',
    platform: 'linux',
    // push returns the new array length, which serves as the timer's handle.
    setTimer: (callback) => timers.push(callback),
    // Does nothing, so a callback the controller has cleared still stays in `timers`.
    clearTimer: () => {},
    workAreaAt: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  });
  // Calls the captured handler as if the page had sent the message; `from` sets the sending window
  // and is the held window by default.
  const act = (message: unknown, from: unknown = window) =>
    (action as unknown as (args: unknown[], call: { window: unknown }) => unknown)([message], {
      window: from,
    });
  // Reads the first window only; what is sent to a replacement window doesn't appear here.
  const events = (channel: string) =>
    window.sent.filter((sent) => sent.channel === channel).map((sent) => sent.payload);
  return { controller, window, act, events, timers, lost, createWindow };
}

const bytes = new Uint8Array([1, 2, 3]);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives work the controller
 * started without returning a promise a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('viewer items', () => {
  it.each([
    ['a path field, even empty', { filePath: '' }, 'IMAGE_VIEWER_LOCAL_PATH_FORBIDDEN'],
    ['a missing identity field', { versionId: ' ' }, 'IMAGE_VIEWER_INVALID_IDENTITY'],
  ])('refuses %s', (_case, extra, code) => {
    // The blank versionId ' ' is refused like an absent one, and filePath is refused for being
    // there at all, even though its value is empty.
    expect(() => normalizeViewerItem(item(1, extra))).toThrow(expect.objectContaining({ code }));
  });

  it('keeps the last segment of a Windows path as file name, and "image" for none', () => {
    expect(normalizeViewerItem(item(1, { filename: 'C:\\Users\\ada\\photo.png' })).filename).toBe(
      'photo.png',
    );
    expect(normalizeViewerItem(item(1, { filename: '' })).filename).toBe('image');
  });
});

describe('the viewer controller', () => {
  it('makes its window 1080 by 760, and at least 480 by 360', async () => {
    const { controller, createWindow } = setup(async () => ({ bytes, contentType: 'image/png' }));
    await controller.show({ current: item(1), sequence: [item(1)] });
    expect((createWindow.mock.calls[0] as unknown[] | undefined)?.[0]).toMatchObject({
      bounds: { width: 1080, height: 760 },
      minWidth: 480,
      minHeight: 360,
    });
  });

  // The third column is what pageLost must have been told: the loss is reported for a visible
  // window only, while destroying the window and making a new one apply to both cases.
  it.each([
    ['shown', true, ['image-viewer']],
    ['still hidden', false, []],
  ] as const)(
    'closes a %s viewer whose page died, and makes a new window for the next picture',
    async (_case, shown, told) => {
      const { controller, window, lost, createWindow } = setup(async () => ({
        bytes,
        contentType: 'image/png',
      }));
      await controller.show({ current: item(1), sequence: [item(1)] });
      // show on the controller alone leaves the fake hidden, as the page never reports, so
      // visibility is set by hand.
      if (shown) await window.show();
      window.crash();
      expect(window.destroy).toHaveBeenCalled();
      expect(lost).toEqual(told);
      await controller.show({ current: item(2), sequence: [item(2)] });
      expect(createWindow).toHaveBeenCalledTimes(2);
    },
  );

  it('shows the bubble and then the detail, and reports a detail failure without losing the bubble', async () => {
    const { controller, events } = setup(async (tier, cacheOnly) => {
      // A miss in the cache makes the controller go on to the bubble and then the detail.
      if (cacheOnly) return null;
      if (tier === 'detail') throw Object.assign(new Error('x'), { code: 'PREVIEW_PENDING' });
      return { bytes, contentType: 'image/png' };
    });
    await controller.show({ current: item(1), sequence: [item(1)] });
    expect(events(IMAGE_VIEWER_EVENTS.preview)).toEqual([
      expect.objectContaining({ tier: 'bubble', contentType: 'image/png' }),
    ]);
    expect(events(IMAGE_VIEWER_EVENTS.detailFailed)).toEqual([{ code: 'PREVIEW_PENDING' }]);
  });

  it('asks for no detail after a bubble failure', async () => {
    const asked: string[] = [];
    const { controller, events } = setup(async (tier, cacheOnly) => {
      asked.push(`${tier}${cacheOnly ? ':cache' : ''}`);
      if (cacheOnly) return null;
      // An error without a code lets the test see the controller's own fallback code,
      // 'BUBBLE_PREVIEW_FAILED'.
      throw new Error('no code');
    });
    await controller.show({ current: item(1), sequence: [] });
    // The cached detail is tried first. After the bubble fails, no plain 'detail' entry follows.
    expect(asked).toEqual(['detail:cache', 'bubble']);
    expect(events(IMAGE_VIEWER_EVENTS.bubbleFailed)).toEqual([{ code: 'BUBBLE_PREVIEW_FAILED' }]);
  });

  it('reveals a hidden window with a cached detail after 1,500 ms when the page never reports', async () => {
    const { controller, window, timers } = setup(async (_tier, cacheOnly) =>
      cacheOnly ? { bytes, contentType: 'image/png' } : null,
    );
    expect(await controller.show({ current: item(1), sequence: [] })).toMatchObject({
      cacheHit: true,
    });
    // A cache hit alone doesn't show the window; it waits for the page, with one fallback timer
    // pending.
    expect(window.show).not.toHaveBeenCalled();
    expect(timers).toHaveLength(1);
    expect(REVEAL_FALLBACK_MS).toBe(1500);
    timers[0]?.();
    await settle();
    expect(window.show).toHaveBeenCalled();
  });

  it('steps over items that are not ready, and ignores actions from any other window', async () => {
    const { controller, act, events } = setup(async (_tier, cacheOnly) =>
      cacheOnly ? null : { bytes, contentType: 'image/png' },
    );
    // Item 2 is not ready, so the next picture after item 1 is item 3, which is also the last one.
    const sequence = [item(1), item(2, { ready: false }), item(3)];
    await controller.show({ current: item(1), sequence });
    expect(events(IMAGE_VIEWER_EVENTS.state).at(-1)).toMatchObject({
      canNavigatePrevious: false,
      canNavigateNext: true,
    });
    // The sender is not the viewer's window, so the count of state events must stay at one.
    act({ type: 'navigate', direction: 1 }, { other: true });
    await settle();
    expect(events(IMAGE_VIEWER_EVENTS.state)).toHaveLength(1);
    act({ type: 'navigate', direction: 1 });
    await vi.waitFor(() => expect(events(IMAGE_VIEWER_EVENTS.state)).toHaveLength(2));
    expect(events(IMAGE_VIEWER_EVENTS.state).at(-1)).toMatchObject({
      current: { attachmentId: 'a-3', filename: 'picture-3.png' },
      canNavigatePrevious: true,
      canNavigateNext: false,
    });
  });

  it('opens over the window that asked, and stays where the person moved it afterwards', async () => {
    const { controller, window } = setup(async () => null);
    const opener = { x: 100, y: 50, width: 1600, height: 900 };
    await controller.show({ current: item(1), sequence: [], opener });
    // Centred over the opener: x = 100 + (1600 - 1080) / 2 = 360 and y = 50 + (900 - 760) / 2 =
    // 120, which fits the 1920 by 1040 work area.
    expect(window.setBounds.mock.calls).toEqual([[{ x: 360, y: 120, width: 1080, height: 760 }]]);
    expect(window.show).toHaveBeenCalled();
    // Centring again would give x = 260 for this opener; the call count of one shows that a window
    // already open isn't moved.
    await controller.show({ current: item(2), sequence: [], opener: { ...opener, x: 0 } });
    expect(window.setBounds).toHaveBeenCalledTimes(1);
  });

  it('answers a copy before any preview with PREVIEW_NOT_READY', async () => {
    const { controller, act, events } = setup(async () => {
      // Every request fails, so no preview is held when the copy action arrives.
      throw new Error('none');
    });
    await controller.show({ current: item(1), sequence: [] });
    act({ type: 'copy-preview' });
    await settle();
    expect(events(IMAGE_VIEWER_EVENTS.copyResult)).toEqual([
      { ok: false, code: 'PREVIEW_NOT_READY' },
    ]);
  });

  it('refuses a sequence item of another user', async () => {
    const { controller } = setup(async () => null);
    // The current item belongs to 'user-1', and a single item of another user rejects the whole
    // call.
    await expect(
      controller.show({ current: item(1), sequence: [item(2, { userId: 'user-2' })] }),
    ).rejects.toMatchObject({ code: 'IMAGE_VIEWER_SEQUENCE_SCOPE_MISMATCH' });
  });
});
