/*
 * Takes raw notice data through readToolNotices and then toolNoticeText, and compares the finished
 * sentence in each language. The first table follows well-formed notices to their exact wording.
 * The second hands in malformed values, which have to yield an empty list before any wording
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../i18n/translate.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import { readToolNotices, toolNoticeText } from './tool-notices.ts';

describe('the card’s line of a tool the requests do not carry as it stands', () => {
  // biome-ignore format: one case per line
  it.each<['zh' | 'en' | 'vi', string, number, string]>([
    ['en', 'description', 2_000, '“survey” reaches experts with its description cut to 2,000 characters, the most a model request takes.'],
    ['vi', 'description', 2_000, 'Mô tả của “survey” vượt giới hạn của yêu cầu mô hình nên được cắt còn 2.000 ký tự khi đến chuyên gia.'],
    ['en', 'name', 64, '“survey” is left out of experts’ chats: with the connector’s name, its name is longer than the 64 characters a model request takes.'],
    ['en', 'schema', 32_768, '“survey” is left out of experts’ chats: its input schema is larger than the 32 KB a model request takes.'],
    ['zh', 'schema', 32_768, '“survey”不会提供给专家：它的输入参数结构超过模型请求允许的 32 KB。'],
    ['zh', 'count', 64, '专家的工具超过 64 个（一次模型请求的上限）时，“survey”不会提供给该专家。'],
    ['vi', 'count', 64, '“survey” không được đưa vào cuộc trò chuyện của chuyên gia có hơn 64 công cụ, mức tối đa của một yêu cầu mô hình.'],
  ])('in %s for its %s', (locale, reason, limit, text) => {
    // A notice that was wrongly passed over leaves this undefined, and the row then fails on its
    // text. The limit is formatted on the way: 2,000 characters becomes 2.000 in Vietnamese, and a
    // schema limit of 32,768 is shown as 32,768 / 1,024 = 32 KB.
    const [notice] = readToolNotices([{ tool: 'survey', reason, limit }]);
    expect(notice && toolNoticeText(notice, createTranslator(messageCatalogs[locale]), locale)).toBe(
      text,
    );
  });

  // biome-ignore format: one case per line
  it.each<[string, unknown]>([
    ['a list of something else', 'survey'],
    ['a notice without a tool', [{ reason: 'name', limit: 64 }]],
    ['a notice whose tool is no text', [{ tool: 7, reason: 'name', limit: 64 }]],
    ['a reason the card cannot word', [{ tool: 'survey', reason: 'size', limit: 64 }]],
    ['a reason that is no text', [{ tool: 'survey', reason: ['name'], limit: 64 }]],
    ['a limit that is no number', [{ tool: 'survey', reason: 'name', limit: '64' }]],
    ['a limit that is not finite', [{ tool: 'survey', reason: 'name', limit: Number.POSITIVE_INFINITY }]],
    ['a notice that is no object', ['survey']],
  ])('passes over %s', (_case, value) => {
    // Bad input is dropped without a throw and without conversion: the limit '64' as text is
    // refused, not read as the number 64.
    expect(readToolNotices(value)).toEqual([]);
  });
});
