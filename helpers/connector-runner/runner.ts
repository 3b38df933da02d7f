// The connector runner: one connector instance as a tool server over standard input and
// output, or one probe (`--probe`) or sign-in step (`--manage`) printed as one JSON line.
// Credentials arrive only in the environment; nothing a service or tool says about a
// failure is ever written out, only the fixed texts below and the command found missing.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { isPlainObject } from '../../shared/values.ts';
import { type Adapter, CommandMissing } from './adapter.ts';
import { FeishuAdapter } from './adapters/feishu-cli.ts';
import { builtInAdapter } from './adapters/index.ts';
import { completeMailRecord } from './adapters/mail-servers.ts';
import { adapterCredentials, type Env, hasRemote, readChunked } from './environment.ts';
import { type GmailDescription, ManagedGmailAdapter } from './managed-gmail.ts';
import { RemoteAdapter, type RemoteDescription } from './remote.ts';
import { testNetworkFetch } from './test-network.ts';

export const PROBE_FAILED = { ok: false, error: 'CONNECTOR_PROBE_FAILED' } as const;
export const COMMAND_MISSING = 'CONNECTOR_COMMAND_MISSING';
export const AUTH_FAILED = { error: 'CONNECTOR_AUTH_FAILED' } as const;
export const CALL_FAILED =
  'Connector request failed. Check credentials, authorization and service availability.';

/** One line of JSON with every non-ASCII character escaped. */
const asciiLine = (value: unknown) =>
  `${JSON.stringify(value).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;

/** A remote description's relay or bridge client whatever the kind, else the kind's own adapter. */
export function chooseAdapter(kind: string | undefined, env: Env): Adapter {
  if (!hasRemote(env)) {
    const adapter = builtInAdapter(kind, env);
    if (adapter === null) throw new Error(`no adapter for ${kind ?? 'no kind'}`);
    return adapter;
  }
  const description = readChunked(env, 'HELMORA_CONNECTOR_REMOTE');
  if (!isPlainObject(description)) throw new Error('remote description is not an object');
  if (description.managedGmail === true) {
    return new ManagedGmailAdapter(description as unknown as GmailDescription);
  }
  return new RemoteAdapter(description as RemoteDescription, {
    home: env.HELMORA_CONNECTOR_HOME,
    transportFetch: testNetworkFetch(env),
    fetch: testNetworkFetch(env),
  });
}

function toolResult(value: unknown) {
  if (isPlainObject(value) && Object.hasOwn(value, 'content')) return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return { content: [{ type: 'text', text }], isError: false };
}

async function serve(adapter: Adapter, credentials: Record<string, unknown>): Promise<void> {
  const server = new Server(
    { name: 'helmora-connector', version: '1.0.0' },
    { capabilities: { tools: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: await adapter.listTools(),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    try {
      const args = request.params.arguments ?? {};
      return toolResult(await adapter.callTool(credentials, request.params.name, args));
    } catch {
      return { content: [{ type: 'text', text: CALL_FAILED }], isError: true };
    }
  });
  const transport = new StdioServerTransport();
  const closed = new Promise<void>((resolve) => {
    transport.onclose = resolve;
    process.stdin.on('end', resolve);
  });
  await server.connect(transport);
  await closed;
  await server.close().catch(() => undefined);
}

/** One step of the Feishu user sign-in; any failure is the fixed sign-in failure. */
async function manage(kind: string | undefined, env: Env): Promise<Record<string, unknown>> {
  if (kind !== 'feishu-cli') return AUTH_FAILED;
  const credentials = adapterCredentials(readChunked(env, 'HELMORA_CONNECTOR_CREDENTIALS'));
  const operation = readChunked(env, 'HELMORA_CONNECTOR_MANAGEMENT');
  if (!isPlainObject(operation)) return AUTH_FAILED;
  const feishu = new FeishuAdapter(env);
  if (operation.action === 'start') return feishu.startSignIn(credentials);
  if (operation.action === 'complete' && typeof operation.deviceCode === 'string') {
    return feishu.completeSignIn(credentials, operation.deviceCode);
  }
  return AUTH_FAILED;
}

export async function main(argv: readonly string[], env: Env): Promise<number> {
  const [kind, mode] = argv;
  if (mode === '--manage') {
    process.stdout.write(asciiLine(await manage(kind, env).catch(() => AUTH_FAILED)));
    return 0;
  }
  let adapter: Adapter;
  let credentials: Record<string, unknown>;
  try {
    adapter = chooseAdapter(kind, env);
    credentials = completeMailRecord(
      adapterCredentials(readChunked(env, 'HELMORA_CONNECTOR_CREDENTIALS')),
    );
  } catch {
    return 2;
  }
  if (mode === '--probe') {
    try {
      await adapter.probeCredentials(credentials);
      const tools = await adapter.listTools();
      process.stdout.write(asciiLine({ ok: true, tools }));
    } catch (error) {
      const missing = error instanceof CommandMissing;
      process.stdout.write(
        asciiLine(
          missing ? { ok: false, error: COMMAND_MISSING, command: error.command } : PROBE_FAILED,
        ),
      );
    }
    return 0;
  }
  await serve(adapter, credentials);
  return 0;
}

/** The program's start, also called by the launcher laid out in the connector home. */
export function run(): void {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      process.exitCode = code;
    },
    () => {
      process.exitCode = 1;
    },
  );
}

if (import.meta.main) run();
