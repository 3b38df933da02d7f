// Development builds hand the runner their test network: `.test` names pinned to loopback
// and the authority their TLS server uses. Without both settings, requests go out as usual.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { pinnedFetch } from '../../common/pinned-fetch.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import type { Env } from './environment.ts';

export function testNetworkFetch(env: Env): typeof fetch | undefined {
  const hosts = parseTestHosts(env.HELMORA_CONNECTOR_TEST_HOSTS);
  const caPath = env.HELMORA_CONNECTOR_TEST_CA;
  if (hosts.size === 0 || !caPath) return undefined;
  const pinned = pinnedFetch(hosts, [...rootCertificates, readFileSync(caPath, 'utf8')].join('\n'));
  return ((input: string | URL | Request, init?: RequestInit) =>
    pinned(input instanceof Request ? input.url : String(input), init ?? {})) as typeof fetch;
}

export interface TlsTarget {
  /** The address to connect to. */
  readonly host: string;
  /** The name the certificate must carry, when it differs from `host`. */
  readonly servername?: string;
  /** The authorities to trust in place of the system's, when the test network says so. */
  readonly ca?: string;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

/**
 * Where a mail connection goes: a pinned `.test` name to its loopback address, and the
 * test authority trusted for those names and loopback addresses only.
 */
export function testTlsTarget(env: Env, host: string): TlsTarget {
  const hosts = parseTestHosts(env.HELMORA_CONNECTOR_TEST_HOSTS);
  const caPath = env.HELMORA_CONNECTOR_TEST_CA;
  const pinned = hosts.get(host.toLowerCase());
  if (hosts.size === 0 || !caPath || (pinned === undefined && !LOOPBACK.test(host))) {
    return { host };
  }
  const ca = [...rootCertificates, readFileSync(caPath, 'utf8')].join('\n');
  return pinned === undefined ? { host, ca } : { host: pinned, servername: host, ca };
}
