// The display items of a conversation: its visible messages with their sender groups,
// time dividers, avatar and name flags, row keys and layout fingerprints. The keys and
// flags of every row are worked out at once, as the list's layout needs them; a row's
// item only when the row is drawn.
import type { ConversationKind } from '../../model/conversation-types.ts';
import { hasVisibleMessageContent } from '../../model/message-state.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import {
  GROUP_FIRST,
  GROUP_LAST,
  groupAndTimeBits,
  SHOWS_TIME,
} from '../../view-helpers/message-groups.ts';
import { estimateRowHeight } from './estimate.ts';
import { type LayoutRow, messageLayoutFingerprint, rowsLayoutSignature } from './fingerprints.ts';
import { keyHash } from './key-table.ts';
import { distinctKeys, messageTimelineKey, messageTimelineKeyHash } from './keys.ts';

export interface TimelineItem extends LayoutRow {
  readonly key: string;
  /** The message's own key, before two rows of one key were told apart. */
  readonly ownKey: string;
  /** Whose list the item was made for: the keys depend on it. */
  readonly userId: string;
  readonly message: RendererMessage;
}

export interface Timeline {
  /** The messages shown, one a row. */
  readonly messages: readonly RendererMessage[];
  readonly keys: readonly string[];
  /** The `keyHash` of each key. */
  readonly keyHashes: Int32Array;
  /** The item of a row, made when first asked and then kept. */
  readonly item: (index: number) => TimelineItem;
  /** A row's height before it is measured, without making its item. */
  readonly estimate: (index: number) => number;
  /** Computed when first asked: it reads every row's fingerprint. */
  readonly layoutSignature: () => string;
}

const isSystem = (message: RendererMessage) => message.type === 'system';

const SHOWS_AVATAR = 8;
const SHOWS_NAME = 16;

/** An item's flags as bits, so that a build compares them without an object each. */
const flagBits = (item: TimelineItem) =>
  (item.groupFirst ? GROUP_FIRST : 0) |
  (item.groupLast ? GROUP_LAST : 0) |
  (item.showTime ? SHOWS_TIME : 0) |
  (item.showAvatar ? SHOWS_AVATAR : 0) |
  (item.showName ? SHOWS_NAME : 0);

class Item implements TimelineItem {
  readonly key: string;
  readonly ownKey: string;
  readonly userId: string;
  readonly message: RendererMessage;
  readonly groupFirst: boolean;
  readonly groupLast: boolean;
  readonly showTime: boolean;
  readonly showAvatar: boolean;
  readonly showName: boolean;
  constructor(message: RendererMessage, key: string, ownKey: string, userId: string, bits: number) {
    this.key = key;
    this.ownKey = ownKey;
    this.userId = userId;
    this.message = message;
    this.groupFirst = (bits & GROUP_FIRST) !== 0;
    this.groupLast = (bits & GROUP_LAST) !== 0;
    this.showTime = (bits & SHOWS_TIME) !== 0;
    this.showAvatar = (bits & SHOWS_AVATAR) !== 0;
    this.showName = (bits & SHOWS_NAME) !== 0;
  }
  /** Worked out when first read, and then remembered per message object. */
  get layoutFingerprint(): string {
    return messageLayoutFingerprint(this.message);
  }
}

/** What a build hands the next build of the same list. */
interface Built {
  readonly messages: readonly RendererMessage[];
  readonly userId: string;
  readonly ownKeys: readonly string[];
  readonly ownHashes: Int32Array;
  readonly bits: Uint8Array;
  readonly estimates: Uint16Array;
  readonly items: ItemsMade;
}

/**
 * The items made for a list, by message, handed from build to build: a row keeps its item
 * while its message, key and flags stay, and no build copies what the earlier ones made.
 */
type ItemsMade = WeakMap<RendererMessage, TimelineItem>;

const builds = new WeakMap<Timeline, Built>();

/** Every message when all of them show, without a copy of a long history. */
function visibleMessages(messages: readonly RendererMessage[]): readonly RendererMessage[] {
  const count = messages.length;
  for (let index = 0; index < count; index++) {
    if (!hasVisibleMessageContent(messages[index] as RendererMessage)) {
      return messages.filter(hasVisibleMessageContent);
    }
  }
  return messages;
}

/**
 * How far the previous rows sit from the new list: older history prepended moves them
 * down, rows dropped from the top move them up; a message record is never changed in
 * place, so the same object at the aligned place is the same message unchanged.
 */
