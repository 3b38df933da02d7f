// Where the main window opens and how large, and what is remembered of it between
// runs: the workspace surface's normal bounds and whether it was maximised, kept in
// `window-state.json`, fitted back onto whatever displays are present next time.

import { readDurableJson, writeDurableFile } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { z } from '../../shared/schema.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
export const WINDOW_STATE_VERSION = 1;
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1200, height: 800 });
export const MINIMUM_WINDOW_SIZE = Object.freeze({ width: 800, height: 600 });
export const ENTRY_WINDOW_SIZE = Object.freeze({ width: 360, height: 600 });
export const ENTRY_MINIMUM_WINDOW_SIZE = Object.freeze({ width: 360, height: 520 });
export const DEFAULT_WORK_AREA_RATIO = 0.9;
export const DEFAULT_SAVE_DELAY_MS = 250;
export const MAX_COORDINATE = 10_000_000;
export const MAX_DIMENSION = 100_000;

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowState {
  readonly version: typeof WINDOW_STATE_VERSION;
  readonly bounds: Bounds;
  readonly maximized: boolean;
}

export interface Display {
  readonly workArea: unknown;
}

export interface ScreenLayout {
  readonly primaryDisplay?: Display | null;
  readonly displays?: readonly Display[] | null;
}

export interface InitialWindowState {
  readonly bounds: Bounds;
  readonly maximized: boolean;
  readonly minWidth: number;
  readonly minHeight: number;
}

export type EntryWindowState = Omit<InitialWindowState, 'maximized'>;

export const WINDOW_STATE_ERROR = { INVALID: 'WINDOW_STATE_INVALID' } as const;

export class WindowStateError extends CodedError<typeof WINDOW_STATE_ERROR.INVALID> {
  constructor() {
    super(WINDOW_STATE_ERROR.INVALID, 'window state is invalid');
  }
}

const coordinate = z.number().int().min(-MAX_COORDINATE).max(MAX_COORDINATE);
const dimension = z.number().int().min(1).max(MAX_DIMENSION);
/** Bounds as the platform and the window channels give them; other members are dropped. */
const BoundsSchema = z.object({
  x: coordinate,
  y: coordinate,
  width: dimension,
  height: dimension,
});

/** `window-state.json`: the three members this store writes; any other is dropped on reading. */
export const WindowStateFileSchema = z.object({
  version: z.literal(WINDOW_STATE_VERSION),
  bounds: BoundsSchema,
  maximized: z.boolean(),
});

