/*
 * Drives `startMailLogin` with a fake process runner and a fake clock, so output, exit and
 * timeouts happen exactly when a test says. `run` records each started tool in `tools`, through
 * which a test prints text or ends the process, while `opened` collects the addresses handed to
 * the browser. The shared variables are reset before each test, and `allowed` decides whether the
 * account check throws. The address filter and the workspace name are also tested on their own,
 * without a login.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StreamingRunner } from '../../common/bounded-command.ts';
import {
  type MailLoginOptions,
  mailWorkspaceName,
  startMailLogin,
  verificationUrl,
} from './mail-cli-login.ts';

interface FakeTool {
  print(text: string): void;
  exit(code: number | null): void;
  /**
   * Counts stop requests. The fake does not exit when stopped, so an outcome seen after a stop was
   * not caused by an exit.
   */
  stopped: number;
  env: Readonly<Record<string, string | undefined>>;
  file: string;
  args: readonly string[];
}

let tools: FakeTool[];
let opened: string[];
let allowed: boolean;

const run: StreamingRunner = (file, args, options) => {
  // A placeholder until the promise below hands over its resolver. Promise executors run at once,
  // so the real one is in place before `run` returns.
  let exit: (code: number | null) => void = () => {};
  const tool: FakeTool = {
    print: (text) => options.onOutput(Buffer.from(text)),
    // Looks up `exit` when called; storing the variable itself would keep the placeholder for
    // good.
    exit: (code) => exit(code),
    stopped: 0,
    env: options.env,
    file,
    args,
  };
  // Kept in order of starting, so `tools[0]` belongs to the first login of a test.
  tools.push(tool);
  return {
    exited: new Promise((resolve) => {
      exit = resolve;
    }),
    stop: () => {
      tool.stopped += 1;
    },
  };
};

const login = (over: Partial<MailLoginOptions> = {}) =>
  startMailLogin({
    prepared: {
      connectorHome: '/profile/tool-runtimes/connectors',
      runtimeExecutable: '/runtime/bin/python3',
      baseEnv: { PATH: '/usr/bin' },
    },
    cliConfigKey: 'instance-1',
    // Reads `allowed` at each call, so a test can withdraw permission while a login is running.
    check: () => {
      if (!allowed) throw new Error('ACCOUNT_SCOPE_CHANGED');
    },
    openBrowser: (url) => void opened.push(url),
    run,
    ...over,
  });

// The fake clock must be in place before a login starts, or its timers would be real ones. It also
// fixes `Date.now()`, on which the expiry test relies.
beforeEach(() => {
  vi.useFakeTimers();
  tools = [];
  opened = [];
  allowed = true;
});
afterEach(() => vi.useRealTimers());

const ADDRESS = 'https://login.dudavez.com/device?user_code=AB12-CD34';

describe('the verification address', () => {
  test.each<[string, string, string | null]>([
    ['a plain address', `Open ${ADDRESS} now`, ADDRESS],
    ['a trailing ),', `(see ${ADDRESS}),`, ADDRESS],
    ['a subdomain', 'https://a.b.dudavez.com/x', 'https://a.b.dudavez.com/x'],
    ['the host itself', 'https://dudavez.com/x', 'https://dudavez.com/x'],
    ['another host', 'https://dudavez.com.evil.test/x', null],
    ['a host ending the same', 'https://notdudavez.com/x', null],
    ['a device_code query', 'https://login.dudavez.com/d?device_code=1', null],
    ['an access_token query', 'https://login.dudavez.com/d?access_token=1', null],
    ['a fragment', 'https://login.dudavez.com/d#x', null],
    ['a user name', 'https://me@login.dudavez.com/d', null],
    ['http', 'http://login.dudavez.com/d', null],
    [
      'the first acceptable of several',
      'https://x.test/a https://login.dudavez.com/b',
      'https://login.dudavez.com/b',
    ],
    ['cut at a quote', `"${ADDRESS}"`, ADDRESS],
    ['cut at an escape', `${ADDRESS}\u001b[0m`, ADDRESS],
  ])('%s', (_name, text, expected) => {
    // Compares the normalised text of the address, with null for none, so a row also shows that
    // quotes, brackets or escape codes around it were cut off.
    expect(verificationUrl(text)?.toString() ?? null).toBe(expected);
  });
});

