// Agent Mail through the fake tool, which records every run and answers as each case asks.

import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentMailAdapter, checkedHandle, workspaceName } from './dudavez-cli.ts';

const FAKE = join(import.meta.dirname, '../../fake-clis/dudavez-cli.mjs');
const KEY = 'mail-instance-1';

/**
 * One line of the fake tool's record: the arguments, working folder and workspace it was started
 * with.
 */
interface Run {
  readonly argv: string[];
  readonly cwd: string;
  readonly workspace: string;
}

/**
 * Gives each case its own home with an executable copy of the fake tool, so runs and confirmations
 * never mix between cases. Entries in extra come last in the environment and win over the
 * defaults; now replaces the adapter's clock where a case has to move time.
 */
function setUp(extra: Record<string, string> = {}, now?: () => number) {
  const home = mkdtempSync(join(tmpdir(), 'agent-mail-'));
  mkdirSync(join(home, 'cli', 'bin'), { recursive: true });
  const tool = join(home, 'cli', 'bin', 'dudavez-cli');
  // The first line names the running Node by its full path, because the PATH given below holds
  // just the system folders and may not find it.
  writeFileSync(tool, `#!${process.execPath}\n${readFileSync(FAKE, 'utf8')}`);
  chmodSync(tool, 0o700);
  const record = join(home, 'runs.jsonl');
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    HELMORA_CONNECTOR_HOME: home,
    FAKE_CLI_RECORD: record,
    DUDAVEZ_TOKEN: 'leaks-in-if-not-dropped',
    ...extra,
  };
  const adapter = new AgentMailAdapter(env, now);
  // The key in the credentials is also the name of this folder, which holds the attachments and
  // confirmations the cases look into.
  const folder = join(home, 'cli', 'dudavez-cli', KEY);
  // No record file means the tool never ran, which gives an empty list. A line that is still being
  // written makes JSON.parse throw; the timeout case at the end relies on catching that.
  const runs = (): Run[] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Run)
      : [];
  // The adapter answers with JSON text, parsed here. A refusal passes through as a rejected
  // promise, which the cases expect.
  const call = async (name: string, args: Record<string, unknown>) =>
    JSON.parse((await adapter.callTool({ cli_config_key: KEY }, name, args)) as string) as {
      notice: string;
      result: { ok: boolean; data: Record<string, unknown> } & Record<string, unknown>;
    };
  return { home, folder, adapter, runs, call };
}

/**
 * The two recipients stand in one text, parted by a comma; the adapter turns them into two --to
 * arguments.
 */
const SEND = { to: 'a@x.test, b@x.test', subject: 'Hi', body: 'Hello' };

describe('Agent Mail arguments', () => {
  it.each([
    ['limit 0', 'dudavez_list', { limit: 0 }],
    ['limit 51', 'dudavez_list', { limit: 51 }],
    ['limit true', 'dudavez_list', { limit: true }],
    ['a field of no tool', 'dudavez_list', { foo: 'x' }],
    ['a flag as text', 'dudavez_list', { is_unread: 'true' }],
    ['a folder outside the list', 'dudavez_list', { dir: 'drafts' }],
    ['a NUL in a text', 'dudavez_read', { id: 'a\0b' }],
    ['a missing required field', 'dudavez_send', { to: 'a@x.test', subject: 'Hi' }],
    ['an empty recipient', 'dudavez_send', { ...SEND, to: 'a@x.test,,b@x.test' }],
    ['an unknown tool', 'dudavez_shell', {}],
  ])('refuses %s before the tool runs', async (_case, name, args) => {
    const { call, runs } = setUp();
    await expect(call(name, args)).rejects.toThrow();
    // A rejection alone could also come from a failed run; the empty record proves that the check
    // came first.
    expect(runs()).toEqual([]);
  });

  it('runs a read command with its switches, in the workspace of its folder', async () => {
    const { call, runs, folder } = setUp();
    const answer = await call('dudavez_list', {
      dir: 'inbox',
      limit: 5,
      is_unread: true,
      has_attachments: false,
    });
    expect(answer.notice).toBe('connector.dudavez.untrusted');
    expect(answer.result).toEqual({ ok: true, data: { done: true } });
    const [run] = runs();
    // A true flag becomes a bare switch, and a false one is left out altogether: has_attachments
    // has no argument here.
    expect(run?.argv).toEqual(['message', '+list', '--dir=inbox', '--limit=5', '--is-unread']);
    expect(run?.workspace).toBe(workspaceName(folder));
    // Runs start in the attachments folder, so a handle can be given to the tool as a path
    // relative to it.
    expect(run?.cwd).toBe(join(folder, 'attachments'));
  });

  it('fails an answer with ok false though the tool exits 0', async () => {
    const { call } = setUp({
      FAKE_CLI_ANSWER: '{"ok":false,"error":"run dudavez-cli auth login in a shell"}',
    });
    await expect(call('dudavez_me', {})).rejects.toThrow();
  });
});

