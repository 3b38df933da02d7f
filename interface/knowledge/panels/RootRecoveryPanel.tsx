// Rebinding a root recorded under another device of this account (for example after the
// application was installed again on the same machine) to the current device. Nothing
// moves and no scan starts; documents, indexes and references stay as they are.
import { Alert, Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { PathText } from '../../shell/path-text.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { codeOf } from './cloud-requests.ts';
import { isRecord, useShown } from './panel-state.ts';
import { recoveryErrorKey } from './recovery.ts';
import './panels.css';

/**
 * A root that can be rebound, as narrowed by candidateOf. The deviceId and version are those
 * recorded at listing time; rebind sends both back as the expected values.
 */
export interface RebindCandidate {
  readonly id: string;
  readonly kind: 'directory' | 'inbox';
  /**
   * Left out when the reply has no path or an empty one; the panel then passes an empty path to
   * PathText for a directory.
   */
  readonly absPath?: string;
  readonly displayName: string;
  readonly deviceId: string;
  readonly version: number;
}

export interface RootRecoveryPanelProps {
  readonly bridge: KnowledgeBridge | undefined;
  /**
   * Receives the root record exactly as the bridge replied, not narrowed to a RebindCandidate.
   */
  readonly onRecovered?: ((root: Record<string, unknown>) => void) | undefined;
}

/**
 * Narrows one listed row, or gives null when the id, kind, deviceId or version is unusable, since
 * a rebind could not be requested without them. A missing name is tolerated: an inbox with version
 * 4 and no displayName becomes a candidate named ''.
 */
function candidateOf(value: unknown): RebindCandidate | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  if (value.kind !== 'directory' && value.kind !== 'inbox') return null;
  if (typeof value.deviceId !== 'string' || typeof value.version !== 'number') return null;
  return {
    id: value.id,
    kind: value.kind,
    displayName: typeof value.displayName === 'string' ? value.displayName : '',
    deviceId: value.deviceId,
    version: value.version,
    ...(typeof value.absPath === 'string' && value.absPath !== ''
      ? { absPath: value.absPath }
      : {}),
  };
}

/**
 * Works in two steps: list fills the candidates, choosing a row sets the selection, and rebind
 * sends that selection to the bridge. Both calls run between begin and end, which allow one call
 * at a time and discard replies that have become stale.
 */
