// A signed-in account brought up on the real local runtime executable against the real
// local cloud service: this computer is bound as the account's cloud device, the runtime
// starts for the account's profile, receives the cloud session and the model catalogue,
// the local gateway client connects with the relay token and binds the local device,
// and the account sync gate turns ready. The account's default agent is bound to the
// default model, the welcome conversation is made once, and a default model the person
// picks reaches the agent. A crash of the runtime is recovered within the same generation
// on the same devices, signing out stops the runtime, and signing in again finds the one
// welcome conversation and the picked model.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { prepareAccountRuntimeBootstrap } from '../account/account-bootstrap.ts';
import { accountProfileRoot } from '../account/account-profile.ts';
import type { AuthState } from '../account/auth-state.ts';
import { createCloudDeviceConnection } from '../account/cloud-device-connection.ts';
import { createLocalMasterKeyCipher } from '../account/master-keyring.ts';
import { createAccountProfileRuntime } from '../account/profile-runtime.ts';
import { createSignInStack } from '../account/sign-in-stack.ts';
import {
  scopeRuntimeCollaborators,
  scopeRuntimeOverMainWindow,
} from '../account/testing/scope-runtime.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import { preparePayload } from '../attachments/attachment-prepare.ts';
import type { AttachmentRecord } from '../attachments/attachment-record.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { startModelCatalogRecovery } from '../cloud-models/cloud-model-catalog.ts';
import { registerCloudModelIpc } from '../cloud-models/cloud-model-ipc.ts';
import { createCloudModelPreferenceStore } from '../cloud-models/cloud-model-preference.ts';
import { CloudModelProxyClient } from '../cloud-models/cloud-model-proxy-client.ts';
import { registerMessageStateChecks } from '../conversations/message-states.ts';
import { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import { createChatRuntime } from '../gateway/chat-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { resolveLocalGatewayBinaryPath } from '../gateway/local-runtime-binary.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { resolveBuiltinSkillsDir } from '../local-runtime/builtin-skills.ts';
import type { LocalGatewayManager } from '../local-runtime/local-gateway-manager.ts';
import {
  createLocalRuntimeOrchestrator,
  createPersonalRelayRefresh,
} from '../local-runtime/orchestrator.ts';
import { startExistingLocalGateway } from '../local-runtime/start-local-gateway.ts';
import { createPersonalRuntimeRetryController } from '../local-runtime/startup-retry.ts';
import { createCloudDeliveryRecovery } from './attachment-cloud-delivery-wiring.ts';
import { attachmentManagerWiring, managedUploaderFor } from './attachment-manager-wiring.ts';
import { createDesktopRuntimeState } from './runtime-state.ts';

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
/** Writes a file and answers its path. */
function writeAndName(path: string, content: string): string {
  writeFileSync(path, content);
  return path;
}

const PASSWORD = 'orchestrator-password';
const EMAIL = 'member@helmora.test';

async function until(condition: () => boolean | Promise<boolean>, limitMs = 20_000) {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Approves a desktop sign-in on the cloud's authorisation page, as a browser would. */
async function approveInBrowser(authorizationUrl: string): Promise<void> {
  const cookies = new Map<string, string>();
  const request = async (
    url: string,
    init: RequestInit = {},
  ): Promise<{ url: string; html: string }> => {
    const headers = new Headers(init.headers);
    headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const cookie of response.headers.getSetCookie()) {
      const [name = '', ...value] = (cookie.split(';')[0] ?? '').split('=');
      cookies.set(name, value.join('='));
    }
    const location = response.headers.get('location');
    return location ? request(new URL(location, url).href) : { url, html: await response.text() };
  };
  const submit = (
    page: { url: string; html: string },
    action: string,
    fields: Record<string, string>,
  ) => {
    const form = new RegExp(`<form method="post" action="${action}">([\\s\\S]*?)</form>`).exec(
      page.html,
    )?.[1];
    const body = new URLSearchParams();
    for (const match of (form ?? '').matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
    )) {
      body.set(
        match[1] as string,
        (match[2] as string).replace(/&#(\d+);/g, (_m, c: string) =>
          String.fromCharCode(Number(c)),
        ),
      );
    }
    for (const [name, value] of Object.entries(fields)) body.set(name, value);
    const target = new URL(action, page.url);
    return request(target.href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: target.origin },
      body: body.toString(),
    });
  };
  const page = await request(authorizationUrl);
  const approval = await submit(page, '/desktop/authorize/sign-in', {
    email: EMAIL,
    password: PASSWORD,
  });
  await submit(approval, '/desktop/authorize/decision', { decision: 'approve' });
}

