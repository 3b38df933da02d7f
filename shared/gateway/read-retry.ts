// How long a read mark that the cloud did not take waits before it is sent again: 1 s
// doubled per failed attempt so far (a count that is not a whole number counts as 0,
// and the count is held to 0..8), so at most 256 s.
export function readRetryDelayMs(attemptCount: unknown): number {
  const count = Number.isInteger(attemptCount)
    ? Math.min(Math.max(attemptCount as number, 0), 8)
    : 0;
  return Math.min(1_000 * 2 ** count, 300_000);
}
