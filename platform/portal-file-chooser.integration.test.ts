// The chooser's D-Bus client against a real session bus, with a portal of the test's own
// on it: what goes over the wire is what a desktop's portal reads.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as dbus from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { connectSessionBus, DesktopPortalChooser } from './portal-file-chooser.ts';
import { findOnPath } from './tools.ts';

const daemon = findOnPath('dbus-daemon', process.env);

describe('the file chooser over a real session bus', () => {
  let bus: ChildProcess;
  let address = '';
  let portal: dbus.MessageBus;
  const questions: { member: string; title: unknown; options: Record<string, dbus.Variant> }[] = [];

  beforeAll(async () => {
    requireSystemPackages('dbus');
    // `--nofork` keeps the daemon as this very child, so the kill in `afterAll` reaches it, and
    // `--print-address=1` writes the address to descriptor 1, the one stream that is piped.
    bus = spawn(daemon as string, ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Nothing rejects this promise: a daemon that ends before printing a line leaves the hook
    // waiting until the runner's own time limit.
    address = await new Promise<string>((resolve) => {
      createInterface({ input: bus.stdout as NodeJS.ReadableStream }).once('line', resolve);
    });
    portal = dbus.sessionBus({ busAddress: address });
    // The client addresses its calls to this well-known name, so the name has to be owned before
    // the first test probes for it.
    await portal.requestName('org.freedesktop.portal.Desktop', 0);
    portal.addMethodHandler((message) => {
      // Answers the version question of `probe`, which takes a number of at least 1 inside a
      // variant; 4 passes. Returning true tells the library that the message has been handled.
      if (message.member === 'Get') {
        portal.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', 4)]));
        return true;
      }
      if (message.member !== 'OpenFile' && message.member !== 'SaveFile') return false;
      const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
      questions.push({ member: message.member, title, options });
      // Has to give the same path as the client's `requestPath`: a sender `:1.5` becomes `1_5`.
      // The client compares the whole path, so any difference would leave its question waiting for
      // good.
      const sender = message.sender.replace(/^:/, '').replaceAll('.', '_');
      const path = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token?.value}`;
      portal.send(dbus.Message.newMethodReturn(message, 'o', [path]));
      const chosen =
        message.member === 'OpenFile' ? ['file:///home/a%20b.png'] : ['file:///home/usage.csv'];
      // Sent straight after the reply, with no pause: the client has its listener and match rule
      // in place before it asks, so even a signal this early is caught.
      portal.send(
        dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          0,
          { uris: new dbus.Variant('as', chosen) },
        ]),
      );
      return true;
    });
  });

  afterAll(() => {
    portal?.disconnect();
    bus?.kill();
  });

  it('asks the portal, and reads the paths it answers', async () => {
    // The address goes in through an object made here, so the session bus of whoever runs the
    // tests is left out of it.
    const client = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
    if (client === null) throw new Error('no session bus');
    const chooser = await DesktopPortalChooser.probe(client);
    expect(chooser).not.toBeNull();
    expect(
      await chooser?.openFile({
        title: 'Choose photos',
        multiple: false,
        directory: false,
        filters: [{ name: 'Pictures', extensions: ['png', 'jpg'] }],
        currentFolder: '/home',
      }),
    ).toEqual(['/home/a b.png']);
    expect(await chooser?.saveFile({ title: 'Save', currentName: 'usage.csv' })).toBe(
      '/home/usage.csv',
    );
    client.close();
    // The order holds because `openFile` was awaited before `saveFile` was asked.
    const [open, save] = questions;
    expect(open?.title).toBe('Choose photos');
    expect(open?.options.filters?.value).toEqual([
      [
        'Pictures',
        [
          [0, '*.png'],
          [0, '*.jpg'],
        ],
      ],
    ]);
    // The folder travels as bytes with a closing zero, which a plain string comparison of the path
    // alone would miss.
    expect(Buffer.from(open?.options.current_folder?.value as Uint8Array).toString()).toBe(
      '/home\0',
    );
    expect(save?.options.current_name?.value).toBe('usage.csv');
  });

  it('is not there without a session bus', async () => {
    // Without an address the function returns before it loads the D-Bus library or starts its
    // timer.
    expect(await connectSessionBus({})).toBeNull();
  });
});

describe('a session bus that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [2_999, 'waiting'],
    [3_000, null],
  ])('is given up after %i ms: %s', async (ms, outcome) => {
    const folder = mkdtempSync(join(tmpdir(), 'silent-bus-'));
    const path = join(folder, 'bus');
    // Accepts the connection and writes nothing back, so the client's handshake stays unfinished
    // and neither `connect` nor `error` ends the wait.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      // Only the timeout functions are faked. `setImmediate` has to stay real, since the loop
      // below uses it to let the library load and the timer be set.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let found: unknown = 'waiting';
      const asked = connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` }).then(
        (client) => {
          found = client;
        },
      );
      // The wait starts once the client is loaded.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      // The limit is 3,000 ms: at 2,999 the timer has not fired and `found` keeps its first value,
      // at 3,000 it resolves to false and the result is null.
      await vi.advanceTimersByTimeAsync(ms);
      expect(found).toBe(outcome);
      // Takes the 2,999 case past the limit too, to 5,999 ms in all; without it `asked` would stay
      // pending and the next line would hang.
      await vi.advanceTimersByTimeAsync(3_000);
      await asked;
    } finally {
      silent.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
