import { describe, expect, it } from 'vitest';
import { message } from '../../model/testing/messages.ts';
import { buildQuoteDraft } from './reply-draft.ts';

const t = (key: string) => `<${key}>`;

describe('the quote draft of a message', () => {
  it.each<[string, Parameters<typeof message>[0], string | undefined]>([
    ['collapses the white space of its text', { content: '  two\n\n lines ' }, 'two lines'],
    ['keeps a text of 120 characters whole', { content: 'x'.repeat(120) }, 'x'.repeat(120)],
    ['cuts a text of 121 characters at 120', { content: 'x'.repeat(121) }, `${'x'.repeat(120)}…`],
    [
      'names the kinds of its attachments and media',
      {
        attachments: [
          {
            id: 'a',
            name: 'p.png',
            deviceBound: false,
            available: true,
            state: 'available',
            sizeLabel: '',
          },
        ],
        media: [{ url: 'u', filename: 'f.pdf', contentType: 'application/pdf', kind: 'document' }],
      },
      '[<message.quote.attachment.image>] [<message.quote.attachment.file>]',
    ],
    ['reads an empty message as empty', {}, '<message.quote.empty>'],
    ['refuses a message still streaming', { content: 'hi', streaming: true }, undefined],
  ])('%s', (_, fields, preview) => {
    const draft = buildQuoteDraft(message({ messageId: 'm1', ...fields }), 'Someone', t);
    expect(draft?.preview).toBe(preview);
  });

  it('takes the sender name, else the fallback author', () => {
    expect(
      buildQuoteDraft(message({ messageId: 'm1', senderName: 'Ann' }), 'Someone', t),
    ).toMatchObject({
      sourceMessageId: 'm1',
      authorName: 'Ann',
    });
    expect(buildQuoteDraft(message({ messageId: 'm1' }), 'Someone', t)?.authorName).toBe('Someone');
  });
});
