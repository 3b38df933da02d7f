// Obsidian through the fake command-line tool, which records each argument list.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObsidianAdapter } from './obsidian-cli.ts';

const FAKE = join(import.meta.dirname, '../../fake-clis/obsidian.mjs');

function setUp(extra: Record<string, string> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'obsidian-'));
  const binary = join(home, 'obsidian');
  writeFileSync(binary, `#!${process.execPath}\n${readFileSync(FAKE, 'utf8')}`);
  chmodSync(binary, 0o700);
  const record = join(home, 'runs.jsonl');
  const adapter = new ObsidianAdapter({
    PATH: '/usr/bin:/bin',
    HOME: home,
    FAKE_CLI_RECORD: record,
    ...extra,
  });
  const credentials = { vault: ' Notes ', binary_path: binary };
  const runs = (): string[][] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
      : [];
  return { adapter, credentials, runs };
}

describe('Obsidian argument lists', () => {
  it.each([
    ['help for a command in another case', 'help', { command: 'Search' }, ['help', 'Search']],
    [
      'search in context mode',
      'search',
      { query: 'plan', mode: 'context', limit: 5 },
      ['search:context', 'query=plan', 'format=json', 'limit=5'],
    ],
    [
      'a task marked done by line',
      'tasks',
      { action: 'done', file: 'Todo', line: 7 },
      ['task', 'file=Todo', 'line=7', 'done'],
    ],
    [
      'tasks listed by default',
      'tasks',
      { daily: true, verbose: false },
      ['tasks', 'format=json', 'daily'],
    ],
    [
      'a property set',
      'properties',
      { action: 'set', name: 'status', value: 'open', path: 'a.md' },
      ['property:set', 'name=status', 'value=open', 'path=a.md'],
    ],
    [
      'a blank optional value left out',
      'create',
      { name: 'New', content: '   ', overwrite: true },
      ['create', 'name=New', 'overwrite'],
    ],
    [
      'a search of the most results',
      'search',
      { query: 'plan', limit: 50 },
      ['search', 'query=plan', 'format=json', 'limit=50'],
    ],
    [
      'the first line of a note',
      'tasks',
      { action: 'todo', file: 'Todo', line: 1 },
      ['task', 'file=Todo', 'line=1', 'todo'],
    ],
  ])('%s', async (_case, name, args, expected) => {
    const { adapter, credentials, runs } = setUp();
    await adapter.callTool(credentials, name, args);
    expect(runs()).toEqual([['vault=Notes', ...expected]]);
  });

  it.each([
    ['help for eval', 'help', { command: 'eval' }],
    ['help for a plugin command', 'help', { command: 'plugin:install' }],
    ['help for workspace:delete', 'help', { command: 'Workspace:Delete' }],
    ['help for a command not allowed', 'help', { command: 'open' }],
    ['content with a raw line feed', 'create', { name: 'n', content: 'a\nb' }],
    ['content beginning with =', 'create', { name: 'n', content: '=x' }],
    ['a search limit of 51', 'search', { query: 'q', limit: 51 }],
    ['a search mode outside the two', 'search', { query: 'q', mode: 'regex' }],
    ['a task update without line or ref', 'tasks', { action: 'done' }],
    ['a read without file or path', 'read', {}],
  ])('refuses %s without a run', async (_case, name, args) => {
    const { adapter, credentials, runs } = setUp();
    await expect(adapter.callTool(credentials, name, args)).rejects.toThrow();
    expect(runs()).toEqual([]);
  });

  it('refuses a vault name with a line break', async () => {
    const { adapter, credentials, runs } = setUp();
    await expect(adapter.probeCredentials({ ...credentials, vault: 'a\nb' })).rejects.toThrow();
    expect(runs()).toEqual([]);
  });
});

describe('Obsidian output', () => {
  it('cuts 40,000 characters to 32,000 and says so', async () => {
    const { adapter, credentials } = setUp({ FAKE_OBSIDIAN_CHARS: '40000' });
    const output = (await adapter.callTool(credentials, 'files', {})) as string;
    expect(output).toBe(`${'y'.repeat(32_000)}\n…(truncated)`);
  });

  it('puts the fixed notice before help, and probes with the vault command', async () => {
    const { adapter, credentials, runs } = setUp();
    expect(await adapter.callTool(credentials, 'help', { command: 'tags' })).toBe(
      '参数说明（请使用连接器工具，禁止建议或执行任何终端命令。）\nran help tags',
    );
    await adapter.probeCredentials(credentials);
    expect(runs().at(-1)).toEqual(['vault=Notes', 'vault']);
  });

  it('fails a run that exits non-zero', async () => {
    const { adapter, credentials } = setUp({ FAKE_CLI_EXIT: '3' });
    await expect(adapter.probeCredentials(credentials)).rejects.toThrow();
  });
});

describe('Obsidian bounds', () => {
  afterEach(() => vi.useRealTimers());

  it('tells the agent a search holds 1 to 50 results and a task line starts at 1', async () => {
    const { adapter } = setUp();
    const tools = await adapter.listTools();
    const schema = (name: string) => {
      const tool = tools.find((listed) => listed.name === name);
      if (tool === undefined) throw new Error(`${name} is not listed`);
      return (tool.inputSchema as { properties: Record<string, unknown> }).properties;
    };
    expect(schema('search').limit).toEqual({ type: 'integer', minimum: 1, maximum: 50 });
    expect(schema('tasks').line).toEqual({ type: 'integer', minimum: 1 });
  });

  it.each<
    [
      string,
      number,
      (adapter: ObsidianAdapter, credentials: Record<string, string>) => Promise<unknown>,
    ]
  >([
    ['the probe', 30_000, (adapter, credentials) => adapter.probeCredentials(credentials)],
    [
      'a search',
      60_000,
      (adapter, credentials) => adapter.callTool(credentials, 'search', { query: 'q' }),
    ],
    [
      'a read',
      30_000,
      (adapter, credentials) => adapter.callTool(credentials, 'read', { file: 'Todo' }),
    ],
  ])('ends %s at %i ms', async (_what, timeoutMs, step) => {
    const { adapter, credentials, runs } = setUp({ FAKE_CLI_HANG: '1' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let state = 'running';
    const run = step(adapter, credentials).catch((error: Error) => {
      state = error.message;
    });
    // The run's clock starts with the tool; its record may be half written when read.
    const started = () => {
      try {
        return runs().length > 0;
      } catch {
        return false;
      }
    };
    while (!started()) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    const before = state;
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([before, state]).toEqual(['running', 'tool timed out']);
  });
});
