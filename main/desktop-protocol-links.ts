// App protocol links that the operating system hands to the application. The sign-in
// callback goes to the sign-in manager without waiting for it; before the manager
// exists it is parked and dispatched once during start-up.

export interface AuthCallbackTarget {
  handleAuthCallback(rawUrl: string): Promise<boolean>;
}

export interface ProtocolLinkTargets {
  authManager: AuthCallbackTarget | null;
  /** Brings the main window forward. */
  focusMainWindow: () => void;
  /** Keeps a sign-in callback that arrived before the sign-in manager. */
  parkAuthCallback: (rawUrl: string) => void;
}

export function isAuthCallbackUrl(rawUrl: unknown): rawUrl is string {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  return url.protocol === 'helmora:' && url.host === 'auth' && url.pathname === '/callback';
}

/** True when the link was taken (a sign-in callback); false for any other link. */
export function dispatchDesktopProtocolUrl(rawUrl: unknown, targets: ProtocolLinkTargets): boolean {
  if (!isAuthCallbackUrl(rawUrl)) return false;
  try {
    targets.focusMainWindow();
  } catch {}
  const manager = targets.authManager;
  if (manager === null) {
    targets.parkAuthCallback(rawUrl);
    return true;
  }
  try {
    void manager.handleAuthCallback(rawUrl).catch(() => {});
  } catch {}
  return true;
}
