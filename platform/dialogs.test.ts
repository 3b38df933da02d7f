/*
 * Exercises the dialog service at two levels. The pure helpers that build a tool's arguments, read
 * its result, check an answer and pick a title are called directly with tables of cases. Whole
 * questions then go through `PlatformDialogs` with a scripted host, window and file chooser, and
 * in places a real shell script found on `PATH`. A question tries the desktop chooser first, then
 * the tool, then a drawn window, so each test decides which one answers by what it leaves out of
 * `env` and `portal`. Temporary folders are removed in `finally`, even when an expectation fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkAnswer,
  type DialogRequest,
  dialogLanguage,
  dialogToolArgs,
  inLanguage,
  listFolder,
  PlatformDialogs,
  readToolAnswer,
} from './dialogs.ts';
import type { OpenFileQuestion, PortalFileChooser } from './portal-file-chooser.ts';
import type { PlatformWindow } from './types.ts';

const open = (
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[] = [],
): DialogRequest => ({
  type: 'open',
  options: { properties },
});
/**
 * Serves two purposes: `cancelId` 2 differs from both 0 and 1, so a fallback to the cancel button
 * is recognisable, and three buttons are one more than a desktop tool is asked to show.
 */
const message: DialogRequest = {
  type: 'message',
  options: { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 },
};

describe('checkAnswer', () => {
  // Paths that are not absolute are dropped before the single-file cut, and an empty remainder
  // becomes a cancel. A non-object answer is read as an empty object, so it ends the same way. For
  // buttons, 7 is outside 0 to 2 and 0.5 is not an integer, so both give `cancelId` 2.
  it.each([
    [
      'one file',
      open(),
      { filePaths: ['/a', '/b'] },
      { type: 'open', canceled: false, filePaths: ['/a'] },
    ],
    [
      'several files',
      open(['multiSelections']),
      { filePaths: ['/a', '/b'] },
      { type: 'open', canceled: false, filePaths: ['/a', '/b'] },
    ],
    [
      'relative paths',
      open(),
      { filePaths: ['a', '../b'] },
      { type: 'open', canceled: true, filePaths: [] },
    ],
    [
      'a cancel',
      open(),
      { canceled: true, filePaths: ['/a'] },
      { type: 'open', canceled: true, filePaths: [] },
    ],
    ['garbage', open(), 'nonsense', { type: 'open', canceled: true, filePaths: [] }],
    [
      'a save path',
      { type: 'save', options: {} } as DialogRequest,
      { filePath: '/x.txt' },
      { type: 'save', canceled: false, filePath: '/x.txt' },
    ],
    ['a listed button', message, { response: 1 }, { type: 'message', response: 1 }],
    ['an unlisted button', message, { response: 7 }, { type: 'message', response: 2 }],
    ['a fractional button', message, { response: 0.5 }, { type: 'message', response: 2 }],
  ] as const)('keeps %s as the question allows', (_name, request, answer, expected) => {
    expect(checkAnswer(request, answer)).toEqual(expected);
  });
});

