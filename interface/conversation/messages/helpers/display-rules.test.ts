import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Locale } from '../../../i18n/locale.ts';
import { createTranslator } from '../../../i18n/translate.ts';
import { messageCatalogs } from '../../../testing/catalogs.ts';
import type { ToolCallRecord } from '../../model/run-types.ts';
import { raceAbort, waitOrAbort } from './abort-wait.ts';
import { latestAutomationJobFromToolCalls } from './automation-job.ts';
import { conversationDisplayTitle, conversationShownTitle } from './conversation-title.ts';
import { canReadAloud, speechLanguageFor } from './read-aloud-rules.ts';
import { authorOfSenderKey, messageRowClassName } from './row-helpers.ts';
import { formatRunDuration, useRunElapsed } from './run-duration.ts';
import { attachment, conversationItem, memberAgent } from './testing-fixtures.ts';
import {
  findTransferState,
  mediaWithoutAttachments,
  transferOrderKey,
  transferStateKey,
} from './transfer-state.ts';

afterEach(() => vi.useRealTimers());

// biome-ignore format: one case per line
test.each<[Locale, number, number, string | undefined]>([
  ['en', 0, 3_725_000, '1 hour 2 minutes 5 seconds'],
  ['en', 0, 65_000, '1 minute 5 seconds'],
  ['en', 0, 3_600_000, '1 hour'],
  ['en', 1_000, 1_000, undefined],
  ['en', 0, 999, undefined],
  ['en', 0, 1_000, '1 second'],
  ['en', 0, 1_999, '1 second'],
  ['en', 0, 59_999, '59 seconds'],
  ['zh', 0, 65_000, '1分钟5秒'],
  ['zh', 0, 1_000, '1秒'],
  ['vi', 0, 3_725_000, '1 giờ 2 phút 5 giây'],
  ['vi', 0, 1_000, '1 giây'],
  ['en', 5, 4, undefined],
  ['en', Number.NaN, 4, undefined],
])('in %s formatRunDuration(%d, %d) is %j', (locale, start, end, text) =>
  expect(formatRunDuration(locale, start, end)).toBe(text),
);

test('a running run’s length is read again every 1,000 ms', () => {
  vi.useFakeTimers();
  const start = Date.now() - 500;
  const { result } = renderHook(() => useRunElapsed('en', true, start));
  act(() => vi.advanceTimersByTime(999));
  expect(result.current).toBeUndefined();
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toBe('1 second');
});

describe('conversationDisplayTitle', () => {
  test.each([
    ['its own name', { name: ' 项目 ', agentName: 'A' }, '项目'],
    ['the agent name', { name: ' ', agentName: ' 助手 ' }, '助手'],
    [
      'the first active member agent, trimmed',
      {
        memberAgents: [
          memberAgent('x', { status: 'removed', displayName: 'Gone' }),
          memberAgent('y', { displayName: '  Ann ' }),
        ],
      },
      'Ann',
    ],
    [
      'no active member agent',
      { memberAgents: [memberAgent('x', { status: 'removed' })] },
      '新会话',
    ],
    [
      'a group keeps a blank name',
      { conversationKind: 'collaboration_group' as const, name: ' ' },
      ' ',
    ],
  ])('%s', (_name, fields, title) =>
    expect(conversationDisplayTitle(conversationItem(fields))).toBe(title),
  );
});

describe('conversationShownTitle', () => {
  test.each([
    ['en', { name: '对话' }, 'Conversation'],
    ['vi', { conversationKind: 'collaboration_group' as const, name: '群聊' }, 'Trò chuyện nhóm'],
    ['en', { memberAgents: [] }, 'New conversation'],
    ['zh', { name: '对话' }, '对话'],
    ['en', { name: '项目' }, '项目'],
  ])('in %s: %j', (locale, fields, title) =>
    expect(
      conversationShownTitle(
        conversationItem(fields),
        createTranslator(messageCatalogs[locale as Locale]),
      ),
    ).toBe(title),
  );
});

test('latestAutomationJobFromToolCalls takes the last completed cron call with a job', () => {
  const call = (fields: Partial<ToolCallRecord>): ToolCallRecord => ({
    id: 'c',
    name: 'cron',
    phase: 'completed',
    updatedAt: 0,
    ...fields,
  });
  const job = (id: string) => ({ id, name: id, action: 'add' as const });
  expect(
    latestAutomationJobFromToolCalls([
      call({ automationJob: job('j1') }),
      call({ phase: 'calling', automationJob: job('j2') }),
      call({}),
      call({ name: 'other', automationJob: job('j3') }),
    ])?.id,
  ).toBe('j1');
  expect(latestAutomationJobFromToolCalls(undefined)).toBeUndefined();
});

