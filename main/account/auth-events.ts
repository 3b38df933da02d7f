// The sign-in manager's events. Listeners run synchronously, in the order they were
// added, inside the step that emits; one that throws is reported and never stops the
// step or the listeners after it.
import { Emitter } from '../../shared/emitter.ts';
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

export class AuthEvents extends Emitter<AuthManagerEvents> {
  /** `onListenerError` hears only the event whose listener failed, never the failure. */
  constructor(onListenerError: (event: string) => void) {
    super((_error, event) => onListenerError(event));
  }
}
