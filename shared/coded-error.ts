// The one error base of every process: a stable upper-case code, a fixed message, and
// whether trying again may help. Each domain keeps its codes in one constant table;
// logs carry the code, never the message.

export interface CodedErrorOptions {
  readonly retryable?: boolean;
  readonly cause?: unknown;
}

export class CodedError<Code extends string = string> extends Error {
  /**
   * Whether errors of this kind always say if trying again may help; when false, an
   * error says so only where its thrower knows.
   */
  static readonly statesRetryable: boolean = false;
  readonly code: Code;
  declare readonly retryable?: boolean;

  constructor(code: Code, message: string, options: CodedErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = code;
    const stated = (new.target as typeof CodedError).statesRetryable ? false : undefined;
    const retryable = options.retryable ?? stated;
    if (retryable !== undefined) (this as { retryable?: boolean }).retryable = retryable;
  }
}

/** The failure's own code when it has a non-empty text one, else `fallback`. */
export function errorCodeOf(error: unknown, fallback = 'UNKNOWN'): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

/** The failure's message when it has a text one, else `fallback`. */
export function errorMessageOf(error: unknown, fallback = 'unknown failure'): string {
  if (typeof error === 'string') return error === '' ? fallback : error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
