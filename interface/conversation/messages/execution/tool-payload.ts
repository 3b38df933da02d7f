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
