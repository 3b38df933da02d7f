/*
 * Holds the catalogue check to small made-up tables, then to the project's real catalogues.
 * Entries list their texts in the order zh, en, vi, and the placeholders of zh are the reference
 * for the other two. Single entries go through a helper that wraps them in a one-key table; rules
 * that span keys or catalogues call the check directly, with their own tables and fixed keys. The
 * last test reads files from the project, so a change of wording alone can fail it.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '../interface/i18n/catalogue-types.ts';
import { CATALOGUES } from '../interface/i18n/catalogues/index.ts';
import { checkCatalogues, readFixedKeys } from './check-catalogues.ts';

/**
 * The empty list of fixed keys keeps the missing-key rule out of these cases, and only the problem
 * texts are kept. A key ending in `.one` would always add a singular problem here, as its general
 * key cannot be in the table.
 */
const problemsOf = (key: string, entry: CatalogueEntry) =>
  checkCatalogues({ sample: { [key]: entry } }, []).map((p) => p.problem);

describe('checkCatalogues', () => {
  // Cases close to a rule's edge that must stay free of problems. “条 Agent” passes because the
  // space rule needs Han on both sides of the space. `Key: value` as the zh text has a half-width
  // join but no Han, so the join rule is not applied. In `10:30` and `1,024` the mark follows a
  // digit and no blank comes after it, so neither branch of the join pattern matches.
  it.each<[string, string, CatalogueEntry]>([
    ['plain texts', 'app.version', ['版本', 'Version', 'Phiên bản']],
    ['same placeholders in another order', 'a.b', ['{x} 和 {y}', '{y} and {x}', '{x} và {y}']],
    ['five segments', 'a.b.c.d.e', ['一', 'one', 'một']],
    ['a received value as last segment', 'kb.jobs.kind.delete_original', ['删除', 'Delete', 'Xóa']],
    [
      'a name quoted in Chinese quotation marks',
      'a.b',
      ['删除“{name}”', 'Delete “{name}”', 'Xóa “{name}”'],
    ],
    [
      'a space between a name and a character',
      'a.b',
      ['{n} 条 Agent 消息', '{n} agent messages', '{n} tin agent'],
    ],
    [
      'a field label with the platform’s own name after Chinese words',
      'channels.field.secretKey',
      ['密钥（Secret Key）', 'Secret Key', 'Khóa bí mật (Secret Key)'],
    ],
    [
      'each language’s own join marks',
      'a.b',
      ['{label}：{value}、{more}', '{label}: {value}, {more}', '{label}: {value}, {more}'],
    ],
    [
      'a time and a number in Chinese',
      'a.b',
      ['10:30 开始，共 1,024 个', 'Starts 10:30, 1,024 in all', 'Bắt đầu 10:30, tổng 1,024'],
    ],
    ['a Chinese text that quotes no Chinese', 'a.b', ['Key: value', 'Key: value', 'Key: value']],
    [
      'the typographic apostrophe',
      'a.b',
      ['这台电脑的策略', 'This computer’s policy', 'Chính sách của máy này'],
    ],
  ])('accepts %s', (_, key, entry) => {
    expect(problemsOf(key, entry)).toEqual([]);
  });

  // The last column is a fragment of the expected problem. Two-text entries need the cast, since
  // the tuple type asks for three; index 2 then reads undefined and gives `no vi text`. `{label}:
  // {value}的` is caught by the blank after the colon, `目录:{path}` by the Han before it. `a..b` has
  // three segments, within 2 to 5, but its middle one fails the segment pattern.
  it.each<[string, string, CatalogueEntry, string]>([
    ['a missing Vietnamese text', 'a.b', ['一', 'one'] as unknown as CatalogueEntry, 'no vi text'],
    [
      'a missing Vietnamese text of a key once without one',
      'context.compactWhileRunning',
      ['一', 'a'] as unknown as CatalogueEntry,
      'no vi text',
    ],
    ['an empty English text', 'a.b', ['一', '', 'một'], 'empty en text'],
    ['a blank Chinese text', 'a.b', ['  ', 'one', 'một'], 'empty zh text'],
    ['a lost placeholder', 'a.b', ['{count} 条', 'messages', '{count} tin'], 'placeholders of en'],
    [
      'a renamed placeholder',
      'a.b',
      ['{count} 条', '{n} items', '{count} tin'],
      'placeholders of en',
    ],
    [
      'an extra placeholder',
      'a.b',
      ['{count} 条', '{count}', '{count} {name}'],
      'placeholders of vi',
    ],
    ['a repeated placeholder', 'a.b', ['{n} {n}', '{n} {n}', '{n} {n}'], 'placeholder twice'],
    [
      'a malformed placeholder',
      'a.b',
      ['{Bad name}', '{Bad name}', '{Bad name}'],
      'bad placeholder',
    ],
    ['a line break', 'a.b', ['一\n二', 'one', 'một'], 'line break in zh'],
    [
      'Chinese in corner brackets',
      'a.b',
      ['删除「{name}」', 'Delete', 'Xóa'],
      'zh quotes with 「」',
    ],
    [
      'Chinese in white corner brackets',
      'a.b',
      ['选择『{name}』', 'Pick', 'Chọn'],
      'zh quotes with 「」',
    ],
    [
      'a space inside a Chinese word',
      'a.b',
      ['添加 助手', 'Add', 'Thêm'],
      'a space between two zh',
    ],
    [
      'a field label left in English',
      'channels.field.secretKey',
      ['Secret Key', 'Secret Key', 'Khóa bí mật (Secret Key)'],
      'a field label without Chinese words',
    ],
    [
      'a half-width colon joining Chinese',
      'a.b',
      ['目录: {path}', 'Folder: {path}', 'Thư mục: {path}'],
      'a half-width join mark in zh',
    ],
    [
      'a half-width comma joining Chinese',
      'a.b',
      ['去试试, 帮我', 'Try it, help me', 'Thử, giúp tôi'],
      'a half-width join mark in zh',
    ],
    [
      'a half-width colon right after Chinese',
      'a.b',
      ['目录:{path}', 'Folder: {path}', 'Thư mục: {path}'],
      'a half-width join mark in zh',
    ],
    [
      'a half-width join of two placeholders in Chinese',
      'a.b',
      ['{label}: {value}的', '{label}: {value}', '{label}: {value}'],
      'a half-width join mark in zh',
    ],
    [
      'a full-width colon in English',
      'a.b',
      ['有效期：{date}', 'Validity：{date}', 'Hiệu lực: {date}'],
      'a full-width mark in en',
    ],
    [
      'a full-width colon in Vietnamese',
      'a.b',
      ['有效期：{date}', 'Validity: {date}', 'Hiệu lực：{date}'],
      'a full-width mark in vi',
    ],
    [
      'a full-width comma in English',
      'a.b',
      ['甲，乙', 'One，two', 'Một, hai'],
      'a full-width mark in en',
    ],
    [
      'a straight apostrophe in English',
      'a.b',
      ['这台电脑的策略', "This computer's policy", 'Chính sách của máy này'],
      'a straight apostrophe in en',
    ],
    ['a one-segment key', 'app', ['一', 'one', 'một'], 'dotted path'],
    ['a six-segment key', 'a.b.c.d.e.f', ['一', 'one', 'một'], 'dotted path'],
    ['an empty segment', 'a..b', ['一', 'one', 'một'], 'dotted path'],
  ])('finds %s', (_, key, entry, expected) => {
    // A fragment is enough because one entry can break several rules: the zh text with 「{name}」
    // also makes the placeholders of en and vi differ, and `{n} {n}` is reported once for each
    // language.
    expect(problemsOf(key, entry).join('; ')).toContain(expected);
  });

  // Whole tables, since a singular is judged against the key left after cutting `.one`:
  // `a.count.one` looks up `a.count`. Only columns 0 and 2 are compared, so `item` beside `items`
  // passes while `个` beside `条` is a problem.
  it.each<[string, Record<string, CatalogueEntry>, string[]]>([
    [
      'a singular beside its general key',
      {
        'a.count': ['{count} 条', '{count} items', '{count} mục'],
        'a.count.one': ['{count} 条', '{count} item', '{count} mục'],
      },
      [],
    ],
    [
      'a singular alone',
      { 'a.count.one': ['{count} 条', '{count} item', '{count} mục'] },
      ['singular without its general key'],
    ],
    [
      'a singular that counts nothing',
      { 'a.name': ['{name}', '{name}s', '{name}'], 'a.name.one': ['{name}', '{name}', '{name}'] },
      ['singular without {count}'],
    ],
    [
      'a Chinese singular of its own',
      {
        'a.count': ['{count} 条', '{count} items', '{count} mục'],
        'a.count.one': ['{count} 个', '{count} item', '{count} mục'],
      },
      ["singular's zh text differs from a.count"],
    ],
  ])('judges %s', (_, table, expected) => {
    // Exact lists show that a singular without its general key, or without `{count}`, yields that
    // one problem and no comparison of texts after it.
    expect(checkCatalogues({ sample: table }, []).map((p) => p.problem)).toEqual(expected);
  });

  it('finds a key defined by two catalogues', () => {
    const entry: CatalogueEntry = ['一', 'one', 'một'];
    // Catalogues are walked in the order of the object's properties and the first to hold a key
    // stays its owner, so the problem is booked on `second` and names `first`.
    const problems = checkCatalogues({ first: { 'a.b': entry }, second: { 'a.b': entry } }, []);
    expect(problems).toEqual([{ catalogue: 'second', key: 'a.b', problem: 'also in first' }]);
  });

  it.each<[string, string[], string[]]>([
    ['a fixed key the catalogue holds', ['message.forward.empty'], []],
    [
      'a fixed key renamed in the catalogue',
      ['message.forward.noTargets'],
      ['message.forward.noTargets'],
    ],
  ])('judges %s', (_, fixed, missing) => {
    // `as const` keeps the three texts a tuple; plain inference would widen them to an array of
    // strings.
    const table = {
      'message.forward.empty': ['没有可转发到的会话。', 'None', 'Không có'],
    } as const;
    // Fixed keys are looked up by exact name after all tables are read, so
    // `message.forward.noTargets` is missing although `message.forward.empty` shares its prefix.
    const problems = checkCatalogues({ messages: table }, fixed);
    expect(problems).toEqual(
      missing.map((key) => ({ catalogue: '', key, problem: 'a fixed key is missing' })),
    );
  });

  it('passes on the project catalogues, which hold every fixed key', () => {
    // The list is found from the script's own folder, so the test does not depend on the working
    // directory.
    const fixed = readFixedKeys();
    // The forward dialog's text of nowhere to forward to, under the name its wording gives.
    expect(fixed).toContain('message.forward.empty');
    expect(checkCatalogues(CATALOGUES, fixed)).toEqual([]);
  });
});