function catalogRows(profileRoot: string): { model_id: string; is_default: number }[] {
  const db = new DatabaseSync(join(profileRoot, 'helmora.db'), { readOnly: true });
  try {
    return db.prepare('SELECT model_id, is_default FROM cloud_models ORDER BY position').all() as {
      model_id: string;
      is_default: number;
    }[];
  } finally {
    db.close();
  }
}

function agentNames(profileRoot: string): string[] {
  const db = new DatabaseSync(join(profileRoot, 'helmora.db'), { readOnly: true });
  try {
    return (db.prepare('SELECT name FROM agents').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

const processGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('the account on its local runtime', () => {
  let folder: string;
  let cloud: DevCloud;
  // Whatever happens in the test, no runtime process outlives it.
  let stopRuntime: () => Promise<unknown> = async () => {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'helmora-orchestrator-it-'));
    cloud = await startDevCloud({
      dataDir: join(folder, 'devcloud'),
      env: { HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, HELMORA_DEVCLOUD_POLL_AFTER_MS: '250' },
    });
  });
  afterAll(async () => {
    await stopRuntime().catch(() => {});
    await cloud?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('comes up after sign-in with its agent bound and one welcome conversation, survives a runtime crash, stops on sign-out and comes back', {
    timeout: 60_000,
  }, async () => {
    const userData = join(folder, 'user-data');
    mkdirSync(userData, { mode: 0o700 });
    const warnings: string[] = [];
    const logger = {
      warn: (event: string) => {
        warnings.push(event);
        return true;
      },
    };

    // The composition, in the order the composition root makes it.
    const runtime = createDesktopRuntimeState();
    stopRuntime = async () => runtime.gateway.localGateway?.stop();
    const cipher = await createLocalMasterKeyCipher({ userDataDir: userData });
    runtime.account.appDataCipher = cipher;
    let orchestrator: ReturnType<typeof createLocalRuntimeOrchestrator>;
    let cloudDevice: ReturnType<typeof createCloudDeviceConnection>;
    const { scope: accountScope, main } = scopeRuntimeOverMainWindow({
      ...scopeRuntimeCollaborators(),
      runtime,
      scheduleDevicePresenceRefresh: () => {},
      getRequirePersonalGatewayToken: () => orchestrator?.requirePersonalGatewayToken,
      logger,
    });
    const gate = accountScope.accountSyncGate;
    const profiles = createAccountProfileRuntime({
      runtime,
      app: { userDataDir: userData },
      getCurrentScope: () => orchestrator.currentAccountSyncScope(),
      // The attachment manager is built looser than the runtime's policy, which must lower it,
      // and reaches the runtime as the composition wires it.
      initializeServices: (root: string, profileScope: { tenantId: string; userId: string }) => {
        let made: AttachmentManager | null = null;
        const wiring = attachmentManagerWiring(
          {
            currentManager: () => runtime.attachments.manager,
            rendererScope: () => accountScope.currentRendererAccountScope(),
            localClient: () => runtime.gateway.client,
            localRuntime: () => runtime.gateway.localGateway,
            embeddedBinding: () => runtime.gateway.embeddedAttachmentBinding,
          },
          profileScope,
          () => made,
        );
        const attachments = new AttachmentManager({
          ...wiring,
          managedUploader: managedUploaderFor(
            {
              getBaseUrl: () => signIn.controlPlaneBase,
              getCloudCredentials: () => signIn.authManager.getCloudCredentials(),
            },
            wiring.getIdentity,
          ),
          // As the composition does: the device the local runtime bound.
          getDeviceId: () => runtime.devices.local?.getPublicState().boundDeviceId,
          maxFiles: 500,
          tempDir: join(root, 'files', 'temporary'),
        });
        made = attachments;
        runtime.attachments.manager = attachments;
        attachments.setPersistence({ cipher, registryPath: join(root, 'files', 'registry.enc') });
        attachments.setIdentity(profileScope);
      },
    });
    const retry = createPersonalRuntimeRetryController<{ tenantId: string; userId: string }>({
      retry: (scope) => orchestrator.ensurePersonalRuntime(scope),
      isScopeCurrent: (scope) => {
        const current = orchestrator.currentAccountSyncScope();
        return current?.tenantId === scope.tenantId && current.userId === scope.userId;
      },
    });
    const preference = createCloudModelPreferenceStore({
      getActiveAccountProfile: () => runtime.account.activeProfile,
      currentReadyScope: accountScope.currentRendererAccountScope,
      isReadyScopeCurrent: (scope) =>
        accountScope.isCloudAccountScopeCurrent(scope, { requireReady: true }),
    });
    // The bridge channels as the window reaches them; the sender is always the window.
    const bridge = testBridge();
    const fromWindow = (channel: string, ...args: unknown[]) =>
      bridge.call(channel, args) as Promise<Record<string, unknown>>;
    orchestrator = createLocalRuntimeOrchestrator({
      bridge: bridge.registry,
      windowEvents: main.windowEvents,
      // No avatars, other devices, market pictures or legacy profile here.
      getAgentAvatarSync: () => null,
      refreshDeviceAgentInventories: () => {},
      legacyProfileCleanup: null,
      withLegacyLease: () => (_databasePath, action) => action(),
      marketPicture: () => '',
      closeConversationWindows: () => {},
      releaseAccountEvents: () => {},
      sweepCredentialStages: () => {},
      waitForDesktopExit: async () => {},
      runtime,
      app: {
        isPackaged: false,
        setAsDefaultProtocolClient: async () => ({ registered: true }),
        tidyProtocolClient: async () => 'none',
      },
      userDataDir: userData,
      resourcesPath: PROJECT_ROOT,
      appVersion: '0.1.0',
      isDev: true,
      dirname: join(PROJECT_ROOT, 'main'),
      platform: process.platform,
      arch: process.arch,
      // The runtime sends the cloud nothing before it proved itself by this key.
      env: { HELMORA_CLOUD_PEER_KEY: cloud.peerKey },
      resolveLocalGatewayBinaryPath,
      resolveBuiltinSkillsDir,
      // The presentation runtime is not part of this project's tree.
      resolvePptxPythonPath: () => process.execPath,
      startExistingLocalGateway,
      activateAccountProfile: (scope, activation) => profiles.activate(scope, activation),
      accountSyncGate: gate,
      ensureCloudDeviceRuntime: () => cloudDevice.ensureCloudDeviceRuntime(),
      prepareAccountRuntimeBootstrap,
      getAppDataCipher: () => runtime.account.appDataCipher,
      currentCloudAccountScope: accountScope.currentCloudAccountScope,
      isCloudAccountScopeCurrent: accountScope.isCloudAccountScopeCurrent,
      currentCloudDeviceScope: accountScope.currentCloudDeviceScope,
      isCloudDeviceScopeCurrent: accountScope.isCloudDeviceScopeCurrent,
      currentRendererAccountScope: accountScope.currentRendererAccountScope,
      currentRendererIdentityScope: accountScope.currentRendererIdentityScope,
      personalGatewayOperationError: accountScope.personalGatewayOperationError,
      capturePersonalGatewayOperation: accountScope.capturePersonalGatewayOperation,
      assertPersonalGatewayOperationCurrent: accountScope.assertPersonalGatewayOperationCurrent,
      desktopInstallationInfo: () => ({ deviceName: 'Integration Desk' }),
      personalRuntimeRetry: retry,
      readCloudModelPreference: (scope) => preference.read(scope),
      startModelCatalogRecovery,
      timingLog: () => {},
      timedStartupStage: async (_label, operation) => operation(),
      mainDiagnosticsLogger: logger,
    });

    // Once the platform is ready: the sign-in, the two gateway clients and the devices.
    const opened: string[] = [];
    const signIn = createSignInStack({
      showSignInLink: null,
      userDataDir: userData,
      gatewayServerUrl: cloud.gatewayUrl,
      cipher,
      services: {
        shell: { openExternal: async (url) => void opened.push(url) },
        clipboard: { isSystem: true, writeText: async () => {} },
      },
      getDeviceInfo: async () => ({
        deviceId: '0b7c1b2e-4a44-4e1f-9d9a-3a9a1c2b3d4e',
        machineId: '',
        deviceName: 'integration',
        platform: 'linux',
      }),
      env: {},
    });
    const auth = signIn.authManager;
    runtime.account.authManager = auth;
    const endpoint = { serverUrl: 'ws://127.0.0.1:18790/ws' };
    const localClient = new GatewayClient<'local'>({
      configStore: {
        get serverUrl() {
          return endpoint.serverUrl;
        },
        setServerUrl(url: string) {
          if (!/^ws:\/\/127\.0\.0\.1:\d+\/ws$/.test(url))
            throw new Error('not a loopback endpoint');
          endpoint.serverUrl = url;
        },
      },
      clientVersion: '0.1.0',
    });
    runtime.gateway.client = localClient;
    const cloudClient = new GatewayClient<'cloud'>({
      configStore: { serverUrl: cloud.gatewayUrl, setServerUrl: () => {} },
      clientVersion: '0.1.0',
    });
    runtime.gateway.cloudDeviceClient = cloudClient;
    const deviceOf = <Peer extends 'local' | 'cloud'>(
      gatewayClient: GatewayClient<Peer>,
      folder: string,
    ) => {
      const device = new DeviceSessionRuntime<Peer>({
        gatewayClient,
        storePath: join(userData, folder),
        cipher,
        clientVersion: '0.1.0',
      });
      device.init();
      device.attach();
      return device;
    };
    const localDevice = deviceOf(localClient, 'device-identities');
    const cloudDeviceRuntime = deviceOf(cloudClient, 'cloud-device-identities');
    runtime.devices.local = localDevice;
    runtime.devices.cloud = cloudDeviceRuntime;
    cloudDevice = createCloudDeviceConnection({
      runtime,
      currentCloudDeviceScope: accountScope.currentCloudDeviceScope,
      cloudDeviceScopeIdentity: accountScope.cloudDeviceScopeIdentity,
      isCloudDeviceScopeCurrent: accountScope.isCloudDeviceScopeCurrent,
      personalGatewayOperationError: accountScope.personalGatewayOperationError,
      desktopInstallationInfo: async () => ({ deviceName: 'Integration Desk' }),
      timingLog: () => {},
    });
    const models = new CloudModelProxyClient({ getBaseUrl: () => signIn.controlPlaneBase });
    runtime.gateway.cloudModelProxy = models;
    registerCloudModelIpc({
      bridge: bridge.registry,
      getActiveAccountProfile: () => runtime.account.activeProfile,
      currentCloudAccountScope: accountScope.currentCloudAccountScope,
      isCloudAccountScopeCurrent: accountScope.isCloudAccountScopeCurrent,
      timingLog: () => {},
      pushCloudCatalogToSidecar: (catalogue, scope) =>
        orchestrator.pushCloudCatalogToSidecar(catalogue, scope),
      fetchLocalAgents: () => orchestrator.fetchLocalAgents(),
      updateAgentModelBinding: (agent, modelId) =>
        orchestrator.updateAgentModelBinding(agent, modelId),
      getCloudModelProxy: () => models,
      getLocalGateway: () => runtime.gateway.localGateway,
    });
    runtime.account.personalRelayRefresh = createPersonalRelayRefresh({
      orchestrator,
      runtime,
      currentRendererIdentityScope: accountScope.currentRendererIdentityScope,
      connectionDiagnostic: () => {},
      logger,
    });
    // The account sync events of the local runtime reach the gate.
    localClient.onEvent((event) => {
      if (event.event === 'account.sync.core_ready') gate.handleCoreReady(event.payload);
    });

    let bringUp: Promise<unknown> | null = null;
    auth.on('session-ready', () => {
      models.updateCredentials(auth.getCloudCredentials());
      const state = auth.getState();
      bringUp = orchestrator.ensurePersonalRuntime({
        tenantId: state.tenantId as string,
        userId: state.user?.userId as string,
      });
    });
    // The sign-out barrier, as far as the local runtime goes, then the session removal.
    auth.on('session-ended', () => {
      localDevice.handleSessionEnded();
      cloudDevice.endCloudDeviceSession();
      retry.cancel();
      runtime.account.personalRelayRefresh?.cancel();
      gate.reset();
      runtime.gateway.embeddedAttachmentBinding = null;
      const manager = runtime.gateway.localGateway as LocalGatewayManager | null;
      if (manager) manager.personalGatewayToken = '';
      runtime.gateway.personalRuntimeScopeKey = null;
      models.clearCredentials();
      void manager
        ?.stop()
        .finally(() => localClient.disconnect())
        .then(() => orchestrator.clearCloudSessionOnSidecar());
    });

    // Sign in through the browser and choose a tenant.
    const signInAndBringUp = async () => {
      bringUp = null;
      const choosing = new Promise<AuthState>((done) => {
        // A member signing in again on this computer comes back to the tenant last chosen.
        const off = auth.on('state', (state) => {
          if (state.status !== 'tenantSelection' && state.status !== 'ready') return;
          off();
          done(state);
        });
      });
      await auth.beginBrowserAuthorization();
      await approveInBrowser(opened.at(-1) ?? '');
      const selection = await choosing;
      // The cloud gateway serves a connection for the member's first tenant, and the
      // welcome conversation is written there: the account here is that tenant's.
      const chosen = selection.memberships.find((m) => m.tenantSlug === 'harbor');
      if (selection.status === 'tenantSelection') {
        await auth.selectTenant({ tenantId: chosen?.tenantId });
      }
      await until(() => bringUp !== null);
      return { tenant: chosen, connected: (await bringUp) as unknown as GatewayClientState };
    };
    const { tenant, connected } = await signInAndBringUp();

    const userId = auth.getState().user?.userId as string;
    const account = { tenantId: tenant?.tenantId as string, userId };
    const scope: AccountScope = { ...account, accountGeneration: 1 };
    const manager = runtime.gateway.localGateway as LocalGatewayManager;
    const profileRoot = accountProfileRoot(userData, account);
    expect(manager.dataDir).toBe(profileRoot);
    expect(manager.binaryPath).toBe(join(PROJECT_ROOT, 'runtime', 'bin', 'helmora-sqlite'));
    expect(manager.state).toBe('running');
    const localDeviceId = localDevice.getPublicState().device?.deviceId;
    expect(connected).toMatchObject({
      status: 'ready',
      serverUrl: `ws://127.0.0.1:${manager.port}/ws`,
      boundDeviceId: localDeviceId,
    });
    // The cloud connection is bound to this computer's own cloud device.
    const cloudDeviceId = cloudDeviceRuntime.getPublicState().device?.deviceId;
    expect(cloudClient.getState()).toMatchObject({ status: 'ready', boundDeviceId: cloudDeviceId });
    expect(cloudDeviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(localClient.eventScope).toEqual(scope);
    expect(gate.getState()).toMatchObject({ status: 'ready', ...account, generation: 1 });
    expect(gate.hasCompletedBootstrap(account)).toBe(true);
    expect(runtime.gateway.embeddedAttachmentBinding).toMatchObject({
      hasAuthenticatedCredential: true,
    });
    // The runtime's attachment policy lowered the manager's limits, and one built tighter
    // stays as tight; the gate's generation reached the manager's identity.
    const attachments = runtime.attachments.manager as AttachmentManager;
    expect(attachments.policy.limits.maxFiles).toBe(100);
    expect(attachments.currentIdentity()).toEqual(scope);
    const runtimePolicy = await gatewayMethods(localClient).conversationsAttachmentsPolicy();
    const tighter = new AttachmentManager({ gateway: { prepare: async () => ({}) }, maxFiles: 50 });
    tighter.setPolicy((runtimePolicy as { policy: unknown }).policy);
    expect(tighter.policy.limits.maxFiles).toBe(50);
    // The runtime synchronised the account with the cloud session it was given.
    expect(agentNames(profileRoot)).toEqual(['Helmora']);
    // The model catalogue reached the runtime after the account became ready.
    await until(() => catalogRows(profileRoot).length > 0);
    expect(catalogRows(profileRoot)).toEqual([
      { model_id: 'helmora-echo', is_default: 1 },
      { model_id: 'helmora-reasoner', is_default: 0 },
    ]);

    // The account's default agent is bound to the default model in the runtime.
    const agents = () => orchestrator.fetchLocalAgents();
    const defaultAgent = async () => (await agents()).find((agent) => agent.isDefault === true);
    await until(async () => (await defaultAgent())?.model === 'helmora-echo');
    expect(await agents()).toEqual([
      expect.objectContaining({
        displayName: 'Helmora',
        isDefault: true,
        status: 'active',
        provider: 'helmora-cloud',
        model: 'helmora-echo',
      }),
    ]);

    // A new account is owed its welcome conversation; the cloud makes it once.
    expect(gate.getState()).toMatchObject({ welcomePending: true });
    const welcome = await orchestrator.ensureDefaultWelcome(scope);
    expect(welcome).toMatchObject({ created: true, conversationId: expect.any(String) });
    expect(gate.getState().welcomePending).toBeUndefined();
    expect(await orchestrator.ensureDefaultWelcome(scope)).toMatchObject({
      created: false,
      conversationId: welcome.conversationId,
    });
    const local = gatewayMethods(localClient);
    const conversations = async () =>
      (await local.conversationsList({ limit: 50 })).conversations.map((c) => c.id);
    await until(async () => (await conversations()).length > 0);
    expect(await conversations()).toEqual([welcome.conversationId]);

    // The welcome message is available by the runtime's timeline and by the cloud's proof;
    // an id neither holds is not verified, never unavailable.
    const chat = createChatRuntime({
      bridge: bridge.registry,
      currentCloudAccountScope: (current) => accountScope.currentCloudAccountScope(current),
      isCloudAccountScopeCurrent: (current, options) =>
        accountScope.isCloudAccountScopeCurrent(current, options),
      currentCacheReadScope: () => accountScope.currentCacheReadScope(),
      mainDiagnosticsLogger: logger,
      getGatewayClient: () => runtime.gateway.client,
      getOfflineAccountSession: () => null,
      getOfflineCache: () => null,
      getLocalConversationState: () => null,
      getLocalAttachmentCloudRecovery: () => null,
      getAttachmentManager: () => null,
    });
    registerMessageStateChecks(bridge.registry, {
      chat,
      ensureCloudDeviceRuntime: async () => null,
      getCloudClient: () => cloudClient,
      observeVideoMessageStates: () => {},
    });
    const conversationId = welcome.conversationId as string;
    const history = async () =>
      (await local.conversationsMessageList({ conversationId })).messages as { id: string }[];
    await until(async () => (await history()).length > 0);
    const [greeting] = (await history()) as [{ id: string }];
    const missing = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
    for (const purpose of [undefined, 'quote_source']) {
      const checked = await fromWindow('conversations:getMessageStates', {
        conversationId,
        messageIds: [greeting.id.toUpperCase(), missing],
        ...(purpose !== undefined && { purpose }),
      });
      const revision = (checked.payload as { checkRevision: number }).checkRevision;
      expect(checked).toEqual({
        ok: true,
        payload: {
          states: [
            { messageId: greeting.id, status: 'found', seq: 1, checkRevision: revision },
            { messageId: missing, status: 'not_verified', checkRevision: revision },
          ],
          stateSchemaVersion: 2,
          checkRevision: revision,
        },
      });
    }

    // A file of this computer goes out with a message: prepared on the local road, its
    // announcement replayed under the same operation, claimed, sent with its id, committed.
    const attached = join(folder, 'minutes.txt');
    writeFileSync(attached, 'minutes of the meeting');
    const [draft] = await attachments.preparePaths({ conversationId, paths: [attached] });
    expect(draft).toMatchObject({ name: 'minutes.txt', status: 'ready', source: '本地文件' });
    const record = attachments.registry.get(draft?.id as string) as AttachmentRecord;
    const replayed = (await local.conversationsAttachmentPrepare(
      preparePayload({
        attachmentId: record.id,
        versionId: record.versionId as string,
        displayName: record.name as string,
        mediaType: record.mediaType as string,
        fingerprint: record.fingerprint,
        locatorToken: record.locatorToken as string,
        deviceId: attachments.currentDeviceId(),
        operationId: record.prepareOperationId as string,
        metadata: record.metadata,
      }),
    )) as { attachment: { id: string }; version: { id: string } };
    expect([replayed.attachment.id, replayed.version.id]).toEqual([record.id, record.versionId]);

    // A retry whose reply is lost goes again under the same operation, ids and locator,
    // and the runtime answers its first result.
    const [second] = await attachments.preparePaths({
      conversationId,
      paths: [writeAndName(join(folder, 'agenda.txt'), 'agenda of the meeting')],
    });
    const secondRecord = attachments.registry.get(second?.id as string) as AttachmentRecord;
    const gateway = attachments.gateway as {
      prepare: (params: Record<string, unknown>) => Promise<unknown>;
    };
    const realPrepare = gateway.prepare;
    const sentPrepares: Record<string, unknown>[] = [];
    let dropped = false;
    gateway.prepare = async (params) => {
      sentPrepares.push(params);
      const answer = await realPrepare(params);
      if (!dropped) {
        dropped = true;
        throw Object.assign(new Error('reply lost'), { code: 'TIMEOUT' });
      }
      return answer;
    };
    try {
      expect(await attachments.retry({ attachmentId: secondRecord.id })).toMatchObject({
        status: 'failed',
      });
      expect(await attachments.retry({ attachmentId: secondRecord.id })).toMatchObject({
        id: secondRecord.id,
        versionId: secondRecord.versionId,
        status: 'ready',
      });
    } finally {
      gateway.prepare = realPrepare;
    }
    expect(sentPrepares).toHaveLength(2);
    expect(sentPrepares[1]).toEqual(sentPrepares[0]);
    expect(sentPrepares[0]).toMatchObject({
      operationId: secondRecord.prepareOperationId,
      attachmentId: secondRecord.id,
      versionId: secondRecord.versionId,
      snapshotLocator: expect.stringContaining(secondRecord.locatorToken as string),
    });
    expect(await attachments.remove({ attachmentId: secondRecord.id })).toEqual({ ok: true });
    const messageId = uuidV7();
    const ids = [record.id];
    attachments.claimForSend({
      conversationId,
      messageId,
      intent: { conversationId, messageId, content: 'see attached', attachmentIds: ids },
      attachmentIds: ids,
    });
    expect(attachments.listDrafts({ conversationId })).toEqual([]);
    const sent = await local.conversationsMessageSend({
      conversationId,
      messageId,
      content: 'see attached',
      attachmentIds: ids,
    });
    expect(sent).toMatchObject({ messageId, status: 'accepted' });
    const slots = await local.conversationsAttachmentListMessage({ messageId });
    expect(slots.attachments).toEqual([
      expect.objectContaining({
        attachmentId: record.id,
        versionId: record.versionId,
        orderIndex: 0,
      }),
    ]);
    attachments.markCommitted({
      attachmentIds: ids,
      conversationId,
      messageId,
      operationScope: scope,
    });
    // The committed file waits for its cloud copy: the runtime lists its slot, holds the
    // message back from the cloud, and the recovery loop uploads it, writing `pending` and
    // then `available` back before the message is published.
    expect(await local.conversationsAttachmentCloudUploadsPending({ limit: 16 })).toEqual({
      attachments: [
        expect.objectContaining({
          scopeId: conversationId,
          messageId,
          attachmentId: record.id,
          versionId: record.versionId,
          orderIndex: 0,
          deliveryState: 'pending',
        }),
      ],
    });
    const cloudMethods = gatewayMethods(cloudClient);
    const cloudSlots = async () =>
      (await cloudMethods.conversationsAttachmentListMessage({ messageId })).attachments;
    expect(await cloudSlots()).toEqual([]);
    const uploadStates: Record<string, unknown>[] = [];
    const deliveryWrites: unknown[] = [];
    attachments.setUploadProgressListener((event) =>
      uploadStates.push({ ...event, uploadState: 'uploading' }),
    );
    const recordingClient = {
      callRpc: (method: string, params?: Record<string, unknown>, callOptions?: object) => {
        if (method === 'conversations.attachments.delivery.update') {
          deliveryWrites.push(params?.deliveryState);
        }
        return localClient.callRpc(method, params, callOptions);
      },
      getState: () => localClient.getState(),
    };
    const recovery = createCloudDeliveryRecovery({
      client: () => recordingClient,
      manager: () => runtime.attachments.manager,
      isScopeCurrent: (current) =>
        accountScope.isCloudAccountScopeCurrent(current, { requireReady: true }),
      emitUploadState: (event) => uploadStates.push({ ...event }),
      controllers: new Set(),
      handles: new Map(),
      logger,
    });
    await recovery.start(scope);
    expect(deliveryWrites).toEqual(['pending', 'available']);
    const size = record.fingerprint?.size as number;
    expect(uploadStates).toEqual([
      expect.objectContaining({
        uploadState: 'queued',
        deliveryState: 'pending',
        transferredBytes: 0,
      }),
      expect.objectContaining({
        uploadState: 'uploading',
        transferredBytes: size,
        totalBytes: size,
      }),
      expect.objectContaining({ uploadState: 'completed', deliveryState: 'available' }),
    ]);
    expect(attachments.registry.get(record.id)?.cloudDelivery).toMatchObject({
      messageId,
      state: 'available',
      uploadSessionId: expect.any(String),
    });
    expect(await local.conversationsAttachmentCloudUploadsPending({ limit: 16 })).toEqual({
      attachments: [],
    });
    await until(async () => (await cloudSlots()).length > 0);
    expect(await cloudSlots()).toEqual([
      expect.objectContaining({
        attachmentId: record.id,
        versionId: record.versionId,
        orderIndex: 0,
        deliveryState: 'available',
        contentHash: (record.fingerprint as { hash: string }).hash,
        downloadRef: expect.stringContaining(record.id),
      }),
    ]);

    // The main process starts again: the registry read back holds the commit.
    const restarted = new AttachmentManager({
      gateway: { prepare: async () => ({}) },
      tempDir: join(profileRoot, 'files', 'temporary'),
    });
    restarted.setPersistence({ cipher, registryPath: join(profileRoot, 'files', 'registry.enc') });
    expect(restarted.registry.get(record.id)?.committed).toMatchObject({
      messageId,
      orderIndex: 0,
      versionId: record.versionId,
    });

    // The default model picked in the window reaches the agent at once.
    expect(await fromWindow('cloudModels:setDefault', { modelId: 'helmora-reasoner' })).toEqual({
      ok: true,
      payload: { defaultModel: 'helmora-reasoner', defaultSource: 'user' },
    });
    expect(await defaultAgent()).toMatchObject({ model: 'helmora-reasoner' });
    // The window's own list is the runtime's.
    expect(await fromWindow('localMode:listAgents')).toEqual({ ok: true, agents: await agents() });

    // The runtime crashes: the supervisor starts it again and the account comes back in
    // the same generation, with a new relay token and a bound connection.
    const firstPid = manager.pid as number;
    const firstConnection = localClient.getState().connectionGeneration;
    const firstToken = manager.personalGatewayToken;
    process.kill(firstPid, 'SIGKILL');
    await until(
      () =>
        manager.pid !== null &&
        manager.pid !== firstPid &&
        localClient.getState().status === 'ready' &&
        localClient.getState().connectionGeneration > firstConnection &&
        !!localClient.getState().boundDeviceId &&
        runtime.gateway.embeddedAttachmentBinding !== null &&
        gate.getState().status === 'ready' &&
        gate.getState().error === null,
      30_000,
    );
    expect(manager.personalGatewayToken).not.toBe(firstToken);
    expect(gate.getState()).toMatchObject({ status: 'ready', generation: 1 });
    // The same devices: the binding came back from the kept identities.
    expect(localClient.getState().boundDeviceId).toBe(localDeviceId);
    expect(cloudClient.getState().boundDeviceId).toBe(cloudDeviceId);
    expect(await conversations()).toEqual([welcome.conversationId]);
    expect(await defaultAgent()).toMatchObject({ model: 'helmora-reasoner' });

    // Signing out stops the runtime.
    const secondPid = manager.pid as number;
    await auth.logout();
    await until(() => manager.state === 'stopped' && processGone(secondPid));
    expect(gate.getState()).toMatchObject({ status: 'idle', tenantId: null });
    expect(localClient.getState().status).toBe('disconnected');
    expect(cloudClient.getState().status).toBe('disconnected');
    expect(localDevice.getPublicState().device).toBeNull();
    // Without a signed-in account the manager sees no account's attachments.
    expect(attachments.currentIdentity()).toMatchObject({ tenantId: 'local', userId: 'local' });

    // Signed in again, a new generation: no welcome is owed any more, the one welcome
    // conversation is still the only one, and the agent keeps the picked model.
    await signInAndBringUp();
    expect(gate.getState()).toMatchObject({
      status: 'ready',
      generation: 3,
      welcomePending: false,
    });
    expect(await conversations()).toEqual([welcome.conversationId]);
    expect(await defaultAgent()).toMatchObject({
      provider: 'helmora-cloud',
      model: 'helmora-reasoner',
    });
    await auth.logout();
    await until(() => manager.state === 'stopped');
    expect(warnings).toEqual([]);
    for (const device of [localDevice, cloudDeviceRuntime]) device.detach();
    signIn.dispose();
  });
});
