// The `skills:` channels the composer reads: the skills of an agent of the account, from
// the local runtime inside the call fence.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { ipcFailure } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';

const { skills } = MAIN_WINDOW_BRIDGE.namespaces;

export function registerSkillsIpc(options: {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
}): void {
  options.bridge.handle(skills.list, ([{ agentId }]) => {
    if (typeof agentId !== 'string' || agentId === '') {
      return ipcFailure({
        code: 'INVALID_REQUEST',
        message: 'agentId is required',
        retryable: false,
      });
    }
    return options.chatCall(async (client, _scope, check) => {
      const answer = (await gatewayMethods(client).skillsList({ agentId })) as {
        skills?: unknown;
      };
      check();
      if (!Array.isArray(answer.skills)) {
        throw new CodedError('INVALID_RESPONSE', 'invalid skill list', { retryable: false });
      }
      return { skills: answer.skills };
    });
  });
}
