// Exact positional reads for the container walkers: the whole length or nothing.
import { readSync } from 'node:fs';

/**
 * Null covers a zero length and a file that ends early; errors thrown by readSync pass through to
 * the caller.
 */
export function readAt(fd: number, position: number, length: number): Buffer | null {
  if (!Number.isSafeInteger(length) || length <= 0) return null;
  if (!Number.isSafeInteger(position) || position < 0) return null;
  // The memory is uninitialised, so the buffer is returned only once every byte has been filled.
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    // One call may deliver fewer bytes than asked, so the loop resumes where it stopped.
    const read = readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) return null;
    filled += read;
  }
  return buffer;
}

export const MAX_HEADERS_PER_WALK = 100_000;
export const MAX_DIMENSION = 32_768;

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/** Both finite and within 1..32768, then rounded; otherwise none. */
export function validDimensions(width: number, height: number): Dimensions | undefined {
  // Tested before rounding, so 0.9 is refused although it would round to 1.
  const within = (value: number) => Number.isFinite(value) && value >= 1 && value <= MAX_DIMENSION;
  if (!within(width) || !within(height)) return undefined;
  return { width: Math.round(width), height: Math.round(height) };
}
