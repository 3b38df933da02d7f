// Named test hosts for development and tests: names under `.test` (reserved, never
// resolved on the internet) that a test points at this computer's loopback addresses.

/** `name.test=127.0.0.1,other.test=::1` as a map; anything else in the setting is ignored. */
export function parseTestHosts(setting: string | undefined): Map<string, string> {
  const hosts = new Map<string, string>();
  for (const entry of (setting ?? '').split(',')) {
    const [name = '', address = ''] = entry.trim().split('=');
    const host = name.toLowerCase();
    const loopback = address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
    if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.test$/.test(host) && loopback) hosts.set(host, address);
  }
  return hosts;
}
