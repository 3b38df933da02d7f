// Tencent IMA's notes and knowledge bases: fourteen tools, each one POST with its page
// sizes clamped to what the service allows.
import { isPlainObject } from '../../../shared/values.ts';
import type { AdapterCredentials } from '../environment.ts';
import {
  codeAccepted,
  fail,
  HttpAdapter,
  indented,
  parseJson,
  rendered,
  requiredCredential,
  requiredText,
  serviceOrigin,
  tool,
  USER_AGENT,
} from './service-http.ts';

/**
 * Spreading an undefined or empty description adds no key, so str() gives just { type: 'string' }.
 */
const str = (description?: string) => ({ type: 'string', ...(description && { description }) });
const int = (description?: string) => ({ type: 'integer', ...(description && { description }) });
const CURSOR = 'Pagination cursor; use "" for the first page';

/** An integer argument: the default when absent or empty, else read and limited to the range. */
export function imaInteger(value: unknown, fallback: number, min: number, max: number): number {
  // Only these three values count as absent. A text of blanks goes on to be parsed, gives NaN and
  // fails, so it doesn't silently become the default.
  if (value === undefined || value === null || value === '') return fallback;
  // Numbers are cut toward zero and text is read by its leading digits: 7.9 gives 7, and "12abc"
  // gives 12.
  const number =
    typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value).trim(), 10);
  // This has to come before the limiting, since Math.min and Math.max pass NaN through and
  // JSON.stringify would then send it as null.
  if (Number.isNaN(number)) return fail('not an integer');
  // With a range of 1 to 20, 50 becomes 20 and 0 becomes 1. The fallback returned above is not
  // limited, so a caller must pass one that already lies in the range.
  return Math.min(max, Math.max(min, number));
}

/**
 * Entries that are not text or are blank are dropped without an error, and anything but an array
 * gives an empty list, so callers check the length afterwards. For example, [' a ', '', 5] gives
 * ['a']. Duplicates stay.
 */
const idList = (value: unknown): string[] =>
  Array.isArray(value)
    ? value
        .filter((item) => typeof item === 'string' && item.trim() !== '')
        .map((item) => item.trim())
    : [];

/**
 * Made to be spread into a body: a blank or non-text value leaves the key out altogether instead
 * of sending it empty.
 */
const optional = (args: Record<string, unknown>, key: string): Record<string, string> => {
  const value = typeof args[key] === 'string' ? (args[key] as string).trim() : '';
  return value === '' ? {} : { [key]: value };
};

/**
 * The fallback applies only to undefined and null. An empty text that was given is kept, and a
 * number becomes text, so 0 is sent as "0".
 */
const cursor = (args: Record<string, unknown>, fallback: string) =>
  args.cursor === undefined || args.cursor === null ? fallback : String(args.cursor);

/**
 * Blankness is judged on a trimmed copy, but the text goes back untouched, because leading spaces
 * and line breaks carry meaning in Markdown.
 */
const content = (args: Record<string, unknown>) => {
  const value = typeof args.content === 'string' ? args.content : '';
  return value.trim() === '' ? fail('content missing') : value;
};

/**
 * Turns the arguments into a path and a body without sending anything, so a bad argument throws
 * before any request. The path has no leading slash, as post puts one between the origin and the
 * path.
 */
type ImaRequest = (args: Record<string, unknown>) => {
  path: string;
  body: Record<string, unknown>;
};

/**
 * Each entry pairs the definition a caller sees with the function that builds its request; listing
 * and calling both read this table. Names must stay unique, since the lookup takes the first
 * match. Ranges given in the descriptions are only text: the request functions are what enforce
 * them.
 */
