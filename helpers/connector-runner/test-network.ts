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
