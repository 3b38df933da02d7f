// The Agent Mail tools: eleven fixed commands, each with the fields it takes and their
// exact types. An agent's arguments are checked against these before anything runs.

export type FieldType =
  | { readonly kind: 'text'; readonly max: number }
  | { readonly kind: 'flag' }
  | { readonly kind: 'limit' }
  | { readonly kind: 'enum'; readonly values: readonly string[] };

/**
 * One entry drives three things: checkedCall tests arguments against fields and required,
 * mailToolDefinitions turns them into a schema, and the adapter starts its argument list with
 * words. With write set, a call needs the two-step confirmation and its recipients are split at
 * commas.
 */
export interface MailTool {
  readonly name: string;
  readonly words: readonly string[];
  readonly fields: Readonly<Record<string, FieldType>>;
  readonly required: readonly string[];
  readonly write: boolean;
}

const MIB = 1_048_576;
/**
 * Without a maximum a text may hold 1,048,576 characters. The limit is compared with the string's
 * length, not its size in bytes.
 */
const text = (max = MIB): FieldType => ({ kind: 'text', max });
const flag: FieldType = { kind: 'flag' };
const oneOf = (...values: string[]): FieldType => ({ kind: 'enum', values });

/**
 * Shared by listing and searching, so a filter added here appears in both.
 */
const FILTER: Record<string, FieldType> = {
  dir: oneOf('inbox', 'sent', 'trash', 'spam'),
  after: text(),
  before: text(),
  cursor: text(),
  limit: { kind: 'limit' },
  has_attachments: flag,
  is_unread: flag,
};
/**
 * Shared by send, reply and forward, which differ in the body formats they allow.
 * confirmation_token has to be listed as a field, or checkedCall would refuse the confirming call
 * as having an unknown one.
 */
const writeFields = (formats: string[]): Record<string, FieldType> => ({
  body: text(),
  body_format: oneOf(...formats),
  cc: text(),
  bcc: text(),
  attachments: text(),
  confirmation_token: text(),
});

/**
 * A field's name also becomes its switch, with underscores turned into dashes, so renaming one
 * changes the command line. An entry that changes mail must set write, since that alone sends it
 * through the dry run and token.
 */
export const MAIL_TOOLS: readonly MailTool[] = [
  { name: 'dudavez_me', words: ['+me'], fields: {}, required: [], write: false },
  { name: 'dudavez_list', words: ['message', '+list'], fields: FILTER, required: [], write: false },
  {
    name: 'dudavez_read',
    words: ['message', '+read'],
    fields: { id: text() },
    required: ['id'],
    write: false,
  },
  {
    name: 'dudavez_search',
    words: ['message', '+search'],
    fields: {
      ...FILTER,
      q: text(),
      from: text(),
      to: text(),
      search_in: oneOf('SEARCH_IN_ALL', 'SEARCH_IN_SUBJECT', 'SEARCH_IN_CONTENT'),
    },
    required: [],
    write: false,
  },
  {
    name: 'dudavez_send',
    words: ['message', '+send'],
    fields: { ...writeFields(['plain', 'html', 'markdown']), to: text(), subject: text(4096) },
    required: ['to', 'subject', 'body'],
    write: true,
  },
  {
    name: 'dudavez_reply',
    words: ['message', '+reply'],
    fields: { ...writeFields(['plain', 'html']), id: text(), reply_all: flag },
    required: ['id', 'body'],
    write: true,
  },
  {
    name: 'dudavez_forward',
    words: ['message', '+forward'],
    fields: {
      ...writeFields(['plain', 'html']),
      id: text(),
      to: text(),
      include_attachments: flag,
    },
    required: ['id', 'to'],
    write: true,
  },
  {
    name: 'dudavez_trash',
    words: ['message', '+trash'],
    fields: { id: text(), confirmation_token: text() },
    required: ['id'],
    write: true,
  },
  {
    name: 'dudavez_delete',
    words: ['message', '+delete'],
    fields: { id: text(), confirmation_token: text() },
    required: ['id'],
    write: true,
  },
  {
    name: 'dudavez_upload',
    words: ['attachment', '+upload'],
    fields: { filename: text(200), content_base64: text(13_981_016) },
    required: ['filename', 'content_base64'],
    write: false,
  },
  {
    name: 'dudavez_download',
    words: ['attachment', '+download'],
    fields: { msg: text(), att: text() },
    required: ['msg', 'att'],
    write: false,
  },
];

