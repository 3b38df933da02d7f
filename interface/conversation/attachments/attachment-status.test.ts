import { describe, expect, test } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { attachment } from '../messages/helpers/testing-fixtures.ts';
import { isVoiceAttachment } from './attachment-kinds.ts';
import {
  type AttachmentFileStatusInput,
  attachmentFileStatus,
  attachmentSizeText,
  attachmentSlotKey,
  cardFrameSize,
  formatBinarySize,
  formatTransferPair,
  orderAttachments,
} from './attachment-status.ts';

const t = createTranslator(messageCatalogs.zh);

const base: AttachmentFileStatusInput = {
  authorizationState: 'allowed',
  deliveryState: 'available',
  localState: 'none',
  isSender: false,
  hideDownloadAffordance: false,
  allowLocalOpen: false,
  t,
};

describe('the status line and action, first matching row', () => {
  test.each<[string, Partial<AttachmentFileStatusInput>, [boolean, string, string, string]]>([
    [
      'removed wins over denied',
      { deliveryState: 'removed', authorizationState: 'denied' },
      [false, '', 'none', 'none'],
    ],
    [
      'checking access',
      { authorizationState: 'checking' },
      [true, '正在确认访问权限…', 'none', 'none'],
    ],
    ['denied', { authorizationState: 'denied' }, [true, '无权访问', 'none', 'none']],
    [
      'another sender, still waiting',
      { deliveryState: 'waiting_retry' },
      [true, '附件暂不可用', 'none', 'none'],
    ],
    [
      'another sender, pending',
      { deliveryState: 'pending' },
      [true, '附件上传中…', 'none', 'none'],
    ],
    [
      'the sender, source gone',
      {
        deliveryState: 'pending',
        isSender: true,
        localState: 'source_missing',
        uploadState: 'uploading',
      },
      [true, '源文件不可用', 'none', 'reselect_source'],
    ],
    [
      'the sender, queued with the source here',
      {
        deliveryState: 'pending',
        isSender: true,
        localState: 'source_ready',
        uploadState: 'queued',
      },
      [true, '等待同步到群聊', 'open', 'none'],
    ],
    [
      'the sender, paused for another account',
      {
        deliveryState: 'pending',
        isSender: true,
        localState: 'source_ready',
        uploadState: 'paused_account_switch',
      },
      [true, '已暂停，切回账号后继续', 'none', 'none'],
    ],
    [
      'the sender, the upload failed',
      { deliveryState: 'waiting_retry', isSender: true, uploadState: 'retryable_failed' },
      [true, '同步失败', 'none', 'retry_upload'],
    ],
    [
      'the sender, uploading at 101.6 %',
      { deliveryState: 'pending', isSender: true, uploadState: 'uploading', progress: 101.6 },
      [true, '正在同步到群聊 100%', 'none', 'none'],
    ],
    [
      'the sender, no upload state and no progress',
      { deliveryState: 'pending', isSender: true, progress: Number.NaN },
      [true, '正在同步到群聊', 'none', 'none'],
    ],
    [
      'download affordance hidden, a local copy that may open',
      { hideDownloadAffordance: true, allowLocalOpen: true, localState: 'downloaded_ready' },
      [true, '', 'open', 'none'],
    ],
    [
      'download affordance hidden, nothing to open',
      { hideDownloadAffordance: true, localState: 'source_ready' },
      [true, '', 'none', 'none'],
    ],
    [
      'the sender, sent from here',
      { isSender: true, localState: 'source_ready' },
      [true, '已发送', 'open', 'none'],
    ],
    [
      'the save dialog open',
      { isSender: true, localState: 'choosing_destination' },
      [true, '未下载', 'none', 'download'],
    ],
    [
      'downloading with both byte counts',
      {
        localState: 'downloading',
        progress: 46.9,
        transferredBytes: 1_500_000,
        totalBytes: 3_200_000,
      },
      [true, '47% · 1.5/3.2 MB', 'none', 'cancel_download'],
    ],
    [
      'downloading without a total',
      { localState: 'downloading', progress: 10, transferredBytes: 5, totalBytes: 0 },
      [true, '10%', 'none', 'cancel_download'],
    ],
    [
      'downloading, unknown progress',
      { localState: 'downloading' },
      [true, '正在下载…', 'none', 'cancel_download'],
    ],
    ['verifying', { localState: 'verifying' }, [true, '正在校验…', 'none', 'none']],
    [
      'download failed',
      { localState: 'download_failed' },
      [true, '下载失败', 'none', 'retry_download'],
    ],
    ['downloaded', { localState: 'downloaded_ready' }, [true, '已下载', 'open', 'none']],
    [
      'local copy invalid',
      { localState: 'downloaded_invalid' },
      [true, '本地文件已失效', 'none', 'redownload'],
    ],
    [
      'another sender, not here',
      { localState: 'source_ready' },
      [true, '未下载', 'none', 'download'],
    ],
  ])('%s', (_, fields, [visible, status, bodyAction, action]) => {
    expect(attachmentFileStatus({ ...base, ...fields })).toEqual({
      visible,
      status,
      bodyAction,
      action,
    });
  });
});

