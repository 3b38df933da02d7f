import { describe, expect, test, vi } from 'vitest';
import { noteText } from '../../../i18n/error-text.ts';
import { createTranslator } from '../../../i18n/translate.ts';
import { messageCatalogs } from '../../../testing/catalogs.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import {
  type ReselectInput,
  type ReselectResult,
  reselectFailedAttachmentsAndRetry,
} from './reselect-attachments.ts';

/** The result with its failure as a Chinese window reads it. */
const told = (result: ReselectResult) =>
  result.ok || result.error === undefined
    ? result
    : { ...result, error: noteText(createTranslator(messageCatalogs.zh), result.error) };

const file = (id: string, extra: Partial<RendererAttachment> = {}) =>
  ({ id, versionId: `v-${id}`, name: id, deviceBound: true, ...extra }) as RendererAttachment;

const message = (attachments: RendererAttachment[], messageId: string | undefined = 'm1') =>
  ({ id: 'local-1', messageId, attachments }) as Pick<
    RendererMessage,
    'id' | 'messageId' | 'attachments'
  >;

const chosen = { ok: true, payload: { id: 'x' } };

describe('choosing a failed message’s files again', () => {
  test.each([
    {
      name: 'every local file chosen in order, then the message goes again',
      attachments: [
        file('c', { orderIndex: 2 }),
        file('a', { orderIndex: 0 }),
        file('cloud', { sourceKind: 'cloud_drive' }),
        file('b', { orderIndex: 1, versionId: undefined }),
      ],
      answers: [chosen, chosen, chosen],
      asked: ['a:v-a:0', 'b::1', 'c:v-c:2'],
      result: { ok: true },
      retried: true,
    },
    {
      name: 'the picker cancelled for the second of three ends it quietly',
      attachments: [file('a'), file('b'), file('c')],
      answers: [chosen, { ok: true, payload: null }],
      asked: ['a:v-a:0', 'b:v-b:1'],
      result: { ok: false, cancelled: true },
      retried: false,
    },
    {
      name: 'a refusal ends it with the text of its code, not the main process’s words',
      attachments: [file('a'), file('b')],
      answers: [
        {
          ok: false,
          error: { code: 'ATTACHMENT_HASH_MISMATCH', message: 'the file is another one' },
        },
      ],
      asked: ['a:v-a:0'],
      result: { ok: false, error: '选择的文件与原附件内容不一致。请选择原来的文件。' },
      retried: false,
    },
    {
      name: 'a refusal without a text',
      attachments: [file('a')],
      answers: [{ ok: false, error: {} }],
      asked: ['a:v-a:0'],
      result: { ok: false, error: '附件恢复失败，请重试' },
      retried: false,
    },
    {
      name: 'no file of this computer',
      attachments: [file('cloud', { sourceKind: 'cloud_drive' })],
      answers: [],
      asked: [],
      result: { ok: false, error: '原消息没有可以恢复的附件。请重新选择文件后发送。' },
      retried: false,
    },
  ])('$name', async ({ attachments, answers, asked, result, retried }) => {
    const calls: string[] = [];
    const reselectSource = vi.fn(async (input: ReselectInput) => {
      calls.push(`${input.attachmentId}:${input.versionId}:${input.orderIndex}`);
      expect(input.messageId).toBe('m1');
      return answers.shift();
    });
    const retryMessage = vi.fn(async () => ({ ok: true as const }));
    expect(
      told(
        await reselectFailedAttachmentsAndRetry({
          message: message(attachments),
          reselectSource,
          retryMessage,
        }),
      ),
    ).toEqual(result);
    expect(calls).toEqual(asked);
    expect(retryMessage.mock.calls).toEqual(retried ? [['m1']] : []);
  });

  test('a message without its id asks nothing', async () => {
    const reselectSource = vi.fn();
    const answer = await reselectFailedAttachmentsAndRetry({
      message: message([file('a')], ''),
      reselectSource,
      retryMessage: vi.fn(),
    });
    expect(told(answer)).toEqual({
      ok: false,
      error: '原消息没有可以恢复的附件。请重新选择文件后发送。',
    });
    expect(reselectSource).not.toHaveBeenCalled();
  });
});
