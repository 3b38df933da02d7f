/*
 * Checks that `promptOf` tells the model its starting folder in exactly one system message when a
 * folder is given, and in none when it is null. The history is empty, so only the opening system
 * messages are compared.
 */
import { describe, expect, it } from 'vitest';
import { promptOf, WORKING_FOLDER_PREFIX } from './run-execution.ts';

describe('what the model is told of this computer', () => {
  it.each([
    ['a run that may run commands', '/home/ana', ['/home/ana']],
    ['a run that may not', null, []],
  ])('tells %s where its commands start', (_name, workingFolder, folders) => {
    const told = promptOf('Helmora', [], { workingFolder })
      .filter((message) => message.role === 'system')
      .map((message) => String(message.content))
      .filter((content) => content.startsWith(WORKING_FOLDER_PREFIX));
    expect(told).toEqual(
      folders.map((folder) => `${WORKING_FOLDER_PREFIX}${folder} unless you name another folder.`),
    );
  });
});
