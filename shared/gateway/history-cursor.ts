// History page cursors: the unpadded base64url form of `cm1:` and a sequence number. The
// gateways hand them out and read them; the desktop also makes them to reach a message
// whose sequence number it knows.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CURSOR_RE = /^cm1:(\d{1,15})$/;

function encode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) : 0;
    const bits = (a << 16) | (b << 8) | c;
    out += ALPHABET[(bits >> 18) & 63];
    out += ALPHABET[(bits >> 12) & 63];
    if (i + 1 < text.length) out += ALPHABET[(bits >> 6) & 63];
    if (i + 2 < text.length) out += ALPHABET[bits & 63];
  }
  return out;
}

function decode(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  let out = '';
  for (let i = 0; i < text.length; i += 4) {
    const part = text.slice(i, i + 4);
    let bits = 0;
    for (let j = 0; j < 4; j++)
      bits = (bits << 6) | (j < part.length ? ALPHABET.indexOf(part[j] as string) : 0);
    out += String.fromCharCode((bits >> 16) & 255);
    if (part.length > 2) out += String.fromCharCode((bits >> 8) & 255);
    if (part.length > 3) out += String.fromCharCode(bits & 255);
  }
  return out;
}

export function historyCursor(seq: number): string {
  return encode(`cm1:${seq}`);
}

/** The sequence number of a cursor; null for anything else. */
export function historyCursorSeq(cursor: string): number | null {
  const match = CURSOR_RE.exec(decode(cursor) ?? '');
  return match === null ? null : Number(match[1]);
}

/**
 * The cursors a history page hands out for its neighbours, from its messages in
 * ascending order: the older page is read before its first message, the newer one after
 * its last. An empty page has neither; a reader keeps the cursor it used.
 */
export function pageCursors(messages: readonly { readonly seq: number }[]): {
  nextBeforeCursor?: string;
  nextAfterCursor?: string;
} {
  const first = messages[0];
  const last = messages.at(-1);
  if (first === undefined || last === undefined) return {};
  return { nextBeforeCursor: historyCursor(first.seq), nextAfterCursor: historyCursor(last.seq) };
}
