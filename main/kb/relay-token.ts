// A request of knowledge work to the local runtime, with the operation's relay token. The
// runtime replaces that token each time the account's session is installed again, and the
// operation follows it; a request that was already on its way with the previous token is
// refused UNAUTHORIZED, and goes once more with the new one as soon as the runtime issued it.
import type { PersonalGatewayOperation } from './frame.ts';

/** How long a refused request waits for the runtime to issue the new token. */
export const RELAY_TOKEN_WAIT_MS = 5_000;
const WAIT_STEP_MS = 50;

/** A runtime reply that refused its relay token. */
export const unauthorized = (response: { readonly status?: number }) => response.status === 401;

export interface RelayTokenRequest<R> {
  /** Whether the runtime refused the token the request carried. */
  readonly refused: (reply: R) => boolean;
  /** Lets go of a refused reply that is sent again. */
  readonly discard?: (reply: R) => unknown;
  readonly signal?: AbortSignal;
}

export async function withRelayToken<R>(
  operation: PersonalGatewayOperation,
  send: (token: string) => Promise<R>,
  request: RelayTokenRequest<R>,
): Promise<R> {
  const sent = operation.token;
  const reply = await send(sent);
  if (!request.refused(reply)) return reply;
  const fresh = await replacedToken(operation, sent, request.signal);
  if (fresh === null) return reply;
  await request.discard?.(reply);
  return send(fresh);
}

/** The operation's token once it is another than `previous`; null when none came in time. */
async function replacedToken(
  operation: PersonalGatewayOperation,
  previous: string,
  signal: AbortSignal | undefined,
): Promise<string | null> {
  const until = Date.now() + RELAY_TOKEN_WAIT_MS;
  for (;;) {
    const token = operation.token;
    if (token !== previous && token !== '') return token;
    if (Date.now() >= until || signal?.aborted === true) return null;
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}
