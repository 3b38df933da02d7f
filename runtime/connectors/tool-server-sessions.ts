// The running local tool servers of the account: one protocol client each, started when
// a server is switched on (or at start for those switched on before) and closed when it
// is switched off, removed, or the runtime ends. A stdio server gets the runtime's scrubbed
// environment and its own settings, never the runtime's own secrets, and leads a process
// group of its own: closing it ends all it started.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import { type ToolClientLibrary, toolClientLibrary } from './tool-client-library.ts';

export interface ToolServerSettings {
  readonly transport: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly env: Readonly<Record<string, string>>;
}

export interface ListedTool {
  readonly name: string;
  readonly description?: string;
  readonly inputSchema?: unknown;
}

interface Session {
  readonly name: string;
  status: 'starting' | 'running' | 'error';
  lastError: ToolServerFailure | '';
  client: Client | null;
  tools: ListedTool[];
}

const START_TIMEOUT_MS = 60_000;

/**
 * The codes a server's card is given for its failure; the window words them. The
 * failure's own message stays here: it may name a path, an address or a header's value.
 */
export const TOOL_SERVER_FAILURES = {
  startFailed: 'TOOL_SERVER_START_FAILED',
  startTimeout: 'TOOL_SERVER_START_TIMEOUT',
  commandUnavailable: 'TOOL_SERVER_COMMAND_UNAVAILABLE',
  signInRefused: 'TOOL_SERVER_SIGN_IN_REFUSED',
  stopped: 'TOOL_SERVER_STOPPED',
} as const;
export type ToolServerFailure = (typeof TOOL_SERVER_FAILURES)[keyof typeof TOOL_SERVER_FAILURES];

/** The operating system's refusals to run a command that is not there, or not runnable. */
const UNRUNNABLE: ReadonlySet<unknown> = new Set(['ENOENT', 'EACCES', 'ENOTDIR']);
/** The statuses an address answers a request with whose sign-in it does not take. */
const REFUSED_STATUSES: ReadonlySet<unknown> = new Set([401, 403]);

/** What failed of a start, by what the client library or the operating system said. */
export function startFailureOf(
  library: Pick<ToolClientLibrary, 'McpError' | 'ErrorCode'>,
  transport: string,
  error: unknown,
): ToolServerFailure {
  if (error instanceof library.McpError && error.code === library.ErrorCode.RequestTimeout)
    return TOOL_SERVER_FAILURES.startTimeout;
  const code = (error as { code?: unknown } | null)?.code;
  if (transport === 'stdio' && UNRUNNABLE.has(code)) return TOOL_SERVER_FAILURES.commandUnavailable;
  // An address's transport carries the status of its refused request as its code.
  if (transport !== 'stdio' && !(error instanceof library.McpError) && REFUSED_STATUSES.has(code))
    return TOOL_SERVER_FAILURES.signInRefused;
  return TOOL_SERVER_FAILURES.startFailed;
}

function transportOf(library: ToolClientLibrary, settings: ToolServerSettings): Transport {
  if (settings.transport === 'stdio') {
    return new library.ProcessGroupStdioTransport({
      command: settings.command,
      args: settings.args,
      env: { ...scrubSensitiveEnv(process.env), ...settings.env },
    });
  }
  const url = new URL(settings.url);
  const requestInit = { headers: { ...settings.headers } };
  return settings.transport === 'sse'
    ? new library.SSEClientTransport(url, { requestInit })
    : new library.StreamableHTTPClientTransport(url, { requestInit });
}

export class ToolServerSessions {
  readonly #sessions = new Map<string, Session>();

  /** Starts (or restarts) a server; answers the start failure, if any. */
  async start(
    serverId: string,
    name: string,
    settings: ToolServerSettings,
  ): Promise<ToolServerFailure | null> {
    await this.stop(serverId);
    const session: Session = { name, status: 'starting', lastError: '', client: null, tools: [] };
    this.#sessions.set(serverId, session);
    let client: Client | null = null;
    let library: ToolClientLibrary | null = null;
    try {
      library = await toolClientLibrary();
      client = new library.Client({ name: 'helmora-runtime', version: '1.0.0' });
      await client.connect(transportOf(library, settings), { timeout: START_TIMEOUT_MS });
      const { tools } = await client.listTools(undefined, { timeout: START_TIMEOUT_MS });
      if (this.#sessions.get(serverId) !== session) {
        await client.close();
        return null;
      }
      session.client = client;
      session.tools = tools.map(({ name, description, inputSchema }) => ({
        name,
        description,
        inputSchema,
      }));
      session.status = 'running';
      client.onclose = () => {
        if (this.#sessions.get(serverId) !== session) return;
        session.status = 'error';
        session.lastError = TOOL_SERVER_FAILURES.stopped;
        session.client = null;
      };
      return null;
    } catch (error) {
      await client?.close().catch(() => undefined);
      session.status = 'error';
      session.lastError =
        library === null
          ? TOOL_SERVER_FAILURES.startFailed
          : startFailureOf(library, settings.transport, error);
      return session.lastError;
    }
  }

  async stop(serverId: string): Promise<void> {
    const session = this.#sessions.get(serverId);
    this.#sessions.delete(serverId);
    await session?.client?.close().catch(() => undefined);
  }

  status(serverId: string, enabled: boolean) {
    const session = this.#sessions.get(serverId);
    if (!enabled || session === undefined)
      return { status: 'stopped', lastError: '', toolCount: 0 };
    return {
      status: session.status,
      lastError: session.lastError,
      toolCount: session.tools.length,
    };
  }

  async tools(serverId: string): Promise<{ tools: ListedTool[]; live: boolean }> {
    const session = this.#sessions.get(serverId);
    if (session?.client == null) return { tools: session?.tools ?? [], live: false };
    try {
      const { tools } = await session.client.listTools();
      session.tools = tools.map(({ name, description, inputSchema }) => ({
        name,
        description,
        inputSchema,
      }));
      return { tools: session.tools, live: true };
    } catch {
      return { tools: session.tools, live: false };
    }
  }

  async callTool(serverId: string, name: string, args: Record<string, unknown>): Promise<unknown> {
    const client = this.#sessions.get(serverId)?.client;
    if (client == null) throw new Error('tool server not running');
    return client.callTool({ name, arguments: args });
  }

  /** Every running server's tools, as listed at its start or last listing. */
  running(): Array<{ serverId: string; name: string; tools: readonly ListedTool[] }> {
    return [...this.#sessions.entries()]
      .filter(([, session]) => session.client !== null)
      .map(([serverId, session]) => ({ serverId, name: session.name, tools: session.tools }));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.#sessions.keys()].map((serverId) => this.stop(serverId)));
  }
}
