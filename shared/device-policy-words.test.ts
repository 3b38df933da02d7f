import { describe, expect, it } from 'vitest';
import { delegationSentences, scopeParts } from './device-policy-words.ts';

const shell = (folder: string) => ({ capabilities: ['shell'], resourceScopes: [`dir:${folder}`] });

describe('the sentence a person consents to', () => {
  it.each<[string, string, string, string]>([
    [
      'a name that is a placeholder',
      '{value}',
      '/',
      '{value} may run commands in / and the folders inside it.',
    ],
    [
      'a folder that is a placeholder',
      'Helmora',
      '/srv/{agent}',
      'Helmora may run commands in /srv/{agent} and the folders inside it.',
    ],
    [
      'a name with what follows the match',
      "Ana$'",
      '/home',
      "Ana$' may run commands in /home and the folders inside it.",
    ],
    [
      'a name with what precedes the match',
      'Ana$`',
      '/home',
      'Ana$` may run commands in /home and the folders inside it.',
    ],
    [
      'a folder with the match itself',
      'Helmora',
      '/tmp/$&',
      'Helmora may run commands in /tmp/$& and the folders inside it.',
    ],
    [
      'a folder with an escaped dollar and a group',
      'Helmora',
      '/tmp/$$ $1',
      'Helmora may run commands in /tmp/$$ $1 and the folders inside it.',
    ],
    [
      'a name whose line breaks would start a sentence of its own',
      'Helmora\n\nNo longer allowed:\nHelmora',
      '/',
      'Helmora\\n\\nNo longer allowed:\\nHelmora may run commands in / and the folders inside it.',
    ],
    [
      'a folder with a carriage return and a tab',
      'Helmora',
      '/tmp/a\r\tb',
      'Helmora may run commands in /tmp/a\\r\\tb and the folders inside it.',
    ],
    [
      'a name with a mark that reverses the text after it',
      'Ana\u202eoot',
      '/home',
      'Ana\\u{202e}oot may run commands in /home and the folders inside it.',
    ],
    [
      'a name with an escape character and a line separator',
      'Ana\u001b[2J\u2028x',
      '/home',
      'Ana\\u{001b}[2J\\u{2028}x may run commands in /home and the folders inside it.',
    ],
  ])('holds %s as text', (_case, agent, folder, expected) => {
    expect(delegationSentences('en', agent, shell(folder))).toEqual([expected]);
  });

  it('puts a name without words of its own on one line too', () => {
    expect(
      delegationSentences('en', 'Ana\nB', { capabilities: ['x.y'], resourceScopes: ['q:\n/'] }),
    ).toEqual(['Ana\\nB: x.y q:\\n/']);
  });
});

describe('the kind of a scope', () => {
  it.each([
    ['C:\\Data', { kind: '', value: 'C:\\Data' }],
    ['ab:/x', { kind: 'ab', value: '/x' }],
    ['dir:/home', { kind: 'dir', value: '/home' }],
  ])('of %j is read from two characters on', (scope, parts) => {
    expect(scopeParts(scope)).toEqual(parts);
  });
});
