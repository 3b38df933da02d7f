// One argument list that a channel's own schema accepts, made from the schema itself, so
// that a test can call every channel of a table past its argument check.
import type { ArgumentList } from '../table.ts';

const ID = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';
/** Texts of the forms the tables' refined strings take; the first the schema accepts is used. */
const TEXTS = [
  ID,
  'a'.repeat(64),
  'a'.repeat(32),
  `file-${ID}`,
  '2026-01-01',
  'https://example.test/',
  'x',
];
const VALUES = [new Uint8Array([1]), 'x', {}, 1, true];

interface Schema {
  readonly _zod: { readonly def: Definition };
  safeParse(value: unknown): { success: boolean };
}
interface Definition {
  readonly type: string;
  readonly [field: string]: unknown;
}

const accepts = (schema: Schema, value: unknown) => schema.safeParse(value).success;

function sampleOf(schema: Schema, depth: number): unknown {
  const def = schema._zod.def;
  const inner = (key: string) => sampleOf(def[key] as Schema, depth + 1);
  if (depth > 16) return undefined;
  switch (def.type) {
    case 'string':
      return TEXTS.find((text) => accepts(schema, text)) ?? 'x';
    case 'number':
    case 'int':
      return 1;
    case 'bigint':
      return 1n;
    case 'boolean':
      return true;
    case 'literal':
      return (def.values as unknown[])[0];
    case 'enum':
      return Object.values(def.entries as object)[0];
    case 'null':
      return null;
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'catch':
    case 'readonly':
    case 'nonoptional':
      return inner('innerType');
    case 'pipe':
      return inner('in');
    case 'lazy':
      return sampleOf((def.getter as () => Schema)(), depth + 1);
    case 'array':
      return [inner('element')];
    case 'tuple':
      return (def.items as Schema[]).map((item) => sampleOf(item, depth + 1));
    case 'object': {
      // Every field first; where that is refused, the required fields alone.
      const fields = Object.entries(def.shape as Record<string, Schema>);
      const filled = (keep: (field: Schema) => boolean) =>
        Object.fromEntries(
          fields
            .filter(([, field]) => keep(field))
            .map(([key, field]) => [key, sampleOf(field, depth + 1)])
            .filter(([, value]) => value !== undefined),
        );
      const full = filled(() => true);
      return accepts(schema, full) ? full : filled((field) => field._zod.def.type !== 'optional');
    }
    case 'union':
      return (
        (def.options as Schema[])
          .map((option) => sampleOf(option, depth + 1))
          .find((value) => accepts(schema, value)) ??
        sampleOf((def.options as Schema[])[0] as Schema, depth + 1)
      );
    case 'intersection':
      return { ...(inner('left') as object), ...(inner('right') as object) };
    case 'record':
      return {};
    case 'any':
    case 'unknown':
    case 'custom':
      return VALUES.find((value) => accepts(schema, value)) ?? 'x';
    default:
      return undefined;
  }
}

/** An argument list the schema accepts, or null when none could be made from it. */
export function sampleArguments(input: ArgumentList): readonly unknown[] | null {
  const sample = sampleOf(input as unknown as Schema, 0);
  return Array.isArray(sample) && input.safeParse(sample).success ? sample : null;
}
