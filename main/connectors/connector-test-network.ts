import { isAbsolute } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { FetchLike } from '../../common/outbound-http.ts';
import { pinnedFetch } from '../../common/pinned-fetch.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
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
  /** The folder of the test's own app registrations, when it names one. */
  readonly appsFolder?: string;
}

const moved = (address: string, origin: string) => {
  const url = new URL(address);
  const target = new URL(origin);
  url.protocol = target.protocol;
  url.host = target.host;
  return url.toString();
};

/** The HTTP services' test origins (kind to a `.test` HTTPS origin), when the setting names any. */
function serviceOrigins(setting: string | undefined): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(setting ?? '{}');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const origins = Object.entries(value).filter(
    ([kind, origin]) =>
      /^[a-z0-9-]+$/.test(kind) &&
      typeof origin === 'string' &&
      /^https:\/\/[a-z0-9.-]+\.test(:\d+)?$/.test(origin),
  );
  return origins.length === 0
    ? {}
    : { HELMORA_CONNECTOR_SERVICE_ORIGINS: JSON.stringify(Object.fromEntries(origins)) };
}

/** The settings of the test network's stand-in command-line tools, passed on as they are. */
function fakeToolSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        entry[0].startsWith('HELMORA_CONNECTOR_TEST_FAKE_') && typeof entry[1] === 'string',
    ),
  );
}

/** The network of the settings; none when they name no test host or no provider origin. */
export function connectorTestNetwork(env: NodeJS.ProcessEnv): ConnectorTestNetwork | null {
  const hosts = parseTestHosts(env.HELMORA_CONNECTOR_TEST_HOSTS);
  const origin = env.HELMORA_CONNECTOR_PROVIDER_ORIGIN ?? '';
  const caPath = env.HELMORA_CONNECTOR_TEST_CA;
  if (hosts.size === 0 || !/^https:\/\/[a-z0-9.-]+\.test(:\d+)?$/.test(origin)) return null;
  if (caPath === undefined || !isAbsolute(caPath)) return null;
  let ca: string;
  try {
    ca = [
      ...rootCertificates,
      readRegularFileSync(caPath, { followLinks: true }).toString('utf8'),
    ].join('\n');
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
  const appsFolder = env.HELMORA_CONNECTOR_TEST_OAUTH_APPS ?? '';
  return {
    ...(isAbsolute(appsFolder) && { appsFolder }),
    fetch: pinnedFetch(hosts, ca),
    moveEndpoint: (url) => moved(url, origin),
    runnerEnv: {
      HELMORA_CONNECTOR_TEST_HOSTS: env.HELMORA_CONNECTOR_TEST_HOSTS ?? '',
      HELMORA_CONNECTOR_TEST_CA: caPath,
      ...serviceOrigins(env.HELMORA_CONNECTOR_SERVICE_ORIGINS),
      ...fakeToolSettings(env),
    },
    issuers,
    google: {
      authorization: moved(GOOGLE_ENDPOINTS.authorization, origin),
      token: `${origin}/google/token`,
      gmail: origin,
    },
  };
}
