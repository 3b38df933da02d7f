// The control plane's HTTP base, derived once at start-up from the cloud gateway
// endpoint: `wss` becomes `https`, anything else `http`; no path, query or fragment.

/** Throws for a URL that cannot be parsed. */
export function httpBaseFromServerUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  return `${scheme}//${url.host}`.replace(/\/+$/, '');
}
