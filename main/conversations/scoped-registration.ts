// How shared handlers reach detached conversation windows. A channel of the allowlist,
// registered through the scoped registrar, is served a second time under its window
// channel: the calling window must be one the registry authorises, the conversation in
// the request is the window's own whatever the window sent, and an answer that arrives
// after the window closed, was hidden or lost its account is refused instead.
import {
  BOUND_KEYS,
  isSharedOperation,
  OPERATIONS,
  requestObject,
  WINDOW_UNAVAILABLE,
} from '../../shared/bridge/conversation-window-operations.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { type ChannelDeclaration, INVALID_REQUEST } from '../../shared/bridge/table.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import type { BridgeCall, BridgeRegistry, ChannelHandler, InputOf } from '../bridge/registry.ts';
import type { Binding, WindowCall } from './conversation-windows.ts';

export const FORBIDDEN = WINDOW_UNAVAILABLE.code;

/** The refusal of every window call whose window is not an authorised detached one. */
export const windowUnavailable = (): IpcResult<never> => ipcFailure(WINDOW_UNAVAILABLE);

/** What window calls need of the registry. */
export interface WindowAuthority {
  tryAuthorize(call: WindowCall): Binding | null;
}

export type WindowAuthorityGetter = () => WindowAuthority | null;

/**
 * Runs `work` with the calling window's binding; a caller that is not an authorised
 * detached window, or a registry not installed yet, is refused at once.
 */
export async function conversationWindowCall<R>(
  call: BridgeCall,
  windows: WindowAuthorityGetter,
  work: (binding: Binding) => R | Promise<R>,
): Promise<R | IpcResult<never>> {
  const binding = windows()?.tryAuthorize(call.sender) ?? null;
  if (!binding) return windowUnavailable();
  return work(binding);
}

/**
 * The re-check a window operation runs before its first await and after every one: the
 * window is still bound to the same conversation under the very same scope object.
 */
export function bindingCheck(
  call: BridgeCall,
  windows: WindowAuthorityGetter,
  binding: Binding,
  message = 'Conversation window changed',
): () => void {
  return () => {
    if (!sameBinding(windows()?.tryAuthorize(call.sender) ?? null, binding)) {
      throw new CodedError(FORBIDDEN, message, { retryable: false });
    }
  };
}

const sameBinding = (now: Binding | null, then: Binding) =>
  now !== null && now.scope === then.scope && now.conversationId === then.conversationId;

type Bound = { readonly ok: true; readonly args: unknown } | { readonly ok: false };

/** The shared request of a window call, with the bound keys set to the window's conversation. */
function boundArguments(shared: ChannelDeclaration, input: unknown, conversationId: string): Bound {
  const object = requestObject(shared.input);
  if (object === null) return { ok: true, args: input };
  const keys = BOUND_KEYS.filter((key) => Object.hasOwn(object.shape, key));
  const [given] = input as [Record<string, unknown> | undefined];
  if (given === undefined) {
    const parsed = shared.input.safeParse([
      Object.fromEntries(keys.map((k) => [k, conversationId])),
    ]);
    return parsed.success ? { ok: true, args: parsed.data } : { ok: false };
  }
  const request: Record<string, unknown> = { ...given };
  for (const key of keys) {
    const value = object.shape[key]?.safeParse(conversationId);
    if (!value?.success) return { ok: false };
    request[key] = value.data;
  }
  return { ok: true, args: [request] };
}

/**
 * A registrar like `bridge` whose handlers of allowlisted channels also answer detached
 * windows under their window channel. Every other channel is registered unchanged.
 */
export function scopedConversationRegistration(
  bridge: BridgeRegistry,
  windows: WindowAuthorityGetter,
): BridgeRegistry {
  function alias<const D extends ChannelDeclaration>(shared: D, handler: ChannelHandler<D>) {
    if (!isSharedOperation(shared.channel)) return;
    const operation = CONVERSATION_WINDOW_BRIDGE.namespaces.operations[OPERATIONS[shared.channel]];
    bridge.handle(operation, async (input, call) => {
      const binding = windows()?.tryAuthorize(call.sender) ?? null;
      if (!binding) return windowUnavailable();
      const bound = boundArguments(shared, input, binding.conversationId);
      if (!bound.ok) return ipcFailure(shared.invalid ?? INVALID_REQUEST);
      const answer = await handler(bound.args as InputOf<D>, call);
      // Closing the window revokes even an answer that was already under way.
      if (!sameBinding(windows()?.tryAuthorize(call.sender) ?? null, binding)) {
        return windowUnavailable();
      }
      return answer as IpcResult;
    });
  }

  return {
    has: (declaration) => bridge.has(declaration),
    accepts: (declaration, sender) => bridge.accepts(declaration, sender),
    handle(declaration, handler) {
      bridge.handle(declaration, handler);
      alias(declaration, handler);
    },
  };
}
