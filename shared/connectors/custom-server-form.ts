// The connectors page's custom MCP server: the text form of one server, its validation
// into the server the main process receives, and the JSON import of several servers.
// A failure names the field the page marks.
import { isPlainObject } from '../values.ts';

export type CustomTransport = 'streamable-http' | 'sse' | 'stdio';
export const CUSTOM_TRANSPORTS: readonly CustomTransport[] = ['streamable-http', 'sse', 'stdio'];

/**
 * Everything is held as typed: args is the JSON text of a list, headers and env the JSON text of
 * an object. transport is a plain string because it may hold an unsupported value until
 * validation.
 */
export interface CustomServerForm {
  readonly name: string;
  readonly transport: string;
  readonly command: string;
  readonly args: string;
  readonly url: string;
  readonly headers: string;
  readonly env: string;
}

/**
 * 'json' is no form field; it marks the import text as a whole.
 */
export type CustomServerField =
  'name' | 'transport' | 'command' | 'args' | 'url' | 'headers' | 'env' | 'json';

export class CustomServerFieldError extends Error {
  readonly field: CustomServerField;
  constructor(field: CustomServerField) {
    super(field);
    this.name = 'CustomServerFieldError';
    this.field = field;
  }
}

/** A stored server as the page edits it; its header and environment values arrive masked. */
export interface EditedServer {
  readonly name: string;
  readonly transport: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly url?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly env?: Readonly<Record<string, string>>;
}

export interface ValidatedCustomServer {
  readonly name: string;
  readonly transport: CustomTransport;
  readonly command: string;
  readonly args: string[];
  readonly url: string;
  /** Absent: the stored group stays as it is. */
  readonly headers?: Record<string, string>;
  readonly env?: Record<string, string>;
}

/**
 * Compared with a whole value, so a longer text that merely contains it is accepted.
 */
export const MASKED_VALUE = '***';
/**
 * One letter or digit plus up to 63 further characters, 64 in all.
 */
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * args, headers and env count entries; the others count characters, with item covering an argument
 * as well as a header or environment value. headers and env must keep the names of their form
 * fields, because stringMap looks the limit up by field.
 */
const LIMITS = { args: 64, item: 1024, command: 512, url: 2048, key: 128, headers: 32, env: 64 };

const fail = (field: CustomServerField): never => {
  throw new CustomServerFieldError(field);
};

export const EMPTY_CUSTOM_SERVER_FORM: CustomServerForm = {
  name: '',
  transport: 'streamable-http',
  command: '',
  args: '[]',
  url: '',
  headers: '{}',
  env: '{}',
};

/**
 * Masks are written out like any other value, so the user sees which keys exist. The indentation
 * does no harm on saving, as validation parses the text before comparing.
 */
export function formOfServer(server: EditedServer): CustomServerForm {
  return {
    name: server.name,
    transport: server.transport,
    command: server.command ?? '',
    args: JSON.stringify(server.args ?? [], null, 2),
    url: server.url ?? '',
    headers: JSON.stringify(server.headers ?? {}, null, 2),
    env: JSON.stringify(server.env ?? {}, null, 2),
  };
}

function parsed(text: string, field: CustomServerField): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fail(field);
  }
}

const cleanText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max && !value.includes('\0');

/**
 * Lists and null are refused along with broken JSON. The cast at the end holds because the loop
 * has checked that each value is a text.
 */
function stringMap(text: string, field: 'headers' | 'env'): Record<string, string> {
  const value = parsed(text, field);
  if (!isPlainObject(value)) return fail(field);
  const entries = Object.entries(value);
  if (entries.length > LIMITS[field]) fail(field);
  for (const [key, item] of entries) {
    if (key === '' || key.length > LIMITS.key || !cleanText(item, LIMITS.item)) fail(field);
  }
  return value as Record<string, string>;
}

/**
 * Relative addresses make the URL constructor throw and so count as invalid. A user name or
 * password inside the address is refused too.
 */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * Decides what an edit does to a group that may hold masks. With A and B both stored as '***',
 * sending both back gives undefined, which keeps the stored group; changing only A leaves B masked
 * and fails; replacing both returns the new group.
 */
function maskedGroup(
  group: Record<string, string>,
  stored: Readonly<Record<string, string>> | undefined,
  field: 'headers' | 'env',
): Record<string, string> | undefined {
  // Must come before the mask check, or an untouched group would be refused for its own masks. The
  // JSON comparison depends on key order, so the same keys rearranged count as changed.
  if (stored !== undefined && JSON.stringify(group) === JSON.stringify(stored)) return undefined;
  if (Object.values(group).includes(MASKED_VALUE)) fail(field);
  return group;
}

