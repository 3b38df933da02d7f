// The typed wrappers of the gateway catalogue, made from its rows for any client: each
// builds its request, sends it through `callRpc`, and refuses an answer that lacks what
// callers read. Wrappers hold no state; any number may be in flight on one client.
import {
  type CatalogueEntry,
  GATEWAY_CATALOGUE,
  type GatewayCatalogue,
} from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayRpcError } from '../../shared/gateway/errors.ts';
import type { CallOptions, GatewayPeer } from './gateway-types.ts';

/** What wrappers need of a gateway client. */
export interface RpcCaller {
  callRpc(
    method: string,
    params?: Record<string, unknown>,
    options?: CallOptions,
  ): Promise<unknown>;
}

type Wrapper<E> =
  E extends CatalogueEntry<infer Args, infer _Answer, infer Result>
    ? (...args: Args) => Promise<Result>
    : never;

/** Whether a row is served by a peer the client may talk to. */
type ServedBy<E, Peer extends GatewayPeer> = E extends { readonly peer: infer S }
  ? S extends 'both'
    ? true
    : [Extract<S, Peer>] extends [never]
      ? false
      : true
  : false;

/**
 * The wrappers of one client, marked with the peer it talks to, as the client is: a client
 * of one peer offers no wrapper of a method only the other serves.
 */
export type GatewayMethods<Peer extends GatewayPeer = GatewayPeer> = {
  readonly [K in keyof GatewayCatalogue as ServedBy<GatewayCatalogue[K], Peer> extends true
    ? K
    : never]: Wrapper<GatewayCatalogue[K]>;
} & { readonly peer?: Peer };

/** The client's refusal of a successful answer that is not what the method answers. */
function answerRefused(entry: CatalogueEntry, method: string): GatewayRpcError {
  const refusal = entry.refusal;
  if (refusal !== undefined) {
    return new GatewayRpcError(refusal.code, refusal.message, {
      responseReceived: refusal.responseReceived,
    });
  }
  // The gateway answered, and a write it confirmed may have taken effect: not retryable.
  return new GatewayRpcError(
    GATEWAY_ERROR.INVALID_RESPONSE,
    `${method} answered with an unexpected payload`,
    { responseReceived: true },
  );
}

/**
 * Runs one row: builds the request (a refusal sends nothing), calls, checks the answer. A
 * caller with a deadline or an abort of its own gives them, the deadline in place of the row's;
 * the abort ends the wait for the answer, not a request already sent.
 */
export async function callEntry(
  client: RpcCaller,
  entry: CatalogueEntry,
  args: unknown[],
  own: CallOptions = {},
): Promise<unknown> {
  const call = entry.prepare(...args);
  const timeoutMs = own.timeoutMs ?? call.timeoutMs;
  const merged = { ...own, ...(timeoutMs !== undefined && { timeoutMs }) };
  const options = Object.keys(merged).length === 0 ? undefined : merged;
  const payload = await client.callRpc(call.method, call.params, options);
  const parsed = entry.answer.safeParse(payload);
  if (!parsed.success || (entry.accept !== undefined && !entry.accept(parsed.data, call))) {
    throw answerRefused(entry, call.method);
  }
  // The answer goes on as the gateway sent it, not as the check read it.
  return entry.result === undefined ? payload : entry.result(payload);
}

const made = new WeakMap<RpcCaller, unknown>();

/** The wrappers of `client`, made once per client. */
export function gatewayMethods<Peer extends GatewayPeer = GatewayPeer>(
  client: RpcCaller & { readonly peer?: Peer },
): GatewayMethods<Peer> {
  const known = made.get(client);
  if (known !== undefined) return known as GatewayMethods<Peer>;
  const wrappers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, entry] of Object.entries(GATEWAY_CATALOGUE)) {
    wrappers[name] = (...args) => callEntry(client, entry as CatalogueEntry, args);
  }
  const methods = Object.freeze(wrappers) as unknown as GatewayMethods<Peer>;
  made.set(client, methods);
  return methods;
}
