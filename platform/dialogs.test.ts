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
});
