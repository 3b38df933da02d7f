// Development builds only: the outside providers of the connectors served by a test's own
// TLS server. `HELMORA_CONNECTOR_TEST_HOSTS` pins `.test` names to loopback addresses,
// `HELMORA_CONNECTOR_TEST_CA` names the PEM of the authority they use (trusted for those
// names only), and `HELMORA_CONNECTOR_PROVIDER_ORIGIN` moves every provider endpoint to
// that origin, keeping its path and query. Every other address goes out as usual.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import type { FetchLike } from '../../common/outbound-http.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import type { GoogleEndpoints } from './gmail-google.ts';
import { GOOGLE_ENDPOINTS } from './gmail-google.ts';
import { githubDevice, ISSUERS, type IssuerConfig } from './oauth-issuers.ts';

export interface ConnectorTestNetwork {
  readonly fetch: FetchLike;
  readonly issuers: Readonly<Record<string, IssuerConfig>>;
  readonly google: GoogleEndpoints;
}

const moved = (address: string, origin: string) => {
  const url = new URL(address);
  const target = new URL(origin);
  url.protocol = target.protocol;
  url.host = target.host;
  return url.toString();
};

function pinnedFetch(hosts: Map<string, string>, ca: string): FetchLike {
  return (address, init) => {
    const url = new URL(address);
    const pinned = hosts.get(url.hostname);
    if (pinned === undefined || url.protocol !== 'https:') return fetch(address, init);
    return new Promise<Response>((resolve, reject) => {
      const sent = request(
        {
          host: pinned,
          servername: url.hostname,
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: init.method ?? 'GET',
          headers: { ...(init.headers as Record<string, string>), host: url.host },
          ca,
          signal: init.signal ?? undefined,
        },
        (response) => {
          // Redirects are refused here as everywhere else.
          if ((response.statusCode ?? 0) >= 300 && (response.statusCode ?? 0) < 400) {
            response.resume();
            reject(new TypeError('redirect refused'));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve(
            new Response(Readable.toWeb(response) as ReadableStream<Uint8Array>, {
              status: response.statusCode ?? 500,
              headers,
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(typeof init.body === 'string' ? init.body : undefined);
    });
  };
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
    issuers,
    google: {
      authorization: moved(GOOGLE_ENDPOINTS.authorization, origin),
      token: `${origin}/google/token`,
      gmail: origin,
    },
  };
}
