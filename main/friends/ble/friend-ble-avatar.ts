// The avatar address a nearby person's computer announces: display metadata only, so it
// is held to one narrow shape. The window shows it through the identity avatar proxy,
// which decides which hosts and images are fit to fetch.

const MAX_AVATAR_URL_BYTES = 512;
const AVATAR_PATH = /^\/v1\/profile\/avatars\/[A-Za-z0-9_-]{1,128}\/[1-9][0-9]{0,18}\.png$/;

/** The URL in its serialised form when it is an acceptable avatar address, else ''. */
export function normalizeFriendBleAvatarUrl(value: unknown): string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_AVATAR_URL_BYTES) {
    return '';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  // An empty `?` or `#` leaves search and hash empty yet stays in the address.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(url.href)) return '';
  if (url.port !== '' && url.port !== '443') return '';
  if (!AVATAR_PATH.test(url.pathname)) return '';
  const serialised = url.href;
  return Buffer.byteLength(serialised, 'utf8') > MAX_AVATAR_URL_BYTES ? '' : serialised;
}
