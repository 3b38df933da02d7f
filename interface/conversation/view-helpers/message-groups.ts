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

export function showsTimeSeparator(messages: readonly GroupedMessage[], index: number): boolean {
  if (index <= 0) return true;
  const current = messages[index];
  const previous = messages[index - 1];
  if (current === undefined || previous === undefined) return true;
  if (!Number.isFinite(current.timestamp) || !Number.isFinite(previous.timestamp)) return true;
  if (!sameLocalDay(current.timestamp, previous.timestamp)) return true;
  return current.timestamp - previous.timestamp >= MESSAGE_GROUP_WINDOW_MS;
}

/** Whether `next` continues the sender group of `message`. */
export function sameMessageGroup(
  message: GroupedMessage | undefined,
  next: GroupedMessage | undefined,
): boolean {
  if (message === undefined || next === undefined) return false;
  if (message.type === 'system' || next.type === 'system') return false;
  if (message.teamMemberRun !== undefined || next.teamMemberRun !== undefined) return false;
  // A gap that brings a time label back also starts a new group.
  return (
    message.senderId === next.senderId &&
    next.timestamp - message.timestamp < MESSAGE_GROUP_WINDOW_MS &&
    sameLocalDay(message.timestamp, next.timestamp)
  );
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
