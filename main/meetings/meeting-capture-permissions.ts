// Who may capture audio, and how the interface's pages are told: the capture settings of
// the interface origin (the microphone and sanitised clipboard writes granted, the camera
// denied, display capture only where system audio is allowed; the platform denies every
// other permission of its pages), the
// permissions policy its pages are served with, and which windows may capture from their
// top frame at all. The engine grants by origin, not by request, so a window whose pages
// may not capture gets a page script that refuses every capture call.
import type { CapturePolicy, MediaCaptureMode, WindowKind } from '../../platform/types.ts';

const LOCALES = new Set(['zh', 'en', 'vi']);

const parse = (value: unknown): URL | null => {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
};

/**
 * Whether `actual` is the interface's address: the same web origin, or for a packaged
 * page the same file, whose only allowed difference is one `locale` of zh, en or vi.
 */
export function sameOrigin(actual: unknown, expected: unknown): boolean {
  const a = parse(actual);
  const b = parse(expected);
  if (a === null || b === null) return false;
  const aFile = a.protocol === 'file:';
  const bFile = b.protocol === 'file:';
  if (!aFile && !bFile) return a.origin === b.origin;
  if (aFile !== bFile) return false;
  for (const url of [a, b]) {
    const locales = url.searchParams.getAll('locale');
    if (locales.length > 1 || (locales.length === 1 && !LOCALES.has(locales[0] as string))) {
      return false;
    }
    url.searchParams.delete('locale');
  }
  return a.href === b.href;
}

/** The permission settings of the interface origin. */
export function capturePermissionSettings(
  allowSystemAudio: boolean,
): Record<string, 'granted' | 'denied'> {
  return {
    microphone: 'granted',
    // Sanitised writes only: the engine's plain clipboard-write descriptor.
    'clipboard-write': 'granted',
    'display-capture': allowSystemAudio === true ? 'granted' : 'denied',
    // Never the camera, whatever else the platform lets its pages do.
    camera: 'denied',
  };
}

/** The permissions policy the interface's pages are served with. */
export function capturePermissionsPolicy(allowSystemAudio: boolean): string {
  const display = allowSystemAudio === true ? '(self)' : '()';
  return `microphone=(self), camera=(), display-capture=${display}`;
}

export interface CaptureWindowFacts {
  readonly kind: WindowKind;
  /** Whether the detached conversation window registry authorizes the window. */
  readonly authorizedConversation?: boolean;
}

/**
 * The main window captures the microphone and, where its origin allows it, the screen's
 * sound; the detached conversation windows the microphone; both from their top frame;
 * every other window of the interface (records, previews, viewers, workers) captures
 * nothing, whatever its origin allows.
 */
export function windowMediaCapture(facts: CaptureWindowFacts): MediaCaptureMode {
  if (facts.kind === 'main') return 'display';
  if (facts.kind === 'conversation' && facts.authorizedConversation !== false) return 'microphone';
  return 'none';
}

export interface CapturePermissionsOptions {
  /** The platform's setter of the capture policy; it must exist. */
  readonly setCapturePolicy?: (policy: CapturePolicy) => void;
  /** The interface's origin (the development server's, or the packaged page's). */
  readonly expectedOrigin: string;
  /** Only exactly true enables display capture with system audio (development runs). */
  readonly allowSystemAudio?: boolean;
  readonly platform?: string;
}

/** Sets the whole capture policy of the interface; call once, before the first window. */
export function registerMeetingCapturePermissions(options: CapturePermissionsOptions) {
  if (typeof options.setCapturePolicy !== 'function') {
    throw new Error('meeting capture session is required');
  }
  const allowSystemAudio = options.allowSystemAudio === true;
  options.setCapturePolicy({
    origin: new URL(options.expectedOrigin).origin,
    permissions: capturePermissionSettings(allowSystemAudio),
    windowCapture: (kind) => windowMediaCapture({ kind }),
  });
  return {
    trusted: sameOrigin(options.expectedOrigin, options.expectedOrigin),
    platform: options.platform ?? process.platform,
    mediaTypes: ['audio'] as const,
    useSystemPicker: false,
    allowSystemAudio,
  };
}