describe('Agent Mail writes', () => {
  it('dry-runs first, then sends once with the unchanged arguments and its token', async () => {
    const { call, runs, folder } = setUp();
    const first = await call('dudavez_send', SEND);
    const token = first.result.data.confirmation_token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(first.result.data).toMatchObject({
      confirmation_required: true,
      expires_in: 300,
      summary: { action: 'send', to: ['a@x.test', 'b@x.test'], attachment_count: 0 },
    });
    // The first call has not sent anything: its single run ends in --dry-run.
    expect(runs().map((run) => run.argv.at(-1))).toEqual(['--dry-run']);

    await expect(
      call('dudavez_send', { ...SEND, subject: 'Changed', confirmation_token: token }),
    ).rejects.toThrow();
    // A changed call fails before the claim, so the token still serves the unchanged one.
    const sent = await call('dudavez_send', { ...SEND, confirmation_token: token });
    expect(sent.result).toEqual({ ok: true, data: { done: true } });
    // The token was spent by the send above, so the same call with it fails instead of sending
    // twice.
    await expect(call('dudavez_send', { ...SEND, confirmation_token: token })).rejects.toThrow();
    // Leaves out the dry run. One run remains after three calls with the token, so neither the
    // changed call nor the repeated one reached the tool.
    const real = runs().filter((run) => run.argv.at(-1) !== '--dry-run');
    expect(real.map((run) => run.argv)).toEqual([
      ['message', '+send', '--to=a@x.test', '--to=b@x.test', '--subject=Hi', '--body=Hello'],
    ]);
    expect(readdirSync(join(folder, 'confirmations'))).toEqual([]);
  });

  it('answers the tool’s own confirmation once', async () => {
    const { call, runs } = setUp({ FAKE_DUDAVEZ_CONFIRM: '1' });
    const token = (await call('dudavez_trash', { id: 'm1' })).result.data.confirmation_token;
    await call('dudavez_trash', { id: 'm1', confirmation_token: token });
    // Two tokens are in play. The caller hands back the adapter's; when the tool then asks for its
    // own, the adapter repeats the run with tool-token-1 without going back to the caller. The
    // slice drops the two command words.
    expect(runs().map((run) => run.argv.slice(2))).toEqual([
      ['--id=m1', '--dry-run'],
      ['--id=m1'],
      ['--id=m1', '--confirmation-token=tool-token-1'],
    ]);
  });

  it('fails when the tool asks for its confirmation again', async () => {
    // Every run gets this same answer, so the repeat with the tool's token meets another request.
    // The adapter has to give up there, or it would go round without end.
    const { call } = setUp({
      FAKE_CLI_ANSWER:
        '{"ok":true,"calls":[],"data":{"confirmation_required":true,"confirmation_token":"t"}}',
    });
    const token = (await call('dudavez_delete', { id: 'm1' })).result.data.confirmation_token;
    await expect(call('dudavez_delete', { id: 'm1', confirmation_token: token })).rejects.toThrow();
  });

  it('refuses a confirmation older than 300 s and deletes it at the next first call', async () => {
    let clock = 1_000_000_000_000;
    const { call, folder } = setUp({}, () => clock);
    const old = (await call('dudavez_trash', { id: 'm1' })).result.data
      .confirmation_token as string;
    // The clock counts milliseconds: 301 s have passed, one more than the 300 s the first call
    // promised.
    clock += 301_000;
    await expect(call('dudavez_trash', { id: 'm1', confirmation_token: old })).rejects.toThrow();
    const fresh = (await call('dudavez_trash', { id: 'm2' })).result.data.confirmation_token;
    // Confirmation files are named by their token, so this shows that the old one is gone and the
    // new one is kept.
    expect(readdirSync(join(folder, 'confirmations'))).toEqual([fresh]);
  });
});

