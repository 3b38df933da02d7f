// The `offlineAccounts:` channels of the main window: they answer the offline entry's
// plain values and reject on failure. Entering, leaving and removing an account change
// the account, so the composer drafts are flushed before and resumed after them.
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../../shared/bridge/table.ts';
import type { BridgeRegistry, ChannelHandler } from '../../bridge/registry.ts';
import { type ComposerDrafts, handleAccountChanging } from '../auth-ipc.ts';
import type { OfflineAccountEntry } from './offline-account-entry.ts';

const { offlineAccounts } = MAIN_WINDOW_BRIDGE.namespaces;

export interface OfflineAccountIpcOptions {
  bridge: BridgeRegistry;
  entry: OfflineAccountEntry;
  /** The windows' composer drafts, saved before the account changes and resumed after. */
  drafts: ComposerDrafts;
}

export function registerOfflineAccountIpc(options: OfflineAccountIpcOptions): void {
  const { entry, bridge } = options;
  const accountChanging = <const D extends ChannelDeclaration>(member: D, run: ChannelHandler<D>) =>
    handleAccountChanging(bridge, options.drafts, member, run);

  bridge.handle(offlineAccounts.getState, () => entry.getState());
  accountChanging(offlineAccounts.enter, ([{ accountId }]) => entry.enter(accountId));
  accountChanging(offlineAccounts.exit, () => entry.exit());
  accountChanging(offlineAccounts.remove, ([{ accountId }]) => entry.remove(accountId));
}