// The catalogue ships no texts for these keys, so each description is its keys.
const UNTRUSTED = 'connector.dudavez.untrusted';
/**
 * Added to the description of write tools only, after the untrusted-data key that every tool
 * carries.
 */
const CONFIRMATION = 'connector.dudavez.confirmation';
export const UNTRUSTED_NOTICE = UNTRUSTED;

/**
 * Builds the schema from the same FieldType that checkedCall enforces. The range 1 to 50 is
 * written out in both places and must be changed in both.
 */
function schemaOf(tool: MailTool, name: string, type: FieldType): Record<string, unknown> {
  const base: Record<string, unknown> =
    type.kind === 'text'
      ? { type: 'string', minLength: 1, maxLength: type.max }
      : type.kind === 'flag'
        ? { type: 'boolean' }
        : type.kind === 'limit'
          ? { type: 'integer', minimum: 1, maximum: 50 }
          : { type: 'string', enum: [...type.values] };
  // Limited to write tools because their recipients are split into separate switches; the "to" of
  // a search is a single filter text.
  if (tool.write && ['to', 'cc', 'bcc'].includes(name)) {
    base.description = 'connector.dudavez.recipients';
  }
  if (tool.write && name === 'attachments')
    base.description = 'connector.dudavez.attachment_handles';
  return base;
}

/**
 * Lists are copied into each definition, so a caller that changes one leaves the catalogue as it
 * was.
 */
export function mailToolDefinitions() {
  return MAIL_TOOLS.map((tool) => ({
    name: tool.name,
    description: [
      `connector.dudavez.tools.${tool.name}`,
      UNTRUSTED,
      ...(tool.write ? [CONFIRMATION] : []),
    ].join(' '),
    inputSchema: {
      type: 'object',
      properties: Object.fromEntries(
        Object.entries(tool.fields).map(([name, type]) => [name, schemaOf(tool, name, type)]),
      ),
      required: [...tool.required],
      additionalProperties: false,
    },
  }));
}

/** The tool and its checked arguments; any field, type or range outside the tool's fails. */
export function checkedCall(name: string, args: unknown): MailTool {
  const tool = MAIL_TOOLS.find((candidate) => candidate.name === name);
  if (tool === undefined) throw new Error('unknown tool');
  // Null and arrays are objects to typeof, so both need their own test.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new Error('arguments are not an object');
  }
  const given = args as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    // hasOwn looks at the entry's own fields, so a key such as "constructor" is not found through
    // the prototype and counts as unknown.
    if (!Object.hasOwn(tool.fields, key)) throw new Error('unknown field');
  }
  // Tests presence alone; a required field given as undefined gets past here and fails the type
  // check below.
  for (const key of tool.required) if (!Object.hasOwn(given, key)) throw new Error('missing field');
  for (const [key, value] of Object.entries(given)) {
    // The cast holds because the first loop has already refused each key that is not in the tool's
    // fields.
    const type = tool.fields[key] as FieldType;
    if (type.kind === 'flag') {
      if (typeof value !== 'boolean') throw new Error('not a flag');
    } else if (type.kind === 'limit') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 50) {
        throw new Error('limit out of range');
      }
    } else {
      // Enum values pass through here as well as texts. NUL is refused because the values end up
      // as process arguments, which cannot carry it.
      if (typeof value !== 'string' || value.includes('\0')) throw new Error('not a text');
      if (type.kind === 'text' && (value.length < 1 || value.length > type.max)) {
        throw new Error('text length');
      }
      if (type.kind === 'enum' && !type.values.includes(value)) throw new Error('not listed');
    }
  }
  // Returns the catalogue entry itself; the arguments are neither copied nor changed, so the
  // caller goes on with the object it passed in.
  return tool;
}
