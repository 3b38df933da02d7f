// The LAN pairing dialog's hold on the main process's pairing: the newest state by its
// sequence, one operation at a time, the automatic start on the only network, and the
// stop when the dialog goes. Replies for a dialog already closed are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import {
  appliesAfter,
  autoStartChoice,
  hintsAfter,
  interfaceKey,
  type LanInterface,
  type LanPairingState,
  lanStateOf,
} from './lan-pairing-view.ts';

/**
 * Derived from the bridge's own type, with both the missing bridge and the missing namespace
 * stripped, so code that receives it has already made that check.
 */
type LanBridge = NonNullable<NonNullable<ReturnType<typeof desktopBridge>>['lanPairing']>;
/**
 * Tells which sort of operation an error belongs to. It starts as 'discovery', and the opening
 * read leaves it alone, so a failed first read counts as a discovery error.
 */
type Kind = 'discovery' | 'session';

export interface LanPairingController {
  readonly available: boolean;
  readonly state: LanPairingState | null;
  readonly loaded: boolean;
  readonly starting: boolean;
  readonly busy: boolean;
  readonly autoStarted: boolean;
  readonly selectedKey: string;
  /**
   * The code of a failed call or opening read, kept apart from `state.error`, which the main
   * process publishes. The next `run` clears it.
   */
  readonly operationError: string | null;
  readonly operationKind: Kind;
  readonly readdReady: boolean;
  readonly forgetDone: boolean;
  /** Runs one call of the namespace as an operation; answers whether it succeeded. */
  run(call: (lan: LanBridge) => Promise<unknown>, kind?: Kind): Promise<boolean>;
  startOn(entry: LanInterface): void;
  choose(key: string): void;
  markReaddReady(): void;
  markForgetDone(): void;
  /** Stops discovery and lets every later reply go unheard. */
  close(): void;
}

/**
 * Looked up at each use rather than held, so a call goes to the bridge present at that moment.
 */
const lanBridge = () => desktopBridge()?.lanPairing;

/** The code of a failed reply; anything else counts as a failed operation. */
function failureCode(answer: unknown): string {
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : undefined;
  return typeof error?.code === 'string' ? error.code : 'LAN_OPERATION_FAILED';
}

