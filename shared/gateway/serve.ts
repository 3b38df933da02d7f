// A gateway server serves a method from its catalogue row: the row's method name and the
// very params schema the client builds its requests against, so that neither side can
// accept or refuse what the other does not. A server's table is made of such entries:
//
//   methods: { ...serveFromCatalogue(GATEWAY_CATALOGUE.accountSyncWake, (params) => …) }
//
// A method that the catalogue does not hold yet gets its row there first.
import type { z } from 'zod';
import { type CatalogueEntry, paramsOf } from './catalogue/rows.ts';
import type { GatewayMethodContext, GatewayMethodTable } from './server-types.ts';

/** What serving needs of a row: its methods and what a gateway accepts of them. */
type Served = Pick<CatalogueEntry, 'methods' | 'params' | 'methodParams'>;

export type ServedParams<E> = E extends { readonly params: infer P extends z.ZodType }
  ? z.output<P>
  : never;

/** Serves `method` of the row, its usual one unless named. */
export function serveFromCatalogue<E extends Served>(
  row: E,
  handle: (params: ServedParams<E>, context: GatewayMethodContext) => unknown,
  method: E['methods'][number] = row.methods[0],
): GatewayMethodTable {
  if (!row.methods.includes(method)) throw new Error(`the row does not send ${method}`);
  return { [method]: { params: paramsOf(row, method), handle } };
}
