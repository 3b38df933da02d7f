import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { MessageMediaItem } from '../../model/media.ts';
import { collectAgentDeliveredFiles } from './delivered-files.ts';
import { messageMediaKind } from './media-kind.ts';
import { resolveSenderIdentity } from './sender-identity.ts';
import { TransientNotice } from './TransientNotice.tsx';
import { attachment, conversationItem, memberAgent, message } from './testing-fixtures.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('resolveSenderIdentity', () => {
  const group = conversationItem({
    conversationKind: 'collaboration_group',
    members: [
      { id: 'a1', name: '写手', avatar: 'av-a', identityType: 'agent', avatarSeed: '' },
      { id: 'u2', name: '小王', avatar: 'av-u', identityType: 'user', avatarSeed: '' },
    ],
    memberAgents: [
      memberAgent('a1', { runtimeKind: 'local' }),
      memberAgent('a3', { displayName: '校对', avatar: 'av3' }),
    ],
    memberUsers: [
      { userId: 'u4', displayName: '老李', avatar: '', role: 'member', status: 'active' },
    ],
  });
  test.each<[string, ConversationListItem, string, object | undefined]>([
    [
      'a member agent by its prefixed key',
      group,
      'agent:a1',
      {
        identityType: 'agent',
        identityId: 'a1',
        displayName: '写手',
        avatar: 'av-a',
        runtimeKind: 'local',
      },
    ],
    [
      'a member agent by its bare id',
      group,
      'a1',
      { identityType: 'agent', identityId: 'a1', displayName: '写手' },
    ],
    [
      'a member person',
      group,
      'u2',
      { identityType: 'user', identityId: 'u2', displayName: '小王', avatar: 'av-u' },
    ],
    [
      'an agent known only as a member agent',
      group,
      'agent:a3',
      { identityType: 'agent', identityId: 'a3', displayName: '校对', avatar: 'av3' },
    ],
    [
      'a person known only as a member user',
      group,
      'u4',
      { identityType: 'user', identityId: 'u4', displayName: '老李', avatar: '' },
    ],
    ['nobody', group, 'u9', undefined],
    ['a blank key', group, '  ', undefined],
    [
      'in a direct chat, the conversation’s own agent',
      conversationItem({ agentId: ' a7 ', agentName: ' 助理 ', avatar: ' x ' }),
      'agent:zz',
      { identityType: 'agent', identityId: 'a7', displayName: '助理', avatar: 'x' },
    ],
    [
      'without any name',
      conversationItem({ agentId: 'a7' }),
      'agent:zz',
      { displayName: '未命名助手' },
    ],
  ])('%s', (_name, conversation, key, expected) => {
    const identity = resolveSenderIdentity(conversation, key);
    if (expected === undefined) expect(identity).toBeUndefined();
    else expect(identity).toMatchObject(expected);
  });
});

describe('messageMediaKind', () => {
  const pdf = attachment({ name: 'a.pdf', mediaType: 'application/pdf' });
  const photo = attachment({ name: 'p.jpg' });
  const voice = attachment({ name: 'v.webm' });
  const clip = attachment({ name: 'c.webm', mediaType: 'video/webm' });
  const image: MessageMediaItem = {
    url: 'u',
    filename: 'x.png',
    contentType: 'image/png',
    kind: 'image',
  };
  test.each([
    ['nothing attached', {}, 'text'],
    ['a PDF and a photo', { attachments: [pdf, photo] }, 'compound-media'],
    [
      'a photo and a media document',
      { attachments: [photo], media: [{ ...image, kind: 'document' as const }] },
      'compound-media',
    ],
    ['two photos', { attachments: [photo, photo] }, 'image'],
    ['two photos with a caption', { attachments: [photo, photo], content: '看' }, 'mixed'],
    ['an agent image', { media: [image] }, 'image'],
    ['a video', { attachments: [clip] }, 'video'],
    ['three voice notes', { attachments: [voice, voice, voice] }, 'voice'],
    ['a voice note and a PDF', { attachments: [voice, pdf] }, 'files'],
  ])('%s: %s', (_name, fields, kind) =>
    expect(messageMediaKind({ content: '', ...fields })).toBe(kind),
  );
});

