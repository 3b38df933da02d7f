// The sign-in manager's events. Listeners run synchronously, in the order they were
// added, inside the step that emits; one that throws is reported and never stops the
// step or the listeners after it.
import type { AuthState, RevocationReason } from './auth-state.ts';

export interface RefreshErrorEvent {
  readonly code: string;
  readonly message: string;
  readonly retryInMs: number;
}

export interface SessionEndedEvent {
  readonly reason: RevocationReason | string;
}

export interface AuthManagerEvents {
  state: (state: AuthState) => void;
  'session-ready': () => void;
  'access-token': (accessToken: string) => void;
  'refresh-error': (error: RefreshErrorEvent) => void;
  /** No payload after a logout; the reason after a revocation by the server. */
  'session-ended': (event: SessionEndedEvent | undefined) => void;
}

type Listener = (...args: never[]) => void;

export class AuthEvents {
  readonly #listeners = new Map<keyof AuthManagerEvents, Listener[]>();
  readonly #onListenerError: (event: string) => void;

  constructor(onListenerError: (event: string) => void) {
    this.#onListenerError = onListenerError;
  }

  on<E extends keyof AuthManagerEvents>(event: E, listener: AuthManagerEvents[E]): () => void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.#listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off<E extends keyof AuthManagerEvents>(event: E, listener: AuthManagerEvents[E]): void {
    const list = this.#listeners.get(event);
    const index = list?.indexOf(listener as Listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  emit<E extends keyof AuthManagerEvents>(
    event: E,
    ...args: Parameters<AuthManagerEvents[E]>
  ): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch {
        this.#onListenerError(event);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
