// The content security policy of every top-level page the application loads, in every window.
import { virtualOriginOf } from '../../shared/origins.ts';

export const IDENTITY_AVATAR_SCHEME = 'helmora-identity-avatar';
export const IMAGE_PREVIEW_SCHEME = 'helmora-image-preview';
export const AUDIO_PLAYBACK_SCHEME = 'helmora-audio-playback';
export const VIDEO_PLAYBACK_SCHEME = 'helmora-video-playback';

/** Origins of skill-market icons (a setting). */
export const SKILL_MARKET_ICON_ORIGINS: readonly string[] = [
  'https://icons.helmora.app',
  'https://cdn.helmora.app',
  'https://static.helmora.app',
  'https://market.helmora.app',
  'https://assets.helmora.app',
];

export interface PolicyOptions {
  isDev: boolean;
  cloudControlPlaneBaseUrl: string | null;
  skillMarketIconOrigins?: readonly string[];
}

/** The cloud's origin for images, only for a plain http(s) address without credentials. */
export function cloudOriginSource(baseUrl: string | null): string {
  if (!baseUrl) return '';
  try {
    const url = new URL(baseUrl);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      return '';
    return ` ${url.origin}`;
  } catch {
    return '';
  }
}

const sources = (values: readonly string[]) => values.map((v) => ` ${v}`).join('');

// Schemes are served on virtual https origins, so the policy names those origins.
const scheme = (name: string) => ` ${virtualOriginOf(name)}`;

/** The interface's fonts: its own, and the math fonts its style sheet carries inline. */
const FONTS = "'self' data:";

/** The one policy of every window's page. */
export function buildContentSecurityPolicy(options: PolicyOptions): string {
  const images = `'self' data: blob: http://127.0.0.1:*${cloudOriginSource(options.cloudControlPlaneBaseUrl)}${sources(
    options.skillMarketIconOrigins ?? SKILL_MARKET_ICON_ORIGINS,
  )}${scheme(IDENTITY_AVATAR_SCHEME)}${scheme(IMAGE_PREVIEW_SCHEME)}`;
  const media = `'self' blob:${scheme(AUDIO_PLAYBACK_SCHEME)}${scheme(VIDEO_PLAYBACK_SCHEME)}`;
  const directives: [string, string][] = options.isDev
    ? [
        ['default-src', "'self'"],
        ['script-src', "'self' 'unsafe-inline'"],
        ['style-src', "'self' 'unsafe-inline'"],
        ['img-src', images],
        ['font-src', FONTS],
        ['media-src', media],
        ['connect-src', "'self' ws: http: https:"],
        ['frame-src', "'self' http://*.localhost:*"],
        ['object-src', "'none'"],
      ]
    : [
        ['default-src', "'self'"],
        ['script-src', "'self'"],
        ['style-src', "'self' 'unsafe-inline'"],
        ['img-src', images],
        ['font-src', FONTS],
        ['media-src', media],
        ['connect-src', "'self' http://127.0.0.1:* ws://127.0.0.1:* https: wss:"],
        ['frame-src', "'self' http://*.localhost:*"],
        ['object-src', "'none'"],
        ['base-uri', "'self'"],
        ['form-action', "'self'"],
      ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The image viewer page's own policy: nothing by default, its pictures only from the blob
 * and data URLs it makes itself, its script and style sheet from its own origin.
 */
export const IMAGE_VIEWER_POLICY =
  "default-src 'none'; img-src blob: data:; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'";

/** The image viewer's page beside the application's index page. */
export const imageViewerPageUrl = (indexUrl: string): string =>
  new URL('image-viewer.html', indexUrl).href;

/**
 * The video viewer page's own policy: nothing by default, media only from the video
 * playback scheme's origin, its script and style sheet from its own origin.
 */
export const VIDEO_VIEWER_POLICY = `default-src 'none'; media-src${scheme(VIDEO_PLAYBACK_SCHEME)}; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'`;

/** The video viewer's page beside the application's index page. */
export const videoViewerPageUrl = (indexUrl: string): string =>
  new URL('video-viewer.html', indexUrl).href;

const pageOf = (url: string): string => {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
};

/**
 * The page-headers hook: every top-level page load carries exactly one policy, the
 * application's, or the one named for that page (compared without query or fragment).
 */
export function contentSecurityPolicyHook(
  policy: string,
  pagePolicies: Readonly<Record<string, string>> = {},
) {
  const byPage = new Map(Object.entries(pagePolicies).map(([url, own]) => [pageOf(url), own]));
  return ({
    url,
    headers,
  }: {
    url?: string;
    headers: Record<string, string>;
  }): Record<string, string> => {
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-security-policy') next[name] = value;
    }
    next['content-security-policy'] = byPage.get(pageOf(url ?? '')) ?? policy;
    return next;
  };
}