describe('Agent Mail attachments', () => {
  // The last handle has the accepted shape of one folder and one file, so a check of the text
  // alone would let it through; the file itself must be looked at.
  it.each([
    ['a parent folder', '../secret'],
    ['two folders deep', 'dir/sub/file'],
    ['a symbolic link', 'linked/passwd'],
  ])('refuses a handle through %s', async (_case, handle) => {
    const { call, folder, runs } = setUp();
    mkdirSync(join(folder, 'attachments', 'linked'), { recursive: true });
    symlinkSync('/etc/passwd', join(folder, 'attachments', 'linked', 'passwd'));
    await expect(call('dudavez_send', { ...SEND, attachments: handle })).rejects.toThrow();
    expect(runs()).toEqual([]);
  });

  it.each([
    ['a colon in its name', { filename: 'a:b.txt', content_base64: 'aGk=' }],
    ['no bytes', { filename: 'a.txt', content_base64: '' }],
    ['text outside Base64', { filename: 'a.txt', content_base64: 'a*b=' }],
  ])('refuses an upload with %s and leaves nothing', async (_case, args) => {
    const { call, folder } = setUp();
    await expect(call('dudavez_upload', args)).rejects.toThrow();
    const root = join(folder, 'attachments');
    // A refusal may come before the attachments folder is even made, so a missing folder counts as
    // empty.
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });

  it('uploads into a private folder and attaches by that handle', async () => {
    const { call, runs } = setUp();
    const uploaded = await call('dudavez_upload', {
      filename: 'notes.txt',
      content_base64: 'aGk=',
    });
    const handle = uploaded.result.file as string;
    expect(handle).toMatch(/^up-[^/]+\/notes\.txt$/);
    // The upload names the file within its own folder, while the send below uses the whole handle,
    // folder included.
    expect(runs()[0]?.argv).toEqual(['attachment', '+upload', '--file=./notes.txt']);
    await call('dudavez_send', { ...SEND, attachments: handle });
    expect(runs()[1]?.argv).toContain(`--attachment=./${handle}`);
  });

  it('downloads one file as its handle and bytes, without the tool’s own path', async () => {
    const { call } = setUp();
    const got = await call('dudavez_download', { msg: 'm1', att: 'a1' });
    // The tool's data comes back emptied; the caller gets the bytes in content_base64 instead of a
    // path on this computer.
    expect(got.result.data).toEqual({});
    expect(Buffer.from(got.result.content_base64 as string, 'base64').toString()).toBe(
      'attachment 0',
    );
  });

  it('fails a download that leaves two files, and leaves nothing', async () => {
    const { call, folder } = setUp({ FAKE_DUDAVEZ_FILES: '2' });
    await expect(call('dudavez_download', { msg: 'm1', att: 'a1' })).rejects.toThrow();
    // The folder is read without an existence check: it must still be there, with the download's
    // own files cleared out of it.
    expect(readdirSync(join(folder, 'attachments'))).toEqual([]);
  });
});

describe('Agent Mail probe', () => {
  // Passing takes logged_in to be true and the token not to be expired. An absent token_status
  // does no harm, as the first case shows, but an absent logged_in counts as signed out.
  it.each([
    ['signed in', '{"ok":true,"data":{"logged_in":true}}', true],
    ['signed out', '{"ok":true,"data":{"logged_in":false}}', false],
    ['an expired token', '{"ok":true,"data":{"logged_in":true,"token_status":"expired"}}', false],
    ['no status', '{"ok":true,"data":{}}', false],
  ])('%s', async (_case, answer, passes) => {
    const { adapter } = setUp({ FAKE_CLI_ANSWER: answer });
    const probe = adapter.probeCredentials({ cli_config_key: KEY });
    if (passes) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
  });
});

