// Requests to the local runtime's agent routes under `/v1/agents`: loopback HTTP with the
// relay token as Bearer, redirects refused, the answer read up to a cap. Transport
// failures are raised; every answer, success or not, comes back with its status.
import { type FetchLike, sendOutbound } from '../../common/outbound-http.ts';
import { isPlainObject } from '../../shared/values.ts';
import { gatewayErrorMessage } from './cloud-session-handoff.ts';

export const AGENTS_PATH = '/v1/agents';
/** Enough for every agent of an account with its longest texts. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface AgentRouteRequest {
  readonly baseUrl: string;
  readonly token: string;
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below `/v1/agents`: an agent's id, already checked. */
  readonly agentId?: string;
  readonly body?: unknown;
  readonly fetch?: FetchLike;
  /** The whole request's deadline; none unless given. */
  readonly timeoutMs?: number;
}

export interface AgentRouteAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

export async function agentRouteRequest(request: AgentRouteRequest): Promise<AgentRouteAnswer> {
  const path = request.agentId === undefined ? AGENTS_PATH : `${AGENTS_PATH}/${request.agentId}`;
  const headers: Record<string, string> = { Authorization: `Bearer ${request.token}` };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await sendOutbound(new URL(path, request.baseUrl).toString(), {
    method: request.method,
    headers,
    ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
    maxBodyBytes: MAX_ANSWER_BYTES,
    ...(request.timeoutMs !== undefined && { timeoutMs: request.timeoutMs }),
    ...(request.fetch && { fetch: request.fetch }),
  });
  if (!answer.ok) {
    const cause = answer.error;
    throw cause instanceof Error ? cause : new Error('local runtime request failed');
  }
  return {
    status: answer.status,
    ok: answer.status >= 200 && answer.status <= 299,
    text: new TextDecoder().decode(answer.body),
  };
}

/** The answer as a record; a body that is not one reads as an empty record. */
export function answerRecord(answer: AgentRouteAnswer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(answer.text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The answer as a record; a body that cannot be parsed fails with the parser's message. */
export function parsedAnswerRecord(answer: AgentRouteAnswer): Record<string, unknown> {
  const value: unknown = JSON.parse(answer.text);
  return isPlainObject(value) ? value : {};
}

/** The runtime's error text of a refused answer, or "HTTP <status>". */
export function refusalMessage(answer: AgentRouteAnswer, body: unknown): string {
  return gatewayErrorMessage(body) || `HTTP ${answer.status}`;
}

/** The code of the local runtime's refusal, else its status as `HTTP_<status>`. */
export function refusalCode(answer: AgentRouteAnswer, body: unknown): string {
  const error = isPlainObject(body) ? body.error : undefined;
  const code = isPlainObject(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : `HTTP_${answer.status}`;
}
