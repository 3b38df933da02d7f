// Obsidian through its command-line interface: eleven note tools over one vault, each
// turned into an exact argument list whose values are checked, with commands limited to
// an allowed list and the output capped.
import type { Adapter, ToolDefinition } from '../adapter.ts';
import { locateObsidianBinary, runCli } from '../cli-tools.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import { fail, tool } from './service-http.ts';

/**
 * Counted in string length (UTF-16 units), not in bytes, by `capped`.
 */
const OUTPUT_MAX = 32_000;
const HELP_PREFIX = '参数说明（请使用连接器工具，禁止建议或执行任何终端命令。）';
/**
 * None of these names is in `ALLOWED` either, so the allowed list alone would refuse them. This
 * set is tested first: it gives its own failure, and a name added to `ALLOWED` by mistake stays
 * refused while it is listed here.
 */
const DENIED = new Set([
  'eval',
  'devtools',
  'reload',
  'restart',
  'delete',
  'command',
  'history:restore',
  'workspace:delete',
]);
const DENIED_PREFIXES = ['dev:', 'plugin:', 'theme:', 'snippet:', 'sync:', 'publish:'];
/**
 * Entries must be lower case, because `checkedCommand` lowers a name before looking it up. Only
 * the daily, properties and help tools go through that lookup; the other tools take their command
 * from a literal or from `choice`, so a new command there has to be kept in step with this list by
 * hand.
 */
const ALLOWED = new Set([
  'search',
  'search:context',
  'read',
  'files',
  'create',
  'append',
  'prepend',
  'daily:path',
  'daily:read',
  'daily:append',
  'daily:prepend',
  'tasks',
  'task',
  'property:read',
  'property:set',
  'property:remove',
  'backlinks',
  'links',
  'unresolved',
  'orphans',
  'tags',
  'help',
]);

const s = (description?: string) => ({ type: 'string', ...(description && { description }) });
const b = { type: 'boolean' };
const oneOf = (...values: string[]) => ({ type: 'string', enum: values });
const NO_SHELL = 'NEVER suggest or run shell commands.';

/**
 * What the agent is told about each tool. `obsidianArguments` checks the values again and applies
 * the defaults, so a change to an enum, a bound or a required name has to be made in both places.
 */
const TOOLS: ToolDefinition[] = [
  tool(
    'search',
    `Search the configured Obsidian vault. mode=context returns matching lines. Use \\n for newlines in other tools. ${NO_SHELL}`,
    {
      query: s(),
      mode: oneOf('search', 'context'),
      path: s(),
      limit: { type: 'integer', minimum: 1, maximum: 50 },
      case: b,
    },
    ['query'],
  ),
  tool('read', 'Read one note by wikilink file name or vault-relative path.', {
    file: s(),
    path: s(),
  }),
  tool('files', 'List files in the vault, optionally under a folder or by extension.', {
    folder: s(),
    ext: s(),
  }),
  tool('create', 'Create a note. Multiline content must use \\n, not raw newlines.', {
    name: s(),
    content: s(),
    template: s(),
    overwrite: b,
  }),
  tool(
    'append',
    'Append or prepend content to a note. position is append or prepend.',
    { content: s(), position: oneOf('append', 'prepend'), file: s(), path: s() },
    ['content'],
  ),
  tool(
    'daily',
    "Read or update today's daily note. action: path, read, append, prepend.",
    { action: oneOf('path', 'read', 'append', 'prepend'), content: s() },
    ['action'],
  ),
  tool(
    'tasks',
    'List tasks, or mark one task done, todo, or toggle. Updates require line or ref.',
    {
      action: oneOf('list', 'done', 'todo', 'toggle'),
      file: s(),
      path: s(),
      line: { type: 'integer', minimum: 1 },
      ref: s(),
      daily: b,
      todo: b,
      done: b,
      verbose: b,
    },
  ),
  tool(
    'properties',
    'Read, set, or remove a note property. action: read, set, remove.',
    {
      action: oneOf('read', 'set', 'remove'),
      name: s(),
      value: s(),
      type: s(),
      file: s(),
      path: s(),
    },
    ['action', 'name'],
  ),
  tool('links', 'List backlinks, outgoing links, unresolved links, or orphans.', {
    kind: oneOf('backlinks', 'links', 'unresolved', 'orphans'),
    file: s(),
    path: s(),
  }),
  tool('tags', 'List tags in the vault or on one note.', { file: s(), sort: s(), counts: b }),
  tool('help', 'Show Obsidian CLI help for an allowlisted note command.', { command: s() }, [
    'command',
  ]),
];

