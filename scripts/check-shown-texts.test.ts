/*
 * Drives three checks over small sources held in strings: words written straight into the
 * interface, failures' messages that reach the page, and texts pieced together in code. Each has a
 * helper that wraps the source as a single file and keeps the `text` of the problems, which the
 * tables compare exactly and in order. The second and third checks also get a path taken from an
 * exported record, to show that a file listed there is left out.
 */
import { describe, expect, it } from 'vitest';
import {
  DATA_JOINS,
  errorMessageProblems,
  joinProblems,
  MESSAGE_KEEPERS,
  shownTextProblems,
} from './check-shown-texts.ts';

/**
 * Keeping `text` alone means a wrong line number or file would not fail these cases.
 */
const found = (source: string, path = 'interface/view.tsx') =>
  shownTextProblems([{ path, source }]).map((p) => p.text);

// Pieces without letters pass: the template `${from} — ${to} · UTC` gives just `· UTC`, not the
// dash between its values. The property's name counts too, since `label: 'Port'` is reported and
// `kind: 'Plain'` is not, while a dotted key such as `channels.field.port` passes even as a label.
// The `<Segmented>` case expects a sentence of the check's own, because the fault there is an
// absent attribute and no source text exists to quote.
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

/**
 * The text is the expression as the source spells it, casts and `?.` included, and it ends at the
 * message: `answer.error?.message.trim()` gives `answer.error?.message`.
 */
const messages = (source: string, path = 'interface/view.tsx') =>
  errorMessageProblems([{ path, source }]).map((p) => p.text);

// Two things decide a case: what the message is read from and where it goes. `payload`, `props`
// and `actions` yield nothing even when shown, while `reply`, `error` or `failure` yield nothing
// only when the message is logged, compared, rethrown or handed on in a record. A message taken
// out by destructuring is judged by its use and told under its local name: `{ message: said }`
// followed by `setAlert(said)` gives `said`, but one that is merely logged gives `[]`.
describe('the check of failures’ messages', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a reply’s message put on the page', 'const v = <p>{reply.error.message}</p>;', ['reply.error.message']],
    ['a thrown error’s message in an alert', "alert((error as Error).message || 'x');", ['(error as Error).message']],
    ['a message kept for later as the text', 'setError(failure.message);', ['failure.message']],
    ['a settled reply’s message', 'setAlert(reply.message);', ['reply.message']],
    ['a message under another name', 'const shown = started.message;', ['started.message']],
    ['a trimmed message', 'setText(answer.error?.message.trim());', ['answer.error?.message']],
    ['a message read by its name as a key', "const m = error['message'];", ["error['message']"]],
    ['the text of the code instead', 'setError(errorText(t, failure));', []],
    ['a person’s message of a chat', 'const v = <p>{payload.message}</p>;', []],
    ['a log of it', "console.error('failed', error.message);", []],
    ['a report of it to the log', 'reportRendererEvent(NAME, { message: error.message });', []],
    ['it handed on with its failure', 'const e = { code, message: error.message };', []],
    ['a new error made with it', 'throw new Error(reply.error.message);', []],
    ['a comparison of its words', "if (error.message === 'x') stop();", []],
    ['a test of its words', 'if (error.message.includes(KEY)) stop();', []],
    ['a look-up in the page’s table by it', 'const key = KEYS[text(error.message)];', []],
    ['a code and a message taken out of a reply', 'const { code, message } = reply.error; const v = `${code}: ${message}`;', ['message']],
    ['a message taken out under another name', 'const { message: said } = failure; setAlert(said);', ['said']],
    ['a message taken out of a thrown error', 'const { message } = (error ?? {}) as E; setText(message);', ['message']],
    ['a message taken out and logged', "const { message } = error; console.warn('x', message);", []],
    ['a message taken out and handed on', 'function f() { const { code, message } = reply.error; return { code, message }; }', []],
    ['a message taken out and cut for its record', 'function f() { const { message } = error; return { message: message.slice(0, 9) }; }', []],
    ['a chat message taken out of props', 'const { message } = props; const v = <p>{message}</p>;', []],
    ['a message taken out of a row of content', 'const { busy, message } = actions; const v = <p>{message}</p>;', []],
  ])('%s', (_case, source, texts) => {
    expect(messages(source)).toEqual(texts);
  });

  it('leaves out the files that keep a failure’s words for the log or a record', () => {
    // The record needs at least one entry. With none, the cast would hide an `undefined`, the
    // helper would fall back to `interface/view.tsx`, and the expectation below would fail.
    const kept = Object.keys(MESSAGE_KEEPERS)[0] as string;
    // The same statement is reported under the default path in the table above, so the empty list
    // comes from the path alone.
    expect(messages('setError(failure.message);', kept)).toEqual([]);
  });
});

