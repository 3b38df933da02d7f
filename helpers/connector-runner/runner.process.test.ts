// The runner as the local runtime starts it: a child process on the project's Node,
// spoken to through the protocol's own client, relaying to the test tool servers.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConnectorProviders,
  startConnectorProviders,
} from '../../devcloud/connector-providers.ts';
import { DOCS_PATH, DOCS_TEST_TOKEN } from '../../devcloud/connector-tool-server.ts';
import { secretEnvironment } from '../../shared/connectors/secret-environment.ts';

const RUNNER = join(import.meta.dirname, 'runner.ts');
/**
 * The order counts, because the listings are compared with `toEqual`.
 */
const ALLOWED = ['manage.search_file', 'smartcanvas.read'];
let providers: ConnectorProviders;
let network: Record<string, string>;
let home: string;

beforeAll(async () => {
  providers = await startConnectorProviders();
  home = mkdtempSync(join(tmpdir(), 'runner-home-'));
  const caFile = join(home, 'ca.pem');
  writeFileSync(caFile, providers.ca);
  network = {
    HELMORA_CONNECTOR_TEST_HOSTS: 'providers.test=127.0.0.1',
    HELMORA_CONNECTOR_TEST_CA: caFile,
  };
});
afterAll(() => providers.close());

/**
 * A function, because `providers.origin` exists only after `beforeAll` has run. Another token can
 * be passed to make the server refuse access.
 */
const docsRemote = (token = DOCS_TEST_TOKEN) => ({
  transport: 'streamable-http',
  url: `${providers.origin}${DOCS_PATH}`,
  headers: { Authorization: token },
  allowedTools: ALLOWED,
});

/**
 * `execFile` gives the child these variables in place of the parent's, so whatever the runner
 * needs must be named here. `PATH` lets it find bare commands such as `false`. A null `remote`
 * leaves the remote description out, and the runner then turns to the kind's own adapter.
 */
function environment(kind: string, remote: unknown | null): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HELMORA_CONNECTOR_HOME: home,
    ...network,
    ...secretEnvironment('HELMORA_CONNECTOR_CREDENTIALS', {
      token: DOCS_TEST_TOKEN,
      cliConfigKey: kind,
    }),
    ...(remote === null ? {} : secretEnvironment('HELMORA_CONNECTOR_REMOTE', remote)),
  };
}

/** One run to its end; the test servers answer in this process, so it must not block. */
const oneShot = (kind: string, mode: string, remote: unknown | null) =>
  new Promise<{ status: number | null; stdout: string }>((resolve) => {
    // An empty mode adds no argument, which selects serving over the protocol.
    const args = mode === '' ? [RUNNER, kind] : [RUNNER, kind, mode];
    // The error that `execFile` reports for a non-zero exit is ignored on purpose: the promise
    // always resolves, and the caller judges the run by its status and output.
    const child = execFile(
      process.execPath,
      args,
      { env: environment(kind, remote) },
      (_error, stdout) => resolve({ status: child.exitCode, stdout }),
    );
  });

describe('the connector runner', () => {
  it('serves the allowed tools of the relayed server and ends with its input', async () => {
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [RUNNER, 'tencent-docs'],
      env: environment('tencent-docs', docsRemote()),
      stderr: 'ignore',
    });
    const client = new Client({ name: 'test', version: '1.0.0' });
    await client.connect(transport);
    // The name comes from the server's answer to initialisation, so this shows that the runner
    // itself is on the other end.
    expect(client.getServerVersion()).toMatchObject({ name: 'helmora-connector' });
    await expect(client.ping()).resolves.toEqual({});
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(ALLOWED);
    const found = await client.callTool({
      name: 'manage.search_file',
      arguments: { query: 'plan' },
    });
    expect(found).toMatchObject({
      content: [{ type: 'text', text: 'Found 1 documents: Quarterly plan' }],
    });
    // The tool outside the allowed list is refused by the relay, with the fixed text only.
    const refused = await client.callTool({ name: 'manage.delete_everything', arguments: {} });
    expect(refused).toMatchObject({
      isError: true,
      content: [{ text: expect.stringContaining('Connector request failed') }],
    });
    // The runner registers handlers for tools only. Any other method gets -32601, the JSON-RPC
    // code for a method not found.
    await expect(
      client.request({ method: 'resources/list' } as never, {} as never),
    ).rejects.toMatchObject({
      code: -32601,
    });
    // The transport reports its close once the child process has gone. The handler is set before
    // `close` so that the event can't be missed, and if the runner didn't end, the test would time
    // out here.
    const exited = new Promise<void>((resolve) => {
      transport.onclose = resolve;
    });
    await client.close();
    await exited;
  });

  // The remotes are functions because the table is built before `beforeAll` starts the providers.
  // The two stdio cases differ in how the command fails: a path that doesn't exist gives ENOENT
  // and is reported as missing, while `false` starts and exits at once, so it counts as an
  // ordinary probe failure.
  it.each([
    [
      'a probe lists only the allowed tools',
      'tencent-docs',
      '--probe',
      () => docsRemote(),
      { ok: true },
    ],
    [
      'a probe with a refused token fails with its code',
      'tencent-docs',
      '--probe',
      () => docsRemote('wrong-token'),
      { ok: false, error: 'CONNECTOR_PROBE_FAILED' },
    ],
    [
      'a probe of a command-line connector without its tool names the tool',
      'wecom-cli',
      '--probe',
      () => null,
      { ok: false, error: 'CONNECTOR_COMMAND_MISSING', command: 'wecom-cli' },
    ],
    [
      'a probe of a server whose command is missing names the command',
      'custom',
      '--probe',
      () => ({ transport: 'stdio', command: '/nowhere/helmora-tool-server', args: [] }),
      { ok: false, error: 'CONNECTOR_COMMAND_MISSING', command: '/nowhere/helmora-tool-server' },
    ],
    [
      'a probe of a server whose command fails names no command',
      'custom',
      '--probe',
      () => ({ transport: 'stdio', command: 'false', args: [] }),
      { ok: false, error: 'CONNECTOR_PROBE_FAILED' },
    ],
    [
      'a sign-in step of another kind fails',
      'notion',
      '--manage',
      () => null,
      { error: 'CONNECTOR_AUTH_FAILED' },
    ],
  ])('%s', async (_name, kind, mode, remote, expected) => {
    const run = await oneShot(kind, mode, remote());
    // Parsing the whole output also shows that nothing but one JSON value was printed, since any
    // further text would make it throw.
    const line = JSON.parse(run.stdout) as { tools?: Array<{ name: string }> };
    expect(line).toMatchObject(expected);
    // Only a successful probe carries `tools`, so the failing cases skip this check.
    if (line.tools) expect(line.tools.map((tool) => tool.name)).toEqual(ALLOWED);
    // Holds for the failing cases as well: the credentials are in the child's environment each
    // time and must not turn up in what it prints.
    expect(run.stdout).not.toContain(DOCS_TEST_TOKEN);
  });

  it('ends at once, without output, for a kind it cannot serve', async () => {
    // Without a remote description no adapter can be chosen for this kind, so `main` returns 2
    // before it writes anything or starts to serve. If it did serve, it would wait on its input
    // and this run would not end.
    const run = await oneShot('gmail', '', null);
    expect(run.status).not.toBe(0);
    expect(run.stdout).toBe('');
  });
});
