// A client of one MCP server over stdio: the server is started as a child process, spoken
// to in newline-delimited JSON-RPC 2.0, and stopped again when the session closes. Only
// the resource side of the protocol is used: listing pages of resources and reading one.
// The server leads a process group of its own, and closing ends its whole tree.
import { type ChildProcess, spawn } from 'node:child_process';
import { endProcessTree, processTreeHost } from '../../common/process-tree-end.ts';

export const MCP_PROTOCOL_VERSION = '2025-06-18';
const REQUEST_TIMEOUT_MS = 15_000;
/** The largest message a server may send: a base64 resource of 100 MiB and its framing. */
const MAX_LINE_CHARS = 140 * 1024 * 1024;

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

type Pending = { resolve(value: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout };

/** The environment a server gets: enough to run, none of the runtime's own settings. */
function serverEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of ['PATH', 'HOME', 'LANG', 'TMPDIR']) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  return env;
}

export class MCPSession {
  readonly #child: ChildProcess;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #buffer = '';
  #closed = false;
  #ended = false;
  capabilities: Record<string, unknown> = {};

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.#receive(chunk));
    child.on('error', () => this.#fail(new MCPError('MCP_SERVER_UNAVAILABLE', 'server failed')));
    child.on('exit', () => this.#fail(new MCPError('MCP_SERVER_UNAVAILABLE', 'server exited')));
    child.stdin?.on('error', () => {});
  }

  /** Starts the server and completes the protocol's handshake. */
  static async open(server: MCPServerCommand): Promise<MCPSession> {
    const child = spawn(server.command, [...server.args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: serverEnvironment(),
      shell: false,
      detached: process.platform !== 'win32',
    });
    const session = new MCPSession(child);
    try {
      const result = (await session.request('initialize', {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: 'helmora-sqlite', version: '1' },
      })) as { capabilities?: unknown };
      session.capabilities =
        typeof result?.capabilities === 'object' && result.capabilities !== null
          ? (result.capabilities as Record<string, unknown>)
          : {};
      session.#send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      return session;
    } catch (error) {
      session.close();
      throw error;
    }
  }

  get readsResources(): boolean {
    return typeof this.capabilities.resources === 'object' && this.capabilities.resources !== null;
  }

  async listResources(cursor?: string): Promise<{ resources: MCPResource[]; nextCursor?: string }> {
    const result = (await this.request('resources/list', cursor ? { cursor } : {})) as {
      resources?: unknown;
      nextCursor?: unknown;
    };
    const resources = (Array.isArray(result?.resources) ? result.resources : []).filter(
      (entry): entry is MCPResource =>
        typeof entry?.uri === 'string' && typeof entry?.name === 'string',
    );
    return {
      resources,
      ...(typeof result?.nextCursor === 'string' &&
        result.nextCursor !== '' && { nextCursor: result.nextCursor }),
    };
  }

  async readResource(uri: string): Promise<MCPContent[]> {
    const result = (await this.request('resources/read', { uri })) as { contents?: unknown };
    return (Array.isArray(result?.contents) ? result.contents : []).filter(
      (entry): entry is MCPContent => typeof entry?.uri === 'string',
    );
  }

  request(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (this.#closed) return Promise.reject(new MCPError('MCP_SERVER_UNAVAILABLE', 'closed'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new MCPError('MCP_TIMEOUT', `${method} was not answered`));
      }, REQUEST_TIMEOUT_MS);
      this.#pending.set(id, { resolve, reject, timer });
      this.#send({ jsonrpc: '2.0', id, method, params });
    });
  }

  close(): void {
    if (!this.#closed) this.#fail(new MCPError('MCP_SERVER_UNAVAILABLE', 'closed'));
    this.#end();
  }

  /** The server and everything it started, a process that ignores TERM too; once. */
  #end(): void {
    const child = this.#child;
    if (this.#ended || typeof child.pid !== 'number' || child.pid <= 0) return;
    this.#ended = true;
    endProcessTree(child.pid, processTreeHost(), {
      rootExited: child.exitCode !== null || child.signalCode !== null,
    });
  }

  #send(message: Record<string, unknown>): void {
    this.#child.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    if (this.#buffer.length > MAX_LINE_CHARS) {
      this.#fail(new MCPError('MCP_PROTOCOL', 'message too large'));
      this.#end();
      return;
    }
    let newline = this.#buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.#buffer.slice(0, newline).trim();
      this.#buffer = this.#buffer.slice(newline + 1);
      if (line !== '') this.#dispatch(line);
      newline = this.#buffer.indexOf('\n');
    }
  }

  #dispatch(line: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message?.id !== 'number') return;
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error !== undefined) {
      const text = typeof message.error?.message === 'string' ? message.error.message : 'failed';
      pending.reject(new MCPError('MCP_REQUEST_FAILED', text));
    } else {
      pending.resolve(message.result);
    }
  }

  #fail(error: Error): void {
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.#pending.delete(id);
    }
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
    session.close();
  }
}
