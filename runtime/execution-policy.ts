// The conversation execution policy of `local-gateway-config.json`. The file is an
// explicit activation boundary: without it, without the policy, or with anything this
// runtime cannot read, the policy is off.
import { promises as fs } from 'node:fs';

export interface ExecutionPolicy {
  readonly enabled: boolean;
  /** When the policy took effect, in ISO 8601 UTC; null when unknown. */
  readonly activationNotBefore: string | null;
}

export const EXECUTION_POLICY_OFF: ExecutionPolicy = Object.freeze({
  enabled: false,
  activationNotBefore: null,
});

const MAX_CONFIG_BYTES = 64 * 1024;

export type PolicyReadResult =
  | { readonly ok: true; readonly policy: ExecutionPolicy }
  | { readonly ok: false; readonly code: 'CONFIG_UNREADABLE' | 'CONFIG_INVALID' };

export async function readExecutionPolicy(configPath: string | null): Promise<PolicyReadResult> {
  if (configPath === null) return { ok: true, policy: EXECUTION_POLICY_OFF };
  let text: string;
  try {
    const stats = await fs.stat(configPath);
    if (!stats.isFile() || stats.size > MAX_CONFIG_BYTES)
      return { ok: false, code: 'CONFIG_INVALID' };
    text = await fs.readFile(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { ok: true, policy: EXECUTION_POLICY_OFF };
    }
    return { ok: false, code: 'CONFIG_UNREADABLE' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: 'CONFIG_INVALID' };
  }
  if (value === null || typeof value !== 'object') return { ok: false, code: 'CONFIG_INVALID' };
  const policy = (value as { conversationExecutionPolicy?: unknown }).conversationExecutionPolicy;
  if (policy === null || typeof policy !== 'object')
    return { ok: true, policy: EXECUTION_POLICY_OFF };
  const { enabled, activationNotBefore } = policy as Record<string, unknown>;
  const time = typeof activationNotBefore === 'string' ? Date.parse(activationNotBefore) : NaN;
  return {
    ok: true,
    policy: {
      enabled: Boolean(enabled),
      activationNotBefore: Number.isFinite(time) ? new Date(time).toISOString() : null,
    },
  };
}
