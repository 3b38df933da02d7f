// Account ids as the face-to-face exchange carries them: opaque texts compared exactly,
// never trimmed, case-folded or stripped of a prefix.

const MAX_ACCOUNT_ID_CODE_POINTS = 255;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The value when it is a valid account id, else the empty text. */
export function normalizeFriendBleUserId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) return '';
  if (CONTROL.test(value) || [...value].length > MAX_ACCOUNT_ID_CODE_POINTS) return '';
  return value;
}