describe('desktop dialog tools', () => {
  it('passes every value as its own argument, never through a shell', () => {
    // The quote, semicolon and spaces in the title must come out unchanged inside a single array
    // element; any quoting or splitting added to the builder would break the exact comparison
    // below.
    const args = dialogToolArgs('zenity', {
      type: 'open',
      options: {
        title: 'a"; rm -rf ~',
        properties: ['multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      },
    });
    // The newline separator is part of a contract with `readToolAnswer`, which splits the output
    // on newlines; changing one without the other would turn several chosen files into one wrong
    // path.
    expect(args).toEqual([
      '--file-selection',
      '--title=a"; rm -rf ~',
      '--separator=\n',
      '--multiple',
      '--file-filter=Images | *.png *.jpg',
    ]);
  });

  it('leaves questions with more than two buttons to the drawn dialog', () => {
    expect(dialogToolArgs('zenity', message)).toBeNull();
    expect(dialogToolArgs('kdialog', message)).toBeNull();
  });

  // In the first case the trailing newline leaves an empty last piece, which is filtered out, so
  // two paths remain. In the last case no `cancelId` is given, so "No" at index 1 is found by its
  // label and exit code 1 answers it.
  it.each([
    [
      open(['multiSelections']),
      0,
      '/a\n/b\n',
      { type: 'open', canceled: false, filePaths: ['/a', '/b'] },
    ],
    [open(), 1, '', { type: 'open', canceled: true, filePaths: [] }],
    [
      { type: 'message', options: { message: 'q', buttons: ['Yes', 'No'] } } as DialogRequest,
      1,
      '',
      { type: 'message', response: 1 },
    ],
  ] as const)('reads the tool exit code and output', (request, code, stdout, expected) => {
    expect(readToolAnswer(request, code, stdout)).toEqual(expected);
  });

  describe('a question the user dismisses', () => {
    const question = (buttons: string[], cancelId?: number): DialogRequest => ({
      type: 'message',
      options: { message: 'q', buttons, ...(cancelId === undefined ? {} : { cancelId }) },
    });
    // Exit code 0 answers `1 - cancel` and everything else, a null code included, answers
    // `cancel`. With `['Cancel', 'Delete']` and cancel 0, code 0 gives 1 and code 1 or null gives
    // 0. "Deny" is not a label recognised as a way out, so that pair depends on its `cancelId` of
    // 1.
    it.each([
      // buttons, cancelId, the tool's exit code, the answer
      [['Cancel', 'Delete'], 0, 1, 0],
      [['Cancel', 'Delete'], 0, null, 0],
      [['Cancel', 'Delete'], 0, 0, 1],
      [['Allow', 'Deny'], 1, 1, 1],
      [['Allow', 'Deny'], 1, 0, 0],
      [['Yes', 'No'], undefined, 1, 1],
      [['Yes', 'No'], undefined, 0, 0],
    ] as const)('%j (cancel %s) ending with %s answers %i', (buttons, cancelId, code, response) => {
      expect(readToolAnswer(question([...buttons], cancelId), code, '')).toEqual({
        type: 'message',
        response,
      });
    });

    it('puts the cancelling button where the tool puts its own cancel', () => {
      expect(dialogToolArgs('zenity', question(['Cancel', 'Delete'], 0))).toEqual(
        expect.arrayContaining(['--ok-label=Delete', '--cancel-label=Cancel']),
      );
      // The four label arguments close the kdialog list, so the slice from `--yes-label` to the
      // end can be compared exactly. The empty array covers a null result, which then fails the
      // comparison instead of throwing.
      const kdialog = dialogToolArgs('kdialog', question(['Cancel', 'Delete'], 0)) ?? [];
      expect(kdialog.slice(kdialog.indexOf('--yes-label'))).toEqual([
        '--yes-label',
        'Delete',
        '--no-label',
        'Cancel',
      ]);
    });

    it.each(['zenity', 'kdialog'] as const)(
      'leaves a question with folded details to the drawn dialog, as %s cannot fold them',
      (tool) => {
        // Hides the outer `question` helper. The same question is built with and without `more`,
        // so the folded text alone decides between null and a list of arguments.
        const question = (more?: { label: string; text: string }): DialogRequest => ({
          type: 'message',
          options: {
            message: 'Apply?',
            detail: 'Helmora may run commands in /w.',
            ...(more !== undefined && { more }),
            buttons: ['Cancel', 'Confirm'],
            cancelId: 0,
          },
        });
        expect(
          dialogToolArgs(tool, question({ label: 'Details', text: 'Device: d-1' })),
        ).toBeNull();
        // Joining the arguments lets one expectation serve both tools: zenity carries the text
        // inside `--text=`, kdialog as an argument of its own. Message and detail are separated by
        // a blank line.
        expect(dialogToolArgs(tool, question())?.join('\n')).toContain(
          'Apply?\n\nHelmora may run commands in /w.',
        );
      },
    );

    // Without a `cancelId` the label decides: "No" and "Cancel" are both found at index 1. Neither
    // "Delete" nor "Keep" matches, so the search gives -1, which is raised to 0, the first button;
    // the last case shows `cancelId` 1 overriding that.
    it.each([
      [['Yes', 'No'], undefined, 1],
      [['OK', 'Cancel'], undefined, 1],
      [['Delete', 'Keep'], undefined, 0],
      [['Delete', 'Keep'], 1, 1],
    ] as const)('in a drawn dialog, %j (cancel %s) answers %i', (buttons, cancelId, response) => {
      expect(checkAnswer(question([...buttons], cancelId), { canceled: true })).toEqual({
        type: 'message',
        response,
      });
    });
  });
});

describe('the language of a dialog', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['en_US.UTF-8', 'en'],
    ['vi', 'vi'],
    ['de-DE', null],
    ['', null],
  ] as const)('of %s is %s', (tag, language) => {
    expect(dialogLanguage(tag)).toBe(language);
  });

  // Vietnamese has no entry in `titles`, so the plain `title` is used before any built-in wording
  // is considered.
  it.each([
    ['en', 'Choose files'],
    ['zh', '选择文件'],
    ['vi', 'fallback'],
  ] as const)('titles a question asked in %s: %s', (language, title) => {
    const request = inLanguage(
      {
        type: 'open',
        options: { title: 'fallback', titles: { en: 'Choose files', zh: '选择文件' } },
      },
      language,
    );
    // The exact match also proves that `titles` is removed once a title has been picked, so later
    // steps see a single title.
    expect(request.options).toEqual({ title });
  });

  // biome-ignore format: one case per line
  it.each<[string, DialogRequest, 'zh' | 'en' | 'vi', string]>([
    ['a folder in Chinese', open(['openDirectory']), 'zh', '选择文件夹'],
    ['a folder in English', open(['openDirectory']), 'en', 'Choose a folder'],
    ['files in Vietnamese', open(['openFile', 'multiSelections']), 'vi', 'Chọn các tệp'],
    ['one file in English', open(['openFile']), 'en', 'Choose a file'],
    ['a place to save in English', { type: 'save', options: {} }, 'en', 'Save as'],
    ['a blank title', { type: 'open', options: { title: ' ', properties: ['openDirectory'] } }, 'en', 'Choose a folder'],
  ])('titles a question for %s that came without one', (_, asked, language, title) => {
    const request = inLanguage(asked, language);
    // A message request would make this expression `false`, which equals no expected title; the
    // check also narrows the type so that `title` can be read.
    expect(request.type !== 'message' && request.options.title).toBe(title);
  });
});

