// The image viewer: one separate, non-modal window in which the user looks at an image
// attachment at preview resolution, steps through the conversation's ready images, saves
// the file itself and copies the picture. The controller owns the window; the page gets
// file name, media type and preview bytes only, never an identity or a path, and every
// preview comes from the authorised preview source the controller was given.
import type {
  CreateWindowOptions,
  PlatformWindow,
  Rectangle,
  WindowBridge,
} from '../../platform/types.ts';
import { IMAGE_VIEWER_BRIDGE, IMAGE_VIEWER_EVENTS } from '../../shared/bridge/image-viewer.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { nativeWindowBackground } from '../shell/desktop-window-colors.ts';

/**
 * The title stays the same for each picture; the file name goes to the page with the state event
 * instead.
 */
export const IMAGE_VIEWER_TITLE = 'Helmora Image Viewer';
export const IMAGE_VIEWER_SIZE = { width: 1080, height: 760 } as const;
export const IMAGE_VIEWER_MINIMUM = { width: 480, height: 360 } as const;
/**
 * Longest wait, in milliseconds, for the page to answer a cached preview with preview-ready before
 * a hidden window is shown without that answer.
 */
export const REVEAL_FALLBACK_MS = 1_500;
/**
 * Validation, the comparison key and the identity handed to the callbacks all loop over this list,
 * so a field added here becomes required and takes part in all three. The order also fixes the
 * order inside the key.
 */
const IDENTITY_FIELDS = ['tenantId', 'userId', 'messageId', 'attachmentId', 'versionId'] as const;
const PATH_FIELDS = ['path', 'filePath', 'localPath', 'sourcePath', 'canonicalPath'] as const;
/**
 * Accepts a bare type such as image/svg+xml. A value with parameters, such as image/png;q=1, does
 * not match and is then treated as if no type had been given.
 */
const MEDIA_TYPE_RE = /^image\/[a-z0-9.+-]+$/i;

export class ImageViewerError extends CodedError {
  override name = 'ImageViewerError';
}
const viewerError = (code: string, message: string) => new ImageViewerError(code, message);

export interface ViewerItem {
  readonly tenantId: string;
  readonly userId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
  /**
   * Empty when the input gave none. It always counts in the comparison key but enters the identity
   * only when it has text.
   */
  readonly historyKey: string;
  readonly mediaType?: string;
  /**
   * Stepping through the sequence passes over entries where this is false.
   */
  readonly ready: boolean;
  /**
   * Becomes the localOnly option of the preview requests. It is also part of the key, so the same
   * attachment with and without a local source counts as two items.
   */
  readonly localSource: boolean;
}

export type ViewerItemIdentity = Readonly<
  Pick<ViewerItem, (typeof IDENTITY_FIELDS)[number]> & { historyKey?: string }
>;

/**
 * Where the viewer opens: its size, as much of it as the work area holds, centred over the
 * window it was opened from and kept wholly inside the work area.
 */
