// The two limits a search query meets on its way: 2,000 characters in the field and
// 4,096 bytes of UTF-8 in the main process, so a long Chinese query is refused here.

export const MAX_QUERY_CHARACTERS = 2000;
export const MAX_QUERY_BYTES = 4096;

export type QueryLimit = 'characters' | 'bytes';

export function queryLimitReached(query: string): QueryLimit | null {
  if (query.length > MAX_QUERY_CHARACTERS) return 'characters';
  if (new TextEncoder().encode(query).length > MAX_QUERY_BYTES) return 'bytes';
  return null;
}
