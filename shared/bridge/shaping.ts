// Small rules by which the bridge shapes what a page passes before it is sent.
import type { FieldRule, FieldRules } from './table.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The argument's value at `key`, or undefined when the argument is no object. */
export function field(argument: unknown, key: string): unknown {
  return isRecord(argument) ? argument[key] : undefined;
}

/** The value when it is a text, else the empty text. */
export function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function qualifies(rule: FieldRule, value: unknown): boolean {
  if (rule === 'always' || typeof rule === 'object') return true;
  if (rule === 'ifGiven') return value !== undefined;
  if (rule === 'ifText') return typeof value === 'string';
  return Number.isSafeInteger(value);
}

/** A new object holding only the listed keys of the argument, each by its rule. */
export function pickFields(argument: unknown, rules: FieldRules): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = field(argument, key);
    if (typeof rule === 'object' && 'pick' in rule) {
      picked[key] = pickFields(value, rule.pick);
    } else if (typeof rule === 'object') {
      if (value === rule.equals) picked[key] = value;
    } else if (qualifies(rule, value)) {
      picked[key] = value;
    }
  }
  return picked;
}

/** A byte array of `min` to `max` bytes; a plain list of numbers is not one. */
export function isByteArray(value: unknown, min: number, max: number): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength >= min && value.byteLength <= max;
}
