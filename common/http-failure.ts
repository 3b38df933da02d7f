// The typed answer of the loopback servers for failures the web framework raises itself
// (a route that does not exist, a body that does not parse or is too large) and for a
// request addressed to another host: the status and `{ error: { code, message } }`,
// never the framework's own text, which echoes the request.

export interface HttpFailure {
  readonly status: number;
  readonly body: { readonly error: { readonly code: string; readonly message: string } };
}

const failure = (status: number, code: string, message: string): HttpFailure => ({
  status,
  body: { error: { code, message } },
});

export const ROUTE_NOT_FOUND: HttpFailure = failure(404, 'NOT_FOUND', 'no such route');

/** A request whose `Host` names another server than this one (a rebound domain name). */
export const WRONG_HOST: HttpFailure = failure(421, 'MISDIRECTED_REQUEST', 'wrong host');

/** The answer for an error the framework or a route threw, by its status. */
export function frameworkFailure(error: unknown): HttpFailure {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 413) return failure(413, 'PAYLOAD_TOO_LARGE', 'request body too large');
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return failure(status, 'INVALID_REQUEST', 'invalid request');
  }
  return failure(500, 'INTERNAL', 'internal error');
}
