// The video viewer: one separate window that plays one message video at a time out of
// the sequence the opening view supplies, with previous and next, a remembered position
// per video, keeping on top, fitting the window to the picture and one cloud recovery
// after a local read failure. The page gets identities and opaque playback URLs only.
import type {
  CreateWindowOptions,
  PlatformWindow,
  Rectangle,
  Screen,
  WindowBridge,
} from '../../platform/types.ts';
import { VIDEO_VIEWER_BRIDGE, VIDEO_VIEWER_EVENTS } from '../../shared/bridge/video-viewer.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { nativeWindowBackground } from '../shell/desktop-window-colors.ts';

export const VIDEO_VIEWER_TITLE = 'Helmora Video Viewer';
export const VIDEO_VIEWER_WIDTH = 560;
/**
 * Serves both as the window's own minimum size and as the floor when fitting to a small picture.
 */
export const VIDEO_VIEWER_MINIMUM = { width: 400, height: 320 } as const;
const MAX_POSITIONS = 512;
/**
 * The longest duration a progress report may carry, inclusive: one day in seconds.
 */
const MAX_DURATION_S = 86_400;
/**
 * The part of the page's width counted as picture when fitting: a 1280 px picture needs 1280 /
 * 0.878, about 1458 px.
 */
const PICTURE_SHARE = 0.878;
const TOOLBAR_PX = 42;
/**
 * Taken once from the work area's width and once from its height, so 1920 × 1080 leaves 1872 ×
 * 1032 for the window.
 */
const EDGE_PX = 48;
/**
 * The order matters: `itemKey` writes the values in this order and `invalidateMessages` reads the
 * first three back by position. Reordering them would make it compare the wrong fields.
 */
const IDENTITY_FIELDS = ['tenantId', 'userId', 'messageId', 'attachmentId', 'versionId'] as const;
const PATH_FIELDS = ['path', 'filePath', 'localPath', 'sourcePath', 'canonicalPath'] as const;
/**
 * Error codes that close the viewer and drop the video's position; other codes are reported to the
 * page as a failure.
 */
const DENIALS = new Set([
  'VIDEO_NOT_AUTHORIZED',
  'PREVIEW_NOT_AUTHORIZED',
  'ACCOUNT_SCOPE_CHANGED',
  'ATTACHMENT_NOT_FOUND',
]);

export class VideoViewerError extends CodedError {}

export interface VideoItem {
  readonly tenantId: string;
  readonly userId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
}
export type VideoItemIdentity = Omit<VideoItem, 'filename'>;

/**
 * Builds a new frozen object from the known fields, so whatever else the caller's object carries
 * goes no further. Bad input throws a `TypeError`.
 */
export function safeItem(value: unknown): VideoItem {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('video identity is required');
  }
  const source = value as Record<string, unknown>;
  // The presence of such a field is enough to refuse the item, even when it is empty or undefined.
  if (PATH_FIELDS.some((field) => Object.hasOwn(source, field))) {
    throw new TypeError('local paths are forbidden');
  }
  const identity: Record<string, string> = {};
  for (const field of IDENTITY_FIELDS) {
    const given = source[field];
    if (typeof given !== 'string' || given.trim() === '')
      throw new TypeError(`${field} is required`);
    // Stored trimmed, so identifiers that differ only in outer spaces give the same key.
    identity[field] = given.trim();
  }
  const name =
    typeof source.filename === 'string' ? source.filename.trim().replace(/\\/g, '/') : '';
  // Keeps the last non-empty segment, whichever slash was used: `clips\a.webm` becomes `a.webm`.
  // When nothing is left, the name falls back to `video`.
  const filename = name.split('/').filter(Boolean).at(-1) ?? '';
  return Object.freeze({ ...(identity as VideoItemIdentity), filename: filename || 'video' });
}

/**
 * A JSON array keeps the field boundaries, so no two identities can run together into one key, and
 * the key can be parsed back. The filename is left out: a renamed video is still the same video.
 */
export const itemKey = (item: VideoItemIdentity) =>
  JSON.stringify(IDENTITY_FIELDS.map((field) => item[field]));
