import { describe, expect, it } from 'vitest';
import { checkAnswer, type DialogRequest, dialogToolArgs, readToolAnswer } from './dialogs.ts';

const open = (
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[] = [],
): DialogRequest => ({
  type: 'open',
  options: { properties },
});
const message: DialogRequest = {
  type: 'message',
  options: { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 },
};

describe('checkAnswer', () => {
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
    const args = dialogToolArgs('zenity', {
      type: 'open',
      options: {
        title: 'a"; rm -rf ~',
        properties: ['multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      },
    });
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
      const kdialog = dialogToolArgs('kdialog', question(['Cancel', 'Delete'], 0)) ?? [];
      expect(kdialog.slice(kdialog.indexOf('--yes-label'))).toEqual([
        '--yes-label',
        'Delete',
        '--no-label',
        'Cancel',
      ]);
    });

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
