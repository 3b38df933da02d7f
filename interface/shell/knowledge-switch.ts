// The account's knowledge switch: whether the knowledge base is on, followed from the
// main process's preference, and the one way to change it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope as sameFrameScope } from './account-entry.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';

export interface KnowledgeSwitch {
  readonly enabled: boolean;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly error: boolean;
  readonly update: (enabled: boolean) => Promise<void>;
}

/**
 * The value is kept with the scope it was learned for, so a value from an earlier account can be
 * told apart and not shown.
 */
interface Held {
  readonly scope: AccountScope;
  readonly enabled: boolean;
}

/**
 * Null means the answer is unusable, which callers must keep apart from a valid false. `{ ok:
 * true, payload: { enabled: 'yes' } }` gives null, not true.
 */
const enabledOf = (answer: unknown): boolean | null => {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return null;
  return typeof answer.payload.enabled === 'boolean' ? answer.payload.enabled : null;
};

/**
 * An empty id or a generation of 0 counts as no scope, so nothing is read or written for it.
 */
const complete = (scope: AccountScope | null): scope is AccountScope =>
  scope !== null && !!scope.tenantId && !!scope.userId && !!scope.accountGeneration;

export function useKnowledgeEnabled(scope: AccountScope | null): KnowledgeSwitch {
  const [held, setHeld] = useState<Held | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(false);
  const scopeRef = useRef(scope);
  // Assigned during render, so callbacks that finish later compare against the scope in use now,
  // not the one they closed over.
  scopeRef.current = scope;
  // Mirrors `busy` in a ref because two calls within one render would both still read the old
  // state value.
  const busyRef = useRef(false);
  // Rises with each update and each new scope: an update of an earlier scope ends nothing.
  const updates = useRef(0);
  // A new scope object with the same three values gives the same text, so the effect does not
  // subscribe and read again. The null character keeps the parts from running together.
  const key = complete(scope)
    ? `${scope.tenantId}\0${scope.userId}\0${scope.accountGeneration}`
    : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    // Without a complete scope the held value is not cleared here; `loaded` below is false for
    // such a scope, which hides it.
    if (key === null || !complete(scope)) return;
    const wanted = scope;
    setHeld(null);
    setError(false);
    // An update still out for the scope before no longer holds the switch.
    updates.current += 1;
    busyRef.current = false;
    setBusy(false);
    const knowledge = desktopBridge()?.knowledge;
    if (knowledge === undefined) {
      setError(true);
      return;
    }
    let live = true;
    let changes = 0;
    const offChanged = knowledge.onEnabledChanged?.((event: unknown) => {
      if (!live || !isRecord(event) || typeof event.enabled !== 'boolean') return;
      // Two checks: the event must be for this effect's scope, and that scope must still be the
      // one rendered.
      if (!sameFrameScope(event, wanted) || !sameAccountScope(scopeRef.current, wanted)) return;
      changes += 1;
      setHeld({ scope: wanted, enabled: event.enabled });
      setError(false);
    });
    // Taken after subscribing and before reading. If an event then raises `changes` from 0 to 1,
    // the read's answer no longer counts, since it may be older than the event.
    const expected = changes;
    const counts = () => live && changes === expected && sameAccountScope(scopeRef.current, wanted);
    const getEnabled = knowledge.getEnabled;
    // A missing method becomes a rejection, so it ends in the same error branch as a read that
    // fails.
    attempt(() =>
      getEnabled === undefined ? Promise.reject(new Error('missing')) : getEnabled(),
    ).then(
      (answer: unknown) => {
        if (!counts()) return;
        const enabled = enabledOf(answer);
        if (enabled === null) setError(true);
        else setHeld({ scope: wanted, enabled });
      },
      () => {
        if (counts()) setError(true);
      },
    );
    return () => {
      live = false;
      offChanged?.();
    };
  }, [key]);

  const update = useCallback(async (wanted: boolean) => {
    const captured = scopeRef.current;
    const setEnabled = desktopBridge()?.knowledge?.setEnabled;
    // Refuses silently while another update is out or the scope is incomplete; the promise still
    // resolves.
    if (busyRef.current || !complete(captured)) return;
    busyRef.current = true;
    updates.current += 1;
    const mine = updates.current;
    setBusy(true);
    setError(false);
    const same = () => sameAccountScope(scopeRef.current, captured);
    let answer: unknown;
    try {
      // Thrown inside the try, so a missing method is handled like a failed write: the answer
      // becomes null, which matches neither true nor false.
      if (setEnabled === undefined) throw new Error('missing');
      answer = await setEnabled({ enabled: wanted });
    } catch {
      answer = null;
    }
    // A superseded update leaves `busy` alone, because it may now belong to a newer update. For a
    // new complete scope the effect has already reset it.
    if (updates.current !== mine || !same()) return;
    busyRef.current = false;
    // Success needs the confirmed value to equal the wanted one; an answer of false to a request
    // for true is an error.
    if (enabledOf(answer) === wanted) {
      setHeld({ scope: captured, enabled: wanted });
    } else {
      // The switch shows off; the next event or read of the main process corrects it.
      setHeld({ scope: captured, enabled: false });
      setError(true);
    }
    setBusy(false);
  }, []);

  // Compared during render, so on a scope change the old value disappears at once, before the
  // effect has cleared it.
  const loaded = complete(scope) && held !== null && sameAccountScope(held.scope, scope);
  return { enabled: loaded && held.enabled, loaded, busy, error, update };
}
