import { describe, expect, test } from 'vitest';
import { messageAnchorSlug, prefixIdList } from './anchors.ts';
import {
  fileNameKey,
  localGatewayFilePath,
  normalizeMessagePath,
  parseSandboxPath,
} from './paths.ts';
import { normalizeMarkdownSource, protectInlineSource } from './source-repair.ts';
import { splitCjkStrong, splitSpoilerText } from './source-steps.ts';
import { isApplicationImageSource, messageUrlTransform } from './urls.ts';

describe('messageAnchorSlug', () => {
  test.each([
    ['  a/ b//c  ', 'a-b-c'],
    ['中文标识', 'message'],
    ['-x-', 'x'],
    ['cm_0190-abc', 'cm_0190-abc'],
    [`${'a'.repeat(71)}/b${'c'.repeat(30)}`, `${'a'.repeat(71)}-`],
  ])('%j gives %j', (id, slug) => expect(messageAnchorSlug(id)).toBe(slug));
});

test('prefixIdList prefixes each token once and keeps other values', () => {
  expect(prefixIdList(' a  p-b ', 'p-')).toBe('p-a p-b');
  expect(prefixIdList(['a', 'p-b'], 'p-')).toEqual(['p-a', 'p-b']);
  expect(prefixIdList(3, 'p-')).toBe(3);
});

describe('messageUrlTransform', () => {
  test.each([
    ['#fn-1', 'href', '#fn-1'],
    ['#fn-1', 'src', ''],
    ['#-bad', 'href', ''],
    ['  https://example.com/a  ', 'href', 'https://example.com/a'],
    ['http://example.com/a.png', 'src', 'http://example.com/a.png'],
    ['/etc/passwd', 'href', ''],
    ['docs/a.md', 'href', ''],
    ['file:///etc', 'href', ''],
    ['sandbox:/mnt/data/a.png', 'src', ''],
    ['mailto:a@example.com', 'href', ''],
    ['javascript:alert(1)', 'href', ''],
    ['javascript:alert(1)//#top', 'href', ''],
    ['#top"onclick="x', 'href', ''],
    ['data:image/png;base64,AAAA', 'src', ''],
    // The application's own pages are never a link destination of message text.
    ['https://helmora.invalid/?surface=forward-record', 'href', ''],
    ['https://helmora-image-preview.invalid/x', 'href', ''],
    ['https://helmora-image-preview.invalid/x', 'src', 'https://helmora-image-preview.invalid/x'],
  ])('%j as %s gives %j', (url, key, expected) =>
    expect(messageUrlTransform(url, key)).toBe(expected),
  );

  test.each([
    ['https://helmora-image-preview.invalid/a/b.png', true],
    ['https://helmora-image-preview.invalid:8443/a.png', false],
    ['http://helmora-image-preview.invalid/a.png', false],
    ['https://example.com/a.png', false],
    ['http://127.0.0.1:8080/v1/files/a.png?ft=x', false],
  ])('image source %j loads: %s', (src, loads) =>
    expect(isApplicationImageSource(src)).toBe(loads),
  );
});

describe('paths', () => {
  test.each([
    ['  /mnt/data/./out.png ', '/mnt/data/out.png'],
    ['a\\b\\..\\c', 'a/c'],
    ['/../x', '/x'],
    ['/%E5%9B%BE.png', '/图.png'],
    ['/a%E0%A4%A.png', '/a%E0%A4%A.png'],
    ['a//b/', 'a/b'],
  ])('normalizeMessagePath(%j) is %j', (path, expected) =>
    expect(normalizeMessagePath(path)).toBe(expected),
  );

  test.each([
    ['SANDBOX:/mnt/data/a.png', '/mnt/data/a.png'],
    [' sandbox:mnt/x ', 'mnt/x'],
    ['sandbox:', undefined],
    ['https://x/a.png', undefined],
  ])('parseSandboxPath(%j) is %j', (url, expected) => expect(parseSandboxPath(url)).toBe(expected));

  test('fileNameKey folds letter case and composed accents; the root has none', () => {
    expect(fileNameKey('/x/Cafe\u0301.PNG')).toBe(fileNameKey('café.png'));
    expect(fileNameKey('/')).toBeUndefined();
  });

  test.each([
    ['http://127.0.0.1:8080/v1/files/mnt/data/out.png?ft=t', '/mnt/data/out.png'],
    ['http://localhost/v1/files/a%20b.png?ft=t', '/a b.png'],
    ['http://[::1]:9/v1/files/x/../y.png?ft=t', '/y.png'],
    ['/mnt/data/out.png', '/mnt/data/out.png'],
    ['http://127.0.0.1:8080/v1/files/out.png', undefined],
    ['http://127.0.0.1:8080/v1/files/out.png?ft=', undefined],
    ['https://127.0.0.1:8080/v1/files/out.png?ft=t', undefined],
    ['http://example.com/v1/files/out.png?ft=t', undefined],
    ['http://127.0.0.1/v2/files/out.png?ft=t', undefined],
    ['  ', undefined],
  ])('localGatewayFilePath(%j) is %j', (text, expected) =>
    expect(localGatewayFilePath(text)).toBe(expected),
  );
});

