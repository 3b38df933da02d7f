// One background loop per account target. A new target cancels the running loop, whose
// end launches the loop of the new one; the same target again changes nothing.
export class TargetLoop<T> {
  readonly #keyOf: (target: T) => string;
  readonly #run: (target: T, signal: AbortSignal) => Promise<void>;
  /** Called with what ended a loop that nobody cancelled. */
  readonly #failed: (error: unknown) => void;
  #desired: { target: T; key: string } | null = null;
  #task: Promise<void> | null = null;
  #controller: AbortController | null = null;

  constructor(
    keyOf: (target: T) => string,
    run: (target: T, signal: AbortSignal) => Promise<void>,
    failed: (error: unknown) => void,
  ) {
    this.#keyOf = keyOf;
    this.#run = run;
    this.#failed = failed;
  }

  get running(): boolean {
    return this.#task !== null;
  }

  start(target: T): void {
    const key = this.#keyOf(target);
    if (this.#desired?.key === key && this.#controller?.signal.aborted === false) return;
    this.#desired = { target, key };
    if (this.#task !== null) this.#controller?.abort();
    else this.#launch();
  }

  abort(): void {
    this.#desired = null;
    this.#controller?.abort();
  }

  async stop(): Promise<void> {
    this.abort();
    await this.#task?.catch(() => {});
  }

  #launch(): void {
    const desired = this.#desired;
    if (desired === null) return;
    const controller = new AbortController();
    this.#controller = controller;
    this.#task = Promise.resolve()
      .then(() => this.#run(desired.target, controller.signal))
      .catch((error: unknown) => {
        if (!controller.signal.aborted) this.#failed(error);
      })
      .finally(() => {
        this.#task = null;
        this.#controller = null;
        if (this.#desired === desired) this.#desired = null;
        if (this.#desired !== null) this.#launch();
      });
  }
}