/**
 * Pass the edited server only when unchanged groups may stay as stored. Without it masks are
 * refused, which suits a new server or a use that needs the real values. The first failed check
 * decides the field reported, so reordering the checks changes which field the page marks.
 */
export function validateCustomMcpServer(
  form: CustomServerForm,
  edited?: EditedServer,
): ValidatedCustomServer {
  const name = form.name.trim();
  if (!NAME_RE.test(name)) fail('name');
  const args = parsed(form.args, 'args');
  if (!Array.isArray(args) || args.length > LIMITS.args) fail('args');
  if (!(args as unknown[]).every((item) => cleanText(item, LIMITS.item))) fail('args');
  // Length limits apply whatever the transport, because command and url are both returned even
  // when the transport doesn't use them.
  if (form.command.length > LIMITS.command || form.command.includes('\0')) fail('command');
  if (form.url.length > LIMITS.url) fail('url');
  // The cast proves nothing by itself; the next line is what makes it true.
  const transport = form.transport as CustomTransport;
  if (!CUSTOM_TRANSPORTS.includes(transport)) fail('transport');
  if (transport === 'stdio' && form.command.trim() === '') fail('command');
  if (transport !== 'stdio' && !isHttpUrl(form.url.trim())) fail('url');
  const headers = stringMap(form.headers, 'headers');
  const env = stringMap(form.env, 'env');
  if (!Object.keys(env).every((key) => ENV_KEY_RE.test(key))) fail('env');
  const keptHeaders = maskedGroup(headers, edited?.headers, 'headers');
  const keptEnv = maskedGroup(env, edited?.env, 'env');
  // An undefined group spreads to nothing, so its key is absent. An empty object is truthy and
  // stays, which lets an edit clear a group that had entries.
  return {
    name,
    transport,
    command: form.command.trim(),
    args: args as string[],
    url: form.url.trim(),
    ...(keptHeaders && { headers: keptHeaders }),
    ...(keptEnv && { env: keptEnv }),
  };
}

/**
 * Another member, such as type, fails the import rather than being dropped unnoticed.
 */
const SPEC_KEYS = new Set(['command', 'args', 'env', 'url', 'headers', 'transport']);
const MAX_IMPORTED = 50;

/**
 * An explicit transport wins, and its support is checked by the caller. Null and '' count as not
 * given, while another non-text value fails. With none given, a non-empty command selects stdio
 * even if a url is there too.
 */
function importedTransport(spec: Record<string, unknown>): string {
  if (spec.transport === 'streamable_http') return 'streamable-http';
  if (typeof spec.transport === 'string' && spec.transport !== '') return spec.transport;
  if (spec.transport !== undefined && spec.transport !== null && spec.transport !== '') {
    return fail('transport');
  }
  return typeof spec.command === 'string' && spec.command !== '' ? 'stdio' : 'streamable-http';
}

/**
 * Only undefined and null become the empty group. A value of the wrong shape is passed on as JSON,
 * so the form validation reports it under its own field.
 */
const compact = (value: unknown, empty: '[]' | '{}') =>
  value === undefined || value === null ? empty : JSON.stringify(value);

/**
 * One faulty server fails the whole import, so the caller gets all the forms or none.
 */
export function parseMcpServersImport(text: string): CustomServerForm[] {
  const root = parsed(text, 'json');
  if (!isPlainObject(root)) return fail('json');
  // When mcpServers is present, its siblings at the top level are ignored.
  const servers = Object.hasOwn(root, 'mcpServers') ? root.mcpServers : root;
  if (!isPlainObject(servers)) return fail('json');
  const entries = Object.entries(servers);
  if (entries.length < 1 || entries.length > MAX_IMPORTED) fail('json');
  return entries.map(([name, spec]) => {
    if (!isPlainObject(spec) || !Object.keys(spec).every((key) => SPEC_KEYS.has(key))) {
      return fail('json');
    }
    const transport = importedTransport(spec);
    if (!(CUSTOM_TRANSPORTS as readonly string[]).includes(transport)) fail('transport');
    // A null command or url fails here, unlike null args, env or headers, which compact treats as
    // absent.
    if (spec.command !== undefined && typeof spec.command !== 'string') fail('json');
    if (spec.url !== undefined && typeof spec.url !== 'string') fail('json');
    const form: CustomServerForm = {
      name,
      transport,
      command: (spec.command as string | undefined) ?? '',
      url: (spec.url as string | undefined) ?? '',
      args: compact(spec.args, '[]'),
      env: compact(spec.env, '{}'),
      headers: compact(spec.headers, '{}'),
    };
    // Called only for its failures. The returned form keeps the text as imported, untrimmed, and
    // masked values are refused because no stored server is passed.
    validateCustomMcpServer(form);
    return form;
  });
}
