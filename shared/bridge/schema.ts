// zod for the bridge tables: each schema is built when first used (see schema-builders.ts).
export * as z from './schema-builders.ts';
export { built, unbuilt } from './schema-builders.ts';
