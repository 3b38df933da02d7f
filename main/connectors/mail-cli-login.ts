// The Agent Mail tool's device login for one connector instance: the tool runs in a
// workspace of its own per instance, the verification address it prints is opened in
// the browser once its line is complete, and the outcome is the login's status. A later
// probe of the instance confirms that it really signed in.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import {
  type StreamingCommand,
  type StreamingRunner,
  startStreamingCommand,
} from '../../common/bounded-command.ts';

export const MAIL_LOGIN_MS = 600_000;
export const MAIL_LOGIN_WATCH_MS = 100;
export const MAIL_LOGIN_MAX_BUFFER = 65_536;
/** The Agent Mail service's sign-in host; its subdomains are accepted too. */
export const MAIL_SIGN_IN_HOST = 'dudavez.com';
const REFUSED_QUERY = ['access_token', 'refresh_token', 'device_code'];

export type MailLoginStatus = 'pending' | 'authorized' | 'error' | 'expired' | 'cancelled';

/** The prepared connector runtime, as the login needs it. */
export interface PreparedConnectorRuntime {
  readonly connectorHome: string;
  /** The scripting runtime's executable; the tool lives beside it. */
  readonly runtimeExecutable: string;
  readonly baseEnv: Readonly<Record<string, string | undefined>>;
}

export interface MailLogin {
  status(): { status: MailLoginStatus; userCode: string; expiresAt: number };
  cancel(): void;
}

/** The tool's configuration folder of one instance. */
export const mailConfigFolder = (home: string, cliConfigKey: string) =>
  resolve(join(home, 'cli', 'dudavez-cli', cliConfigKey));

/** The workspace name the runner's adapter derives from the same folder. */
export function mailWorkspaceName(folder: string): string {
  return `zovra-${createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 24)}`;
}

function acceptable(url: URL, host: string): boolean {
  const hostOk = url.hostname === host || url.hostname.endsWith(`.${host}`);
  return (
    url.protocol === 'https:' &&
    hostOk &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !REFUSED_QUERY.some((name) => url.searchParams.has(name))
  );
}

/** The first acceptable verification address in the text, or null. */
export function verificationUrl(text: string, host = MAIL_SIGN_IN_HOST): URL | null {
  // Up to whitespace, angle brackets, quotes or an escape character.
  const ESCAPE = String.fromCharCode(27);
  for (const match of text.matchAll(new RegExp(`https://[^\\s<>"${ESCAPE}]+`, 'g'))) {
    const run = match[0].replace(/[,;)]+$/, '');
    let url: URL;
    try {
      url = new URL(run);
    } catch {
      continue;
    }
    // A fragment left in the text counts even when it is empty.
    if (run.includes('#')) continue;
    if (acceptable(url, host)) return url;
  }
  return null;
}

export interface MailLoginOptions {
  readonly prepared: PreparedConnectorRuntime;
  readonly cliConfigKey: string;
  readonly check: () => void;
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly run?: StreamingRunner;
  readonly signInHost?: string;
}

export function startMailLogin(options: MailLoginOptions): MailLogin {
  options.check();
  const expiresAt = Date.now() + MAIL_LOGIN_MS;
  let status: MailLoginStatus = 'pending';
  let userCode = '';
  let buffer = '';
  let opened = false;
  let tool: StreamingCommand | null = null;
  const decoder = new TextDecoder();
  const passes = () => {
    try {
      options.check();
      return true;
    } catch {
      return false;
    }
  };

  const end = (next: MailLoginStatus) => {
    if (status !== 'pending') return;
    status = next;
    clearTimeout(expiry);
    clearInterval(watch);
    buffer = '';
    tool?.stop();
  };
  const expiry = setTimeout(() => end('expired'), MAIL_LOGIN_MS);
  const watch = setInterval(() => {
    if (!passes()) end('cancelled');
  }, MAIL_LOGIN_WATCH_MS);
  expiry.unref?.();
  watch.unref?.();

  const onOutput = (chunk: Buffer) => {
    if (status !== 'pending' || opened) return;
    buffer += decoder.decode(chunk, { stream: true });
    if (buffer.length > MAIL_LOGIN_MAX_BUFFER) {
      end('error');
      return;
    }
    const complete = buffer.lastIndexOf('\n');
    if (complete < 0) return;
    const found = verificationUrl(buffer.slice(0, complete), options.signInHost);
    buffer = buffer.slice(complete + 1);
    if (found === null) return;
    if (!passes()) {
      end('cancelled');
      return;
    }
    opened = true;
    buffer = '';
    userCode = found.searchParams.get('user_code') ?? '';
    Promise.resolve()
      .then(() => options.openBrowser(found.toString()))
      .catch(() => end('error'));
  };

  const folder = mailConfigFolder(options.prepared.connectorHome, options.cliConfigKey);
  const file = join(
    dirname(options.prepared.runtimeExecutable),
    process.platform === 'win32' ? 'dudavez-cli.exe' : 'dudavez-cli',
  );
  try {
    tool = (options.run ?? startStreamingCommand)(file, ['auth', 'login'], {
      env: { ...options.prepared.baseEnv, DUDAVEZ_WORKSPACE: mailWorkspaceName(folder) },
      onOutput,
    });
    tool.exited.then(
      (exitCode) => {
        if (status !== 'pending') return;
        clearTimeout(expiry);
        clearInterval(watch);
        if (!passes()) end('cancelled');
        else end(exitCode === 0 ? 'authorized' : 'error');
      },
      () => end('error'),
    );
  } catch {
    end('error');
  }

  return {
    status() {
      options.check();
      return { status, userCode, expiresAt };
    },
    cancel() {
      end('cancelled');
      status = 'cancelled';
    },
  };
}
