// The writers' side of a full disk, as tests see it: each refusal they tell is kept.
import { isStorageFull } from '../../shared/storage-full.ts';
import type { RefusedWrites } from '../storage-room.ts';

export interface TellingWrites extends RefusedWrites {
  /** The refusals told, in order. */
  readonly told: unknown[];
}

export function tellingWrites(): TellingWrites {
  const told: unknown[] = [];
  return {
    told,
    refused(error) {
      if (!isStorageFull(error)) return false;
      told.push(error);
      return true;
    },
  };
}
