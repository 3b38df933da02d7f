// The local execution policy as the start-up composes it: one store over the user-data
// folder, the bindings that capture each source's operation, the channels with their
// confirmations in the platform's language, and an admission for each device runtime.
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import { isRecord } from '../../../shared/values.ts';
import type { ActiveProfile } from '../../account/profile-runtime.ts';
import {
  createDeviceLocalAdmission,
  type PersonalExecutionCheck,
} from '../../devices/device-local-admission.ts';
import { formatDeviceLocalPolicyConfirmation } from '../../devices/device-local-policy-dialog.ts';
import {
  type DeviceLocalAdmissionState,
  registerDeviceLocalPolicyIpc,
  type UsualPortPolicy,
} from '../../devices/device-local-policy-ipc.ts';
import {
  createDeviceLocalPolicyMainBindings,
  type DeviceLocalPolicyMainBindings,
  type PolicySourceId,
} from '../../devices/device-local-policy-main-bindings.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyOperation,
  type DeviceLocalPolicyState,
  type DeviceLocalPolicyStore,
} from '../../devices/device-local-policy-store.ts';
import type { DeviceSessionRuntime } from '../../devices/device-session-runtime.ts';
import type { GatewayClient } from '../../gateway/gateway-client.ts';
import { type GatewayMethods, gatewayMethods } from '../../gateway/methods.ts';
import { keepRunningPort } from '../../local-runtime/kept-port.ts';
import { GATEWAY_STATE } from '../../local-runtime/local-gateway-manager.ts';
import { restartLocalGateway } from '../../local-runtime/start-local-gateway.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

/**
 * Builds the policy store and the per-source bindings, then registers the window channels over
 * both, so the order of the three steps matters. Devices, clients and the local gateway are read
 * from the shared runtime registry inside closures, so a client or device replaced later is picked
 * up without composing again. A saved change comes back through the policy-changed callback, which
 * refreshes that source's device. The returned stage hands out the same store and bindings, and
 * its installer wires a device to them.
 */
const deviceLocalPolicyBridge = MAIN_WINDOW_BRIDGE.namespaces.deviceLocalPolicy;

export interface DeviceLocalPolicyStage {
  readonly store: DeviceLocalPolicyStore;
  readonly bindings: DeviceLocalPolicyMainBindings;
  /** Gives a device runtime its admission, before it serves any request. */
  installAdmission<Peer extends PolicySourceId>(
    device: DeviceSessionRuntime<Peer>,
    sourceId: NoInfer<Peer>,
  ): void;
}

