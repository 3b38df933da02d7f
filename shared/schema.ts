// zod for the declaration tables: each schema is built when first used (see schema-builders.ts).
export * as z from './schema-builders.ts';
export { built, derived, unbuilt } from './schema-builders.ts';
