// Where this computer may send the signed-in user's cloud credentials: any https origin,
// plain http only to this computer, or, in the test environment, to the one local cloud
// origin the environment names. Only the origin of an accepted base counts.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const plainBase = (url: URL) =>
  url.username === '' && url.password === '' && url.search === '' && url.hash === '';

export function isAllowedCloudUrl(url: URL, environment: NodeJS.ProcessEnv = process.env): boolean {
  if (!plainBase(url)) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  if (LOOPBACK.has(url.hostname)) return true;
  if (environment.HELMORA_ENV !== 'test') return false;
  let named: URL;
  try {
    named = new URL(environment.HELMORA_DESKTOP_DEV_CLOUD_ORIGIN ?? '');
  } catch {
    return false;
  }
  return plainBase(named) && named.pathname === '/' && named.origin === url.origin;
}