const identityOf = (item: VideoItem): VideoItemIdentity =>
  Object.freeze(Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, item[field]]))) as never;

export interface PlaybackAnswer {
  readonly playbackUrl: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly source: string;
}

export interface VideoViewerControllerOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  readonly bridge: BridgeRegistry;
  readonly windowBridge: WindowBridge;
  readonly pageUrl: string;
  /**
   * `retryUrl` is given only for the recovery after a failed playback. A null answer is not an
   * error: the viewer stays open and no playback is sent.
   */
  requestAuthorizedPlayback(
    identity: VideoItemIdentity,
    options: { signal: AbortSignal; retryUrl?: string },
  ): Promise<PlaybackAnswer | null>;
  /**
   * Called with the current URL when its video is left or the window goes, and with a URL that
   * arrives after its request stopped being current.
   */
  releasePlayback(playbackUrl: string): void;
  /** The application's theme now; its changes reach the viewer through `refreshTheme`. */
  resolvedTheme(): 'dark' | 'light';
  readonly screen: Screen;
  /** The page's language. */
  locale(): string;
  /** The shown viewer's page died and the window was closed: the person is to be told. */
  pageLost(): void;
  readonly platform?: string;
}

/** The window's bounds fitted to a picture of width × height inside the work area. */
export function fittedBounds(input: {
  outer: Rectangle;
  content: Rectangle;
  workArea: Rectangle;
  width: number;
  height: number;
}): Rectangle {
  const { outer, content, workArea, width, height } = input;
  // What the window's frame adds around the page. It is taken off the available room and added
  // back at the end, so the scaling deals with page pixels alone.
  const frameX = Math.max(0, outer.width - content.width);
  const frameY = Math.max(0, outer.height - content.height);
  const roomX = Math.max(1, workArea.width - EDGE_PX - frameX);
  const roomY = Math.max(1, workArea.height - EDGE_PX - frameY);
  // The cap of 1 means a picture is never enlarged. For 7680 × 4320 on 1920 × 1080 the width
  // allows 1872 × 0.878 / 7680 = 0.214 and the height (1032 − 42) / 4320 = 0.229, so the width
  // decides.
  const scale = Math.min(1, (roomX * PICTURE_SHARE) / width, (roomY - TOOLBAR_PX) / height);
  // The outer `min` lets the available room win over the minimum size, so on a very small work
  // area the result may be below the minimum.
  const contentWidth = Math.min(
    roomX,
    Math.max(VIDEO_VIEWER_MINIMUM.width, Math.round((width * scale) / PICTURE_SHARE)),
  );
  const contentHeight = Math.min(
    roomY,
    Math.max(VIDEO_VIEWER_MINIMUM.height, Math.round(height * scale + TOOLBAR_PX)),
  );
  const w = contentWidth + frameX;
  const h = contentHeight + frameY;
  const centreX = outer.x + outer.width / 2;
  const centreY = outer.y + outer.height / 2;
  // The window keeps its centre unless that crosses an edge. A centre at 380 and a width of 1458
  // give −349, which becomes 0. The outer `max` makes the left edge win when both cannot be met.
  const x = Math.max(
    workArea.x,
    Math.min(Math.round(centreX - w / 2), workArea.x + workArea.width - w),
  );
  const y = Math.max(
    workArea.y,
    Math.min(Math.round(centreY - h / 2), workArea.y + workArea.height - h),
  );
  return { x, y, width: w, height: h };
}