describe("the drawn chooser's listing", () => {
  it('lists the folder of a path that names a file, and names the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'listing-'));
    try {
      writeFileSync(join(dir, 'me.png'), 'x');
      writeFileSync(join(dir, 'notes.txt'), 'x');
      const ofFile = await listFolder(join(dir, 'me.png'));
      // The folder is compared as the same string that was created, since the listing normalises
      // paths without following symbolic links. Entries of the same kind are sorted by name, which
      // puts `me.png` before `notes.txt`.
      expect([ofFile.path, ofFile.file, ofFile.entries.map((e) => e.name)]).toEqual([
        dir,
        join(dir, 'me.png'),
        ['me.png', 'notes.txt'],
      ]);
      const ofFolder = await listFolder(dir);
      expect([ofFolder.path, ofFolder.file]).toEqual([dir, null]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A dialog service with scripted surroundings: a parent in a language, a desktop chooser. */
function service(portal: PortalFileChooser | null | 'broken') {
  const drawn: number[] = [];
  const found: string[] = [];
  // With an empty `env` there is no display, so no desktop tool is looked for and a question the
  // portal does not answer goes straight to a drawn window.
  const dialogs = new PlatformDialogs({
    env: {},
    portal: async () => {
      found.push('portal');
      if (portal === 'broken') {
        return {
          // The chooser is found but fails when asked, which is a different path from finding
          // none: the service catches the error and remembers that there is no portal.
          openFile: async () => {
            throw new Error('the bus went away');
          },
          saveFile: async () => null,
        };
      }
      return portal;
    },
    host: {
      serveOrigin: () => {},
      handle: () => {},
      openDialogWindow: async (_parent, width) => {
        drawn.push(width);
        // The drawn dialog's window, closed at once: a cancelled question.
        let closed: (() => void) | undefined;
        // Keeps whichever listener was registered last, whatever the event. This works because the
        // service registers `closed` before it calls `loadURL`, so loading the page fires the
        // close and settles the question as cancelled.
        return {
          on: (_event: string, listener: () => void) => {
            closed = listener;
            return () => {};
          },
          loadURL: async () => closed?.(),
        } as unknown as PlatformWindow;
      },
      locale: () => 'en-US',
    },
  });
  // The window must report that it is not destroyed, or its document language is never asked for
  // and the host's `en-US` would apply instead.
  const parent = {
    isDestroyed: () => false,
    documentLanguage: async () => 'zh-CN',
  } as unknown as PlatformWindow;
  return { dialogs, drawn, found, parent };
}

describe('the chooser that answers a file question', () => {
  it('is the desktop’s own where one runs, asked in the window’s language', async () => {
    const asked: OpenFileQuestion[] = [];
    const t = service({
      openFile: async (question) => {
        asked.push(question);
        return ['/home/a.png', '/home/b.png'];
      },
      saveFile: async () => '/home/usage.csv',
    });
    const answer = await t.dialogs.showOpenDialog(t.parent, {
      titles: { zh: '选择照片', en: 'Choose photos' },
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Pictures', extensions: ['png'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/a.png', '/home/b.png'] });
    // No `currentFolder` is expected because the question has no `defaultPath`. The title is the
    // Chinese one, taken from the parent's `zh-CN` and not from the host's locale.
    expect(asked).toEqual([
      {
        title: '选择照片',
        multiple: true,
        directory: false,
        filters: [{ name: 'Pictures', extensions: ['png'] }],
      },
    ]);
    expect(await t.dialogs.showSaveDialog(t.parent, { defaultPath: '/home/x/usage.csv' })).toEqual({
      canceled: false,
      filePath: '/home/usage.csv',
    });
    // Found once, asked twice; nothing drawn.
    expect(t.found).toEqual(['portal']);
    expect(t.drawn).toEqual([]);
  });

  it.each([
    ['none runs', null],
    ['the bus breaks off', 'broken'],
  ] as const)('is the drawn one where %s', async (_name, portal) => {
    const t = service(portal);
    const answer = await t.dialogs.showOpenDialog(t.parent, { properties: ['openFile'] });
    expect(answer).toEqual({ canceled: true, filePaths: [] });
    await t.dialogs.showOpenDialog(t.parent, { properties: ['openFile'] });
    // Both questions reach the drawn window at the file dialog's width, while the portal is looked
    // up once. A lookup that found nothing is remembered as well as one that succeeded, and a
    // broken chooser is not tried again.
    expect(t.drawn).toEqual([640, 640]);
    expect(t.found).toEqual(['portal']);
  });

  it('never is the desktop’s chooser for a message box', async () => {
    const t = service({ openFile: async () => [], saveFile: async () => null });
    await t.dialogs.showMessageBox(t.parent, { message: 'Keep going?', buttons: ['Yes', 'No'] });
    // The lookup itself must not happen: the request type is tested before the portal is searched
    // for. The width 460 is the small box, given to a question with at most four lines of detail
    // and nothing folded.
    expect(t.found).toEqual([]);
    expect(t.drawn).toEqual([460]);
  });
});

describe('the desktop tool that answers a question', () => {
  it('runs in the language of the window that asked', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'dialog-tool-'));
    const heard = join(bin, 'heard');
    // A stand-in zenity: it notes its language and arguments, and the person cancels.
    writeFileSync(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$LANGUAGE" "$@" > "${heard}"\nexit 1\n`,
      { mode: 0o755 },
    );
    try {
      const t = service(null);
      // Built without a `portal`, and with a display set so that the tool is searched for on
      // `PATH`, where the script is the one program present. The service from `t` lends just its
      // parent window.
      const dialogs = new PlatformDialogs({
        env: { DISPLAY: ':9', PATH: bin },
        host: { serveOrigin: () => {}, handle: () => {}, openDialogWindow: async () => t.parent },
      });
      const answer = await dialogs.showOpenDialog(t.parent, {
        title: 'fallback',
        titles: { zh: '选择照片', en: 'Choose photos' },
      });
      expect(answer).toEqual({ canceled: true, filePaths: [] });
      // The script writes one value per line with the language first, so the first line is
      // `LANGUAGE` and the rest are the arguments.
      const [language, ...args] = readFileSync(heard, 'utf8').trim().split('\n');
      expect(language).toBe('zh_CN');
      expect(args).toContain('--title=选择照片');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('a message box closed by its asker', () => {
  const question = {
    type: 'question' as const,
    message: 'Allow?',
    buttons: ['Keep', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  };

  it('destroys its drawn window and answers the cancel button', async () => {
    let destroyed = 0;
    const dialogs = new PlatformDialogs({
      env: {},
      host: {
        serveOrigin: () => {},
        handle: () => {},
        openDialogWindow: async () =>
          ({
            // No `closed` event is ever delivered and the page never finishes loading, so aborting
            // is the one way this question can settle.
            on: () => () => {},
            loadURL: () => new Promise(() => {}),
            destroy: async () => {
              destroyed += 1;
            },
          }) as unknown as PlatformWindow,
      },
    });
    const controller = new AbortController();
    const answer = dialogs.showMessageBox(null, question, { signal: controller.signal });
    // Lets the service get past its awaits, open the window and start listening for the abort.
    // Aborting earlier would test the check for an already aborted signal instead.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await answer).toEqual({ response: 0 });
    // The pending entry is deleted before the window is destroyed, and a later close finds no
    // entry, so the question is settled and the window destroyed once.
    expect(destroyed).toBe(1);
  });

  it('ends the desktop tool’s process', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'dialog-tool-'));
    // A stand-in zenity that waits for an answer that never comes, then would allow.
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    try {
      const dialogs = new PlatformDialogs({
        env: { DISPLAY: ':9', PATH: `${bin}:/usr/bin:/bin` },
        host: {
          serveOrigin: () => {},
          handle: () => {},
          openDialogWindow: async () => null as never,
        },
      });
      const controller = new AbortController();
      const answer = dialogs.showMessageBox(null, question, { signal: controller.signal });
      // The delay gives the tool time to start, yet is far shorter than its 30 seconds. Once the
      // process has ended, the service looks at the aborted signal before the exit code, so the
      // answer is the cancel button, 0.
      setTimeout(() => controller.abort(), 50);
      expect(await answer).toEqual({ response: 0 });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
