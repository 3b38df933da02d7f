// A remote transcription configuration that a person points the application at with a
// file of their own: its endpoint, its token (read from a second file) and its deadlines.
// Any problem with either file makes it invalid as a whole.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { RemoteAsrConfig } from './meeting-engine.ts';

export const MEETING_ASR_CONFIG_ENV = 'HELMORA_MEETING_ASR_CONFIG';
const MAX_CONFIG_BYTES = 8_192;
const MAX_TOKEN_BYTES = 4_096;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const DEFAULT_REQUEST_TIMEOUT_MS = 90_000;
export const MAX_BUDGET_MS = 1_800_000;

const invalid = () =>
  new MeetingError(MEETING_ERROR.REMOTE_CONFIG_INVALID, 'MEETING_REMOTE_CONFIG_INVALID');

function readCapped(path: unknown, cap: number): string {
  if (typeof path !== 'string' || !isAbsolute(path)) throw invalid();
  if (statSync(path).size > cap) throw invalid();
  const text = readRegularFileSync(path, { followLinks: true }).toString('utf8');
  if (Buffer.byteLength(text) > cap) throw invalid();
  return text;
}

const integerIn = (value: unknown, fallback: number, min: number, max: number): number => {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw invalid();
  }
  return value as number;
};

function parse(path: string): RemoteAsrConfig {
  const raw = JSON.parse(readCapped(path, MAX_CONFIG_BYTES)) as Record<string, unknown>;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid();
  const endpoint = new URL(String(raw.endpoint));
  // Plain http only to this computer: audio never crosses a network unencrypted.
  const insecure =
    endpoint.protocol === 'http:' &&
    raw.allowInsecureHttp === true &&
    LOOPBACK_HOSTS.has(endpoint.hostname);
  if (
    (endpoint.protocol !== 'https:' && !insecure) ||
    endpoint.username ||
    endpoint.password ||
    endpoint.search ||
    endpoint.hash
  ) {
    throw invalid();
  }
  const token = readCapped(raw.tokenFile, MAX_TOKEN_BYTES).trim();
  if (token === '' || /[\r\n]/.test(token)) throw invalid();
  const requestTimeoutMs = integerIn(
    raw.requestTimeoutMs,
    DEFAULT_REQUEST_TIMEOUT_MS,
    100,
    180_000,
  );
  const budgetMs = integerIn(raw.budgetMs, MAX_BUDGET_MS, requestTimeoutMs, MAX_BUDGET_MS);
  return { endpoint: endpoint.href, token, requestTimeoutMs, budgetMs };
}

/** The configuration the environment's file names; null when it names none. */
export function loadMeetingRemoteConfig(
  env: Readonly<Record<string, string | undefined>>,
): RemoteAsrConfig | null {
  const path = env[MEETING_ASR_CONFIG_ENV];
  if (path === undefined || path === '') return null;
  try {
    return parse(path);
  } catch {
    throw invalid();
  }
}
