// Events of the bridge tables, delivered to a window's page. A window that is gone or
// going away misses the event; delivery never fails its sender.
import type { z } from 'zod';
import type { EventMember } from '../../shared/bridge/table.ts';

/** The little of a window an event needs. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): unknown;
}

/** What an event carries: what its check accepts, nothing at all, or the sender's value. */
export type EventPayload<M extends EventMember> = M['deliver'] extends {
  readonly form: 'checked';
  readonly schema: infer S extends z.ZodType;
}
  ? z.input<S>
  : M['deliver'] extends { readonly form: 'nothing' }
    ? undefined
    : unknown;

export function sendEvent<M extends EventMember>(
  window: EventWindow | null | undefined,
  member: M,
  payload: EventPayload<M>,
): void {
  if (!window || window.isDestroyed()) return;
  try {
    void Promise.resolve(window.send(member.channel, payload)).catch(() => {});
  } catch {
    // Delivered or not, the sender carries on.
  }
}
