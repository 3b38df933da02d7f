// Bridge calls held back while what their handlers need is still being made: each waits,
// in the order it came, and none fails for the wait.

export class CallHold {
  #held: Promise<void> | null = null;

  /**
   * Calls from now on wait until `released` fulfils; should it reject, they wait for good,
   * as the process is then on its way out.
   */
  hold(released: Promise<unknown>): void {
    const held: Promise<void> = released.then(
      () => {
        if (this.#held === held) this.#held = null;
      },
      () => new Promise<void>(() => {}),
    );
    this.#held = held;
  }

  /** Runs `call` now, or once the hold is released. */
  run<T>(call: () => T): T | Promise<T> {
    const held = this.#held;
    return held === null ? call() : held.then(call);
  }
}
