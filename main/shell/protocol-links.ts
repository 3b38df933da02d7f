// Links that reach the running application, the single-instance hand-over and the
// start-up dispatch of the parked or command-line links.
import type { PlatformWindow } from '../../platform/index.ts';
import {
  appSchemeArgument,
  type DispatchCollaborators,
  desktopProtocolUrlFromArgs,
  desktopUniversalLinkUrlFromActivity,
  dispatchDesktopProtocolUrl,
  isAppSchemeText,
} from '../friends/app-links.ts';

/** Restores, shows and focuses the main window; never creates one. */
export async function focusMainWindow(mainWindow: PlatformWindow | null): Promise<void> {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  if (await mainWindow.isMinimized()) await mainWindow.restore();
  await mainWindow.show();
  await mainWindow.focus();
}

export interface MainWindowPresenterOptions {
  mainWindow(): PlatformWindow | null;
  /** Whether the start-up has opened the first main window (the start-up opens it, not this). */
  started(): boolean;
  /** A quit under way closes the windows: none is brought back meanwhile. */
  quitting(): boolean;
  open(): Promise<void>;
  onError(error: unknown): void;
}

/**
 * What a later launch of the application does to the running one: its main window comes
 * forward; an application left without one (nothing on the screen, yet still running)
 * opens it again, once however many launches come meanwhile, rather than turning the
 * launch away with nothing to show for it.
 */
export function mainWindowPresenter(options: MainWindowPresenterOptions): () => void {
  let opening: Promise<void> | null = null;
  return () => {
    const window = options.mainWindow();
    if (window !== null && !window.isDestroyed()) {
      void focusMainWindow(window).catch(options.onError);
      return;
    }
    if (opening !== null || !options.started() || options.quitting()) return;
    opening = options
      .open()
      .catch(options.onError)
      .finally(() => {
        opening = null;
      });
  };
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
  /** The friend-invite web origin, once the cloud endpoint is known. */
  adminOrigin: () => string | undefined;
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
      adminOrigin: options.adminOrigin(),
    });
}

/**
 * The dispatch that tells the person of a link of the application's scheme it could not
 * read: the dispatch itself turns such a link away without a word.
 */
export function sayingRefusedLinks(
  dispatch: (url: unknown) => boolean,
  refused: () => void,
): (url: unknown) => boolean {
  return (url) => {
    const taken = dispatch(url);
    if (!taken && isAppSchemeText(url)) refused();
    return taken;
  };
}

export interface LinkHost {
  /** The running platform's identifier; only macOS hands over continued activities. */
  readonly platform: string;
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: 'second-instance', listener: (argv: readonly string[]) => void): () => void;
  on(event: 'open-url', listener: (url: string) => void): () => void;
  on(
    event: 'continue-activity',
    listener: (activityType: string, details: unknown) => void,
  ): () => void;
}

/**
 * Installs the link listeners, then takes the single-instance lock. Answers false
 * when another instance holds it: this process then hands over and quits.
 */
export async function registerDesktopLinks(
  host: LinkHost,
  dispatch: (url: unknown) => boolean,
  showWindow: () => void,
  adminOrigin: () => string | undefined = () => undefined,
): Promise<boolean> {
  host.on('open-url', (url) => {
    dispatch(url);
  });
  if (host.platform === 'darwin') {
    // A universal link opened in a browser reaches the application as a continued activity.
    host.on('continue-activity', (activityType, details) => {
      const link = desktopUniversalLinkUrlFromActivity(activityType, details, adminOrigin());
      if (link !== null) dispatch(link);
    });
  }
  if (!(await host.requestSingleInstanceLock())) return false;
  host.on('second-instance', (argv) => {
    // A link of the scheme that is none of the links still reaches the dispatch, to be refused.
    dispatch(desktopProtocolUrlFromArgs(argv) ?? appSchemeArgument(argv));
    showWindow();
  });
  return true;
}

/**
 * Once the link services exist: both parked links, the sign-in callback first (an
 * invitation parked beside it is not dropped), else the link among the process's own
 * arguments.
 */
export function dispatchStartupLink(
  runtime: LinkRegistry,
  argv: readonly string[],
  dispatch: (url: unknown) => boolean,
): void {
  const { account } = runtime;
  const parked = [account.pendingAuthCallbackUrl, account.pendingFriendInviteUrl].filter(
    (link): link is string => link !== null,
  );
  account.pendingAuthCallbackUrl = null;
  account.pendingFriendInviteUrl = null;
  const links = parked.length > 0 ? parked : [desktopProtocolUrlFromArgs(argv)];
  for (const link of links) if (link !== null) dispatch(link);
}
