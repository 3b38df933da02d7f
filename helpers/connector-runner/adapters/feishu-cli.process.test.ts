// Feishu through the fake tool, which records every argument list and its standard input.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeishuAdapter, methodWords, toolJson } from './feishu-cli.ts';

const FAKE = join(import.meta.dirname, '../../fake-clis/lark-cli.mjs');

/**
 * One line of the record file, parsed: what a single start of the fake tool received.
 */
interface Run {
  readonly argv: string[];
  readonly stdin: string;
  readonly external: boolean;
}

/**
 * Gives each test its own home with its own copy of the fake tool and its own record, so no
 * configuration or run carries over between tests. Extra variables steer the fake's answers.
 */
function setUp(extra: Record<string, string> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'feishu-'));
  mkdirSync(join(home, 'cli', 'bin'), { recursive: true });
  const tool = join(home, 'cli', 'bin', 'lark-cli');
  // The first line names the running Node by its full path, because the PATH given to the adapter
  // holds only the system folders and Node may live elsewhere.
  writeFileSync(tool, `#!${process.execPath}\n${readFileSync(FAKE, 'utf8')}`);
  // The copy is written without the execute bit, and the adapter starts it as a program.
  chmodSync(tool, 0o700);
  const record = join(home, 'runs.jsonl');
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    HELMORA_CONNECTOR_HOME: home,
    FAKE_CLI_RECORD: record,
    LARKSUITE_CLI_APP_ID: 'outside-mode',
    ...extra,
  };
  const adapter = new FeishuAdapter(env);
  // Reads the record afresh on each call; a file that does not exist yet means the tool has not
  // been started.
  const runs = (): Run[] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Run)
      : [];
  // Joining with spaces hides where one argument ends, so tests that care about the boundaries
  // compare argv from runs instead.
  const commands = () => runs().map((run) => run.argv.join(' '));
  return { adapter, runs, commands };
}

const BOT = { app_id: 'cli_a1', app_secret: 'app-secret-1', cli_config_key: 'fs-1' };
/**
 * The same app and configuration key as BOT, so the two differ in identity alone.
 */
const USER = { ...BOT, default_as: 'user' };

describe('Feishu configuration', () => {
  it('runs config init once, the secret on standard input, and sets the identity every time', async () => {
    const { adapter, runs, commands } = setUp();
    await adapter.callTool(BOT, 'im', { method: 'chats list' });
    await adapter.callTool(BOT, 'im', { method: 'chats list' });
    const inits = runs().filter((run) => run.argv[1] === 'init');
    // Two calls, one init: the second call finds the configuration already made.
    expect(inits).toHaveLength(1);
    expect(inits[0]?.argv).toEqual([
      'config',
      'init',
      '--app-id',
      'cli_a1',
      '--app-secret-stdin',
      '--brand',
      'feishu',
    ]);
    expect(inits[0]?.stdin).toBe('app-secret-1');
    // Looks through the arguments of every run, not just init, since the secret may appear on
    // standard input alone.
    expect(runs().some((run) => run.argv.join(' ').includes('app-secret-1'))).toBe(false);
    // Once per call, unlike init, so the identity does not depend on what an earlier call left
    // behind.
    expect(commands().filter((line) => line === 'config default-as bot')).toHaveLength(2);
    expect(runs().some((run) => run.external)).toBe(false);
  });

  it('runs config init again when the secret changed', async () => {
    const { adapter, runs } = setUp();
    await adapter.callTool(BOT, 'help', { category: 'im' });
    // The configuration key stays the same and just the secret differs, so it is the secret that
    // brings about the second init.
    await adapter.callTool({ ...BOT, app_secret: 'app-secret-2' }, 'help', { category: 'im' });
    expect(
      runs()
        .filter((run) => run.argv[1] === 'init')
        .map((run) => run.stdin),
    ).toEqual(['app-secret-1', 'app-secret-2']);
  });
});

