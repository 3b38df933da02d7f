// The reply envelope's fixed codes, apart from its schemas: the interface reads them
// without loading the validation library.
export const IPC_ERROR = {
  READ_ONLY: 'READ_ONLY',
  ACCOUNT_SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  UNKNOWN: 'UNKNOWN',
} as const;

/** The code by which the interface shows a feature as not supported. */
export const METHOD_NOT_FOUND = 'METHOD_NOT_FOUND';
export const METHOD_NOT_FOUND_MESSAGE = 'method not found';