/**
 * For a template, sum or `join` call the text is the whole expression, but for a mark between tags
 * it is the mark itself with its spaces, as in `': '`.
 */
const joins = (source: string, path = 'interface/view.tsx') =>
  joinProblems([{ path, source }]).map((p) => p.text);

// The space after an ASCII mark separates prose from keys: `${t('a.b')}: ${path}` is reported,
// `${kind}:${id}` and `ids.join(',')` are not. The full-width colon and `、` need no space to
// count. A spaced mark still passes in a style value such as `rgb(${r}, ${g}, ${b})`, in a thrown
// error, in a log call, in the `message` of a failure record, and in a template that holds no
// value.
describe('the check of texts joined in the code', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a label and its value in a template', "const v = `${t('a.b')}: ${path}`;", ["`${t('a.b')}: ${path}`"]],
    ['a Chinese colon in a template', "const v = `${t('a.b')}：`;", ["`${t('a.b')}：`"]],
    ['a code and a message', 'const v = `${code}: ${text}`;', ['`${code}: ${text}`']],
    ['a sum of texts', "const v = t('a.b') + ', ' + name;", ["t('a.b') + ', ' + name"]],
    ['a list joined with a comma', "const v = names.join(', ');", ["names.join(', ')"]],
    ['a list joined with a Chinese mark', "const v = names.join('、');", ["names.join('、')"]],
    ['a colon drawn between tags', "const v = <p>{a}: {b}</p>;", [': ']],
    ['a colon drawn in braces', "const v = <p>{a}{': '}{b}</p>;", ["{': '}"]],
    ['a full-width colon drawn between tags', 'const v = <p>{a}：{b}</p>;', ['：']],
    ['the catalogue’s join', "const v = labelled(t, t('a.b'), path);", []],
    ['a key of parts', 'const key = `${kind}:${id}`;', []],
    ['a list of ids', "const key = ids.join(',');", []],
    ['a time of day', 'const v = `${hours}:${minutes}`;', []],
    ['a style value', 'const v = `rgb(${r}, ${g}, ${b})`;', []],
    ['a thrown error’s words', 'throw new Error(`bad kind: ${kind}`);', []],
    ['a failure record’s message', 'const e = { code, message: `bad kind: ${kind}` };', []],
    ['a log line', "console.warn(`failed: ${code}`, names.join(', '));", []],
    ['a list joined by a named separator', 'const v = names.join(SEPARATOR);', []],
    ['a template with no value in it', 'const v = `a: b`;', []],
  ])('%s', (_case, source, texts) => {
    // The expected strings use ordinary quotes, so their backquotes and `${…}` are literal
    // characters of the source and nothing is filled in.
    expect(joins(source)).toEqual(texts);
  });

  it('leaves out the files whose joins write a data format', () => {
    const data = Object.keys(DATA_JOINS)[0] as string;
    // Under the default path this source gives `names.join(', ')`, so an empty list here shows
    // that the path was honoured.
    expect(joins("const v = names.join(', ');", data)).toEqual([]);
  });
});
