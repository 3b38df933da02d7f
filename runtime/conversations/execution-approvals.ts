// The one-time approvals of a group's cloud-hosted agents live in the cloud; the runtime
// reads and decides them there with the account's cloud session, and hands on what the
// cloud answered or refused.
import { z } from 'zod';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { CloudRequestError, cloudRequest } from '../cloud-client.ts';
import type { CloudSessions } from '../cloud-session.ts';

/**
 * Loose objects let members not named here through, so fields the cloud adds reach the caller
 * unchanged.
 */
const Row = z.looseObject({ approvalId: z.string(), status: z.string() });
/**
 * A list over 500 fails the check as a whole; it is not shortened.
 */
const ListAnswer = z.looseObject({ schemaVersion: z.literal(1), approvals: z.array(Row).max(500) });
const DecideAnswer = z.looseObject({
  schemaVersion: z.literal(1),
  approvalId: z.string(),
  status: z.string(),
});

/**
 * Encoding keeps an id with a slash or question mark inside its one path segment.
 */
const pathOf = (conversationId: string) =>
  `/v1/personal/conversations/${encodeURIComponent(conversationId)}/execution-approvals`;

/** The cloud's refusal under its own code; a cloud that could not answer, as unavailable. */
function relayed(error: unknown): GatewayMethodError {
  // Only an error with an HTTP status and a code of the cloud's own is passed on. One without a
  // status, or with a code starting with HTTP_, falls through to UNAVAILABLE, as does any other
  // error.
  if (
    error instanceof CloudRequestError &&
    error.status !== null &&
    !error.code.startsWith('HTTP_')
  ) {
    return new GatewayMethodError(error.code, error.message, { retryable: error.retryable });
  }
  return new GatewayMethodError('UNAVAILABLE', 'the cloud could not be reached', {
    retryable: true,
  });
}

export function executionApprovalMethods(options: {
  readonly sessions: Pick<CloudSessions, 'current'>;
  readonly fetchImpl?: typeof fetch;
}): GatewayMethodTable {
  // Looked up on each call, so a session installed or dropped after the table was built takes
  // effect at once.
  const session = () => {
    const current = options.sessions.current();
    if (current === null) {
      throw new GatewayMethodError('NOT_AUTHENTICATED', 'no cloud session', { retryable: true });
    }
    return current;
  };
  return {
    ...serveFromCatalogue(C.conversationsExecutionApprovalsList, async (params) => {
      try {
        return await cloudRequest(session(), {
          method: 'GET',
          path: pathOf(params.conversationId as string),
          answer: ListAnswer,
          fetchImpl: options.fetchImpl,
        });
      } catch (error) {
        // The missing-session error is thrown inside this try and is already a gateway error; sent
        // through relayed, it would turn into UNAVAILABLE.
        throw error instanceof GatewayMethodError ? error : relayed(error);
      }
    }),
    ...serveFromCatalogue(C.conversationsExecutionApprovalsDecide, async (params) => {
      try {
        // The cloud's path takes the conversation, while the approval and the decision go in the
        // body.
        return await cloudRequest(session(), {
          method: 'POST',
          path: `${pathOf(params.conversationId as string)}/decisions`,
          body: { approvalId: params.approvalId, decision: params.decision },
          answer: DecideAnswer,
          fetchImpl: options.fetchImpl,
        });
      } catch (error) {
        throw error instanceof GatewayMethodError ? error : relayed(error);
      }
    }),
  };
}
