// Padded Base64 as this computer's own files hold it. A pattern of repeated groups of four
// overflows the stack on a text of a few megabytes, so whole quanta are counted instead.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether `text` is padded Base64: whole quanta of four, padding only at the end. */
export const isPaddedBase64 = (text: string): boolean =>
  text.length % 4 === 0 && BASE64_RE.test(text);
