// The `resources:` channels of the personal resources granted to agents, main window and
// detached conversation windows alike. Each hands the sender, the payload, the frozen
// scope and the currency check to the personal resource operation of the same role; a
// channel whose operation this computer does not serve answers METHOD_NOT_FOUND.

import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { ipcFailure, METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';

const { resourceAccess } = MAIN_WINDOW_BRIDGE.namespaces;

/** The bridge member of each operation of the personal resources. */
export const RESOURCE_OPERATIONS = {
  context: 'currentContext',
  fileList: 'listFile',
  fileGrant: 'grantFile',
  fileRevoke: 'revokeFile',
  resolveLegacyFileConflict: 'resolveLegacyFileConflict',
  pickDirectory: 'pickDirectory',
  executionList: 'listExecution',
  executionGrant: 'grantExecution',
  executionRevoke: 'revokeExecution',
  serverGrant: 'grantServer',
  credentialGrant: 'grantCredentialResource',
  credentialNetworkGrant: 'grantCredentialNetwork',
  networkList: 'listNetwork',
  networkGrant: 'grantNetwork',
  networkRevoke: 'revokeNetwork',
  networkPolicyList: 'listNetworkPolicy',
  networkPolicyRevoke: 'revokeNetworkPolicy',
  independentNetworkList: 'listIndependentNetwork',
  independentNetworkGrant: 'grantIndependentNetwork',
  independentNetworkRevoke: 'revokeIndependentNetwork',
} as const;

export type ResourceOperation = (
  client: FencedGatewayClient,
  sender: BridgeCall,
  payload: unknown,
  scope: AccountScope,
  check: () => void,
) => Promise<unknown>;

/** The operations this computer serves; a channel without one answers METHOD_NOT_FOUND. */
export type PersonalResourceOperations = Partial<
  Readonly<
    Record<
      (typeof RESOURCE_OPERATIONS)[keyof typeof RESOURCE_OPERATIONS] | 'setExecutionPolicy',
      ResourceOperation
    >
  >
>;

export function registerResourceAccessIpc(options: {
  /** A registrar that also serves the detached windows' twins of these channels. */
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** The personal resource operations, once the resource fence provides them. */
  readonly resourceOperations: () => PersonalResourceOperations | null;
}): void {
  for (const [member, operation] of Object.entries(RESOURCE_OPERATIONS)) {
    const declaration = resourceAccess[member as keyof typeof RESOURCE_OPERATIONS];
    options.bridge.handle(declaration, (input, call) => {
      const served = options.resourceOperations()?.[operation];
      if (served === undefined) {
        return ipcFailure({ code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE });
      }
      const [payload] = input as readonly unknown[];
      return options.chatCall((client, scope, check) =>
        served(client, call, member === 'context' ? undefined : payload, scope, check),
      );
    });
  }
}
