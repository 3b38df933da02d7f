// The relay to a service's own MCP server: every listing and call connects, initialises,
// does one thing and disconnects. Only the allowed tools are listed or called.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { isPlainObject } from '../../shared/values.ts';
import { type Adapter, CommandMissing, RunnerFailure, type ToolDefinition } from './adapter.ts';
import { type AuthorizedDescription, authorize, type RefreshOptions } from './oauth-refresh.ts';

const HTTP_STEP_MS = 60_000;
/**
 * Bounds a listing from a server that keeps handing out new cursors.
 */
const MAX_PAGES = 100;

/**
 * The fields are optional because the runner casts a decoded object to this type without checking
 * them. `transportOf` therefore tests `command` and `url` at the point of use.
 */
export interface RemoteDescription extends AuthorizedDescription {
  readonly transport?: string;
  readonly url?: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /**
   * When this is absent or not an array, every tool is allowed; an empty array allows none.
   */
  readonly allowedTools?: readonly string[];
}

export interface RemoteOptions extends RefreshOptions {
  /** The fetch the HTTP transports use (a test network pins its hosts here). */
  readonly transportFetch?: typeof fetch;
  /**
   * Used in place of `process.env` for a stdio command, not merged with it.
   */
  readonly baseEnv?: Readonly<Record<string, string | undefined>>;
}

/**
 * Drops null and undefined from the top level only. Nested nulls stay, as do false, 0 and empty
 * strings.
 */
const withoutNulls = (value: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(value).filter(([, item]) => item !== null && item !== undefined),
  );

/**
 * The transport's requests: no redirect followed, and each answer's head awaited at most
 * `HTTP_STEP_MS`. The transport always gives a signal of its own (it ends its streams with
 * it), so the step's deadline joins that one; a stream whose head came keeps flowing.
 */
export function stepFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const step = new AbortController();
    const timer = setTimeout(() => step.abort(), HTTP_STEP_MS);
    const given = init?.signal;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear the
      // deadline before any answer came. `redirect` and `signal` come after the spread so that
      // `init` can't override them.
      return await base(input, {
        ...init,
        redirect: 'error',
        signal: given ? AbortSignal.any([given, step.signal]) : step.signal,
      });
    } finally {
      // `fetch` resolves when the head arrives, so from here on the deadline can't cut off a body
      // that is still streaming.
      clearTimeout(timer);
    }
  };
}

/**
 * A `transport` other than 'stdio' or 'sse', or none at all, gets Streamable HTTP. A missing
 * command or address fails here, before any connection is tried.
 */
function transportOf(description: RemoteDescription, options: RemoteOptions): Transport {
  if (description.transport === 'stdio') {
    if (typeof description.command !== 'string') throw new RunnerFailure('no command');
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.baseEnv ?? process.env)) {
      if (typeof value === 'string') env[name] = value;
    }
    // The description's own variables are spread last and win over inherited ones of the same
    // name.
    return new StdioClientTransport({
      command: description.command,
      args: [...(description.args ?? [])],
      env: { ...env, ...(description.env ?? {}) },
      stderr: 'ignore',
    });
  }
  if (typeof description.url !== 'string') throw new RunnerFailure('no address');
  const url = new URL(description.url);
  const noRedirects = stepFetch(options.transportFetch ?? fetch);
  const requestInit = { headers: { ...(description.headers ?? {}) } };
  if (description.transport === 'sse') {
    return new SSEClientTransport(url, { requestInit, fetch: noRedirects });
  }
  return new StreamableHTTPClientTransport(url, { requestInit, fetch: noRedirects });
}

const refusedAccess = (error: unknown) =>
  isPlainObject(error) || error instanceof Error
    ? (error as { code?: unknown }).code === 401
    : false;

/**
 * Runs `work` on a fresh client and transport, and closes them whatever happens. If access is
 * refused partway, `work` starts again from the beginning on a second connection, so it must not
 * keep results from the first attempt.
 */
async function connected<T>(
  description: RemoteDescription,
  options: RemoteOptions,
  work: (client: Client) => Promise<T>,
): Promise<T> {
  const once = async (authorized: RemoteDescription) => {
    const client = new Client({ name: 'helmora-connector', version: '1.0.0' });
    try {
      await client.connect(transportOf(authorized, options)).catch((error: unknown) => {
        // A command that cannot be started for want of its file is missing, not failing.
        const missing = (error as { code?: unknown } | null)?.code === 'ENOENT';
        if (missing && authorized.transport === 'stdio' && authorized.command !== undefined) {
          throw new CommandMissing(authorized.command);
        }
        throw error;
      });
      return await work(client);
    } finally {
      // A failure to close is swallowed so that it can't replace the result or the error already
      // on its way out.
      await client.close().catch(() => undefined);
    }
  };
  // Stands outside the `try`, so a failure to authorise is passed on and not retried.
  const authorized = await authorize(description, options);
  try {
    return await once(authorized);
  } catch (error) {
    // A token refused before its expiry is refreshed once, and the operation tried again.
    if (!isPlainObject(description.oauth) || !refusedAccess(error)) throw error;
    // The refused token is handed to `authorize` bare: "Bearer abc" becomes "abc".
    const used = (authorized.headers?.Authorization ?? '').replace(/^Bearer /, '');
    // Begins from the original description, not the authorised copy. A second refusal goes
    // straight to the caller, since this call lies outside the `try`.
    return once(await authorize(description, options, used));
  }
}

export async function listAll(client: Pick<Client, 'listTools'>): Promise<ToolDefinition[]> {
  const tools: ToolDefinition[] = [];
  let cursor: string | undefined;
  for (let page = 1; ; page += 1) {
    const answer = await client.listTools(cursor === undefined ? {} : { cursor });
    for (const tool of answer.tools) tools.push(withoutNulls(tool) as ToolDefinition);
    const next = answer.nextCursor;
    if (next === undefined || next === null) return tools;
    // Catches a server that returns the cursor it was just sent. A longer cycle, such as a, b, a,
    // is stopped by the page limit.
    if (next === cursor) throw new RunnerFailure('repeated cursor');
    // Checked only when another page is offered, so a listing of exactly 100 pages succeeds.
    if (page >= MAX_PAGES) throw new RunnerFailure('too many tool pages');
    cursor = next;
  }
}

export class RemoteAdapter implements Adapter {
  readonly #description: RemoteDescription;
  readonly #options: RemoteOptions;
  #lastTools: ToolDefinition[] | null = null;

  constructor(description: RemoteDescription, options: RemoteOptions) {
    this.#description = description;
    this.#options = options;
  }

  #allowed(name: string): boolean {
    const allowed = this.#description.allowedTools;
    return !Array.isArray(allowed) || allowed.includes(name);
  }

  async listTools(): Promise<ToolDefinition[]> {
    const tools = await connected(this.#description, this.#options, listAll);
    this.#lastTools = tools.filter((tool) => this.#allowed(tool.name));
    return this.#lastTools;
  }

  async callTool(_credentials: unknown, name: string, args: Record<string, unknown>) {
    // Hiding a tool from the listing doesn't stop a caller from naming it, so the list is checked
    // again here, before a connection is opened or a command started.
    if (!this.#allowed(name)) throw new RunnerFailure('tool not allowed');
    const result = await connected(this.#description, this.#options, (client) =>
      client.callTool({ name, arguments: args }),
    );
    return isPlainObject(result) ? withoutNulls(result) : result;
  }

  /**
   * The probe passes when a listing completes, even if no allowed tool is in it.
   */
  async probeCredentials(): Promise<void> {
    await this.listTools();
  }
}