export function createVideoViewerController(options: VideoViewerControllerOptions) {
  // Checked at construction, so a missing dependency shows up at once and not at the first video
  // or crash.
  for (const name of ['createWindow', 'requestAuthorizedPlayback', 'pageLost'] as const) {
    if (typeof options?.[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  if (!options.bridge) throw new TypeError('bridge is required');
  const platform = options.platform ?? process.platform;
  // These two are called without their object, so an implementation must not rely on `this`.
  const { releasePlayback, resolvedTheme } = options;

  let window: PlatformWindow | null = null;
  // The page load of the held window. `show` waits for it before sending, so no message goes to a
  // page that has not loaded.
  let windowReady: Promise<void> | null = null;
  let current: VideoItem | null = null;
  let sequence: VideoItem[] = [];
  let request: AbortController | null = null;
  // Rises with each newly shown video and each `close`. Pending requests compare it to learn that
  // they are outdated, and progress reports must carry the current value.
  let generation = 0;
  // Empty while nothing is playable. Progress, fitting and retry compare the page's URL with it,
  // which shuts out late reports about an earlier video.
  let playbackUrl = '';
  let retryUsed = false;
  let fittedCurrent = false;
  // Insertion order doubles as age, oldest first. The map outlives the window, so a reopened video
  // resumes; an account switch clears it.
  const positions = new Map<string, number>();

  const live = (candidate: PlatformWindow | null): candidate is PlatformWindow =>
    candidate !== null && !candidate.isDestroyed();
  // Does not wait for delivery and swallows a failed send, so a window closing midway cannot break
  // the caller.
  const send = (target: PlatformWindow | null, channel: string, payload: unknown = null) => {
    if (!live(target)) return;
    void target.send(channel, payload).catch(() => {});
  };

  // Releases the URL before blanking it; once blank, a repeated call releases nothing. `close`
  // followed by the `closed` event takes this path twice.
  function abortRequest(): void {
    if (playbackUrl) releasePlayback(playbackUrl);
    playbackUrl = '';
    request?.abort(new DOMException('The operation was aborted.', 'AbortError'));
    request = null;
  }

  // Drops what belongs to the window but keeps the positions and the generation, which must carry
  // over to the next window.
  function forget(): void {
    abortRequest();
    window = null;
    windowReady = null;
    current = null;
    sequence = [];
  }

  // Returns the live window if there is one. A new one starts hidden and is returned while its
  // page is still loading; `show` does the waiting and the revealing.
  async function create(): Promise<PlatformWindow> {
    if (live(window)) return window;
    const theme = resolvedTheme();
    const page = new URL(options.pageUrl);
    let height = 800;
    const primary = await options.screen.getPrimaryDisplay().catch(() => null);
    // If the display query fails, the height stays 800. Otherwise 48 px of the work area stay
    // free: 847 gives 799.
    if (primary) height = Math.min(800, primary.workArea.height - 48);
    const made = await options.createWindow({
      kind: 'video-viewer',
      bridge: options.windowBridge,
      trustedOrigin: page.origin,
      // Compares origin and path but not the query, so the page may load with its own parameters
      // while other pages and unparsable addresses are refused.
      allowNavigation: (url) => {
        try {
          const next = new URL(url);
          return next.origin === page.origin && next.pathname === page.pathname;
        } catch {
          return false;
        }
      },
      bounds: { width: VIDEO_VIEWER_WIDTH, height },
      minWidth: VIDEO_VIEWER_MINIMUM.width,
      minHeight: VIDEO_VIEWER_MINIMUM.height,
      backgroundColor: nativeWindowBackground('video', theme, platform),
      title: VIDEO_VIEWER_TITLE,
      show: false,
    });
    window = made;
    made.on('closed', () => {
      // A window that is no longer held may close late; without this check it would wipe the state
      // of its successor.
      if (window === made) forget();
    });
    // A dead page plays nothing more: the window goes, and the next video makes a new one.
    made.on('page-crashed', () => {
      if (window !== made) return;
      // Visibility is read before the window is destroyed. `forget` also comes before `destroy`,
      // so the resulting `closed` event finds another value in `window` and does nothing.
      const seen = made.isVisible();
      forget();
      void made.destroy();
      if (seen) options.pageLost();
    });
    const address = new URL(options.pageUrl);
    address.search = new URLSearchParams({
      platform,
      theme,
      locale: options.locale(),
    }).toString();
    windowReady = made.loadURL(address.href).catch((error: unknown) => {
      throw new VideoViewerError(
        'VIDEO_VIEWER_LOAD_FAILED',
        (error as Error)?.message || 'video viewer failed to load',
      );
    });
    // Marks the rejection as handled for callers of `create` that never wait for the load.
    // `windowReady` itself stays rejected, so `show` still throws the load error.
    windowReady.catch(() => {});
    return made;
  }

  // A missing current video or one outside the sequence gives index −1 and both directions false;
  // so does a sequence of one.
  function navigation() {
    const index = current
      ? sequence.findIndex((item) => itemKey(item) === itemKey(current as VideoItem))
      : -1;
    return { previous: index > 0, next: index >= 0 && index < sequence.length - 1 };
  }

  // A minimized window is restored before it is shown and focused. Each step ignores its own
  // failure so that the next is still tried.
  async function focus(target: PlatformWindow): Promise<void> {
    if (await target.isMinimized().catch(() => false)) await target.restore().catch(() => {});
    await target.show().catch(() => {});
    await target.focus().catch(() => {});
  }

  // Deleting before setting moves a known video to the young end; setting alone would leave it at
  // its old place. The loop then removes from the old end until the limit holds, so the 513th
  // video drops the one reported longest ago.
  function remember(item: VideoItemIdentity, position: number): void {
    const key = itemKey(item);
    positions.delete(key);
    positions.set(key, position);
    for (const old of positions.keys()) {
      if (positions.size <= MAX_POSITIONS) break;
      positions.delete(old);
    }
  }

  function closeDenied(item: VideoItem): void {
    positions.delete(itemKey(item));
    close();
  }

  // Validates everything before touching a window, then reuses or makes the window, announces the
  // video and requests its playback. Invalid input and a failed page load reject; a failed
  // playback request is told in the result instead.
  async function show(input: { current?: unknown; sequence?: unknown }) {
    const item = safeItem(input?.current);
    const given = input?.sequence === undefined ? [input?.current] : input.sequence;
    if (!Array.isArray(given)) throw new TypeError('video sequence must be an array');
    // Duplicates collapse into one entry that keeps the first one's place and takes the last one's
    // filename, because setting an existing map key does not move it.
    const collapsed = new Map<string, VideoItem>();
    for (const member of given.map(safeItem)) {
      if (member.tenantId !== item.tenantId || member.userId !== item.userId) {
        throw new TypeError('video sequence must belong to the current account');
      }
      const key = itemKey(member);
      const first = collapsed.get(key);
      collapsed.set(key, first ? { ...first, filename: member.filename } : member);
    }
    const items = [...collapsed.values()];
    // A sequence without the current video is useless for navigation, so the video then stands
    // alone.
    const nextSequence = collapsed.has(itemKey(item)) ? items : [item];
    const target = await create();
    await windowReady;
    // The window may have been closed or replaced while the page was loading.
    if (window !== target || target.isDestroyed()) return { opened: false };
    // The same video is already loaded or loading: its request, URL and position are left alone,
    // and the page learns just the new neighbours.
    if (current && itemKey(current) === itemKey(item)) {
      sequence = nextSequence;
      send(target, VIDEO_VIEWER_EVENTS.navigation, navigation());
      await focus(target);
      return { opened: true, focused: true };
    }
    // Must run while the old URL and request are still in place; afterwards nothing would release
    // or abort them.
    abortRequest();
    generation += 1;
    const controller = new AbortController();
    request = controller;
    current = item;
    sequence = nextSequence;
    fittedCurrent = false;
    retryUsed = false;
    const mine = generation;
    // Sent before the playback request, so the page knows the new generation by the time the URL
    // arrives.
    send(target, VIDEO_VIEWER_EVENTS.state, {
      current: item,
      generation,
      theme: resolvedTheme(),
      navigation: navigation(),
    });
    await focus(target);
    // Asked again after the await, since another `show`, a close or a crash may have happened
    // meanwhile.
    const isCurrent = () =>
      !controller.signal.aborted &&
      generation === mine &&
      current !== null &&
      itemKey(current) === itemKey(item) &&
      live(window) &&
      window === target;
    try {
      const answer = await options.requestAuthorizedPlayback(identityOf(item), {
        signal: controller.signal,
      });
      if (!isCurrent()) {
        // The URL was never stored in `playbackUrl`, so `abortRequest` cannot release it later; it
        // has to be done here.
        if (answer?.playbackUrl) releasePlayback(answer.playbackUrl);
        return { opened: true, stale: true };
      }
      if (answer?.playbackUrl) {
        playbackUrl = answer.playbackUrl;
        send(target, VIDEO_VIEWER_EVENTS.playback, {
          ...answer,
          generation,
          position: positions.get(itemKey(item)) ?? 0,
        });
      }
      return { opened: true };
    } catch (error) {
      // The failure belongs to a video already left, so the page, which may be showing another, is
      // not told.
      if (controller.signal.aborted || !isCurrent()) return { opened: true, failed: true };
      const code = errorCodeOf(error, 'VIDEO_PLAYBACK_FAILED');
      if (DENIALS.has(code)) {
        closeDenied(item);
        return { opened: false, failed: true };
      }
      send(target, VIDEO_VIEWER_EVENTS.failed, { code });
      return { opened: true, failed: true };
    } finally {
      // A newer `show` may have stored its own controller by now; clearing that one would leave
      // its request impossible to abort.
      if (request === controller) request = null;
    }
  }

  async function retry(target: PlatformWindow, failedUrl: string): Promise<void> {
    const item = current;
    // Acts only on a failure of the URL now playing, and once per shown video. The mark is set
    // before the first await, so a second report arriving meanwhile is dropped.
    if (!item || !playbackUrl || playbackUrl !== failedUrl || retryUsed) return;
    retryUsed = true;
    request?.abort();
    const controller = new AbortController();
    request = controller;
    const mine = generation;
    // Compares the object, not its key: focusing the same video keeps the object and the retry
    // stays valid, while closing and reopening it makes a new one.
    const isCurrent = () =>
      !controller.signal.aborted &&
      generation === mine &&
      current === item &&
      window === target &&
      live(target);
    try {
      const answer = await options.requestAuthorizedPlayback(identityOf(item), {
        signal: controller.signal,
        retryUrl: failedUrl,
      });
      if (!isCurrent()) {
        if (answer?.playbackUrl) releasePlayback(answer.playbackUrl);
        return;
      }
      if (answer?.playbackUrl) {
        playbackUrl = answer.playbackUrl;
        // Carries `resume` where the first playback of a video carries a stored position.
        send(target, VIDEO_VIEWER_EVENTS.playback, { ...answer, generation, resume: true });
      }
    } catch (error) {
      if (!isCurrent()) return;
      const code = errorCodeOf(error, 'VIDEO_PLAYBACK_FAILED');
      if (DENIALS.has(code)) closeDenied(item);
      else send(target, VIDEO_VIEWER_EVENTS.failed, { code });
    } finally {
      if (request === controller) request = null;
    }
  }

  async function fitToVideo(target: PlatformWindow, action: Record<string, unknown>) {
    const { width, height } = action;
    // The size comes from the page, so it must be whole numbers from 1 to 32,768 and belong to the
    // URL now playing. After the first fit, only a forced one passes.
    if (
      !current ||
      !playbackUrl ||
      action.playbackUrl !== playbackUrl ||
      (fittedCurrent && action.force !== true) ||
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      (width as number) < 1 ||
      (height as number) < 1 ||
      (width as number) > 32_768 ||
      (height as number) > 32_768
    ) {
      return;
    }
    // A failed query counts as maximized or full screen, so the window is left alone when its
    // state is unknown.
    if (
      (await target.isMaximized().catch(() => true)) ||
      (await target.isFullScreen().catch(() => true))
    ) {
      return;
    }
    const outer = await target.getBounds();
    const display = await options.screen.getDisplayMatching(outer).catch(() => null);
    if (!display) return;
    // Set only once a display is found, so a failed lookup does not use up the video's automatic
    // fit.
    fittedCurrent = true;
    await target
      .setBounds(
        fittedBounds({
          outer,
          // The platform's windows report outer bounds only: the page is the whole window.
          content: outer,
          workArea: display.workArea,
          width: width as number,
          height: height as number,
        }),
      )
      .catch(() => {});
  }

  function progress(action: Record<string, unknown>): void {
    const { position, duration } = action;
    // The finite checks are needed because comparisons with NaN are false, so it would slip past
    // the range tests below. The generation must match as well, which drops reports from before a
    // close or a change of video.
    if (
      !current ||
      !playbackUrl ||
      action.playbackUrl !== playbackUrl ||
      action.generation !== generation ||
      typeof position !== 'number' ||
      typeof duration !== 'number' ||
      !Number.isFinite(position) ||
      !Number.isFinite(duration) ||
      duration <= 0 ||
      duration > MAX_DURATION_S ||
      position < 0 ||
      position > duration
    ) {
      return;
    }
    // A finished video starts again from its beginning.
    remember(current, position >= duration ? 0 : position);
  }

  function navigate(direction: unknown): void {
    // Only the numbers −1 and 1 count. A step past either end reads an undefined entry, and
    // nothing happens.
    if ((direction !== -1 && direction !== 1) || !current) return;
    const index = sequence.findIndex((item) => itemKey(item) === itemKey(current as VideoItem));
    const next = index < 0 ? undefined : sequence[index + direction];
    // Hands the whole sequence on, so the neighbours remain reachable from the next video.
    if (next) void show({ current: next, sequence }).catch(() => {});
  }

  // Raises the generation and aborts first, so an answer still on its way is seen as outdated. The
  // reset goes out while the window can still receive it; the `closed` event then clears the
  // remaining state. Returns false when there was no live window.
  function close(): boolean {
    const open = window;
    generation += 1;
    abortRequest();
    if (!live(open)) return false;
    send(open, VIDEO_VIEWER_EVENTS.reset);
    void open.close().catch(() => {});
    return true;
  }

  function applyTheme(): void {
    if (!live(window)) return;
    const theme = resolvedTheme();
    void window
      .setBackgroundColor(nativeWindowBackground('video', theme, platform))
      .catch(() => {});
    send(window, VIDEO_VIEWER_EVENTS.theme, { resolved: theme });
  }

  options.bridge.handle(VIDEO_VIEWER_BRIDGE.namespaces.viewer.action, ([action], call) => {
    const target = window;
    // Accepts actions only from the window now held, so a page in a window already replaced cannot
    // steer the current one.
    if (!live(target) || call.window !== target) return;
    const given = action as Record<string, unknown>;
    switch (given.type) {
      case 'close':
        close();
        return;
      case 'progress':
        progress(given);
        return;
      case 'navigate':
        navigate(given.direction);
        return;
      case 'fitToVideo':
        void fitToVideo(target, given);
        return;
      case 'togglePinned': {
        // The new state is sent back to the page, which asks for a toggle without saying which
        // state it wants.
        const pinned = !target.isAlwaysOnTop();
        target.setAlwaysOnTop(pinned);
        send(target, VIDEO_VIEWER_EVENTS.pinned, { pinned });
        return;
      }
      case 'retryPlayback':
        if (typeof given.playbackUrl === 'string') void retry(target, given.playbackUrl);
        return;
    }
  });

  function closeForAccountSwitch(): boolean {
    // Positions are cleared even when no window is open, since they outlive the window.
    positions.clear();
    return close();
  }

  return {
    create,
    show,
    closeForAccountSwitch,
    close,
    refreshTheme: applyTheme,
    invalidateMessages(
      messageIds: readonly string[],
      scope: { tenantId?: string; userId?: string },
    ) {
      // Both halves of the account scope are required; with one missing nothing is removed, rather
      // than matching too widely.
      if (!scope?.tenantId || !scope.userId || !Array.isArray(messageIds)) return;
      const ids = new Set(messageIds);
      for (const key of [...positions.keys()]) {
        // Relies on the key being a JSON array that starts with tenant, user and message, as laid
        // down by `IDENTITY_FIELDS`.
        const [tenantId, userId, messageId] = JSON.parse(key) as string[];
        if (
          tenantId === scope.tenantId &&
          userId === scope.userId &&
          ids.has(messageId as string)
        ) {
          positions.delete(key);
        }
      }
      // Closes the viewer only if the message shown is among those invalidated; another video of
      // the same account plays on, even if its sequence still lists them.
      if (
        current &&
        current.tenantId === scope.tenantId &&
        current.userId === scope.userId &&
        ids.has(current.messageId)
      ) {
        close();
      }
    },
    dispose(): void {
      closeForAccountSwitch();
    },
    /** For tests: the window the controller holds now. */
    window: () => window,
  };
}

export type VideoViewerController = ReturnType<typeof createVideoViewerController>;
