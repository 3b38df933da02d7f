// WeCom through its command-line tool: documents, schedules and messages, with the bot's
// configuration prepared in the instance folder before every run.
import { resolve } from 'node:path';
import type { Adapter } from '../adapter.ts';
import { instanceFolder, resolveBinary, resolveCliConfigKey, runCli } from '../cli-tools.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import { credential, fail, type Send, serviceOrigin, serviceSender, tool } from './service-http.ts';
import {
  instanceKey,
  materializeWecomConfig,
  readMcpItemsCount,
  withRunFolder,
} from './wecom-config.ts';

const CATEGORIES = ['doc', 'schedule', 'msg'];
const method = (description?: string) => ({ type: 'string', ...(description && { description }) });
const argsOf = (description?: string) => ({ type: 'object', ...(description && { description }) });

const TOOLS = [
  tool(
    'doc',
    'WeCom docs / smartsheet via Helmora Connectors. Pass method + optional args JSON. 常用 method：create_doc、get_doc_content、edit_doc_content、smartsheet_get_sheet、smartsheet_get_records；没有 list。不确定时先调 help(category=doc)。 On setup/auth errors, tell the user to fix Bot credentials in Connectors — never run shell/CLI commands.',
    { method: method('CLI method name'), args: argsOf('JSON args object (default {})') },
    ['method'],
  ),
  tool(
    'schedule',
    'WeCom schedule via Helmora Connectors. Pass method + optional args. Enterprise may not authorize schedule for bots — surface that permission error to the user. Never run CLI in shell.',
    { method: method(), args: argsOf() },
    ['method'],
  ),
  tool(
    'msg',
    'WeCom messaging via Helmora Connectors. Pass method + optional args. On auth errors, fix Bot credentials in Connectors — never run CLI in shell.',
    { method: method(), args: argsOf() },
    ['method'],
  ),
  tool(
    'help',
    'List WeCom CLI methods for a category (doc|schedule|msg)',
    { category: method('doc | schedule | msg') },
    ['category'],
  ),
];

export class WeComAdapter implements Adapter {
  private readonly env: Env;
  private readonly send: Send;

  constructor(env: Env, send: Send = serviceSender(env)) {
    this.env = env;
    this.send = send;
  }

  async listTools() {
    return TOOLS;
  }

  async probeCredentials(credentials: AdapterCredentials) {
    const output = await this.run(credentials, ['doc', '--help'], 60_000, true);
    if (output.includes('未找到 MCP') || output.includes('请先运行')) fail('not set up');
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'help') {
      const category = typeof args.category === 'string' ? args.category.trim() : '';
      if (!CATEGORIES.includes(category)) fail('category');
      return this.run(credentials, [category, '--help']);
    }
    if (!CATEGORIES.includes(name)) fail('unknown tool');
    const word = typeof args.method === 'string' ? args.method.trim() : '';
    if (word === '') fail('method missing');
    const given = args.args;
    const object =
      typeof given === 'object' && given !== null && !Array.isArray(given) ? given : {};
    return this.run(credentials, [name, word, JSON.stringify(object)]);
  }

  private async run(
    credentials: AdapterCredentials,
    argv: string[],
    timeoutMs = 30_000,
    probe = false,
  ) {
    const home = resolve(this.env.HELMORA_CONNECTOR_HOME ?? fail('no connector home'));
    const binary = resolveBinary('wecom-cli', home, this.env);
    const botId = credential(credentials, 'bot_id');
    const secret = credential(credentials, 'bot_secret', 'api_key');
    if (botId === '' || secret === '') fail('bot credentials missing');
    const key = instanceKey(credentials.encryption_key);
    const folder = instanceFolder(home, 'wecom-cli', resolveCliConfigKey(credentials), true);
    await materializeWecomConfig({
      folder,
      botId,
      secret,
      key,
      send: this.send,
      origin: serviceOrigin(this.env, 'wecom-cli'),
    });
    if (probe && readMcpItemsCount(folder, key) < 1) fail('no configuration');
    return withRunFolder(folder, key, (runFolder) => {
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(this.env))
        if (value !== undefined) env[name] = value;
      env.WECOM_CLI_CONFIG_DIR = runFolder;
      return runCli([binary, ...argv], { env, timeoutMs });
    });
  }
}
