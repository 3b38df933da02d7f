// The main process's account wiring over one user-data folder against the local cloud
// service, without a window: the sign-in stack, the account scopes, the account runtime
// and the cloud gateway client, as the start-up composes them.
import { join } from 'node:path';
import { testBridge } from '../../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { GatewayConfigStore } from '../../gateway/gateway-config.ts';
import { assertPersonalRuntimeGatewayUrl } from '../../gateway/local-gateway-url.ts';
import { createAccountRuntime } from '../account-runtime.ts';
import { createLocalMasterKeyCipher } from '../master-keyring.ts';
import { createSignInStack, handleGatewayAuthFailure } from '../sign-in-stack.ts';
import { accountRuntimeCollaborators } from './account-runtime-collaborators.ts';
import { Browser } from './devcloud.ts';
import { emptyAccountRegistry } from './registry.ts';
import { scopeRuntimeCollaborators, scopeRuntimeOverMainWindow } from './scope-runtime.ts';

export interface Installation {
  readonly deviceId: string;
  readonly machineId: string;
  readonly deviceName: string;
  readonly platform: string;
}

export async function accountWiring(options: {
  gatewayUrl: string;
  userData: string;
  installation: Installation;
}) {
  const { userData, installation } = options;
  const runtime = emptyAccountRegistry();
  const endpoint = await GatewayConfigStore.open(join(userData, 'gateway-config.json'), {
    env: { HELMORA_CLOUD_GATEWAY_URL: options.gatewayUrl },
  });
  const cipher = await createLocalMasterKeyCipher({ userDataDir: userData });
  const opened: string[] = [];
  const signIn = createSignInStack({
    showSignInLink: null,
    userDataDir: userData,
    gatewayServerUrl: endpoint.serverUrl,
    cipher,
    services: {
      shell: { openExternal: async (url) => void opened.push(url) },
      clipboard: { isSystem: true, writeText: async () => {} },
    },
    getDeviceInfo: async () => installation,
    env: {},
  });
  runtime.account.authManager = signIn.authManager;
  const { scope: scopes, main } = scopeRuntimeOverMainWindow({
    ...scopeRuntimeCollaborators(),
    runtime,
    scheduleDevicePresenceRefresh: () => {},
    getRequirePersonalGatewayToken: () => null,
    logger: { warn: () => true },
  });
  const bridge = testBridge();
  const timing: string[] = [];
  const account = createAccountRuntime({
    ...accountRuntimeCollaborators(),
    ...scopes,
    runtime,
    bridge: bridge.registry,
    getEnsurePersonalRuntime: () => null,
    getEnsureDefaultWelcome: () => null,
    getStartKnowledgeJobs: () => null,
    getClearCloudSessionOnSidecar: () => null,
    focusMainWindow: () => {},
    windowEvents: main.windowEvents,
    handleGatewayAuthFailure: (failure) => handleGatewayAuthFailure(signIn.authManager, failure),
    desktopInstallationInfo: async () => installation,
    assertPersonalRuntimeGatewayUrl,
    mainDiagnosticsLogger: { warn: () => true },
    timingLog: (message) => void timing.push(message),
  });
  const client = new GatewayClient<'cloud'>({ configStore: endpoint, clientVersion: '0.1.0' });
  runtime.gateway.cloudDeviceClient = client;
  const manager = signIn.authManager;

  /** Signs the member in through the browser page; a member of several organisations picks one. */
  async function signInAs(member: { email: string; password: string }, tenantSlug = 'lighthouse') {
    opened.length = 0;
    await manager.beginBrowserAuthorization();
    // The organisation chosen last comes back without being asked for again.
    const settled = new Promise<string>((done) => {
      const off = manager.on('state', (state) => {
        if (state.status !== 'tenantSelection' && state.status !== 'ready') return;
        off();
        done(state.status);
      });
    });
    await new Browser().approve(opened[0] ?? '', member);
    if ((await settled) === 'tenantSelection') {
      const tenant = manager.getState().memberships.find((m) => m.tenantSlug === tenantSlug);
      await manager.selectTenant({ tenantId: tenant?.tenantId });
    }
  }

  return { runtime, account, signIn, manager, client, cipher, opened, bridge, timing, signInAs };
}
