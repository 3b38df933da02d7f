// The per-locale catalogues, assembled once when the interface loads.
import type { CatalogueTable } from './catalogue-types.ts';
import { CATALOGUES } from './catalogues/index.ts';
import type { MessageCatalogs } from './translate.ts';

/** Later tables replace earlier ones for the same key; the catalogue check forbids that. */
export function assembleCatalogs(tables: Iterable<CatalogueTable>): MessageCatalogs {
  const zh = new Map<string, string>();
  const en = new Map<string, string>();
  const vi = new Map<string, string>();
  for (const table of tables) {
    for (const [key, [zhText, enText, viText]] of Object.entries(table)) {
      zh.set(key, zhText);
      en.set(key, enText);
      if (viText !== undefined) vi.set(key, viText);
    }
  }
  return { zh, en, vi };
}

export const messageCatalogs: MessageCatalogs = assembleCatalogs(Object.values(CATALOGUES));
