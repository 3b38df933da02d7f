// The composed main process with a signed-in, ready account, for the tests of what its
// windows hear: the real stages on the in-memory platform, the local cloud service in
// this process (its gateway publishes any cloud frame) and the account's real runtime,
// whose gateway publishes any local frame the test hands it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformWindow } from '../../../platform/types.ts';
import { developmentPython } from '../../../scripts/development-python.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { GatewayServer } from '../../../shared/gateway/server.ts';
import { Browser } from '../../account/testing/devcloud.ts';
import { THEME_PREFERENCE_FILE } from '../../shell/theme-preference.ts';
import { type ComposedMain, composeMain } from './composed-main.ts';
import { type FramedRuntime, startFramedRuntime } from './framed-runtime.ts';
import type { InMemoryWindow } from './in-memory-platform.ts';

const MEMBER = { email: 'member@helmora.test', password: 'window-events-password' };

/** Another member of the organisations, signed in to the cloud as a script, not a desktop. */
export interface OtherMember {
  readonly email: string;
  /** A control-plane request as that member; answers the parsed answer. */
  request<T>(method: string, path: string, body?: unknown): Promise<T>;
}

/** The local cloud service, which the test starts in its own process. */
export interface TestCloud {
  readonly origin: string;
  readonly gatewayUrl: string;
  /** The key the service proves itself by, which the local runtime pins. */
  readonly peerKey: string;
  /** Publishes to the desktops connected to the cloud gateway. */
  readonly gateway: Pick<GatewayServer, 'publish' | 'reconnectAll'>;
  close(): Promise<void>;
}

/** Starts the service on a data folder with those settings. */
export type StartCloud = (dataDir: string, env: Record<string, string>) => Promise<TestCloud>;

export interface EventWorld {
  /** A folder of the test's own, removed with the world. */
  readonly folder: string;
  readonly composed: ComposedMain;
  readonly cloud: TestCloud;
  readonly runtime: FramedRuntime;
  readonly scope: AccountScope;
  readonly main: InMemoryWindow;
  /** Calls a channel as the page of `window` calls it. */
  call(window: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The open windows of one kind. */
  windows(kind: string): InMemoryWindow[];
  /** A new member of the member's organisations, signed in. */
  addMember(name: string): Promise<OtherMember>;
  /** Arranges what a real cloud would hold, through the local cloud service's test control. */
  arrange(path: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Polls until `probe` answers something, for at most `limitMs`. */
export async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > limitMs) throw new Error(`${what}: not reached in time`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

async function json<T>(origin: string, method: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${origin}${path}`, {
    ...init,
    method,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Adds a member to both organisations and signs it in as a desktop's exchange would. */
async function signInMember(origin: string, name: string): Promise<OtherMember> {
  const email = `${name.toLowerCase()}@helmora.test`;
  const password = `${name.toLowerCase()}-password`;
  const post = (path: string, body: unknown) =>
    json<Record<string, string>>(origin, 'POST', path, { body: JSON.stringify(body) });
  await post('/test-control/members', {
    email,
    displayName: name,
    password,
    tenants: ['harbor', 'lighthouse'],
  });
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(24).toString('base64url');
  const asked = await post('/v1/public/desktop-auth/requests', {
    state,
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
  });
  await new Browser().approve(asked.authorizationUrl ?? '', { email, password });
  const session = await post('/v1/public/desktop-auth/exchange', {
    requestId: asked.requestId,
    requestToken: asked.requestToken,
    state,
    codeVerifier: verifier,
    deviceId: `events-${name.toLowerCase()}`,
    deviceName: name,
    platform: 'linux',
  });
  return {
    email,
    request: (method, path, body) =>
      json(origin, method, path, {
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'x-helmora-desktop-session-token': session.desktopSessionToken ?? '',
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      }),
  };
}

/** `env` adds settings of the main process. */
export async function startEventWorld(
  startCloud: StartCloud,
  env: Record<string, string> = {},
): Promise<EventWorld> {
  const folder = mkdtempSync(join(tmpdir(), 'window-events-'));
  const cloud = await startCloud(join(folder, 'cloud'), {
    HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
    HELMORA_DEVCLOUD_TEST_CONTROL: '1',
  });
  const runtime = await startFramedRuntime(folder);
  const composed = composeMain(
    {
      HELMORA_CLOUD_GATEWAY_URL: cloud.gatewayUrl,
      HELMORA_CLOUD_PEER_KEY: cloud.peerKey,
      HELMORA_GATEWAY_BIN: runtime.binaryPath,
      HELMORA_PYTHON_BIN: developmentPython(process.env) ?? '',
      ...env,
    },
    { programFolders: ['skills'] },
  );
  // The windows' colours follow the theme, which by default follows the hour of the day: the
  // world's person has chosen light, so what each window is made with reads the same at night.
  writeFileSync(
    join(composed.options.userDataDir, THEME_PREFERENCE_FILE),
    JSON.stringify({ mode: 'light' }),
  );
  const stop = async () => {
    await composed.desktop.runtime.gateway.localGateway?.stop();
    await runtime.close();
    await cloud.close();
    composed.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (!(await composed.desktop.start())) throw new Error('the composed main did not start');
    const windows = (kind: string) =>
      composed.app.getAllWindows().filter((window) => window.kind === kind) as InMemoryWindow[];
    const [main] = windows('main');
    if (main === undefined) throw new Error('no main window');
    const call = (window: PlatformWindow, channel: string, ...args: unknown[]) =>
      composed.app.call(channel, window, args);
    await call(main, 'auth:beginBrowserAuthorization');
    await new Browser().approve(composed.app.record.opened.at(-1) ?? '', MEMBER);
    const choosing = await until(async () => {
      const state = (await call(main, 'auth:getState')) as {
        status: string;
        memberships: { tenantId: string }[];
      };
      return state.status === 'tenantSelection' && state;
    }, 'the tenant choice');
    await call(main, 'auth:selectTenant', { tenantId: choosing.memberships[0]?.tenantId });
    const ready = await until(async () => {
      const state = (await call(main, 'accountSync:getState')) as {
        status: string;
        tenantId: string;
        userId: string;
        generation: number;
      };
      return state.status === 'ready' && state;
    }, 'the ready account');
    const scope = {
      tenantId: ready.tenantId,
      userId: ready.userId,
      accountGeneration: ready.generation,
    };
    const addMember = (name: string) => signInMember(cloud.origin, name);
    const arrange = (path: string, body: unknown) =>
      json(cloud.origin, 'POST', `/test-control${path}`, { body: JSON.stringify(body) });
    return {
      folder,
      composed,
      cloud,
      runtime,
      scope,
      main,
      call,
      windows,
      addMember,
      arrange,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
