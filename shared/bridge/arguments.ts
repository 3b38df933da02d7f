// The building blocks of the bridge tables' argument schemas: what a page may pass on
// a channel, as the main process checks it before any handler runs.
import { z } from '../schema.ts';

/** Any text of at most `max` UTF-16 code units. */
export const text = (max: number) => z.string().max(max);
/** A text of 1 to `max` code units. */
export const nonEmpty = (max: number) => z.string().min(1).max(max);
/** A text of 1 to `max` code units; anything else becomes the empty text, never shortened. */
export const textOrEmpty = (max: number) => z.string().min(1).max(max).catch('');
/** A text cut to its first `max` code units. */
export const cut = (max: number) => z.string().transform((value) => value.slice(0, max));
/** An identifier of the cloud or the runtime. */
export const id = nonEmpty(256);
/** A UUID of any version, in either case. */
export const uuid = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
/** A UUID of version 7. */
export const uuidV7 = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
/** An integer of at most 2^53-1 in magnitude. */
export const integer = z.int();
export const count = z.int().min(0);
export const flag = z.boolean();
/** A list of identifiers, at most `max` of them. */
export const ids = (max: number) => z.array(id).max(max);
/** A record whose members another component defines and checks. */
export const record = z.record(z.string(), z.unknown());
/** Raw bytes of at most `max`; a plain list of numbers is not one. */
export const bytes = (max: number) =>
  z.instanceof(Uint8Array).refine((value) => value.byteLength <= max);
// No white space and no control character: an id is sent as it stands, never blanked.
const hasNoControl = (value: string) =>
  ![...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
/** An id of at most `max` code units; a longer or malformed one refuses the call. */
export const strictId = (max: number) =>
  z.string().min(1).max(max).regex(/^\S+$/).refine(hasNoControl);
/** An optional id: absent or the empty text sends none; a malformed one refuses the call. */
export const optionalId = (max: number) => z.union([z.literal(''), strictId(max)]).optional();
/** What a call with a refused id answers. */
export const INVALID_ARGUMENT = { code: 'INVALID_ARGUMENT', message: 'invalid argument' } as const;
/** A page-made reference to a file the user dropped or picked. */
export const fileRef = nonEmpty(64);
/** Exactly the listed members, each as its schema says. */
export const exactly = z.strictObject;

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 256;

/**
 * Of a list, its texts of 1 to 256 code units, in order, the first `max` of them;
 * anything that is no list is the empty list.
 */
export const textList = (max = 100) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((items) => items.filter(isShortText).slice(0, max));
