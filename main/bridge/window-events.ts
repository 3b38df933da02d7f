// The one way an event of the main process reaches the main window. Every event row of the
// main window's bridge table has a row here: how its events may be delivered, or which
// service delivers them to the window or page it addresses. A service or a stage that has
// an event for the main window hands it to the forwarder made from this table, which
// reaches the window, stamps and fences an account's events, and never fails its sender.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { EventChannelOf, EventMember, EventMemberOf } from '../../shared/bridge/table.ts';
import { type EventPayload, type EventWindow, sendEvent } from './events.ts';

/**
 * How an event reaches the main window:
 * `main` as it is given; `asking` to the window whose call it answers, the main window
 * when none; `account` stamped with the account it belongs to, only while that account is
 * the window's and its sync gate takes it; `latest` the same, the latest value held while
 * the account synchronises going out once it is ready; `friend` stamped with the signed-in
 * user it belongs to, only while that user is signed in.
 */
export type Delivery = 'main' | 'asking' | 'account' | 'latest' | 'friend';

/** A channel whose service delivers its events itself, to the window or page they address. */
export interface DeliveredBy {
  readonly by: string;
}

type MainWindowChannel = EventChannelOf<typeof MAIN_WINDOW_BRIDGE>;

const MEETING_PAGE: DeliveredBy = { by: 'the meeting service, to the page of the meeting' };
const DRAFT_WINDOWS: DeliveredBy = { by: 'the composer drafts, to the windows holding drafts' };

/** Each event channel of the main window, with the deliveries its events may take. */
export const WINDOW_EVENT_ROWS = {
  'accountSync:state-changed': ['main'],
  'agentAvatars:status-changed': ['account'],
  'app:link-refused': ['main'],
  'app:update-progress': ['main'],
  'attachments:downloadState': ['main', 'asking'],
  'attachments:previewAvailabilityChanged': ['account'],
  'attachments:previewCacheNotice': ['main'],
  'attachments:transferNotice': ['main'],
  'attachments:uploadState': ['main'],
  'attachments:videoPreparation': ['asking'],
  'auth:state-changed': ['main'],
  'chat:event': ['account'],
  'composerDraft:changed': DRAFT_WINDOWS,
  'composerDraft:flush': DRAFT_WINDOWS,
  'composerDraft:resume': DRAFT_WINDOWS,
  // A message hidden on this computer is told to a cached account too.
  'conversations:event': ['account', 'main'],
  'deviceLocalPolicy:open': ['main'],
  // The execution policy stamps its own changes; the local runtime's frames are fenced.
  'devices:event': ['account', 'main'],
  'devices:state-changed': ['account'],
  'friends:bleEvent': ['friend'],
  'friends:event': ['friend'],
  'friends:pendingInvite': ['friend'],
  'friends:refresh': ['friend'],
  'friends:requestsChanged': ['friend'],
  'gateway:cloud-state-changed': ['main'],
  'gateway:state-changed': ['main'],
  // Cached pictures reach a read-only account too: the scope runtime checks the reading one.
  'identity-avatars:changed': ['main'],
  'identity-directory:changed': ['latest'],
  'identity-directory:error': ['account'],
  'kb:enabledChanged': ['main'],
  'kb:indexUpdated': ['main'],
  'kb:jobsUpdated': ['main'],
  'kb:ocrInstallProgress': { by: 'the OCR language install, to the window it began in' },
  'kb:openReferenceRequested': ['main'],
  'lanPairing:state': ['main'],
  'localMode:gateway-state': ['main'],
  'meetings:environment-progress': MEETING_PAGE,
  // A finish runs in the main process whichever page is shown; the page of the account reads it.
  'meetings:finish-state-changed': MEETING_PAGE,
  'meetings:model-progress': MEETING_PAGE,
  'meetings:partial': MEETING_PAGE,
  'meetings:postprocess': MEETING_PAGE,
  'meetings:previewGeneration': MEETING_PAGE,
  'meetings:previewPoint': MEETING_PAGE,
  'meetings:segment': MEETING_PAGE,
  'meetings:segmentUpdates': MEETING_PAGE,
  'meetings:translationDelta': MEETING_PAGE,
  'offlineAccounts:state-changed': ['main'],
  'skills:upload-event': ['account'],
  'theme:changed': ['main'],
  'window:maximized-changed': ['main'],
  'window:recovery-notice': ['main'],
} as const satisfies { readonly [C in MainWindowChannel]: readonly Delivery[] | DeliveredBy };

type Rows = typeof WINDOW_EVENT_ROWS;

