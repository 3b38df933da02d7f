// What the conversation list's status row says about the account's synchronisation:
// one descriptor from the sync gate, both gateway records and the hydration phase.
import { useEffect, useState } from 'react';
import type { RecoveryTone } from '../conversation/sidebar/RecoveryNotice.tsx';
import type { SyncErrorView } from '../conversation/store/account-state.ts';
import type { Translate } from '../i18n/index.ts';
import {
  type AccountEntryState,
  type AccountSyncBannerPhase,
  accountSyncBannerPhase,
  accountSyncErrorKey,
  accountSyncErrorSource,
  accountSyncReconnectKey,
  displayServerUrl,
  type SyncErrorSource,
} from './account-entry.ts';
import { isRecord } from './desktop-bridge.ts';
import type { GatewayConnectionState } from './gateway-state.ts';

export interface SyncStatusDescriptor {
  readonly text: string;
  readonly tone: RecoveryTone;
  readonly detail: string | null;
  readonly retryable: boolean;
}

export interface SyncStatusInputs {
  readonly phase: AccountSyncBannerPhase;
  readonly offline: boolean;
  readonly syncGate: AccountEntryState;
  readonly syncError: SyncErrorView | null;
  readonly upgradeRequired: boolean;
  readonly cloud: GatewayConnectionState | null;
  readonly local: GatewayConnectionState | null;
  /** The hydrating phase has lasted long enough to be shown. */
  readonly hydratingShown: boolean;
  /** The local runtime says the disk that holds the account's data is full. */
  readonly storageFull: boolean;
}

const GATEWAY_STATUSES: ReadonlySet<string> = new Set([
  'ready',
  'connecting',
  'disconnected',
  'error',
  'blocked',
]);

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const LOOPBACK_PEER_NOT_PROVEN = 'LOOPBACK_PEER_NOT_PROVEN';

function gatewayError(state: GatewayConnectionState | null): Record<string, unknown> | null {
  return isRecord(state?.error) ? state.error : null;
}

/** The banner phase; offline, only a terminal failure still counts. */
export function syncBannerPhase(
  syncGate: AccountEntryState,
  hydrationStatus: unknown,
  identityFailed: boolean,
  syncError: SyncErrorView | null,
  hydrationError: SyncErrorView | null,
  offline: boolean,
): AccountSyncBannerPhase {
  const phase = accountSyncBannerPhase(
    syncGate,
    hydrationStatus,
    identityFailed,
    syncError,
    hydrationError,
  );
  return offline && phase !== 'terminal' ? 'hidden' : phase;
}

/** The detail lines: the failing side's gateway, its retries, the source, server and code. */
export function syncStatusDetail(
  inputs: Pick<SyncStatusInputs, 'syncError' | 'cloud' | 'local'>,
  t: Translate,
): string {
  const source = accountSyncErrorSource(inputs.syncError);
  const gateway = source === 'cloud_device' ? inputs.cloud : inputs.local;
  const raw = textOf(gateway?.status);
  const status = GATEWAY_STATUSES.has(raw) ? raw : 'disconnected';
  const lines = [t('accountSync.detail.status', { status: t(`gateway.status.${status}`) })];
  const attempt = gateway?.reconnectAttempt;
  if (typeof attempt === 'number' && attempt > 0) {
    lines.push(t('accountSync.detail.attempt', { attempt }));
  }
  if (source !== null) {
    lines.push(
      t('accountSync.detail.source', { source: t(`accountSync.detail.source.${source}`) }),
    );
  }
  const server =
    displayServerUrl(inputs.syncError?.serverUrl) ??
    (source === null ? null : displayServerUrl(gateway?.serverUrl));
  if (server !== null) lines.push(t('accountSync.detail.server', { server }));
  const code = textOf(inputs.syncError?.code) || textOf(gatewayError(gateway)?.code);
  if (code !== '') lines.push(t('accountSync.detail.code', { code }));
  return lines.join('\n');
}

function recoveringLocal(inputs: SyncStatusInputs, source: SyncErrorSource | null): boolean {
  return (
    !inputs.offline &&
    inputs.cloud?.status === 'ready' &&
    inputs.local?.status !== 'ready' &&
    source !== 'cloud_device'
  );
}

