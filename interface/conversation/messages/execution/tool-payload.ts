// Tool arguments and results, written for reading.

/** Values as JSON with two-space indentation; text that holds JSON is re-indented, other text kept. */
export function formatToolPayload(value: unknown): string {
  if (typeof value !== 'string') return JSON.stringify(value, null, 2) ?? String(value);
  try {
    return JSON.stringify(JSON.parse(value), null, 2);
  } catch {
    return value;
  }
}

/**
 * A failed call's error content, as the runtime writes it: `{code, message}`, and for a
 * call this computer's policy refused, why (`reason`) and the scope it asked for.
 */
export interface ToolError {
  readonly code: string;
  readonly reason: string;
  readonly capability: string;
  readonly resourceScope: string;
}

export function toolError(content: string | undefined): ToolError {
  const none = { code: '', reason: '', capability: '', resourceScope: '' };
  if (content === undefined || content === '') return none;
  try {
    const parsed = JSON.parse(content) as Record<string, unknown> | null;
    const error = (
      typeof parsed?.error === 'object' && parsed.error !== null ? parsed.error : parsed
    ) as Record<string, unknown> | null;
    const text = (key: string) => (typeof error?.[key] === 'string' ? (error[key] as string) : '');
    return {
      code: text('code'),
      reason: text('reason'),
      capability: text('capability'),
      resourceScope: text('resourceScope'),
    };
  } catch {
    return none;
  }
}

/** The code of a failed call's error content. */
export function toolErrorCode(content: string | undefined): string {
  return toolError(content).code;
}

/** What a failed call's card says first, in the interface's words; the code stays below. */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  APPROVAL_EXPIRED: 'message.execution.why.expired',
  APPROVAL_UNAVAILABLE: 'message.execution.why.expired',
  DEVICE_POLICY_NEEDS_SETUP: 'message.execution.why.policySetup',
  DEVICE_POLICY_DENIED: 'message.execution.why.policyDenied',
  DEVICE_POLICY_UNSUPPORTED: 'message.execution.why.policySandbox',
  DEVICE_UNAVAILABLE: 'message.execution.why.noDevice',
  DEVICE_ADMISSION_TIMEOUT: 'message.execution.why.noAnswer',
  DEVICE_ADMISSION_UNVERIFIED: 'message.execution.why.unverified',
  FILE_ACCESS_DENIED: 'message.execution.why.fileAccess',
  INVALID_ARGUMENTS: 'message.execution.why.invalid',
  UNKNOWN_TOOL: 'message.execution.why.unknownTool',
};

/** The text key of a failed call's reason; none for a call the person declined. */
export function failureTextKey(content: string | undefined): string | null {
  const code = toolErrorCode(content);
  if (code === DECLINED_CODE) return null;
  return FAILURE_TEXTS[code] ?? 'message.execution.why.failed';
}

/** The person declined the call: their decision, shown as such, never as a failure. */
export const DECLINED_CODE = 'APPROVAL_DENIED';
