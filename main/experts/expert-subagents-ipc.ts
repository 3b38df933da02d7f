// `expertSubagents:call`: an expert's subagents, read from the local runtime that keeps
// them. The bridge table has checked the command; the runtime answers the list.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';

export function registerExpertSubagentsIpc(options: {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
}): void {
  const { expertSubagents } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(expertSubagents.call, ([command]) =>
    options.chatCall(async (local, _scope, check) => {
      const { agentId, action, locale } = command as {
        agentId: string;
        action: 'list';
        locale: string;
      };
      const answer = await gatewayMethods(local).expertsSubagents({ agentId, action, locale });
      check();
      return answer;
    }),
  );
}
