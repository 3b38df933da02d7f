// The connectors step: the account's connector list on its channel, and the services the
// connector instances are built with (the sign-ins, the market, the custom server check),
// handed on through the `ConnectorServices` seam.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import type { CatalogueEntry } from '../../../shared/connectors/catalogue.ts';
import type { Log } from '../../../shared/log.ts';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import { registerConnectorIpc } from '../../connectors/connector-calls.ts';
import type { ConnectorProfileScope } from '../../connectors/connector-instance.ts';
import { type MarketAuth, readConnectorMarket } from '../../connectors/connector-market.ts';
import { type ConnectorOAuth, createConnectorOAuth } from '../../connectors/connector-oauth.ts';
import { createConnectorRuntime } from '../../connectors/connector-runtime.ts';
import type { ConnectorTestNetwork } from '../../connectors/connector-test-network.ts';
import {
  type CustomServerDescription,
  customServerDescription,
} from '../../connectors/custom-server-description.ts';
import { createManagedGmail, type ManagedGmail } from '../../connectors/gmail-bridge.ts';
import type { GoogleApp } from '../../connectors/gmail-google.ts';
import type { GrantCipher } from '../../connectors/gmail-grants.ts';
import { createLocalGmail, type GmailProfile } from '../../connectors/gmail-local.ts';
import {
  type MailLogin,
  type MailLoginOptions,
  startMailLogin,
} from '../../connectors/mail-cli-login.ts';
import {
  type DesktopOAuthApp,
  loadDesktopOAuthApp,
  loadGoogleDesktopApp,
} from '../../connectors/oauth-apps.ts';
import { SIGNED_OUT_CATALOG } from '../../experts/expert-catalogue-client.ts';
import type { ChatRuntime } from '../../gateway/chat-runtime.ts';

/** What the connector instances and calls are given by the composition. */
export interface ConnectorServices {
  readonly oauth: ConnectorOAuth;
  /** The Gmail connector's local tools and the bridge its instances reach them through. */
  readonly gmail: ManagedGmail;
  /** Starts the Gmail bridge, a step of the start-up once this process holds the profile. */
  startGmailBridge(): void;
  startMailLogin(options: Omit<MailLoginOptions, 'openBrowser'>): MailLogin;
  readMarket(
    scope: Pick<AccountScope, 'tenantId' | 'userId'>,
    check: () => void,
    kind?: unknown,
  ): Promise<{ entries: CatalogueEntry[] } | CatalogueEntry>;
  customServerDescription(value: unknown): CustomServerDescription;
}

export interface ConnectorsStageOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly getActiveProfile: () => ConnectorProfileScope | null;
  readonly auth: () => MarketAuth | null;
  readonly openBrowser: (url: string) => Promise<void>;
  readonly log: Log;
  readonly cipher: () => GrantCipher | null;
  readonly userDataDir: string;
  /** Where the connector runner is laid out from (the project itself in development). */
  readonly resourcesPath: string;
  /** Development builds: the providers a test serves (see `connector-test-network.ts`). */
  readonly network?: ConnectorTestNetwork | null;
  /** Tests only: the registrations, which otherwise come from the files beside the module. */
  readonly apps?: {
    readonly oauth: (kind: string) => Promise<DesktopOAuthApp>;
    readonly google: () => Promise<GoogleApp>;
  };
}

export function composeConnectors(options: ConnectorsStageOptions): ConnectorServices {
  const activeProfile = () => options.getActiveProfile() as GmailProfile | null;
  const network = options.network ?? null;
  const folder = network?.appsFolder;
  const apps =
    options.apps ??
    (folder === undefined
      ? undefined
      : {
          oauth: (kind: string) => loadDesktopOAuthApp(kind, folder),
          google: () => loadGoogleDesktopApp(folder),
        });
  const gmail = createManagedGmail(
    createLocalGmail({
      activeProfile,
      signIn: () => options.auth(),
      cipher: options.cipher,
      openBrowser: options.openBrowser,
      ...(network && { fetch: network.fetch, endpoints: network.google }),
      ...(apps && { loadApp: apps.google }),
    }),
    { userDataDir: options.userDataDir, activeProfile },
  );
  const services: ConnectorServices = {
    // After the single-instance gate: a second instance must not rewrite the pointer file.
    // A failed start is tried again by the next instance that asks for the bridge.
    startGmailBridge: () => {
      gmail.startBridge().catch((error: unknown) => {
        options.log.warn('[gmail-bridge] start failed', { code: errorCodeOf(error) });
      });
    },
    oauth: createConnectorOAuth({
      openBrowser: options.openBrowser,
      log: options.log,
      ...(network && { fetch: network.fetch, issuers: network.issuers }),
      ...(apps && { loadApp: apps.oauth }),
    }),
    gmail,
    startMailLogin: (login) => startMailLogin({ ...login, openBrowser: options.openBrowser }),
    readMarket: (scope, check, kind) =>
      readConnectorMarket({ auth: options.auth() ?? SIGNED_OUT_CATALOG, scope, check }, kind),
    customServerDescription,
  };
  registerConnectorIpc({
    bridge: options.bridge,
    chatCall: options.chatCall,
    getActiveProfile: options.getActiveProfile,
    openBrowser: options.openBrowser,
    runtime: createConnectorRuntime({
      executable: process.execPath,
      resources: options.resourcesPath,
      ...(network && { extraEnv: network.runnerEnv }),
    }),
    oauth: services.oauth,
    gmail,
    startMailLogin: services.startMailLogin,
    readMarket: services.readMarket,
    customServerDescription,
    ...(network && { moveEndpoint: network.moveEndpoint }),
    ...(apps && {
      appConfigured: (kind: string) =>
        (kind === 'gmail' ? apps.google() : apps.oauth(kind)).then(
          () => true,
          () => false,
        ),
    }),
  });
  return services;
}
