// The display items of a conversation: its visible messages with their sender groups,
// time dividers, avatar and name flags, row keys and layout fingerprints.
import type { ConversationKind } from '../../model/conversation-types.ts';
import { hasVisibleMessageContent } from '../../model/message-state.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { groupAndTimeFlags } from '../../view-helpers/message-groups.ts';
import { type LayoutRow, messageLayoutFingerprint, rowsLayoutSignature } from './fingerprints.ts';
import { timelineKeys } from './keys.ts';

export interface TimelineItem extends LayoutRow {
  readonly key: string;
  readonly message: RendererMessage;
}

export interface Timeline {
  readonly items: readonly TimelineItem[];
  readonly keys: readonly string[];
  /** Computed when first asked: it reads every row's fingerprint. */
  readonly layoutSignature: () => string;
}

const isSystem = (message: RendererMessage) => message.type === 'system';

type ItemFlags = Omit<LayoutRow, 'layoutFingerprint'>;

class Item implements TimelineItem {
  readonly key: string;
  readonly message: RendererMessage;
  readonly groupFirst: boolean;
  readonly groupLast: boolean;
  readonly showTime: boolean;
  readonly showAvatar: boolean;
  readonly showName: boolean;
  constructor(message: RendererMessage, key: string, flags: ItemFlags) {
    this.key = key;
    this.message = message;
    this.groupFirst = flags.groupFirst;
    this.groupLast = flags.groupLast;
    this.showTime = flags.showTime;
    this.showAvatar = flags.showAvatar;
    this.showName = flags.showName;
  }
  /** Worked out when first read, and then remembered per message object. */
  get layoutFingerprint(): string {
    return messageLayoutFingerprint(this.message);
  }
}

// Items are kept per message object, so an unchanged message keeps its row's props.
const itemCache = new WeakMap<RendererMessage, Item>();

function itemOf(message: RendererMessage, key: string, flags: ItemFlags): Item {
  const known = itemCache.get(message);
  if (
    known !== undefined &&
    known.key === key &&
    known.showAvatar === flags.showAvatar &&
    known.showName === flags.showName &&
    known.showTime === flags.showTime &&
    known.groupFirst === flags.groupFirst &&
    known.groupLast === flags.groupLast
  ) {
    return known;
  }
  const item = new Item(message, key, flags);
  itemCache.set(message, item);
  return item;
}

export function buildTimeline(
  messages: readonly RendererMessage[],
  currentUserId: string,
  conversationKind: ConversationKind | undefined,
): Timeline {
  const shown = messages.filter(hasVisibleMessageContent);
  const keys = Object.freeze(timelineKeys(shown, currentUserId));
  const group = conversationKind === 'collaboration_group';
  const flags = groupAndTimeFlags(shown);
  const items = shown.map((message, index) => {
    const first = flags.first[index] === true;
    const last = flags.last[index] === true;
    const system = isSystem(message);
    return itemOf(message, keys[index] as string, {
      groupFirst: first,
      groupLast: last,
      showTime: flags.time[index] === true,
      showAvatar: !system && last,
      showName:
        !system &&
        message.senderId !== currentUserId &&
        first &&
        (group || message.teamMemberRun !== undefined),
    });
  });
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
