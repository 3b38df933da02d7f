// Which destinations and sources message text may carry.
import { VIRTUAL_TLD } from '../../../../shared/origins.ts';

const IN_PAGE_ANCHOR_RE = /^#[a-zA-Z0-9][a-zA-Z0-9_.:%~-]*$/;

function parseWebUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The application's own pages and schemes live on virtual https origins. */
function isApplicationOrigin(url: URL): boolean {
  return url.hostname.endsWith(VIRTUAL_TLD);
}

/**
 * Applied to every `href` and `src`: in-page anchors and absolute web URLs pass,
 * anything else becomes empty. A link into the application's own origins is
 * emptied too, so that message text can never open an application page.
 */
export function messageUrlTransform(url: string, key: string): string {
  const value = url.trim();
  if (key === 'href' && IN_PAGE_ANCHOR_RE.test(value)) return value;
  const parsed = parseWebUrl(value);
  if (parsed === undefined) return '';
  if (key === 'href' && isApplicationOrigin(parsed)) return '';
  return value;
}

/** An image source the window may load: one served by the application itself. */
export function isApplicationImageSource(src: string): boolean {
  const parsed = parseWebUrl(src);
  return (
    parsed !== undefined &&
    parsed.protocol === 'https:' &&
    parsed.port === '' &&
    isApplicationOrigin(parsed)
  );
}
