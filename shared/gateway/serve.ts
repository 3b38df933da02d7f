// A gateway server serves a method from its catalogue row: the row's method name and the
// very params schema the client builds its requests against, so that neither side can
// accept or refuse what the other does not. A server's table is made of such entries:
//
//   methods: { ...serveFromCatalogue(GATEWAY_CATALOGUE.accountSyncWake, (params) => …) }
//
// A method that the catalogue does not hold yet gets its row there first.
import type { z } from 'zod';
import type { CatalogueEntry, Params } from './catalogue/rows.ts';
import type { GatewayMethodContext, GatewayMethodTable } from './server-types.ts';

export type ServedParams<E> =
  E extends CatalogueEntry<never[], unknown, unknown, infer P> ? z.output<P> : never;

export function serveFromCatalogue<E extends CatalogueEntry<never[], unknown, unknown, Params>>(
  row: E,
  handle: (params: ServedParams<E>, context: GatewayMethodContext) => unknown,
): GatewayMethodTable {
  const [method] = row.methods;
  return { [method]: { params: row.params, handle } };
}