describe('single-line table repair', () => {
  const GLUED = '| a | b ||---|---|| 1 | 2 |';
  const REFLOWED = '\n\n| a | b |\n| --- | --- |\n| 1 | 2 |';
  test('protected code spans and link targets hide their pipes and restore as they were', () => {
    const input = 'x `a|b` [l](u|v) ``c|d`` y';
    const { text, restore } = protectInlineSource(input);
    expect(text).not.toMatch(/a\|b|u\|v|c\|d/);
    expect(restore(text)).toBe(input);
    expect(restore('\uE0009\uE001')).toBe('');
  });

  test.each([
    [
      'a glued table between text',
      '结果如下：| 名称 | 数量 ||---|---|| 苹果 | 3 || 梨 | 5 |总计 8',
      '结果如下：\n\n| 名称 | 数量 |\n| --- | --- |\n| 苹果 | 3 |\n| 梨 | 5 |\n\n总计 8',
    ],
    ['an empty cell in the first row', '表：| a | b ||---|---|| 1 |  || 2 | 3 |', null],
    ['a reply with a line feed', '表：| a | b ||---|---|| 1 | 2 |\n', null],
    ['one column', '| a ||---|| 1 |', null],
    ['a delimiter row of two dashes', '表：| a | b ||--|--|| 1 | 2 |', null],
    ['fewer delimiter cells than header cells', '表：| a | b ||---|| 1 | 2 |', null],
    [
      'six marks glued to a heading',
      `${GLUED}概览######细节`,
      `${REFLOWED}\n\n概览\n\n###### 细节`,
    ],
    ['seven marks glued to a word', `${GLUED}概览#######细节`, `${REFLOWED}\n\n概览#######细节`],
    [
      'six marks and a space after a word',
      `${GLUED}概览###### 细节`,
      `${REFLOWED}\n\n概览\n\n###### 细节`,
    ],
    ['seven marks and a space', `${GLUED}概览####### 细节`, `${REFLOWED}\n\n概览####### 细节`],
    [
      'a bold span of 160 characters before a list mark',
      `${GLUED}## 甲**${'x'.repeat(160)}**-乙`,
      `${REFLOWED}\n\n## 甲\n\n**${'x'.repeat(160)}**\n- 乙`,
    ],
    [
      'a bold span of 161 characters',
      `${GLUED}## 甲**${'x'.repeat(161)}**-乙`,
      `${REFLOWED}\n\n## 甲**${'x'.repeat(161)}**-乙`,
    ],
    [
      'a pipe inside code or a link target',
      'x | `a|b` | [l](u|v) ||---|---|| 1 | 2 |',
      'x\n\n| `a|b` | [l](u|v) |\n| --- | --- |\n| 1 | 2 |',
    ],
    [
      'glued headings',
      '## 概览| a | b ||---|---|| 1 | 2 |概览##细节',
      '## 概览\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n概览\n\n## 细节',
    ],
    [
      'list marks after punctuation',
      '##总结| a | b ||---|---|| 1 | 2 |要点：-一 **粗体**-二',
      '\n\n## 总结\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n要点：\n- 一 \n\n**粗体**\n- 二',
    ],
  ])('%s', (_name, input, expected) =>
    expect(normalizeMarkdownSource(input)).toBe(expected ?? input),
  );
});

test('splitSpoilerText makes spoilers of paired bars and keeps the rest as written', () => {
  const shown = (text: string) =>
    splitSpoilerText(text)?.map((node) =>
      node.type === 'text' ? node.value : `[${node.children?.[0]?.value}]`,
    );
  expect(shown('a ||x|| b ||y')).toEqual(['a ', '[x]', ' b ||y']);
  expect(shown('||||')).toBeUndefined();
  expect(shown('||a|| ||||')).toEqual(['[a]', ' ||||']);
});

test.each([
  ['前文**“重点”**后文', ['前文', '<“重点”>', '后文']],
  ['说明**注意。**之后', ['说明', '<注意。>', '之后']],
  ['Say**"hi"**now', undefined],
  ['前文**重点**后文', undefined],
  ['前文*** “重点”**后文', undefined],
])('splitCjkStrong(%j)', (text, expected) =>
  expect(
    splitCjkStrong(text)?.map((node) =>
      node.type === 'strong' ? `<${node.children?.[0]?.value}>` : node.value,
    ),
  ).toEqual(expected),
);