export function composeDeviceLocalPolicy(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  steps: StepRecorder,
): DeviceLocalPolicyStage {
  const { app } = options;
  const { runtime } = core;
  const { accountScope } = scope;
  const userData = app.getPath('userData');
  // Each source's device and client, of that source's own gateway.
  const sources = {
    local: { device: () => runtime.devices.local, client: () => runtime.gateway.client },
    cloud: { device: () => runtime.devices.cloud, client: () => runtime.gateway.cloudDeviceClient },
  } satisfies {
    /**
     * The mapped type asks for an entry for every source and ties each entry's device and client
     * to that source's own peer type, while satisfies keeps the narrower inferred types for the
     * lookups below.
     */
    readonly [P in PolicySourceId]: {
      device(): DeviceSessionRuntime<P> | null;
      client(): GatewayClient<P> | null;
    };
  };
  const deviceOf = (sourceId: PolicySourceId) => sources[sourceId].device();
  const clientOf = (sourceId: PolicySourceId) => sources[sourceId].client();

  const store = steps.run('device-local-policy-store', () =>
    createDeviceLocalPolicyStore({
      userData,
      platform: app.platform,
      // Read at each use: the cipher opens only once the platform is ready.
      cipher: () => runtime.account.appDataCipher ?? null,
    }),
  );

  const bindings = steps.run('device-local-policy-bindings', () =>
    createDeviceLocalPolicyMainBindings({
      userData,
      getAccountScope: () => accountScope.currentCloudAccountScope({ requireReady: true }),
      getProfile: () => runtime.account.activeProfile as ActiveProfile | null,
      sources: {
        local: {
          getDevice: () => runtime.devices.local,
          getGatewayClient: () => runtime.gateway.client,
          getAuthorityClient: () => runtime.gateway.client,
        },
        cloud: {
          getDevice: () => runtime.devices.cloud,
          getGatewayClient: () => runtime.gateway.cloudDeviceClient,
          getAuthorityClient: () => runtime.gateway.cloudDeviceClient,
          // The cloud source alone supplies a session scope; the local one is described by its
          // device and client.
          getSessionScope: () => accountScope.currentCloudDeviceScope(),
        },
      },
    }),
  );

  /**
   * While the local runtime runs on another port than its usual one: both ports, when a
   * policy is saved for the usual one, which then waits for the port to be free.
   */
  function usualPortPolicy(
    operation: DeviceLocalPolicyOperation,
    state: DeviceLocalPolicyState,
  ): UsualPortPolicy | null {
    // Held once, so the null check and both ports read below concern the same manager even if the
    // registry changes.
    const manager = runtime.gateway.localGateway;
    // Any status but needsSetup means the store already has something for the current origin, so
    // there is nothing to look up under the usual port.
    if (operation.sourceId !== 'local' || state.status !== 'needsSetup' || !manager) return null;
    const { preferredPort: usualPort, port } = manager;
    // URL.parse gives null for a malformed origin instead of throwing, and the next check turns
    // that into no result.
    const origin = URL.parse(operation.gatewayOrigin);
    // The operation must name the port in use now. With a usual port of 4100 and a running port of
    // 4101, an origin on 4101 goes on, while one still on 4100 gives null. An origin without an
    // explicit port has an empty port string, which Number makes 0.
    if (port === null || port === usualPort || origin === null || Number(origin.port) !== port) {
      return null;
    }
    origin.port = String(usualPort);
    // The spread makes a copy, so the caller's operation keeps its own origin; only the port
    // differs in this second lookup.
    const saved = store.getState({ ...operation, gatewayOrigin: origin.href });
    if (saved.status === 'needsSetup') return null;
    // A state other than needsSetup may still carry no policy, and the list of agents is then
    // empty.
    const agentIds = saved.policy?.delegations.map((delegation) => delegation.agentId) ?? [];
    return { usualPort, port, agentIds };
  }

  /** A policy set up for the port the runtime runs on makes that port the one it keeps. */
  function keepPolicyPort(): void {
    const manager = runtime.gateway.localGateway;
    if (!manager || manager.state !== GATEWAY_STATE.RUNNING) return;
    // Not awaited: the saved policy stands even if keeping the port fails, and a rejection ends as
    // a warning in the log.
    keepRunningPort(manager, options.logger).catch((error: unknown) =>
      options.logger.warn('desktop.local_runtime_port_unkept', {
        code: errorCodeOf(error, 'UNKNOWN'),
      }),
    );
  }

  function getAdmissionState(
    operation: DeviceLocalPolicyOperation,
    state: DeviceLocalPolicyState,
  ): DeviceLocalAdmissionState {
    const device = deviceOf(operation.sourceId);
    const lastOutcome = device?.getPublicState().lastLocalAdmissionOutcome ?? null;
    // The checks run from the stored policy to the peer, and the first that fails gives the
    // answer. A policy needing repair on a peer without support is therefore reported as paused,
    // not as unsupported.
    if (state.status === 'externalChange' || state.status === 'needsRepair') {
      return { status: 'paused', reason: 'policy_changed', lastOutcome };
    }
    if (state.status !== 'ready') return { status: 'needsSetup', reason: null, lastOutcome };
    // A ready state without a policy also lands here, because undefined is not 'host'.
    if (state.policy?.executionEnvironment.mode !== 'host') {
      return { status: 'unsupported', reason: 'sandbox_required', lastOutcome };
    }
    const features = clientOf(operation.sourceId)?.getState().negotiated?.capabilities;
    // The negotiated capabilities are checked as untyped data: a missing client, a missing record
    // or any value other than the boolean true counts as not negotiated.
    const negotiated =
      isRecord(features) &&
      isRecord(features.features) &&
      features.features.deviceLocalAdmission === true;
    // Both ends are needed: an admission installed on this device, and a gateway that negotiated
    // the feature. The loose comparison covers a missing device as well as an unset admission.
    if (device?.localAdmission == null || !negotiated) {
      return { status: 'unsupported', reason: 'peer_unsupported', lastOutcome };
    }
    return { status: 'active', reason: null, lastOutcome };
  }

  steps.run('device-local-policy-channels', () =>
    registerDeviceLocalPolicyIpc({
      bridge: shell.bridge,
      store,
      dialogs: app.services.dialogs,
      getMainWindow: () => shell.mainWindow()?.window ?? null,
      conversationWindows: () => shell.conversationWindows(),
      // The box speaks the platform's language, not the interface's.
      formatConfirmation: (input) =>
        formatDeviceLocalPolicyConfirmation({ ...input, locale: app.getLocale() || 'en' }),
      captureOperation: bindings.captureOperation,
      getConversationAgentId: bindings.getConversationAgentId,
      validateCandidateAgents: bindings.validateCandidateAgents,
      listOwnedAgents: bindings.listOwnedAgents,
      getAdmissionState,
      platform: app.platform,
      // What the device offers follows the policy at once, not at its next heartbeat.
      onPolicyChanged: (sourceId) => {
        if (sourceId === 'local') keepPolicyPort();
        // The refresh runs in the background and its failure is dropped, so it cannot make the
        // policy change itself fail.
        void deviceOf(sourceId)
          ?.refreshPresence({ refreshLocalAgents: false })
          .catch(() => {});
      },
      usualPortPolicy,
      restartLocalRuntime: async () => {
        const manager = runtime.gateway.localGateway;
        if (!manager) throw new Error('Personal runtime unavailable');
        await restartLocalGateway(manager);
      },
      openInMainWindow: (request) => {
        // The window is shown before the request is sent to it.
        shell.showMainWindow();
        core.events.main(deviceLocalPolicyBridge.onOpenRequest, request);
      },
    }),
  );

  /**
   * The personal management check of the local source: asked of the local runtime while it
   * runs for the ready account, and refused when the runtime or its client changed meanwhile.
   */
  const checkPersonalExecution: PersonalExecutionCheck = async (request) => {
    const manager = runtime.gateway.localGateway;
    if (!manager || manager.state !== GATEWAY_STATE.RUNNING) {
      throw new Error('Personal runtime unavailable');
    }
    // Taken before the request, together with the client, as the baseline the reply is measured
    // against.
    const operation = accountScope.capturePersonalGatewayOperation();
    const client = runtime.gateway.client;
    if (!client || client.getState().status !== 'ready') {
      throw new Error('Personal device connection unavailable');
    }
    const reply = await gatewayMethods(client).desktopPersonalExecutionCheck(
      request as Parameters<GatewayMethods['desktopPersonalExecutionCheck']>[0],
    );
    accountScope.assertPersonalGatewayOperationCurrent(operation);
    const now = accountScope.capturePersonalGatewayOperation();
    // The client is compared by identity, so a reconnect that made a new client discards the reply
    // even with the same address and token. The address and token catch a change behind a client
    // that stayed the same.
    if (
      runtime.gateway.client !== client ||
      now.baseUrl !== operation.baseUrl ||
      now.token !== operation.token
    ) {
      throw new Error('Personal gateway changed');
    }
    return reply;
  };

  return {
    store,
    bindings,
    // The local source gets the personal check and the usual-port test; the cloud source gets null
    // for both. The port test reads the store anew at each call, so it follows a policy saved
    // after the installation.
    installAdmission(device, sourceId) {
      device.configureLocalAdmission(
        createDeviceLocalAdmission({
          store,
          captureOperation: bindings.captureOperation,
          sourceId,
          platform: app.platform,
          checkPersonalExecution: sourceId === 'local' ? checkPersonalExecution : null,
          usualPortWaits:
            sourceId === 'local'
              ? (operation) => usualPortPolicy(operation, store.getState(operation)) !== null
              : null,
        }),
      );
    },
  };
}
