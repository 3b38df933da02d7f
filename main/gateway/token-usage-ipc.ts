// The token usage page's one call: the window's filters (checked by the bridge table
// before anything runs) go to the cloud gateway's `usage.dashboard`, and its answer goes
// back unchanged. The cloud connection and this computer's cloud device are brought up
// for the current account first; an account change on the way gives the account-changed
// result, never the old account's figures.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from './chat-runtime.ts';
import { gatewayMethods } from './methods.ts';

export interface TokenUsageIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** The cloud gateway client, or none. */
  getCloudClient(): OfCloudGateway<FencedGatewayClient> | null | undefined;
  /** Connects the cloud gateway and binds this computer's cloud device for the account. */
  ensureCloudDeviceRuntime(): Promise<unknown> | unknown;
}

export interface TokenUsageFilters {
  readonly from: string;
  readonly to: string;
  readonly agentId?: string;
}

/** The gateway request: the dates unchanged, the agent only when one is named. */
export function tokenUsageCommand(filters: TokenUsageFilters) {
  return {
    from: filters.from,
    to: filters.to,
    ...(typeof filters.agentId === 'string' &&
      filters.agentId !== '' && {
        agentId: filters.agentId,
      }),
  };
}

export function registerTokenUsageIpc(options: TokenUsageIpcOptions): void {
  options.bridge.handle(MAIN_WINDOW_BRIDGE.namespaces.tokenUsage.dashboard, ([filters]) =>
    options.chatCall(async (_local, _scope, assertScopeCurrent) => {
      assertScopeCurrent();
      await options.ensureCloudDeviceRuntime();
      assertScopeCurrent();
      const cloud = options.getCloudClient();
      // No waiting for a reconnect: the page says the cloud cannot be reached.
      if (!cloud || !isBoundReady(cloud.getState())) {
        throw new CodedError('CLOUD_UNAVAILABLE', 'Cloud gateway is not connected');
      }
      const payload = await gatewayMethods(cloud).usageDashboard(tokenUsageCommand(filters));
      assertScopeCurrent();
      return payload;
    }),
  );
}
