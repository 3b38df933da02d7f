// The agent's access to the account's shared memories on this computer: read ("recall")
// and save ("write"), each off until granted. The owner makes a new panel for every
// account and agent, so nothing of one agent's answers reaches another's.
import { Alert, Button, Checkbox } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import {
  type GrantOperation,
  grantControls,
  type MemoryGrant,
  runGrantOperation,
} from './memory-grant.ts';

export interface MemoryGrantPanelProps {
  readonly agentId: string;
  /** Empty while no account is signed in. */
  readonly accountKey: string;
  readonly readOnly: boolean;
}

export function MemoryGrantPanel({ agentId, accountKey, readOnly }: MemoryGrantPanelProps) {
  const { t, locale } = useI18n();
  // The last grant accepted from a reply, or null while none is known. The two flags below are the
  // draft in the boxes, which may differ from it until a save.
  const [confirmed, setConfirmed] = useState<MemoryGrant | null>(null);
  const [canRecall, setCanRecall] = useState(false);
  const [canWrite, setCanWrite] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  // Number of the newest operation. Both a new run and the effect's cleanup raise it, which makes
  // every earlier reply stale.
  const sequence = useRef(0);
  // What a reply compares itself with when it arrives.
  const now = useRef({ identity: '', readOnly });
  const identity = `${accountKey}:${agentId}`;
  // Written on each render, so a callback made by an older render can compare the identity it
  // closed over with the one shown now.
  now.current = { identity, readOnly };

  const run = useCallback(
    async (operation: GrantOperation) => {
      // Leaves before the number is raised or `working` is set, so a refused run changes no state.
      if (readOnly || accountKey === '') return;
      sequence.current += 1;
      const mine = sequence.current;
      setWorking(true);
      setError('');
      const outcome = await runGrantOperation(agentId, operation);
      // Asked after the wait, when props may have changed. For example, a read starts as 1, the
      // cleanup raises the number to 2 and the next read takes 3, so the first reply finds 3
      // instead of 1 and is dropped.
      const current = () =>
        now.current.identity === identity && !now.current.readOnly && sequence.current === mine;
      // A stale reply leaves `working` alone too, since clearing it would unlock the controls
      // while a newer operation is under way.
      if (!current()) return;
      if (outcome.ok) {
        // The boxes take the values of the reply, not those that were sent, so later changes are
        // measured from what was confirmed.
        setConfirmed(outcome.grant);
        setCanRecall(outcome.grant.canRecall);
        setCanWrite(outcome.grant.canWrite);
      } else {
        // The confirmed grant and the ticks stay as they were, so a failed save does not lose the
        // person's choice.
        setError(
          outcome.code === undefined ? t(outcome.key) : `${t(outcome.key)} (${outcome.code})`,
        );
      }
      setWorking(false);
    },
    [agentId, accountKey, identity, readOnly, t],
  );

  // Read afresh for each agent, account, mode and language; a reply still on its way for
  // the one before is dropped.
  useEffect(() => {
    // Has no effect at run time. It uses the value inside the effect, which is run again when the
    // language changes.
    void locale;
    // Cleared before the new read, so an old grant does not stay on screen while the answer is
    // awaited. In read-only mode, or with no account, `run` returns at once and this reset is all
    // that happens.
    setConfirmed(null);
    setCanRecall(false);
    setCanWrite(false);
    setError('');
    setWorking(false);
    void run({ kind: 'get' });
    // Also runs on unmount, so a reply that arrives afterwards sets no state.
    return () => {
      sequence.current += 1;
    };
  }, [run, locale]);

  // Worked out anew on each render from the draft and the confirmed grant, so which controls are
  // open needs no state of its own to keep in step.
  const controls = grantControls({ readOnly, working, confirmed, canRecall, canWrite });
  const state = (allowed: boolean) =>
    t(allowed ? 'agents.memoryGrant.allowed' : 'agents.memoryGrant.denied');
  return (
    <section
      className="memory-grant"
      aria-label={t('agents.memoryGrant.title')}
      aria-busy={working}
    >
      <h3 className="memory-grant__title">{t('agents.memoryGrant.title')}</h3>
      <p className="memory-grant__hint">{t('agents.memoryGrant.scope')}</p>
      <p className="memory-grant__hint">{t('agents.memoryGrant.revokeHint')}</p>
      {confirmed !== null && (
        <p className="memory-grant__current">
          {t('agents.memoryGrant.current', {
            recall: state(confirmed.canRecall),
            write: state(confirmed.canWrite),
          })}
        </p>
      )}
      {working && (
        <p className="memory-grant__status" role="status">
          {t('agents.memoryGrant.loading')}
        </p>
      )}
      {readOnly && <p className="memory-grant__status">{t('agents.memoryGrant.readOnly')}</p>}
      {error !== '' && <Alert type="error" showIcon title={error} role="alert" />}
      <div className="memory-grant__boxes">
        <Checkbox
          checked={canRecall}
          disabled={!controls.boxes}
          onChange={(event) => setCanRecall(event.target.checked)}
        >
          {t('agents.memoryGrant.canRecall')}
        </Checkbox>
        <Checkbox
          checked={canWrite}
          disabled={!controls.boxes}
          onChange={(event) => setCanWrite(event.target.checked)}
        >
          {t('agents.memoryGrant.canWrite')}
        </Checkbox>
      </div>
      <div className="memory-grant__actions">
        <Button
          type="primary"
          disabled={!controls.save}
          onClick={() => void run({ kind: 'save', canRecall, canWrite })}
        >
          {t('agents.memoryGrant.save')}
        </Button>
        <Button danger disabled={!controls.revoke} onClick={() => void run({ kind: 'revoke' })}>
          {t('agents.memoryGrant.revoke')}
        </Button>
        <Button disabled={!controls.refresh} onClick={() => void run({ kind: 'get' })}>
          {t('agents.memoryGrant.refresh')}
        </Button>
      </div>
    </section>
  );
}
