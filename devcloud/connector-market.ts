// The cloud's connector market: which catalogue kinds the member sees and under which
// names. It publishes and renames, never adds a kind. A test sets the published kinds
// and their names, or has the answers come back malformed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CATALOGUE, requiresRegisteredOAuth } from '../shared/connectors/catalogue.ts';
import { type ControlPlaneVerifier, requireControlPlaneSession } from './control-plane-auth.ts';
import { HttpError } from './http.ts';

export const CONNECTOR_MARKET_ROUTE = '/v1/connector-market';

const Texts = z.strictObject({
  en: z.string().max(200),
  zh: z.string().max(200),
  vi: z.string().max(200).optional(),
});
export const MarketItemSchema = z.strictObject({
  kind: z.string().min(1).max(64),
  published: z.boolean(),
  name: Texts,
  description: Texts,
});
export type MarketItem = z.infer<typeof MarketItemSchema>;

/** `duplicate`: one kind twice; `missing-zh`: a name without Chinese; `schema`: another version. */
export const MarketFaultSchema = z.enum(['none', 'duplicate', 'missing-zh', 'schema']);
export type MarketFault = z.infer<typeof MarketFaultSchema>;

export interface ConnectorMarketControl {
  /** The items the market answers, in its order; none given restores the default. */
  setItems(items: readonly MarketItem[] | null): void;
  setFault(fault: MarketFault): void;
}

/** Every kind the market decides on, published under the catalogue's own texts. */
const defaultItems = (): MarketItem[] =>
  CATALOGUE.filter((entry) => !requiresRegisteredOAuth(entry.kind)).map((entry) => ({
    kind: entry.kind,
    published: true,
    name: { ...entry.name },
    description: { ...entry.description },
  }));

function faulted(items: readonly MarketItem[], fault: MarketFault): unknown[] {
  const [first] = items;
  if (first === undefined) return [...items];
  if (fault === 'duplicate') return [...items, first];
  if (fault === 'missing-zh') return [{ ...first, name: { en: first.name.en } }, ...items.slice(1)];
  return [...items];
}

export function registerConnectorMarketRoutes(
  app: FastifyInstance,
  verify: ControlPlaneVerifier,
): ConnectorMarketControl {
  const preHandler = requireControlPlaneSession(verify);
  let items: readonly MarketItem[] = defaultItems();
  let fault: MarketFault = 'none';
  const schemaVersion = () => (fault === 'schema' ? 2 : 1);

  app.get(CONNECTOR_MARKET_ROUTE, { preHandler }, async () => ({
    schemaVersion: schemaVersion(),
    items: faulted(items, fault),
  }));
  app.get(`${CONNECTOR_MARKET_ROUTE}/:kind`, { preHandler }, async (request) => {
    const kind = (request.params as { kind?: unknown }).kind;
    const item = items.find((candidate) => candidate.kind === kind && candidate.published);
    if (item === undefined) throw new HttpError(404, 'NOT_FOUND', 'not published');
    // The malformed single answer names another kind than the one asked for.
    const other = items.find((candidate) => candidate.kind !== kind);
    const shown = fault === 'duplicate' && other ? other : item;
    return { schemaVersion: schemaVersion(), item: shown };
  });
  return {
    setItems: (next) => {
      items = next === null ? defaultItems() : [...next];
    },
    setFault: (next) => {
      fault = next;
    },
  };
}
