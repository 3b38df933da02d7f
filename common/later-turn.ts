// A later turn of the event loop, on the ordinary timers so that tests move it with their
// clock: what a fence waits for before its work, so that whatever the caller does next in
// the same turn (a change of account among it) is seen first.
export const laterTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
