/*
 * Checks how the gateway endpoint is chosen from the environment, settled when a store opens, and
 * changed while it runs. The store tests mostly work on a real file in a fresh temporary
 * directory, so they share no state. They compare two results: the endpoint held in memory, which
 * changes at once, and the file, which is written asynchronously and can be read only after the
 * save has ended.
 */
import { chmodSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEV_SERVER_URL,
  DEFAULT_SERVER_URL,
  GatewayConfigStore,
  managedDefaultServerUrl,
} from './gateway-config.ts';

/**
 * Omitting `contents` yields a path in a new directory where no file exists yet, which is how the
 * tests model a first start.
 */
function configFile(contents?: string): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'gateway-config-')));
  chmodSync(dir, 0o700);
  const file = join(dir, 'gateway-config.json');
  if (contents !== undefined) writeFileSync(file, contents);
  return file;
}

const stored = (file: string) => readFileSync(file, 'utf8');
/**
 * The exact text of a saved file, with two-space indent and final newline. The loading tests
 * compare it as text, so a change of layout in the writer fails them.
 */
const record = (serverUrl: string) => `${JSON.stringify({ serverUrl }, null, 2)}\n`;

describe('managedDefaultServerUrl', () => {
  it.each([
    [{}, DEFAULT_SERVER_URL],
    [{ HELMORA_DESKTOP_ENV: 'development' }, DEFAULT_DEV_SERVER_URL],
    [{ HELMORA_CLOUD_GATEWAY_URL: 'wss://cloud.example/ws' }, 'wss://cloud.example/ws'],
    [{ HELMORA_CLOUD_GATEWAY_URL: 'ws://127.0.0.1:4100/ws' }, 'ws://127.0.0.1:4100/ws'],
    [{ HELMORA_CLOUD_GATEWAY_URL: 'ws://[::1]:4100/ws' }, 'ws://[::1]:4100/ws'],
    // Plain text to another host never wins, in any build.
    [{ HELMORA_CLOUD_GATEWAY_URL: 'ws://cloud.example/ws' }, DEFAULT_SERVER_URL],
    [{ HELMORA_CLOUD_GATEWAY_URL: 'ws://10.0.0.5/ws' }, DEFAULT_SERVER_URL],
    [{ HELMORA_CLOUD_GATEWAY_URL: 'https://cloud.example/ws' }, DEFAULT_SERVER_URL],
    [{ HELMORA_CLOUD_GATEWAY_URL: '', HELMORA_DESKTOP_ENV: 'development' }, DEFAULT_DEV_SERVER_URL],
  ])('for %j is %s', (env, expected) => {
    expect(managedDefaultServerUrl(env)).toBe(expected);
  });

  it('takes its constants as settings', () => {
    expect(managedDefaultServerUrl({}, { defaultServerUrl: 'wss://other.example/ws' })).toBe(
      'wss://other.example/ws',
    );
  });
});

describe('GatewayConfigStore loading', () => {
  // The loopback row shows that even an endpoint `setServerUrl` would keep does not survive a
  // restart. `[]` counts as an object in JavaScript, so it reaches the schema, fails it and is
  // rewritten.
  it.each([
    ['a remote endpoint', record('wss://elsewhere.example/ws')],
    ['a loopback endpoint', record('ws://127.0.0.1:9/ws')],
    ['a list', '[]'],
    ['an object without serverUrl', '{}'],
  ])('puts the managed default in force over %s and rewrites the file', async (_, contents) => {
    const file = configFile(contents);
    // An explicit empty `env` keeps the store from reading `process.env`, where a variable set on
    // the machine could change the expected default.
    const store = await GatewayConfigStore.open(file, { env: {} });
    expect(store.serverUrl).toBe(DEFAULT_SERVER_URL);
    // No `whenSaved` is needed here, since `open` waits for the rewrite that loading starts.
    expect(stored(file)).toBe(record(DEFAULT_SERVER_URL));
  });

  it('moves a development shell off the production endpoint a packaged build stored', async () => {
    const file = configFile(record(DEFAULT_SERVER_URL));
    const store = await GatewayConfigStore.open(file, {
      env: { HELMORA_DESKTOP_ENV: 'development' },
    });
    expect(store.serverUrl).toBe(DEFAULT_DEV_SERVER_URL);
    expect(stored(file)).toBe(record(DEFAULT_DEV_SERVER_URL));
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a JSON text', '"wss://x/ws"'],
    ['a number', '42'],
  ])('leaves a file that is %s alone', async (_, contents) => {
    const file = configFile(contents);
    const store = await GatewayConfigStore.open(file, { env: {} });
    expect(store.serverUrl).toBe(DEFAULT_SERVER_URL);
    if (contents === undefined) expect(() => stored(file)).toThrow();
    else expect(stored(file)).toBe(contents);
  });
});

describe('GatewayConfigStore.setServerUrl', () => {
  it.each(['ws://localhost:1234/ws', 'ws://127.0.0.1:5/any/path', 'ws://[::1]:7/ws'])(
    'keeps the loopback endpoint %s and saves it',
    async (url) => {
      const file = configFile();
      const store = await GatewayConfigStore.open(file, { env: {} });
      store.setServerUrl(url);
      // `setServerUrl` returns before the write has ended, so the file may be read only after this
      // wait.
      await store.whenSaved();
      expect(store.serverUrl).toBe(url);
      expect(JSON.parse(stored(file))).toEqual({ serverUrl: url });
    },
  );

  it('stores the managed default in place of a remote endpoint, without an error', async () => {
    const file = configFile();
    const store = await GatewayConfigStore.open(file, { env: {} });
    store.setServerUrl('wss://remote.example/ws');
    await store.whenSaved();
    expect(store.serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(JSON.parse(stored(file))).toEqual({ serverUrl: DEFAULT_SERVER_URL });
  });

  // The scheme is checked before the host, so a loopback address does not rescue `http:`. The
  // throw comes before the assignment, leaving the old endpoint in force.
  it.each([['http://127.0.0.1/ws'], [42]])('throws for %j and keeps the endpoint', async (bad) => {
    const store = await GatewayConfigStore.open(configFile(), { env: {} });
    expect(() => store.setServerUrl(bad)).toThrow(
      `invalid gateway server URL (must be ws:// or wss://): ${String(bad)}`,
    );
    expect(store.serverUrl).toBe(DEFAULT_SERVER_URL);
  });

  it('keeps the endpoint in memory when the save fails', async () => {
    const store = await GatewayConfigStore.open('relative/gateway-config.json', { env: {} });
    store.setServerUrl('ws://localhost:1/ws');
    // Resolves even when the write rejects, because `#save` catches the error, which also lets
    // later saves run.
    await store.whenSaved();
    expect(store.serverUrl).toBe('ws://localhost:1/ws');
  });
});
