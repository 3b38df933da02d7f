// A command job's authorisation in its detail: the complete plan the local runtime would
// run, read-only with environment values and standard input hidden, approved exactly as
// shown or revoked. Any change of the job, or a cron, device or connection event, hides
// the plan again, so an approval always follows a fresh review of the current plan.
import { Alert, Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/values.ts';
import { WordedFailure } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { formatResourceFailure } from '../../resources/resource-failure.ts';
import { isUnsupportedContractError } from '../../shell/account-entry.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { type AutomationNamespace, automationNamespace, rawCall } from '../automation-bridge.ts';
import type { AutomationJob } from '../automation-job.ts';
import {
  isExpectedAuthorizationResult,
  isReviewableCommandPlan,
  reasonFailure,
  shownPlanJob,
} from './command-rules.ts';
import './commands.css';
import { labelled } from '../../i18n/joins.ts';

/**
 * onRefresh runs after an approval or revocation has been answered and after any action that
 * fails, but not after a successful preview. Leaving out onOpenManagement removes its button.
 */
export interface AutomationCommandReviewProps {
  readonly job: AutomationJob;
  readonly onRefresh: () => void;
  readonly focus: boolean;
  readonly onOpenManagement?: (agentId: string) => void;
}

/**
 * Only 'hosted' and 'personal' allow a preview or an approval. In the other three modes revoking
 * stays possible, as it needs nothing but the job's own record.
 */
type Mode = 'loading' | 'hosted' | 'personal' | 'unsupported' | 'error';
type Action = 'preview' | 'authorize' | 'revoke';
type Plan = Readonly<Record<string, unknown>>;

/**
 * Typed as a set of unknown so that frame.event can be tested before anything has checked its
 * type.
 */
const RESET_EVENTS: ReadonlySet<unknown> = new Set([
  'cron',
  'device',
  'devices',
  'system.config.changed',
  'disconnect',
  'connection',
]);
const AUTH_STATUSES: ReadonlySet<unknown> = new Set(['needsAuthorization', 'approved', 'revoked']);

export function AutomationCommandReview({
  job,
  onRefresh,
  focus,
  onOpenManagement,
}: AutomationCommandReviewProps) {
  const { t } = useI18n();
  // The lazy initialiser looks the bridge up once, so its identity holds for the component's life
  // and the capabilities effect does not run again because of it.
  const [bridge] = useState<AutomationNamespace | undefined>(() => automationNamespace());
  // A bridge without this member counts as hosted. So does a missing bridge, but there the buttons
  // stay disabled by their own test for undefined.
  const hasCaps = typeof bridge?.personalCommandCapabilities === 'function';
  const [mode, setMode] = useState<Mode>(hasCaps ? 'loading' : 'hosted');
  const [plan, setPlan] = useState<Plan | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Counts actions and resets, and an action goes on only while its own number is the latest. For
  // example, a preview takes 1, a cron event raises the count to 2, and the late reply to 1 is
  // dropped.
  const actionGeneration = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set on every setup, not just initially: React's StrictMode runs cleanup and setup once more
    // in development, and a flag left false would discard every later answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!hasCaps) {
      setMode('hosted');
      return;
    }
    // Belongs to one run of the effect, so a slow answer cannot set the mode after a newer run or
    // an unmount.
    let live = true;
    setMode('loading');
    void rawCall(bridge, 'personalCommandCapabilities').then((answer) => {
      if (!live) return;
      if (answer.thrown) {
        setMode('error');
        setMessage(t('automation.command.unavailable'));
        return;
      }
      const reply = isRecord(answer.reply) ? answer.reply : {};
      if (reply.ok !== true) {
        setMode(isUnsupportedContractError(reply.error) ? 'unsupported' : 'error');
        setMessage(formatResourceFailure(reply.error, t));
        return;
      }
      const caps = isRecord(reply.payload) ? reply.payload : {};
      // Hosted is accepted without a version check, while personal needs both versions to be
      // exactly 1. A personal runtime with plan version 2 therefore ends as 'unsupported'.
      if (caps.runtime === 'hosted') setMode('hosted');
      else if (
        caps.runtime === 'personal' &&
        caps.personalPlanVersion === 1 &&
        caps.personalCreateVersion === 1
      )
        setMode('personal');
      else setMode('unsupported');
    });
    return () => {
      live = false;
    };
  }, [bridge, hasCaps, t]);

  // Raising the count disowns an action in flight, whose finally block then leaves busy alone.
  // That is why busy must be cleared here, or the buttons would stay disabled.
  const reset = useCallback(() => {
    actionGeneration.current += 1;
    setPlan(null);
    setBusy(false);
  }, []);

  const auth = job.payload?.commandAuthorization;
  const personal = mode === 'personal';
  const usable = personal || mode === 'hosted';
  // Decides the status wording and whether Approve can be enabled. Schema version 2 is recognised
  // only in personal mode, so such a job reads as unknown until the capabilities have arrived.
  const known =
    auth !== undefined &&
    (auth.schemaVersion === 1 || (personal && auth.schemaVersion === 2)) &&
    AUTH_STATUSES.has(auth.status);

  // A change of the job's id, last status or authorisation revision makes the plan stale.
  const lastStatus = job.state?.lastStatus;
  const revision = auth?.revision;
  // Tells another job from a new state of the same one. The message is cleared only for another
  // job, so the outcome of an approval survives the refresh that changes the revision.
  const previousId = useRef(job.id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these three make the plan stale
  useEffect(() => {
    reset();
    if (previousId.current !== job.id) {
      previousId.current = job.id;
      setMessage('');
    }
  }, [job.id, lastStatus, revision, reset]);

  useEffect(() => {
    const subscribe = desktopBridge()?.chat?.onChatEvent;
    if (typeof subscribe !== 'function') return;
    const stop = subscribe((frame: unknown) => {
      if (isRecord(frame) && RESET_EVENTS.has(frame.event)) reset();
    });
    // React accepts only a function or undefined as an effect's cleanup, so any other return value
    // of subscribe is dropped.
    return typeof stop === 'function' ? stop : undefined;
  }, [reset]);

  // Runs one action from request to message. It takes a new generation and hides the plan first,
  // then checks after each await that it is still the latest. Revoking skips the mode test, so it
  // also works when the runtime is unsupported or in error.
  const perform = async (action: Action) => {
    if (bridge === undefined || (action !== 'revoke' && !usable)) return;
    actionGeneration.current += 1;
    const mine = actionGeneration.current;
    const current = () => mounted.current && mine === actionGeneration.current;
    // The plan the person was looking at. A hosted approval sends its epoch, revision and digest,
    // and a cancelled one puts it back on screen.
    const remembered = plan;
    setPlan(null);
    setBusy(true);
    setMessage('');
    // Returns undefined only when the action has been superseded, and callers must then stop
    // silently. A successful reply without a record payload gives {} instead, so the two cases
    // stay apart. The empty WordedFailure becomes the 'unavailable' text in the catch.
    const answerOf = async (member: string, argument: unknown) => {
      const answer = await rawCall(bridge, member, argument);
      if (!current()) return undefined;
      if (answer.thrown) throw new WordedFailure('');
      const reply = isRecord(answer.reply) ? answer.reply : {};
      if (reply.ok !== true) throw new WordedFailure(formatResourceFailure(reply.error, t));
      return isRecord(reply.payload) ? reply.payload : {};
    };
    try {
      if (action === 'preview') {
        const payload = await answerOf(personal ? 'reviewCommand' : 'preview', { jobId: job.id });
        if (payload === undefined) return;
        const shown = payload.plan;
        // A plan that fails this check is not stored, so plan stays null and Approve stays
        // disabled.
        if (!isReviewableCommandPlan(shown, job.id, personal)) {
          throw new WordedFailure(t('automation.command.unknown'));
        }
        setPlan(shown as Plan);
        return;
      }
      if (auth === undefined || (action === 'authorize' && remembered === null)) return;
      // An approval is tied to the reviewed plan, a revocation to the job's current record, which
      // is why revoking needs no preview.
      const expectedEpoch =
        action === 'authorize' ? remembered?.authorityEpoch : (auth.authorityEpoch ?? '');
      const expectedRevision = action === 'authorize' ? remembered?.revision : auth.revision;
      // The personal call carries no epoch, revision or digest. A non-empty reason takes
      // precedence over the outcome, and an outcome other than 'unknown' or 'rejected' leaves the
      // message empty and relies on the refresh.
      if (action === 'authorize' && personal) {
        const payload = await answerOf('authorizeCommand', {
          jobId: job.id,
          enableAfterAuthorization: job.enabled,
        });
        if (payload === undefined) return;
        if (typeof payload.reason === 'string' && payload.reason !== '') {
          setMessage(reasonFailure(payload.reason, t));
        } else if (payload.outcome === 'unknown') {
          setMessage(t('automation.personal.unknownApproval'));
        } else if (payload.outcome === 'rejected') {
          setMessage(t('automation.personal.approvalRejected'));
        }
        onRefresh();
        return;
      }
      const payload = await answerOf(
        action,
        action === 'authorize'
          ? {
              jobId: job.id,
              expectedEpoch,
              expectedRevision,
              expectedPlanDigest: remembered?.planDigest,
            }
          : { jobId: job.id, expectedEpoch, expectedRevision },
      );
      if (payload === undefined) return;
      // A declined platform box: nothing changed, the plan stays for another decision.
      if (action === 'authorize' && payload.cancelled === true) {
        setMessage(t('automation.personal.reviewCancelled'));
        setPlan(remembered);
        onRefresh();
        return;
      }
      // What the returned job is checked against; a mismatch is reported as an unknown outcome,
      // not as success. In personal mode the job's own schema version is kept, so 2 stays 2, while
      // hosted mode expects 1.
      const expected = {
        jobId: job.id,
        schemaVersion: personal ? (auth.schemaVersion ?? 0) : 1,
        authorityEpoch: String(expectedEpoch ?? ''),
        revision: Number(expectedRevision),
        status: action === 'authorize' ? ('approved' as const) : ('revoked' as const),
      };
      if (!isExpectedAuthorizationResult(payload.job, expected)) {
        throw new WordedFailure(t('automation.command.unknownOutcome'));
      }
      onRefresh();
    } catch (error) {
      // A superseded action reports nothing, because the message now belongs to whatever replaced
      // it.
      if (!current()) return;
      const own = error instanceof WordedFailure ? error.text : '';
      const base = own === '' ? t('automation.command.unavailable') : own;
      const unknown = t('automation.command.unknownOutcome');
      // A failed approval or revocation may still have taken effect, so the unknown-outcome
      // sentence is added. A preview changes nothing and goes without it, and the sentence is not
      // added to itself.
      setMessage(action === 'preview' || base === unknown ? base : `${base} ${unknown}`);
      onRefresh();
    } finally {
      // Without this test an old action would enable the buttons while a newer one is still
      // running.
      if (current()) setBusy(false);
    }
  };

  const statusText = known
    ? t(`automation.command.${auth?.status}`)
    : t('automation.command.unknown');
  // Independent of mode and of known. An epoch of spaces or a revision of 0 does not count as
  // something to revoke.
  const revocable =
    auth !== undefined &&
    typeof auth.authorityEpoch === 'string' &&
    auth.authorityEpoch.trim() !== '' &&
    typeof auth.revision === 'number' &&
    auth.revision !== 0;
  const runtime = isRecord(plan?.runtime) ? plan.runtime : null;
  // Only the size of the standard input is shown, and it is 0 unless inputProvided is exactly
  // true.
  const inputBytes = plan?.inputProvided === true ? Number(plan.inputBytes) : 0;
  return (
    <details className="command-review" open={focus || undefined}>
      <summary className="command-review__summary">
        <span>
          {t('automation.command.title')} · <span data-status={auth?.status}>{statusText}</span>
        </span>
      </summary>
      <div className="command-review__body">
        <p className="command-review__hint">{t('automation.command.readonly')}</p>
        {mode === 'error' && <p role="status">{t('automation.command.unavailable')}</p>}
        {mode === 'unsupported' && <p role="status">{t('automation.personal.upgrade')}</p>}
        {personal && onOpenManagement !== undefined && (
          <Button size="small" disabled={busy} onClick={() => onOpenManagement(job.agentId)}>
            {t('automation.personal.openManagement')}
          </Button>
        )}
        {lastStatus === 'authorizationBlocked' && (
          <p role="status">{t('automation.command.authorizationBlocked')}</p>
        )}
        {lastStatus === 'executionUncertain' && (
          <p role="status">{t('automation.command.executionUncertain')}</p>
        )}
        {message !== '' && <Alert type="warning" showIcon title={message} />}
        <div className="command-review__actions">
          <Button
            disabled={busy || bridge === undefined || !usable}
            onClick={() => void perform('preview')}
          >
            {t('automation.command.review')}
          </Button>
          <Button
            type="primary"
            disabled={busy || bridge === undefined || !usable || !known || plan === null}
            onClick={() => void perform('authorize')}
          >
            {t('automation.command.approve')}
          </Button>
          <Button
            danger
            disabled={busy || bridge === undefined || !revocable}
            onClick={() => void perform('revoke')}
          >
            {t('automation.command.revoke')}
          </Button>
        </div>
        {plan !== null && (
          <div className="command-review__plan">
            <p>
              {runtime?.environment === 'host'
                ? t('automation.command.host')
                : t('automation.command.sandbox')}
            </p>
            <h4>{t('automation.command.runtime')}</h4>
            <pre className="command-review__json">{JSON.stringify(plan.runtime, null, 2)}</pre>
            <p>{labelled(t, t('automation.command.input'), String(inputBytes))}</p>
            <h4>{t('automation.command.specification')}</h4>
            <pre className="command-review__json">
              {JSON.stringify(shownPlanJob(plan), null, 2)}
            </pre>
          </div>
        )}
      </div>
    </details>
  );
}