describe('Agent Mail bounds', () => {
  // Puts the real timers back, so that a case with fake ones cannot stall the next.
  afterEach(() => vi.useRealTimers());

  it('names the workspace by the first 24 hexadecimal digits of its folder’s SHA-256, as the sign-in does', () => {
    const folder = '/home/ann/.helmora/cli/dudavez-cli/mail-1';
    const digits = createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 24);
    expect(workspaceName(folder)).toBe(`zovra-${digits}`);
  });

  it.each([
    [50, 'sent'],
    [51, 'refused'],
  ])('attaches %i files to one write: %s', async (count, outcome) => {
    // Fifty files is the last count taken. Handles are parted by line breaks, unlike recipients.
    // The call carries no token, so 'sent' here means that it was accepted and made its one dry
    // run.
    const { call, folder, runs } = setUp();
    const root = join(folder, 'attachments', 'up-1');
    mkdirSync(root, { recursive: true });
    const handles = Array.from({ length: count }, (_, at) => {
      writeFileSync(join(root, `f${at}.txt`), 'x');
      return `up-1/f${at}.txt`;
    });
    const sent = await call('dudavez_send', { ...SEND, attachments: handles.join('\n') }).then(
      () => 'sent',
      () => 'refused',
    );
    expect([sent, runs().length]).toEqual([outcome, outcome === 'sent' ? 1 : 0]);
  });

  // The limit is inclusive: 10,485,760 bytes pass and one more is refused. The check is called
  // directly, without the tool.
  it.each([
    [10 * 1_048_576, true],
    [10 * 1_048_576 + 1, false],
  ])('takes an attached file of %i bytes: %s', (bytes, taken) => {
    const root = mkdtempSync(join(tmpdir(), 'agent-mail-root-'));
    mkdirSync(join(root, 'up-1'));
    writeFileSync(join(root, 'up-1', 'big.bin'), Buffer.alloc(bytes));
    let checked = true;
    try {
      checkedHandle(root, 'up-1/big.bin');
    } catch {
      checked = false;
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    expect(checked).toBe(taken);
  });

  // Both large contents encode to 13,981,016 characters and differ just in their padding, so the
  // limit must count decoded bytes, not the length of the text. QUI=== has six characters, which
  // is no multiple of four.
  it.each([
    ['a content of 10 MiB', Buffer.alloc(10 * 1_048_576, 1).toString('base64'), true],
    [
      'a content of 10 MiB and a byte',
      Buffer.alloc(10 * 1_048_576 + 1, 1).toString('base64'),
      false,
    ],
    ['padding of two', 'QQ==', true],
    ['padding of three', 'QUI===', false],
  ])('uploads %s: %s', async (_case, content_base64, uploaded) => {
    const { call, runs } = setUp();
    const done = await call('dudavez_upload', { filename: 'a.bin', content_base64 }).then(
      () => true,
      () => false,
    );
    expect([done, runs().length]).toEqual([uploaded, uploaded ? 1 : 0]);
  });

  it.each([
    [59_999, 'running'],
    [60_000, 'tool timed out'],
  ])('ends a tool run after 60 s: at %i ms it is %s', async (ms, outcome) => {
    const { call, runs } = setUp({ FAKE_CLI_HANG: '1' });
    // Just the timeout functions are faked. setImmediate stays real, because the wait below needs
    // the event loop to turn while the tool's process starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let state = 'running';
    // The catch turns a failure into a state to compare, so awaiting run later never throws.
    const run = call('dudavez_list', {}).catch((error: Error) => {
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
    // Time may move only after the tool has started; advanced earlier, the fake clock would pass
    // before the run's timeout was set.
    while (!started()) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(ms);
    // At 60,000 ms the call must settle before its message can be read. At 59,999 ms it is still
    // open, and awaiting it here would hang the case.
    if (outcome !== 'running') await run;
    expect(state).toBe(outcome);
    // Carries the case at 59,999 ms past its limit, so the hanging tool is ended and the call
    // settles before the test returns.
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
  });
});
