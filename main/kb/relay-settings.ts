// The account's consent that its phone may read, and its cloud assistant search, this
// computer's knowledge through the device relay. It is off until the user turns it on;
// a revocation holds in memory before it is saved, and an enable that cannot be saved is
// never granted. These channels work while the local runtime is stopped, so revocation
// never waits for it; they do not go through the knowledge frame.
import { join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { accountProfileKey } from '../../shared/account-key.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { AccountScopeCopy } from './frame.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const VAULT_RELAY_FOLDER = 'kb-vault-relay';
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

/** The consent per account: a small file named by the account key, default off. */
export class VaultRelayConsent implements VaultRelaySettings {
  readonly #folder: string;
  // Revocations of this run, which a failed save does not undo.
  readonly #revoked = new Set<string>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(folder: string) {
    this.#folder = folder;
  }

  #file(scope: AccountScopeCopy) {
    return join(this.#folder, `${accountProfileKey(scope)}.json`);
  }

  async getVaultRelayState(scope: AccountScopeCopy): Promise<VaultRelayState> {
    if (this.#revoked.has(accountProfileKey(scope))) return { enabled: false };
    const bytes = await readDurableFile(this.#file(scope)).catch(() => null);
    if (bytes === null) return { enabled: false };
    try {
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      return { enabled: isPlainObject(value) && value.version === 1 && value.enabled === true };
    } catch {
      // A damaged consent is no consent.
      return { enabled: false };
    }
  }

  setVaultRelayEnabled(enabled: boolean, scope: AccountScopeCopy): Promise<VaultRelayState> {
    const key = accountProfileKey(scope);
    if (!enabled) this.#revoked.add(key);
    const run = this.#queue.then(async () => {
      try {
        await writeDurableFile(this.#file(scope), JSON.stringify({ version: 1, enabled }));
      } catch {
        throw coded(RELAY_ERROR.SAVE_FAILED);
      }
      if (enabled) this.#revoked.delete(key);
      return { enabled };
    });
    this.#queue = run.catch(() => {});
    return run;
  }
}

export interface RelaySettingsOptions {
  readonly bridge: BridgeRegistry;
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getDeviceRuntime: () => VaultRelaySettings | null;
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