describe('collectAgentDeliveredFiles', () => {
  const png: MessageMediaItem = {
    url: 'https://helmora-image-preview.invalid/p',
    filename: 'chart.png',
    contentType: 'image/png',
    kind: 'image',
    size: 10,
  };
  const imageAtt = attachment({
    id: 'i1',
    name: 'chart.png',
    sizeBytes: 10,
    orderIndex: 0,
    sourceKind: 'remote_download',
    deliveryState: 'available',
  });
  const report = attachment({
    id: 'f1',
    name: 'report.pdf',
    mediaType: 'application/pdf',
    sizeBytes: 99,
  });
  const audio = attachment({ id: 'au', name: 'a.mp3', mediaType: 'audio/mpeg' });

  test('a group lists only the other files of agent messages', () => {
    const group = conversationItem({
      conversationKind: 'collaboration_group',
      memberAgents: [memberAgent('a1')],
    });
    const files = collectAgentDeliveredFiles(group, [
      message({ messageId: 's1', media: [png], attachments: [imageAtt, report, audio] }),
      message({ messageId: 's2', senderId: 'u1', attachments: [report] }),
      message({
        messageId: 's3',
        attachments: [report],
        recalled: { tombstonedAt: 1, tombstonedBy: 'a1', stateVersion: 1 },
      }),
    ]);
    expect(files).toEqual([
      {
        path: 'attachment:s1:f1:v1',
        name: 'report.pdf',
        agentId: 'a1',
        sizeBytes: 99,
        attachment: { conversationId: 'c1', messageId: 's1', attachmentId: 'f1', versionId: 'v1' },
      },
    ]);
  });

  test('in a direct chat an image delivered as media and as attachment of one slot is listed once', () => {
    const direct = conversationItem({ agentId: 'a1' });
    const paths = (attachments = [imageAtt]) =>
      collectAgentDeliveredFiles(direct, [
        message({ messageId: 's1', media: [png], attachments }),
      ]).map((f) => f.path);
    // The deliverable remote attachment stands for the media item of its slot.
    expect(paths()).toEqual(['image:s1:slot:0']);
    expect(
      collectAgentDeliveredFiles(direct, [
        message({ messageId: 's1', media: [png], attachments: [imageAtt] }),
      ])[0]?.image?.source,
    ).toMatchObject({ kind: 'attachment', cloud: true, ordinal: 0 });
    // A local image attachment leaves the slot to the media item.
    expect(paths([{ ...imageAtt, sourceKind: 'local' }])).toEqual(['image:s1:slot:0']);
    expect(
      collectAgentDeliveredFiles(direct, [
        message({
          messageId: 's1',
          media: [png],
          attachments: [{ ...imageAtt, sourceKind: 'local' }],
        }),
      ])[0]?.image?.source.kind,
    ).toBe('media');
    expect(paths([{ ...imageAtt, orderIndex: undefined, sourceKind: 'local' }])).toEqual([
      'image:s1:slot:0',
      'image:s1:attachment:i1:v1',
    ]);
    expect(paths([{ ...imageAtt, authorizationState: 'checking' }])).toEqual([]);
    expect(paths([])).toEqual(['image:s1:slot:0']);
  });

  test('a person-to-person chat has no delivered files', () => {
    expect(
      collectAgentDeliveredFiles(conversationItem({ conversationKind: 'human_direct' }), [
        message({ attachments: [report] }),
      ]),
    ).toEqual([]);
  });
});

describe('TransientNotice', () => {
  test('announces its message and dismisses itself after its duration, restarting on a new message', () => {
    vi.useFakeTimers();
    const onDismiss = vi.fn();
    const view = renderInWindow(
      <TransientNotice message="已保存" success durationMs={3000} onDismiss={onDismiss} />,
    );
    const status = view.getByRole('status');
    expect(status.textContent).toBe('✓已保存');
    act(() => vi.advanceTimersByTime(2000));
    view.rerender(
      <TransientNotice message="已转发" success durationMs={3000} onDismiss={onDismiss} />,
    );
    act(() => vi.advanceTimersByTime(2999));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('without a duration it stays', () => {
    vi.useFakeTimers();
    const view = renderInWindow(<TransientNotice message="失败" onDismiss={() => {}} />);
    expect(view.getByRole('status').textContent).toBe('!失败');
    expect(vi.getTimerCount()).toBe(0);
  });
});
