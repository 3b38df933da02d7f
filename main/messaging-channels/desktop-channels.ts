// The bridge channel of the messaging-channel pages: one request record becomes exactly
// one method of the cloud gateway, checked member by member before anything is sent.
// It runs inside the chat fence; the main process stores nothing of it.

import type { BridgeHandler } from '../../platform/index.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { CHANNEL_ERROR, channelCommand } from '../../shared/gateway/catalogue/channels.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';

export const DESKTOP_CHANNELS_CALL = 'desktopChannels:call';

const cloudUnavailable = () =>
  new CodedError(CHANNEL_ERROR.CLOUD_UNAVAILABLE, 'Cloud gateway is not connected');

export interface DesktopChannelsIpcOptions {
  readonly registry: { handle(channel: string, handler: BridgeHandler): void };
  readonly chatCall: ChatRuntime['chatCall'];
  /** The cloud gateway client, or none. */
  getCloudClient(): FencedGatewayClient | null | undefined;
}

export function registerDesktopChannelsIpc(options: DesktopChannelsIpcOptions): void {
  options.registry.handle(DESKTOP_CHANNELS_CALL, (sender, args) =>
    options.chatCall(sender, async (_localClient, _scope, assertOperationScopeCurrent) => {
      const command = channelCommand(args[0]);
      assertOperationScopeCurrent();
      const cloud = options.getCloudClient();
      if (!cloud || cloud.getState().status !== GATEWAY_STATUS.ready) {
        throw cloudUnavailable();
      }
      const payload = await cloud.callRpc(
        command.method,
        command.params,
        command.timeoutMs === undefined ? undefined : { timeoutMs: command.timeoutMs },
      );
      assertOperationScopeCurrent();
      return payload;
    }),
  );
}
