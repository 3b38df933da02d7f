// Every catalogue, one data file each, in the order they are assembled.
import type { CatalogueTable } from '../catalogue-types.ts';

export const CATALOGUES: Readonly<Record<string, CatalogueTable>> = {};
