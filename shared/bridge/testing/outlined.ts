// A bridge table read the way the bundled program reads it: through its own outline.
import { type BridgeNamespace, type BridgeTable, lazily, outlineOf } from '../table.ts';

/**
 * A copy of `table` whose namespaces are read through the outline of `table` itself and
 * built from its namespaces; `builds` names each namespace the copy built, in order.
 */
export function outlinedCopy(table: BridgeTable): { table: BridgeTable; builds: string[] } {
  const builds: string[] = [];
  const builders = Object.fromEntries(
    Object.keys(table.namespaces).map((name) => [
      name,
      () => {
        builds.push(name);
        return table.namespaces[name] as BridgeNamespace;
      },
    ]),
  );
  return { table: { ...table, namespaces: lazily(builders, outlineOf(table)) }, builds };
}
