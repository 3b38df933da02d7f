import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncErrorView } from '../conversation/store/account-state.ts';
import { createTranslator } from '../i18n/translate.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import {
  type SyncStatusInputs,
  statusRowOf,
  syncBannerPhase,
  syncStatusDescriptor,
  syncStatusDetail,
  useHydratingShown,
} from './sync-status.ts';

const t = createTranslator(messageCatalogs.zh);

const error = (fields: Partial<SyncErrorView> = {}): SyncErrorView => ({
  code: '',
  message: '',
  retryable: null,
  source: '',
  serverUrl: '',
  ...fields,
});

const base: SyncStatusInputs = {
  phase: 'hidden',
  offline: false,
  syncGate: 'ready',
  syncError: null,
  upgradeRequired: false,
  cloud: { status: 'ready' },
  local: { status: 'ready' },
  hydratingShown: false,
  storageFull: false,
};

describe('the sync status row', () => {
  // One case per row of the descriptor, in its order: each holds while the rows above it don't.
  it.each<[string, Partial<SyncStatusInputs>, [string, string, boolean] | null]>([
    [
      'an upgrade is required, before a terminal failure',
      { upgradeRequired: true, phase: 'terminal' },
      ['当前版本不兼容，请更新 Helmora。', 'error', false],
    ],
    [
      'a terminal failure that may pass',
      { phase: 'terminal', syncError: error({ code: 'INVALID_REQUEST', retryable: true }) },
      ['网络暂时不可用，联网后将自动恢复。', 'error', true],
    ],
    [
      'a terminal failure that will not pass',
      { phase: 'terminal', syncError: error({ code: 'INVALID_REQUEST', retryable: false }) },
      ['账号数据暂时无法完成同步，当前以只读方式显示。', 'error', false],
    ],
    [
      'a terminal failure, before the runtime refusing the client',
      {
        phase: 'terminal',
        syncError: error({ code: 'INVALID_REQUEST', retryable: false }),
        local: { status: 'blocked', blocked: { reason: 'document_reference_upgrade_required' } },
      },
      ['账号数据暂时无法完成同步，当前以只读方式显示。', 'error', false],
    ],
    [
      'the runtime refuses a client without document references',
      {
        phase: 'reconnecting',
        local: { status: 'blocked', blocked: { reason: 'document_reference_upgrade_required' } },
      },
      ['请升级客户端', 'error', false],
    ],
    [
      'the local runtime’s port answered by a program that could not prove itself',
      {
        phase: 'syncing',
        local: { status: 'connecting', error: { code: 'LOOPBACK_PEER_NOT_PROVEN' } },
      },
      [
        '这台电脑上应答的程序无法证明它就是 Helmora 所用的服务，因此没有向它发送任何内容。正在自动重试。',
        'reconnecting',
        true,
      ],
    ],
    [
      'the cloud’s port answered by a program that could not prove itself',
      {
        phase: 'reconnecting',
        cloud: { status: 'disconnected' },
        syncError: error({ code: 'LOOPBACK_PEER_NOT_PROVEN', retryable: true }),
      },
      [
        '这台电脑上应答的程序无法证明它就是 Helmora 所用的服务，因此没有向它发送任何内容。正在自动重试。',
        'reconnecting',
        true,
      ],
    ],
    [
      'the cloud is up and the local service is not',
      { phase: 'syncing', local: { status: 'connecting' } },
      ['正在恢复本地服务连接…', 'reconnecting', true],
    ],
    [
      'a disk with no room left, retried by itself',
      {
        phase: 'reconnecting',
        cloud: { status: 'disconnected' },
        syncError: error({ code: 'STORAGE_FULL', retryable: true }),
      },
      [
        '存放 Helmora 数据的磁盘已满。已保存的内容都在；请在该磁盘上腾出空间，Helmora 会自动继续。',
        'error',
        false,
      ],
    ],
    [
      'the runtime says its disk is full, whatever the sync says',
      { storageFull: true },
      [
        '存放 Helmora 数据的磁盘已满。已保存的内容都在；请在该磁盘上腾出空间，Helmora 会自动继续。',
        'error',
        false,
      ],
    ],
    [
      'reconnecting to the cloud',
      { phase: 'reconnecting', cloud: { status: 'disconnected' } },
      ['云端连接中断，正在重连…', 'reconnecting', true],
    ],
    [
      'a ready account whose local service is blocked',
      { cloud: { status: 'disconnected' }, local: { status: 'blocked' } },
      ['账号同步暂时不可用，后台会继续恢复。', 'error', false],
    ],
    [
      'a ready account whose local service reconnects',
      { cloud: { status: 'disconnected' }, local: { status: 'connecting' } },
      ['云端连接中断，正在重连…', 'reconnecting', true],
    ],
    [
      'a ready account whose local service reconnects, before a long hydration',
      {
        phase: 'hydrating',
        hydratingShown: true,
        cloud: { status: 'disconnected' },
        local: { status: 'connecting' },
      },
      ['云端连接中断，正在重连…', 'reconnecting', true],
    ],
    [
      'offline, the local service down needs no row',
      { offline: true, cloud: { status: 'ready' }, local: { status: 'connecting' } },
      null,
    ],
    [
      'hydrating long enough',
      { phase: 'hydrating', hydratingShown: true },
      ['正在同步最近消息…', 'syncing', false],
    ],
    ['hydrating, not yet for long', { phase: 'hydrating' }, null],
    ['entering', { phase: 'syncing' }, ['正在进入', 'syncing', false]],
    ['nothing to say', {}, null],
  ])('%s', (_name, fields, expected) => {
    const descriptor = syncStatusDescriptor({ ...base, ...fields }, t);
    expect(
      descriptor === null ? null : [descriptor.text, descriptor.tone, descriptor.retryable],
    ).toEqual(expected);
  });

  it('offline, counts only a terminal failure', () => {
    expect(syncBannerPhase('reconnecting', '', false, null, null, true)).toBe('hidden');
    expect(syncBannerPhase('error', '', false, null, null, true)).toBe('terminal');
    expect(syncBannerPhase('ready', 'syncing', false, null, null, false)).toBe('hydrating');
  });

  it('details a cloud device failure by the cloud gateway, without credentials', () => {
    const detail = syncStatusDetail(
      {
        syncError: error({
          code: ' DEVICE_REVOKED ',
          source: 'cloud_device',
          serverUrl: 'wss://ada:secret@cloud.example/ws?token=x#y',
        }),
        cloud: { status: 'connecting', reconnectAttempt: 3 },
        local: { status: 'ready' },
      },
      t,
    );
    expect(detail.split('\n')).toEqual([
      '状态：连接中…',
      '自动重试次数：3',
      '失败来源：云端设备',
      '服务地址：wss://cloud.example/ws',
      '原因代码：DEVICE_REVOKED',
    ]);
  });

  it('details the local gateway without a source, an attempt or a server of its own', () => {
    const detail = syncStatusDetail(
      {
        syncError: null,
        cloud: null,
        local: { status: 'odd', reconnectAttempt: 0, serverUrl: 'ws://127.0.0.1:1/ws' },
      },
      t,
    );
    expect(detail).toBe('状态：未连接');
  });
});

