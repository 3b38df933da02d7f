/*
 * Drives the viewer controller against an in-memory window, bridge and screen, and checks what it
 * sends, requests, releases and sizes. `setup` builds the controller and captures the handler it
 * registers; a `show` then makes a fake window whose `send` records messages, and `act` calls the
 * handler as if the newest window's page had spoken. Actions need an earlier `show`, because the
 * handler ignores calls while no live window is held. `safeItem` and `fittedBounds` are also
 * called directly, without a window.
 */
import { describe, expect, it, vi } from 'vitest';
import { VIDEO_VIEWER_EVENTS } from '../../shared/bridge/video-viewer.ts';
import {
  createVideoViewerController,
  fittedBounds,
  type PlaybackAnswer,
  safeItem,
} from './video-viewer-window.ts';

/**
 * Two calls with the same number give separate objects with equal identity fields, which the
 * controller must treat as one video. Fields in `extra` are spread last, so they can add to or
 * replace the defaults.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  tenantId: 'tenant-1',
  userId: 'user-1',
  messageId: `m-${n}`,
  attachmentId: `a-${n}`,
  versionId: `v-${n}`,
  filename: `clip-${n}.webm`,
  ...extra,
});
/**
 * The number is part of the URL, so a test can tell which video's answer was sent or released.
 */
const answer = (n: number): PlaybackAnswer => ({
  playbackUrl: `helmora-video-playback://media/token-${n}?v=1`,
  mediaType: 'video/webm',
  sizeBytes: 100,
  source: 'local',
});

