// Development builds only: the outside providers of the connectors served by a test's own
// TLS server. `HELMORA_CONNECTOR_TEST_HOSTS` pins `.test` names to loopback addresses,
// `HELMORA_CONNECTOR_TEST_CA` names the PEM of the authority they use (trusted for those
// names only), and `HELMORA_CONNECTOR_PROVIDER_ORIGIN` moves every provider endpoint to
// that origin, keeping its path and query. Every other address goes out as usual.
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { FetchLike } from '../../common/outbound-http.ts';
import { pinnedFetch } from '../../common/pinned-fetch.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import type { GoogleEndpoints } from './gmail-google.ts';
import { GOOGLE_ENDPOINTS } from './gmail-google.ts';
import { githubDevice, ISSUERS, type IssuerConfig } from './oauth-issuers.ts';

export interface ConnectorTestNetwork {
  readonly fetch: FetchLike;
  readonly issuers: Readonly<Record<string, IssuerConfig>>;
  readonly google: GoogleEndpoints;
  /** A relayed connector's endpoint on the test origin, path and query kept. */
  readonly moveEndpoint: (url: string) => string;
  /** What the connector runner is told of the network: the pinned hosts and the authority. */
  readonly runnerEnv: Readonly<Record<string, string>>;
}

const moved = (address: string, origin: string) => {
  const url = new URL(address);
  const target = new URL(origin);
  url.protocol = target.protocol;
  url.host = target.host;
  return url.toString();
};

/** The network of the settings; none when they name no test host or no provider origin. */
export function connectorTestNetwork(env: NodeJS.ProcessEnv): ConnectorTestNetwork | null {
  const hosts = parseTestHosts(env.HELMORA_CONNECTOR_TEST_HOSTS);
  const origin = env.HELMORA_CONNECTOR_PROVIDER_ORIGIN ?? '';
  const caPath = env.HELMORA_CONNECTOR_TEST_CA;
  if (hosts.size === 0 || !/^https:\/\/[a-z0-9.-]+\.test(:\d+)?$/.test(origin)) return null;
  if (caPath === undefined || !isAbsolute(caPath)) return null;
  let ca: string;
  try {
    ca = [...rootCertificates, readFileSync(caPath, 'utf8')].join('\n');
  } catch {
    return null;
  }
  const issuers: Record<string, IssuerConfig> = {};
  for (const [kind, config] of Object.entries(ISSUERS)) {
    if (config.flow === 'registered') {
      issuers[kind] = {
        ...config,
        authorizationEndpoint: moved(config.authorizationEndpoint, origin),
        tokenEndpoint: moved(config.tokenEndpoint, origin),
      };
    } else if (config.flow === 'discovery') {
      issuers[kind] = { ...config, issuer: origin, resource: moved(config.resource, origin) };
    } else issuers[kind] = githubDevice(origin);
  }
  return {
    fetch: pinnedFetch(hosts, ca),
    moveEndpoint: (url) => moved(url, origin),
    runnerEnv: {
      HELMORA_CONNECTOR_TEST_HOSTS: env.HELMORA_CONNECTOR_TEST_HOSTS ?? '',
      HELMORA_CONNECTOR_TEST_CA: caPath,
    },
    issuers,
    google: {
      authorization: moved(GOOGLE_ENDPOINTS.authorization, origin),
      token: `${origin}/google/token`,
      gmail: origin,
    },
  };
}
