// The shape of a catalogue data file: each key's texts side by side.

/**
 * Chinese, English and Vietnamese text of one key. The Vietnamese text is left
 * out only where a Vietnamese window shows the Chinese text instead.
 */
export type CatalogueEntry = readonly [zh: string, en: string, vi?: string];

export type CatalogueTable = Readonly<Record<string, CatalogueEntry>>;