const IMA: ReadonlyArray<{ tool: ReturnType<typeof tool>; request: ImaRequest }> = [
  {
    tool: tool('list_notebooks', 'List IMA notebooks (folders). First page uses cursor "0".', {
      cursor: str('Pagination cursor; use "0" for the first page'),
      limit: int('Max results per page (1-20), default 20'),
    }),
    // The first page is "0" here, while the other paged tools start from an empty cursor.
    request: (a) => ({
      path: 'openapi/note/v1/list_notebook',
      body: { cursor: cursor(a, '0'), limit: imaInteger(a.limit, 20, 1, 20) },
    }),
  },
  {
    tool: tool('list_notes', 'List recent IMA notes (no search keyword required)', {
      folder_id: str('Optional notebook ID; omit to list across all notebooks'),
      cursor: str(CURSOR),
      limit: int(),
    }),
    request: (a) => ({
      path: 'openapi/note/v1/list_note',
      body: {
        cursor: cursor(a, ''),
        limit: imaInteger(a.limit, 20, 1, 20),
        ...optional(a, 'folder_id'),
      },
    }),
  },
  {
    tool: tool(
      'get_note',
      'Read IMA note content as plaintext by note_id',
      { note_id: str('Note ID') },
      ['note_id'],
    ),
    request: (a) => ({
      path: 'openapi/note/v1/get_doc_content',
      body: { note_id: requiredText(a, 'note_id'), target_content_format: 0 },
    }),
  },
  {
    tool: tool(
      'search_notes',
      'Search notes by title (search_type=0) or body content (search_type=1)',
      {
        query: str('Search keyword'),
        search_type: int('0=title (default), 1=content'),
        start: int('Start offset, default 0'),
        end: int('End offset, default 20'),
      },
      ['query'],
    ),
    request: (a) => {
      // The infinite bounds switch the limiting off, so a 5 reaches the check below and is
      // refused. Bounds of 0 and 1 would turn it into 1 and run a content search nobody asked for.
      const type = imaInteger(a.search_type, 0, -Infinity, Infinity);
      if (type !== 0 && type !== 1) fail('search_type');
      // The query is sent under a single key chosen by the type: "tax" goes out as { title: "tax"
      // } for 0 and as { content: "tax" } for 1.
      const query = requiredText(a, 'query');
      return {
        path: 'openapi/note/v1/search_note',
        body: {
          search_type: type,
          query_info: type === 0 ? { title: query } : { content: query },
          start: imaInteger(a.start, 0, -Infinity, Infinity),
          end: imaInteger(a.end, 20, -Infinity, Infinity),
        },
      };
    },
  },
  {
    tool: tool(
      'create_note',
      'Create a new IMA note from Markdown content',
      {
        content: str('Markdown body (required, non-empty)'),
        folder_id: str('Optional notebook ID'),
      },
      ['content'],
    ),
    // content throws while the body is being built, so a blank note never reaches the service.
    request: (a) => ({
      path: 'openapi/note/v1/import_doc',
      body: { content_format: 1, content: content(a), ...optional(a, 'folder_id') },
    }),
  },
  {
    tool: tool(
      'append_note',
      'Append Markdown to an existing note. Requires an explicit note_id; do not guess the target note.',
      { note_id: str('Target note ID'), content: str('Markdown to append (required, non-empty)') },
      ['note_id', 'content'],
    ),
    request: (a) => ({
      path: 'openapi/note/v1/append_doc',
      body: { note_id: requiredText(a, 'note_id'), content_format: 1, content: content(a) },
    }),
  },
  {
    tool: tool(
      'list_knowledge_bases',
      'List or search IMA knowledge bases. Empty query lists all bases.',
      {
        query: str('Name keyword; omit or "" to list all'),
        cursor: str(CURSOR),
        limit: int(),
      },
    ),
    // The query is not read with requiredText because an empty one is valid here and lists all
    // bases; a query that is not text is treated as empty too.
    request: (a) => ({
      path: 'openapi/wiki/v1/search_knowledge_base',
      body: {
        query: typeof a.query === 'string' ? a.query : '',
        cursor: cursor(a, ''),
        limit: imaInteger(a.limit, 20, 1, 20),
      },
    }),
  },
  {
    tool: tool(
      'list_addable_knowledge_bases',
      'List knowledge bases the user can add content to (when the target KB is unspecified)',
      { cursor: str(CURSOR), limit: int('Max results (1-50), default 20') },
    ),
    // The ceiling is 50 for this list: a limit of 30 passes unchanged, where list_knowledge_bases
    // would cut it to 20.
    request: (a) => ({
      path: 'openapi/wiki/v1/get_addable_knowledge_base_list',
      body: { cursor: cursor(a, ''), limit: imaInteger(a.limit, 20, 1, 50) },
    }),
  },
  {
    tool: tool(
      'get_knowledge_base',
      'Get knowledge base details by IDs (1-20)',
      { ids: { type: 'array', items: { type: 'string' } } },
      ['ids'],
    ),
    request: (a) => {
      const ids = idList(a.ids);
      // The count is taken after blanks are dropped, so 20 ids and two empty texts pass. A list of
      // 21 is refused as a whole, not shortened.
      if (ids.length < 1 || ids.length > 20) fail('ids');
      return { path: 'openapi/wiki/v1/get_knowledge_base', body: { ids } };
    },
  },
  {
    tool: tool(
      'list_knowledge',
      'List contents (files/folders) inside a knowledge base',
      {
        knowledge_base_id: str(),
        folder_id: str('Optional folder ID; omit for root'),
        cursor: str(CURSOR),
        limit: int(),
      },
      ['knowledge_base_id'],
    ),
    request: (a) => ({
      path: 'openapi/wiki/v1/get_knowledge_list',
      body: {
        knowledge_base_id: requiredText(a, 'knowledge_base_id'),
        cursor: cursor(a, ''),
        limit: imaInteger(a.limit, 20, 1, 50),
        ...optional(a, 'folder_id'),
      },
    }),
  },
  {
    tool: tool(
      'search_knowledge',
      'Search content inside a knowledge base (requires knowledge_base_id)',
      { query: str(), knowledge_base_id: str(), cursor: str(CURSOR) },
      ['query', 'knowledge_base_id'],
    ),
    request: (a) => ({
      path: 'openapi/wiki/v1/search_knowledge',
      body: {
        query: requiredText(a, 'query'),
        knowledge_base_id: requiredText(a, 'knowledge_base_id'),
        cursor: cursor(a, ''),
      },
    }),
  },
  {
    tool: tool(
      'import_urls',
      'Import web or WeChat article URLs into a knowledge base (1-10 URLs). Root folder_id defaults to knowledge_base_id.',
      {
        knowledge_base_id: str(),
        urls: { type: 'array', items: { type: 'string' }, description: '1-10 http(s) URLs' },
        folder_id: str('Optional folder; omit to use knowledge_base_id (root)'),
      },
      ['knowledge_base_id', 'urls'],
    ),
    request: (a) => {
      // Read first because it also stands in for a missing folder: with base "kb1" and no folder,
      // folder_id is sent as "kb1". The other tools leave folder_id out in that case.
      const base = requiredText(a, 'knowledge_base_id');
      const urls = idList(a.urls);
      if (urls.length < 1 || urls.length > 10) fail('urls');
      return {
        path: 'openapi/wiki/v1/import_urls',
        body: {
          knowledge_base_id: base,
          folder_id: optional(a, 'folder_id').folder_id ?? base,
          urls,
        },
      };
    },
  },
  {
    tool: tool(
      'add_note_to_knowledge',
      'Attach an existing IMA note to a knowledge base (media_type=11)',
      {
        knowledge_base_id: str(),
        note_id: str(),
        title: str(),
        folder_id: str('Optional folder ID'),
      },
      ['knowledge_base_id', 'note_id', 'title'],
    ),
    // The note's id travels inside note_info as content_id, not as a top-level note_id as in the
    // note tools.
    request: (a) => ({
      path: 'openapi/wiki/v1/add_knowledge',
      body: {
        media_type: 11,
        title: requiredText(a, 'title'),
        knowledge_base_id: requiredText(a, 'knowledge_base_id'),
        note_info: { content_id: requiredText(a, 'note_id') },
        ...optional(a, 'folder_id'),
      },
    }),
  },
  {
    tool: tool(
      'get_media',
      'Get knowledge-base media info (file/web links) by media_id',
      { media_id: str() },
      ['media_id'],
    ),
    request: (a) => ({
      path: 'openapi/wiki/v1/get_media_info',
      body: { media_id: requiredText(a, 'media_id') },
    }),
  },
];

