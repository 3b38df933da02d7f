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

/** The local calendar day of each time, reading the clock once per day rather than per time. */
function localDays(times: readonly number[]): number[] {
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  let day = 0;
  return times.map((time) => {
    if (!Number.isFinite(time)) return Number.NaN;
    if (time < from || time >= to) {
      const at = new Date(time);
      day = at.getFullYear() * 10_000 + at.getMonth() * 100 + at.getDate();
      from = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
      to = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
    }
    return day;
  });
}

/** `showsTimeSeparator` and `groupEdges` of every message of a list, in one pass. */
export function groupAndTimeFlags(messages: readonly GroupedMessage[]): {
  readonly first: boolean[];
  readonly last: boolean[];
  readonly time: boolean[];
} {
  const days = localDays(messages.map((message) => message.timestamp));
  const joins = messages.map((message, i) => {
    const previous = messages[i - 1];
    return previous !== undefined && continuesGroup(previous, message, days[i - 1] === days[i]);
  });
  return {
    first: joins.map((join) => !join),
    last: joins.map((_, i) => !(joins[i + 1] ?? false)),
    time: messages.map((message, i) => {
      const previous = messages[i - 1];
      return previous === undefined || needsTimeLabel(previous, message, days[i - 1] === days[i]);
    }),
  };
}
