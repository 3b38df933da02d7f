// The knowledge-root reader of the cloud device runtime's vault relay: before and after
// it relays a knowledge document to the cloud it samples the owner's root policy from
// the local runtime. It fails closed: only a runtime that keeps no roots at all means
// "no policy"; an authorisation failure, a timeout, a broken connection or any other
// failure to read the roots refuses the relay, and an operation that went stale while
// the call ran fails as an account change whatever the runtime answered.
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { type CatalogueEntry, GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';

const ROOTS = GATEWAY_CATALOGUE.desktopVaultRootsList as unknown as CatalogueEntry;
/** Codes by which a runtime says it has no roots to keep: the relay then has no policy. */
const NO_POLICY_CODES: ReadonlySet<string> = new Set([
  'METHOD_NOT_FOUND',
  'NOT_IMPLEMENTED',
  'UNIMPLEMENTED',
]);
const AUTHORISATION_CODES: ReadonlySet<string> = new Set(['UNAUTHORIZED', 'FORBIDDEN']);

export interface VaultRootReaderOptions {
  /** The local runtime's client, whose roots the relay reads. */
  readonly requireGatewayClient: () => OfLocalGateway<RpcCaller>;
  /** Throws the account-change failure when the operation is no longer current. */
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperation) => void;
}

export type VaultRootReader = (
  operation: PersonalGatewayOperation,
  signal?: AbortSignal,
) => Promise<unknown>;

function refusal(error: unknown): unknown {
  const code = errorCodeOf(error, '');
  if (NO_POLICY_CODES.has(code)) return error;
  return new CodedError(
    'FORBIDDEN',
    AUTHORISATION_CODES.has(code)
      ? 'Knowledge root authorization failed'
      : 'Knowledge root policy could not be read',
    { retryable: false },
  );
}

export function createVaultRootReader(options: VaultRootReaderOptions): VaultRootReader {
  return async (operation, signal) => {
    options.assertPersonalGatewayOperationCurrent(operation);
    let outcome: { ok: true; reply: unknown } | { ok: false; error: unknown };
    try {
      const reply = await callEntry(
        options.requireGatewayClient(),
        ROOTS,
        [],
        signal ? { signal } : {},
      );
      outcome = { ok: true, reply };
    } catch (error) {
      outcome = { ok: false, error };
    }
    options.assertPersonalGatewayOperationCurrent(operation);
    if (!outcome.ok) throw refusal(outcome.error);
    return outcome.reply;
  };
}