/** The channels whose row lets its events take delivery `D`. */
export type ChannelsDelivered<D extends Delivery> = {
  [C in MainWindowChannel]: Rows[C] extends readonly (infer Taken)[]
    ? D extends Taken
      ? C
      : never
    : never;
}[MainWindowChannel];

/** The bridge table's event members whose row lets them take delivery `D`. */
export type MemberDelivered<D extends Delivery> = Extract<
  EventMemberOf<typeof MAIN_WINDOW_BRIDGE>,
  { readonly channel: ChannelsDelivered<D> }
>;

/** The user an event of the friend features belongs to. */
export interface FriendScopeView {
  readonly userId: string;
  readonly authEpoch: number;
}

/** Hands an event the gates let through to the main window: the forwarder's own delivery. */
export type PassEvent = (event: Record<string, unknown>) => void;

/**
 * How an account's events are fenced: the account scope runtime's. A gate stamps the event
 * and decides whether it goes out; what it lets through it hands to `pass`, now or, for the
 * latest value of a synchronising account, once that account is ready.
 */
export interface AccountEventGates {
  /** `expected` is the account whose event it is; the current one when undefined. */
  sendAccountBusinessEvent(
    value: unknown,
    expected: AccountScope | null | undefined,
    pass: PassEvent,
  ): boolean;
  /**
   * Sends the value `produce` gives now; when that is dropped only because the scope is
   * still synchronising, the latest `produce` of the channel runs again once it is ready.
   */
  sendLatestAccountEvent(
    member: EventMember,
    produce: () => unknown,
    expected: AccountScope,
    pass: PassEvent,
  ): boolean;
  /** `expected` is the user whose event it is; the signed-in one when undefined. */
  sendFriendAuthEvent(
    value: unknown,
    expected: FriendScopeView | null | undefined,
    pass: PassEvent,
  ): boolean;
}

export interface WindowEvents {
  /** To the main window, as given. */
  main<M extends MemberDelivered<'main'>>(member: M, payload: EventPayload<M>): void;
  /** To the window whose call this answers; to the main window when there is none. */
  asking<M extends MemberDelivered<'asking'>>(
    member: M,
    payload: EventPayload<M>,
    window: EventWindow | null,
  ): void;
  /** An event of `expected`'s account; answers whether it went out. */
  account<M extends MemberDelivered<'account'>>(
    member: M,
    payload: unknown,
    expected: AccountScope | null | undefined,
  ): boolean;
  /** The value `produce` gives now, or the latest it gives once the account is ready. */
  latest<M extends MemberDelivered<'latest'>>(
    member: M,
    produce: () => unknown,
    expected: AccountScope,
  ): boolean;
  /** An event of the signed-in user `expected`, the current one when not given. */
  friend<M extends MemberDelivered<'friend'>>(
    member: M,
    payload: unknown,
    expected?: FriendScopeView | null,
  ): boolean;
}

export interface WindowEventsOptions {
  /** The main window now, or none. */
  readonly mainWindow: () => EventWindow | null | undefined;
  /** The account scope runtime, read at each event: it is made after the first services. */
  readonly gates: () => AccountEventGates;
}

/** The deliveries of each channel the forwarder delivers. */
const FORWARDED = new Map(
  Object.entries(WINDOW_EVENT_ROWS).flatMap(([channel, row]) =>
    Array.isArray(row) ? [[channel, row as readonly Delivery[]] as const] : [],
  ),
);

export function createWindowEvents(options: WindowEventsOptions): WindowEvents {
  // The row is held by its type; a member cast past it is refused here.
  const taken = (member: EventMember, delivery: Delivery) => {
    if (!FORWARDED.get(member.channel)?.includes(delivery)) {
      throw new Error(`${member.channel} does not take the ${delivery} delivery`);
    }
  };
  const toMainWindow = (member: EventMember) => (event: Record<string, unknown>) =>
    sendEvent(options.mainWindow(), member, event);
  return {
    main(member, payload) {
      taken(member, 'main');
      sendEvent(options.mainWindow(), member, payload);
    },
    asking(member, payload, window) {
      taken(member, 'asking');
      sendEvent(window ?? options.mainWindow(), member, payload);
    },
    account(member, payload, expected) {
      taken(member, 'account');
      return options.gates().sendAccountBusinessEvent(payload, expected, toMainWindow(member));
    },
    latest(member, produce, expected) {
      taken(member, 'latest');
      return options
        .gates()
        .sendLatestAccountEvent(member, produce, expected, toMainWindow(member));
    },
    friend(member, payload, expected) {
      taken(member, 'friend');
      return options.gates().sendFriendAuthEvent(payload, expected, toMainWindow(member));
    },
  };
}
