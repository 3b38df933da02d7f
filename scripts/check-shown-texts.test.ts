import { describe, expect, it } from 'vitest';
import { shownTextProblems } from './check-shown-texts.ts';

const found = (source: string, path = 'interface/view.tsx') =>
  shownTextProblems([{ path, source }]).map((p) => p.text);

describe('the shown text check', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a text node', 'const v = <p>Tokens · UTC</p>;', ['Tokens · UTC']],
    ['a Chinese text node', 'const v = <h1>页面加载失败</h1>;', ['页面加载失败']],
    ['a label of the page', 'const v = <button aria-label="Previous" />;', ['Previous']],
    ['a placeholder in braces', "const v = <Input placeholder={'https://example.test/owner'} />;", ['https://example.test/owner']],
    ['a template between tags', 'const v = <footer>{`${from} — ${to} · UTC`}</footer>;', ['· UTC']],
    ['either branch of a choice', "const v = <p>{busy ? t('a.b') : 'Done'}</p>;", ['Done']],
    ['the fallback of a name', "const v = <span>{name || '群'}</span>;", ['群']],
    ['a label of a kit option', "const o = { value: 'port', label: 'Port' };", ['Port']],
    ['the alternative text of a picture', 'const v = <img alt="QR" />;', ['QR']],
    ['a text through the catalogue', "const v = <p>{t('tokenUsage.trendUnit')}</p>;", []],
    ['a label that names its key', "const o = { label: 'channels.field.port' };", []],
    ['the product name', 'const v = <strong>Helmora</strong>;', []],
    ['a file name', "const v = <Field label={'SKILL.md'} />;", []],
    ['a sign drawn as letters', 'const v = <span aria-hidden="true">&gt;_</span>;', []],
    ['digits and signs', 'const v = <span>{`${n} / ${m}`} ×</span>;', []],
    ['a class name', 'const v = <div className="usage-card__unit" />;', []],
    ['a key of a record', "const o = { title: t('x.y'), kind: 'Plain' };", []],
    ['a kit control the kit would name', 'const v = <Segmented value={v} options={o} />;', ["the kit's English name of a <Segmented> without an aria-label"]],
    ['a kit control named', "const v = <Segmented aria-label={t('a.b')} options={o} />;", []],
  ])('%s', (_case, source, texts) => {
    expect(found(source)).toEqual(texts);
  });
});
