// The one forwarder to the main window over a window that keeps what it is sent, for the
// tests of a service that tells the main window: what its page would receive, in order.
import type { EventWindow } from '../events.ts';
import { type AccountEventGates, createWindowEvents, type WindowEvents } from '../window-events.ts';

export interface HeardMainWindow {
  /** The forwarder the service is handed. */
  readonly windowEvents: WindowEvents;
  /** Every channel and payload the window was sent. */
  readonly sent: (readonly [string, unknown])[];
  /** The payloads of one channel. */
  heard(channel: string): unknown[];
  /** Whether the window is there; a closed one hears nothing. */
  open: boolean;
}

const NO_GATES = (): AccountEventGates => {
  throw new Error("this test's service sends no account event");
};

/** The forwarder to the window `mainWindow` names, for a service that sends no account event. */
export function windowEventsTo(mainWindow: () => EventWindow | null): WindowEvents {
  return createWindowEvents({ mainWindow, gates: NO_GATES });
}

/** `gates` fences an account's events; a service that sends none needs none. */
export function heardMainWindow(gates: () => AccountEventGates = NO_GATES): HeardMainWindow {
  const sent: (readonly [string, unknown])[] = [];
  const window: EventWindow = {
    isDestroyed: () => false,
    send: (channel, payload) => sent.push([channel, payload]),
  };
  const heard: HeardMainWindow = {
    windowEvents: createWindowEvents({ mainWindow: () => (heard.open ? window : null), gates }),
    sent,
    heard: (channel) => sent.filter(([sentOn]) => sentOn === channel).map(([, payload]) => payload),
    open: true,
  };
  return heard;
}
