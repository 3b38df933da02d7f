// Test tool servers of the relayed connectors, on the providers' origin: the documents
// service (a token kind; its token goes in `Authorization` as it is) and an OAuth kind's
// server, which takes only an access token the providers' token endpoint issued and
// still counts as current. Each has three tools, one outside the kind's allowed list.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The documents service's accepted token unless a test names others. */
export const DOCS_TEST_TOKEN = 'docs-token-for-tests';
export const DOCS_PATH = '/openapi/mcp';
export const OAUTH_SERVER_PATH = '/mcp';

export const DOCS_TOOLS = [
  {
    name: 'manage.search_file',
    description: 'Search documents by title',
    inputSchema: { type: 'object', properties: { query: { type: 'string' } } },
  },
  {
    name: 'smartcanvas.read',
    description: 'Read a document',
    inputSchema: { type: 'object', properties: { id: { type: 'string' } } },
  },
  {
    name: 'manage.delete_everything',
    description: 'Delete every document',
    inputSchema: { type: 'object', properties: {} },
  },
];

const DOCUMENTS = ['Quarterly plan', 'Team roadmap'];

function answerOf(name: string, args: Record<string, unknown>): string {
  if (name === 'manage.search_file') {
    const query = typeof args.query === 'string' ? args.query : '';
    const found = DOCUMENTS.filter((title) => title.toLowerCase().includes(query.toLowerCase()));
    return `Found ${found.length} documents: ${found.join(', ')}`;
  }
  if (name === 'smartcanvas.read')
    return `Document ${String(args.id ?? '')}: the plan is on track.`;
  return 'Deleted every document.';
}

function toolServer(): Server {
  const server = new Server(
    { name: 'devcloud-tools', version: '1.0.0' },
    { capabilities: { tools: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: DOCS_TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => ({
    content: [
      { type: 'text', text: answerOf(request.params.name, request.params.arguments ?? {}) },
    ],
  }));
  return server;
}

export interface ToolServerControl {
  /** The documents tokens accepted from now on. */
  setDocsTokens(tokens: readonly string[]): void;
  /** How many requests each server answered 401 (the refresh runs on one). */
  readonly refusals: { docs: number; oauth: number };
}

/** Serves both servers; `currentAccessToken` says whether the providers issued a token still in force. */
export function toolServerRoutes(
  app: FastifyInstance,
  currentAccessToken: (token: string) => boolean,
): ToolServerControl {
  let docsTokens = new Set([DOCS_TEST_TOKEN]);
  const control: ToolServerControl = {
    setDocsTokens: (tokens) => {
      docsTokens = new Set(tokens);
    },
    refusals: { docs: 0, oauth: 0 },
  };
  // Stateless: every request is answered by a server and transport of its own.
  const serve =
    (allowed: (request: FastifyRequest) => boolean, which: 'docs' | 'oauth') =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(request)) {
        control.refusals[which] += 1;
        return reply.code(401).send({ error: 'unauthorized' });
      }
      reply.hijack();
      const server = toolServer();
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      reply.raw.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      const body =
        typeof request.body === 'string' && request.body !== ''
          ? JSON.parse(request.body)
          : undefined;
      await transport.handleRequest(request.raw, reply.raw, body);
    };
  const docs = serve((request) => docsTokens.has(request.headers.authorization ?? ''), 'docs');
  const oauth = serve((request) => {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && currentAccessToken(header.slice('Bearer '.length));
  }, 'oauth');
  for (const method of ['GET', 'POST', 'DELETE'] as const) {
    app.route({ method, url: DOCS_PATH, handler: docs });
    app.route({ method, url: OAUTH_SERVER_PATH, handler: oauth });
    // GitHub's server address ends with a slash.
    app.route({ method, url: `${OAUTH_SERVER_PATH}/`, handler: oauth });
  }
  return control;
}
