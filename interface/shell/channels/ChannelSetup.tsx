// Setting a channel up by QR code: the quick setup of a new instance (the platform's
// phone app scans, the person confirms, the instance is made), and the binding of an
// existing Weixin instance to its account.

import { Alert, Button, Spin } from 'antd';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/values.ts';
import { type ErrorNote, errorNote, noteText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { leading } from '../../i18n/joins.ts';
import { callDesktopChannels } from '../entry-modules.ts';
import { usePageConfirm } from './ChannelConfirm.tsx';

/**
 * The wait runs from one answer to the next request, not at a fixed rate. The timer is set only
 * after a status answer has been read, so two status requests of one session do not overlap.
 */
export const SETUP_POLL_MS = 2500;
/**
 * Used after a status call that failed. Failures are not counted, so the poll goes on at this pace
 * until a call succeeds or the effect is cleaned up.
 */
export const SETUP_RETRY_MS = 5000;
export const BINDING_POLL_DEFAULT_MS = 2000;
/**
 * Takes the place of the reply's own delay after a failed poll, and holds until a poll succeeds.
 */
export const BINDING_RETRY_MS = 5000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The delay before the next binding poll: the reply's own, within 1 to 10 seconds. */
export function bindingPollDelay(pollAfterMs: unknown): number {
  // A string, a missing value, NaN or an infinity becomes 2000. NaN has to be caught here because
  // Math.min and Math.max would pass it on. A finite number is clamped: 500 gives 1000, 3000 stays
  // 3000 and 60000 gives 10000.
  const asked =
    typeof pollAfterMs === 'number' && Number.isFinite(pollAfterMs)
      ? pollAfterMs
      : BINDING_POLL_DEFAULT_MS;
  return Math.min(10_000, Math.max(1_000, asked));
}

/**
 * Draws the payload as a data URL. The empty string means either that there is nothing to draw or
 * that the drawing is not done yet; 'failed' is a marker, so callers must test for it before using
 * the result as an image source.
 */
function useQrImage(payload: string, width: number, margin: number): string | 'failed' | '' {
  const [image, setImage] = useState<string>('');
  useEffect(() => {
    // A drawing under way cannot be called off. This flag drops its result once the payload or
    // size has changed, or an older code could replace the newer one.
    let live = true;
    // Clears the previous picture first, so that an outdated code is not offered for scanning
    // while the next one is drawn.
    setImage('');
    if (payload === '') return;
    QRCode.toDataURL(payload, { width, margin }).then(
      (url) => live && setImage(url),
      () => live && setImage('failed'),
    );
    return () => {
      live = false;
    };
  }, [payload, width, margin]);
  return image;
}

const SETUP_ERROR_KEYS: Readonly<Record<string, string>> = {
  CHANNEL_RUNTIME_UNAVAILABLE: 'channels.setupEnvironmentUnavailable',
  CHANNEL_DEPENDENCY_MISSING: 'channels.setupEnvironmentUnavailable',
  CHANNEL_PLATFORM_REQUEST_FAILED: 'channels.setupPlatformRequestFailed',
};
/**
 * The code comes from a reply, so only the table's own keys count. A plain lookup of a code such
 * as "toString" would find the member inherited from Object.prototype instead of the general
 * message.
 */
export const setupErrorKey = (code: string): string =>
  Object.hasOwn(SETUP_ERROR_KEYS, code)
    ? (SETUP_ERROR_KEYS[code] as string)
    : 'channels.setupFailed';

/**
 * In these states the code and the scan hint are hidden, and what remains is the placeholder and
 * the button for a new session.
 */
const FINAL_STATES = new Set(['failed', 'expired', 'cancelled']);
/**
 * Only these states schedule another status request. Any other ends the poll, including 'ready',
 * where the finishing effect takes over.
 */
const WAITING_STATES = new Set(['starting', 'pending', 'scanned']);

interface SetupSession {
  readonly sessionId: string;
  readonly state: string;
  readonly qrPayload: string;
  readonly userCode: string;
  readonly errorCode: string;
}

/**
 * Makes a session from an unchecked reply: a field that is missing or not a string becomes empty.
 * The id passed in stands when the reply carries none, so a status answer without an id still
 * belongs to the session that was asked about.
 */
const sessionOf = (payload: unknown, sessionId: string): SetupSession => {
  const value = isRecord(payload) ? payload : {};
  return {
    sessionId: text(value.sessionId) || sessionId,
    state: text(value.state),
    qrPayload: text(value.qrPayload),
    userCode: text(value.userCode),
    errorCode: text(value.errorCode),
  };
};

export interface ChannelQuickSetupProps {
  readonly kind: string;
  readonly agentId: string;
  /** The configuration with the expert-team mark, as of now. */
  readonly config: () => Record<string, unknown> | null;
  readonly enabled: boolean;
  /**
   * Called only when the finishing request answers with the state 'completed'.
   */
  readonly saved: () => void;
}

export function ChannelQuickSetup(props: ChannelQuickSetupProps) {
  const { t } = useI18n();
  const { kind, agentId } = props;
  // Holds the props of the latest render. The finishing effect reads config, enabled and saved
  // through it, so new function identities from the parent do not rerun that effect, and the
  // values used are current ones.
  const latest = useRef(props);
  latest.current = props;
  // Only the change of this count matters: it reruns the session effect, whose cleanup cancels the
  // old session before a new one is started.
  const [regenerate, setRegenerate] = useState(0);
  const [session, setSession] = useState<SetupSession | null>(null);
  const [problem, setProblem] = useState<ErrorNote | null>(null);
  // A ref rather than state, because it must block a second finishing request at once, without
  // waiting for a render.
  const finishing = useRef(false);
  const [retry, setRetry] = useState(0);
  const image = useQrImage(session?.qrPayload ?? '', 220, 1);

  useEffect(() => {
    void regenerate;
    let left = false;
    // Shared by the poll, the start handler and the cleanup of one effect run. It is empty until
    // the start answer arrives, and the cleanup reads whatever it holds at that moment.
    let sessionId = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    setSession(null);
    setProblem(null);
    if (agentId === '') return;
    const poll = () => {
      callDesktopChannels({ action: 'setupStatus', sessionId, agentId }).then(
        (payload) => {
          // An answer that arrives after the cleanup must not set a timer, since nothing would
          // clear it any more.
          if (left) return;
          const next = sessionOf(payload, sessionId);
          setSession(next);
          setProblem(null);
          if (WAITING_STATES.has(next.state)) timer = setTimeout(poll, SETUP_POLL_MS);
        },
        (failure: unknown) => {
          if (left) return;
          // The session stays as it was, so the code remains on screen beside the error while the
          // poll is tried again.
          setProblem(errorNote(failure));
          timer = setTimeout(poll, SETUP_RETRY_MS);
        },
      );
    };
    callDesktopChannels({ action: 'setupStart', agentId, channelType: kind }).then(
      (payload) => {
        const started = sessionOf(payload, '');
        // The id is stored before the check for leaving. If the cleanup has already run, it found
        // an empty id and could cancel nothing, so the cancel has to be sent from here.
        sessionId = started.sessionId;
        if (left) {
          // Left before the answer: the session it opened is ended at once.
          if (sessionId !== '') {
            void callDesktopChannels({ action: 'setupCancel', sessionId, agentId }).catch(() => {});
          }
          return;
        }
        setSession(started);
        // The first status request goes out at once; the delay applies from the second one on.
        poll();
      },
      (failure: unknown) => {
        if (!left) setProblem(errorNote(failure));
      },
    );
    return () => {
      // Set before the cancel, so that answers still on their way are ignored. The cancel is sent
      // for any known id, whatever state the session reached, and its failure is swallowed because
      // this run no longer shows anything.
      left = true;
      clearTimeout(timer);
      if (sessionId !== '') {
        void callDesktopChannels({ action: 'setupCancel', sessionId, agentId }).catch(() => {});
      }
    };
  }, [kind, agentId, regenerate]);

  // Once the scan is confirmed, the instance is made with the settings of that moment.
  useEffect(() => {
    void retry;
    // Polling has stopped by the time the state is 'ready', so the session object no longer
    // changes by itself. A further attempt comes from the retry count.
    if (session?.state !== 'ready' || finishing.current) return;
    const config = latest.current.config();
    // Without a valid configuration no request is sent. The error together with the 'ready' state
    // brings up the retry button, and pressing it reads the configuration afresh, so the person
    // can correct the form without scanning again.
    if (config === null) {
      setProblem(errorNote(null, { fallback: 'channels.invalidConfig' }));
      return;
    }
    finishing.current = true;
    setProblem(null);
    const { sessionId } = session;
    callDesktopChannels({
      action: 'setupFinish',
      sessionId,
      agentId,
      config,
      enabled: latest.current.enabled,
    })
      .then(
        (payload) => {
          if (isRecord(payload) && payload.state === 'completed') latest.current.saved();
        },
        (failure: unknown) => setProblem(errorNote(failure)),
      )
      .finally(() => {
        // Released on failure as well as success; otherwise a retry would be stopped by the guard
        // at the top of the effect.
        finishing.current = false;
      });
  }, [session, agentId, retry]);

  if (agentId === '') {
    return (
      <div className="channel-setup">
        <p className="channel-setup__hint">{t('channels.noSelection')}</p>
      </div>
    );
  }
  const error = noteText(t, problem) ?? '';
  const state = session?.state ?? '';
  const final = FINAL_STATES.has(state);
  let placeholder: React.ReactNode;
  if (state === 'failed') {
    placeholder = (
      <Alert type="error" showIcon message={t(setupErrorKey(session?.errorCode ?? ''))} />
    );
  } else if (state === 'ready') placeholder = t('channels.saving');
  else if (state === '') placeholder = t('channels.loading');
  else placeholder = t(`channels.${state}`);
  return (
    <div className="channel-setup" data-setup-state={state}>
      <ol className="channel-setup__steps">
        <li>{t('channels.openApp')}</li>
        <li>{t('channels.scanLogin')}</li>
        <li>{t('channels.phoneConfirm')}</li>
      </ol>
      <div className="channel-setup__qr">
        {image !== '' && image !== 'failed' && !final && state !== 'ready' ? (
          <img
            src={image}
            width={220}
            height={220}
            alt={t('channels.qrAlt')}
            className="channel-qr"
          />
        ) : image === 'failed' && !final ? (
          <span role="alert">{t('channels.qrFailed')}</span>
        ) : (
          <div className="channel-setup__placeholder">
            {state === '' || state === 'ready' ? <Spin size="small" /> : null}
            <span>{placeholder}</span>
          </div>
        )}
      </div>
      {!final && (
        <p className="channel-setup__hint">
          {t(state === 'scanned' ? 'channels.scanned' : 'channels.scanHelp')}
        </p>
      )}
      {session?.userCode ? <code className="channel-setup__code">{session.userCode}</code> : null}
      {error !== '' && <Alert type="error" showIcon message={error} />}
      <div className="channel-setup__actions">
        {state === 'ready' ? (
          error !== '' && (
            <Button onClick={() => setRetry((n) => n + 1)}>{t('channels.retrySave')}</Button>
          )
        ) : (
          <Button onClick={() => setRegenerate((n) => n + 1)}>{t('channels.regenerate')}</Button>
        )}
      </div>
    </div>
  );
}

interface BindingState {
  readonly bindingState: string;
  readonly maskedAccountId: string;
  readonly challengeId: string;
  readonly challengeState: string;
  readonly qrPayload: string;
  /**
   * Kept unchecked, as bindingPollDelay does the checking and the clamping.
   */
  readonly pollAfterMs: unknown;
}

/**
 * The binding state is taken from the nested binding record first, then from the top level, and is
 * 'unbound' when neither has it. For example, { bindingState: 'bound' } alone gives 'bound' with
 * empty challenge fields, so nothing is polled.
 */
function bindingOf(payload: unknown): BindingState {
  const value = isRecord(payload) ? payload : {};
  const binding = isRecord(value.binding) ? value.binding : {};
  const challenge = isRecord(value.challenge) ? value.challenge : {};
  return {
    bindingState: text(binding.bindingState) || text(value.bindingState) || 'unbound',
    maskedAccountId: text(binding.maskedAccountId),
    challengeId: text(challenge.challengeId),
    challengeState: text(challenge.challengeState),
    qrPayload: text(challenge.qrPayload),
    pollAfterMs: value.pollAfterMs,
  };
}

/**
 * While the challenge is in one of these states, its code is shown, it is polled and it can be
 * cancelled.
 */
const ACTIVE = new Set(['pending', 'scanned']);

export function WeixinBindingPanel({ instanceId }: { instanceId: string }) {
  const { t } = useI18n();
  const [confirm, confirmHolder] = usePageConfirm();
  const [state, setState] = useState<BindingState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [retryDelay, setRetryDelay] = useState<number | null>(null);
  const active = state !== null && ACTIVE.has(state.challengeState);
  // An empty payload is passed once the challenge is no longer active, which also clears the
  // picture.
  const image = useQrImage(active ? (state?.qrPayload ?? '') : '', 240, 2);

  useEffect(() => {
    let live = true;
    callDesktopChannels({ action: 'binding', id: instanceId }).then(
      (payload) => live && setState(bindingOf(payload)),
      () => live && setError(t('channels.failed')),
    );
    return () => {
      live = false;
    };
  }, [instanceId, t]);

  useEffect(() => {
    // A running button request suspends the poll. Since busy is a dependency, its change also runs
    // the cleanup, so a poll already sent cannot overwrite the result of the action.
    if (state === null || !active || busy || state.challengeId === '') return;
    const delay = retryDelay ?? bindingPollDelay(state.pollAfterMs);
    let live = true;
    const timer = setTimeout(() => {
      callDesktopChannels({ action: 'poll', id: instanceId, challengeId: state.challengeId }).then(
        (payload) => {
          if (!live) return;
          setError('');
          setRetryDelay(null);
          setState(bindingOf(payload));
        },
        () => {
          if (!live) return;
          setError(t('channels.failed'));
          // From the second failure in a row this value is already 5000, so setting it changes
          // nothing and would not rerun the effect on its own.
          setRetryDelay(BINDING_RETRY_MS);
          // A new state object schedules the next poll.
          setState((current) => (current === null ? current : { ...current }));
        },
      );
    }, delay);
    return () => {
      // Clearing the timer stops a poll that has not been sent; the flag drops the answer of one
      // that has.
      live = false;
      clearTimeout(timer);
    };
  }, [state, active, busy, instanceId, retryDelay, t]);

  // With readAgain, the reply to the request is ignored and the binding is fetched anew, as for
  // cancel and unbind. Without it, the reply itself is read as the binding. If either call fails,
  // the previous state stays and the error is shown.
  const act = async (request: Record<string, unknown>, readAgain: boolean) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const payload = await callDesktopChannels(request);
      setState(
        bindingOf(
          readAgain ? await callDesktopChannels({ action: 'binding', id: instanceId }) : payload,
        ),
      );
    } catch {
      setError(t('channels.failed'));
    } finally {
      setBusy(false);
    }
  };
  const bindingState = state?.bindingState ?? 'unbound';
  // Wider than active: the text of a challenge that has ended stays visible after its code has
  // gone.
  const challengeShown =
    state !== null && state.challengeState !== '' && state.challengeState !== 'none';
  return (
    <section className="channel-binding" aria-label={t('channels.binding')}>
      {confirmHolder}
      <h4>
        {leading(t, t('channels.binding'))}
        <strong>{t(`channels.${bindingState}`)}</strong>
      </h4>
      {state?.maskedAccountId ? (
        <p className="channel-binding__account">{state.maskedAccountId}</p>
      ) : null}
      {error !== '' && <Alert type="error" showIcon message={error} />}
      {active && image !== '' && image !== 'failed' && (
        <figure className="channel-binding__qr">
          <img
            src={image}
            width={240}
            height={240}
            alt={t('channels.qrAlt')}
            className="channel-qr"
          />
          <figcaption>{t('channels.qrHelp')}</figcaption>
        </figure>
      )}
      {active && image === 'failed' && <Alert type="error" message={t('channels.failed')} />}
      {challengeShown && (
        <p className="channel-binding__challenge">{t(`channels.${state?.challengeState}`)}</p>
      )}
      <div className="channel-binding__actions">
        <Button
          type="primary"
          disabled={busy}
          onClick={() =>
            void act(
              {
                action: 'bind',
                id: instanceId,
                purpose: bindingState === 'unbound' ? 'bind' : 'reauth',
              },
              false,
            )
          }
        >
          {t(bindingState === 'bound' ? 'channels.reauth' : 'channels.bind')}
        </Button>
        <Button
          disabled={busy}
          onClick={() => void act({ action: 'binding', id: instanceId }, false)}
        >
          {t('channels.refresh')}
        </Button>
        {active && (
          <Button
            disabled={busy}
            onClick={() =>
              void act({ action: 'cancel', id: instanceId, challengeId: state?.challengeId }, true)
            }
          >
            {t('channels.cancel')}
          </Button>
        )}
        {bindingState !== 'unbound' && (
          <Button
            danger
            disabled={busy}
            onClick={async () => {
              if (busy) return;
              // The request goes out only after the confirmation, and the binding is then read
              // again.
              if (await confirm(t('channels.unbindConfirm'), t('channels.unbind'))) {
                await act({ action: 'unbind', id: instanceId }, true);
              }
            }}
          >
            {t('channels.unbind')}
          </Button>
        )}
      </div>
    </section>
  );
}
