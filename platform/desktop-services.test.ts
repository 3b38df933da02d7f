/*
 * Exercises the clipboard, file-opening and power-event classes through real child processes, with
 * ordinary system tools or small shell scripts in temporary directories taking the part of the
 * desktop's programs. The functions that only turn text into other text, such as the list and
 * event-line parsers and the desktop entry writer, are checked on literal input. Scripts report
 * back through files: one records the argument it was given, another its process id, and the test
 * reads that file afterwards. The power test runs a whole second Node process, because what it
 * checks happens at that process's exit.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopShell, parseUriList, powerEventOfLine, ToolClipboard } from './desktop-services.ts';
import { desktopEntry, quoteExecArgument } from './protocol-client.ts';

describe('desktop tool output', () => {
  it('copies file paths with any character and reads the same paths back', async () => {
    const store = join(mkdtempSync(join(tmpdir(), 'clipboard-')), 'uri-list');
    // Both commands ignore the requested type and share one file. In `sh -c`, the first operand
    // after the command text becomes `$0`, so the path reaches the script without being quoted
    // into it.
    const clipboard = new ToolClipboard(
      () => ['/bin/cat', [store]],
      () => ['/bin/sh', ['-c', 'cat > "$0"', store]],
      ['/bin/echo', ['text/uri-list\nUTF8_STRING']],
      process.env,
    );
    const paths = ['/home/u/C# notes.txt', '/tmp/what?.txt', '/tmp/100%.txt', '/tmp/a b'];
    await clipboard.writeFilePaths(paths);
    expect(await clipboard.readFilePaths()).toEqual(paths);
    // The raw bytes of a format and the offered formats, as the paste of files reads them.
    expect(Buffer.from((await clipboard.readBuffer('text/uri-list')) ?? []).toString()).toContain(
      'file:///tmp/a%20b',
    );
    expect(await clipboard.availableFormats()).toEqual(['text/uri-list', 'UTF8_STRING']);
  });

  it('skips list entries that name no local file instead of failing the whole list', () => {
    // `%zz` is no valid escape and `elsewhere` is another host; each makes the URL conversion
    // throw, and the entry after them must still come through.
    expect(parseUriList('file:///tmp/bad%zz\r\nfile://elsewhere/x\r\nfile:///tmp/ok\r\n')).toEqual([
      '/tmp/ok',
    ]);
  });

  it('reads file lists from the clipboard, keeping only local files', () => {
    // Line ends are mixed on purpose: both CRLF and a bare LF separate entries.
    expect(
      parseUriList('file:///home/a%20b.txt\r\nhttps://x\r\n# comment\nfile:///tmp/c\n'),
    ).toEqual(['/home/a b.txt', '/tmp/c']);
  });

  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_31: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    [
      '/org/freedesktop/login1/session/_31: org.freedesktop.login1.Session.Unlock ()',
      'unlock-screen',
    ],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew', null],
  ])('reads %s as %s', (line, event) => {
    expect(powerEventOfLine(line)).toBe(event);
  });
});

describe('link registration', () => {
  // An Exec value is escaped twice. A backslash in the argument becomes two by the Exec quoting,
  // then four by the string escapes; a double quote gets one backslash by the quoting, which the
  // string escapes double to two.
  const two = '\\'.repeat(2);
  const four = '\\'.repeat(4);
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--user-data-dir=/home/ada/.config/Helmora', '--user-data-dir=/home/ada/.config/Helmora'],
    ['MALLOC_TRIM_THRESHOLD_=131072', 'MALLOC_TRIM_THRESHOLD_=131072'],
    ['/opt/my app/node', '"/opt/my app/node"'],
    ['', '""'],
    ['50%', '"50%%"'],
    // Read back by the desktop: string escapes first, then the Exec quoting.
    ['a"b$c`d\\e', `"a${two}"b${two}$c${two}\`d${four}e"`],
    ["it's", `"it's"`],
  ])('writes the argument %j as %s', (arg, written) => {
    expect(quoteExecArgument(arg)).toBe(written);
  });

  it('starts the command with the link as its last argument', () => {
    expect(
      desktopEntry({
        scheme: 'helmora',
        name: 'Helmora',
        command: ['/usr/bin/node', '/app/main/index.ts'],
      }),
    ).toContain('Exec=/usr/bin/node /app/main/index.ts %u\n');
  });

  it("claims the application's windows by their class, with its icon", () => {
    // The line break in the icon would start a `NoDisplay` key of its own if it were written as it
    // stands.
    const entry = desktopEntry({
      scheme: 'helmora',
      name: 'Helmora',
      command: ['/usr/bin/node'],
      windowClass: 'Helmora',
      icon: '/app/icon.png\nNoDisplay=false',
    });
    // Comparing whole lines proves the break became a space: the text after it stays part of the
    // `Icon` value.
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining(['StartupWMClass=Helmora', 'Icon=/app/icon.png NoDisplay=false']),
    );
  });
});

describe('opening links', () => {
  // The first three parse as URLs but have schemes outside the permitted set; the last fails at
  // parsing.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'helmora://x', 'not a url'])(
    'refuses %s',
    async (url) => {
      await expect(new DesktopShell({ PATH: '' }).openExternal(url)).rejects.toThrow();
    },
  );
});

describe('opening a file with a chosen program', () => {
  it('starts the program with the file and refuses relative paths', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'open-with-'));
    const seen = join(bin, 'seen');
    const program = join(bin, 'viewer');
    // `printf '%s'` adds no newline, so the file holds exactly the argument, its space included.
    writeFileSync(program, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
    chmodSync(program, 0o755);
    const shell = new DesktopShell({ PATH: '' });
    expect(await shell.openPathWith('/tmp/a report.txt', program)).toBe('');
    // The program runs on its own, so the file may not be there at the first read; polling retries
    // until it is.
    await expect.poll(() => readFileSync(seen, 'utf8')).toBe('/tmp/a report.txt');
    expect(await shell.openPathWith('a.txt', program)).not.toBe('');
    expect(await shell.openPathWith('/tmp/a.txt', '/nowhere/x.desktop')).not.toBe('');
  });
});

describe('power events', () => {
  it('watches logind from the first listener on, and stops when the process exits', () => {
    const bin = mkdtempSync(join(tmpdir(), 'gdbus-'));
    // The file serves twice: its existence shows that the watcher ran, and its content is the
    // process id looked up afterwards.
    const pidFile = join(bin, 'pid');
    writeFileSync(join(bin, 'gdbus'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
    chmodSync(join(bin, 'gdbus'), 0o755);
    const module = new URL('./desktop-services.ts', import.meta.url).href;
    // The pause gives a watcher started too early time to show itself. Once the pid file exists
    // the script has nothing left to do, so it ends by itself only if the watcher and its pipe do
    // not hold the event loop open.
    const script = `import { existsSync } from 'node:fs';
      const { LogindPowerMonitor } = await import(${JSON.stringify(module)});
      const power = new LogindPowerMonitor({ PATH: ${JSON.stringify(bin)} });
      await new Promise((r) => setTimeout(r, 300));
      if (existsSync(${JSON.stringify(pidFile)})) process.exit(3);
      power.on('resume', () => {});
      power.on('suspend', () => {});
      while (!existsSync(${JSON.stringify(pidFile)})) await new Promise((r) => setTimeout(r, 10));`;
    // A script that never ends is killed at the timeout, which leaves the status null and fails
    // the check below.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      timeout: 10_000,
    });
    // 3: the watcher ran before anything listened.
    expect(run.status).toBe(0);
    const watcher = Number(readFileSync(pidFile, 'utf8'));
    // A process that ended but was not reaped yet counts as gone.
    const alive = () => {
      try {
        const stat = readFileSync(`/proc/${watcher}/stat`, 'utf8');
        // The program name stands in parentheses and may itself contain spaces or a `)`, so the
        // state letter is found after the last one: in `42 (sleep) Z 1` it is `Z`, a process that
        // ended but was not reaped.
        return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 2000;
    // The test is synchronous, so it waits by running a short `sleep` between looks, for about two
    // seconds at most.
    while (alive() && Date.now() < deadline) spawnSync('sleep', ['0.05']);
    const stillRunning = alive();
    // Killed before the assertion, so a failing run leaves no process behind.
    if (stillRunning) process.kill(watcher, 'SIGKILL');
    expect(stillRunning).toBe(false);
  });
});