function offsetOf(shown: readonly RendererMessage[], previous: readonly RendererMessage[]): number {
  const head = previous[0];
  if (head === undefined || shown[0] === head) return 0;
  const moved = shown.indexOf(head);
  if (moved > 0) return moved;
  const dropped = previous.indexOf(shown[0] as RendererMessage);
  return dropped > 0 ? -dropped : 0;
}

/**
 * The display items of `messages`. With the same list's previous build, an unchanged
 * message keeps its key, its estimate and its item, so its row is not drawn again.
 */
export function buildTimeline(
  messages: readonly RendererMessage[],
  currentUserId: string,
  conversationKind: ConversationKind | undefined,
  previousTimeline?: Timeline,
): Timeline {
  const shown = visibleMessages(messages);
  const count = shown.length;
  const previous = previousTimeline === undefined ? undefined : builds.get(previousTimeline);
  const before = previous?.userId === currentUserId ? previous : undefined;
  const offset = before === undefined ? 0 : offsetOf(shown, before.messages);
  const ownKeys = new Array<string>(count);
  const ownHashes = new Int32Array(count);
  const estimates = new Uint16Array(count);
  for (let index = 0; index < count; index++) {
    const message = shown[index] as RendererMessage;
    const at = index - offset;
    if (before !== undefined && before.messages[at] === message) {
      ownKeys[index] = before.ownKeys[at] as string;
      ownHashes[index] = before.ownHashes[at] as number;
    } else {
      ownKeys[index] = messageTimelineKey(message, currentUserId);
      ownHashes[index] = messageTimelineKeyHash(message, currentUserId);
    }
  }
  const keys = Object.freeze(distinctKeys(shown, ownKeys, ownHashes));
  let keyHashes = ownHashes;
  if (keys !== ownKeys) {
    keyHashes = ownHashes.slice();
    for (let index = 0; index < count; index++) {
      if (keys[index] !== ownKeys[index]) keyHashes[index] = keyHash(keys[index] as string);
    }
  }
  const group = conversationKind === 'collaboration_group';
  const bits = groupAndTimeBits(shown);
  // The avatar and name flags are a drawn row's: they are added when its item is made.
  const flagsOf = (index: number): number => {
    const message = shown[index] as RendererMessage;
    let own = bits[index] as number;
    if (isSystem(message)) return own;
    if ((own & GROUP_LAST) !== 0) own |= SHOWS_AVATAR;
    if (
      (own & GROUP_FIRST) !== 0 &&
      message.senderId !== currentUserId &&
      (group || message.teamMemberRun !== undefined)
    ) {
      own |= SHOWS_NAME;
    }
    return own;
  };
  // An estimate depends on the message and its time divider only.
  if (before !== undefined) {
    for (let index = 0; index < count; index++) {
      const at = index - offset;
      if (
        before.messages[at] === shown[index] &&
        ((before.bits[at] as number) & SHOWS_TIME) === ((bits[index] as number) & SHOWS_TIME)
      ) {
        estimates[index] = before.estimates[at] as number;
      }
    }
  }
  const items: ItemsMade = before?.items ?? new WeakMap();
  const make = (index: number): TimelineItem =>
    new Item(
      shown[index] as RendererMessage,
      keys[index] as string,
      ownKeys[index] as string,
      currentUserId,
      flagsOf(index),
    );
  const madeFor = (index: number): TimelineItem | undefined => {
    const known = items.get(shown[index] as RendererMessage);
    return known !== undefined && known.key === keys[index] && flagBits(known) === flagsOf(index)
      ? known
      : undefined;
  };
  const item = (index: number): TimelineItem => {
    let made = madeFor(index);
    if (made === undefined) {
      made = make(index);
      items.set(made.message, made);
    }
    return made;
  };
  const estimate = (index: number): number => {
    let height = estimates[index];
    if (height === undefined) return 0;
    if (height === 0) {
      const message = shown[index] as RendererMessage;
      height = estimateRowHeight(message, ((bits[index] as number) & SHOWS_TIME) !== 0);
      estimates[index] = height;
    }
    return height;
  };
  let signature: string | undefined;
  const timeline: Timeline = {
    messages: shown,
    keys,
    keyHashes,
    item,
    estimate,
    layoutSignature: () => {
      signature ??= rowsLayoutSignature(
        Array.from({ length: count }, (_, index) => madeFor(index) ?? make(index)),
      );
      return signature;
    },
  };
  builds.set(timeline, {
    messages: shown,
    userId: currentUserId,
    ownKeys,
    ownHashes,
    bits,
    estimates,
    items,
  });
  return timeline;
}

/** Every item of a timeline; for small lists and tests, as it makes them all. */
export function timelineItems(timeline: Timeline): TimelineItem[] {
  return timeline.keys.map((_, index) => timeline.item(index));
}