describe('the list row of a conversation whose document references need a newer client', () => {
  const entering = syncStatusDescriptor({ ...base, phase: 'syncing' }, t);
  it.each<[string, Partial<SyncStatusInputs>, boolean, string | null]>([
    ['overrides a quiet account', {}, true, '请升级客户端'],
    ['overrides another row', { phase: 'syncing' }, true, '请升级客户端'],
    ['leaves the account upgrade first', { upgradeRequired: true }, true, null],
    ['leaves a final failure first', { phase: 'terminal' }, true, null],
    ['says nothing more without the flag', { phase: 'syncing' }, false, '正在进入'],
  ])('%s', (_name, fields, flagged, expected) => {
    const inputs = { ...base, ...fields };
    const descriptor = inputs.phase === 'syncing' ? entering : null;
    const row = statusRowOf(inputs, descriptor, flagged, t);
    if (expected === null) expect(row).toBe(descriptor);
    else expect(row?.text).toBe(expected);
    if (expected === '请升级客户端') expect(row).toMatchObject({ tone: 'error', retryable: false });
  });
});

describe('the hydrating delay', () => {
  afterEach(() => vi.useRealTimers());

  it('shows a hydration only after it lasted the delay, and never a shorter one', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ phase }) => useHydratingShown(phase), {
      initialProps: { phase: 'hydrating' as const } as { phase: 'hydrating' | 'hidden' },
    });
    act(() => vi.advanceTimersByTime(699));
    expect(result.current).toBe(false);
    rerender({ phase: 'hidden' });
    rerender({ phase: 'hydrating' });
    act(() => vi.advanceTimersByTime(699));
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    rerender({ phase: 'hidden' });
    expect(result.current).toBe(false);
  });
});
