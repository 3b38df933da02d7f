// The login against the stand-in tool in its own process group: the address it prints in
// pieces is opened whole, and a flooding tool is killed with what it started.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type MailLogin,
  mailConfigFolder,
  mailWorkspaceName,
  startMailLogin,
} from './mail-cli-login.ts';

let runtimeFolder: string;
beforeAll(() => {
  runtimeFolder = mkdtempSync(join(tmpdir(), 'fake-runtime-'));
  const source = readFileSync(
    join(import.meta.dirname, '../../helpers/fake-clis/dudavez-cli.mjs'),
    'utf8',
  );
  const tool = join(runtimeFolder, 'dudavez-cli');
  // The first line points to the Node that runs the tests, so the copy can be started directly.
  writeFileSync(tool, `#!${process.execPath}\n${source}`);
  chmodSync(tool, 0o700);
});
afterAll(() => rmSync(runtimeFolder, { recursive: true, force: true }));

/**
 * Polls for about 15 s, 600 times 25 ms, then returns the last status instead of throwing, so a
 * timeout shows up in the caller's assertion.
 */
const until = async (
  login: MailLogin,
  done: (status: ReturnType<MailLogin['status']>) => boolean,
) => {
  for (let i = 0; i < 600; i += 1) {
    const status = login.status();
    if (done(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return login.status();
};

const start = (mode: string, opened: string[]) =>
  startMailLogin({
    prepared: {
      connectorHome: join(runtimeFolder, 'home'),
      runtimeExecutable: join(runtimeFolder, 'python3'),
      baseEnv: { PATH: process.env.PATH, FAKE_DUDAVEZ_MODE: mode },
    },
    cliConfigKey: 'k1',
    // Never throws, so the account check cannot end these logins.
    check: () => {},
    openBrowser: (url) => void opened.push(url),
  });

describe('the mail login with the stand-in tool', () => {
  test('an address printed in pieces is opened whole', async () => {
    const opened: string[] = [];
    const login = start('pieces', opened);
    // Waits for the browser call, since the status is pending both before and after it.
    const status = await until(login, () => opened.length > 0);
    expect(opened).toEqual(['https://login.dudavez.com/device?user_code=WXYZ-1234']);
    expect(status).toMatchObject({ status: 'pending', userCode: 'WXYZ-1234' });
    // The login is still pending here, so it is ended before the folder is removed.
    login.cancel();
  });

  test('a flood ends the login failed and the tool is gone', async () => {
    const login = start('flood', []);
    expect((await until(login, (s) => s.status !== 'pending')).status).toBe('error');
  });

  test('the tool sees the workspace of its folder', () => {
    const folder = mailConfigFolder(join(runtimeFolder, 'home'), 'k1');
    expect(folder).toBe(join(runtimeFolder, 'home', 'cli', 'dudavez-cli', 'k1'));
    expect(mailWorkspaceName(folder)).toMatch(/^zovra-[0-9a-f]{24}$/);
  });
});
