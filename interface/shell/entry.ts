// What the page entry decides before the first render: which window root the page
// shows, the preset locale, the platform mark, and the reports of uncaught errors.
import { watchPageErrors } from '../bridges/page-errors.ts';
import { type Locale, localeFromPageParameter } from '../i18n/locale.ts';
import { desktopBridge, windowBridge } from './desktop-bridge.ts';

export type Surface =
  | { readonly kind: 'forward-source' }
  | { readonly kind: 'forward-record' }
  | { readonly kind: 'conversation'; readonly conversationId: string; readonly title: string }
  | { readonly kind: 'main' };

export interface PageEntry {
  readonly surface: Surface;
  readonly locale: Locale | undefined;
  /** Secondary windows take their language from the address, never from the stored choice. */
  readonly secondary: boolean;
}

export function readPageEntry(search: string): PageEntry {
  const params = new URLSearchParams(search);
  const surfaceParam = params.get('surface');
  const conversationId = params.get('conversationId') ?? '';
  let surface: Surface;
  if (surfaceParam === 'forward-source') surface = { kind: 'forward-source' };
  else if (surfaceParam === 'forward-record') surface = { kind: 'forward-record' };
  else if (surfaceParam === 'conversation' && conversationId !== '') {
    surface = { kind: 'conversation', conversationId, title: params.get('title') ?? '' };
  } else surface = { kind: 'main' };
  return {
    surface,
    locale: localeFromPageParameter(params),
    secondary: surface.kind !== 'main',
  };
}

/** The bridges that carry the platform, in the order they are asked. */
const PLATFORM_BRIDGES = [
  'helmoraDesktop',
  'helmoraConversationWindow',
  'helmoraForwardPreview',
  'helmoraForwardRecord',
] as const;

/** Marks the document for the style sheet's desktop tokens: only macOS and Windows. */
export function markPlatform(root: HTMLElement = document.documentElement): void {
  const bridge = PLATFORM_BRIDGES.map((name) => windowBridge(name)).find((b) => b !== undefined);
  const platform = bridge?.platform;
  if (platform === 'darwin' || platform === 'win32') root.setAttribute('data-platform', platform);
}

/** Sends one diagnostics event of the page; never fails, and does nothing without a bridge. */
export function reportRendererEvent(event: string, details: Record<string, unknown>): void {
  try {
    desktopBridge()?.diagnostics?.report?.({ event, details });
  } catch {
    // Diagnostics never become a failure path of the interface.
  }
}

export const RENDERER_CRASH_EVENT = 'renderer-error-boundary';

/** Reports the page's own uncaught errors and unhandled rejections. */
export function installPageErrorReports(target: Window = window): void {
  watchPageErrors(target, ({ event, details }) => reportRendererEvent(event, details), {
    error: 'window-error-main-world',
    rejection: 'unhandled-rejection-main-world',
  });
}
