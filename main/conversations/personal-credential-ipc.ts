// The one way a window reaches the member's personal credentials: the metadata and
// decision actions only, through the account's attachment manager and its bound local
// runtime. Actions that carry secret material never pass here; the gate behind it
// refuses them again. A detached conversation window gets a narrower subset, always for
// its own conversation, and loses an answer that arrives after it closed.

import type { PlatformWindow } from '../../platform/types.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { buildPersonalCredentialParams } from '../../shared/gateway/catalogue/personal-credentials.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { Binding } from './conversation-windows.ts';
import type { WindowAuthorityGetter } from './scoped-registration.ts';

const { personalCredentials } = MAIN_WINDOW_BRIDGE.namespaces;
const detachedOperation = CONVERSATION_WINDOW_BRIDGE.namespaces.operations.personalCredentials;

/** What a detached window may ask; management of the credentials stays in the main window. */
export const DETACHED_CREDENTIAL_ACTIONS: ReadonlySet<string> = new Set([
  'list',
  'bindings.list',
  'bindings.grant',
  'bindings.revoke',
  'test',
  'messageReceipts',
  'capabilities',
  'choice',
  'choice.select',
  'choice.approve',
  'choice.cancel',
  'taskChoice.list',
  'taskChoice.approve',
  'taskChoice.cancel',
]);

const WINDOW_REFUSED = {
  code: 'FORBIDDEN',
  message: 'conversation credential action is unavailable',
  retryable: false,
} as const;
const MANAGEMENT_REFUSED = {
  code: 'FORBIDDEN',
  message: 'Credential management requires native resource confirmation',
  retryable: false,
} as const;
const CALL_FAILED = 'personal credential request failed';

/**
 * The platform's box before a plain binding is granted: null when the person accepted,
 * else the answer the window gets (declined, or refused).
 */
export type ConfirmBinding = (
  window: PlatformWindow,
  params: Record<string, unknown>,
  gate: PersonalCredentialGate,
) => Promise<IpcResult | null>;

/** Where no box can be shown, nothing is bound. */
export const refuseUnconfirmed: ConfirmBinding = async () =>
  ipcFailure({
    code: 'UNSUPPORTED_RESOURCE_CONTRACT',
    message: 'credential binding confirmation unavailable',
  });

/** The attachment manager's gate, as far as this channel needs it. */
export interface PersonalCredentialGate {
  personalCredentialCall(action: string, params: Record<string, unknown>): Promise<unknown>;
}

const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The runtime's or the manager's refusal as the envelope's error; never a raw stack. */
function failureOf(error: unknown): IpcResult<never> {
  const record = isPlainObject(error) || error instanceof Error ? (error as object) : {};
  const fields = record as Record<string, unknown>;
  return ipcFailure({
    code: textOf(fields.code) ?? 'UNKNOWN',
    message: textOf(fields.message) ?? CALL_FAILED,
    ...(fields.details !== undefined && { details: fields.details }),
    ...(typeof fields.retryable === 'boolean' && { retryable: fields.retryable }),
    ...(typeof fields.retryAfterMs === 'number' && { retryAfterMs: fields.retryAfterMs }),
    ...(typeof fields.responseReceived === 'boolean' && {
      responseReceived: fields.responseReceived,
    }),
  } as Parameters<typeof ipcFailure>[0]);
}

const managesCredentials = (action: string, params: Record<string, unknown>) =>
  action === 'bindings.grant' &&
  isPlainObject(params.binding) &&
  (params.binding.managementPolicy !== undefined ||
    params.binding.resourceManagementPolicy !== undefined);

export function registerPersonalCredentialIpc(
  bridge: BridgeRegistry,
  options: {
    personalCredentials(): PersonalCredentialGate | null;
    readonly conversationWindows: WindowAuthorityGetter;
    /** The platform's box before any plain binding is granted. */
    readonly confirmBinding: ConfirmBinding;
  },
): void {
  async function forward(
    action: string,
    given: unknown,
    binding: Binding | null,
    stillBound: () => boolean,
    window: PlatformWindow,
  ): Promise<IpcResult> {
    let params: Record<string, unknown>;
    try {
      const request = isPlainObject(given) ? { ...given } : (given ?? {});
      if (binding !== null && isPlainObject(request))
        request.conversationId = binding.conversationId;
      params = buildPersonalCredentialParams(action, request);
    } catch (error) {
      return ipcFailure({
        code: 'INVALID_REQUEST',
        message: error instanceof Error ? error.message : CALL_FAILED,
        retryable: false,
      });
    }
    if (managesCredentials(action, params)) return ipcFailure(MANAGEMENT_REFUSED);
    const gate = options.personalCredentials();
    if (!gate) {
      return ipcFailure({ code: 'ATTACHMENT_INVALID', message: '个人凭据服务不可用' });
    }
    if (!stillBound()) return ipcFailure(WINDOW_REFUSED);
    let answer: unknown;
    try {
      if (action === 'bindings.grant') {
        const refused = await options.confirmBinding(window, params, gate);
        if (!stillBound()) return ipcFailure(WINDOW_REFUSED);
        if (refused !== null) return refused;
      }
      answer = await gate.personalCredentialCall(action, params);
    } catch (error) {
      return stillBound() ? failureOf(error) : ipcFailure(WINDOW_REFUSED);
    }
    if (!stillBound()) return ipcFailure(WINDOW_REFUSED);
    return ipcOk(answer ?? null);
  }

  bridge.handle(personalCredentials.call, ([{ action, params }], call) =>
    forward(action, params, null, () => true, call.window),
  );

  bridge.handle(detachedOperation, (input, call) => {
    const [request] = input as [{ action?: unknown; params?: unknown } | undefined];
    const action = typeof request?.action === 'string' ? request.action : '';
    const windows = options.conversationWindows;
    const binding = windows()?.tryAuthorize(call.sender) ?? null;
    if (binding === null || !DETACHED_CREDENTIAL_ACTIONS.has(action)) {
      return ipcFailure(WINDOW_REFUSED);
    }
    const stillBound = () => {
      const now = windows()?.tryAuthorize(call.sender) ?? null;
      return (
        now !== null && now.scope === binding.scope && now.conversationId === binding.conversationId
      );
    };
    return forward(action, request?.params ?? {}, binding, stillBound, call.window);
  });
}
