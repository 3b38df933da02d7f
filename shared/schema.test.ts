import { describe, expect, it } from 'vitest';
import { z as zod } from 'zod';
import { CONVERSATION_WINDOW_BRIDGE } from './bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from './bridge/main-window.ts';
import { channelDeclarations } from './bridge/table.ts';
import { GATEWAY_CATALOGUE } from './gateway/catalogue/index.ts';
import {
  DeviceBindingParamsSchema,
  GatewayConnectParamsSchema,
  GatewayEventFrameSchema,
  GatewayRequestFrameSchema,
  GatewayResponseFrameSchema,
} from './gateway/frames.ts';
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
  [
    'coerced numbers and ISO times',
    z.tuple([z.coerce.number().catch(0), z.iso.datetime({ offset: true })]),
    zod.tuple([zod.coerce.number().catch(0), zod.iso.datetime({ offset: true })]),
    [
      ['4', '2026-01-02T03:04:05+01:00'],
      ['x', '2026-01-02T03:04:05Z'],
      [1, '2026-01-02'],
    ],
  ],
  [
    'an object stripped, picked and extended',
    z
      .object({ id: word, size: z.int() })
      .strip()
      .pick({ id: true })
      .extend({ note: z.string().optional() }),
    zod
      .object({ id: zod.string().min(1).max(8), size: zod.int() })
      .strip()
      .pick({ id: true })
      .extend({ note: zod.string().optional() }),
    [{ id: 'a', size: 1, other: 2 }, { id: 'a', note: 'n' }, { size: 1 }, { id: 'a', note: 3 }],
  ],
];

/** A list whose every read is counted: zod reads an enum's values when it builds the enum. */
function countedValues() {
  const counted = { reads: 0 };
  const values = new Proxy(['a', 'b'], {
    get(target, key, receiver) {
      counted.reads += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { counted, values };
}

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
    const { counted, values } = countedValues();
    const schema = z.strictObject({ kind: z.enum(values) }).optional();
    expect(counted.reads).toBe(0);
    expect(unbuilt(schema)).toBe(true);
    expect(schema.safeParse({ kind: 'a' }).success).toBe(true);
    expect(schema.safeParse({ kind: 'c' }).success).toBe(false);
    expect(counted.reads).toBeGreaterThan(0);
    expect(unbuilt(schema)).toBe(false);
    expect(built(schema)).toBe(built(schema));
  });

  it.each([
    ['stripped', (kind: zod.ZodType) => z.object({ kind }).strip()],
    ['strict', (kind: zod.ZodType) => z.object({ kind }).strict()],
    ['passed through', (kind: zod.ZodType) => z.object({ kind }).passthrough()],
    ['picked', (kind: zod.ZodType) => z.object({ kind, other: z.string() }).pick({ kind: true })],
    [
      'without a key',
      (kind: zod.ZodType) => z.object({ kind, other: z.string() }).omit({ other: true }),
    ],
    ['with a catch-all', (kind: zod.ZodType) => z.object({ kind }).catchall(z.string())],
    ['a coerced number', () => z.coerce.number()],
    ['an ISO time', () => z.iso.datetime({ offset: true })],
  ])('stay unbuilt when %s', (_name, declare) => {
    const { counted, values } = countedValues();
    const schema = declare(z.enum(values));
    expect(counted.reads).toBe(0);
    expect(unbuilt(schema)).toBe(true);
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

  it('leave the gateway catalogue and frames unbuilt once loaded', () => {
    const schemas: [string, unknown][] = [
      ...Object.entries(GATEWAY_CATALOGUE).flatMap(([name, row]): [string, unknown][] => [
        [`${name} params`, row.params],
        [`${name} answer`, row.answer],
      ]),
      ['device binding', DeviceBindingParamsSchema],
      ['connect', GatewayConnectParamsSchema],
      ['request frame', GatewayRequestFrameSchema],
      ['response frame', GatewayResponseFrameSchema],
      ['event frame', GatewayEventFrameSchema],
    ];
    expect(schemas.filter(([, schema]) => !unbuilt(schema)).map(([name]) => name)).toEqual([]);
  });
});
