// The `offlineAccounts:` channels of the main window: they answer the offline entry's
// plain values and reject on failure. Entering, leaving and removing an account change
// the account, so the composer drafts are flushed before and resumed after them.
import type { BridgeHandler, BridgeSender, DesktopApp } from '../../../platform/index.ts';
import type { ComposerDrafts } from '../auth-ipc.ts';
import type { OfflineAccountEntry } from './offline-account-entry.ts';

export const OFFLINE_ACCOUNT_CHANNEL = {
  getState: 'offlineAccounts:getState',
  enter: 'offlineAccounts:enter',
  exit: 'offlineAccounts:exit',
  remove: 'offlineAccounts:remove',
} as const;

export const OFFLINE_ACCOUNT_STATE_CHANGED_EVENT = 'offlineAccounts:state-changed';

export interface OfflineAccountIpcOptions {
  registrar: Pick<DesktopApp, 'handle'>;
  requireTrustedSender: (sender: BridgeSender) => void;
  entry: OfflineAccountEntry;
  drafts?: ComposerDrafts;
}

const accountIdOf = (payload: unknown): unknown =>
  payload !== null && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>).accountId
    : undefined;

export function registerOfflineAccountIpc(options: OfflineAccountIpcOptions): void {
  const { entry } = options;
  const handle = (channel: string, handler: BridgeHandler) =>
    options.registrar.handle(channel, handler);
  const accountChanging = (channel: string, run: (args: readonly unknown[]) => unknown) =>
    handle(channel, async (sender, args) => {
      options.requireTrustedSender(sender);
      await options.drafts?.flushAll();
      try {
        return await run(args);
      } finally {
        await options.drafts?.resumeAll();
      }
    });

  handle(OFFLINE_ACCOUNT_CHANNEL.getState, (sender) => {
    options.requireTrustedSender(sender);
    return entry.getState();
  });
  accountChanging(OFFLINE_ACCOUNT_CHANNEL.enter, ([payload]) => entry.enter(accountIdOf(payload)));
  accountChanging(OFFLINE_ACCOUNT_CHANNEL.exit, () => entry.exit());
  accountChanging(OFFLINE_ACCOUNT_CHANNEL.remove, ([payload]) =>
    entry.remove(accountIdOf(payload)),
  );
}
