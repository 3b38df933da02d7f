// Which page may speak on a bridge: the sender's address against the page the window loaded.

/** Same scheme, host, port and path; query and fragment may differ per window. */
export function isTrustedRendererUrl(candidate: unknown, expected: string): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  try {
    const a = new URL(candidate);
    const b = new URL(expected);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/**
 * Whether a call came from the page on `expected` itself, not from a frame inside it. The
 * bridge refuses any other caller before a handler runs; a service that checks its caller
 * again, after an await, asks this.
 */
export function isTrustedPageCall(url: unknown, isMainFrame: boolean, expected: string): boolean {
  return isMainFrame && isTrustedRendererUrl(url, expected);
}
