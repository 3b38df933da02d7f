// The link handler as the desktop's own opener runs it: registered with the real xdg-mime,
// then a link opened with the generic xdg-open (no desktop environment), which starts the
// registered launcher with the link; the launcher runs only what the person alone can
// still write, as it was registered.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import {
  PROTOCOL_CLIENT_REFUSAL,
  type ProtocolClientOptions,
  registerProtocolClient,
  tidyProtocolClient,
} from './protocol-client.ts';

/**
 * Holds `&`, `#` and `%2B`, so a shell that splits the link or a step that decodes it on the way
 * would show when it is compared.
 */
const LINK =
  'helmora://friends/invite?handoffId=0196a4b2-9999-7e4f-9a5b-6c7d8e9f0a1b#inviteId=0196a4b2-7c3d-7e4f-8a5b-6c7d8e9f0a1b&inviteSecret=a%2Bb&launchSecret=c';
/**
 * Falls back to -1 on platforms that have no user ids.
 */
const UID = process.getuid?.() ?? -1;
/** Someone else on this computer. */
const OTHER_UID = 65_534;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home with a checkout in it: a program that writes down what it was started with. */
function world() {
  requireSystemPackages('xdg-utils');
  const home = mkdtempSync(join(tmpdir(), 'helmora-link-handler-'));
  folders.push(home);
  const checkout = join(home, 'checkout');
  const seen = join(home, 'seen');
  // Also used later to put a checkout back at the same path with the same contents, so that only
  // the files themselves, or their owner, are new.
  const plant = (folder: string, owner = UID) => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    const program = join(folder, 'node');
    // Writes the setting from its environment first and then one argument per line. The file
    // `seen` exists only if the program was started, which is what `ran` looks for.
    writeFileSync(
      program,
      `#!/bin/sh\n{ printf '%s\\n' "$MALLOC_TRIM_THRESHOLD_"; for arg in "$@"; do printf '%s\\n' "$arg"; done; } > '${seen}'\n`,
      { mode: 0o755 },
    );
    writeFileSync(join(folder, 'main.js'), '', { mode: 0o644 });
    // Giving files to another user needs root, so this is skipped for the usual owner. The folder
    // and the program change hands; `main.js` does not.
    if (owner !== UID) chownSync(folder, owner, owner);
    if (owner !== UID) chownSync(program, owner, owner);
  };
  plant(checkout);
  mkdirSync(join(home, 'run'), { mode: 0o700 });
  // The data and config folders lie inside the temporary home, so registering leaves the desktop
  // settings of whoever runs the tests alone.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  const options: ProtocolClientOptions = {
    scheme: 'helmora',
    name: 'Helmora',
    program: join(checkout, 'node'),
    entryScript: join(checkout, 'main.js'),
    userDataDir: join(home, 'run'),
    entryEnv: { MALLOC_TRIM_THRESHOLD_: '131072' },
    env,
    uid: UID,
    platform: 'linux',
  };
  const entry = join(home, 'data/applications/helmora-url-handler.desktop');
  // The opener waits for the command it starts.
  const open = () =>
    spawnSync('xdg-open', [LINK], { env: { ...env, DISPLAY: ':99' }, stdio: 'ignore' });
  // Null means the program was not started. The last line ends in a newline, so the split leaves
  // an empty string at the end.
  const ran = () => (existsSync(seen) ? readFileSync(seen, 'utf8').split('\n') : null);
  return { home, checkout, options, entry, open, ran, plant };
}

