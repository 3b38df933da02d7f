import { describe, expect, it, vi } from 'vitest';
import { TRUSTED, testBridge, UNTRUSTED } from '../../bridge/testing/test-bridge.ts';
import type { OfflineAccountEntry } from './offline-account-entry.ts';
import { registerOfflineAccountIpc } from './offline-account-ipc.ts';
import { lockedOfflineAccountState } from './offline-account-session.ts';

function setup() {
  const bridge = testBridge();
  const log: string[] = [];
  const state = lockedOfflineAccountState();
  const entry: OfflineAccountEntry = {
    getState: vi.fn(() => state),
    enter: vi.fn(async () => {
      log.push('enter');
      return state;
    }),
    exit: vi.fn(async () => state),
    remove: vi.fn(() => state),
  };
  const trusted = TRUSTED;
  registerOfflineAccountIpc({
    bridge: bridge.registry,
    entry,
    drafts: {
      flushAll: async () => void log.push('flush'),
      resumeAll: async () => void log.push('resume'),
    },
  });
  const call = (channel: string, sender: typeof TRUSTED, ...args: unknown[]) =>
    bridge.call(channel, args, sender);
  return { entry, log, call, trusted };
}

describe('the offline account channels', () => {
  it.each([
    'offlineAccounts:getState',
    'offlineAccounts:enter',
    'offlineAccounts:exit',
    'offlineAccounts:remove',
  ])('%s refuses an untrusted sender before anything else', async (channel) => {
    const t = setup();
    await expect(t.call(channel, UNTRUSTED, { accountId: 'a1' })).rejects.toThrow(
      'untrusted IPC sender',
    );
    expect(t.log).toEqual([]);
  });

  it('enters the named account between a draft flush and a resume', async () => {
    const t = setup();
    await t.call('offlineAccounts:enter', t.trusted, { accountId: 'a1' });
    expect(t.entry.enter).toHaveBeenCalledWith('a1');
    expect(t.log).toEqual(['flush', 'enter', 'resume']);
  });

  it.each([
    ['offlineAccounts:enter', 'enter'],
    ['offlineAccounts:remove', 'remove'],
  ] as const)(
    '%s hands on an id of 64 characters and one of 65 as the empty id',
    async (channel, member) => {
      const t = setup();
      await t.call(channel, t.trusted, { accountId: 'a'.repeat(64) });
      await t.call(channel, t.trusted, { accountId: 'a'.repeat(65) });
      expect(vi.mocked(t.entry[member]).mock.calls).toEqual([['a'.repeat(64)], ['']]);
    },
  );

  it('resumes the drafts also when the change fails', async () => {
    const t = setup();
    vi.mocked(t.entry.remove).mockImplementation(() => {
      throw new Error('accountId is required');
    });
    await expect(t.call('offlineAccounts:remove', t.trusted, {})).rejects.toThrow(
      'accountId is required',
    );
    expect(t.log).toEqual(['flush', 'resume']);
  });
});