export function RootRecoveryPanel({ bridge, onRecovered }: RootRecoveryPanelProps) {
  const { t } = useI18n();
  const shown = useShown();
  // Numbers the calls and bridge changes. A call whose number is no longer the latest must not
  // touch the state.
  const generation = useRef(0);
  // Kept beside busy because a ref changes at once, while busy changes only with the next render;
  // a second click before that render would otherwise start a second call.
  const inFlight = useRef(false);
  // Null means nothing has been listed and hides the section; an empty array means the listing
  // succeeded without usable rows and shows the empty text.
  const [candidates, setCandidates] = useState<readonly RebindCandidate[] | null>(null);
  const [selected, setSelected] = useState<RebindCandidate | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds a translation key, not the text itself, so the message follows the current language.
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  // A new bridge starts over; replies to the earlier one are dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bridge is the reason to reset
  useEffect(() => {
    generation.current += 1;
    // The dropped call's end returns without releasing anything, so the flag and busy must be
    // released here or the buttons would stay blocked under the new bridge.
    inFlight.current = false;
    setCandidates(null);
    setSelected(null);
    setBusy(false);
    setError(null);
    setDone(false);
  }, [bridge]);

  // Claims the panel for one call and returns a test of whether that call still counts. If begin
  // raises the number from 1 to 2 and a bridge change then makes it 3, the test compares 2 with 3
  // and gives false.
  const begin = () => {
    generation.current += 1;
    const mine = generation.current;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    setDone(false);
    return () => shown.current && mine === generation.current;
  };
  // A stale call must not release the flags, because a newer call may hold them by now.
  const end = (current: () => boolean) => {
    if (!current()) return;
    inFlight.current = false;
    setBusy(false);
  };

  const list = async () => {
    if (inFlight.current) return;
    const current = begin();
    // The new listing may lack the selected row or hold a newer version of it, so the selection is
    // dropped first.
    setSelected(null);
    try {
      const call = method(bridge, 'listRootRebindCandidates');
      // A method the bridge does not offer takes the same path as a codeless failure and ends in
      // the fallback text.
      if (call === undefined) throw new KnowledgeResultError(undefined);
      const payload = unwrapKnowledgeResult(await call());
      if (!current()) return;
      // A reply without a roots array is a failure, while an empty array is a valid answer.
      const roots = isRecord(payload) && Array.isArray(payload.roots) ? payload.roots : null;
      if (roots === null) throw new KnowledgeResultError(undefined);
      // Unusable rows are left out without failing the listing: three rows of which one lacks an
      // id give two candidates.
      setCandidates(roots.map(candidateOf).filter((root) => root !== null));
    } catch (failure) {
      if (!current()) return;
      // An older list would suggest that its rows can still be rebound, so it goes away with the
      // failure.
      setCandidates(null);
      setError(recoveryErrorKey(codeOf(failure)) ?? 'kb.recovery.unavailable');
    } finally {
      end(current);
    }
  };

  const rebind = async () => {
    // Fixed before the await, so the row removed afterwards is the one that was sent, whatever the
    // selection is by then.
    const candidate = selected;
    if (candidate === null || inFlight.current) return;
    const current = begin();
    try {
      const call = method(bridge, 'rebindRoot');
      if (call === undefined) throw new KnowledgeResultError(undefined);
      const reply = await call({
        rootId: candidate.id,
        expectedDeviceId: candidate.deviceId,
        expectedVersion: candidate.version,
      });
      if (!current()) return;
      const payload = unwrapKnowledgeResult(reply);
      // The person closed the folder picker.
      if (payload === null || payload === undefined) return;
      const root = isRecord(payload) && isRecord(payload.root) ? payload.root : null;
      if (root === null) throw new KnowledgeResultError(undefined);
      // Works on the latest list rather than the one seen when the call began, and leaves a null
      // list null.
      setCandidates((before) => before?.filter((entry) => entry.id !== candidate.id) ?? null);
      setSelected(null);
      setDone(true);
      onRecovered?.(root);
    } catch (failure) {
      if (!current()) return;
      const code = codeOf(failure);
      // The path mismatch can only come from choosing a folder, so it is named here, ahead of the
      // shared lookup. Other codes without an entry get the rebinding fallback.
      setError(
        code === 'KB_ROOT_REBIND_PATH_MISMATCH'
          ? 'kb.recovery.pathMismatch'
          : (recoveryErrorKey(code) ?? 'kb.recovery.failed'),
      );
    } finally {
      // Also runs after the early return for a closed picker, which makes the buttons usable again
      // with the selection kept.
      end(current);
    }
  };

  return (
    <section className="kb-panel kb-recovery" aria-label={t('kb.recovery.title')} aria-busy={busy}>
      <div>
        <Button disabled={busy} onClick={() => void list()}>
          {t('kb.recovery.title')}
        </Button>
      </div>
      {candidates !== null && (
        <>
          <p className="kb-panel__muted">{t('kb.recovery.help')}</p>
          {candidates.length === 0 && <p className="kb-panel__text">{t('kb.recovery.empty')}</p>}
          {candidates.length > 0 && (
            <ul className="kb-recovery__candidates">
              {candidates.map((candidate) => (
                <li key={candidate.id} className="kb-recovery__candidate">
                  <Button
                    type={selected?.id === candidate.id ? 'primary' : 'default'}
                    aria-pressed={selected?.id === candidate.id}
                    disabled={busy}
                    onClick={() => {
                      // The earlier error or success message belonged to another attempt, so
                      // choosing a row clears both.
                      setSelected(candidate);
                      setError(null);
                      setDone(false);
                    }}
                  >
                    {candidate.displayName}
                  </Button>
                  <p className="kb-recovery__path">
                    {candidate.kind === 'inbox' ? (
                      t('kb.recovery.inboxPath')
                    ) : (
                      <PathText path={candidate.absPath ?? ''} />
                    )}
                  </p>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      {selected !== null && (
        <div className="kb-recovery__confirm">
          <p className="kb-panel__text">
            {t(
              selected.kind === 'inbox'
                ? 'kb.recovery.inboxConfirm'
                : 'kb.recovery.directoryConfirm',
            )}
          </p>
          <Button type="primary" disabled={busy} onClick={() => void rebind()}>
            {t(
              selected.kind === 'inbox' ? 'kb.recovery.confirmInbox' : 'kb.recovery.chooseOriginal',
            )}
          </Button>
        </div>
      )}
      {busy && <p className="kb-panel__muted">{t('kb.loading')}</p>}
      {done && (
        <p className="kb-panel__status" role="status">
          {t('kb.recovery.done')}
        </p>
      )}
      {error !== null && <Alert role="alert" type="error" showIcon title={t(error)} />}
    </section>
  );
}
