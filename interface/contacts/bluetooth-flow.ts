// The contact list's controller of a face-to-face exchange: starts it, folds the main
// process's events into the presentation, selects a nearby user, confirms the code and
// closes. A generation number makes the replies of a superseded step harmless; the
// followed session keeps another session's events out; after a close the events of the
// session being torn down are ignored, so they cannot reopen the dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ErrorNote, errorNote, shownFailure } from '../i18n/error-text.ts';
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import {
  type BleFriendEvent,
  type BluetoothPresentation,
  freshPresentation,
  mergeStartResult,
  presentationOfStart,
  reduceBluetoothEvent,
  UNFOLLOWED_ENDINGS,
} from './bluetooth-presentation.ts';

/** A failure as the dialog shows it, in whatever language the window has then. */
export type FlowError = ErrorNote;

/**
 * Only the members read here are declared. The start counts as done only when ok is exactly true,
 * and payload is read only after that check.
 */
export interface FriendReplyLike {
  readonly ok: boolean;
  readonly payload?: unknown;
  readonly error?: { readonly code?: string };
}

export interface BluetoothFlowInputs {
  /** The friend store's start of an add flow. */
  readonly beginAdd: (mode: 'bluetooth') => Promise<FriendReplyLike>;
  /**
   * Never read for its content: a change of this value is what makes the hook drop whatever it was
   * showing.
   */
  readonly accountKey: string;
  readonly readOnly: boolean;
  /** The friendship the store just announced as added face to face, if any. */
  readonly addedFriendshipId: string | null;
  readonly addedOrigin: string | null;
}

export interface BluetoothFlow {
  readonly presentation: BluetoothPresentation | null;
  readonly error: FlowError | null;
  readonly confirming: boolean;
  readonly starting: boolean;
  readonly selecting: string | null;
  begin(): void;
  select(candidateId: string): void;
  confirm(): void;
  close(): void;
}

const OPERATION_FAILED = 'friends.bluetooth.operationFailed';
const failedCall = (answer: unknown) => errorNote(answer, { fallback: OPERATION_FAILED });
const ownText = (key: string) => errorNote('', { fallback: key });

/**
 * A failed start as a presentation of its own, built anew so that no nearby user or peer of the
 * attempt stays visible. An answer that yields no code is shown as UNKNOWN. Since error is a
 * terminal status, events arriving afterwards cannot move it; only a new begin() can.
 */
const failedPresentation = (answer: unknown): BluetoothPresentation => {
  const { code } = shownFailure(answer);
  return { status: 'error', sessionId: null, nearby: [], error: { code: code || 'UNKNOWN' } };
};

/**
 * Fire and forget: a bridge without this method is passed over and a rejection is swallowed,
 * because callers have already moved on and have nothing to show for it.
 */
const cancelBluetooth = () => {
  const cancel = desktopBridge()?.friends?.cancelBluetooth;
  if (typeof cancel === 'function') void attempt(() => cancel()).catch(() => {});
};

