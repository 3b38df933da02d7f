// The connectors step: the account's connector list on its channel, and the services the
// connector instances are built with (the sign-ins, the market, the custom server check),
// handed on through the `ConnectorServices` seam.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { CatalogueEntry } from '../../../shared/connectors/catalogue.ts';
import type { Log } from '../../../shared/log.ts';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import {
  type ConnectorProfile,
  registerConnectorListIpc,
} from '../../connectors/connector-list.ts';
import { type MarketAuth, readConnectorMarket } from '../../connectors/connector-market.ts';
import { type ConnectorOAuth, createConnectorOAuth } from '../../connectors/connector-oauth.ts';
import { type CustomSpec, customSpec } from '../../connectors/custom-spec.ts';
import { type CatalogAuth, SIGNED_OUT_CATALOG } from '../../experts/expert-catalogue-client.ts';
import type { ChatRuntime } from '../../gateway/chat-runtime.ts';

/** What the connector instances and calls are given by the composition. */
export interface ConnectorServices {
  readonly oauth: ConnectorOAuth;
  readMarket(
    scope: Pick<AccountScope, 'tenantId' | 'userId'>,
    check: () => void,
    kind?: unknown,
  ): Promise<{ entries: CatalogueEntry[] } | CatalogueEntry>;
  customSpec(value: unknown): CustomSpec;
}

export interface ConnectorsStageOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly getActiveProfile: () => ConnectorProfile | null;
  readonly auth: () => MarketAuth | null;
  readonly openBrowser: (url: string) => Promise<void>;
  readonly log: Log;
}

export function composeConnectors(options: ConnectorsStageOptions): ConnectorServices {
  registerConnectorListIpc(options);
  return {
    oauth: createConnectorOAuth({ openBrowser: options.openBrowser, log: options.log }),
    readMarket: (scope, check, kind) =>
      readConnectorMarket({ auth: options.auth() ?? SIGNED_OUT_CATALOG, scope, check }, kind),
    customSpec,
  };
}
