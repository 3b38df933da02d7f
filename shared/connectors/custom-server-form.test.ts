/*
 * Checks the custom server form in both directions: form text validated into a server, a stored
 * server turned back into form text and saved again, and a JSON import turned into several forms.
 * Most cases start from a valid form and alter one part, then compare the name of the field that
 * the failure carries. The editing cases depend on masked values, which may be sent back only
 * while their whole group is unchanged. The import cases also reach the form validation, because
 * each imported form is run through it.
 */
import { describe, expect, test } from 'vitest';
import {
  type CustomServerForm,
  type EditedServer,
  EMPTY_CUSTOM_SERVER_FORM,
  formOfServer,
  parseMcpServersImport,
  validateCustomMcpServer,
} from './custom-server-form.ts';

/**
 * A form that validates as it stands, so whatever a case overrides is the sole reason for its
 * result.
 */
const http = (over: Partial<CustomServerForm>): CustomServerForm => ({
  ...EMPTY_CUSTOM_SERVER_FORM,
  name: 'srv',
  url: 'https://mcp.example/mcp',
  ...over,
});
/**
 * Clears the URL and sets a command, which is what stdio needs; the overrides come last and can
 * still replace either.
 */
const stdio = (over: Partial<CustomServerForm>) =>
  http({ transport: 'stdio', url: '', command: 'node', ...over });
/**
 * JSON text of an object with the given number of entries, K0, K1 and so on. These keys also
 * satisfy the environment key pattern, so a failure comes from the count.
 */
const entries = (count: number, key = (i: number) => `K${i}`) =>
  JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [key(i), 'v'])));

/**
 * A failure without a field is returned as 'threw …', so an unexpected error can't pass for the
 * field a case expects.
 */
const fieldOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as { field?: string }).field ?? `threw ${(error as Error).message}`;
  }
  return 'passed';
};

describe('one custom server', () => {
  // Limits are tried from both sides where it matters: 64 and 65 arguments, 32 and 33 headers, 512
  // and 513 command characters. An environment key of 'A' plus 127 letters is exactly 128 long.
  // The url cases under stdio show that length is checked for every transport but the address
  // format isn't. In the last case both groups are broken, and headers is reported because it is
  // read first.
  test.each<[string, CustomServerForm, string]>([
    ['a name of 64 characters', http({ name: 'a'.repeat(64) }), 'passed'],
    ['a name of 65', http({ name: 'a'.repeat(65) }), 'name'],
    ['a name starting with a dot', http({ name: '.srv' }), 'name'],
    ['a name starting with a hyphen', http({ name: '-srv' }), 'name'],
    ['blanks around the name', http({ name: '  srv.1_a-b  ' }), 'passed'],
    ['args []', http({ args: '[]' }), 'passed'],
    ['args an object', http({ args: '{}' }), 'args'],
    ['args of 65 items', http({ args: JSON.stringify(Array(65).fill('a')) }), 'args'],
    ['args of 64 items', http({ args: JSON.stringify(Array(64).fill('a')) }), 'passed'],
    ['args a number', http({ args: '[1]' }), 'args'],
    ['an argument of 1025 characters', http({ args: JSON.stringify(['a'.repeat(1025)]) }), 'args'],
    ['args that do not parse', http({ args: '[' }), 'args'],
    ['stdio with a blank command', stdio({ command: '   ' }), 'command'],
    ['sse with a blank command', http({ transport: 'sse', command: '  ' }), 'passed'],
    ['a command of 512 characters', stdio({ command: 'a'.repeat(512) }), 'passed'],
    ['a command of 513 characters', stdio({ command: 'a'.repeat(513) }), 'command'],
    ['a command with NUL', stdio({ command: 'no\0de' }), 'command'],
    ['a url of 2048 characters under stdio', stdio({ url: 'a'.repeat(2048) }), 'passed'],
    ['a url of 2049 characters under stdio', stdio({ url: 'a'.repeat(2049) }), 'url'],
    ['an sse url with ftp', http({ transport: 'sse', url: 'ftp://mcp.example' }), 'url'],
    [
      'an sse url with a user name',
      http({ transport: 'sse', url: 'https://me@mcp.example' }),
      'url',
    ],
    ['a relative url', http({ url: '/mcp' }), 'url'],
    ['another transport', http({ transport: 'websocket' }), 'transport'],
    ['33 headers', http({ headers: entries(33) }), 'headers'],
    ['32 headers', http({ headers: entries(32) }), 'passed'],
    ['headers that are a list', http({ headers: '[]' }), 'headers'],
    ['headers null', http({ headers: 'null' }), 'headers'],
    [
      'a header value of 1025',
      http({ headers: JSON.stringify({ a: 'v'.repeat(1025) }) }),
      'headers',
    ],
    ['a numeric header value', http({ headers: '{"a":1}' }), 'headers'],
    ['65 environment entries', stdio({ env: entries(65) }), 'env'],
    ['an environment key beginning with a digit', stdio({ env: '{"1A":"v"}' }), 'env'],
    ['an empty header key', http({ headers: '{"":"v"}' }), 'headers'],
    [
      'an environment key of 128',
      stdio({ env: JSON.stringify({ [`A${'b'.repeat(127)}`]: 'v' }) }),
      'passed',
    ],
    [
      'an environment key of 129',
      stdio({ env: JSON.stringify({ [`A${'b'.repeat(128)}`]: 'v' }) }),
      'env',
    ],
    ['a masked value of a new server', http({ headers: '{"Authorization":"***"}' }), 'headers'],
    ['headers are read before env', http({ headers: '[', env: '[' }), 'headers'],
  ])('%s', (_name, form, expected) => {
    expect(fieldOf(() => validateCustomMcpServer(form))).toBe(expected);
  });

  test('the result is trimmed and carries both groups', () => {
    // The blank url becomes '' and is accepted because stdio doesn't use it. Both groups are
    // present, even the empty headers, because no stored server was passed to compare with.
    expect(
      validateCustomMcpServer(
        stdio({ name: ' s ', command: ' node ', args: '["a"]', url: ' ', env: '{"A":"1"}' }),
      ),
    ).toEqual({
      name: 's',
      transport: 'stdio',
      command: 'node',
      args: ['a'],
      url: '',
      headers: {},
      env: { A: '1' },
    });
  });

  // The masks stand where the secrets would be, as the page receives them. Two entries are needed
  // so that one can be replaced while the other stays masked.
  const stored: EditedServer = {
    name: 'srv',
    transport: 'stdio',
    command: 'node',
    args: ['x'],
    env: { A: '***', B: '***' },
    headers: {},
  };
  // The first case is indented as formOfServer writes it, and still counts as untouched because
  // the parsed groups are compared. Reordered keys count as a change, and since the masks are
  // still in the group, the edit is refused.
  test.each<[string, string, unknown]>([
    ['untouched masked environment: no env', JSON.stringify(stored.env, null, 2), undefined],
    ['one value changed, another still masked', '{"A":"1","B":"***"}', 'env'],
    ['every value replaced', '{"A":"1","B":"2"}', { A: '1', B: '2' }],
    ['the same keys in another order', '{"B":"***","A":"***"}', 'env'],
  ])('editing: %s', (_name, env, expected) => {
    const form = { ...formOfServer(stored), env };
    // A text names the field that must fail; undefined or an object is the env expected in the
    // result, where undefined means the stored group is kept.
    if (typeof expected === 'string') {
      expect(fieldOf(() => validateCustomMcpServer(form, stored))).toBe(expected);
    } else {
      expect(validateCustomMcpServer(form, stored).env).toEqual(expected);
    }
  });

  // Without the stored server as second argument there is nothing to keep, so the masks are
  // refused as values.
  test('a probe of the untouched edit needs the real secrets', () => {
    expect(fieldOf(() => validateCustomMcpServer(formOfServer(stored)))).toBe('env');
  });
});

