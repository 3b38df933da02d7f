// A desktop as far as the main road goes, over real processes and sockets: the local
// cloud service in its own process, a member signed in on its authorisation page through
// the desktop's sign-in, the welcome conversation asked of the cloud gateway, the account's
// local runtime started by the desktop's supervisor and given the cloud session, and the
// desktop's gateway client connected to it with the relay token.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { testDevice } from '../../common/testing/test-device.ts';
import { signInThroughBrowser } from '../../main/account/testing/browser-sign-in.ts';
import { type DevCloud, startDevCloud } from '../../main/account/testing/devcloud.ts';
import { GatewayClient } from '../../main/gateway/gateway-client.ts';
import type { GatewayEventSnapshot } from '../../main/gateway/gateway-types.ts';
import { gatewayMethods } from '../../main/gateway/methods.ts';
import { bindDevice, connectBound } from '../../main/gateway/testing/bound-client.ts';
import { LocalGatewayManager } from '../../main/local-runtime/local-gateway-manager.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  AGENT_EVENT,
  CONVERSATION_EVENT,
  TERMINAL_RUN_EVENTS,
} from '../../shared/gateway/run-events.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const MEMBER = { email: 'member@helmora.test', password: 'main-road-password' };
const CLIENT_VERSION = '0.1.0';
const DEVICE = {
  deviceId: '0b7c1b2e-4a44-4e1f-9d9a-3a9a1c2b3d4e',
  machineId: '',
  deviceName: 'main road',
  platform: 'linux',
};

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

/** Every event the desktop's local client delivered, in order. */
export class EventLog {
  readonly events: GatewayEventSnapshot[] = [];
  take(event: GatewayEventSnapshot): void {
    this.events.push(event);
  }
  runEvents(runId: string): { type: string; sequence: number; payload: Record<string, unknown> }[] {
    return this.events
      .filter((e) => e.event === AGENT_EVENT && (e.payload as { runId?: unknown }).runId === runId)
      .map(
        (e) => e.payload as { type: string; sequence: number; payload: Record<string, unknown> },
      );
  }
}

export interface MainRoad {
  readonly cloud: DevCloud;
  readonly scope: AccountScope;
  readonly manager: LocalGatewayManager;
  readonly local: GatewayClient<'local'>;
  /** The desktop's cloud gateway client, signed in as the member. */
  readonly cloudClient: GatewayClient<'cloud'>;
  readonly localMethods: ReturnType<typeof gatewayMethods<'local'>>;
  readonly cloudMethods: ReturnType<typeof gatewayMethods<'cloud'>>;
  readonly log: EventLog;
  readonly welcomeConversationId: string;
  /** After the runtime died: its restart, the session given again and the client back. */
  recoverRuntime(previousPid: number): Promise<void>;
  /** Stops the local cloud service; its data stays for the next start. */
  stopCloud(): Promise<void>;
  /** Starts the local cloud service again on its port, with the data it had. */
  startCloudAgain(): Promise<void>;
  stop(): Promise<void>;
}

const signIn = (cloud: DevCloud, userDataDir: string) =>
  signInThroughBrowser({
    gatewayUrl: cloud.gatewayUrl,
    userDataDir,
    member: MEMBER,
    device: DEVICE,
  });

