// A part of the program loaded the first time it is needed instead of at every start: its
// module's code stays out of memory until a caller wants it, which many starts never do.
import { CodedError } from '../shared/coded-error.ts';

export const PART_LOAD_FAILED = 'PART_LOAD_FAILED';

/** A load that failed; the next use loads again. */
export class PartLoadError extends CodedError<typeof PART_LOAD_FAILED> {}

/**
 * What `load` gives, loaded at the first call: calls made while it loads wait for the same
 * load, and a failed load rejects them all with a `PartLoadError` naming `part`.
 */
export function loadedOnFirstUse<T>(part: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        loading = null;
        throw new PartLoadError(PART_LOAD_FAILED, `${part} could not be loaded`, {
          cause: error,
          retryable: true,
        });
      });
    return loading;
  };
}