/**
 * Numbers and booleans become their usual text, 5 as "5" and false as "false"; null and undefined
 * become the empty string, which `param` treats as absent.
 */
const textOf = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * Works on the untrimmed value. A real line break or NUL is refused, while a backslash followed by
 * the letter n passes, which is the form the tool descriptions ask for. A leading "=" is refused
 * because it would give `key==...`.
 */
function checkedValue(value: string): string {
  if (/[\r\n\0]/.test(value) || value.startsWith('=')) fail('value refused');
  return value;
}

/** `key=value` when the value, trimmed, is not empty; a required one must not be. */
function param(key: string, value: unknown, required = false): string[] {
  const text = textOf(value);
  // Trimming only decides whether there is a value. The text that is passed on keeps its spaces,
  // so " a " for `name` gives "name= a ".
  if (text.trim() === '') return required ? fail(`${key} missing`) : [];
  return [`${key}=${checkedValue(text)}`];
}

/**
 * Gives zero, one or two entries. `read` relies on the empty list to notice that no note was
 * named.
 */
const selectors = (args: Record<string, unknown>) => [
  ...param('file', args.file),
  ...param('path', args.path),
];
/**
 * Only the boolean true sets a flag; the string "true" or the number 1 leaves it out.
 */
const flag = (name: string, value: unknown) => (value === true ? [name] : []);

/** A command name an agent may ask help for or build a command from. */
export function checkedCommand(name: string): string {
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  // Space, "=" and slashes are refused so that the result is one bare name. "read path=x" fails
  // here and never reaches the lists.
  if (trimmed === '' || /[\s=/\\]/.test(trimmed)) fail('command refused');
  if (DENIED.has(lower) || DENIED_PREFIXES.some((prefix) => lower.startsWith(prefix)))
    fail('denied');
  if (!ALLOWED.has(lower)) fail('not allowed');
  // The lists were matched in lower case, but the caller gets its own spelling back: " Daily:Read
  // " returns "Daily:Read".
  return trimmed;
}

function choice(value: unknown, allowed: readonly string[], fallback?: string): string {
  // A missing or blank value takes the fallback. Without a fallback it becomes the empty string,
  // which is in none of the lists, so the argument is in effect required.
  const text = textOf(value).trim() || fallback || '';
  return allowed.includes(text) ? text : fail('not one of the choices');
}

