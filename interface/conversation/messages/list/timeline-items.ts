// The display items of a conversation: its visible messages with their sender groups,
// time dividers, avatar and name flags, row keys and layout fingerprints.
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
import { messageTimelineKey, timelineKeys } from './keys.ts';

export interface TimelineItem extends LayoutRow {
  readonly key: string;
  /** The message's own key, before two rows of one key were told apart. */
  readonly ownKey: string;
  /** Whose list the item was made for: the keys depend on it. */
  readonly userId: string;
  readonly message: RendererMessage;
  /** The row's height before it is measured; worked out once. */
  readonly estimatedHeight: number;
}

export interface Timeline {
  readonly items: readonly TimelineItem[];
  readonly keys: readonly string[];
  /** Computed when first asked: it reads every row's fingerprint. */
  readonly layoutSignature: () => string;
}

const isSystem = (message: RendererMessage) => message.type === 'system';

const SHOWS_AVATAR = 8;
const SHOWS_NAME = 16;

/** An item's flags as bits, so that a build compares and makes them without an object each. */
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
  #estimate = -1;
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
  get estimatedHeight(): number {
    if (this.#estimate < 0) this.#estimate = estimateRowHeight(this.message, this.showTime);
    return this.#estimate;
  }
}

/**
 * How far the previous items sit from the new list: older history prepended moves them
 * down, rows dropped from the top move them up; a message record is never changed in
 * place, so the same object at the aligned place is the same message unchanged.
 */
function offsetOf(shown: readonly RendererMessage[], previous: readonly TimelineItem[]): number {
  const head = previous[0]?.message;
  if (head === undefined || shown[0] === head) return 0;
  const moved = shown.indexOf(head);
  if (moved > 0) return moved;
  const dropped = previous.findIndex((item) => item.message === shown[0]);
  return dropped > 0 ? -dropped : 0;
}

/**
 * The display items of `messages`. With the items of the same list's previous build, an
 * unchanged message keeps its item, so its row is not drawn again.
 */
export function buildTimeline(
  messages: readonly RendererMessage[],
  currentUserId: string,
  conversationKind: ConversationKind | undefined,
  previous: readonly TimelineItem[] = [],
): Timeline {
  const shown = messages.filter(hasVisibleMessageContent);
  const count = shown.length;
  const offset = offsetOf(shown, previous);
  // The item of the previous build for the same message at the aligned place.
  const kept = new Array<TimelineItem | undefined>(count);
  const ownKeys = new Array<string>(count);
  for (let index = 0; index < count; index++) {
    const message = shown[index] as RendererMessage;
    const known = previous[index - offset];
    const same = known?.message === message && known.userId === currentUserId;
    kept[index] = same ? known : undefined;
    ownKeys[index] = same ? known.ownKey : messageTimelineKey(message, currentUserId);
  }
  const keys = Object.freeze(timelineKeys(shown, currentUserId, (_, index) => ownKeys[index]));
  const group = conversationKind === 'collaboration_group';
  const flags = groupAndTimeBits(shown);
  const items = new Array<TimelineItem>(count);
  for (let index = 0; index < count; index++) {
    const message = shown[index] as RendererMessage;
    let bits = flags[index] as number;
    if (!isSystem(message)) {
      if ((bits & GROUP_LAST) !== 0) bits |= SHOWS_AVATAR;
      if (
        (bits & GROUP_FIRST) !== 0 &&
        message.senderId !== currentUserId &&
        (group || message.teamMemberRun !== undefined)
      ) {
        bits |= SHOWS_NAME;
      }
    }
    const key = keys[index] as string;
    const known = kept[index];
    items[index] =
      known !== undefined && known.key === key && flagBits(known) === bits
        ? known
        : new Item(message, key, ownKeys[index] as string, currentUserId, bits);
  }
  let signature: string | undefined;
  return {
    items,
    keys,
    layoutSignature: () => {
      signature ??= rowsLayoutSignature(items);
      return signature;
    },
  };
}
