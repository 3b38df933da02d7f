// Application pages and privileged schemes are served by the main process on
// virtual https origins under the reserved `.invalid` domain, so nothing outside
// the main process can ever answer for them. `S://rest` maps to `https://S.invalid/rest`.

export const VIRTUAL_TLD = '.invalid';
export const APP_HOST = `helmora${VIRTUAL_TLD}`;
export const APP_ORIGIN = `https://${APP_HOST}`;
/** The built interface page, served by the main process on the application's origin. */
export const PACKAGED_INDEX_URL = `${APP_ORIGIN}/index.html`;

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

export function virtualOriginOf(scheme: string): string {
  if (!SCHEME_RE.test(scheme)) throw new Error(`invalid scheme name: ${scheme}`);
  return `https://${scheme}${VIRTUAL_TLD}`;
}

/** `helmora-image-preview://abc/x?y` → `https://helmora-image-preview.invalid/abc/x?y`. */
export function toVirtualUrl(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/s.exec(url);
  if (!match) throw new Error('not a scheme URL');
  const [, scheme = '', rest = ''] = match;
  return `${virtualOriginOf(scheme)}/${rest}`;
}

/** The inverse of `toVirtualUrl`; null for URLs that are not on a virtual scheme origin. */
export function fromVirtualUrl(url: string): string | null {
  // Called for every avatar a list draws, most of them with no address at all: a
  // refused parse must not cost a thrown error.
  if (!URL.canParse(url)) return null;
  const parsed = new URL(url);
  if (
    parsed.protocol !== 'https:' ||
    parsed.port !== '' ||
    !parsed.hostname.endsWith(VIRTUAL_TLD)
  ) {
    return null;
  }
  const scheme = parsed.hostname.slice(0, -VIRTUAL_TLD.length);
  if (!SCHEME_RE.test(scheme) || parsed.host === APP_HOST) return null;
  return `${scheme}://${parsed.pathname.slice(1)}${parsed.search}${parsed.hash}`;
}
