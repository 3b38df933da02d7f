// The friend client's three listener sets. A listener registered twice is held once;
// listeners run in the order they were first registered; one that throws never stops the
// others; delivery stops as soon as the emitting operation's session ended.
import type { FriendEvent, FriendSnapshot, FriendUserScope } from './friend-records.ts';

type Listener<T extends unknown[]> = (...args: T) => void;
type Remove = () => void;

export interface FriendListenerSets {
  onEvent(listener: Listener<[FriendEvent]>): Remove;
  onProjection(listener: Listener<[FriendSnapshot, FriendUserScope]>): Remove;
  onRequestsChanged(listener: Listener<[FriendUserScope]>): Remove;
}

function register<T extends unknown[]>(set: Set<Listener<T>>, listener: unknown, what: string) {
  if (typeof listener !== 'function')
    throw new TypeError(`friend ${what} listener must be a function`);
  set.add(listener as Listener<T>);
  return () => {
    set.delete(listener as Listener<T>);
  };
}

function call<T extends unknown[]>(listener: Listener<T>, args: T): void {
  try {
    listener(...args);
  } catch {
    // One failing listener never stops the client or the others.
  }
}

export class FriendListeners implements FriendListenerSets {
  readonly #events = new Set<Listener<[FriendEvent]>>();
  readonly #projections = new Set<Listener<[FriendSnapshot, FriendUserScope]>>();
  readonly #requests = new Set<Listener<[FriendUserScope]>>();

  onEvent(listener: Listener<[FriendEvent]>): Remove {
    return register(this.#events, listener, 'event');
  }

  onProjection(listener: Listener<[FriendSnapshot, FriendUserScope]>): Remove {
    return register(this.#projections, listener, 'projection');
  }

  onRequestsChanged(listener: Listener<[FriendUserScope]>): Remove {
    return register(this.#requests, listener, 'request');
  }

  deliverEvents(events: readonly FriendEvent[], current: () => boolean): void {
    for (const event of events) {
      if (!current()) return;
      for (const listener of [...this.#events]) call(listener, [event]);
    }
  }

  publishProjection(projection: FriendSnapshot, scope: FriendUserScope, current: () => boolean) {
    for (const listener of [...this.#projections]) {
      if (!current()) return;
      call(listener, [projection, scope]);
    }
  }

  notifyRequests(notice: FriendUserScope): void {
    for (const listener of [...this.#requests]) call(listener, [notice]);
  }
}
