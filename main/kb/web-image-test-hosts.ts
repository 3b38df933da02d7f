/*
 * Builds a resolver and fetcher that `loadImage` can use in place of its defaults. The parsed host
 * map drives both: a mapped hostname is pinned without a DNS lookup, and other addresses go to the
 * ordinary resolver. The fetcher adds the extra authority only for targets that agree with the
 * map.
 */
import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { rootCertificates } from 'node:tls';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import {
  fetchPinnedHttpsImage,
  normalizedHttpsImageUrl,
  resolvePinnedHttpsTarget,
} from '../identity/identity-avatar-csp.ts';
import type { WebImageOptions } from './web-cover.ts';

export type WebImageNetwork = Required<Pick<WebImageOptions, 'resolve' | 'fetch'>>;

function testAuthority(path: string | undefined): string | undefined {
  if (path === undefined || !isAbsolute(path)) return undefined;
  try {
    // In Node a custom `ca` list replaces the default roots, so the bundled ones are included
    // again.
    return [
      ...rootCertificates,
      readRegularFileSync(path, { followLinks: true }).toString('utf8'),
    ].join('\n');
  } catch {
    // An unreadable file leaves the ordinary certificate rules in force.
    return undefined;
  }
}

/**
 * The network of saved pages' pictures with the test hosts of `HELMORA_WEB_CAPTURE_TEST_HOSTS`
 * and the authority of `HELMORA_WEB_CAPTURE_TEST_CA`; none when no test host is named.
 */
export function webImageTestNetwork(env: NodeJS.ProcessEnv): WebImageNetwork | null {
  const hosts = parseTestHosts(env.HELMORA_WEB_CAPTURE_TEST_HOSTS);
  if (hosts.size === 0) return null;
  const ca = testAuthority(env.HELMORA_WEB_CAPTURE_TEST_CA);
  return {
    resolve: async (address, dnsTimeoutMs) => {
      const normalized = normalizedHttpsImageUrl(address);
      const url = normalized === '' ? null : new URL(normalized);
      // Looked up by the parsed hostname, which is lower case, so `PAGES.test` finds `pages.test`.
      const mapped = url === null ? undefined : hosts.get(url.hostname);
      if (url === null || mapped === undefined) {
        return resolvePinnedHttpsTarget(address, { dnsTimeoutMs });
      }
      return Object.freeze({
        url,
        hostname: url.hostname,
        address: mapped,
        family: isIP(mapped) === 6 ? (6 as const) : (4 as const),
      });
    },
    // Hostname and address must both match the map.
    fetch: (target, options) =>
      fetchPinnedHttpsImage(
        target,
        ca !== undefined && hosts.get(target.hostname) === target.address
          ? { ...options, ca }
          : options,
      ),
  };
}