describe('read aloud', () => {
  test.each([
    ['中文 and English', 'en', 'zh-CN'],
    ['Xin chào các bạn', 'zh', 'vi-VN'],
    ['Hello', 'vi', 'en-US'],
    ['123 !?', 'vi', 'vi-VN'],
    ['123 !?', 'en', 'en-US'],
    ['123 !?', 'zh', 'zh-CN'],
  ])('speechLanguageFor(%j, %s) is %s', (text, locale, tag) =>
    expect(speechLanguageFor(text, locale)).toBe(tag),
  );

  const reply = {
    platform: 'darwin',
    conversationKind: 'agent_direct' as const,
    isSelf: false,
    isAgent: true,
    streaming: false,
    content: 'hi',
  };
  test.each([
    ['an agent reply on macOS', {}, true],
    [
      'on Windows in a group',
      { platform: 'win32', conversationKind: 'collaboration_group' as const },
      true,
    ],
    ['on Linux', { platform: 'linux' }, false],
    ['between people', { conversationKind: 'human_direct' as const }, false],
    ['the user’s own', { isSelf: true }, false],
    ['while streaming', { streaming: true }, false],
    ['a blank reply', { content: '  ' }, false],
  ])('canReadAloud: %s', (_name, fields, can) =>
    expect(canReadAloud({ ...reply, ...fields })).toBe(can),
  );
});

test('raceAbort settles as cancelled at once on an aborted signal, else with the value', async () => {
  const aborted = AbortSignal.abort();
  expect(await raceAbort(new Promise(() => {}), aborted)).toEqual({ cancelled: true });
  const controller = new AbortController();
  expect(await raceAbort(Promise.resolve(7), controller.signal)).toEqual({
    cancelled: false,
    value: 7,
  });
  const pending = raceAbort(new Promise(() => {}), controller.signal);
  controller.abort();
  expect(await pending).toEqual({ cancelled: true });
  await expect(
    raceAbort(Promise.reject(new Error('x')), new AbortController().signal),
  ).rejects.toThrow('x');
});

test('waitOrAbort ends at the time or at the abort, whichever is first', async () => {
  vi.useFakeTimers();
  await waitOrAbort(-5, new AbortController().signal);
  let done = false;
  void waitOrAbort(1000, new AbortController().signal).then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  const controller = new AbortController();
  const early = waitOrAbort(60_000, controller.signal);
  controller.abort();
  await early;
  expect(vi.getTimerCount()).toBe(0);
});

test.each([
  [true, false, false, 'message-row self'],
  [false, true, true, 'message-row other time-divider conversation-first'],
])('messageRowClassName(%s, %s, %s)', (own, time, first, name) =>
  expect(messageRowClassName(own, time, first)).toBe(name),
);

test.each([
  [' a1 ', [memberAgent(' a1 ')], { authorType: 'agent', authorId: 'a1' }],
  ['agent:a1', [memberAgent('a1')], { authorType: 'agent', authorId: 'a1' }],
  ['a1', [memberAgent('a1')], { authorType: 'agent', authorId: 'a1' }],
  ['agent:zz', [], { authorType: 'agent', authorId: 'zz' }],
  ['u1', [], { authorType: 'user', authorId: 'u1' }],
])('authorOfSenderKey(%j)', (key, agents, author) =>
  expect(authorOfSenderKey(key, agents)).toMatchObject(author),
);

describe('transfer states', () => {
  test('an upload reported under the local id is found after the message got its server id', () => {
    const states = new Map([
      [transferStateKey({ messageId: 'local-1', attachmentId: 'a', versionId: '' }), 'up'],
    ]);
    expect(findTransferState(states, { id: 'local-1', messageId: 'srv-1' }, { id: 'a' })).toBe(
      'up',
    );
  });

  test('by position when the version is not known under any key', () => {
    const states = new Map([[transferOrderKey('srv-1', 2), 'pos']]);
    expect(
      findTransferState(
        states,
        { id: 'local-1', messageId: 'srv-1' },
        { id: 'a', versionId: 'v', orderIndex: 2 },
      ),
    ).toBe('pos');
    expect(
      findTransferState(states, { id: 'local-1', messageId: 'srv-1' }, { id: 'a', versionId: 'v' }),
    ).toBeUndefined();
  });

  test('media shown by an available attachment of the same position are left out', () => {
    const media = ['a', 'b', 'c'].map((name) => ({
      url: name,
      filename: name,
      contentType: 'image/png',
      kind: 'image' as const,
    }));
    const kept = mediaWithoutAttachments(media, [
      attachment({ deliveryState: 'available', orderIndex: 1 }),
      attachment({ deliveryState: 'pending', orderIndex: 2 }),
    ]);
    expect(kept.map((item) => item.url)).toEqual(['a', 'c']);
    expect(mediaWithoutAttachments(media, [])).toBe(media);
    expect(mediaWithoutAttachments(undefined, [])).toEqual([]);
  });
});