export function useBluetoothFlow(inputs: BluetoothFlowInputs): BluetoothFlow {
  const { beginAdd, accountKey, readOnly, addedFriendshipId, addedOrigin } = inputs;
  const [presentation, setPresentation] = useState<BluetoothPresentation | null>(null);
  const [error, setError] = useState<FlowError | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [starting, setStarting] = useState(false);
  const [selecting, setSelecting] = useState<string | null>(null);
  const generation = useRef(0);
  // A ref and not the starting state, so that a second begin() before the next render already sees
  // it. It is held until the start settles, even across close(), so two starts never overlap.
  const beginInFlight = useRef(false);
  const ignoreEvents = useRef(false);
  const followed = useRef<string | null>(null);
  const shown = useRef<BluetoothPresentation | null>(null);
  shown.current = presentation;
  // Writes the ref at once and the state for the next render. Two events that arrive before React
  // renders therefore fold one onto the other, where reading the state would lose the first.
  const show = useCallback((next: BluetoothPresentation | null) => {
    shown.current = next;
    setPresentation(next);
  }, []);

  // Since show never changes, this subscribes once per mount, and what subscribe returns is handed
  // to React as the cleanup.
  useEffect(() => {
    const subscribe = desktopBridge()?.friends?.onBluetoothEvent;
    if (typeof subscribe !== 'function') return;
    return subscribe((raw: unknown) => {
      if (!isRecord(raw) || ignoreEvents.current) return;
      const event = raw as BleFriendEvent;
      const session = typeof event.sessionId === 'string' ? event.sessionId : '';
      // With s1 followed, an event of s2 is dropped, while an event that names no session still
      // passes and is folded in.
      if (followed.current !== null && session !== '' && session !== followed.current) return;
      // Nothing is followed until the first event with a session id, or the start's reply, names
      // one. An error is not among the skipped endings, so a failure that comes before any session
      // is still shown.
      if (followed.current === null) {
        if (UNFOLLOWED_ENDINGS.has(event.status ?? '')) return;
        if (session !== '') followed.current = session;
      }
      if (event.status !== 'error') setError(null);
      // Confirming outlives only a repeated sas_ready. The event's own status is tested, not the
      // merged one, so an event without a status ends it too.
      if (event.status !== 'sas_ready') setConfirming(false);
      show(reduceBluetoothEvent(shown.current, event));
    });
  }, [show]);

  // Everything of the previous run is cleared before the call goes out, because events of the new
  // session may arrive ahead of the reply and must find an empty presentation, no followed session
  // and the event gate open.
  const begin = useCallback(() => {
    if (beginInFlight.current) return;
    generation.current += 1;
    const mine = generation.current;
    followed.current = null;
    ignoreEvents.current = false;
    beginInFlight.current = true;
    setStarting(true);
    setError(null);
    show(freshPresentation());
    setConfirming(false);
    setSelecting(null);
    void attempt(() => beginAdd('bluetooth'))
      .then(
        (answer) => {
          // The dialog was closed, the account changed or the window part unmounted while the
          // start was on its way. The main process may hold a running session by now, so it is
          // told to cancel rather than left with it.
          if (mine !== generation.current) {
            cancelBluetooth();
            return;
          }
          if (answer.ok !== true) {
            show(failedPresentation(answer));
            return;
          }
          const result = presentationOfStart(answer.payload);
          if (result === null) {
            show(failedPresentation('INVALID_RESPONSE'));
            setError(ownText('friends.invite.invalidResponse'));
            return;
          }
          // A reply without a session id leaves in place the one an earlier event may have set.
          if (result.sessionId !== null) followed.current = result.sessionId;
          // Merged, not replaced: if an event already brought discovered and a user, a reply of
          // waiting keeps both and adds its session id.
          show(mergeStartResult(shown.current, result));
        },
        () => {
          if (mine !== generation.current) return;
          show(failedPresentation('INVITE_OPERATION_FAILED'));
          setError(ownText(OPERATION_FAILED));
        },
      )
      .finally(() => {
        // No generation check is needed here: the flag bars any other begin(), so it can only
        // belong to this call, and skipping the release would block every later start.
        beginInFlight.current = false;
        setStarting(false);
      });
  }, [beginAdd, show]);

  // One selection at a time, and none before the start has settled. Success sets nothing but the
  // end of selecting; the exchange itself moves on through events.
  const select = useCallback(
    (candidateId: string) => {
      const call = desktopBridge()?.friends?.selectBluetoothCandidate;
      if (selecting !== null || starting || typeof call !== 'function') return;
      const mine = generation.current;
      setError(null);
      setSelecting(candidateId);
      void attempt(() => call({ candidateId }))
        .then(
          (answer) => {
            if (mine !== generation.current || (isRecord(answer) && answer.ok === true)) return;
            setError(failedCall(answer));
          },
          () => {
            if (mine === generation.current) setError(ownText(OPERATION_FAILED));
          },
        )
        .finally(() => {
          // After a close or a new begin the value was already cleared and may belong to a newer
          // selection, so only the same generation clears it.
          if (mine === generation.current) setSelecting(null);
        });
    },
    [selecting, starting],
  );

  // Needs a peer id, which events bring. On success confirming stays true on purpose, until an
  // event with a status other than sas_ready arrives; only a refusal or a rejection releases it
  // here, so the person can try again.
  const confirm = useCallback(() => {
    const call = desktopBridge()?.friends?.confirmBluetoothSAS;
    const peerId = shown.current?.peerId;
    if (peerId === undefined || confirming || typeof call !== 'function') return;
    const mine = generation.current;
    setError(null);
    setConfirming(true);
    void attempt(() => call({ peerId })).then(
      (answer) => {
        if (mine !== generation.current || (isRecord(answer) && answer.ok === true)) return;
        setConfirming(false);
        setError(failedCall(answer));
      },
      () => {
        if (mine !== generation.current) return;
        setConfirming(false);
        setError(ownText(OPERATION_FAILED));
      },
    );
  }, [confirming]);

  // Clears what is visible but not the generation, so a caller must raise that first, or a pending
  // reply could write into the cleared dialog.
  const reset = useCallback(() => {
    show(null);
    setError(null);
    setConfirming(false);
    setSelecting(null);
  }, [show]);

  // Events are shut out and a cancel is sent only when something was shown; closing an already
  // closed dialog does neither. The gate stays shut until the next begin().
  const close = useCallback(() => {
    generation.current += 1;
    if (shown.current !== null) {
      ignoreEvents.current = true;
      cancelBluetooth();
    }
    reset();
  }, [reset]);

  // A friend just added face to face ends the exchange; the toast announces it.
  const seen = useRef(new Set<string>());
  useEffect(() => {
    if (addedFriendshipId === null || seen.current.has(addedFriendshipId)) return;
    // Recorded whatever the origin, so one friendship is weighed once per mount and a rerun of
    // this effect cannot close a later exchange.
    seen.current.add(addedFriendshipId);
    if (addedOrigin === 'bluetooth' && shown.current !== null) close();
  }, [addedFriendshipId, addedOrigin, close]);

  // Another account, or the same one going read-only: what was shown is no longer its.
  useEffect(() => {
    // Neither value is used, only its change counts. The effect also runs on mount, where there is
    // nothing to clear.
    void accountKey;
    void readOnly;
    generation.current += 1;
    reset();
  }, [accountKey, readOnly, reset]);
  // Unmounting makes pending replies stale: they set no error or presentation, and a start still
  // on its way is cancelled when it answers.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  return { presentation, error, confirming, starting, selecting, begin, select, confirm, close };
}
