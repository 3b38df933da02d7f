// The image library is a native module that takes a good part of a start to load; it is
// loaded by the first picture that needs it, not by the start.
import type sharpModule from 'sharp';

export type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | null = null;

/** The image library, loaded once on first call. */
export function imageLibrary(): Promise<Sharp> {
  loading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
