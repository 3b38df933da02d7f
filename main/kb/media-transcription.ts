// The source digest of a media document: the key of its transcript and frame-text caches,
// and the proof that an original still has the bytes a transcript was made from.

const SOURCE_DIGEST =
  /^Media file: [\s\S]*?\nType: (?:audio|video)\/[^\n]+\nBytes: \d+\nSHA-256: ([0-9a-f]{64})(?:\n|$)/;

export function mediaSourceDigest(text: string): string | null {
  return SOURCE_DIGEST.exec(text)?.[1] ?? null;
}
