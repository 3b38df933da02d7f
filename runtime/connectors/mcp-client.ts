// A client of one MCP server over stdio, for the resource side of the protocol: listing
// pages of resources and reading one. The protocol is the SDK's client; the server runs
// as a child leading a process group of its own, and closing ends its whole tree.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { type ToolClientLibrary, toolClientLibrary } from './tool-client-library.ts';

const REQUEST_TIMEOUT_MS = 15_000;
/** The largest message a server may send: a base64 resource of 100 MiB and its framing. */
const MAX_MESSAGE_BYTES = 140 * 1024 * 1024;

export class MCPError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface MCPServerCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export interface MCPResource {
  readonly uri: string;
  readonly name: string;
  readonly title?: string;
  readonly description?: string;
  readonly mimeType?: string;
}

export interface MCPContent {
  readonly uri: string;
  readonly mimeType?: string;
  readonly text?: string;
  readonly blob?: string;
}

/** The environment a server gets: enough to run, none of the runtime's own settings. */
function serverEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of ['PATH', 'HOME', 'LANG', 'TMPDIR']) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  return env;
}

/** The SDK's failures as this module's codes. */
function failureOf({ ErrorCode, McpError }: ToolClientLibrary, error: unknown): MCPError {
  if (error instanceof MCPError) return error;
  if (error instanceof McpError) {
    if (error.code === ErrorCode.RequestTimeout)
      return new MCPError('MCP_TIMEOUT', 'not answered in time');
    if (error.code === ErrorCode.ConnectionClosed)
      return new MCPError('MCP_SERVER_UNAVAILABLE', 'server exited');
    return new MCPError('MCP_REQUEST_FAILED', error.message);
  }
  return new MCPError('MCP_SERVER_UNAVAILABLE', 'server failed');
}

const options = { timeout: REQUEST_TIMEOUT_MS };

export class MCPSession {
  readonly #client: Client;
  readonly #library: ToolClientLibrary;

  private constructor(client: Client, library: ToolClientLibrary) {
    this.#client = client;
    this.#library = library;
  }

  /** Starts the server and completes the protocol's handshake. */
  static async open(server: MCPServerCommand): Promise<MCPSession> {
    const library = await toolClientLibrary();
    const client = new library.Client({ name: 'helmora-runtime', version: '1.0.0' });
    const transport = new library.ProcessGroupStdioTransport({
      ...server,
      env: serverEnvironment(),
      maxMessageBytes: MAX_MESSAGE_BYTES,
    });
    try {
      await client.connect(transport, options);
    } catch (error) {
      await transport.close();
      throw failureOf(library, error);
    }
    return new MCPSession(client, library);
  }

  get readsResources(): boolean {
    const resources = this.#client.getServerCapabilities()?.resources;
    return typeof resources === 'object' && resources !== null;
  }

  async listResources(cursor?: string): Promise<{ resources: MCPResource[]; nextCursor?: string }> {
    const result = await this.#client
      .listResources(cursor ? { cursor } : undefined, options)
      .catch((error: unknown) => {
        throw failureOf(this.#library, error);
      });
    return {
      resources: result.resources,
      ...(typeof result.nextCursor === 'string' &&
        result.nextCursor !== '' && { nextCursor: result.nextCursor }),
    };
  }

  async readResource(uri: string): Promise<MCPContent[]> {
    const result = await this.#client.readResource({ uri }, options).catch((error: unknown) => {
      throw failureOf(this.#library, error);
    });
    return result.contents;
  }

  close(): Promise<void> {
    return this.#client.close().catch(() => undefined);
  }
}

/** Runs work in a session of its own, closed afterwards whatever happened. */
export async function withMCPSession<T>(
  server: MCPServerCommand,
  work: (session: MCPSession) => Promise<T>,
): Promise<T> {
  const session = await MCPSession.open(server);
  try {
    return await work(session);
  } finally {
    await session.close();
  }
}
