// The pictures of saved pages served by a test's own HTTPS server: named `.test` hosts
// (the setting the runtime's page capture reads too) pinned to the loopback address the
// test gives, and the test's authority trusted beside the system's for those hosts only.
// Every other address keeps the public-address rule, so a loopback address is never
// reached by its own spelling. The composition uses it in development builds only.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { rootCertificates } from 'node:tls';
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
    return [...rootCertificates, readFileSync(path, 'utf8')].join('\n');
  } catch {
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
    fetch: (target, options) =>
      fetchPinnedHttpsImage(
        target,
        ca !== undefined && hosts.get(target.hostname) === target.address
          ? { ...options, ca }
          : options,
      ),
  };
}
