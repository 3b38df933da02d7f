import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PathText, pathParts, TextWithPath } from './path-text.tsx';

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
    expect(pathParts(path).join('')).toBe(path);
  });

  it('offers a break after each separator and none inside a name', () => {
    const { container } = render(<PathText path="/usr/share/fonts" />);
    expect(container.innerHTML).toBe('/<wbr>usr/<wbr>share/<wbr>fonts');
    expect(container.textContent).toBe('/usr/share/fonts');
  });

  it.each<[string, string, string, string]>([
    [
      'inside a text',
      '在 /usr/share/fonts 中运行',
      '/usr/share/fonts',
      '在 /<wbr>usr/<wbr>share/<wbr>fonts 中运行',
    ],
    ['a text without it', 'Runs here', '/srv', 'Runs here'],
    ['an empty path', 'Runs here', '', 'Runs here'],
  ])('puts the breaks into the path %s', (_, text, path, html) => {
    const { container } = render(<TextWithPath text={text} path={path} />);
    expect(container.innerHTML).toBe(html);
    expect(container.textContent).toBe(text);
  });
});
