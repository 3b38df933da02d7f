// The workspace's sections: which one may be chosen, which one the workspace falls back
// to when a section stops being usable, and whether meetings are available.
import type { AccountScope } from '../../shared/account-scope.ts';
import { isRecord } from './desktop-bridge.ts';
import type { EntryModules } from './entry-modules.ts';
import { type GatewayConnectionState, gatewayFeature } from './gateway-state.ts';

export const SECTIONS = [
  'chat',
  'inbox',
  'meetings',
  'agents',
  'experts',
  'knowledge',
  'channels',
  'connectors',
  'automation',
  'tokenUsage',
] as const;
export type Section = (typeof SECTIONS)[number];

export const isSection = (value: unknown): value is Section =>
  (SECTIONS as readonly unknown[]).includes(value);

export interface SectionGuards {
  readonly offlineReadOnlyMode: boolean;
  /** The ready account's local runtime gateway says `ready`. */
  readonly localGatewayReady: boolean;
  readonly knowledgeShown: boolean;
}

/** Whether a choice of the rail is refused; a refused choice leaves the section as it is. */
export function sectionRefused(section: Section, guards: SectionGuards): boolean {
  if (section === 'experts') return guards.offlineReadOnlyMode || !guards.localGatewayReady;
  if (section === 'knowledge') return !guards.knowledgeShown;
  return false;
}

const MODULE_SECTIONS: ReadonlySet<Section> = new Set([
  'experts',
  'knowledge',
  'channels',
  'connectors',
]);

/** The section to show once entry modules or the knowledge switch changed. */
export function usableSection(
  section: Section,
  entryModules: EntryModules,
  knowledgeShown: boolean,
): Section {
  if (MODULE_SECTIONS.has(section) && !entryModules[section as keyof EntryModules]) return 'chat';
  if (section === 'knowledge' && !knowledgeShown) return 'chat';
  return section;
}

// ---------------------------------------------------------------------------
// Meetings availability

const BLOCKING_CODES: ReadonlySet<string> = new Set([
  '401',
  '403',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'TENANT_ACCESS_REVOKED',
  'NOT_PAIRED',
  'NOT_LINKED',
]);
const TRANSIENT_REASONS: ReadonlySet<unknown> = new Set(['network', 'timeout', 'server']);

/** The cloud connection cannot recover by itself: blocked, refused, or a lasting failure. */
export function cloudBlocked(cloud: GatewayConnectionState | null): boolean {
  if (cloud === null) return false;
  if (cloud.status === 'blocked' || isRecord(cloud.blocked)) return true;
  const error = cloud.error;
  if (!isRecord(error)) return false;
  const code = typeof error.code === 'string' || typeof error.code === 'number' ? error.code : '';
  if (BLOCKING_CODES.has(String(code).toUpperCase())) return true;
  return !(error.retryable === true && TRANSIENT_REASONS.has(error.reason));
}

/** The cloud connection is on its way back, and nothing says it cannot come back. */
export function cloudTransient(cloud: GatewayConnectionState | null): boolean {
  if (cloud === null || cloudBlocked(cloud)) return false;
  if (cloud.status === 'connecting' || cloud.status === 'disconnected') return true;
  return cloud.status === 'error' && isRecord(cloud.error);
}

export interface MeetingsInputs {
  readonly offlineReadOnlyMode: boolean;
  readonly syncGateReady: boolean;
  readonly authReady: boolean;
  readonly accountScope: AccountScope | null;
  readonly cloud: GatewayConnectionState | null;
}

export interface MeetingsAvailability {
  /** Meetings can start: the account and the cloud with its meetings feature are ready. */
  readonly ready: boolean;
  readonly enabled: boolean;
  /** The scope text to remember for the next evaluation. */
  readonly remembered: string | null;
  /** The message key that says why meetings are unavailable. */
  readonly reasonKey: string;
}

export const scopeText = (scope: AccountScope) =>
  `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;

/**
 * Meetings that were available stay enabled through a transient cloud disconnection
 * of the same account; a new account must see the cloud ready first.
 */
export function meetingsAvailability(
  inputs: MeetingsInputs,
  remembered: string | null,
): MeetingsAvailability {
  const { offlineReadOnlyMode, syncGateReady, accountScope, cloud } = inputs;
  const blocked = cloudBlocked(cloud);
  const transient = cloudTransient(cloud);
  const ready =
    !offlineReadOnlyMode &&
    syncGateReady &&
    accountScope !== null &&
    !blocked &&
    cloud?.status === 'ready' &&
    gatewayFeature(cloud, 'meetings');
  const text = accountScope === null ? null : scopeText(accountScope);
  const enabled = ready || (text !== null && text === remembered && transient);
  let next: string | null = remembered;
  if (
    text === null ||
    offlineReadOnlyMode ||
    !syncGateReady ||
    !inputs.authReady ||
    (!ready && !transient)
  ) {
    next = null;
  } else if (ready) {
    next = text;
  }
  let reasonKey = 'meetings.unavailable.connection';
  if (offlineReadOnlyMode) reasonKey = 'meetings.unavailable.offline';
  else if (accountScope === null || !syncGateReady) reasonKey = 'meetings.unavailable.account';
  else if (blocked) reasonKey = 'meetings.unavailable.authorization';
  else if (cloud?.status === 'ready') reasonKey = 'meetings.unavailable.service';
  return { ready, enabled, remembered: next, reasonKey };
}
