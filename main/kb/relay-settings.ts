// The main window's switch of the knowledge relay: whether the person's other devices and
// cloud runs may search and read this computer's knowledge, kept by the cloud device
// runtime. These channels work while the local runtime is stopped, so revocation never
// waits for it; they do not go through the knowledge frame.
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { AccountScopeCopy } from './frame.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const RELAY_MESSAGE = 'Knowledge relay setting failed';
export const RELAY_ERROR = {
  FAILED: 'KB_RELAY_SETTINGS_FAILED',
  SAVE_FAILED: 'KB_RELAY_SETTINGS_SAVE_FAILED',
} as const;

export interface VaultRelayState {
  readonly enabled: boolean;
}

/** What the relay channels need of the cloud device runtime. */
export interface VaultRelaySettings {
  getVaultRelayState(scope: AccountScopeCopy): Promise<VaultRelayState>;
  setVaultRelayEnabled(enabled: boolean, scope: AccountScopeCopy): Promise<VaultRelayState>;
}

const coded = (code: string) => Object.assign(new Error(RELAY_MESSAGE), { code });

/** The cloud device runtime's switch, which answers the consent as a boolean. */
export interface VaultRelaySwitch {
  getVaultRelayState(scope: AccountScopeCopy): boolean;
  setVaultRelayEnabled(enabled: boolean, scope: AccountScopeCopy): Promise<boolean>;
}

/** The relay switch of the cloud's device runtime, the one that relays the vault. */
export function vaultRelaySettings(
  relaySwitch: OfCloudGateway<VaultRelaySwitch>,
): OfCloudGateway<VaultRelaySettings> {
  return {
    getVaultRelayState: async (scope) => ({ enabled: relaySwitch.getVaultRelayState(scope) }),
    setVaultRelayEnabled: async (enabled, scope) => ({
      enabled: await relaySwitch.setVaultRelayEnabled(enabled, scope),
    }),
  };
}

export interface RelaySettingsOptions {
  readonly bridge: BridgeRegistry;
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getDeviceRuntime: () => OfCloudGateway<VaultRelaySettings> | null;
  /** The signed-in cloud scope, or none while signed out. */
  readonly captureCloudDeviceScope: () => AccountScopeCopy | null;
}

export function registerVaultRelaySettingsIpc(options: RelaySettingsOptions): void {
  const currentMainWindow = (call: BridgeCall) => {
    const window = options.trustedWindowFromEvent(call);
    const main = options.getMainWindow();
    if (window === null || main === null || window !== main || window.isDestroyed()) {
      throw coded(RELAY_ERROR.FAILED);
    }
    return window;
  };
  const answer = async (work: () => Promise<VaultRelayState>) => {
    try {
      const state = await work();
      return ipcOk({ enabled: state.enabled === true });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return ipcFailure({
        code: code === RELAY_ERROR.SAVE_FAILED ? RELAY_ERROR.SAVE_FAILED : RELAY_ERROR.FAILED,
        message: RELAY_MESSAGE,
      });
    }
  };
  const prepared = (call: BridgeCall) => {
    currentMainWindow(call);
    const runtime = options.getDeviceRuntime();
    const scope = options.captureCloudDeviceScope();
    if (runtime === null || scope === null) throw coded(RELAY_ERROR.FAILED);
    return { runtime, scope };
  };

  options.bridge.handle(knowledge.getRelayState, (input, call) =>
    answer(async () => {
      const { runtime, scope } = prepared(call);
      if ((input as readonly unknown[]).some((argument) => argument !== undefined)) {
        throw coded(RELAY_ERROR.FAILED);
      }
      return runtime.getVaultRelayState(scope);
    }),
  );

  options.bridge.handle(knowledge.setRelayEnabled, (input, call) =>
    answer(async () => {
      const { runtime, scope } = prepared(call);
      const [payload] = input as readonly unknown[];
      if (
        !isPlainObject(payload) ||
        Object.keys(payload).length !== 1 ||
        typeof payload.enabled !== 'boolean'
      ) {
        throw coded(RELAY_ERROR.FAILED);
      }
      const state = await runtime.setVaultRelayEnabled(payload.enabled, scope);
      currentMainWindow(call);
      return state;
    }),
  );
}
