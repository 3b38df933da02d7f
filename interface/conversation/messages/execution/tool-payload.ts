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

/** The code of a failed call's error content, as the runtime writes it: `{code, message}`. */
export function toolErrorCode(content: string | undefined): string {
  if (content === undefined || content === '') return '';
  try {
    const parsed = JSON.parse(content) as { code?: unknown; error?: { code?: unknown } } | null;
    const code = parsed?.code ?? parsed?.error?.code;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/** The person declined the call: their decision, shown as such, never as a failure. */
export const DECLINED_CODE = 'APPROVAL_DENIED';
