// The handshake's fixed rules of time and of the comparison code.

/** How long the initiator's pairing window lasts from its start. */
export const PAIRING_WINDOW_MS = 300_000;
/** The furthest ahead of the responder's clock a window may end. */
export const MAX_WINDOW_AHEAD_MS = 600_000;

/** Whether a window ending at `expiresAt` is still open and not implausibly long. */
export function withinAcceptWindow(expiresAt: number, now: number): boolean {
  return expiresAt > now && expiresAt - now <= MAX_WINDOW_AHEAD_MS;
}

/**
 * The three numbers both screens show: the first 39 bits of five bytes as three 13-bit
 * numbers, each plus 1000, so each lies in 1000…9191; the lowest bit of the last byte is
 * not used.
 */
export function comparisonCode(bytes: Uint8Array): [number, number, number] {
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0] = bytes;
  return [
    b0 * 32 + (b1 >> 3) + 1000,
    (b1 & 7) * 1024 + b2 * 4 + (b3 >> 6) + 1000,
    (b3 & 63) * 128 + (b4 >> 1) + 1000,
  ];
}
