/*
 * Checks where a shown path may break: first the bare cutting, then the markup of a path alone, of
 * a command line and of a path within a text. The markup is compared whole, so a stray or missing
 * span fails a test.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PathText, pathParts, TextWithPath } from './path-text.tsx';

/** The markup of a path's parts, each a part that moves to the next line whole. */
const parts = (list: readonly string[]) =>
  list.map((part) => `<span class="path-part">${part}</span>`).join('');

describe('a path as a window shows it', () => {
  it.each<[string, string, string[]]>([
    ['a folder of the system', '/usr/share/fonts', ['/', 'usr/', 'share/', 'fonts']],
    ['a folder with a closing separator', '/srv/site/', ['/', 'srv/', 'site/']],
    ['a Windows folder', 'C:\\Users\\ana', ['C:\\', 'Users\\', 'ana']],
    ['a folder of the home', '~/work', ['~/', 'work']],
    ['a name with no separator', 'fonts', ['fonts']],
    ['doubled separators kept together', '/a//b', ['/', 'a//', 'b']],
    ['nothing', '', []],
  ])('cuts %s after its separators only', (_, path, parts) => {
    expect(pathParts(path)).toEqual(parts);
    // Joined again, the parts must give the path unchanged, so cutting loses and adds nothing; for
    // '/a//b' that is '/', 'a//' and 'b'.
    expect(pathParts(path).join('')).toBe(path);
  });

  it('sets each part apart, so that a line breaks between them and never inside a name', () => {
    const { container } = render(<PathText path="/usr/share/fonts" />);
    expect(container.innerHTML).toBe(parts(['/', 'usr/', 'share/', 'fonts']));
    expect(container.textContent).toBe('/usr/share/fonts');
  });

  it('keeps the blanks of a command line as its breaks between words', () => {
    const { container } = render(<PathText path="ls -la /srv/site" />);
    // The blanks stand between the spans as plain text, and '-la' stays one part despite its
    // hyphen.
    expect(container.innerHTML).toBe(
      `${parts(['ls'])} ${parts(['-la'])} ${parts(['/', 'srv/', 'site'])}`,
    );
  });

  // The last two rows expect the text without any span. The empty path needs its own row, as a
  // search for '' succeeds at position 0 in any text.
  it.each<[string, string, string, string]>([
    [
      'inside a text',
      '在 /usr/share/fonts 中运行',
      '/usr/share/fonts',
      `在 ${parts(['/', 'usr/', 'share/', 'fonts'])} 中运行`,
    ],
    ['a text without it', 'Runs here', '/srv', 'Runs here'],
    ['an empty path', 'Runs here', '', 'Runs here'],
  ])('puts the breaks into the path %s', (_, text, path, html) => {
    const { container } = render(<TextWithPath text={text} path={path} />);
    expect(container.innerHTML).toBe(html);
    // The spans must not alter what is read or copied: the text content equals the input.
    expect(container.textContent).toBe(text);
  });
});
