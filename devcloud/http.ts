// How the local cloud service answers failures: `{ error: { code, message } }` with the
// status, and `Retry-After` where the caller should wait. Empty JSON bodies are allowed
// (the desktop names its content type on every request) and form posts are read.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { frameworkFailure, ROUTE_NOT_FOUND } from '../common/http-failure.ts';
import { CodedError } from '../shared/coded-error.ts';

export class HttpError extends CodedError {
  readonly status: number;
  readonly retryAfterSeconds: number | undefined;
  constructor(status: number, code: string, message: string, retryAfterSeconds?: number) {
    super(code, message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** Read by error handlers that know only the web framework's own errors. */
  get statusCode(): number {
    return this.status;
  }
}

export function invalidRequest(message = 'invalid request body'): HttpError {
  return new HttpError(400, 'INVALID_REQUEST', message);
}

export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidRequest();
  return parsed.data;
}

/** Form fields; a repeated field keeps its first value. */
export function parseForm(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    if (!Object.hasOwn(fields, key)) fields[key] = value;
  }
  return fields;
}

export function installHttpConventions(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidRequest('request body is not JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(String(body))),
  );

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return reply
        .status(error.status)
        .send({ error: { code: error.code, message: error.message } });
    }
    const answer = frameworkFailure(error);
    return reply.status(answer.status).send(answer.body);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(ROUTE_NOT_FOUND.status).send(ROUTE_NOT_FOUND.body),
  );
}
