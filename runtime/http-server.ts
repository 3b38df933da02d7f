// The runtime's HTTP side on 127.0.0.1: `/health`, the routes the serving role adds and
// the gateway upgrade at `/ws`.
// Requests must name this very address as their host, so a web page that rebinds a
// domain name to the loopback address reaches nothing.
import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { frameworkFailure, ROUTE_NOT_FOUND, WRONG_HOST } from '../common/http-failure.ts';
import {
  HEALTH_CHALLENGE_HEADER,
  HEALTH_CHALLENGE_RE,
  HEALTH_PATH,
  type HealthAnswer,
  healthProofInput,
} from '../shared/local-runtime-health.ts';
import { LOOPBACK_HOST } from './environment.ts';
import type { RuntimeGateway } from './gateway.ts';

const BODY_LIMIT = 1024 * 1024;

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/**
 * Fastify's own schema compilers, loaded when a route first declares a schema rather than
 * with the server: the runtime's routes check their bodies themselves, and loading the
 * compilers' libraries would stand in every start.
 */
function compilersOnFirstUse(): Required<CompilersFactory> {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  let validator: CompilersFactory['buildValidator'];
  let serializer: CompilersFactory['buildSerializer'];
  return {
    buildValidator: (schemas, options) => {
      validator ??= (
        fromFastify('@fastify/ajv-compiler') as () => Required<CompilersFactory>['buildValidator']
      )();
      return validator(schemas, options);
    },
    buildSerializer: (schemas, options) => {
      serializer ??= (
        fromFastify(
          '@fastify/fast-json-stringify-compiler',
        ) as () => Required<CompilersFactory>['buildSerializer']
      )();
      return serializer(schemas, options);
    },
  };
}

export interface RuntimeHttpOptions {
  /** Port to listen on; 0 picks a free one. */
  readonly port: number;
  readonly serviceToken: string;
  readonly gateway: RuntimeGateway;
  /** Adds the serving role's routes before the server listens. */
  readonly routes?: (app: FastifyInstance) => void;
}

export interface RuntimeHttp {
  readonly app: FastifyInstance;
  readonly port: number;
  close(): Promise<void>;
}

export function healthProof(serviceToken: string, port: number, challenge: string): string {
  return createHmac('sha256', serviceToken)
    .update(healthProofInput(port, challenge))
    .digest('base64url');
}

export async function startRuntimeHttp(options: RuntimeHttpOptions): Promise<RuntimeHttp> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    schemaController: { compilersFactory: compilersOnFirstUse() },
  });
  const boundPort = () => (app.server.address() as AddressInfo | null)?.port ?? options.port;
  const hostAllowed = (host: string | undefined) => host === `${LOOPBACK_HOST}:${boundPort()}`;

  // Set before any route, so that every route's failures answer in the typed form.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(ROUTE_NOT_FOUND.status).send(ROUTE_NOT_FOUND.body),
  );
  app.setErrorHandler((error, _request, reply) => {
    const answer = frameworkFailure(error);
    return reply.code(answer.status).send(answer.body);
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (hostAllowed(request.headers.host)) return done();
    reply.code(WRONG_HOST.status).send(WRONG_HOST.body);
  });

  app.get(HEALTH_PATH, (request, reply) => {
    const challenge = request.headers[HEALTH_CHALLENGE_HEADER];
    if (
      challenge !== undefined &&
      (typeof challenge !== 'string' || !HEALTH_CHALLENGE_RE.test(challenge))
    ) {
      return reply
        .code(400)
        .send({ error: { code: 'INVALID_CHALLENGE', message: 'challenge is malformed' } });
    }
    const answer: HealthAnswer =
      challenge === undefined
        ? { status: 'ok' }
        : { status: 'ok', proof: healthProof(options.serviceToken, boundPort(), challenge) };
    return reply.send(answer);
  });

  options.routes?.(app);

  app.server.on('upgrade', (request, socket, head) => {
    if (
      !hostAllowed(request.headers.host) ||
      !options.gateway.handleUpgrade(request, socket, head)
    ) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  app.addHook('preClose', async () => {
    await options.gateway.close();
  });

  await app.listen({ host: LOOPBACK_HOST, port: options.port });
  return { app, port: boundPort(), close: () => app.close() };
}
