// Reading the arguments of the account's bridge calls: records, non-empty texts, the
// first argument as a record, and the named members that were given.

import { isRecord } from '../../shared/values.ts';

export type Fields = Record<string, unknown>;

export { isRecord };

/** A non-empty text, else null. */
export const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The call's first argument when it is a record, else an empty one. */
export const payloadOf = (args: readonly unknown[]): Fields => (isRecord(args[0]) ? args[0] : {});

/** Resolves on a later turn of the event loop. */
export const laterTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** Picks the named members that were given, nothing else. */
export function pick(record: Fields, names: readonly string[]): Fields {
  const picked: Fields = {};
  for (const name of names) if (record[name] !== undefined) picked[name] = record[name];
  return picked;
}
