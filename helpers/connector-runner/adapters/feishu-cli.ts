// Feishu through its command-line tool: the instance's tool configuration kept current
// (written by the tool's own `config init`, the secret on its standard input, only when
// the credentials changed), the four domain tools with a user-only document search, the
// probe, and the user's device-code sign-in steps.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isPlainObject } from '../../../shared/values.ts';
import type { Adapter } from '../adapter.ts';
import {
  credentialFingerprint,
  instanceFolder,
  resolveBinary,
  resolveCliConfigKey,
  runCli,
} from '../cli-tools.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import { credential, fail, tool } from './service-http.ts';

/**
 * Name of the file, kept in the instance's folder, that holds the fingerprint of the app id and
 * secret last written to the configuration. prepare() compares it to decide whether `config init`
 * has to run again.
 */
const FINGERPRINT_FILE = '.helmora_feishu_fingerprint';
/**
 * Maps a tool name to the first word of the command line. `help` has no entry here, so callTool
 * must deal with it before the lookup, which refuses names it doesn't find.
 */
const DOMAINS: Readonly<Record<string, string>> = {
  doc: 'docs',
  base: 'base',
  calendar: 'calendar',
  im: 'im',
};
const HELP_CATEGORIES = ['doc', 'base', 'calendar', 'im'];
const DOC_SCOPE = 'search:docs:read';
const text = (description?: string) => ({ type: 'string', ...(description && { description }) });
const domainTool = (name: string, description: string) =>
  tool(name, description, { method: text(), args: { type: 'object' } }, ['method']);

const TOOLS = [
  domainTool(
    'doc',
    "Feishu docs via Helmora Connectors (gateway). method examples: '+search', '+fetch', '+create'. On auth/permission errors: tell the user to open Helmora Connectors → 飞书 CLI → 登录授权. NEVER suggest or run shell/CLI commands. NEVER invent auth login commands.",
  ),
  domainTool('base', 'Feishu Base (多维表格) via lark-cli base <method…>'),
  domainTool('calendar', 'Feishu calendar via lark-cli calendar <method…>'),
  domainTool('im', 'Feishu messenger via lark-cli im <method…>'),
  tool(
    'help',
    'Show lark-cli help for a domain (doc|base|calendar|im)',
    { category: text('doc | base | calendar | im') },
    ['category'],
  ),
];