describe('sizes and progress as written', () => {
  test.each([
    [1_500_000, 3_200_000, '1.5/3.2 MB'],
    [900_000, 1_200_000, '900 KB/1.2 MB'],
    [2_000, 2_000, '2/2 KB'],
    [999, 2_000_000_000, '999 B/2 GB'],
    [1_000, 999_999, '1/1000.0 KB'],
    [1_000_000, 1_000_000, '1/1 MB'],
    [1_000_000_000_000_000, 1_000_000_000_000_000, '1000/1000 TB'],
  ])('transfer pair %d/%d', (done, total, text) => {
    expect(formatTransferPair(done, total)).toBe(text);
  });

  test.each<[unknown, string]>([
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1024 * 1024 - 1, '1024 KiB'],
    [1024 * 1024, '1.0 MiB'],
    [9_728, '9.5 KiB'],
    [10_239, '10.0 KiB'],
    [10_240, '10 KiB'],
    [1536, '1.5 KiB'],
    [12 * 1024 * 1024, '12 MiB'],
    [1_125_899_906_842_624, '1024 TiB'],
    [-1, ''],
    [1.5, ''],
    ['12', ''],
  ])('binary size of %s', (bytes, text) => {
    expect(formatBinarySize(bytes)).toBe(text);
  });

  test.each<[Partial<{ sizeBytes: number; sizeLabel: string }>, string]>([
    [{ sizeBytes: 2048, sizeLabel: 'ignored' }, '2.0 KiB'],
    [{ sizeLabel: ' 2048 b ' }, '2.0 KiB'],
    [{ sizeLabel: '约 3 MB' }, '约 3 MB'],
  ])('card size text %j', (fields, text) => {
    expect(attachmentSizeText({ sizeLabel: '', ...fields })).toBe(text);
  });
});

describe('kinds, order, keys and frames', () => {
  test.each<[string, string | undefined, number | undefined, boolean]>([
    ['clip.webm', undefined, undefined, true],
    ['clip.webm', 'video/webm', undefined, false],
    ['memo.bin', 'audio/ogg', undefined, true],
    ['talk.mp4', 'video/mp4', 3000, true],
  ])('%s (%s, %s ms) counts as voice: %s', (name, mediaType, durationMs, voice) => {
    expect(isVoiceAttachment({ name, mediaType, durationMs })).toBe(voice);
  });

  test('order by safe-integer orderIndex, else by position, ties by position', () => {
    const list = [
      attachment({ id: 'a', orderIndex: 2 }),
      attachment({ id: 'b' }),
      attachment({ id: 'c', orderIndex: 0 }),
      attachment({ id: 'd', orderIndex: 1.5 }),
    ];
    expect(orderAttachments(list).map((a) => a.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  test('slot keys name the row, the attachment, its version and its slot', () => {
    expect(
      attachmentSlotKey('message_m1', attachment({ id: 'a', versionId: ' v1 ', orderIndex: 3 }), 0),
    ).toBe('message_m1:attachment:a:v1:slot:3');
    expect(attachmentSlotKey('m1', attachment({ id: '', versionId: undefined }), 4)).toBe(
      'm1:attachment:4::slot:4',
    );
  });

  test.each<[unknown, unknown, { width: number; aspectRatio: number }]>([
    [600, 300, { width: 300, aspectRatio: 2 }],
    [200, 480, { width: 100, aspectRatio: 200 / 480 }],
    [100, 50, { width: 100, aspectRatio: 2 }],
    [0, 50, { width: 300, aspectRatio: 300 / 225 }],
  ])('frame of %s × %s', (width, height, frame) => {
    expect(cardFrameSize(width, height)).toEqual(frame);
  });
});