export function normalizeBounds(value: unknown): Bounds | undefined {
  const parsed = BoundsSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function normalizeWindowState(value: unknown): WindowState | undefined {
  const parsed = WindowStateFileSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export class WindowStateStore {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** The saved state, or undefined for anything missing, unreadable or invalid. */
  async get(): Promise<WindowState | undefined> {
    try {
      const read = await readDurableJson(this.path);
      return read.state === 'present' ? normalizeWindowState(read.value) : undefined;
    } catch {
      return undefined;
    }
  }

  async set(state: { bounds: unknown; maximized: unknown }): Promise<WindowState> {
    const normal = normalizeWindowState({
      version: WINDOW_STATE_VERSION,
      bounds: state?.bounds,
      maximized: state?.maximized,
    });
    if (!normal) throw new WindowStateError();
    const { x, y, width, height } = normal.bounds;
    const text = JSON.stringify({
      version: normal.version,
      bounds: { x, y, width, height },
      maximized: normal.maximized,
    });
    await writeDurableFile(this.path, `${text}\n`);
    return normal;
  }
}

// ---------------------------------------------------------------------------
// Geometry

function area(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The work area that holds most of `bounds`, or undefined when none touches it. */
export function workAreaContaining(
  bounds: Bounds,
  displays: readonly Display[],
): Bounds | undefined {
  let best: Bounds | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const workArea = normalizeBounds(display?.workArea);
    if (!workArea) continue;
    const overlap = area(bounds, workArea);
    if (overlap > bestArea) {
      best = workArea;
      bestArea = overlap;
    }
  }
  return best;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function minimumsIn(workArea: Bounds): { minWidth: number; minHeight: number } {
  return {
    minWidth: Math.min(MINIMUM_WINDOW_SIZE.width, workArea.width),
    minHeight: Math.min(MINIMUM_WINDOW_SIZE.height, workArea.height),
  };
}

function fitInto(bounds: Bounds, workArea: Bounds): Bounds {
  const { minWidth, minHeight } = minimumsIn(workArea);
  const width = clamp(bounds.width, minWidth, workArea.width);
  const height = clamp(bounds.height, minHeight, workArea.height);
  return {
    x: clamp(bounds.x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

function centred(workArea: Bounds, width: number, height: number): Bounds {
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

function defaultBounds(workArea: Bounds): Bounds {
  const { minWidth, minHeight } = minimumsIn(workArea);
  const width = Math.min(
    DEFAULT_WINDOW_SIZE.width,
    Math.max(minWidth, Math.floor(DEFAULT_WORK_AREA_RATIO * workArea.width)),
  );
  const height = Math.min(
    DEFAULT_WINDOW_SIZE.height,
    Math.max(minHeight, Math.floor(DEFAULT_WORK_AREA_RATIO * workArea.height)),
  );
  return centred(workArea, width, height);
}

const FALLBACK_WORK_AREA: Bounds = { x: 0, y: 0, width: 1200, height: 800 };
const FALLBACK_ENTRY_WORK_AREA: Bounds = { x: 0, y: 0, width: 360, height: 600 };

export function primaryWorkArea(screen: ScreenLayout): Bounds {
  const primary = normalizeBounds(screen.primaryDisplay?.workArea);
  if (primary) return primary;
  for (const display of screen.displays ?? []) {
    const workArea = normalizeBounds(display?.workArea);
    if (workArea) return workArea;
  }
  return FALLBACK_WORK_AREA;
}

/** The workspace surface's opening state from what was saved and the present displays. */
export function resolveInitialWindowState(
  saved: unknown,
  screen: ScreenLayout,
): InitialWindowState {
  const state = normalizeWindowState(saved);
  const primary = primaryWorkArea(screen);
  const displays =
    screen.displays && screen.displays.length > 0 ? screen.displays : [{ workArea: primary }];
  const savedArea = state ? workAreaContaining(state.bounds, displays) : undefined;
  const used = savedArea ?? primary;
  const bounds = state && savedArea ? fitInto(state.bounds, savedArea) : defaultBounds(primary);
  return { bounds, maximized: state?.maximized ?? false, ...minimumsIn(used) };
}

/** The narrow sign-in surface, centred on the display's work area. */
export function resolveEntryWindowState(display: Display | null | undefined): EntryWindowState {
  const workArea = normalizeBounds(display?.workArea) ?? FALLBACK_ENTRY_WORK_AREA;
  const width = Math.min(ENTRY_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(ENTRY_WINDOW_SIZE.height, workArea.height);
  return {
    bounds: centred(workArea, width, height),
    minWidth: Math.min(ENTRY_MINIMUM_WINDOW_SIZE.width, workArea.width),
    minHeight: Math.min(ENTRY_MINIMUM_WINDOW_SIZE.height, workArea.height),
  };
}

// ---------------------------------------------------------------------------
// Surface decision

export type SurfaceMode = 'entry' | 'workspace';

export interface SurfaceInputs {
  readonly authState?: unknown;
  readonly syncState?: unknown;
  readonly offlineState?: unknown;
  /** The local runtime's client's state. */
  readonly gatewayState?: OfLocalGateway<object>;
}

type Loose = Record<string, unknown> | undefined;

function loose(value: unknown): Loose {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

const UPGRADE_REQUIRED = 'CLIENT_UPGRADE_REQUIRED';

/**
 * The surface the main window should show: the workspace for an open offline
 * account, a synchronised account and failures only the workspace can explain;
 * the sign-in surface for a fresh or retrying sign-in.
 */
export function resolveAuthoritativeSurfaceMode(inputs: SurfaceInputs): SurfaceMode {
  const auth = loose(inputs.authState);
  const sync = loose(inputs.syncState);
  const offline = loose(inputs.offlineState);
  const gateway = loose(inputs.gatewayState);
  if (offline?.status === 'ready' && offline.scope) return 'workspace';
  if (auth?.status !== 'ready') return 'entry';
  const syncError = loose(sync?.error) ?? loose(loose(sync?.hydration)?.error);
  if (syncError?.code === UPGRADE_REQUIRED || loose(gateway?.error)?.code === UPGRADE_REQUIRED) {
    return 'workspace';
  }
  const tenantId = auth.tenantId;
  const userId = loose(auth.user)?.userId;
  if (!tenantId || !userId || sync?.tenantId !== tenantId || sync?.userId !== userId) {
    return 'entry';
  }
  if (sync.status === 'ready') return 'workspace';
  if (sync.status === 'error' && loose(sync.error)?.retryable !== true) return 'workspace';
  return 'entry';
}

// ---------------------------------------------------------------------------
// Save tracking

/** What the tracker needs of a window. */
export interface TrackedWindow {
  /** Resize, move, maximise and unmaximise. */
  onGeometryChange(listener: () => void): () => void;
  /** The window is about to close. */
  onWillClose(listener: () => void): () => void;
  isDestroyed(): boolean;
  /** The restored (not maximised) bounds. */
  normalBounds(): Bounds;
  isMaximized(): boolean;
}

export interface WindowStateTracker {
  /** Saves now; settles when the write is done or has failed. */
  flush(): Promise<void>;
  stop(): void;
}

export interface TrackOptions {
  delayMs?: number;
  onError?: (error: unknown) => void;
  shouldSave?: () => boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function trackWindowState(
  window: TrackedWindow,
  store: Pick<WindowStateStore, 'set'>,
  options: TrackOptions = {},
): WindowStateTracker {
  const delayMs = options.delayMs ?? DEFAULT_SAVE_DELAY_MS;
  const onError = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {
      // a failed save goes to its report and never further
    }
  };
  const shouldSave = options.shouldSave ?? (() => true);
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms).unref());
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: unknown = null;
  // Writes go one after another, so an older state never lands over a newer one.
  let writes: Promise<void> = Promise.resolve();

  function cancel(): void {
    if (pending !== null) clearTimer(pending);
    pending = null;
  }

  function save(): Promise<void> {
    let state: { bounds: Bounds; maximized: boolean };
    try {
      if (window.isDestroyed() || !shouldSave()) return writes;
      state = { bounds: window.normalBounds(), maximized: window.isMaximized() };
    } catch (error) {
      onError(error);
      return writes;
    }
    writes = writes.then(() =>
      store.set(state).then(
        () => {},
        (error) => onError(error),
      ),
    );
    return writes;
  }

  function schedule(): void {
    cancel();
    pending = setTimer(() => {
      pending = null;
      void save();
    }, delayMs);
  }

  const stopGeometry = window.onGeometryChange(schedule);
  const stopClose = window.onWillClose(() => {
    cancel();
    void save();
  });

  return {
    flush() {
      cancel();
      return save();
    },
    stop() {
      cancel();
      stopGeometry();
      stopClose();
    },
  };
}
