// The tool servers' protocol client and its message schemas are large: they load with the
// first tool server that a person starts or reads, not with the runtime.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { ProcessGroupStdioTransport } from './stdio-transport.ts';

export interface ToolClientLibrary {
  readonly Client: typeof Client;
  readonly SSEClientTransport: typeof SSEClientTransport;
  readonly StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  readonly McpError: typeof McpError;
  readonly ErrorCode: typeof ErrorCode;
  readonly ProcessGroupStdioTransport: typeof ProcessGroupStdioTransport;
}

let loading: Promise<ToolClientLibrary> | null = null;

/** The client library, loaded once on first call; a failed load is tried again on the next. */
export function toolClientLibrary(): Promise<ToolClientLibrary> {
  loading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('./stdio-transport.ts'),
  ]).then(
    ([client, sse, http, types, stdio]) => ({
      Client: client.Client,
      SSEClientTransport: sse.SSEClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      McpError: types.McpError,
      ErrorCode: types.ErrorCode,
      ProcessGroupStdioTransport: stdio.ProcessGroupStdioTransport,
    }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
