// The retrieval skill on this computer for this account: its dependencies, the credentials
// some channels need (never shown back) and one real read to prove a channel.
import { Alert, Button, Drawer, Input, Spin, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../../desktop-bridge.ts';
import {
  failureCode,
  failureKey,
  MAX_CREDENTIAL_CHARS,
  type RetrievalStatus,
  statusOf,
  VERIFIED_CHANNELS,
} from './vudov-ozidi-model.ts';

/**
 * The bridge method seen as unknown in and unknown out, so its answer has to be checked before it
 * is used.
 */
type Call = (request: unknown) => Promise<unknown>;

/**
 * Opening reads the status, and each button then sends one request through act, whose answer
 * replaces the status or, for a verify, the result. While a request runs the controls are disabled
 * and the drawer cannot be closed.
 */
export function VudovOzidiPanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const [status, setStatus] = useState<RetrievalStatus | null>(null);
  // The action in flight, or empty when idle. The name picks the working text and puts the core
  // install button in its loading state.
  const [running, setRunning] = useState('');
  const [error, setError] = useState('');
  // Text typed but not yet sent, by credential field; a field without an entry shows as empty.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // The answer is wrapped in an object so that a verify whose payload is null or undefined still
  // counts as a result; null alone means there is none.
  const [result, setResult] = useState<{ value: unknown } | null>(null);
  // A ref and not state, because it changes at once: a second click before the next render still
  // sees running as idle, but finds this set.
  const flight = useRef(false);
  // False once the panel is gone, so that a late answer sets no state.
  const mounted = useRef(true);

  // Sends one request at a time and drops any made meanwhile. An answer that is not a record with
  // ok true becomes an error code and leaves the last status in place.
  const act = async (request: Record<string, unknown>) => {
    if (flight.current) return;
    flight.current = true;
    const action = String(request.action);
    setRunning(action);
    setError('');
    try {
      const call = desktopBridge()?.expertSkills?.integration as Call | undefined;
      // Without the bridge method the answer is undefined, which ends in the general failure code
      // below.
      const answer = call === undefined ? undefined : await attempt(() => call(request));
      if (!mounted.current) return;
      if (!isRecord(answer) || answer.ok !== true) {
        setError(answer === undefined ? 'VUDOV_OZIDI_FAILED' : failureCode(answer));
        return;
      }
      // A verify answers with what the channel read and not with a status, so it must not go
      // through statusOf. The payload of the other actions is read as a whole new status.
      if (action === 'verify') setResult({ value: answer.payload });
      else {
        setStatus(statusOf(answer.payload));
        // A new status drops all unsent text, so a token typed but not saved is lost on Refresh or
        // an install too.
        setTyped({});
      }
    } catch {
      if (mounted.current) setError('VUDOV_OZIDI_FAILED');
    } finally {
      // Runs after the early returns as well; a flag left set would make act drop every later
      // request.
      flight.current = false;
      if (mounted.current) setRunning('');
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on opening
  useEffect(() => {
    // Set again because React's strict mode runs this effect, its cleanup and the effect once more
    // on the same refs. The second status request is then dropped by flight, and the first one's
    // answer is kept only because mounted is true again.
    mounted.current = true;
    void act({ action: 'status' });
    return () => {
      mounted.current = false;
    };
  }, []);

  const idle = running === '';
  // A status not read yet counts as not ready, so the panel opens with the warning tag and the
  // install label.
  const ready = status?.ready === true;
  // A build without the release's pins can install nothing: it says so and offers no try.
  const unavailable = status !== null && !status.available;
  // Guards what needs the installed core: channel installs, credentials and verifying. The core
  // install and Refresh wait for idle alone, otherwise a first install could never start.
  const controls = idle && ready;
  // failureKey gives either a code to show as it stands or a catalogue key to translate. It runs
  // on an empty error too, but the text is drawn only when there is one.
  const shownError = (() => {
    const chosen = failureKey(error);
    return 'code' in chosen ? chosen.code : t(chosen.key);
  })();

  // Built on each render but placed in the drawer only when the build is not marked unavailable.
  const controlsView = (
    <>
      <div className="vudov-ozidi__row">
        <Tag color={ready ? 'success' : 'warning'}>
          {t(ready ? 'vudovOzidi.ready' : 'vudovOzidi.missing')}
        </Tag>
        <Button
          type="primary"
          disabled={!idle}
          loading={running === 'install'}
          onClick={() => void act({ action: 'install' })}
        >
          {t(ready ? 'vudovOzidi.repair' : 'vudovOzidi.install')}
        </Button>
        <Button disabled={!idle} onClick={() => void act({ action: 'status' })}>
          {t('center.refresh')}
        </Button>
      </div>
      {!idle && (
        <p className="vudov-ozidi__working" role="status">
          <Spin size="small" />{' '}
          {t(running === 'install' ? 'vudovOzidi.installing' : 'vudovOzidi.working')}
        </p>
      )}
      <p className="expert-center__hint">{t('vudovOzidi.installHint')}</p>
      {status?.channels.map((channel) => (
        <section key={channel.id} className="vudov-ozidi__channel" data-channel={channel.id}>
          <header>
            <strong>{t(`vudovOzidi.channel.${channel.id}`)}</strong>
            {channel.backend !== '' && <Tag>{channel.backend}</Tag>}
            {channel.dependency !== '' && (
              <>
                <Tag color={status.dependencies[channel.dependency] ? 'success' : 'warning'}>
                  {t(
                    status.dependencies[channel.dependency]
                      ? 'vudovOzidi.ready'
                      : 'vudovOzidi.missing',
                  )}
                </Tag>
                <Button
                  size="small"
                  disabled={!controls}
                  onClick={() => void act({ action: 'install', dependency: channel.dependency })}
                >
                  {t('vudovOzidi.installChannel')}
                </Button>
              </>
            )}
          </header>
          {channel.fields.map((field) => {
            // Comparing with true makes a field that the status does not mention count as not set.
            const configured = status.configured[field] === true;
            const value = typed[field] ?? '';
            return (
              <div key={field} className="vudov-ozidi__field">
                <span>
                  {t(`vudovOzidi.field.${field}`)} ·{' '}
                  {t(configured ? 'vudovOzidi.saved' : 'vudovOzidi.notSet')}
                </span>
                <div className="vudov-ozidi__entry">
                  <Input.Password
                    value={value}
                    autoComplete="off"
                    maxLength={MAX_CREDENTIAL_CHARS}
                    disabled={!controls}
                    aria-label={t(`vudovOzidi.field.${field}`)}
                    placeholder={t('vudovOzidi.secretPlaceholder')}
                    visibilityToggle={false}
                    onChange={(event) =>
                      setTyped((now) => ({ ...now, [field]: event.target.value }))
                    }
                  />
                  <Button
                    size="small"
                    disabled={!controls || value.trim() === ''}
                    onClick={() => {
                      // The secret leaves the state before the request ends; value was captured by
                      // this render, so it is still sent. Unsent text in other fields goes with
                      // it, and after a refused save the token has to be typed again.
                      setTyped({});
                      // Sent as typed, outer spaces included; the trim above only decides whether
                      // the button is enabled.
                      void act({ action: 'configure', field, value });
                    }}
                  >
                    {t('vudovOzidi.save')}
                  </Button>
                  <Button
                    size="small"
                    disabled={!controls || !configured}
                    onClick={() => void act({ action: 'clear', field })}
                  >
                    {t('vudovOzidi.clear')}
                  </Button>
                </div>
              </div>
            );
          })}
          {channel.id === 'github' && (
            <p className="expert-center__hint">{t('vudovOzidi.githubHint')}</p>
          )}
          {channel.id === 'twitter' && (
            <p className="expert-center__hint">{t('vudovOzidi.twitterHint')}</p>
          )}
          {VERIFIED_CHANNELS.has(channel.id) && (
            <Button
              size="small"
              disabled={!controls}
              onClick={() => {
                // Cleared first, so that the last channel's result is not taken for this one's
                // while the read runs or after it fails.
                setResult(null);
                void act({ action: 'verify', channel: channel.id });
              }}
            >
              {t('vudovOzidi.verify')}
            </Button>
          )}
        </section>
      ))}
      {result !== null && (
        <section className="vudov-ozidi__result" aria-label={t('vudovOzidi.result')}>
          <h4>{t('vudovOzidi.result')}</h4>
          <pre className="skills-manager__mono">{JSON.stringify(result.value, null, 2)}</pre>
        </section>
      )}
    </>
  );

  return (
    <Drawer
      open
      width={680}
      className="vudov-ozidi"
      title={t('vudovOzidi.title')}
      closable={idle}
      maskClosable={idle}
      keyboard={idle}
      onClose={() => {
        // The three props above already follow idle; this check also stops a close request that
        // reaches the handler during a run.
        if (idle) onClose();
      }}
    >
      <Alert
        type="info"
        showIcon
        title={t('vudovOzidi.scope')}
        description={t('vudovOzidi.scopeHint')}
      />
      <p className="vudov-ozidi__version">
        {t('vudovOzidi.version')} {status?.version || '1.5.0'} · {t('vudovOzidi.source')}
      </p>
      {error !== '' && (
        <Alert type="error" showIcon title={t('vudovOzidi.failed')} description={shownError} />
      )}
      {unavailable ? (
        <Alert
          className="vudov-ozidi__unavailable"
          type="warning"
          showIcon
          title={t('vudovOzidi.notInBuildTitle')}
          description={t('vudovOzidi.notInBuild')}
        />
      ) : (
        <>
          {controlsView}
          <Alert type="warning" showIcon title={t('vudovOzidi.boundary')} />
        </>
      )}
    </Drawer>
  );
}
