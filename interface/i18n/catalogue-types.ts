// The shape of a catalogue data file: each key's texts side by side.

/** Chinese, English and Vietnamese text of one key. */
export type CatalogueEntry = readonly [zh: string, en: string, vi: string];

export type CatalogueTable = Readonly<Record<string, CatalogueEntry>>;