describe('Feishu calls', () => {
  it('refuses document search without the user sign-in, before any run', async () => {
    const { adapter, runs } = setUp();
    await expect(
      adapter.callTool(BOT, 'doc', { method: '+search', args: { query: 'q' } }),
    ).rejects.toThrow();
    // Empty means that not even the configuration ran.
    expect(runs()).toEqual([]);
  });

  it('checks the search permission, then searches as the user with the shortcut switches', async () => {
    const { adapter, commands } = setUp();
    await adapter.callTool(USER, 'doc', {
      method: '+search',
      args: { query: 'plan', page: 2, skip: null },
    });
    // The last two runs show the order: permission first, then the search. The number 2 arrives as
    // text, and the null "skip" produces no switch at all.
    expect(commands().slice(-2)).toEqual([
      'auth check --scope search:docs:read',
      'docs +search --format json --as user --query plan --page 2',
    ]);
  });

  it('fails document search when the permission check fails', async () => {
    const { adapter, commands } = setUp({ FAKE_LARK_CHECK_EXIT: '1' });
    await expect(adapter.callTool(USER, 'doc', { method: '+search' })).rejects.toThrow();
    // The refusal alone would not show that the search was held back; the record does.
    expect(commands().some((line) => line.startsWith('docs'))).toBe(false);
  });

  it('sends a method of several words with its args as --params', async () => {
    const { adapter, runs } = setUp();
    // The two spaces between the words must not yield an empty argument, and the non-ASCII value
    // has to arrive unescaped inside one JSON argument.
    await adapter.callTool(BOT, 'base', { method: 'table  list', args: { app_token: '表' } });
    expect(runs().at(-1)?.argv).toEqual([
      'base',
      'table',
      'list',
      '--format',
      'json',
      '--as',
      'bot',
      '--params',
      '{"app_token":"表"}',
    ]);
  });

  it.each([
    ['a help category of no domain', 'help', { category: 'drive' }],
    ['a blank method', 'calendar', { method: '   ' }],
    ['an unclosed quote', 'im', { method: 'send "x' }],
  ])('refuses %s', async (_case, name, args) => {
    const { adapter, commands } = setUp();
    await expect(adapter.callTool(BOT, name, args)).rejects.toThrow();
    // Configuration runs are tolerated here, in contrast to document search without a user; no
    // other command may have started.
    expect(commands().filter((line) => !line.startsWith('config'))).toEqual([]);
  });

  it('splits methods as a shell would, running nothing', () => {
    // In the template the doubled backslash stands for one, so the method reads it\'s and loses
    // the backslash. Quotes keep "my list" together, while $(rm -rf) is plain text, split at its
    // space.
    expect(methodWords(`table "my list" it\\'s $(rm -rf)`)).toEqual([
      'table',
      'my list',
      "it's",
      '$(rm',
      '-rf)',
    ]);
  });
});

describe('Feishu probe', () => {
  // With a user record both identities must be available; for a bot record the bot alone decides.
  it.each([
    [
      'both identities',
      '{"identities":{"bot":{"available":true},"user":{"available":true}}}',
      USER,
      true,
    ],
    ['no bot identity', '{"identities":{"bot":{"available":false}}}', BOT, false],
    [
      'a user record without the user identity',
      '{"identities":{"bot":{"available":true}}}',
      USER,
      false,
    ],
  ])('%s', async (_case, status, record, passes) => {
    const { adapter } = setUp({ FAKE_LARK_STATUS: status });
    const probe = adapter.probeCredentials(record);
    if (passes) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
  });

  it('reads a status that follows a line of its own', () => {
    // The text before the first JSON is skipped, and output without any gives null instead of an
    // exception.
    expect(toolJson('Checking…\n{"identities":{}}')).toEqual({ identities: {} });
    expect(toolJson('no json here')).toBeNull();
  });
});