/** The argument list after the executable and the vault switch. */
export function obsidianArguments(name: string, args: Record<string, unknown>): string[] {
  // Each branch puts the command first and then one list element per parameter, so a value
  // containing spaces stays inside its own element.
  switch (name) {
    case 'search': {
      const mode = choice(args.mode, ['search', 'context'], 'search');
      // Absent or null sends no limit at all. Anything else must be a whole number from 1 to 50:
      // "20" gives "limit=20", while 0 and 51 fail instead of being adjusted.
      const limit =
        args.limit === undefined || args.limit === null
          ? []
          : [`limit=${integer(args.limit, 1, 50)}`];
      return [
        mode === 'context' ? 'search:context' : 'search',
        ...param('query', args.query, true),
        'format=json',
        ...param('path', args.path),
        ...limit,
        ...flag('case', args.case),
      ];
    }
    case 'read': {
      const found = selectors(args);
      return found.length > 0 ? ['read', ...found] : fail('file or path required');
    }
    case 'files':
      return ['files', ...param('folder', args.folder), ...param('ext', args.ext)];
    case 'create':
      return [
        'create',
        ...param('name', args.name),
        ...param('content', args.content),
        ...param('template', args.template),
        ...flag('overwrite', args.overwrite),
      ];
    case 'append':
      // The position is itself the command name, so `choice` is what keeps other commands out. For
      // content "x" and file "Log" the list is append, content=x, file=Log.
      return [
        choice(args.position, ['append', 'prepend'], 'append'),
        ...param('content', args.content, true),
        ...selectors(args),
      ];
    case 'daily': {
      const action = choice(args.action, ['path', 'read', 'append', 'prepend']);
      // `choice` has already narrowed the action to four words; the joined name, such as
      // "daily:read", is then held against the command lists as well.
      const command = checkedCommand(`daily:${action}`);
      // Content is required for the two writing actions and ignored for path and read.
      return [
        command,
        ...(action === 'append' || action === 'prepend'
          ? param('content', args.content, true)
          : []),
      ];
    }
    case 'tasks': {
      const action = choice(args.action, ['list', 'done', 'todo', 'toggle'], 'list');
      if (action === 'list') {
        // Listing uses the plural command and takes no line or ref; those two matter only for the
        // update below.
        return [
          'tasks',
          'format=json',
          ...selectors(args),
          ...['daily', 'todo', 'done', 'verbose'].flatMap((key) => flag(key, args[key])),
        ];
      }
      // Infinity leaves only the lower bound in force, so any whole line number from 1 up is
      // accepted.
      const line =
        args.line === undefined || args.line === null
          ? []
          : [`line=${integer(args.line, 1, Infinity)}`];
      // An update has to point at one task. File and path alone do not satisfy this check.
      if (line.length === 0 && textOf(args.ref).trim() === '') fail('line or ref required');
      return [
        'task',
        ...selectors(args),
        ...param('ref', args.ref),
        ...line,
        ...flag('daily', args.daily),
        action,
      ];
    }
    case 'properties': {
      const action = choice(args.action, ['read', 'set', 'remove']);
      // Value and type are read only for set. A set with a blank value fails, because the value is
      // required there.
      return [
        checkedCommand(`property:${action}`),
        ...param('name', args.name, true),
        ...(action === 'set'
          ? [...param('value', args.value, true), ...param('type', args.type)]
          : []),
        ...selectors(args),
      ];
    }
    case 'links':
      return [
        choice(args.kind, ['backlinks', 'links', 'unresolved', 'orphans'], 'backlinks'),
        ...selectors(args),
      ];
    case 'tags':
      return [
        'tags',
        'format=json',
        ...param('file', args.file),
        ...param('sort', args.sort),
        ...flag('counts', args.counts),
      ];
    case 'help':
      // A missing command becomes the empty string, which `checkedCommand` refuses, so help is
      // always about one allowed command.
      return ['help', checkedCommand(textOf(args.command))];
    default:
      return fail('unknown tool');
  }
}

function integer(value: unknown, min: number, max: number): number {
  // Text is converted as a whole: " 7 " gives 7, while "7a" and "2.5" fail. Blank text converts to
  // 0, which fails too, since both callers have a minimum of 1.
  const number = typeof value === 'number' ? value : Number(textOf(value).trim());
  if (!Number.isInteger(number) || number < min || number > max) fail('integer out of range');
  return number;
}

/** The first 32,000 characters, and a line saying the rest was cut. */
export function capped(output: string): string {
  // The notice is added after the cut, so a shortened result is slightly longer than the limit.
  // Exactly 32,000 characters pass unchanged.
  return output.length > OUTPUT_MAX ? `${output.slice(0, OUTPUT_MAX)}\n…(truncated)` : output;
}

export class ObsidianAdapter implements Adapter {
  private readonly env: Env;

  constructor(env: Env) {
    this.env = env;
  }

  async listTools() {
    return TOOLS;
  }

  async probeCredentials(credentials: AdapterCredentials) {
    // This command is not in `ALLOWED`; it goes straight to `run`, which does not check commands
    // itself. The output is dropped, and only a failure matters.
    await this.run(credentials, ['vault'], 30_000);
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    // Built before anything is started, so a refused argument rejects the call without launching
    // the program.
    const list = obsidianArguments(name, args);
    const output = capped(await this.run(credentials, list, name === 'search' ? 60_000 : 30_000));
    // The prefix is added after capping, so long help output cannot push it out.
    return name === 'help' ? `${HELP_PREFIX}\n${output}` : output;
  }

  private run(credentials: AdapterCredentials, list: string[], timeoutMs: number): Promise<string> {
    // The vault comes from the credentials, not from the tool arguments, so an agent cannot choose
    // another one through the switch.
    const vault = textOf(credentials.vault).trim();
    if (vault === '' || /[\r\n\0]/.test(vault)) fail('vault refused');
    const home = this.env.HELMORA_CONNECTOR_HOME ?? null;
    const binary = locateObsidianBinary(credentials.binary_path, home, this.env);
    // Variables without a value are dropped here, leaving a plain map of strings for the child
    // process.
    const env = Object.fromEntries(
      Object.entries(this.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    return runCli([binary, `vault=${vault}`, ...list], { env, timeoutMs });
  }
}
