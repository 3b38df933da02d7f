// The skills the local runtime lists for one agent of the account: what a composer's "/"
// offers beside the account's, whichever window asks.
import { CodedError } from '../../shared/coded-error.ts';
import { gatewayMethods, type RpcCaller } from './methods.ts';

export async function agentSkills(
  client: RpcCaller,
  agentId: string,
): Promise<{ skills: unknown[] }> {
  const answer = (await gatewayMethods(client).skillsList({ agentId })) as { skills?: unknown };
  if (!Array.isArray(answer.skills)) {
    throw new CodedError('INVALID_RESPONSE', 'invalid skill list', { retryable: false });
  }
  return { skills: answer.skills };
}
