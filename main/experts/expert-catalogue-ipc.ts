// The lists of the cloud's three catalogues, as the expert center reads them: the expert
// market, the built-in experts and a page of the team market. The interface names no
// address or credential; each answer is the cloud's record, or a failure with its code.
import type { FetchLike } from '../../common/outbound-http.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import {
  type CatalogAuth,
  readExpertMarket,
  SIGNED_OUT_CATALOG,
} from './expert-catalogue-client.ts';
import { type MarketPicture, proxiedTeamMarketAnswer } from './market-pictures.ts';
import { readTeamMarket } from './team-market-client.ts';

export interface ExpertCatalogIpcOptions {
  readonly bridge: BridgeRegistry;
  /** The sign-in manager, or null before there is one. */
  auth(): CatalogAuth | null;
  readonly fetch?: FetchLike;
  /** The window's address of a market picture; without one, pictures are dropped. */
  /** The window's address of a market picture, through the vetted image fetch. */
  readonly marketPicture: MarketPicture;
}

export function registerExpertCatalogIpc(options: ExpertCatalogIpcOptions): void {
  const { expertMarket, builtinExperts, expertTeamMarket } = MAIN_WINDOW_BRIDGE.namespaces;
  const auth = () => options.auth() ?? SIGNED_OUT_CATALOG;
  const { fetch } = options;
  options.bridge.handle(expertMarket.list, () =>
    readExpertMarket(auth(), undefined, { kind: 'market', fetch }),
  );
  options.bridge.handle(builtinExperts.list, () =>
    readExpertMarket(auth(), undefined, { kind: 'builtin', fetch }),
  );
  const picture = options.marketPicture;
  options.bridge.handle(expertTeamMarket.list, async ([query]) =>
    proxiedTeamMarketAnswer(await readTeamMarket(auth(), query, undefined, { fetch }), picture),
  );
}
