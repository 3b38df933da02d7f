// `local-gateway-config.json`: made once per profile with the conversation execution
// policy switched on from that moment, and never overwritten afterwards, whatever it
// holds. Its reader never throws; a file it cannot read stops the runtime's start.
import { lstat } from 'node:fs/promises';
import { createDurableFileOnce, readDurableFile } from '../../common/durable-file.ts';

export const LOCAL_GATEWAY_CONFIG_FILE = 'local-gateway-config.json';

/**
 * A read that yields null and a config without a policy object both come back as ok with enabled
 * false. Each code has one fixed partner in diagnosticCode, for example MALFORMED_JSON with
 * CGFG03.
 */
export type LocalGatewayConfigReadResult =
  | { readonly ok: true; readonly enabled: boolean }
  | {
      readonly ok: false;
      readonly code: 'INVALID_PATH' | 'INVALID_CONFIG' | 'MALFORMED_JSON' | 'READ_FAILED';
      readonly reason: string;
      readonly diagnosticCode: 'CGFG01' | 'CGFG02' | 'CGFG03' | 'CGFG04';
    };

export type EnsureLocalGatewayConfigResult =
  { readonly created: true; readonly activationNotBefore: string } | { readonly created: false };

/**
 * lstat looks at the entry itself, so even a symbolic link with no target counts as present.
 * ENOENT alone means absent; another failure, such as a refused permission, is rethrown instead of
 * being taken for a free path.
 */
async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function isPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export async function ensureLocalGatewayConfig(
  configPath: string,
  options: { now?: Date } = {},
): Promise<EnsureLocalGatewayConfigResult> {
  if (!isPath(configPath)) throw new Error('config path is required');
  const now = options.now ?? new Date();
  // An invalid Date is still an instance of Date but its time is NaN, and toISOString would throw
  // a RangeError on it. The check runs before the lookup, so a bad time is refused even when the
  // file exists.
  if (!(now instanceof Date) || !Number.isFinite(now.getTime())) {
    throw new Error('a valid activation time is required');
  }
  // A file already there is left without writing anything, so a start on a full disk gets
  // past it (making the file once writes a temporary copy first).
  if (await present(configPath)) return { created: false };
  const activationNotBefore = now.toISOString();
  const text = `${JSON.stringify({
    schemaVersion: 1,
    conversationExecutionPolicy: { enabled: true, activationNotBefore },
  })}\n`;
  // The file can appear between the lookup above and this call. When the call reports that it made
  // nothing, the time computed here is dropped, since it is not the one on disk.
  const created = await createDurableFileOnce(configPath, text);
  return created ? { created: true, activationNotBefore } : { created: false };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function readLocalGatewayConfig(
  configPath: string,
): Promise<LocalGatewayConfigReadResult> {
  if (!isPath(configPath)) {
    return {
      ok: false,
      code: 'INVALID_PATH',
      reason: 'config path is required',
      diagnosticCode: 'CGFG01',
    };
  }
  let bytes: Buffer | null;
  try {
    bytes = await readDurableFile(configPath);
  } catch (error) {
    return { ok: false, code: 'READ_FAILED', reason: message(error), diagnosticCode: 'CGFG04' };
  }
  if (bytes === null) return { ok: true, enabled: false };
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return { ok: false, code: 'MALFORMED_JSON', reason: message(error), diagnosticCode: 'CGFG03' };
  }
  // An array passes this test, has no policy property and so ends as enabled false.
  if (value === null || typeof value !== 'object') {
    return {
      ok: false,
      code: 'INVALID_CONFIG',
      reason: 'config is not an object',
      diagnosticCode: 'CGFG02',
    };
  }
  const policy = (value as { conversationExecutionPolicy?: unknown }).conversationExecutionPolicy;
  if (policy === null || typeof policy !== 'object') return { ok: true, enabled: false };
  // Truthiness decides: 1 reads as on, while 0, null or a missing field reads as off. The
  // activation time plays no part in this answer.
  return { ok: true, enabled: Boolean((policy as { enabled?: unknown }).enabled) };
}