describe('the mail login', () => {
  test('the tool runs beside the scripting runtime with its own workspace', () => {
    login();
    const [tool] = tools;
    expect(tool?.file).toBe('/runtime/bin/dudavez-cli');
    expect(tool?.args).toEqual(['auth', 'login']);
    expect(tool?.env).toMatchObject({
      PATH: '/usr/bin',
      DUDAVEZ_WORKSPACE: expect.stringMatching(/^zovra-[0-9a-f]{24}$/),
    });
  });

  test('two instances get two workspace names', () => {
    login();
    login({ cliConfigKey: 'instance-2' });
    // The two logins differ only in their config key, so the key must enter the name.
    expect(tools[0]?.env.DUDAVEZ_WORKSPACE).not.toBe(tools[1]?.env.DUDAVEZ_WORKSPACE);
  });

  test('an address split across reads is opened once, when its line is complete', () => {
    const handle = login();
    tools[0]?.print(`Open ${ADDRESS.slice(0, 25)}`);
    expect(opened).toEqual([]);
    // Completes the line and then repeats the address on a second one, which must not open the
    // browser again.
    tools[0]?.print(`${ADDRESS.slice(25)} to approve.\nagain ${ADDRESS}\n`);
    // Lets pending promise callbacks run before looking, so an opening done in one of them is
    // counted.
    return Promise.resolve().then(() => {
      expect(opened).toEqual([ADDRESS]);
      expect(handle.status()).toMatchObject({ status: 'pending', userCode: 'AB12-CD34' });
    });
  });

  test.each([
    ['another host', 'https://login.example.test/device?user_code=X\n'],
    ['a device_code query', 'https://login.dudavez.com/device?device_code=secret\n'],
    ['a fragment', 'https://login.dudavez.com/device#code\n'],
  ])('%s is ignored and the login stays pending', (_name, line) => {
    const handle = login();
    tools[0]?.print(line);
    // A refused address is not a failure: the tool may still print an acceptable one later.
    expect(opened).toEqual([]);
    expect(handle.status().status).toBe('pending');
  });

  test('65,537 characters without an address end it failed, the tool killed', () => {
    const handle = login();
    // Exactly the limit, without a line break, is still accepted. The next single character shows
    // that the count runs across reads and not per read.
    tools[0]?.print('x'.repeat(65_536));
    expect(handle.status().status).toBe('pending');
    tools[0]?.print('x');
    expect(handle.status().status).toBe('error');
    expect(tools[0]?.stopped).toBe(1);
  });

  test.each<[string, number | null, string]>([
    ['an exit 0 before any address', 0, 'authorized'],
    ['another exit', 3, 'error'],
  ])('%s', async (_name, code, status) => {
    const handle = login();
    tools[0]?.exit(code);
    // Advances no time but lets promise callbacks run, which is when the login learns of the exit.
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.status().status).toBe(status);
  });

  test('600 s end it expired and kill the tool', () => {
    const handle = login();
    // The window is told the same end.
    expect(handle.status().expiresAt).toBe(Date.now() + 600_000);
    // Stops 1 ms short of the 600,000 ms, so the next step pins the exact moment of expiry.
    vi.advanceTimersByTime(599_999);
    expect(handle.status().status).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(handle.status().status).toBe('expired');
    expect(tools[0]?.stopped).toBe(1);
  });

  test('a failing account check cancels within 100 ms', () => {
    const handle = login();
    allowed = false;
    vi.advanceTimersByTime(100);
    // Permission is back before the status is read, so `cancelled` proves that a timer noticed the
    // failure within the 100 ms, not the call to `status`.
    allowed = true;
    expect(handle.status().status).toBe('cancelled');
    expect(tools[0]?.stopped).toBe(1);
  });

  test('a cancel after the outcome still says cancelled', async () => {
    const handle = login();
    tools[0]?.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    // The exit with 0 has already been handled here, so the cancel must replace a finished outcome
    // and not only a pending one.
    handle.cancel();
    expect(handle.status().status).toBe('cancelled');
  });
});

describe('the sign-in workspace', () => {
  test('is named by the first 24 hexadecimal digits of its folder’s SHA-256, as the connector runner names it', () => {
    const folder = '/home/ann/.helmora/cli/dudavez-cli/mail-1';
    // Computes the digest separately, so any change to the hash, the text encoding or the number
    // of digits fails here; such a change would give existing folders new workspace names.
    const digits = createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 24);
    expect(mailWorkspaceName(folder)).toBe(`zovra-${digits}`);
  });
});
