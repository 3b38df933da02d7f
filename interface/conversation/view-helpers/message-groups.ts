// When a message row shows its time, and how consecutive rows of one sender are grouped:
// the avatar goes on a group's last row, the sender name on its first.

export const MESSAGE_GROUP_WINDOW_MS = 300_000;

/** What these rules read of a message. */
export interface GroupedMessage {
  readonly senderId: string;
  readonly timestamp: number;
  readonly type?: string;
  readonly teamMemberRun?: unknown;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** Whether `current` shows a time label after `previous`, given whether both fall on one local day. */
function needsTimeLabel(
  previous: GroupedMessage,
  current: GroupedMessage,
  sameDay: boolean,
): boolean {
  if (!Number.isFinite(current.timestamp) || !Number.isFinite(previous.timestamp)) return true;
  if (!sameDay) return true;
  return current.timestamp - previous.timestamp >= MESSAGE_GROUP_WINDOW_MS;
}

/** Whether `next` continues the group of `message`, given whether both fall on one local day. */
function continuesGroup(message: GroupedMessage, next: GroupedMessage, sameDay: boolean): boolean {
  if (message.type === 'system' || next.type === 'system') return false;
  if (message.teamMemberRun !== undefined || next.teamMemberRun !== undefined) return false;
  // A gap that brings a time label back also starts a new group.
  return (
    message.senderId === next.senderId &&
    next.timestamp - message.timestamp < MESSAGE_GROUP_WINDOW_MS &&
    sameDay
  );
}

export function showsTimeSeparator(messages: readonly GroupedMessage[], index: number): boolean {
  if (index <= 0) return true;
  const current = messages[index];
  const previous = messages[index - 1];
  if (current === undefined || previous === undefined) return true;
  return needsTimeLabel(previous, current, sameLocalDay(previous.timestamp, current.timestamp));
}

/** Whether `next` continues the sender group of `message`. */
export function sameMessageGroup(
  message: GroupedMessage | undefined,
  next: GroupedMessage | undefined,
): boolean {
  if (message === undefined || next === undefined) return false;
  return continuesGroup(message, next, sameLocalDay(message.timestamp, next.timestamp));
}

export function groupEdges(
  messages: readonly GroupedMessage[],
  index: number,
): { readonly first: boolean; readonly last: boolean } {
  const current = messages[index];
  if (current === undefined) return { first: true, last: true };
  return {
    first: !sameMessageGroup(messages[index - 1], current),
    last: !sameMessageGroup(current, messages[index + 1]),
  };
}

/** The bits of `groupAndTimeBits`: a group's first row, its last row, a time label. */
export const GROUP_FIRST = 1;
export const GROUP_LAST = 2;
export const SHOWS_TIME = 4;

/** `showsTimeSeparator` and `groupEdges` of every message of a list, in one pass, as bits. */
export function groupAndTimeBits(messages: readonly GroupedMessage[]): Uint8Array {
  const count = messages.length;
  const bits = new Uint8Array(count);
  // The local day is read from the clock once per day rather than once per message.
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  let day = 0;
  let previousDay = Number.NaN;
  let previous: GroupedMessage | undefined;
  for (let i = 0; i < count; i++) {
    const message = messages[i] as GroupedMessage;
    const at = message.timestamp;
    let today = Number.NaN;
    if (Number.isFinite(at)) {
      if (at < from || at >= to) {
        const date = new Date(at);
        day = date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
        from = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
        to = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
      }
      today = day;
    }
    const sameDay = previousDay === today;
    const join = previous !== undefined && continuesGroup(previous, message, sameDay);
    let own = join ? 0 : GROUP_FIRST;
    if (previous === undefined || needsTimeLabel(previous, message, sameDay)) own |= SHOWS_TIME;
    bits[i] = own;
    if (i > 0 && !join) bits[i - 1] = (bits[i - 1] as number) | GROUP_LAST;
    previous = message;
    previousDay = today;
  }
  if (count > 0) bits[count - 1] = (bits[count - 1] as number) | GROUP_LAST;
  return bits;
}

/** `groupAndTimeBits` as three lists. */
export function groupAndTimeFlags(messages: readonly GroupedMessage[]): {
  readonly first: boolean[];
  readonly last: boolean[];
  readonly time: boolean[];
} {
  const bits = [...groupAndTimeBits(messages)];
  return {
    first: bits.map((b) => (b & GROUP_FIRST) !== 0),
    last: bits.map((b) => (b & GROUP_LAST) !== 0),
    time: bits.map((b) => (b & SHOWS_TIME) !== 0),
  };
}