describe('Feishu user sign-in', () => {
  it('takes the address and code from verification_uri_complete alone', async () => {
    // The reply has no separate field for the code, so "ZX-9" can only come from the user_code
    // parameter of the address.
    const { adapter, commands } = setUp({
      FAKE_LARK_LOGIN:
        'Starting…\n{"device_code":"d9","verification_uri_complete":"https://open.feishu.cn/d?user_code=ZX-9"}',
    });
    expect(await adapter.startSignIn(BOT)).toEqual({
      deviceCode: 'd9',
      verificationUrl: 'https://open.feishu.cn/d?user_code=ZX-9',
      userCode: 'ZX-9',
    });
    expect(commands().at(-1)).toBe(
      'auth login --no-wait --json --domain all --scope search:docs:read',
    );
  });

  it.each([
    [
      'the user identity available',
      '{"identities":{"user":{"available":true}}}',
      '0',
      { authorized: true, searchDocsScope: true },
    ],
    [
      'the permission check failing',
      '{"identities":{"user":{"available":true}}}',
      '1',
      { authorized: true, searchDocsScope: false },
    ],
    ['the user identity unavailable', '{"identities":{"user":{"available":false}}}', '0', null],
  ])('completes with %s', async (_case, status, check, result) => {
    // The check's exit code affects searchDocsScope and not authorized: a sign-in without the
    // search permission still completes.
    const { adapter, commands } = setUp({ FAKE_LARK_STATUS: status, FAKE_LARK_CHECK_EXIT: check });
    // The spaces around the code must be gone by the time it reaches the tool, as the command
    // expected below shows.
    const done = adapter.completeSignIn(BOT, ' d9 ');
    if (result === null) await expect(done).rejects.toThrow();
    else await expect(done).resolves.toEqual(result);
    // Checked for the refused case too: the login and the switch to the user identity are expected
    // to have run even when the status then rejects.
    expect(commands()).toContain('auth login --device-code d9 --json');
    expect(commands()).toContain('config default-as user');
  });
});

describe('Feishu time-outs', () => {
  // Restores the real clock even after a failed test, so that faked timers do not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  type Step = (adapter: FeishuAdapter) => Promise<unknown>;
  const probe: Step = (adapter) => adapter.probeCredentials(BOT);
  const call: Step = (adapter) => adapter.callTool(BOT, 'calendar', { method: '+agenda' });
  const start: Step = (adapter) => adapter.startSignIn(BOT);
  const complete: Step = (adapter) => adapter.completeSignIn(BOT, 'dev-1');
  // The command serves twice: it tells the fake where to hang, and the test waits for a run that
  // starts with it. A tool call gets 30 seconds, completing a sign-in 120 and the other steps 60.
  it.each<[string, number, Step, string]>([
    ['the configuration', 60_000, probe, 'config init'],
    ['the probe’s status', 60_000, probe, 'auth status'],
    ['a call', 30_000, call, 'calendar'],
    ['the sign-in’s start', 60_000, start, 'auth login --no-wait'],
    ['the sign-in’s completion', 120_000, complete, 'auth login --device-code'],
    ['the status after sign-in', 60_000, complete, 'auth status'],
  ])('end %s at %i ms', async (_step, timeoutMs, step, command) => {
    const { adapter, commands } = setUp({ FAKE_LARK_HANG: command });
    // Just these two are faked, so setImmediate and the child process's own events still move
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let state = 'running';
    // The handler is attached at once, so the rejection is never unhandled, and the state then
    // holds the error's message.
    const run = step(adapter).catch((error: Error) => {
      state = error.message;
    });
    // The run's clock starts with the tool; its record may be half written when read.
    const started = () => {
      try {
        return commands().some((line) => line.startsWith(command));
      } catch {
        return false;
      }
    };
    // Waits with setImmediate because setTimeout is faked and would not fire. Moving the clock
    // before the tool has started would miss its time-out.
    while (!started()) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short, at 59,999 for a limit of 60,000, where the step must still be
    // running; the next millisecond has to end it.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    const before = state;
    await vi.advanceTimersByTimeAsync(1);
    // The state changes in the promise's handler, so the run is awaited before the state is read.
    await run;
    expect([before, state]).toEqual(['running', 'tool timed out']);
  });
});
