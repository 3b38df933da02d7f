import { describe, expect, it } from 'vitest';
import { DesktopShell, parseUriList, powerEventOfLine } from './desktop-services.ts';
import { desktopEntry, quoteExecArgument } from './protocol-client.ts';

describe('desktop tool output', () => {
  it('reads file lists from the clipboard, keeping only local files', () => {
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
  it('quotes the command so the desktop runs exactly it', () => {
    expect(quoteExecArgument('/opt/my app/node')).toBe('"/opt/my app/node"');
    expect(quoteExecArgument('a"b$c`d\\e%f')).toBe('"a\\"b\\$c\\`d\\\\e%%f"');
    expect(
      desktopEntry({
        scheme: 'helmora',
        name: 'Helmora',
        command: ['/usr/bin/node', '/app/main/index.ts'],
        env: {},
      }),
    ).toContain('Exec="/usr/bin/node" "/app/main/index.ts" %u\n');
  });
});

describe('opening links', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'helmora://x', 'not a url'])(
    'refuses %s',
    async (url) => {
      await expect(new DesktopShell({ PATH: '' }).openExternal(url)).rejects.toThrow();
    },
  );
});
