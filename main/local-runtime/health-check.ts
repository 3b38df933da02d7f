// One health request to the runtime on 127.0.0.1. It passes only with status 200 and a
// proof, over a fresh challenge, that the answering process holds this launch's service
// token: a process that took the port learns nothing and passes nothing.
import { randomBytes } from 'node:crypto';
import { proofMatches } from '../../common/loopback-peers.ts';
import { sendOutbound } from '../../common/outbound-http.ts';
import {
  HEALTH_BODY_MAX_BYTES,
  HEALTH_CHALLENGE_HEADER,
  HEALTH_PATH,
  HealthAnswerSchema,
} from '../../shared/local-runtime-health.ts';

export const HEALTH_REQUEST_TIMEOUT_MS = 2_000;

export interface HealthResponse {
  readonly status: number;
  /** Null when the body was larger than a health answer can be. */
  readonly body: string | null;
}

export function newHealthChallenge(): string {
  return randomBytes(32).toString('base64url');
}

/** Sends the request; fails on a request error, and with "timeout" after 2 s. */
export async function requestHealth(
  port: number,
  challenge: string,
  timeoutMs = HEALTH_REQUEST_TIMEOUT_MS,
): Promise<HealthResponse> {
  const answer = await sendOutbound(`http://127.0.0.1:${port}${HEALTH_PATH}`, {
    headers: { [HEALTH_CHALLENGE_HEADER]: challenge },
    timeoutMs,
    maxBodyBytes: HEALTH_BODY_MAX_BYTES,
  });
  if (answer.ok) return { status: answer.status, body: Buffer.from(answer.body).toString('utf8') };
  if (answer.failure === 'too_large') return { status: answer.status ?? 0, body: null };
  if (answer.failure === 'timeout') throw new Error('timeout');
  throw answer.error;
}

/** True when the body is a health answer proving `serviceToken` over `challenge`. */
export function healthProofMatches(
  body: string | null,
  serviceToken: string,
  port: number,
  challenge: string,
): boolean {
  if (body === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  const answer = HealthAnswerSchema.safeParse(parsed);
  if (!answer.success) return false;
  return proofMatches({ kind: 'secret', secret: serviceToken }, port, challenge, answer.data.proof);
}
