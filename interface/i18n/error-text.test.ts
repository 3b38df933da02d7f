import { describe, expect, it } from 'vitest';
import { messageCatalogs } from '../testing/catalogs.ts';
import { errorNote, errorText, noteText, ReplyFailure, WordedFailure } from './error-text.ts';
import { createTranslator } from './translate.ts';

// The key stands for its text, with the values put in, so each row shows which rule chose.
const t = (key: string, values?: Readonly<Record<string, string | number>>) =>
  `<${key}${values === undefined ? '' : JSON.stringify(values)}>`;

// Together the rows fix an order of choice: the page's `keys`, then the full code, then its
// family, then the page's `fallback`, then `error.unknown`. `BLE_BUSY` therefore gives
// `error.busy`, while `BLE_INVALID_NONCE` falls to the Bluetooth protocol text.
describe('the text of a failure', () => {
  // biome-ignore format: one case per line
  it.each<[string, unknown, Parameters<typeof errorText>[2], string]>([
    ['a failed reply envelope', { ok: false, error: { code: 'NETWORK', message: '好友服务暂时不可达' } }, {}, '<error.cloud.unreachable>'],
    ['the error record it carries', { code: 'NETWORK', message: 'cloud away' }, {}, '<error.cloud.unreachable>'],
    ['a thrown error with a code', Object.assign(new Error('offline'), { code: 'NETWORK' }), {}, '<error.cloud.unreachable>'],
    ['a bare code', 'NETWORK', {}, '<error.cloud.unreachable>'],
    ['a failed reply turned into something to throw', new ReplyFailure({ ok: false, error: { code: 'NETWORK' } }), {}, '<error.cloud.unreachable>'],
    ['a code of a family, by the family that names more of it', { code: 'BLE_INVALID_NONCE' }, {}, '<error.bluetooth.protocol>'],
    ['a code named in full before its family', { code: 'BLE_BUSY' }, {}, '<error.busy>'],
    ['the page’s own text of a code first', { code: 'NETWORK' }, { keys: { NETWORK: 'friends.store.unreachable' } }, '<friends.store.unreachable>'],
    ['a code that says only that it failed, as the page’s text', { code: 'UNKNOWN', message: 'x' }, { fallback: 'friends.store.failed' }, '<friends.store.failed>'],
    ['a code without a text, as the page’s text', { code: 'NOT_A_KNOWN_CODE' }, { fallback: 'friends.store.failed' }, '<friends.store.failed>'],
    ['words without a code, never shown', { message: 'the cloud is away' }, { fallback: 'friends.store.failed' }, '<friends.store.failed>'],
    ['a thrown error without a code', new Error('socket hang up'), {}, '<error.unknown>'],
    ['nothing at all', undefined, {}, '<error.unknown>'],
    ['the words a page gave it', new WordedFailure('页面自己的话'), { fallback: 'friends.store.failed' }, '页面自己的话'],
    ['a count its details carry', { code: 'PARTIAL_FAILURE', details: { count: 2 } }, { keys: { PARTIAL_FAILURE: 'error.group.addPartial' } }, '<error.group.addPartial{"count":2}>'],
  ])('%s', (_case, failure, options, shown) => {
    // The exact match also checks the values: a text without any must be asked for with none,
    // since an empty object would echo as `<error.unknown{}>`. The `WordedFailure` row expects no
    // angle brackets, as its words bypass the translator.
    expect(errorText(t, failure, options)).toBe(shown);
  });

  // English has rows for 1 and 3 because its wording changes with the count. `as const` keeps each
  // locale a literal type, fit to index `messageCatalogs`.
  it.each([
    ['zh', 2, '2 位成员没有添加成功。请重试。'],
    ['en', 1, '1 member wasn’t added. Try again.'],
    ['en', 3, '3 members weren’t added. Try again.'],
    ['vi', 3, '3 thành viên chưa được thêm vào nhóm. Hãy thử lại.'],
  ] as const)('puts the count of the details into the %s text: %i', (locale, count, shown) => {
    const failure = { code: 'PARTIAL_FAILURE', details: { count } };
    const keys = { PARTIAL_FAILURE: 'error.group.addPartial' };
    expect(errorText(createTranslator(messageCatalogs[locale]), failure, { keys })).toBe(shown);
  });

  it('gives way to the page’s text when the details lack what the text names', () => {
    const translate = createTranslator(messageCatalogs.en);
    // This text needs a count and the failure has no `details`, so even a key the page mapped
    // itself is passed over for the fallback, and no unfilled placeholder is shown.
    const keys = { PARTIAL_FAILURE: 'error.group.addPartial' };
    expect(
      errorText(translate, { code: 'PARTIAL_FAILURE' }, { keys, fallback: 'error.unknown' }),
    ).toBe('Something went wrong. Try again; if it keeps happening, restart Helmora.');
  });

  it('keeps a failure to be worded in whatever language the window has by then', () => {
    // The note is made once, before any translator exists, so it has to keep what the failure was
    // and not a finished sentence.
    const note = errorNote({
      ok: false,
      error: { code: 'NETWORK', message: '好友服务暂时不可达' },
    });
    expect(noteText(createTranslator(messageCatalogs.en), note)).toBe(
      'Can’t reach the Helmora service right now. Check your network connection and try again.',
    );
    // Reading the same note again must give Vietnamese, so the first reading may neither use it up
    // nor fix its language.
    expect(noteText(createTranslator(messageCatalogs.vi), note)).toBe(
      'Hiện không kết nối được dịch vụ Helmora. Hãy kiểm tra kết nối mạng rồi thử lại.',
    );
  });
});
