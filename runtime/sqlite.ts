// Small helpers over `node:sqlite` that the stores of `helmora.db` share.
import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** A JSON text read back as a list; anything else is an empty list. */
export function jsonList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Prepares each statement text once and hands the same statement out again. */
export function statementCache(db: DatabaseSync): (text: string) => StatementSync {
  const statements = new Map<string, StatementSync>();
  return (text) => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}
