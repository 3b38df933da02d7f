// A value that the composition builds after the services that call it: they hold the
// slot and read it at call time. Reading it before it is set is a fault of the
// composition order, so it fails loudly with a named error instead of skipping quietly.
import { CodedError } from '../../shared/coded-error.ts';

export const LATE_BOUND_UNSET = 'LATE_BOUND_UNSET';

export class LateBoundUnsetError extends CodedError<typeof LATE_BOUND_UNSET> {
  readonly slot: string;
  constructor(slot: string) {
    super(LATE_BOUND_UNSET, `${slot} is read before the composition has set it`);
    this.slot = slot;
  }
}

export interface LateBound<T> {
  readonly name: string;
  /** Sets the value once; a second set is a fault of the composition. */
  set(value: T): void;
  /** The value; throws `LateBoundUnsetError` before it is set. */
  get(): T;
  /** The value, or undefined before it is set: for readers that may legitimately run first. */
  peek(): T | undefined;
}

export function lateBound<T>(name: string): LateBound<T> {
  let value: { readonly current: T } | null = null;
  return {
    name,
    set(next) {
      if (value !== null) throw new Error(`${name} is set twice`);
      value = { current: next };
    },
    get() {
      if (value === null) throw new LateBoundUnsetError(name);
      return value.current;
    },
    peek: () => value?.current,
  };
}
