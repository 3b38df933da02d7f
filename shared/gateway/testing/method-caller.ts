// A method table called as the gateway server calls it, for the tables' own tests: the
// params parsed by the method's schema, then handled for a connection.
import type { GatewayConnectionInfo, GatewayMethodTable } from '../server-types.ts';

/** Calls `methods` for `connection`, or for the connection a call names. */
export function methodCaller(methods: GatewayMethodTable, connection: GatewayConnectionInfo) {
  return async (
    method: string,
    params: object = {},
    who: GatewayConnectionInfo = connection,
  ): Promise<Record<string, unknown>> => {
    const entry = methods[method];
    if (entry === undefined) throw new Error(`no ${method}`);
    return (await entry.handle(entry.params?.parse(params) ?? params, {
      connection: who,
    })) as Record<string, unknown>;
  };
}
