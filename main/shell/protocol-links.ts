// Links that reach the running application, the single-instance hand-over and the
// one start-up dispatch of a parked or command-line link.
import type { PlatformWindow } from '../../platform/index.ts';
import {
  type DispatchCollaborators,
  desktopProtocolUrlFromArgs,
  dispatchDesktopProtocolUrl,
} from '../friends/app-links.ts';

/** Restores, shows and focuses the main window; never creates one. */
export async function focusMainWindow(mainWindow: PlatformWindow | null): Promise<void> {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  if (await mainWindow.isMinimized()) await mainWindow.restore();
  await mainWindow.show();
  await mainWindow.focus();
}

/** Where links wait in the process registry, and the services that take them. */
export interface LinkRegistry {
  readonly account: {
    authManager: DispatchCollaborators['authManager'];
    pendingFriendInvite: DispatchCollaborators['friendInvite'];
    pendingAuthCallbackUrl: string | null;
    pendingFriendInviteUrl: string | null;
  };
}

export interface LinkDispatchOptions {
  runtime: LinkRegistry;
  focus: () => void;
  adminOrigin?: string;
}

/** Hands a link to its service, or parks it in the registry while that service does not exist. */
export function createDesktopProtocolDispatch(
  options: LinkDispatchOptions,
): (url: unknown) => boolean {
  const { account } = options.runtime;
  return (url) =>
    dispatchDesktopProtocolUrl(url, {
      authManager: account.authManager,
      friendInvite: account.pendingFriendInvite,
      onFocus: options.focus,
      onPendingAuth: (link) => {
        account.pendingAuthCallbackUrl = link;
      },
      onPendingFriend: (link) => {
        account.pendingFriendInviteUrl = link;
      },
      adminOrigin: options.adminOrigin,
    });
}

export interface LinkHost {
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: 'second-instance', listener: (argv: readonly string[]) => void): () => void;
  on(event: 'open-url', listener: (url: string) => void): () => void;
}

/**
 * Installs the link listeners, then takes the single-instance lock. Answers false
 * when another instance holds it: this process then hands over and quits.
 */
export async function registerDesktopLinks(
  host: LinkHost,
  dispatch: (url: unknown) => boolean,
  focus: () => void,
): Promise<boolean> {
  host.on('open-url', (url) => {
    dispatch(url);
  });
  if (!(await host.requestSingleInstanceLock())) return false;
  host.on('second-instance', (argv) => {
    dispatch(desktopProtocolUrlFromArgs(argv));
    focus();
  });
  return true;
}

/** Once the link services exist: at most one link, parked sign-in first, then invitation, then argv. */
export function dispatchStartupLink(
  runtime: LinkRegistry,
  argv: readonly string[],
  dispatch: (url: unknown) => boolean,
): void {
  const { account } = runtime;
  const link =
    account.pendingAuthCallbackUrl ??
    account.pendingFriendInviteUrl ??
    desktopProtocolUrlFromArgs(argv);
  account.pendingAuthCallbackUrl = null;
  account.pendingFriendInviteUrl = null;
  if (link !== null) dispatch(link);
}
