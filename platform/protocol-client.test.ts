// Which paths the link registration may name: those the person alone can write.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_CLIENT_REFUSAL, privatePathRefusal } from './protocol-client.ts';

const UID = process.getuid?.() ?? -1;
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over its folders, so a later clean-up does not
  // go over them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A private folder (in the shared, sticky temporary folder) with a file of the person's. */
function home() {
  const root = mkdtempSync(join(tmpdir(), 'private-path-'));
  folders.push(root);
  const file = join(root, 'node');
  writeFileSync(file, '', { mode: 0o755 });
  return { root, file };
}

const { TARGET_MISSING: MISSING, TARGET_NOT_PRIVATE: NOT_PRIVATE } = PROTOCOL_CLIENT_REFUSAL;
const rows: [string, (h: ReturnType<typeof home>) => string, string | null][] = [
  ['a file of the person’s in their own folder', (h) => h.file, null],
  ['their own folder', (h) => h.root, null],
  [
    'a file the group may write',
    (h) => {
      // The umask narrows a mode given at creation, so the group's write bit is set by chmod,
      // which it does not touch.
      chmodSync(h.file, 0o775);
      return h.file;
    },
    NOT_PRIVATE,
  ],
  [
    'a file in a folder anyone may write',
    (h) => {
      // The file itself still passes; the refusal comes one step up, when the walk reaches its
      // folder.
      chmodSync(h.root, 0o777);
      return h.file;
    },
    NOT_PRIVATE,
  ],
  [
    'a folder anyone may write, though it has the sticky bit',
    (h) => {
      // The sticky bit excuses only a root-owned folder above the path asked about. Here the
      // folder is the path itself, the walk's first step, so its write bits refuse it even when
      // the tests run as root.
      chmodSync(h.root, 0o1777);
      return h.root;
    },
    NOT_PRIVATE,
  ],
  [
    'a link to a file of theirs',
    (h) => {
      symlinkSync(h.file, join(h.root, 'link'));
      return join(h.root, 'link');
    },
    NOT_PRIVATE,
  ],
  ['nothing', (h) => join(h.root, 'gone', 'node'), MISSING],
];
// Giving a folder away needs root, so this row is added only then; the owner 65534 is then neither
// UID nor 0.
if (UID === 0) {
  rows.push([
    'a file of someone else’s',
    (h) => {
      mkdirSync(join(h.root, 'theirs'));
      chownSync(join(h.root, 'theirs'), 65_534, 65_534);
      return join(h.root, 'theirs');
    },
    NOT_PRIVATE,
  ]);
}

describe('a path the link registration may name', () => {
  it.each(rows)('%s: %s', (_case, arrange, refusal) => {
    expect(privatePathRefusal(arrange(home()), UID)).toBe(refusal);
  });
});
