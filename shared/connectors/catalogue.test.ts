/*
 * Exercises the catalogue, the credential check and the remote drafts against the real records,
 * with nothing mocked, so a changed record shows up here. A kind's entry supplies the fields,
 * validateCredentials reads form input by those fields, and remoteDraft builds the address and
 * headers from a credential record. The draft cases pass their credentials straight in, so they
 * don't depend on validation. Failures are compared by message, because a connector error's
 * message is its code.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_SERVICES } from './account-services.ts';
import { CATALOGUE, catalogueEntry, requiresRegisteredOAuth } from './catalogue.ts';
import { validateCredentials } from './credentials.ts';
import { remoteDraft } from './remote-draft.ts';

/**
 * Throws on an unknown kind, so a mistyped kind fails under its own name, and callers get an entry
 * without the undefined that catalogueEntry may return.
 */
const entry = (kind: string) => {
  const found = catalogueEntry(kind);
  if (!found) throw new Error(`no ${kind}`);
  return found;
};

/**
 * Turns a throw into a comparable text. A run that doesn't throw yields 'passed', so a case
 * expecting a code fails with a readable difference, and an unrelated error shows its own message
 * instead of a code.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
};

describe('the catalogue', () => {
  // The three counts add up to the whole, 15 + 18 + 1 = 34, which leaves no room for an entry with
  // a fourth mode. Adding a kind means raising the total and one of the parts.
  test('34 kinds: 15 built-in, 18 relayed and one relayed with its own handling', () => {
    expect(CATALOGUE).toHaveLength(34);
    const modes = CATALOGUE.map((item) => item.mode);
    expect(modes.filter((mode) => mode === 'gateway')).toHaveLength(15);
    expect(modes.filter((mode) => mode === 'remote')).toHaveLength(18);
    expect(CATALOGUE.filter((item) => item.mode === 'internal').map((item) => item.kind)).toEqual([
      'qcc',
    ]);
  });

  // The cases cover each way a kind gets its fields: an explicit list (tencent-ima, weknora, and
  // the empty ones of dudavez-cli and x-docs), no fields for an account service (slack), and the
  // single default field, which is apiKey or token depending on the record's authKind.
  test.each<[string, string[]]>([
    ['tencent-docs', ['token:secret:required']],
    ['tencent-news', ['apiKey:secret:required']],
    ['qcc', ['token:secret:required']],
    ['tencent-ima', ['apiKey:secret:required', 'clientId:open:required']],
    ['dify', ['mcpUrl:secret:required']],
    [
      'weknora',
      [
        'baseUrl:open:required',
        'apiKey:secret:optional',
        'tenantId:open:optional',
        'knowledgeBaseIds:open:optional',
      ],
    ],
    ['dudavez-cli', []],
    ['x-docs', []],
    ['slack', []],
  ])('the fields of %s', (kind, fields) => {
    // Each field is folded into one text such as 'clientId:open:required'. The arrays are compared
    // in order, so moving a field fails too; labels are left out and may change freely.
    expect(
      entry(kind).fields.map(
        (f) => `${f.key}:${f.secret ? 'secret' : 'open'}:${f.required ? 'required' : 'optional'}`,
      ),
    ).toEqual(fields);
  });

  test('kinds, colours and links are well formed', () => {
    for (const item of CATALOGUE) {
      // Lower-case letters, digits and hyphens only. The colour below needs all six hex digits, so
      // a shorthand such as #fff fails, and the link must be https.
      expect(item.kind).toMatch(/^[a-z0-9-]+$/);
      expect(item.color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(item.docUrl).toMatch(/^https:\/\//);
    }
  });

  // Having no fields and needing the registered app are separate things: x-docs has an empty field
  // list yet expects false, while notion expects false because the user supplies a token.
  test.each([
    ['x-api', true],
    ['gmail', true],
    ['slack', true],
    ['notion', false],
    ['x-docs', false],
  ])('%s needs the registered app: %s', (kind, expected) => {
    expect(requiresRegisteredOAuth(kind)).toBe(expected);
  });
});

describe('credential validation', () => {
  // The last item is either an error code or the exact record. The id list ' kb1 ,, kb2 ' splits
  // into three pieces, the empty middle one is dropped and the others are trimmed. A blank
  // optional host stays as '', whereas a blank port loses its key. With apiKey '' and clientId 7,
  // apiKey comes first in the field list, so the missing value is reported before the wrong type
  // is reached.
  test.each<[string, string, unknown, unknown]>([
    [
      'a port of 993 stays text',
      'qq-mail',
      { email: 'a@b.c', password: 'p', imapPort: ' 993 ' },
      { email: 'a@b.c', password: 'p', imapPort: '993' },
    ],
    ['port 0', 'qq-mail', { email: 'a', password: 'p', imapPort: '0' }, 'CONNECTOR_PORT_INVALID'],
    [
      'port 65536',
      'qq-mail',
      { email: 'a', password: 'p', smtpPort: '65536' },
      'CONNECTOR_PORT_INVALID',
    ],
    [
      'an inner blank',
      'qq-mail',
      { email: 'a', password: 'p', imapPort: '99 3' },
      'CONNECTOR_PORT_INVALID',
    ],
    [
      'a letter',
      'qq-mail',
      { email: 'a', password: 'p', imapPort: '9a' },
      'CONNECTOR_PORT_INVALID',
    ],
    [
      'an empty port is dropped',
      'qq-mail',
      { email: 'a', password: 'p', imapPort: '  ' },
      { email: 'a', password: 'p' },
    ],
    [
      'a blank optional field',
      'qq-mail',
      { email: 'a', password: 'p', imapHost: '   ' },
      { email: 'a', password: 'p', imapHost: '' },
    ],
    [
      'two ids with blanks and an empty piece',
      'weknora',
      { baseUrl: 'https://kb', knowledgeBaseIds: ' kb1 ,, kb2 ' },
      { baseUrl: 'https://kb', knowledgeBaseIds: ['kb1', 'kb2'] },
    ],
    [
      '16,385 characters, even optional',
      'weknora',
      { baseUrl: 'https://kb', tenantId: 'x'.repeat(16_385) },
      'CONNECTOR_CREDENTIALS_INVALID',
    ],
    [
      '16,384 characters pass',
      'tencent-news',
      { apiKey: 'x'.repeat(16_384) },
      { apiKey: 'x'.repeat(16_384) },
    ],
    ['an extra key is dropped', 'tencent-news', { apiKey: ' k ', token: 't' }, { apiKey: 'k' }],
    ['a required field blank', 'tencent-news', { apiKey: '  ' }, 'CONNECTOR_CREDENTIALS_REQUIRED'],
    ['a required field missing', 'tencent-ima', { apiKey: 'k' }, 'CONNECTOR_CREDENTIALS_REQUIRED'],
    ['a value that is not text', 'tencent-news', { apiKey: 5 }, 'CONNECTOR_CREDENTIALS_INVALID'],
    [
      'the first failing field decides',
      'tencent-ima',
      { apiKey: '', clientId: 7 },
      'CONNECTOR_CREDENTIALS_REQUIRED',
    ],
    ['a list', 'tencent-news', ['k'], 'CONNECTOR_CREDENTIALS_INVALID'],
    ['the command-line kind', 'dudavez-cli', { token: 't' }, {}],
    ['a registered-app kind', 'github', { token: 't' }, {}],
    ['the documentation kind', 'x-docs', {}, {}],
  ])('%s', (_name, kind, value, expected) => {
    const run = () => validateCredentials(entry(kind), value);
    // A text can stand for a failure without ambiguity because a successful validation returns a
    // record, never a string.
    if (typeof expected === 'string') expect(failureOf(run)).toBe(expected);
    else expect(run()).toEqual(expected);
  });

  test('each registered-app kind validates to an empty record', () => {
    // x-api is added by hand because its empty list is an explicit one, while the account services
    // get theirs from a separate branch. Going through entry also proves that each account service
    // has a catalogue record. The token sent along must vanish, as no field claims it.
    for (const kind of ['x-api', ...Object.keys(ACCOUNT_SERVICES)]) {
      expect(validateCredentials(entry(kind), { token: 'x' })).toEqual({});
    }
  });
});

describe('remote drafts', () => {
  // For tencent-weiyun the token may be a bare value or a larger pasted text. In
  // 'url?MCP_TOKEN=abc123&other=1' the name is matched despite its capitals and written in lower
  // case, and the value ends at the ampersand; in the JSON text it ends at the quote.
  test.each<[string, string, Record<string, unknown>, unknown]>([
    [
      'a pasted setting keeps mcp_token and its value',
      'tencent-weiyun',
      { token: 'url?MCP_TOKEN=abc123&other=1' },
      { WyHeader: 'mcp_token=abc123' },
    ],
    ['a bare token', 'tencent-weiyun', { token: 'abc123' }, { WyHeader: 'mcp_token=abc123' }],
    [
      'a quoted value',
      'tencent-weiyun',
      { token: '{"h":"mcp_token=v9"}' },
      { WyHeader: 'mcp_token=v9' },
    ],
    [
      'Bearer for the kind that needs it',
      'notion',
      { token: 'n1' },
      { Authorization: 'Bearer n1' },
    ],
    ['and not for another', 'tencent-docs', { token: 'd1' }, { Authorization: 'd1' }],
    [
      'the meeting token and skill version',
      'tencent-meeting',
      { token: 'm1' },
      { 'X-Tencent-Meeting-Token': 'm1', 'X-Skill-Version': 'v1.0.1' },
    ],
  ])('%s', (_name, kind, credentials, headers) => {
    // The User-Agent is common to these cases, so it is added once here. The comparison is exact,
    // so an unexpected extra header fails the case.
    expect(remoteDraft(kind, credentials).headers).toEqual({
      ...(headers as object),
      'User-Agent': 'helmora-connector/1.0',
    });
  });

  // 'dify' alone has no scheme and so is no absolute URL. An empty token counts the same as a
  // missing one, and a built-in kind has no remote draft even with a complete credential.
  test.each<[string, string, Record<string, unknown>, string]>([
    [
      'a self-hosted address with ftp',
      'dify',
      { mcpUrl: 'ftp://dify.example/mcp' },
      'CONNECTOR_URL_INVALID',
    ],
    [
      'a self-hosted address with a user name',
      'dify',
      { mcpUrl: 'https://me@dify.example/mcp' },
      'CONNECTOR_URL_INVALID',
    ],
    [
      'a self-hosted address that does not parse',
      'dify',
      { mcpUrl: 'dify' },
      'CONNECTOR_URL_INVALID',
    ],
    ['an account service without a token', 'slack', {}, 'CONNECTOR_OAUTH_NOT_READY'],
    ['X without a token', 'x-api', { token: '' }, 'CONNECTOR_OAUTH_NOT_READY'],
    ['a built-in kind', 'tencent-news', { apiKey: 'k' }, 'CONNECTOR_KIND_INVALID'],
  ])('%s fails', (_name, kind, credentials, code) => {
    expect(failureOf(() => remoteDraft(kind, credentials))).toBe(code);
  });

  // Only the members listed in a case are compared, so each names what sets its kind apart. The
  // didi key 'a b&c' becomes 'a%20b%26c', which keeps the ampersand from starting a second query
  // parameter. The dify address comes back with a lower-case scheme and host and without the
  // default port 443.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'x-docs',
      {},
      {
        transport: 'streamable-http',
        headers: {},
        allowedTools: ['search_x', 'get_page_x', 'query_docs_filesystem_x'],
      },
    ],
    [
      'dify',
      { mcpUrl: 'HTTPS://Dify.Example:443/mcp/s1' },
      { url: 'https://dify.example/mcp/s1', headers: {} },
    ],
    [
      'didi',
      { apiKey: 'a b&c' },
      { url: 'https://mcp.didichuxing.com/mcp-servers?key=a%20b%26c', headers: {} },
    ],
    [
      'tencent-lexiang',
      { apiKey: 'k', companyFrom: 'co 1' },
      {
        url: 'https://mcp.lexiangla.com/mcp?company_from=co%201&preset=meta',
        headers: { Authorization: 'Bearer k' },
      },
    ],
    [
      'github',
      { token: 'g1' },
      { url: ACCOUNT_SERVICES.github.url, headers: { Authorization: 'Bearer g1' } },
    ],
    ['youdao-note', { token: 'y' }, { transport: 'sse' }],
    ['qcc', { token: 'q' }, { qcc: true }],
    [
      'tencent-docs',
      { token: 't' },
      { allowedTools: expect.arrayContaining(['smartcanvas.read']) },
    ],
  ])('the draft of %s', (kind, credentials, expected) => {
    expect(remoteDraft(kind, credentials)).toMatchObject(expected);
  });
});