/**
 * Serves the table above: a call looks up its entry by name, lets the entry build path and body,
 * and hands both to post, which adds the credentials and judges the answer. Nothing is remembered
 * between calls; the credentials arrive with each one.
 */
export class TencentImaAdapter extends HttpAdapter {
  async listTools() {
    return IMA.map((entry) => entry.tool);
  }

  /**
   * Runs a one-result listing that needs no arguments and drops its text. The credentials count as
   * working when post does not throw.
   */
  async probeCredentials(credentials: AdapterCredentials) {
    await this.post(credentials, 'openapi/wiki/v1/search_knowledge_base', {
      query: '',
      cursor: '',
      limit: 1,
    });
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    // Names are compared exactly. As fail never returns, entry is certain to be defined from here
    // on.
    const entry = IMA.find((candidate) => candidate.tool.name === name) ?? fail('unknown tool');
    // The request is built before post reads the credentials, so a bad argument is reported ahead
    // of a missing credential.
    const { path, body } = entry.request(args);
    return this.post(credentials, path, body);
  }

  private async post(credentials: AdapterCredentials, path: string, body: Record<string, unknown>) {
    // Both credentials are read before the send, so nothing goes out when either is missing or
    // blank.
    const clientId = requiredCredential(credentials, 'client_id');
    const key = requiredCredential(credentials, 'api_key');
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'tencent-ima')}/${path}`,
      headers: {
        'ima-openapi-clientid': clientId,
        'ima-openapi-apikey': key,
        'Content-Type': 'application/json',
        'User-Agent': USER_AGENT,
      },
      body: JSON.stringify(body),
      timeoutMs: 60_000,
    });
    // Redirects have already been refused by the default sender, so this check only has to deal
    // with 400 and above.
    if (answer.status >= 400) fail('status');
    const value = parseJson(answer.text);
    // An array or a bare value has no code to check and is returned as text straight away.
    if (!isPlainObject(value)) return rendered(value);
    // An answer with a good HTTP status can still carry a failure in its code. A code of 0, "0" or
    // none at all passes; any other, an empty text included, fails.
    if (!codeAccepted(value.code, [0])) fail('code');
    return indented(value);
  }
}
