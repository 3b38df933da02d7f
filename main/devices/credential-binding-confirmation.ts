// Every plain credential binding is confirmed in a box of the platform, attached to the
// window that asked, before the runtime hears of it: a page alone can never bind a
// credential to a host. The credential is read again once the box closes, so what is
// bound is the very version the person saw.

import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { formatPlainBindingConfirmation } from './credential-binding-texts.ts';

export interface BindingConfirmationOptions {
  readonly dialog: () => Pick<Dialogs, 'showMessageBox'> | null;
  readonly getLocale: () => string;
  /** The conversation's one agent of the person's own, or a refusal. */
  readonly conversationAgent: (conversationId: string) => Promise<string>;
}

/** The account's road to its personal credentials, as far as the box reads them. */
interface CredentialReader {
  personalCredentialCall(action: string, params: Record<string, unknown>): Promise<unknown>;
}

/** Null when the person accepted and the grant may go on; else the answer to give. */
export type ConfirmBinding = (
  window: PlatformWindow,
  params: Record<string, unknown>,
  gate: CredentialReader,
) => Promise<IpcResult | null>;

const changed = () =>
  ipcFailure({
    code: 'RESOURCE_OPERATION_CHANGED',
    message: 'credential changed during confirmation',
    retryable: false,
  });

async function currentCredential(
  gate: CredentialReader,
  conversationId: string,
  id: unknown,
  version: unknown,
): Promise<{ name: string; version: number } | null> {
  const listed = await gate.personalCredentialCall('list', { conversationId });
  const rows = isPlainObject(listed) && listed.schemaVersion === 1 ? listed.data : null;
  const row = Array.isArray(rows)
    ? rows.find((candidate) => isPlainObject(candidate) && candidate.id === id)
    : undefined;
  if (!isPlainObject(row) || row.status !== 'active' || row.version !== version) return null;
  return { name: typeof row.name === 'string' ? row.name : String(id), version: version as number };
}

export function createBindingConfirmation(options: BindingConfirmationOptions): ConfirmBinding {
  return async (window, params, gate) => {
    const dialog = options.dialog();
    if (dialog === null || window.isDestroyed()) {
      return ipcFailure({
        code: 'UNSUPPORTED_RESOURCE_CONTRACT',
        message: 'credential binding confirmation unavailable',
      });
    }
    const conversationId = params.conversationId as string;
    const binding = isPlainObject(params.binding) ? params.binding : {};
    const target = isPlainObject(binding.target) ? binding.target : {};
    const { credentialId, credentialVersion } = binding;
    const [credential, agentId] = await Promise.all([
      currentCredential(gate, conversationId, credentialId, credentialVersion),
      options.conversationAgent(conversationId),
    ]);
    if (credential === null) return changed();
    const { response } = await dialog.showMessageBox(
      window,
      formatPlainBindingConfirmation({
        locale: options.getLocale(),
        agentId,
        credential,
        target,
        access: binding.access,
        validity: binding.validity,
        expiresAt: binding.expiresAt,
      }),
    );
    if (response !== 1) return ipcOk({ cancelled: true });
    const after = await currentCredential(gate, conversationId, credentialId, credentialVersion);
    return after === null ? changed() : null;
  };
}

/** The conversation's one active agent, as its runtime lists the participants. */
export async function conversationAgentOf(
  client: Parameters<typeof gatewayMethods>[0],
  conversationId: string,
): Promise<string> {
  const answer: unknown = await gatewayMethods(client).conversationsGet({ conversationId });
  const conversation =
    isPlainObject(answer) && isPlainObject(answer.conversation) ? answer.conversation : null;
  const participants = Array.isArray(conversation?.participants) ? conversation.participants : [];
  const agents = participants.filter(
    (p) => isPlainObject(p) && p.participantType === 'agent' && p.status === 'active',
  ) as Record<string, unknown>[];
  const agentId = agents.length === 1 ? agents[0]?.participantId : undefined;
  if (conversation?.id !== conversationId || typeof agentId !== 'string') {
    throw Object.assign(new Error('conversation Agent is ambiguous or unavailable'), {
      code: 'FORBIDDEN',
    });
  }
  return agentId;
}