export function useLanPairingController(): LanPairingController {
  const available = lanBridge() !== undefined;
  const [state, setState] = useState<LanPairingState | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [starting, setStarting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [autoStarted, setAutoStarted] = useState(false);
  const [selectedKey, setSelectedKey] = useState('');
  const [operationError, setOperationError] = useState<string | null>(null);
  const [operationKind, setOperationKind] = useState<Kind>('discovery');
  const [hints, setHints] = useState({ readdReady: false, forgetDone: false });
  // Rises at each opening and closing. Async work notes the number before it waits and drops its
  // result if the number has moved on.
  const generation = useRef(0);
  const mounted = useRef(false);
  // The highest sequence applied so far; -1 lets a first state numbered 0 through.
  const highest = useRef(-1);
  // Makes `close` act once per opening, although both the dialog and the effect's cleanup may call
  // it.
  const closed = useRef(false);

  // Published events, replies and the opening snapshot all pass through here, so their order of
  // arrival does not matter: after 5, a state numbered 4 is dropped and another 5 still applies.
  // The number sits in a ref because two values can arrive before React renders.
  const apply = useCallback((value: unknown) => {
    const next = lanStateOf(value);
    if (next === null || !appliesAfter(highest.current, next)) return;
    highest.current = next.sequence;
    setState(next);
    setHints((held) => hintsAfter(next, held));
  }, []);

  // Resolves to true only for an `ok` reply that arrives while the same opening lasts. Failures
  // become `operationError` instead of rejections, so callers need no catch.
  const run = useCallback(
    async (call: (lan: LanBridge) => Promise<unknown>, kind: Kind = 'session') => {
      const lan = lanBridge();
      if (lan === undefined) return false;
      const mine = generation.current;
      setBusy(true);
      setOperationError(null);
      setOperationKind(kind);
      let ok = false;
      try {
        const answer = await attempt(() => call(lan));
        // Checked after the wait and before any state is set, since the dialog may have closed
        // meanwhile.
        if (mine !== generation.current || !mounted.current) return false;
        if (isRecord(answer) && answer.ok === true) {
          // Success rests on `ok` alone: a payload that is no pairing state is ignored by `apply`,
          // and the operation still succeeds.
          apply(answer.payload);
          ok = true;
        } else {
          setOperationError(failureCode(answer));
        }
      } catch {
        if (mine !== generation.current || !mounted.current) return false;
        setOperationError('LAN_OPERATION_FAILED');
      }
      setBusy(false);
      return ok;
    },
    [apply],
  );

  const startOn = useCallback(
    (entry: LanInterface) => {
      const mine = generation.current;
      // Set before the call goes out, so states that arrive during the start do not make the
      // automatic start effect fire a second time.
      setAutoStarted(true);
      setStarting(true);
      setHints((held) => ({ ...held, forgetDone: false }));
      void run(
        (lan) =>
          (lan.start as NonNullable<LanBridge['start']>)({
            interfaceName: entry.name,
            interfaceAddress: entry.address,
          }),
        'discovery',
      ).finally(() => {
        // A start left over from an earlier opening must not clear the flag of the current one.
        if (mine === generation.current && mounted.current) setStarting(false);
      });
    },
    [run],
  );

  // Raises the generation before it sends the stop, so replies still on their way are already
  // stale. The outcome of the stop goes only to diagnostics, as the dialog no longer shows errors.
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    mounted.current = false;
    generation.current += 1;
    const stop = lanBridge()?.stop;
    if (typeof stop !== 'function') return;
    void attempt(() => stop()).then(
      (answer) => {
        if (!isRecord(answer) || answer.ok !== true) reportCleanupFailure();
      },
      () => reportCleanupFailure(),
    );
  }, []);

  // Opening: follow the published states, read the current one, and stop when closed.
  useEffect(() => {
    generation.current += 1;
    mounted.current = true;
    // React's Strict Mode can run this effect, its cleanup and the effect again on one mount.
    // Without this reset the second closing would return early and send no stop.
    closed.current = false;
    const mine = generation.current;
    setAutoStarted(false);
    const lan = lanBridge();
    if (lan === undefined) return;
    // Subscribed before the snapshot is read, so no state published during the read is missed; the
    // sequence check settles which of the two is newer.
    const off =
      typeof lan.onState === 'function'
        ? lan.onState((event: unknown) => {
            if (mine === generation.current) apply(event);
          })
        : undefined;
    const snapshot = lan.snapshot;
    // A bridge without `snapshot` takes the same path as a failed read.
    void (typeof snapshot === 'function' ? attempt(() => snapshot()) : Promise.reject())
      .then(
        (answer) => {
          if (mine !== generation.current) return;
          if (isRecord(answer) && answer.ok === true) apply(answer.payload);
          else {
            setOperationError(failureCode(answer));
          }
        },
        () => {
          if (mine === generation.current) setOperationError('LAN_OPERATION_FAILED');
        },
      )
      .finally(() => {
        // Set after a failed read too, so the dialog leaves its waiting stage. The automatic start
        // is then held back by `operationError`.
        if (mine === generation.current) setLoaded(true);
      });
    return () => {
      off?.();
      close();
    };
  }, [apply, close]);

  // The only network is the chosen one.
  const interfaces = state?.interfaces;
  useEffect(() => {
    // With several networks the choice is left to the person. With one, an empty selection becomes
    // that network's key, which lets the automatic start below go ahead.
    if (interfaces === undefined || interfaces.length !== 1) return;
    const only = interfaces[0] as LanInterface;
    setSelectedKey((held) =>
      interfaces.some((entry) => interfaceKey(entry) === held) ? held : interfaceKey(only),
    );
  }, [interfaces]);

  useEffect(() => {
    // An operation error also blocks the start, so a failed one is not repeated on each new state.
    if (!loaded || state === null || autoStarted || !available || operationError !== null) return;
    const choice = autoStartChoice(state, selectedKey);
    // 'mark' records the automatic start as settled without starting anything, for instance when
    // discovery already runs. 'none' leaves it open, so the effect decides again once a network is
    // selected.
    if (choice === 'mark') setAutoStarted(true);
    else if (choice === 'start') {
      const entry = state.interfaces.find((item) => interfaceKey(item) === selectedKey);
      if (entry !== undefined) startOn(entry);
    }
  }, [loaded, state, autoStarted, available, operationError, selectedKey, startOn]);

  // A choice by hand starts at once without asking `autoStartChoice`. A key that is not among the
  // current networks is selected but starts nothing.
  const choose = useCallback(
    (key: string) => {
      setSelectedKey(key);
      const entry = state?.interfaces.find((item) => interfaceKey(item) === key);
      if (entry !== undefined) startOn(entry);
    },
    [state, startOn],
  );

  return {
    available,
    state,
    loaded,
    starting,
    busy,
    autoStarted,
    selectedKey,
    operationError,
    operationKind,
    readdReady: hints.readdReady,
    forgetDone: hints.forgetDone,
    run,
    startOn,
    choose,
    // The hint holds until `hintsAfter` drops it on a later state.
    markReaddReady: () => {
      if (mounted.current) setHints((held) => ({ ...held, readdReady: true }));
    },
    markForgetDone: () => {
      if (mounted.current) setHints((held) => ({ ...held, forgetDone: true }));
    },
    close,
  };
}

function reportCleanupFailure() {
  const report = desktopBridge()?.diagnostics?.report;
  if (typeof report === 'function') {
    report({ source: 'interface', event: 'lan-pairing-cleanup-failed', details: {} });
  }
}
