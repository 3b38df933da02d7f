/*
 * Runs `connectorTestNetwork` over sets of settings and checks which give no network and how the
 * built one redirects providers and feeds the runner. The authority file is created in a temporary
 * folder while the module loads, because the base settings in `good` hold its path. The cases
 * spread `good` and vary it, so a result can be traced to the setting that differs. `afterAll`
 * removes the folder once the cases have run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { connectorTestNetwork } from './connector-test-network.ts';

const folder = mkdtempSync(join(tmpdir(), 'connector-network-'));
const ca = join(folder, 'ca.pem');
// The file has to exist before any case runs: the network reads it synchronously and becomes null
// when that read throws.
writeFileSync(ca, '');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const good = {
  HELMORA_CONNECTOR_TEST_HOSTS: 'providers.test=127.0.0.1',
  HELMORA_CONNECTOR_TEST_CA: ca,
  HELMORA_CONNECTOR_PROVIDER_ORIGIN: 'https://providers.test:8443',
};

describe('the providers of a test', () => {
  test.each<[string, Record<string, string>]>([
    ['no test host', { ...good, HELMORA_CONNECTOR_TEST_HOSTS: '' }],
    [
      'a host that is not a test name',
      { ...good, HELMORA_CONNECTOR_TEST_HOSTS: 'github.com=127.0.0.1' },
    ],
    [
      'a provider origin outside .test',
      { ...good, HELMORA_CONNECTOR_PROVIDER_ORIGIN: 'https://github.com' },
    ],
    [
      'a plain http origin',
      { ...good, HELMORA_CONNECTOR_PROVIDER_ORIGIN: 'http://providers.test' },
    ],
    ['a relative authority path', { ...good, HELMORA_CONNECTOR_TEST_CA: 'ca.pem' }],
    ['a missing authority file', { ...good, HELMORA_CONNECTOR_TEST_CA: join(folder, 'none.pem') }],
  ])('%s: none', (_name, env) => {
    // The other settings in the row stay valid, so the null can only come from the one that was
    // changed.
    expect(connectorTestNetwork(env)).toBeNull();
  });

  test.each<[string, string | undefined, string | undefined]>([
    ['an absolute folder', '/srv/apps', '/srv/apps'],
    ['a relative folder', 'apps', undefined],
    ['none named', undefined, undefined],
  ])('the registrations folder: %s', (_name, setting, folder) => {
    const env =
      setting === undefined ? good : { ...good, HELMORA_CONNECTOR_TEST_OAUTH_APPS: setting };
    // A relative folder only drops `appsFolder`; it does not turn the whole network into null as a
    // relative authority path does.
    expect(connectorTestNetwork(env)?.appsFolder).toBe(folder);
  });

  test('every provider endpoint moves to the origin, its path kept', () => {
    const network = connectorTestNetwork(good);
    expect(network?.issuers.slack).toMatchObject({
      authorizationEndpoint: 'https://providers.test:8443/oauth/v2_user/authorize',
      tokenEndpoint: 'https://providers.test:8443/api/oauth.v2.user.access',
    });
    // The issuer is the origin text itself, while the resource goes through URL parsing. Parsing
    // the issuer too would add a trailing slash and break this match.
    expect(network?.issuers.notion).toMatchObject({
      issuer: 'https://providers.test:8443',
      resource: 'https://providers.test:8443/mcp',
    });
    expect(network?.issuers.github).toMatchObject({
      verificationUri: 'https://providers.test:8443/login/device',
    });
    expect(network?.google.authorization).toBe('https://providers.test:8443/o/oauth2/v2/auth');
  });

  test.each<[string, string | undefined, Record<string, string>]>([
    ['none named', undefined, {}],
    [
      'only .test HTTPS origins',
      JSON.stringify({
        fliggy: 'https://fliggy.test:9443',
        weknora: 'http://weknora.test:80',
        'baidu-map': 'https://api.map.baidu.com',
      }),
      { fliggy: 'https://fliggy.test:9443' },
    ],
    ['a setting that is not JSON', '{fliggy', {}],
  ])('the services: %s', (_name, setting, origins) => {
    const env = {
      ...good,
      ...(setting !== undefined && { HELMORA_CONNECTOR_SERVICE_ORIGINS: setting }),
    };
    const passed = connectorTestNetwork(env)?.runnerEnv.HELMORA_CONNECTOR_SERVICE_ORIGINS;
    // Entries are filtered one by one: `weknora` falls for its http scheme and `baidu-map` for its
    // host, leaving `fliggy`. When no entry survives, the variable is left out altogether, which
    // is read here as an empty map.
    expect(passed === undefined ? {} : JSON.parse(passed)).toEqual(origins);
  });

  test('the stand-in tools’ settings are passed on, nothing else of this process', () => {
    const network = connectorTestNetwork({
      ...good,
      HELMORA_CONNECTOR_TEST_FAKE_CLI_RECORD: '/tmp/runs.jsonl',
      FAKE_CLI_RECORD: '/tmp/other.jsonl',
    });
    expect(network?.runnerEnv.HELMORA_CONNECTOR_TEST_FAKE_CLI_RECORD).toBe('/tmp/runs.jsonl');
    // Selection goes by the full prefix `HELMORA_CONNECTOR_TEST_FAKE_`, so a similar name without
    // it stays behind.
    expect(network?.runnerEnv.FAKE_CLI_RECORD).toBeUndefined();
  });
});