describe('a link opened on the desktop', () => {
  it('reaches the registered program with its settings, its script, the run folder and the link unchanged', async () => {
    const w = world();
    expect(await registerProtocolClient(w.options)).toEqual({ registered: true });
    // Made the default in the folders of the environment given, never the caller's own.
    expect(readFileSync(join(w.home, 'config/mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/helmora=helmora-url-handler.desktop',
    );
    // Unlike `open`, this throws when the opener exits with an error, so a failed opening is
    // reported here and not only as a missing file.
    execFileSync('xdg-open', [LINK], {
      env: { ...w.options.env, DISPLAY: ':99' },
      stdio: 'ignore',
    });
    // The setting comes first because the program prints it before its arguments; the rest is the
    // command line in order, with the link last.
    expect(w.ran()).toEqual([
      '131072',
      join(w.checkout, 'main.js'),
      `--user-data-dir=${w.home}/run`,
      LINK,
      '',
    ]);
  });

  // Each change is made between registering and opening, so the launcher meets something other
  // than what was registered.
  const changes: [string, (w: ReturnType<typeof world>) => void][] = [
    ['its folder since made writable by others', (w) => chmodSync(w.checkout, 0o777)],
    [
      'its program since made writable by others',
      (w) => chmodSync(join(w.checkout, 'node'), 0o777),
    ],
    ['the run folder since made writable by others', (w) => chmodSync(join(w.home, 'run'), 0o777)],
    [
      'its checkout deleted and put back in its place',
      (w) => {
        // Path, contents, owner and modes are the same as before, and still nothing may run: a
        // checkout that merely looks the same does not count as the registered one.
        rmSync(w.checkout, { recursive: true });
        w.plant(w.checkout);
      },
    ],
    ['its checkout gone', (w) => rmSync(w.checkout, { recursive: true })],
    [
      'a folder above it deleted and made again, writable by all',
      (w) => {
        rmSync(w.checkout, { recursive: true });
        mkdirSync(w.checkout, { mode: 0o777 });
        // The mode given to `mkdirSync` is cut by the umask, for example from 777 to 755 with a
        // umask of 022, so it is set again here.
        chmodSync(w.checkout, 0o777);
        // `plant` finds the folder already there and leaves its mode as it is, so the new program
        // lies in a folder that all can write.
        w.plant(w.checkout);
      },
    ],
  ];
  // These two cases hand files to another user, which only root may do; for other users they are
  // left out.
  if (UID === 0) {
    changes.push([
      'its program since handed to someone else',
      (w) => chownSync(join(w.checkout, 'node'), OTHER_UID, OTHER_UID),
    ]);
    changes.push([
      'its checkout deleted and put back by someone else',
      (w) => {
        rmSync(w.checkout, { recursive: true });
        w.plant(w.checkout, OTHER_UID);
      },
    ]);
  }
  it.each(changes)('runs nothing once the registration finds %s', async (_case, change) => {
    const w = world();
    expect(await registerProtocolClient(w.options)).toEqual({ registered: true });
    change(w);
    // The opener's exit status is ignored on purpose, as a refused link may well make it fail;
    // what counts is that the program left no trace.
    w.open();
    expect(w.ran()).toBeNull();
    // A start that registers nothing finds it leads nowhere, and takes it away.
    expect(await tidyProtocolClient({ ...w.options, uid: UID })).toBe('removed');
    expect(existsSync(w.entry)).toBe(false);
  });

  it('keeps a registration that still finds what it registered', async () => {
    const w = world();
    await registerProtocolClient(w.options);
    // The counterpart of the cases above: with nothing changed, tidying has to leave the entry in
    // place and the link has to work afterwards.
    expect(await tidyProtocolClient({ ...w.options, uid: UID })).toBe('kept');
    w.open();
    expect(w.ran()).not.toBeNull();
  });

  // Each row names what the second start finds, a function that changes the disk or returns
  // options to replace, and the refusal code expected.
  it.each<[string, (w: ReturnType<typeof world>) => Partial<ProtocolClientOptions>, string]>([
    [
      'a program in a folder others can write',
      (w) => {
        chmodSync(w.checkout, 0o777);
        return {};
      },
      PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE,
    ],
    [
      'a program others can write',
      (w) => {
        // 757 gives write permission to others but not to the group, and the folder stays private,
        // so the refusal rests on the program's own mode.
        chmodSync(join(w.checkout, 'node'), 0o757);
        return {};
      },
      PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE,
    ],
    [
      'a script that is not there',
      () => ({ entryScript: '/nonexistent/main.js' }),
      PROTOCOL_CLIENT_REFUSAL.TARGET_MISSING,
    ],
    [
      'a run folder in a folder others can write',
      (w) => {
        const shared = join(w.home, 'shared');
        mkdirSync(join(shared, 'run'), { recursive: true });
        // Only the parent is opened to all. The run folder keeps the mode it was made with, so the
        // refusal has to come from looking at the folder above it.
        chmodSync(shared, 0o777);
        return { userDataDir: join(shared, 'run') };
      },
      PROTOCOL_CLIENT_REFUSAL.TARGET_NOT_PRIVATE,
    ],
  ])(
    'refuses a start with %s, and removes what an earlier start registered',
    async (_case, arrange, code) => {
      const w = world();
      // The first registration has to succeed, or the missing entry further down would prove
      // nothing about removal.
      expect(await registerProtocolClient(w.options)).toEqual({ registered: true });
      // Runs after the first registration and before the second, so the same home goes from
      // accepted to refused.
      const changed = arrange(w);
      expect(await registerProtocolClient({ ...w.options, ...changed })).toEqual({
        registered: false,
        code,
      });
      // A refusal also takes away the entry of the earlier start, so the link no longer leads to a
      // program that would now be turned down.
      expect(existsSync(w.entry)).toBe(false);
      w.open();
      expect(w.ran()).toBeNull();
    },
  );
});
