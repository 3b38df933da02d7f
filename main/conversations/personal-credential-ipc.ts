// The one way a window reaches the member's personal credentials: the metadata and
// decision actions only, through the account's bound local runtime. Actions that carry
// secret material never pass here; the gate behind it refuses them again.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';

const { personalCredentials } = MAIN_WINDOW_BRIDGE.namespaces;

/** The attachment manager's gate, as far as this channel needs it. */
export interface PersonalCredentialGate {
  personalCredentialCall(action: string, params: Record<string, unknown>): Promise<unknown>;
}

export function registerPersonalCredentialIpc(
  bridge: BridgeRegistry,
  options: {
    readonly chat: Pick<ChatRuntime, 'localAccountGatewayCall'>;
    personalCredentials(): PersonalCredentialGate | null;
  },
): void {
  bridge.handle(personalCredentials.call, ([{ action, params }]) =>
    options.chat.localAccountGatewayCall(async () => {
      const gate = options.personalCredentials();
      if (!gate) throw new CodedError('ATTACHMENT_INVALID', '个人凭据服务不可用');
      const given =
        typeof params === 'object' && params !== null && !Array.isArray(params)
          ? (params as Record<string, unknown>)
          : {};
      return (await gate.personalCredentialCall(action, { ...given, schemaVersion: 1 })) ?? null;
    }),
  );
}
