// One page of friend events laid over the projection, strictly in revision order. A page
// that does not fit (a gap, an unusable event, a wrong current revision, or the cloud
// saying it no longer has the events) gives nothing: the caller takes a full snapshot.
import { isRecord } from '../../shared/values.ts';
import {
  applyEvent,
  eventFromWire,
  type FriendEvent,
  type FriendSnapshot,
  type FriendUserScope,
  isRevision,
} from './friend-records.ts';

export function replayFriendEvents(
  base: FriendSnapshot,
  page: unknown,
  scope: FriendUserScope,
  cloudBaseUrl: string,
): { projection: FriendSnapshot; events: FriendEvent[] } | null {
  if (!isRecord(page) || page.requiresSnapshot === true || !Array.isArray(page.events)) {
    return null;
  }
  let running = base;
  const events: FriendEvent[] = [];
  for (const wire of page.events) {
    const event = eventFromWire(wire, running, scope, cloudBaseUrl);
    if (event === null || event.revision !== running.revision + 1) return null;
    const next = applyEvent(running, event);
    if (next === null) return null;
    running = next;
    events.push(event);
  }
  if (!isRevision(page.currentRevision) || page.currentRevision !== running.revision) return null;
  return { projection: running, events };
}
