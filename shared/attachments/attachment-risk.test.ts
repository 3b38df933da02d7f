/*
 * Two tables pin the name check and the language choice behind the attachment hints. Both run
 * against the real pattern list and message texts, so an edit to either JSON file can change a
 * result here.
 */
import { describe, expect, test } from 'vitest';
import { attachmentRiskMessages, isSensitiveAttachmentName } from './attachment-risk.ts';

describe('sensitive attachment names', () => {
  // The last row ends in a slash, so its final segment is empty and the answer is false before any
  // pattern is tried.
  test.each<[unknown, boolean]>([
    ['.env', true],
    ['.env.production', true],
    ['server.PEM', true],
    ['my-credentials-backup.txt', true],
    ['gcp-service-account.json', true],
    ['C:\\Users\\ada\\.ssh\\id_rsa', true],
    ['id_rsa.pub', false],
    ['environment.txt', false],
    ['key.txt', false],
    // "?" is literal here, unlike the blocked-name patterns.
    ['id_rs?', false],
    [undefined, false],
    ['', false],
    ['/home/ada/keys/', false],
  ])('%s → %s', (name, sensitive) => {
    expect(isSensitiveAttachmentName(name)).toBe(sensitive);
  });
});

describe('risk texts follow the application locale', () => {
  // "zh_tw" is cut at the underscore to "zh"; "fr" and a missing locale fall back to English.
  test.each([
    ['zh', '包含敏感信息'],
    ['ZH', '包含敏感信息'],
    ['zh-CN', '包含敏感信息'],
    ['zh_tw', '包含敏感信息'],
    ['vi-VN', 'Chứa thông tin nhạy cảm'],
    ['en', 'Contains sensitive information'],
    ['fr', 'Contains sensitive information'],
    [undefined, 'Contains sensitive information'],
  ])('%s', (locale, label) => {
    expect(attachmentRiskMessages(locale).label).toBe(label);
  });
});
