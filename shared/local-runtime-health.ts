// The health route of the local runtime, as both sides read it. A health answer alone
// could come from any process that took the port; the proof over a fresh challenge,
// keyed by this launch's service token, shows it is the runtime that was launched,
// without the token ever leaving the desktop.
import { z } from './schema.ts';

export const HEALTH_PATH = '/health';
/** Request header carrying the challenge; header names are matched in lower case. */
export const HEALTH_CHALLENGE_HEADER = 'x-helmora-health-challenge';
/** 32 random bytes in unpadded base64url. */
export const HEALTH_CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
/** The body is small; anything larger is not a health answer. */
export const HEALTH_BODY_MAX_BYTES = 1024;

export const HealthAnswerSchema = z.strictObject({
  status: z.literal('ok'),
  /** HMAC-SHA256 of `healthProofInput` keyed by the service token, unpadded base64url. */
  proof: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/)
    .optional(),
});
export type HealthAnswer = z.infer<typeof HealthAnswerSchema>;

/** The runtime's log event once it serves; the supervisor checks its health at once then. */
export const SERVING_EVENT = 'runtime.serving';
/** How that event reads in the runtime's log line (one JSON object a line). */
export const SERVING_MARK = `"event":${JSON.stringify(SERVING_EVENT)}`;

/** What the proof signs: the challenge bound to the port it was asked on. */
export function healthProofInput(port: number, challenge: string): string {
  return `helmora-local-runtime-health\n${port}\n${challenge}`;
}