export function viewerBoundsOver(opener: Rectangle, workArea: Rectangle): Rectangle {
  // Capping the size first guarantees that the clamps below have a lower limit no higher than the
  // upper one. A work area 1000 wide gives a width of 1000, which leaves x no room to move.
  const width = Math.min(IMAGE_VIEWER_SIZE.width, workArea.width);
  const height = Math.min(IMAGE_VIEWER_SIZE.height, workArea.height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  // For an opener at x 1500 and 400 wide in a work area from 0 to 1920, centring gives 1500 + (400
  // - 1080) / 2 = 1160. The right limit is 1920 - 1080 = 840, so x becomes 840.
  const x = clamp(
    opener.x + (opener.width - width) / 2,
    workArea.x,
    workArea.x + workArea.width - width,
  );
  const y = clamp(
    opener.y + (opener.height - height) / 2,
    workArea.y,
    workArea.y + workArea.height - height,
  );
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/**
 * Both fields are unknown because sendPreview checks them: the bytes must be a non-empty
 * Uint8Array, while a missing or empty content type becomes image/webp.
 */
export interface ViewerPreviewAnswer {
  readonly bytes?: unknown;
  readonly contentType?: unknown;
}

/** An item in its validated, frozen form; a path field of any value refuses it first. */
export function normalizeViewerItem(value: unknown): ViewerItem {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw viewerError('IMAGE_VIEWER_INVALID_IDENTITY', 'image identity is required');
  const source = value as Record<string, unknown>;
  if (PATH_FIELDS.some((field) => Object.hasOwn(source, field)))
    throw viewerError('IMAGE_VIEWER_LOCAL_PATH_FORBIDDEN', 'local paths are forbidden');
  const identity: Record<string, string> = {};
  for (const field of IDENTITY_FIELDS) {
    const given = source[field];
    if (typeof given !== 'string' || given.trim() === '')
      throw viewerError('IMAGE_VIEWER_INVALID_IDENTITY', `${field} is required`);
    identity[field] = given.trim();
  }
  // Backslashes become slashes so that the last non-empty segment can be taken for either kind of
  // separator: C:\pics\a.png gives a.png. Empty segments are dropped, so a trailing slash does not
  // leave the name empty.
  const rawName =
    typeof source.filename === 'string' ? source.filename.trim().replace(/\\/g, '/') : '';
  const filename = rawName.split('/').filter(Boolean).at(-1) ?? '';
  const mediaType =
    typeof source.mediaType === 'string' && MEDIA_TYPE_RE.test(source.mediaType.trim())
      ? source.mediaType.trim().toLowerCase()
      : undefined;
  // Just the literal true sets ready or localSource; a missing or merely truthy value counts as
  // false. A name with nothing left after trimming becomes "image", and an unusable media type is
  // left out altogether.
  return Object.freeze({
    ...(identity as Pick<ViewerItem, (typeof IDENTITY_FIELDS)[number]>),
    filename: filename || 'image',
    historyKey: typeof source.historyKey === 'string' ? source.historyKey.trim() : '',
    ...(mediaType ? { mediaType } : {}),
    ready: source.ready === true,
    localSource: source.localSource === true,
  });
}

/**
 * Encoding an array keeps the field boundaries, so "a" and "bc" cannot collide with "ab" and "c".
 * The file name, media type and readiness are left out, so a change in those does not make an item
 * a different picture.
 */
export const viewerItemKey = (item: ViewerItem): string =>
  JSON.stringify([
    ...IDENTITY_FIELDS.map((field) => item[field]),
    item.historyKey,
    item.localSource,
  ]);

export function viewerItemIdentity(item: ViewerItem): ViewerItemIdentity {
  const identity: Record<string, string> = {};
  for (const field of IDENTITY_FIELDS) identity[field] = item[field];
  if (item.historyKey) identity.historyKey = item.historyKey;
  return Object.freeze(identity) as ViewerItemIdentity;
}

export interface ImageViewerControllerOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  /** The viewer page's own channel registry. */
  readonly bridge: BridgeRegistry;
  readonly windowBridge: WindowBridge;
  /** The page's address; its origin is the only one the window trusts. */
  readonly pageUrl: string;
  /**
   * Used in two ways by show: first for detail with cacheOnly set, where an answer without bytes
   * is a miss, then for bubble and detail without it, where such an answer is a failure.
   */
  requestAuthorizedPreview(
    identity: ViewerItemIdentity,
    tier: 'bubble' | 'detail',
    options: { signal: AbortSignal; localOnly: boolean; cacheOnly: boolean },
  ): Promise<ViewerPreviewAnswer | null | undefined>;
  downloadOriginal(identity: ViewerItemIdentity): Promise<unknown>;
  /**
   * May be absent; a copy request from the page is then answered with COPY_PREVIEW_UNAVAILABLE.
   */
  copyPreview?: (input: {
    identity: ViewerItemIdentity;
    tier: string;
    contentType: string;
    bytes: Uint8Array;
  }) => Promise<unknown>;
  /** The application's resolved theme now. */
  resolvedTheme(): 'light' | 'dark';
  /** The work area of the display that holds most of a rectangle. */
  workAreaAt?(rect: Rectangle): Promise<Rectangle>;
  /** The application's language, for the page's texts. */
  locale(): string;
  /** The shown viewer's page died and the window was closed: the person is to be told. */
  pageLost(): void;
  readonly platform?: string;
  /**
   * Replace this together with clearTimer, since the handle made by one is passed to the other.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * A snapshot of one run of show, taken when its preview work starts. isCurrent compares it with
 * the live variables, because the person may have moved to another picture or closed the window
 * while a request was pending.
 */
interface Show {
  readonly controller: AbortController;
  readonly generation: number;
  readonly key: string;
  readonly window: PlatformWindow;
}

/**
 * Keeps one window and one current picture in the variables below, shared by all the inner
 * functions. show replaces the picture and its pending work, actions from the page lead to
 * navigate, save, copy and close, and a closed or crashed window clears the state so that the next
 * show starts with a new one.
 */
export function createImageViewerController(options: ImageViewerControllerOptions) {
  // A missing callback raises a TypeError while the controller is being built, not later when a
  // picture is opened.
  for (const name of [
    'createWindow',
    'requestAuthorizedPreview',
    'downloadOriginal',
    'pageLost',
  ] as const) {
    if (typeof options?.[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  if (options.copyPreview !== undefined && typeof options.copyPreview !== 'function')
    throw new TypeError('copyPreview must be callable');
  const platform = options.platform ?? process.platform;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      // A pending reveal must not keep the process alive on its own; the optional call allows for
      // handles that have no unref.
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));

  let window: PlatformWindow | null = null;
  // Settles when the page has loaded or failed to load, and is null while no window is held. show
  // waits for it before sending the page anything.
  let windowReady: Promise<void> | null = null;
  let windowLoaded = false;
  let current: ViewerItem | null = null;
  let sequence: ViewerItem[] = [];
  let request: AbortController | null = null;
  // The last preview sent for the current picture, kept so that a copy request needs no second
  // call to the preview source.
  let currentPreview: { tier: string; bytes: Uint8Array; contentType: string } | null = null;
  // Raised when show starts on another picture and when close is called, so work from an earlier
  // number can be told apart.
  let generation = 0;
  let previewSerial = 0;
  // Holds at most one hidden window waiting to appear, with the token its page has to return.
  let pendingReveal: { window: PlatformWindow; token: string; timer: unknown } | null = null;

  const isOpen = (candidate: PlatformWindow | null): candidate is PlatformWindow =>
    candidate !== null && !candidate.isDestroyed();
  // Nobody waits for delivery: a destroyed window is skipped and a rejected send is swallowed, so
  // callers can send without handling errors.
  const send = (target: PlatformWindow, channel: string, payload?: unknown) => {
    if (target.isDestroyed()) return;
    void target.send(channel, payload ?? null).catch(() => {});
  };

  function cancelReveal(): void {
    if (!pendingReveal) return;
    clearTimer(pendingReveal.timer);
    pendingReveal = null;
  }

  // The reveal is cancelled along with the request, or the timer of an abandoned picture could
  // still bring the window to the front.
  function abortWork(): void {
    request?.abort(new DOMException('The operation was aborted.', 'AbortError'));
    request = null;
    cancelReveal();
  }

  // The generation is not raised here; a run still in progress is stopped by its aborted signal
  // and by the cleared window.
  function forgetWindow(): void {
    abortWork();
    window = null;
    windowReady = null;
    windowLoaded = false;
    current = null;
    currentPreview = null;
    sequence = [];
  }

  function pageAddress(theme: 'light' | 'dark'): string {
    const url = new URL(options.pageUrl);
    // Assigning search replaces whatever query the configured address already had.
    url.search = new URLSearchParams({ platform, theme, locale: options.locale() }).toString();
    return url.href;
  }

  // Resolves once the window exists, not once its page has loaded. By then window and windowReady
  // are both set, which is what show relies on when it reads windowReady next.
  function create(): Promise<PlatformWindow> | PlatformWindow {
    if (isOpen(window)) return window;
    const theme = options.resolvedTheme();
    const origin = new URL(options.pageUrl).origin;
    const page = new URL(options.pageUrl);
    const made = options
      .createWindow({
        kind: 'image-viewer',
        bridge: options.windowBridge,
        trustedOrigin: origin,
        // Every navigation away from the page is prevented.
        allowNavigation: (url) => {
          try {
            const next = new URL(url);
            // Query and fragment may differ, but another path on the same origin is refused, as is
            // an address that cannot be parsed.
            return next.origin === origin && next.pathname === page.pathname;
          } catch {
            return false;
          }
        },
        bounds: { ...IMAGE_VIEWER_SIZE },
        minWidth: IMAGE_VIEWER_MINIMUM.width,
        minHeight: IMAGE_VIEWER_MINIMUM.height,
        backgroundColor: nativeWindowBackground('image', theme, platform),
        title: IMAGE_VIEWER_TITLE,
        show: false,
      })
      .then((made) => {
        window = made;
        windowLoaded = false;
        made.on('closed', () => {
          // A closed event can arrive late from a window that has already been given up, and it
          // must not wipe the state of its successor.
          if (window === made) forgetWindow();
        });
        // A dead page shows nothing more: the window goes, and the next picture makes a new one.
        made.on('page-crashed', () => {
          if (window !== made) return;
          // Visibility has to be read before the window is destroyed. The state is also forgotten
          // before that, so a closed event caused by destroy finds nothing left to clear, and a
          // crash in a hidden window is not reported.
          const seen = made.isVisible();
          forgetWindow();
          void made.destroy();
          if (seen) options.pageLost();
        });
        windowReady = made.loadURL(pageAddress(theme)).then(
          () => {
            if (window === made) windowLoaded = true;
          },
          (error: unknown) => {
            throw viewerError(
              'IMAGE_VIEWER_LOAD_FAILED',
              (error as Error)?.message || 'image viewer failed to load',
            );
          },
        );
        // Marks a failed load as handled for callers of create that never wait for it. The stored
        // promise itself still rejects, so show receives the error.
        windowReady.catch(() => {});
        return made;
      });
    return made;
  }

  function resolvedThemeNow(): 'light' | 'dark' {
    return options.resolvedTheme() === 'light' ? 'light' : 'dark';
  }

  // With a ready entry, an unready one and then the current one, previous is true and next is
  // false. An item that is not in the sequence gets false for both.
  function navigation(item: ViewerItem) {
    const key = viewerItemKey(item);
    const index = sequence.findIndex((candidate) => viewerItemKey(candidate) === key);
    if (index < 0) return { previous: false, next: false };
    return {
      previous: sequence.slice(0, index).some((candidate) => candidate.ready),
      next: sequence.slice(index + 1).some((candidate) => candidate.ready),
    };
  }

  function sendState(): void {
    if (!isOpen(window) || !windowLoaded || !current) return;
    const { previous, next } = navigation(current);
    send(window, IMAGE_VIEWER_EVENTS.state, {
      current: {
        attachmentId: current.attachmentId,
        versionId: current.versionId,
        filename: current.filename,
        ...(current.mediaType ? { mediaType: current.mediaType } : {}),
      },
      canNavigatePrevious: previous,
      canNavigateNext: next,
      theme: resolvedThemeNow(),
    });
  }

  // Asked when a preview request settles, before its result may touch the window. An abort, a
  // newer picture, a close or a lost window in the meantime makes it false, and the late result is
  // dropped.
  function isCurrent(show: Show): boolean {
    return (
      !show.controller.signal.aborted &&
      show.generation === generation &&
      current !== null &&
      viewerItemKey(current) === show.key &&
      window === show.window &&
      !show.window.isDestroyed()
    );
  }

  // Throws on missing or empty bytes, which the callers in show turn into a cache miss or a
  // failure event.
  function sendPreview(show: Show, tier: string, answer: ViewerPreviewAnswer): string {
    if (!(answer?.bytes instanceof Uint8Array) || answer.bytes.byteLength === 0)
      throw viewerError('IMAGE_VIEWER_INVALID_PREVIEW', 'authorized preview bytes are required');
    const contentType =
      typeof answer.contentType === 'string' && answer.contentType
        ? answer.contentType
        : 'image/webp';
    // The kept copy and the sent copy are separate buffers, so later changes to the answer's own
    // bytes reach neither.
    currentPreview = { tier, bytes: new Uint8Array(answer.bytes), contentType };
    previewSerial += 1;
    // The serial is never reset, so two tiers of one picture get different tokens: the third
    // preview sent, in generation 2, is "2:3".
    const previewToken = `${generation}:${previewSerial}`;
    send(show.window, IMAGE_VIEWER_EVENTS.preview, {
      tier,
      bytes: new Uint8Array(answer.bytes),
      contentType,
      previewToken,
    });
    return previewToken;
  }

  // The window appears at whichever comes first, the page returning this token or the timer
  // running out. An earlier wait is dropped first, so one timer at most is pending.
  function revealWhenShown(target: PlatformWindow, token: string): void {
    cancelReveal();
    const reveal = () => {
      if (pendingReveal?.window !== target) return;
      cancelReveal();
      void focusWindow(target);
    };
    pendingReveal = { window: target, token, timer: setTimer(reveal, REVEAL_FALLBACK_MS) };
  }

  // Restores, shows and focuses in that order, and a step that fails does not stop the next. True
  // means that the window was open at the start, not that the focus was gained.
  async function focusWindow(target: PlatformWindow | null = window): Promise<boolean> {
    if (!isOpen(target)) return false;
    if (await target.isMinimized().catch(() => false)) await target.restore().catch(() => {});
    await target.show().catch(() => {});
    await target.focus().catch(() => {});
    return true;
  }

  const isAbort = (error: unknown) => (error as { name?: string })?.name === 'AbortError';

  /** A hidden window opens over its opener; one on screen stays where the person put it. */
  async function placeOver(target: PlatformWindow, opener: Rectangle | undefined) {
    if (opener === undefined || options.workAreaAt === undefined || target.isVisible()) return;
    try {
      await target.setBounds(viewerBoundsOver(opener, await options.workAreaAt(opener)));
    } catch {
      // Placed by the platform instead.
    }
  }

  // Checks all input before touching the window, waits for the page, then either focuses the
  // picture already held or starts a new run. In the result, focused marks the first case,
  // requested the second, and cacheHit a run that ended with the cached detail.
  async function show(input: { current: unknown; sequence?: unknown; opener?: Rectangle }) {
    const item = normalizeViewerItem(input?.current);
    // Leaving the sequence out keeps the one already held, while an empty array replaces it and
    // leaves nothing to step to.
    const given = input?.sequence === undefined ? sequence : input.sequence;
    if (!Array.isArray(given))
      throw viewerError('IMAGE_VIEWER_INVALID_SEQUENCE', 'sequence must be an array');
    const items = given.map(normalizeViewerItem);
    if (items.some((entry) => entry.tenantId !== item.tenantId || entry.userId !== item.userId))
      throw viewerError(
        'IMAGE_VIEWER_SEQUENCE_SCOPE_MISMATCH',
        'viewer sequence entries must belong to the current account',
      );
    const target = await create();
    const ready = windowReady;
    if (!ready)
      throw viewerError('IMAGE_VIEWER_LOAD_FAILED', 'image viewer load state is unavailable');
    await ready;
    // The window may have closed or crashed while its page was loading, and nothing may be sent to
    // it or stored for it then.
    if (window !== target || target.isDestroyed())
      throw viewerError('IMAGE_VIEWER_CLOSED', 'image viewer closed before it was ready');
    // The same picture again keeps its preview and any request still running; it takes over the
    // new sequence and comes to the front.
    if (current && viewerItemKey(current) === viewerItemKey(item)) {
      sequence = items;
      await focusWindow(target);
      return { focused: true, requested: false };
    }
    // Must come before the new controller is stored in request, since abortWork would otherwise
    // abort the run that is just starting.
    abortWork();
    generation += 1;
    const controller = new AbortController();
    request = controller;
    current = item;
    currentPreview = null;
    sequence = items;
    sendState();
    await placeOver(target, input.opener);
    // Remembered before the cache is asked, because it decides how a hit appears: a visible window
    // is focused at once, a hidden one waits for its page so that it does not open without the
    // picture.
    const wasVisible = target.isVisible();
    const run: Show = { controller, generation, key: viewerItemKey(item), window: target };
    const identity = viewerItemIdentity(item);
    const ask = (tier: 'bubble' | 'detail', cacheOnly: boolean) =>
      options.requestAuthorizedPreview(identity, tier, {
        signal: controller.signal,
        localOnly: item.localSource,
        cacheOnly,
      });
    try {
      const cached = await ask('detail', true);
      if (!isCurrent(run)) return { focused: false, requested: true };
      if (cached?.bytes instanceof Uint8Array && cached.bytes.byteLength > 0) {
        const token = sendPreview(run, 'detail', cached);
        if (wasVisible) await focusWindow(target);
        else revealWhenShown(target, token);
        // A newer run may have stored its own controller meanwhile, and clearing that one would
        // put it out of reach of abortWork.
        if (request === controller) request = null;
        return { focused: false, requested: true, cacheHit: true };
      }
    } catch {
      // For a run that is still current, a failed cache lookup counts as a miss and the full
      // requests follow.
      if (!isCurrent(run)) return { focused: false, requested: true };
    }
    // Without a cached picture the window is shown now, before the slower requests, and not held
    // back until they answer.
    await focusWindow(target);
    for (const tier of ['bubble', 'detail'] as const) {
      try {
        const answer = await ask(tier, false);
        if (!isCurrent(run)) break;
        // A null answer becomes an empty object, which sendPreview refuses, so the page hears of a
        // failed tier and does not wait on.
        sendPreview(run, tier, answer ?? {});
      } catch (error) {
        if (isAbort(error) || !isCurrent(run)) break;
        const code = (error as { code?: unknown })?.code;
        send(
          target,
          tier === 'bubble' ? IMAGE_VIEWER_EVENTS.bubbleFailed : IMAGE_VIEWER_EVENTS.detailFailed,
          {
            code:
              typeof code === 'string' && code
                ? code
                : tier === 'bubble'
                  ? 'BUBBLE_PREVIEW_FAILED'
                  : 'DETAIL_PREVIEW_FAILED',
          },
        );
        // A failed bubble ends the run without asking for detail. After a failed detail the bubble
        // is still in currentPreview, so copying goes on working with it.
        if (tier === 'bubble') break;
      }
    }
    if (request === controller) request = null;
    return { focused: false, requested: true };
  }

  // Stops at both ends without wrapping round. From index 1, with index 2 not ready and index 3
  // ready, a step of 1 opens index 3.
  async function navigate(direction: -1 | 1): Promise<void> {
    if (!current) return;
    const key = viewerItemKey(current);
    const index = sequence.findIndex((candidate) => viewerItemKey(candidate) === key);
    if (index < 0) return;
    for (let at = index + direction; at >= 0 && at < sequence.length; at += direction) {
      const candidate = sequence[at] as ViewerItem;
      if (!candidate.ready) continue;
      // A failed step leaves the window as it is.
      await show({ current: candidate, sequence }).catch(() => {});
      return;
    }
  }

  // Item and preview are read together before the wait, so the identity and the bytes belong to
  // the same picture even if the person steps on during the copy.
  async function copy(target: PlatformWindow): Promise<void> {
    const item = current;
    const preview = currentPreview;
    if (!item || !preview || !options.copyPreview) {
      send(target, IMAGE_VIEWER_EVENTS.copyResult, {
        ok: false,
        code: options.copyPreview ? 'PREVIEW_NOT_READY' : 'COPY_PREVIEW_UNAVAILABLE',
      });
      return;
    }
    const key = viewerItemKey(item);
    let outcome: { ok: boolean; code?: string };
    try {
      await options.copyPreview({
        identity: viewerItemIdentity(item),
        tier: preview.tier,
        contentType: preview.contentType,
        bytes: new Uint8Array(preview.bytes),
      });
      outcome = { ok: true };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      outcome = {
        ok: false,
        code: typeof code === 'string' && code ? code : 'COPY_PREVIEW_FAILED',
      };
    }
    // The result is dropped when another picture is current by now, since the page would show it
    // against the wrong one.
    if (window === target && isOpen(target) && current && viewerItemKey(current) === key)
      send(target, IMAGE_VIEWER_EVENTS.copyResult, outcome);
  }

  // Unlike a copy result, the outcome is sent even if another picture has become current, as long
  // as the window is the same.
  async function save(target: PlatformWindow): Promise<void> {
    if (!current) return;
    let outcome: { ok: boolean; code?: string };
    try {
      await options.downloadOriginal(viewerItemIdentity(current));
      outcome = { ok: true };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      outcome = { ok: false, code: typeof code === 'string' && code ? code : 'SAVE_FAILED' };
    }
    if (window === target && isOpen(target)) send(target, IMAGE_VIEWER_EVENTS.saveResult, outcome);
  }

  // Work is aborted and the generation raised even when no window is open; false then says that
  // there was nothing to close. The current item stays until the closed event clears it.
  function close(): boolean {
    const open = window;
    generation += 1;
    abortWork();
    currentPreview = null;
    if (!isOpen(open)) return false;
    send(open, IMAGE_VIEWER_EVENTS.reset);
    void open.close().catch(() => {});
    return true;
  }

  options.bridge.handle(IMAGE_VIEWER_BRIDGE.namespaces.viewer.action, ([action], call) => {
    const target = window;
    // Only the viewer's own page acts on the viewer.
    if (!isOpen(target) || call.window !== target) return;
    switch (action.type) {
      case 'navigate':
        // The handler does not wait for the work it starts; saving and copying report back through
        // their own result events.
        return void navigate(action.direction);
      case 'save-image':
        return void save(target);
      case 'copy-preview':
        return void copy(target);
      case 'preview-ready':
        // An answer for an earlier preview carries an old token and is ignored, so it cannot
        // reveal the window before the latest picture is there.
        if (pendingReveal?.window === target && pendingReveal.token === action.previewToken) {
          cancelReveal();
          void focusWindow(target);
        }
        return;
      case 'close':
        close();
        return;
    }
  });

  return {
    create,
    show,
    focus: () => focusWindow(),
    close,
    closeForAccountSwitch: close,
    /** The application's theme changed: the window's background and then its page follow. */
    applyTheme(): void {
      if (!isOpen(window)) return;
      const theme = resolvedThemeNow();
      void window
        .setBackgroundColor(nativeWindowBackground('image', theme, platform))
        .catch(() => {});
      // A page that is still loading is skipped here; the state event sent after loading carries
      // the theme of that moment.
      if (windowLoaded) send(window, IMAGE_VIEWER_EVENTS.theme, { resolved: theme });
    },
    /** For tests: the window the controller holds now. */
    window: () => window,
  };
}

export type ImageViewerController = ReturnType<typeof createImageViewerController>;
