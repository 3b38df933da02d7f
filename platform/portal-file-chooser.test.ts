/*
 * Runs the chooser's logic without D-Bus, against an object that plays both the bus and the
 * portal. A question asked through `scriptedBus` is recorded, answered at once with a request
 * path, and followed a timer turn later by the signal that carries the result. The tests then
 * compare what the chooser returned with the recorded calls and with the listeners still attached.
 * The helpers for paths, filters and addresses are also checked directly, and the last group
 * replaces the bus's call with one that stays pending, to measure the probe's time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chosenPaths,
  DesktopPortalChooser,
  type PortalBus,
  type PortalMessage,
  portalFilters,
  requestPath,
} from './portal-file-chooser.ts';

interface Call {
  member: string;
  body: readonly unknown[];
}

/** A session bus with a scripted portal: it answers each question with `response`. */
function scriptedBus(response: number, results: Record<string, unknown>, version: unknown = 4) {
  const calls: Call[] = [];
  // Handed back to the tests so they can see whether a question removed its listener once
  // answered.
  const listeners = new Set<(message: PortalMessage) => void>();
  const bus: PortalBus = {
    uniqueName: ':1.42',
    async call(_destination, _path, _iface, member, _signature, body) {
      calls.push({ member, body });
      if (member === 'Get') {
        // An `Error` given as the version plays a call that fails; `probe` catches it and answers
        // null.
        if (version instanceof Error) throw version;
        return [{ signature: 'u', value: version }];
      }
      if (member === 'OpenFile' || member === 'SaveFile') {
        // The third body entry holds the options, after parent and title. The token is random for
        // each question, so the path can only be built from what was sent.
        const options = body[2] as { handle_token: { value: string } };
        const path = requestPath(bus.uniqueName, options.handle_token.value);
        // The answer comes later, as the request object's signal.
        setTimeout(() => {
          for (const listener of listeners) {
            // A decoy with the right interface and member but a longer path. It comes first and
            // reports a choice with no addresses, so a client that matched on less than the full
            // path would answer an empty list, even for a cancel.
            listener({
              type: 'signal',
              path: `${path}/other`,
              interface: 'org.freedesktop.portal.Request',
              member: 'Response',
              body: [0, {}],
            });
            listener({
              type: 'signal',
              path,
              interface: 'org.freedesktop.portal.Request',
              member: 'Response',
              body: [response, results],
            });
          }
        }, 0);
        return [path];
      }
      // Reached by `AddMatch`, whose reply the chooser awaits but does not read.
      return [];
    },
    // Keeps signature and value as a plain object, so the expectations can compare both without
    // the D-Bus library.
    variant: (signature, value) => ({ signature, value }),
    onSignal(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {},
  };
  return { bus, calls, listeners };
}

const uris = (list: string[]) => ({ uris: { signature: 'as', value: list } });

describe('the desktop portal’s file chooser', () => {
  it('names the request object after the connection and the token', () => {
    expect(requestPath(':1.42', 'helmora1')).toBe(
      '/org/freedesktop/portal/desktop/request/1_42/helmora1',
    );
  });

  it('hands the filters over as glob patterns', () => {
    expect(
      portalFilters([
        { name: 'Pictures', extensions: ['png', 'jpg'] },
        { name: 'All', extensions: ['*'] },
      ]),
    ).toEqual([
      [
        'Pictures',
        [
          [0, '*.png'],
          [0, '*.jpg'],
        ],
      ],
      ['All', [[0, '*']]],
    ]);
  });

  // The percent escapes in the first case are UTF-8 bytes and come back as the characters they
  // encode. An `https:` address is skipped without losing the file after it, and results without
  // `uris` give an empty list, not null.
  it.each([
    [
      'local files',
      uris(['file:///home/a.png', 'file:///home/%E6%8A%A5%E5%91%8A.pdf']),
      ['/home/a.png', '/home/报告.pdf'],
    ],
    ['another scheme', uris(['https://example.com/a.png', 'file:///b']), ['/b']],
    ['no list', {}, []],
  ])('reads %s among the chosen addresses', (_name, results, paths) => {
    expect(chosenPaths(results)).toEqual(paths);
  });

  // Only response 0 yields paths. The scripted results hold an address in all three cases, so the
  // null for 1 and 2 has to come from the response code.
  it.each([
    ['a choice', 0, ['/home/a.png']],
    ['a cancel', 1, null],
    ['a portal that gave up', 2, null],
  ] as const)('answers %s', async (_name, response, expected) => {
    const { bus, calls, listeners } = scriptedBus(response, uris(['file:///home/a.png']));
    const chooser = await DesktopPortalChooser.probe(bus);
    const answer = await chooser?.openFile({
      title: 'Choose photos',
      multiple: true,
      directory: false,
      filters: [],
      currentFolder: '/home',
    });
    expect(answer).toEqual(expected);
    // Looked up by member, because the version question and the match rule were recorded before
    // it.
    const question = calls.find((call) => call.member === 'OpenFile');
    const [parent, title, options] = question?.body ?? [];
    expect([parent, title]).toEqual(['', 'Choose photos']);
    // A partial match, since the options also carry the random `handle_token` and `modal`. The
    // folder is expected as its bytes followed by a zero.
    expect(options).toMatchObject({
      multiple: { signature: 'b', value: true },
      directory: { signature: 'b', value: false },
      current_folder: { signature: 'ay', value: [...Buffer.from('/home'), 0] },
    });
    // The answer was listened for before the question, and no longer after.
    expect(calls.findIndex((call) => call.member === 'AddMatch')).toBeLessThan(
      calls.indexOf(question as Call),
    );
    expect(listeners.size).toBe(0);
  });

  it('saves under the name and folder asked for', async () => {
    const { bus, calls } = scriptedBus(0, uris(['file:///home/usage.csv']));
    const chooser = await DesktopPortalChooser.probe(bus);
    expect(
      await chooser?.saveFile({ title: 'Save', currentName: 'usage.csv', currentFolder: '/home' }),
    ).toBe('/home/usage.csv');
    expect(calls.find((call) => call.member === 'SaveFile')?.body[2]).toMatchObject({
      current_name: { signature: 's', value: 'usage.csv' },
    });
  });

  it.each([
    ['no chooser interface', new Error('org.freedesktop.DBus.Error.UnknownInterface')],
    ['no version', 'x'],
  ])('is not there with %s', async (_name, version) => {
    // The failing call ends in the probe's catch, while the version `x` arrives normally and is
    // turned down for not being a number.
    const { bus } = scriptedBus(0, {}, version);
    expect(await DesktopPortalChooser.probe(bus)).toBeNull();
  });

  describe('with a portal that never answers', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      [2_999, 'waiting'],
      [3_000, null],
    ])('is not there after %i ms: %s', async (ms, outcome) => {
      vi.useFakeTimers();
      const { bus } = scriptedBus(0, {});
      // The spread keeps the other members and replaces only the call. Its promise stays pending,
      // so the probe's own timer is the one thing that can end the race.
      const silent: PortalBus = { ...bus, call: () => new Promise(() => {}) };
      let found: unknown = 'waiting';
      void DesktopPortalChooser.probe(silent).then((chooser) => {
        found = chooser;
      });
      // The async form also runs promise callbacks, so `found` is already set when the timer fires
      // at 3,000 ms.
      await vi.advanceTimersByTimeAsync(ms);
      expect(found).toBe(outcome);
    });
  });
});