function fakeWindow() {
  // Holds one listener per event name: a second `on` for the same event would replace the first.
  const listeners = new Map<string, () => void>();
  let destroyed = false;
  let visible = false;
  let onTop = false;
  const sent: { channel: string; payload: unknown }[] = [];
  return {
    id: 9,
    sent,
    bounds: { x: 100, y: 100, width: 560, height: 800 },
    isDestroyed: () => destroyed,
    on: (event: string, listener: () => void) => void listeners.set(event, listener),
    loadURL: vi.fn(async () => {}),
    send: vi.fn(async (channel: string, payload: unknown) => void sent.push({ channel, payload })),
    isMinimized: async () => false,
    restore: async () => {},
    isVisible: () => visible,
    show: vi.fn(async () => {
      visible = true;
    }),
    focus: vi.fn(async () => {}),
    isMaximized: async () => false,
    isFullScreen: async () => false,
    // A plain function rather than an arrow, because `this` must be the window object for a
    // changed `bounds` to be seen.
    getBounds: async function () {
      return this.bounds;
    },
    setBounds: vi.fn(async () => {}),
    setAlwaysOnTop: (on: boolean) => {
      onTop = on;
    },
    isAlwaysOnTop: () => onTop,
    setBackgroundColor: vi.fn(async () => {}),
    close: vi.fn(async () => {
      // The flag is set and the listener runs before the call returns, so the controller has
      // already let go of this window when a test calls `show` again.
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
}

function setup(
  request: (
    identity: { messageId: string },
    options: { signal: AbortSignal; retryUrl?: string },
  ) => Promise<PlaybackAnswer | null>,
  workArea = WORK,
) {
  // Gains an entry for each window the controller asks for, so its length shows whether a window
  // was reused or made anew.
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const configs: { bounds?: unknown }[] = [];
  // Filled while the controller is being constructed, when it registers its single page handler.
  let action: ((args: unknown[], call: { window: unknown }) => unknown) | null = null;
  const released: string[] = [];
  const requestAuthorizedPlayback = vi.fn(request);
  const lost: string[] = [];
  const controller = createVideoViewerController({
    pageLost: () => void lost.push('video-viewer'),
    createWindow: async (config: { bounds?: unknown }) => {
      configs.push(config);
      windows.push(fakeWindow());
      return windows.at(-1) as never;
    },
    bridge: {
      handle: (_declaration: unknown, handler: never) => {
        action = handler;
      },
    } as never,
    windowBridge: { script: '', channels: [] },
    pageUrl: 'https://helmora.invalid/video-viewer.html',
    requestAuthorizedPlayback: requestAuthorizedPlayback as never,
    releasePlayback: (url) => void released.push(url),
    resolvedTheme: () => 'dark',
    locale: () => 'en',
    screen: {
      getAllDisplays: async () => [],
      getPrimaryDisplay: async () => ({ id: 1, bounds: workArea, workArea, scaleFactor: 1 }),
      // Fitting looks up this display, which stays at `WORK` even when a test passes another
      // `workArea`; that argument affects just the height of a newly made window.
      getDisplayMatching: async () => ({ id: 1, bounds: WORK, workArea: WORK, scaleFactor: 1 }),
    },
    platform: 'linux',
  });
  // The newest window is passed as the caller, because the handler drops calls from a window other
  // than the one it holds.
  const act = (payload: Record<string, unknown>) => action?.([payload], { window: windows.at(-1) });
  // Joins the messages of closed windows with those of the newest, so a test can compare playbacks
  // before and after a reopen.
  const sent = () => windows.flatMap((window) => window.sent);
  const channels = () => sent().map((message) => message.channel);
  return {
    controller,
    // A getter, since no window exists until the first `show` and a later one may replace it.
    get window() {
      return windows.at(-1) as ReturnType<typeof fakeWindow>;
    },
    sent,
    act,
    released,
    requestAuthorizedPlayback,
    channels,
    lost,
    windows,
    configs,
  };
}
/**
 * `setup` uses this as a default argument above its declaration; that works because defaults are
 * evaluated at the call, after the module's constants are set.
 */
const WORK = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * A zero timeout fires after the queued promise callbacks, so chains of already resolved awaits
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('showing an item', () => {
  it('only focuses the current video, without restarting it', async () => {
    const viewer = setup(async () => answer(1));
    const { controller, requestAuthorizedPlayback } = viewer;
    await controller.show({ current: item(1), sequence: [item(1)] });
    // The second call brings a longer sequence. The playback stays as it was, but the navigation
    // state must follow: item 1 is now first of two, so only `next` is true.
    expect(await controller.show({ current: item(1), sequence: [item(1), item(2)] })).toEqual({
      opened: true,
      focused: true,
    });
    expect(requestAuthorizedPlayback).toHaveBeenCalledTimes(1);
    expect(viewer.window.sent.at(-1)).toEqual({
      channel: VIDEO_VIEWER_EVENTS.navigation,
      payload: { previous: false, next: true },
    });
  });

  it('aborts the first video when another opens while it loads; its answer sends nothing', async () => {
    const pending: ((value: PlaybackAnswer) => void)[] = [];
    const { controller, sent, released } = setup(
      () => new Promise<PlaybackAnswer>((resolve) => void pending.push(resolve)),
    );
    const first = controller.show({ current: item(1) });
    // Lets the first `show` get past window creation and reach its request, so that the second one
    // really interrupts a load in progress.
    await settle();
    const second = controller.show({ current: item(2) });
    await settle();
    pending[0]?.(answer(1));
    pending[1]?.(answer(2));
    expect(await first).toEqual({ opened: true, stale: true });
    expect(await second).toEqual({ opened: true });
    // The first URL arrives after its video was left, so it is released from the stale branch; the
    // second is in use and must not appear here.
    expect(released).toEqual([answer(1).playbackUrl]);
    const playbacks = sent().filter((message) => message.channel === VIDEO_VIEWER_EVENTS.playback);
    expect(playbacks.map((message) => (message.payload as PlaybackAnswer).playbackUrl)).toEqual([
      answer(2).playbackUrl,
    ]);
  });

  it.each(['path', 'filePath', 'localPath', 'sourcePath', 'canonicalPath'])(
    'refuses an item with a %s field, even an empty one',
    (field) => {
      // The check is for the presence of the field, not its value, hence the empty string.
      expect(() => safeItem(item(1, { [field]: '' }))).toThrow('local paths are forbidden');
    },
  );

  it('closes the window on a denial instead of showing a failure', async () => {
    const viewer = setup(async () => {
      throw Object.assign(new Error('gone'), { code: 'ATTACHMENT_NOT_FOUND' });
    });
    const { controller, channels } = viewer;
    expect(await controller.show({ current: item(1) })).toEqual({ opened: false, failed: true });
    expect(viewer.window.close).toHaveBeenCalled();
    expect(channels()).not.toContain(VIDEO_VIEWER_EVENTS.failed);
    // The reset is sent before the window closes, so it is the last message recorded.
    expect(channels().at(-1)).toBe(VIDEO_VIEWER_EVENTS.reset);
  });
  it('closes a shown viewer whose page died, tells of it, and makes a new window for the next video', async () => {
    const { controller, windows, lost } = setup(async () => answer(1));
    await controller.show({ current: item(1), sequence: [item(1)] });
    const [first] = windows as [ReturnType<typeof fakeWindow>];
    await first.show();
    first.crash();
    expect(first.destroy).toHaveBeenCalled();
    // One entry proves that destroying the window, which also fires `closed`, does not report the
    // loss twice.
    expect(lost).toEqual(['video-viewer']);
    await controller.show({ current: item(2), sequence: [item(2)] });
    expect(windows).toHaveLength(2);
  });
});

describe('page actions', () => {
  // The expected 0 has two sources: a rejected report leaves nothing stored and the lookup falls
  // back to 0, while a report at the very end is accepted and stored as 0.
  it.each([
    ['a duration of a day', { position: 10, duration: 86_400 }, 10],
    ['a duration beyond a day', { position: 10, duration: 86_401 }, 0],
    ['a position beyond the duration', { position: 31, duration: 30 }, 0],
    ['a negative position', { position: -1, duration: 30 }, 0],
    ['the very end', { position: 30, duration: 30 }, 0],
    ['a position in the middle', { position: 12.5, duration: 30 }, 12.5],
  ])('remembers %s as it should', async (_name, report, remembered) => {
    const { controller, sent, act } = setup(async () => answer(1));
    await controller.show({ current: item(1) });
    // The generation is 1 because this is the controller's first video; a report with another
    // number would be ignored.
    act({ type: 'progress', playbackUrl: answer(1).playbackUrl, generation: 1, ...report });
    act({ type: 'close' });
    // Closing first is essential: showing the same video in an open window would just focus it and
    // send no second playback.
    await controller.show({ current: item(1) });
    const playbacks = sent().filter((message) => message.channel === VIDEO_VIEWER_EVENTS.playback);
    expect(playbacks).toHaveLength(2);
    expect(playbacks[1]?.payload).toMatchObject({ position: remembered });
  });

  it('sends one recovery request per item', async () => {
    const { controller, act, requestAuthorizedPlayback } = setup(async () => answer(1));
    await controller.show({ current: item(1) });
    act({ type: 'retryPlayback', playbackUrl: answer(1).playbackUrl });
    // Sent before the first retry has been answered, so the retry must be marked as used before
    // its first await.
    act({ type: 'retryPlayback', playbackUrl: answer(1).playbackUrl });
    await settle();
    // Two calls are the original request and one recovery.
    expect(requestAuthorizedPlayback).toHaveBeenCalledTimes(2);
    expect(requestAuthorizedPlayback.mock.calls[1]?.[1]).toMatchObject({
      retryUrl: answer(1).playbackUrl,
    });
  });

  it('fits once per item unless forced', async () => {
    const viewer = setup(async () => answer(1));
    const { controller, act } = viewer;
    await controller.show({ current: item(1) });
    const fit = { type: 'fitToVideo', playbackUrl: answer(1).playbackUrl, width: 320, height: 180 };
    act(fit);
    // The fit is marked as done only after the window and display queries answer, so each action
    // is given time to finish before the next.
    await settle();
    act(fit);
    await settle();
    act({ ...fit, force: true });
    await settle();
    expect(viewer.window.setBounds).toHaveBeenCalledTimes(2);
  });
});

describe('the window made for a video', () => {
  // The height is the work area's less 48, capped at 800: 1080 gives 1032 and so 800, while 847
  // gives 799.
  it.each([
    ['a tall work area', { ...WORK, height: 1080 }, 800],
    ['a work area of 847 px', { ...WORK, height: 847 }, 799],
  ])('is 560 px wide and at most 800 high, on %s', async (_name, workArea, height) => {
    const viewer = setup(async () => answer(1), workArea);
    await viewer.controller.show({ current: item(1) });
    expect(viewer.configs.map((config) => config.bounds)).toEqual([{ width: 560, height }]);
  });
});

describe('the positions remembered', () => {
  // The limit is 512 entries: report 513 pushes out the oldest, which is video 1, and it then
  // starts from 0.
  it.each([
    [512, 12.5],
    [513, 0],
  ])('of %i videos keep the first one at %s', async (count, first) => {
    // Takes the number back out of the message id, `m-12` giving 12, so that every video has its
    // own URL.
    const { controller, sent, act } = setup(async (identity) =>
      answer(Number(identity.messageId.slice(2))),
    );
    // Each pass shows a different video in the same window, raising the generation by one, which
    // is why `n` serves as the generation too.
    for (let n = 1; n <= count; n += 1) {
      await controller.show({ current: item(n) });
      act({
        type: 'progress',
        playbackUrl: answer(n).playbackUrl,
        generation: n,
        position: 12.5,
        duration: 30,
      });
    }
    await controller.show({ current: item(1) });
    const playbacks = sent().filter((message) => message.channel === VIDEO_VIEWER_EVENTS.playback);
    expect(playbacks.at(-1)?.payload).toMatchObject({ position: first });
  });
});

describe('fitting the window to a video it reports', () => {
  // Both dimensions are accepted up to and including 32,768; one pixel more and the report is
  // ignored.
  it.each([
    ['32,768 wide', 32_768, 180, 1],
    ['32,769 wide', 32_769, 180, 0],
    ['32,768 high', 320, 32_768, 1],
    ['32,769 high', 320, 32_769, 0],
  ])('a video %s is fitted %i times', async (_name, width, height, fits) => {
    const viewer = setup(async () => answer(1));
    await viewer.controller.show({ current: item(1) });
    viewer.act({ type: 'fitToVideo', playbackUrl: answer(1).playbackUrl, width, height });
    await settle();
    expect(viewer.window.setBounds).toHaveBeenCalledTimes(fits);
  });
});

describe('fitting the window to the picture', () => {
  const outer = { x: 100, y: 100, width: 560, height: 800 };
  // With the 42 px toolbar, 320 × 180 needs about 364 × 222 and is raised to the minimum. 1280 ×
  // 720 gives 1280 / 0.878 = 1458 and 720 + 42 = 762. The huge one is scaled by about 0.214 to
  // fill the 1872 px of usable width.
  it.each([
    ['a small video, kept at least 400 × 320', 320, 180, { width: 400, height: 320 }],
    ['a video at its own size', 1280, 720, { width: 1458, height: 762 }],
    ['a huge video, inside the work area', 7680, 4320, { width: 1872, height: 967 }],
  ])('sizes %s', (_name, width, height, size) => {
    // Equal outer and content rectangles mean a frame of zero, as when the controller itself calls
    // this.
    const bounds = fittedBounds({ outer, content: outer, workArea: WORK, width, height });
    expect({ width: bounds.width, height: bounds.height }).toEqual(size);
    // Keeping the old centre would put the two larger windows partly off the left edge, so these
    // checks cover the clamping.
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(WORK.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(WORK.height);
  });
});