describe('importing servers', () => {
  // Each server has only a url, which is enough to validate, so 50 and 51 differ by count alone.
  const many = (count: number) =>
    JSON.stringify({
      mcpServers: Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`s${i}`, { url: 'https://m.example' }]),
      ),
    });
  // A wrong overall shape, an unknown member or a non-text command or url is reported as 'json',
  // since the page has one import text to mark. An unsupported transport and faults found by the
  // form validation keep their own field.
  test.each<[string, string, string]>([
    ['an array', '[]', 'json'],
    ['not JSON', '{', 'json'],
    ['no servers', '{"mcpServers":{}}', 'json'],
    ['servers that are a list', '{"mcpServers":[]}', 'json'],
    ['51 servers', many(51), 'json'],
    ['50 servers', many(50), 'passed'],
    ['a member such as type', '{"a":{"type":"sse","url":"https://m.example"}}', 'json'],
    ['a specification that is a list', '{"a":[]}', 'json'],
    [
      'a websocket transport',
      '{"a":{"transport":"websocket","url":"wss://m.example"}}',
      'transport',
    ],
    ['a numeric command', '{"a":{"command":5}}', 'json'],
    ['a numeric url', '{"a":{"url":5}}', 'json'],
    ['a bad name passes through from the form', '{".a":{"url":"https://m.example"}}', 'name'],
  ])('%s', (_name, text, expected) => {
    expect(fieldOf(() => parseMcpServersImport(text))).toBe(expected);
  });

  // The first case rewrites the underscore spelling. The next two have no transport, so it is
  // inferred: a command means stdio, otherwise streamable-http.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'streamable_http',
      { transport: 'streamable_http', url: 'https://m.example' },
      'streamable-http',
    ],
    ['only a url', { url: 'https://m.example' }, 'streamable-http'],
    ['a command', { command: 'npx', args: ['-y', 'srv'] }, 'stdio'],
    ['sse', { transport: 'sse', url: 'https://m.example' }, 'sse'],
  ])('the transport of %s', (_name, spec, transport) => {
    expect(parseMcpServersImport(JSON.stringify({ a: spec }))[0]?.transport).toBe(transport);
  });

  test('the wrapped and the bare map give the same forms, in order', () => {
    // b stands before a on purpose: a sorted result would fail the order check below.
    const servers = {
      b: { command: 'node', args: ['b.js'], env: { K: 'v' } },
      a: { url: 'https://a.example/mcp', headers: { H: 'v' } },
    };
    const wrapped = parseMcpServersImport(JSON.stringify({ mcpServers: servers }));
    expect(parseMcpServersImport(JSON.stringify(servers))).toEqual(wrapped);
    // Groups absent from the import appear as '[]' or '{}', so the forms can be validated like
    // typed ones, and the JSON is compact, unlike the indented text made for editing.
    expect(wrapped).toEqual([
      {
        name: 'b',
        transport: 'stdio',
        command: 'node',
        url: '',
        args: '["b.js"]',
        env: '{"K":"v"}',
        headers: '{}',
      },
      {
        name: 'a',
        transport: 'streamable-http',
        command: '',
        url: 'https://a.example/mcp',
        args: '[]',
        env: '{}',
        headers: '{"H":"v"}',
      },
    ]);
  });
});
