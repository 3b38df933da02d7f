/*
 * Feeds descriptions of custom servers to `customServerDescription` and compares either the error
 * code or the normalised result. The first table covers acceptance and refusal, often with a pair
 * of values on both sides of a limit; the second covers what an accepted description looks like.
 * The `stdio` and `http` builders supply a valid base, so a row states only what it changes.
 */
import { describe, expect, test } from 'vitest';
import { customServerDescription } from './custom-server-description.ts';

/**
 * Folds both outcomes into one string, the error's message or `passed`, so accepted and refused
 * inputs can share a table.
 */
const codeOf = (value: unknown): string => {
  try {
    customServerDescription(value);
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * `over` is spread last, so a row can replace the transport or the command as well as add fields.
 */
const stdio = (over: Record<string, unknown>) => ({ transport: 'stdio', command: 'node', ...over });
const http = (over: Record<string, unknown>) => ({
  transport: 'streamable-http',
  url: 'https://mcp.example/mcp',
  ...over,
});

describe('the custom server description', () => {
  test.each<[string, unknown, string]>([
    ['no transport', { command: 'node' }, 'CONNECTOR_TRANSPORT_INVALID'],
    ['a list', [], 'CONNECTOR_TRANSPORT_INVALID'],
    ['websocket', http({ transport: 'websocket' }), 'CONNECTOR_TRANSPORT_INVALID'],
    [
      '512 characters and blanks around them',
      stdio({ command: ` ${'a'.repeat(512)} ` }),
      'CONNECTOR_COMMAND_INVALID',
    ],
    ['512 characters', stdio({ command: 'a'.repeat(512) }), 'passed'],
    ['513 characters', stdio({ command: 'a'.repeat(513) }), 'CONNECTOR_COMMAND_INVALID'],
    ['an argument of 1024', stdio({ args: ['a'.repeat(1024)] }), 'passed'],
    [
      '64 environment entries',
      stdio({ env: Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`K${i}`, 'v'])) }),
      'passed',
    ],
    [
      '32 headers',
      http({ headers: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`h${i}`, 'v'])) }),
      'passed',
    ],
    ['a header key of 128', http({ headers: { ['h'.repeat(128)]: 'v' } }), 'passed'],
    ['an empty header key', http({ headers: { '': 'v' } }), 'CONNECTOR_CONFIG_INVALID'],
    [
      'an address given as a list',
      http({ url: ['https://mcp.example/mcp'] }),
      'CONNECTOR_URL_INVALID',
    ],
    ['a header value of 1024', http({ headers: { h: 'v'.repeat(1024) } }), 'passed'],
    [
      'a header value of 1025',
      http({ headers: { h: 'v'.repeat(1025) } }),
      'CONNECTOR_CONFIG_INVALID',
    ],
    ['2048 characters', http({ url: `https://m.example/${'a'.repeat(2030)}` }), 'passed'],
    ['a blank command', stdio({ command: '  ' }), 'CONNECTOR_COMMAND_INVALID'],
    ['a command with NUL', stdio({ command: 'a\0b' }), 'CONNECTOR_COMMAND_INVALID'],
    ['64 arguments', stdio({ args: Array(64).fill('a') }), 'passed'],
    ['65 arguments', stdio({ args: Array(65).fill('a') }), 'CONNECTOR_ARGS_INVALID'],
    ['an argument that is not text', stdio({ args: [1] }), 'CONNECTOR_ARGS_INVALID'],
    ['an argument of 1025', stdio({ args: ['a'.repeat(1025)] }), 'CONNECTOR_ARGS_INVALID'],
    ['arguments that are not a list', stdio({ args: 'a' }), 'CONNECTOR_ARGS_INVALID'],
    [
      'an environment key beginning with a digit',
      stdio({ env: { '1A': 'v' } }),
      'CONNECTOR_CONFIG_INVALID',
    ],
    [
      '65 environment entries',
      stdio({ env: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`K${i}`, 'v'])) }),
      'CONNECTOR_CONFIG_INVALID',
    ],
    ['a masked environment value', stdio({ env: { A: '***' } }), 'CONNECTOR_CONFIG_INVALID'],
    ['a header value ***', http({ headers: { Authorization: '***' } }), 'CONNECTOR_CONFIG_INVALID'],
    [
      '33 headers',
      http({ headers: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`h${i}`, 'v'])) }),
      'CONNECTOR_CONFIG_INVALID',
    ],
    ['headers that are a list', http({ headers: [] }), 'CONNECTOR_CONFIG_INVALID'],
    [
      'a header key of 129',
      http({ headers: { ['h'.repeat(129)]: 'v' } }),
      'CONNECTOR_CONFIG_INVALID',
    ],
    ['a fragment', http({ url: 'https://mcp.example/mcp#x' }), 'CONNECTOR_URL_INVALID'],
    ['an empty fragment', http({ url: 'https://mcp.example/mcp#' }), 'CONNECTOR_URL_INVALID'],
    ['a user name', http({ url: 'https://me@mcp.example/mcp' }), 'CONNECTOR_URL_INVALID'],
    ['a password', http({ url: 'https://:pw@mcp.example/mcp' }), 'CONNECTOR_URL_INVALID'],
    ['ftp', http({ url: 'ftp://mcp.example' }), 'CONNECTOR_URL_INVALID'],
    [
      '2049 characters',
      http({ url: `https://m.example/${'a'.repeat(2031)}` }),
      'CONNECTOR_URL_INVALID',
    ],
    ['an address that does not parse', http({ url: 'mcp' }), 'CONNECTOR_URL_INVALID'],
  ])('%s', (_name, value, code) => {
    // Comparing the exact code also shows which check refused the value, not merely that one did.
    expect(codeOf(value)).toBe(code);
  });

  test.each<[unknown, unknown]>([
    [
      stdio({ command: ' npx ', args: ['-y'], env: { A_1: 'v' } }),
      { transport: 'stdio', command: 'npx', args: ['-y'], env: { A_1: 'v' } },
    ],
    [stdio({}), { transport: 'stdio', command: 'node', args: [], env: {} }],
    [
      http({ transport: 'sse', url: 'HTTPS://MCP.example:443/s' }),
      { transport: 'sse', url: 'https://mcp.example/s', headers: {} },
    ],
  ])('the description made of %j', (value, description) => {
    // `toEqual` compares the whole description, so an unexpected extra field with a value would
    // fail the row too.
    expect(customServerDescription(value)).toEqual(description);
  });
});
