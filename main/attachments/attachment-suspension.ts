// The barrier that lets an account switch wait for all attachment work: every gated
// operation fails at once while suspended, and a started one is tracked until it
// settles. Background work (running uploads, cloud deliveries) is registered with the
// promise that settles it, its own completion or else the promise that started it, so a
// suspension always has something to wait for and always ends.
import { ATTACHMENT_ERROR, AttachmentError, suspendedError } from './attachment-errors.ts';

export interface BackgroundWork {
  /** Settles when the work has stopped: its completion, else the promise that started it. */
  readonly settled: Promise<unknown>;
  readonly cancel?: () => unknown;
  readonly pause?: () => unknown;
}

export type BackgroundKind = 'upload' | 'delivery';

export interface SuspendSteps {
  /** Cancels remote original downloads; their temporary files go. */
  readonly cancelDownloads: () => void;
  /** Pauses the managed uploader's running uploads for the switch. */
  readonly suspendUploader: () => Promise<unknown> | unknown;
}

const quietly = (promise: Promise<unknown>) =>
  promise.then(
    () => {},
    () => {},
  );

export class SuspensionGate {
  #suspended = false;
  readonly #active = new Set<Promise<unknown>>();
  readonly #cancellers = new Set<() => void>();
  readonly #background: Record<BackgroundKind, Map<string, BackgroundWork>> = {
    upload: new Map(),
    delivery: new Map(),
  };

  get suspended(): boolean {
    return this.#suspended;
  }

  assertActive(): void {
    if (this.#suspended) throw suspendedError();
  }

  /** A promise result is tracked until it settles; the caller gets the tracked promise. */
  track<T>(result: T): T {
    if (!(result instanceof Promise)) return result;
    const tracked = result.finally(() => this.#active.delete(tracked));
    this.#active.add(tracked);
    quietly(tracked);
    return tracked as T;
  }

  /** Replaces each named method of `target` by one that refuses while suspended. */
  install(target: object, names: readonly string[]): void {
    const methods = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const operation = methods[name];
      if (typeof operation !== 'function') continue;
      Object.defineProperty(target, name, {
        configurable: true,
        writable: true,
        value: (...args: unknown[]) => {
          this.assertActive();
          return this.track(operation.apply(target, args));
        },
      });
    }
  }

  runBound<T>(start: (bindCancel: (cancel: unknown) => void) => Promise<T> | T): Promise<T> {
    this.assertActive();
    if (typeof start !== 'function') {
      throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '附件任务无效');
    }
    let cancel: () => unknown = () => {};
    const canceller = () => {
      cancel();
    };
    const operation = Promise.resolve().then(() => {
      this.assertActive();
      return start((given) => {
        cancel = typeof given === 'function' ? (given as () => unknown) : () => {};
      });
    });
    const tracked = operation.finally(() => {
      this.#active.delete(tracked);
      this.#cancellers.delete(canceller);
    });
    this.#active.add(tracked);
    this.#cancellers.add(canceller);
    quietly(tracked);
    return tracked;
  }

  /** Registers running work under its attachment id until it settles. */
  trackBackground(kind: BackgroundKind, attachmentId: string, work: BackgroundWork): void {
    const works = this.#background[kind];
    works.set(attachmentId, work);
    void quietly(work.settled).then(() => {
      if (works.get(attachmentId) === work) works.delete(attachmentId);
    });
  }

  background(kind: BackgroundKind): ReadonlyMap<string, BackgroundWork> {
    return this.#background[kind];
  }

  async suspend(steps: SuspendSteps): Promise<void> {
    this.#suspended = true;
    for (const cancel of [...this.#cancellers]) {
      try {
        cancel();
      } catch {}
    }
    steps.cancelDownloads();
    await steps.suspendUploader();
    while (this.#active.size > 0) await Promise.allSettled([...this.#active]);
    for (;;) {
      const pending = [
        ...this.#background.upload.entries(),
        ...this.#background.delivery.entries(),
      ];
      if (pending.length === 0) return;
      // Each entry leaves its map once settled (`trackBackground`), so this loop ends.
      await Promise.allSettled(pending.map(([, work]) => work.settled));
    }
  }

  resume(): void {
    this.#suspended = false;
  }
}
