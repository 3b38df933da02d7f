// One health request to the runtime on 127.0.0.1. It passes only with status 200 and a
// proof, over a fresh challenge, that the answering process holds this launch's service
// token: a process that took the port learns nothing and passes nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  HEALTH_BODY_MAX_BYTES,
  HEALTH_CHALLENGE_HEADER,
  HEALTH_PATH,
  HealthAnswerSchema,
  healthProofInput,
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

async function readCapped(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > HEALTH_BODY_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Sends the request; fails on a request error, and with "timeout" after 2 s. */
export async function requestHealth(
  port: number,
  challenge: string,
  timeoutMs = HEALTH_REQUEST_TIMEOUT_MS,
): Promise<HealthResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    const response = await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`, {
      headers: { [HEALTH_CHALLENGE_HEADER]: challenge },
      redirect: 'error',
      signal: controller.signal,
    });
    return { status: response.status, body: await readCapped(response) };
  } catch (error) {
    if (controller.signal.aborted) throw new Error('timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
  if (!answer.success || answer.data.proof === undefined) return false;
  const expected = createHmac('sha256', serviceToken)
    .update(healthProofInput(port, challenge))
    .digest();
  const given = Buffer.from(answer.data.proof, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