/** `cloudEnv` adds settings of the local cloud service, such as a real model to forward to. */
export async function startMainRoad(
  folder: string,
  cloudEnv: Record<string, string> = {},
): Promise<MainRoad> {
  const cloudSettings = {
    ...cloudEnv,
    HELMORA_DEVCLOUD_SEED_PASSWORD: MEMBER.password,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '250',
    // Kept on disk, so that a restarted service still knows the member and the session.
    HELMORA_DEVCLOUD_DATA_DIR: join(folder, 'cloud'),
  };
  let cloud = await startDevCloud(cloudSettings);
  const stops: (() => Promise<unknown> | unknown)[] = [() => cloud.stop()];
  const stop = async () => {
    for (const step of stops.reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    const userData = join(folder, 'user-data');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const account = await signIn(cloud, userData);
    stops.push(() => account.stack.dispose());
    const scope: AccountScope = {
      tenantId: account.tenantId,
      userId: account.userId,
      accountGeneration: 1,
    };

    // The cloud writes the welcome conversation when the desktop asks for it.
    const cloudClient = new GatewayClient<'cloud'>({
      configStore: { serverUrl: cloud.gatewayUrl, setServerUrl: () => {} },
      clientVersion: CLIENT_VERSION,
    });
    stops.push(() => cloudClient.disconnect());
    // This computer as the cloud's device: its connect binding proves the runtime's pulls.
    const cloudDevice = testDevice();
    const cloudAuth = { token: account.credentials.token, eventScope: scope };
    const cloudDeviceId =
      (await connectBound(cloudClient, cloudAuth, cloudDevice)).boundDeviceId ?? '';
    const cloudMethods = gatewayMethods(cloudClient);
    const welcome = await cloudMethods.onboardingEnsureWelcome();
    const welcomeConversationId = welcome.conversationId ?? '';

    // The account's runtime, as the desktop's supervisor starts it.
    const profile = join(folder, 'profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const manager = new LocalGatewayManager({
      dataDir: profile,
      storageDir: profile,
      binaryPath: join(ROOT, 'runtime', 'bin', 'helmora-sqlite'),
      encryptionKey: randomBytes(32).toString('hex'),
      jwtSecret: randomBytes(32).toString('base64url'),
      extraEnv: {
        HELMORA_BUILTIN_SKILLS_DIR: join(ROOT, 'skills'),
        // The runtime sends the cloud nothing before it proved itself by this key.
        HELMORA_CLOUD_PEER_KEY: cloud.peerKey,
      },
      restartDelayMs: 200,
    });
    stops.push(() => manager.stop());
    await manager.start();

    const log = new EventLog();
    const local = new GatewayClient<'local'>({
      // A restarted runtime may listen on another port.
      configStore: {
        get serverUrl() {
          return `ws://127.0.0.1:${manager.port}/ws`;
        },
        setServerUrl: () => {},
      },
      clientVersion: CLIENT_VERSION,
    });
    stops.push(() => local.disconnect());
    local.onEvent((event) => log.take(event));
    // As the desktop does, the runtime's asks for the cloud device's proof are answered.
    local.setDeviceRequestHandler((frame) => {
      if (frame.method !== 'device.accountSyncRelay.binding') return;
      const asked = frame.params as { requestId: string; deviceGeneration: number };
      void local
        .callRpc('device.accountSyncRelay.binding.result', {
          requestId: asked.requestId,
          deviceGeneration: asked.deviceGeneration,
          ...cloudDevice.binding(cloudDeviceId),
        })
        .catch(() => {});
    });
    const localMethods = gatewayMethods(local);

    const bringUp = async () => {
      const response = await fetch(`${manager.baseUrl}/v1/internal/desktop-cloud-session`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${manager.serviceToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          baseUrl: account.stack.controlPlaneBase,
          token: account.credentials.token,
          sessionToken: account.credentials.desktopSessionToken,
          generation: scope.accountGeneration,
          clientVersion: CLIENT_VERSION,
          executionDeviceId: cloudDeviceId,
          executionDeviceGeneration: 1,
          tenantId: scope.tenantId,
          userId: scope.userId,
        }),
        redirect: 'error',
      });
      if (!response.ok)
        throw new Error(`the runtime refused the cloud session (${response.status})`);
      const { gatewayToken } = (await response.json()) as { gatewayToken: string };
      manager.personalGatewayToken = gatewayToken;
      const localAuth = { token: gatewayToken, eventScope: scope };
      await until(
        async () => (await local.connect(localAuth)).status === 'ready',
        'the local connection',
      );
      // A connection without a device only pairs: the first one registers this computer.
      if (local.getState().boundDeviceId === null) await bindDevice(local, localAuth);
      // The welcome conversation reaches this computer with the account sync.
      await local.callRpc('account.sync.wake', {});
      await until(
        async () =>
          (await localMethods.conversationsList({ limit: 50 })).conversations.some(
            (c) => c.id === welcomeConversationId,
          ),
        'the welcome conversation on this computer',
      );
    };
    await bringUp();

    const port = Number(new URL(cloud.origin).port);
    return {
      get cloud() {
        return cloud;
      },
      scope,
      manager,
      local,
      cloudClient,
      localMethods,
      cloudMethods,
      log,
      welcomeConversationId,
      async recoverRuntime(previousPid) {
        // The client's own reconnects hold the dead runtime's token: the desktop stops them.
        local.disconnect();
        await until(
          () => manager.state === 'running' && manager.pid !== null && manager.pid !== previousPid,
          'the runtime restarted',
        );
        await bringUp();
      },
      stopCloud: () => cloud.stop(),
      async startCloudAgain() {
        cloud = await startDevCloud(cloudSettings, { port });
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sends a message and follows its first run until the run's final message arrived. */
export async function sendAndFollow(road: MainRoad, conversationId: string, content: string) {
  const messageId = uuidV7();
  const answer = (await road.localMethods.conversationsMessageSend({
    conversationId,
    content,
    messageId,
  })) as { targets?: { runId: string }[] };
  const runId = answer.targets?.[0]?.runId ?? '';
  const final = await until(
    () =>
      road.log.events.find(
        (e) =>
          e.event === CONVERSATION_EVENT.message &&
          (e.payload as { message?: { runId?: unknown } }).message?.runId === runId,
      ),
    'the final message of the run',
    60_000,
  );
  const ended = road.log.runEvents(runId).find((e) => TERMINAL_RUN_EVENTS.has(e.type));
  return { messageId, runId, answer, ended, final };
}
