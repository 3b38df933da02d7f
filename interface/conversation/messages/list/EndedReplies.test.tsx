/*
 * Checks the sentence a screen reader gets when a reply ends, and the live region that holds it.
 * The first suite gives replyAnnouncement one message and a translator built from a loaded
 * catalogue, then compares the whole string. The second draws EndedReplies in a window and
 * rerenders it with new lists, because a reply counts as ended there only if an earlier list had
 * it streaming.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../../../i18n/catalogs.ts';
import { type Locale, useI18n } from '../../../i18n/index.ts';
import { createTranslator } from '../../../i18n/translate.ts';
import { InWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../helpers/testing-fixtures.ts';
import { EndedReplies, replyAnnouncement } from './EndedReplies.tsx';

afterEach(cleanup);

/**
 * The message content holds the failure in Chinese whatever the window's language; the cases
 * expect it translated, both alone and quoted under a partial answer.
 */
const FAILED = '调用失败，请联系管理员';

describe('what a screen reader is told of an ended reply', () => {
  it.each<[string, Locale, Partial<RendererMessage>, string]>([
    [
      'named',
      'en',
      { senderName: 'Slide writer', content: 'Done.' },
      'Slide writer replied: Done.',
    ],
    ['without a name', 'en', { content: 'Done.' }, 'Reply: Done.'],
    [
      'a failed run, as its row shows it in an English window',
      'en',
      { content: FAILED },
      'Reply: The call failed. Please contact your administrator.',
    ],
    [
      'a failed run in a Vietnamese window',
      'vi',
      { content: FAILED },
      'Trả lời: Lệnh gọi thất bại. Vui lòng liên hệ quản trị viên.',
    ],
    [
      'a partial answer, and the failure quoted under it',
      'en',
      { content: `I will start\n\n> ${FAILED}` },
      'Reply: I will start The call failed. Please contact your administrator.',
    ],
    ['lines run on as one', 'en', { content: 'one\n\ntwo  three' }, 'Reply: one two three'],
    [
      '200 characters are said whole',
      'en',
      { content: 'a'.repeat(200) },
      `Reply: ${'a'.repeat(200)}`,
    ],
    [
      'past 200, the first 200 and a mark that there is more',
      'en',
      { content: 'a'.repeat(201) },
      `Reply: ${'a'.repeat(200)}…`,
    ],
    [
      'a joined emoji at the cut stays whole',
      'en',
      { content: `${'a'.repeat(199)}👨‍👩‍👧${'b'.repeat(5)}` },
      `Reply: ${'a'.repeat(199)}👨‍👩‍👧…`,
    ],
  ])('%s', async (_case, locale, fields, said) => {
    const t = createTranslator(await loadCatalog(locale));
    expect(replyAnnouncement(message(fields), t)).toBe(said);
  });
});

/** The language switch of the window, as its menu makes it. */
let switchLanguage: (locale: Locale) => void = () => {};
/**
 * Sits inside InWindow so that useI18n finds the window's own language state, and hands the setter
 * to the test, which runs outside React.
 */
function LanguageHand() {
  switchLanguage = useI18n().setLocale;
  return null;
}

function List({ messages }: { messages: readonly RendererMessage[] }) {
  return (
    <InWindow locale="en">
      <LanguageHand />
      <EndedReplies messages={messages} scope="c1" />
    </InWindow>
  );
}

/**
 * Both helpers use the id as runId too, so streamed('r1') and ended('r1', …) share the key run:r1
 * and the second is taken for the end of the first.
 */
const streamed = (id: string) => message({ id, runId: id, streaming: true, content: 'Wri' });
const ended = (id: string, content: string) => message({ id, runId: id, content });

describe('the region that says ended replies', () => {
  it('says a failed reply in the window’s language, leaves it when the language changes, and says the next one in the new language', () => {
    const view = render(<List messages={[streamed('r1')]} />);
    const region = () => view.container.querySelector('[role="status"]')?.textContent;
    view.rerender(<List messages={[ended('r1', FAILED)]} />);
    expect(region()).toBe('Reply: The call failed. Please contact your administrator.');
    act(() => switchLanguage('zh'));
    expect(region()).toBe('');
    // r2 has to be seen streaming in one render before it ends in the next, or it would pass for
    // history and stay unsaid. r1 left the streaming keys when it was said, so its presence here
    // does not repeat it.
    view.rerender(<List messages={[ended('r1', FAILED), streamed('r2')]} />);
    view.rerender(<List messages={[ended('r1', FAILED), ended('r2', 'Done.')]} />);
    expect(region()).toBe('回复：Done.');
  });
});