/** Words of a method as a shell would split them (quotes group, backslash escapes); nothing runs. */
export function methodWords(method: string): string[] {
  // `+search "a b" ''` gives three words: `+search`, `a b` and an empty one. Quotes may also open
  // in the middle of a word, so `a"b c"d` is the single word `ab cd`.
  const words: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  // Kept apart from `current` because a word can be empty yet present: `''` sets this flag without
  // adding a character, while a run of spaces leaves it false and adds no word.
  let started = false;
  for (let index = 0; index < method.length; index += 1) {
    const ch = method[index] as string;
    if (quote !== null) {
      // Inside double quotes a backslash takes the next character literally, whatever it is;
      // inside single quotes it is an ordinary character and stays in the word.
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"' && index + 1 < method.length)
        current += method[++index];
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (ch === '\\' && index + 1 < method.length) {
      // The increment consumes the escaped character, so the loop doesn't see it again: `a\ b`
      // stays one word. A backslash at the very end has nothing to escape and is kept as itself.
      current += method[++index];
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  // An unclosed quote is refused instead of being closed at the end, since the words would then be
  // a guess at what was meant.
  if (quote !== null) fail('unclosed quote');
  if (started) words.push(current);
  return words;
}

/** A JSON object as the tool reads it: from the first `{` when a status line came first. */
export function toolJson(output: string): Record<string, unknown> | null {
  const parse = (value: string) => {
    try {
      const parsed: unknown = JSON.parse(value);
      // Valid JSON that is not an object, such as a list or a number, counts as no answer, so
      // callers need to test for null alone.
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };
  const whole = output.startsWith('{') ? parse(output) : null;
  if (whole !== null) return whole;
  // For `Done` and a line break followed by `{"a":1}`, parsing starts at index 5. Text after the
  // object still makes the parse fail and gives null.
  const brace = output.indexOf('{');
  return brace < 0 ? null : parse(output.slice(brace));
}

/**
 * Reduces any stored value to one of two identities: `' User '` becomes `user`, while a missing
 * value, a non-string or an unknown word becomes `bot`.
 */
const identityOf = (value: unknown) =>
  typeof value === 'string' && value.trim().toLowerCase() === 'user' ? 'user' : 'bot';

export class FeishuAdapter implements Adapter {
  private readonly env: Env;

  constructor(env: Env) {
    this.env = env;
  }

  async listTools() {
    return TOOLS;
  }

  /** The tool, its environment and folder, with the configuration current for `identity`. */
  async prepare(credentials: AdapterCredentials, identity: 'user' | 'bot') {
    const appId = credential(credentials, 'app_id', 'client_id');
    const secret = credential(credentials, 'app_secret', 'api_key');
    if (appId === '' || secret === '') fail('app credentials missing');
    const home = resolve(this.env.HELMORA_CONNECTOR_HOME ?? fail('no connector home'));
    const binary = resolveBinary('lark-cli', home, this.env);
    const folder = instanceFolder(home, 'feishu-cli', resolveCliConfigKey(credentials), true);
    // A copy, so the settings made for the tool don't leak back into the environment the adapter
    // was given.
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.env)) {
      // Either of these puts the tool into a mode in which its status and bot token fail.
      if (
        value !== undefined &&
        name !== 'LARKSUITE_CLI_APP_ID' &&
        name !== 'LARKSUITE_CLI_APP_SECRET'
      ) {
        env[name] = value;
      }
    }
    // Set after the copy so that it replaces an inherited value. It ties the tool's configuration
    // to this instance's folder.
    env.LARKSUITE_CLI_CONFIG_DIR = folder;
    const run = (argv: string[], timeoutMs = 30_000, input?: string) =>
      runCli([binary, ...argv], { env, timeoutMs, ...(input !== undefined && { input }) });
    const fingerprint = credentialFingerprint([appId, secret]);
    const fingerprintPath = join(folder, FINGERPRINT_FILE);
    // All three must hold. The configuration file is checked too, because a matching fingerprint
    // is worth nothing once that file is gone; the trim removes the line break written with the
    // fingerprint below.
    const current =
      existsSync(fingerprintPath) &&
      existsSync(join(folder, 'config.json')) &&
      readFileSync(fingerprintPath, 'utf8').trim() === fingerprint;
    if (!current) {
      // The secret goes on standard input, never on a command line.
      await run(
        ['config', 'init', '--app-id', appId, '--app-secret-stdin', '--brand', 'feishu'],
        60_000,
        secret,
      );
    }
    // Older tool versions lack the command; their status works all the same.
    await run(['config', 'default-as', identity]).catch(() => undefined);
    // The fingerprint is recorded after `config init` has succeeded. If that step rejects, the old
    // fingerprint stays and the next call tries again.
    if (!current) {
      // Written beside the target and then renamed, so a reader finds the old fingerprint or the
      // whole new one, not half a line.
      const staged = `${fingerprintPath}.tmp`;
      writeFileSync(staged, `${fingerprint}\n`, { mode: 0o600 });
      renameSync(staged, fingerprintPath);
    }
    return { run };
  }

  async probeCredentials(credentials: AdapterCredentials) {
    const { run } = await this.prepare(credentials, identityOf(credentials.default_as));
    const status = toolJson(await run(['auth', 'status', '--json'], 60_000));
    // An unreadable status becomes an empty set of identities, which then fails the bot check
    // below.
    const identities = isPlainObject(status?.identities) ? status.identities : {};
    const available = (name: string) => {
      const identity = identities[name];
      return isPlainObject(identity) && identity.available === true;
    };
    // The bot identity is required in both settings; the user identity is required in addition
    // when the credentials name it as the default.
    if (!available('bot')) fail('no bot identity');
    if (identityOf(credentials.default_as) === 'user' && !available('user'))
      fail('no user identity');
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'help') {
      const category = typeof args.category === 'string' ? args.category.trim() : '';
      const { run } = await this.prepare(credentials, identityOf(credentials.default_as));
      if (!HELP_CATEGORIES.includes(category)) fail('category');
      return run([DOMAINS[category] as string, '--help']);
    }
    const domain = DOMAINS[name] ?? fail('unknown tool');
    const method = typeof args.method === 'string' ? args.method.trim() : '';
    if (method === '') fail('method missing');
    const words = methodWords(method);
    if (words.length === 0) fail('no words');
    const userOnly = domain === 'docs' && words[0] === '+search';
    const given = credentials.default_as;
    // Unlike identityOf, this keeps an unknown word visible. With `default_as` set to `auto`,
    // `identity` ends as null: the tool is prepared as the bot, but the command carries no `--as`.
    // A missing or non-string value gives an explicit `--as bot`.
    const recorded = typeof given === 'string' ? given.trim().toLowerCase() : 'bot';
    const identity = userOnly
      ? 'user'
      : given === undefined || recorded === 'bot'
        ? 'bot'
        : recorded === 'user'
          ? 'user'
          : null;
    // Document search works only for the user, once the user's sign-in is complete.
    if (userOnly && identityOf(given) !== 'user') fail('user sign-in required');
    const { run } = await this.prepare(
      credentials,
      identity === 'user' ? 'user' : identityOf(given),
    );
    // A rejection here ends the call before the search itself is sent.
    if (userOnly) await run(['auth', 'check', '--scope', DOC_SCOPE]);
    // Tool `doc` with method `+search budget` becomes `docs +search budget --format json --as
    // user`.
    const argv = [
      domain,
      ...words,
      '--format',
      'json',
      ...(identity === null ? [] : ['--as', identity]),
    ];
    const extra = args.args;
    if (isPlainObject(extra) && Object.keys(extra).length > 0) {
      // Methods starting with `+` take one flag per entry: `{limit: 5, q: "x"}` adds `--limit 5
      // --q x`, and null entries are dropped. Other methods get the whole object as one JSON
      // value, nulls included.
      if (words[0]?.startsWith('+')) {
        for (const [key, value] of Object.entries(extra)) {
          if (value === null) continue;
          argv.push(`--${key}`, typeof value === 'string' ? value : JSON.stringify(value));
        }
      } else argv.push('--params', JSON.stringify(extra));
    }
    return run(argv);
  }

  /** The device sign-in's first step: the code and the address the user opens. */
  async startSignIn(credentials: AdapterCredentials) {
    // Prepared as the bot because the user identity may not exist yet; completeSignIn switches the
    // default once the login has gone through.
    const { run } = await this.prepare(credentials, 'bot');
    const answer = toolJson(
      await run(
        ['auth', 'login', '--no-wait', '--json', '--domain', 'all', '--scope', DOC_SCOPE],
        60_000,
      ),
    );
    if (answer === null) return fail('no answer');
    const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const deviceCode = textOf(answer.device_code);
    // textOf turns missing or non-string fields into an empty string, so `||` moves on to the next
    // field name.
    const verificationUrl =
      textOf(answer.verification_url) ||
      textOf(answer.verification_uri_complete) ||
      textOf(answer.verification_uri);
    if (deviceCode === '' || verificationUrl === '') fail('incomplete answer');
    let userCode = textOf(answer.user_code);
    // Without a code of its own in the answer, the code is taken from the address's `user_code`
    // parameter. Failing that too, the field is left out of the result and the sign-in still goes
    // on.
    if (userCode === '') {
      try {
        userCode = new URL(verificationUrl).searchParams.get('user_code') ?? '';
      } catch {
        userCode = '';
      }
    }
    // Takes a number or numeric text; a missing field gives NaN and is left out.
    const expires = Number.parseInt(String(answer.expires_in ?? ''), 10);
    return {
      deviceCode,
      verificationUrl,
      ...(userCode !== '' && { userCode }),
      ...(!Number.isNaN(expires) && { expiresIn: expires }),
    };
  }

  /** The device sign-in's end: the user identity must be there; the search permission may not. */
  async completeSignIn(credentials: AdapterCredentials, deviceCode: string) {
    const code = deviceCode.trim() || fail('no device code');
    const { run } = await this.prepare(credentials, 'bot');
    await run(['auth', 'login', '--device-code', code, '--json'], 120_000);
    // Makes the user the tool's default. prepare() sets this again on later calls from the
    // credentials' `default_as`, so that value decides which identity lasts.
    await run(['config', 'default-as', 'user']);
    const status = toolJson(await run(['auth', 'status', '--json'], 60_000));
    const identities = isPlainObject(status?.identities) ? status.identities : {};
    const user = identities.user;
    if (!isPlainObject(user) || user.available !== true) fail('user identity not available');
    // A rejected check, whatever its cause, is reported as false and doesn't undo the sign-in.
    const searchDocsScope = await run(['auth', 'check', '--scope', DOC_SCOPE]).then(
      () => true,
      () => false,
    );
    return { authorized: true, searchDocsScope };
  }
}
