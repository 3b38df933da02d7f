import { describe, expect, it } from 'vitest';
import { z as zod } from 'zod';
import { CONVERSATION_WINDOW_BRIDGE } from './bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from './bridge/main-window.ts';
import { channelDeclarations } from './bridge/table.ts';
import { built, unbuilt, z } from './schema.ts';

const word = z.string().min(1).max(8);
const CASES: [string, zod.ZodType, zod.ZodType, unknown[]][] = [
  [
    'a strict object of declared members',
    z.strictObject({ name: word, size: z.int().min(0).optional() }),
    zod.strictObject({ name: zod.string().min(1).max(8), size: zod.int().min(0).optional() }),
    [{ name: 'a' }, { name: 'a', size: 3 }, { name: '' }, { name: 'a', extra: 1 }, null],
  ],
  [
    'a tuple, a union and a literal',
    z.tuple([z.union([z.literal('x'), z.number()]), z.boolean().nullable()]),
    zod.tuple([zod.union([zod.literal('x'), zod.number()]), zod.boolean().nullable()]),
    [['x', true], [2, null], ['y', true], ['x']],
  ],
  [
    'a fallback, a refinement and a transform',
    z
      .array(
        z
          .string()
          .catch('')
          .refine((value) => value !== 'no'),
      )
      .transform((list) => list.length),
    zod
      .array(
        zod
          .string()
          .catch('')
          .refine((value) => value !== 'no'),
      )
      .transform((list) => list.length),
    [['a', 2], ['no'], 'a'],
  ],
  [
    'an enum, a record and bytes',
    z.record(z.enum(['a', 'b']), z.instanceof(Uint8Array)),
    zod.record(zod.enum(['a', 'b']), zod.instanceof(Uint8Array)),
    [{ a: new Uint8Array(1), b: new Uint8Array(0) }, { a: [1] }, { c: new Uint8Array(1) }],
  ],
];

describe('declared schemas', () => {
  it.each(CASES)('check %s as zod does', (_name, declared, direct, values) => {
    for (const value of values) {
      const ours = declared.safeParse(value);
      const theirs = direct.safeParse(value);
      expect(ours.success).toBe(theirs.success);
      expect(ours.data).toEqual(theirs.data);
    }
  });

  it('build nothing until first used, then once', () => {
    let reads = 0;
    // zod reads an enum's values when it builds the enum.
    const values = new Proxy(['a', 'b'], {
      get(target, key, receiver) {
        reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    const schema = z.strictObject({ kind: z.enum(values) }).optional();
    expect(reads).toBe(0);
    expect(unbuilt(schema)).toBe(true);
    expect(schema.safeParse({ kind: 'a' }).success).toBe(true);
    expect(schema.safeParse({ kind: 'c' }).success).toBe(false);
    expect(reads).toBeGreaterThan(0);
    expect(unbuilt(schema)).toBe(false);
    expect(built(schema)).toBe(built(schema));
  });

  it('keep a getter of a shape for zod to read', () => {
    const tree: zod.ZodType = z.strictObject({
      name: z.string(),
      get children() {
        return z.array(tree).optional();
      },
    });
    expect(tree.safeParse({ name: 'a', children: [{ name: 'b', children: [] }] }).success).toBe(
      true,
    );
    expect(tree.safeParse({ name: 'a', children: [{ name: 3 }] }).success).toBe(false);
  });

  it('read as the schema they stand for', () => {
    const object = z.strictObject({ id: z.string() });
    expect(object instanceof zod.ZodObject).toBe(true);
    expect(z.tuple([object]) instanceof zod.ZodTuple).toBe(true);
    expect(Object.keys(object.shape)).toEqual(['id']);
    expect(built(object)).toBeInstanceOf(zod.ZodObject);
    // A declared schema inside a shape that zod itself builds is built with it.
    expect(zod.strictObject({ inner: object }).safeParse({ inner: { id: 'x' } }).success).toBe(
      true,
    );
  });

  it.each([
    ['main window', MAIN_WINDOW_BRIDGE],
    ['conversation window', CONVERSATION_WINDOW_BRIDGE],
  ])('leave the %s bridge listable without building a channel check', (_name, table) => {
    const declarations = channelDeclarations(table);
    expect(
      declarations.filter((declaration) => !unbuilt(declaration.input)).map((d) => d.channel),
    ).toEqual([]);
  });
});
