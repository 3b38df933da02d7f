/*
 * Two tables drive these tests. The first renders QuoteBlock with one quoted record per case and
 * checks the text shown, the element chosen and its accessible name. The second passes a message
 * to buildQuoteDraft and checks the preview it gives. Both start from a valid default and override
 * only the fields a case is about. The t below serves the draft tests alone, since the block takes
 * its texts from useI18n.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { QuotedMessage, RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import { buildQuoteDraft } from '../source-states/reply-draft.ts';
import { QuoteBlock } from './QuoteBlock.tsx';

afterEach(cleanup);

/**
 * An unknown key comes back as itself, so a label missing here shows up in the compared text.
 */
const t = (key: string) =>
  ({
    'message.bundle.title': '聊天记录',
    'message.quote.attachment.image': '图片',
    'message.quote.attachment.file': '文件',
    'message.quote.empty': '（无正文）',
  })[key] ?? key;

/**
 * Overrides are spread last and win. No sourceStatus is set, which the block treats as a found
 * source.
 */
const quote = (fields: Partial<QuotedMessage> = {}): QuotedMessage => ({
  sourceMessageId: 's1',
  authorType: 'user',
  authorId: 'u2',
  authorName: 'Ann',
  content: 'hello',
  ...fields,
});

describe('the quote block', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, record: QuotedMessage, recalled: boolean, text: string][] = [
    ['a found quote', quote(), false, 'Ann：hello'],
    ['140 characters whole', quote({ content: 'x'.repeat(140) }), false, `Ann：${'x'.repeat(140)}`],
    ['141 characters cut to 140 and "…"', quote({ content: 'x'.repeat(141) }), false, `Ann：${'x'.repeat(140)}…`],
    ['300 characters cut to 140 and "…"', quote({ content: 'x'.repeat(300) }), false, `Ann：${'x'.repeat(140)}…`],
    ['a chat record', quote({ sourceMessageType: 'forward_bundle', content: 'ignored' }), false, 'Ann：[聊天记录]'],
    ['a recalled source, no attachment labels', quote({ attachmentTypes: ['image'] }), true, 'Ann：被引用的消息已被撤回'],
    ['a source still unknown', quote({ sourceStatus: 'not_verified' }), false, 'Ann：正在确认原消息状态'],
    ['no name: the author id', quote({ authorName: '' }), false, 'u2：hello'],
  ];
  it.each(CASES)('%s', (_name, record, recalled, text) => {
    // Navigation is offered in every case, so the state of the source alone decides between a
    // button and a plain element.
    renderInWindow(
      <QuoteBlock quote={record} recalledSource={recalled} onNavigate={() => {}} canNavigate />,
    );
    const block = document.querySelector('.message-quote-block') as HTMLElement;
    expect(block.textContent).toBe(text);
    // Only a found source can be followed.
    expect(block.tagName).toBe(recalled || record.sourceStatus !== undefined ? 'DIV' : 'BUTTON');
    expect(screen.getByLabelText(`引用 ${record.authorName || record.authorId}`)).toBe(block);
  });
});

describe('the reply draft', () => {
  const image = { id: 'a1', name: 'a.png', mediaType: 'image/png' };
  const pdf = { id: 'a3', name: 'b.pdf', mediaType: 'application/pdf' };
  // biome-ignore format: one case per line
  const CASES: [name: string, source: Partial<RendererMessage>, preview: string | undefined][] = [
    ['two images and a PDF', { attachments: [image, { ...image, id: 'a2' }, pdf] as never }, '[图片] [文件]'],
    ['300 characters give 121', { content: 'y'.repeat(300) }, `${'y'.repeat(120)}…`],
    ['a chat record', { content: 'x', forwardBundle: {} as never }, '[聊天记录]'],
    ['a streaming reply is not quotable', { content: 'x', streaming: true }, undefined],
    ['a failed message is not quotable', { content: 'x', status: 'failed' }, undefined],
  ];
  it.each(CASES)('%s', (_name, source, preview) => {
    // The empty senderName forces the fallback, so a draft has to carry the unknown-sender text as
    // its author.
    const draft = buildQuoteDraft(
      message({ messageId: 's1', senderId: 'u2', senderName: '', ...source }),
      '未知发送者',
      t,
    );
    // Three attachments of two kinds give two labels, and long text is cut at 120 characters here,
    // not at the block's 140. A source that gives no draft yields undefined through the optional
    // chain.
    expect(draft?.preview).toBe(preview);
    if (draft !== undefined) expect(draft.authorName).toBe('未知发送者');
  });
});
