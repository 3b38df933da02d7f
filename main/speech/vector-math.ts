// The few vector operations of the speaker stages: similarity is the dot product of unit
// vectors, taken over the first vector's length.
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';

export function dot(a: readonly number[], b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += (a[i] as number) * ((b[i] as number) ?? 0);
  return sum;
}

/** The unit vector of an embedding, or null where it cannot be one. */
export function unitVector(value: unknown): number[] | null {
  try {
    return normalizeEmbedding(value);
  } catch {
    return null;
  }
}
