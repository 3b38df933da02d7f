// The bridge channel of the messaging-channel pages: one request record becomes exactly
// one method of the cloud gateway, checked member by member before anything is sent
// (the channel's own schema makes the command). It runs inside the chat fence; the main
// process stores nothing of it.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { CHANNEL_ERROR, CHANNEL_ROWS } from '../../shared/gateway/catalogue/channels.ts';
import type { CatalogueEntry } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { callEntry } from '../gateway/methods.ts';

const cloudUnavailable = () =>
  new CodedError(CHANNEL_ERROR.CLOUD_UNAVAILABLE, 'Cloud gateway is not connected');

export interface DesktopChannelsIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** The cloud gateway client, or none. */
  getCloudClient(): OfCloudGateway<FencedGatewayClient> | null | undefined;
}

export function registerDesktopChannelsIpc(options: DesktopChannelsIpcOptions): void {
  options.bridge.handle(MAIN_WINDOW_BRIDGE.namespaces.desktopChannels.call, ([command]) =>
    options.chatCall(async (_localClient, _scope, assertOperationScopeCurrent) => {
      assertOperationScopeCurrent();
      const cloud = options.getCloudClient();
      if (!cloud || !isBoundReady(cloud.getState())) {
        throw cloudUnavailable();
      }
      const row = CHANNEL_ROWS[command.method] as CatalogueEntry;
      const payload = await callEntry(cloud, row, [command.params]);
      assertOperationScopeCurrent();
      return payload;
    }),
  );
}
