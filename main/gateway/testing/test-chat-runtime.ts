// The call fences over one account whose scope a test moves, a gateway client of its
// choosing and, where it needs them, an offline cache and session; nothing else is built.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import {
  type ChatRuntimeOptions,
  createChatRuntime,
  type FencedGatewayClient,
} from '../chat-runtime.ts';

export function testChatRuntime(
  bridge: BridgeRegistry,
  world: {
    scope(): AccountScope | null;
    client(): FencedGatewayClient | null;
    offlineCache?: ChatRuntimeOptions['getOfflineCache'];
    offlineSession?: ChatRuntimeOptions['getOfflineAccountSession'];
    warn?: (...args: unknown[]) => void;
  },
) {
  return createChatRuntime({
    bridge,
    currentCloudAccountScope: () => world.scope(),
    isCloudAccountScopeCurrent: (scope) => scope === world.scope(),
    currentCacheReadScope: () => world.scope(),
    mainDiagnosticsLogger: { warn: world.warn ?? (() => {}) },
    getGatewayClient: () => world.client(),
    getOfflineAccountSession: world.offlineSession ?? (() => null),
    getOfflineCache: world.offlineCache ?? (() => null),
    getLocalConversationState: () => null,
    getLocalAttachmentCloudRecovery: () => null,
    getAttachmentManager: () => null,
    nextTurn: async () => {},
  });
}