/** The first row that holds, or null when the account needs no status row. */
export function syncStatusDescriptor(
  inputs: SyncStatusInputs,
  t: Translate,
): SyncStatusDescriptor | null {
  const { phase, syncError, cloud, local } = inputs;
  const source = accountSyncErrorSource(syncError);
  const detail = () => syncStatusDetail(inputs, t);
  const reconnectText = () => t(accountSyncReconnectKey(source, cloud?.status, local?.status));
  if (inputs.upgradeRequired) {
    return {
      text: t('accountSync.error.upgradeRequired'),
      tone: 'error',
      detail: detail(),
      retryable: false,
    };
  }
  if (phase === 'terminal') {
    return {
      text: t(accountSyncErrorKey(syncError)),
      tone: 'error',
      detail: detail(),
      retryable: syncError?.retryable === true,
    };
  }
  const blocked = isRecord(local?.blocked) ? local.blocked : null;
  if (local?.status === 'blocked' && blocked?.reason === 'document_reference_upgrade_required') {
    return {
      text: t('gateway.detail.upgradeClient'),
      tone: 'error',
      detail: null,
      retryable: false,
    };
  }
  // What answered on this computer's port is not the service: nothing went to it, and the
  // row says so while the connection is tried again.
  const unproven = [syncError, gatewayError(cloud), gatewayError(local)].some(
    (failure) => textOf(failure?.code) === LOOPBACK_PEER_NOT_PROVEN,
  );
  if (!inputs.offline && unproven) {
    return {
      text: t('accountSync.error.peerNotProven'),
      tone: 'reconnecting',
      detail: detail(),
      retryable: true,
    };
  }
  if (recoveringLocal(inputs, source)) {
    return {
      text: t('accountSync.recoveringLocal'),
      tone: 'reconnecting',
      detail: detail(),
      retryable: true,
    };
  }
  // A full disk is no connection to make again: the row says what to free, and the account
  // goes on by itself once there is room.
  if (inputs.storageFull || accountSyncErrorKey(syncError) === 'accountSync.error.storageFull') {
    return {
      text: t('accountSync.error.storageFull'),
      tone: 'error',
      detail: detail(),
      retryable: false,
    };
  }
  if (phase === 'reconnecting') {
    return { text: reconnectText(), tone: 'reconnecting', detail: detail(), retryable: true };
  }
  if (!inputs.offline && inputs.syncGate === 'ready' && local?.status !== 'ready') {
    const localError = gatewayError(local);
    const final = local?.status === 'blocked' || localError?.retryable === false;
    return final
      ? {
          text: t(accountSyncErrorKey(localError)),
          tone: 'error',
          detail: detail(),
          retryable: false,
        }
      : { text: reconnectText(), tone: 'reconnecting', detail: detail(), retryable: true };
  }
  if (phase === 'hydrating' && inputs.hydratingShown) {
    return {
      text: t('accountSync.syncingRecent'),
      tone: 'syncing',
      detail: null,
      retryable: false,
    };
  }
  if (phase === 'syncing') {
    return { text: t('accountSync.entering'), tone: 'syncing', detail: null, retryable: false };
  }
  return null;
}

/** The descriptor with what decides whether the list may say more than it. */
export interface SyncStatusRow extends Pick<SyncStatusInputs, 'upgradeRequired' | 'phase'> {
  readonly descriptor: SyncStatusDescriptor | null;
}

/**
 * The conversation list's row: a shown conversation whose document references need a newer
 * client says so, unless the account itself must be upgraded or has failed for good.
 */
export function statusRowOf(
  inputs: Pick<SyncStatusInputs, 'upgradeRequired' | 'phase'>,
  descriptor: SyncStatusDescriptor | null,
  documentsNeedNewerClient: boolean,
  t: Translate,
): SyncStatusDescriptor | null {
  if (!documentsNeedNewerClient || inputs.upgradeRequired || inputs.phase === 'terminal') {
    return descriptor;
  }
  return { text: t('gateway.detail.upgradeClient'), tone: 'error', detail: null, retryable: false };
}

export const HYDRATING_DELAY_MS = 700;

/** True once the phase has been `hydrating` for the delay; any other phase clears it at once. */
export function useHydratingShown(phase: AccountSyncBannerPhase): boolean {
  const [shown, setShown] = useState(false);
  const hydrating = phase === 'hydrating';
  useEffect(() => {
    setShown(false);
    if (!hydrating) return;
    const timer = setTimeout(() => setShown(true), HYDRATING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hydrating]);
  return hydrating && shown;
}
