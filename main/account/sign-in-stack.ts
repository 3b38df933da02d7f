// The sign-in stack put together from its collaborators, so the composition root wires
// it in a few lines: the sign-in manager over `auth-store.json` and the control-plane
// base, its bridge channels, the protocol-link dispatch and the gateway clients' auth
// failures. Its state reaches the main window through the sign-in wiring.
import { join } from 'node:path';
import type { Clipboard, Shell } from '../../platform/index.ts';
import { dispatchDesktopAuthProtocolCallback } from '../friends/app-links.ts';
import type { DesktopInstallationInfo } from '../shell/installation-identity.ts';
import { type AuthIpcOptions, registerAuthIpc } from './auth-ipc.ts';
import { type AuthLog, AuthManager, type SessionCipher } from './auth-manager.ts';
import {
  ACCOUNT_CANCELLED_MESSAGE,
  ACCOUNT_CANCELLED_REASON,
  CLOUD_AUTH_CODE,
} from './auth-state.ts';
import { AUTH_STORE_FILE } from './auth-store.ts';
import type { Env } from './browser-authorization.ts';
import { httpBaseFromServerUrl } from './control-plane-base.ts';

/** What a gateway client reports when its credentials were refused. */
export interface GatewayAuthFailure {
  readonly classification: 'recoverable' | 'terminal' | string;
  readonly code?: string;
  readonly reason?: string;
}

/** The little of a gateway client the sign-in stack listens to. */
export interface GatewayAuthFailureSource {
  on(event: 'auth-failure', listener: (failure: GatewayAuthFailure) => void): unknown;
}

type SignInManagerView = Pick<AuthManager, 'handleServerRevocation' | 'refreshForReconnect'>;

/** A terminal failure ends the sign-in; any other asks for fresh credentials. Never throws. */
export function handleGatewayAuthFailure(
  manager: SignInManagerView | null,
  failure: GatewayAuthFailure,
): void {
  if (!manager) return;
  try {
    if (failure?.classification === 'terminal') {
      const cancelled =
        failure.code === CLOUD_AUTH_CODE.ACCOUNT_DISABLED ||
        failure.reason === ACCOUNT_CANCELLED_REASON;
      void (
        cancelled
          ? manager.handleServerRevocation(ACCOUNT_CANCELLED_MESSAGE, ACCOUNT_CANCELLED_REASON)
          : manager.handleServerRevocation(undefined, 'revoked')
      ).catch(() => {});
      return;
    }
    void manager.refreshForReconnect().catch(() => {});
  } catch {}
}

export interface SignInStackOptions {
  userDataDir: string;
  /** The cloud gateway endpoint in force at start-up; the control-plane base follows it once. */
  gatewayServerUrl: string;
  /** The application cipher; null keeps the session in memory only. */
  cipher: SessionCipher | null;
  services: {
    shell: Pick<Shell, 'openExternal'>;
    clipboard: Pick<Clipboard, 'writeText' | 'isSystem'>;
  };
  /** Also shows each sign-in link handed to the browser (on the terminal of a development or headless start). */
  /** Shows the sign-in link where someone may watch the terminal; none in an installed window. */
  showSignInLink: ((url: string) => void) | null;
  /** This installation's identity (device id, name, platform). */
  getDeviceInfo(): Promise<DesktopInstallationInfo>;
  env?: Env;
  managedSignInOrigin?: string;
  fetch?: typeof fetch;
  log?: AuthLog;
}

export type SignInIpcCollaborators = Omit<AuthIpcOptions, 'getAuthManager'>;

export interface SignInStack {
  readonly authManager: AuthManager;
  readonly controlPlaneBase: string;
  /** Registers the `auth:` channels. */
  registerIpc(collaborators: SignInIpcCollaborators): void;
  /** Hands an app protocol link to the sign-in manager; true when it was a sign-in callback. */
  dispatchProtocolUrl(rawUrl: unknown, focusMainWindow: () => void): boolean;
  /** Subscribes to a gateway client's `auth-failure` events. */
  watchGatewayAuthFailures(client: GatewayAuthFailureSource): void;
  dispose(): void;
}

export function createSignInStack(options: SignInStackOptions): SignInStack {
  const controlPlaneBase = httpBaseFromServerUrl(options.gatewayServerUrl);
  const { shell, clipboard } = options.services;
  const authManager = new AuthManager({
    storePath: join(options.userDataDir, AUTH_STORE_FILE),
    getBaseUrl: () => controlPlaneBase,
    cipher: options.cipher,
    openExternal: (url) => {
      options.showSignInLink?.(url);
      return shell.openExternal(url);
    },
    // A copy kept only in this process would reach no browser: copying says it failed.
    writeClipboardText: clipboard.isSystem ? (text) => clipboard.writeText(text) : undefined,
    getDeviceInfo: () => options.getDeviceInfo(),
    managedSignInOrigin: options.managedSignInOrigin,
    env: options.env,
    fetch: options.fetch,
    log: options.log,
  });

  return {
    authManager,
    controlPlaneBase,
    registerIpc: (collaborators) =>
      registerAuthIpc({ ...collaborators, getAuthManager: () => authManager }),
    dispatchProtocolUrl: (rawUrl, focusMainWindow) =>
      dispatchDesktopAuthProtocolCallback(rawUrl, { authManager, onFocus: focusMainWindow }),
    watchGatewayAuthFailures: (client) => {
      client.on('auth-failure', (failure) => handleGatewayAuthFailure(authManager, failure));
    },
    dispose: () => authManager.dispose(),
  };
}
