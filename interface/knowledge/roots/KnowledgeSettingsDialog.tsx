// The knowledge settings: the relay that lets this person's other devices search and read
// this computer's knowledge, on-device OCR (with the recognition language's install where
// the system offers one), cloud OCR and the account's cloud content usage.
import { Alert, Button, Modal, Switch } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { formatList, formatNumber, languageName, useI18n } from '../../i18n/index.ts';
import { codeOf } from '../panels/cloud-requests.ts';
import { isRecord, useShown } from '../panels/panel-state.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { ask } from './root-calls.ts';
import {
  binarySize,
  cloudOcrText,
  type InstallOutcome,
  installOutcomeKey,
  nativeOcrText,
} from './settings-states.ts';
import './roots.css';

export interface KnowledgeSettingsDialogProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * The four sections share nothing but the bridge: each reads its own state, so one failing leaves
 * the others usable. Closing destroys them, and the next opening reads everything anew.
 */
export function KnowledgeSettingsDialog({ bridge, open, onClose }: KnowledgeSettingsDialogProps) {
  const { t } = useI18n();
  return (
    <Modal
      open={open}
      title={t('kb.settings')}
      footer={null}
      width={600}
      destroyOnHidden
      className="kb-settings"
      closable={{ 'aria-label': t('kb.closeSettings') }}
      onCancel={onClose}
    >
      <div className="kb-settings__sections">
        <RelaySection bridge={bridge} />
        <NativeOcrSection bridge={bridge} />
        <CloudOcrSection bridge={bridge} />
        <CloudUsageSection bridge={bridge} />
      </div>
    </Modal>
  );
}

/**
 * A value can be reached in the 'ok' case alone, so a section must deal with loading and failure
 * before showing one. The code of a failure may be undefined.
 */
type Read<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'failed'; readonly code: string | undefined };

/** A read made when shown and on request; a reply to an earlier read is dropped. */
function useRead<T>(read: () => Promise<T>) {
  const shown = useShown();
  // Counts the reads started. It is a ref because a new number needs no render of its own.
  const generation = useRef(0);
  const [state, setState] = useState<Read<T>>({ kind: 'loading' });
  const reload = useCallback(() => {
    generation.current += 1;
    const mine = generation.current;
    // True while the section is shown and no later read has begun. If reload runs twice, the first
    // read holds 1 and the second 2; when the first reply arrives, 1 no longer equals 2 and it is
    // dropped.
    const current = () => shown.current && mine === generation.current;
    // The previous value is given up at once, so a section shows its loading state during a
    // refresh and not the old answer.
    setState({ kind: 'loading' });
    read().then(
      (value) => {
        if (current()) setState({ kind: 'ok', value });
      },
      (failure) => {
        if (current()) setState({ kind: 'failed', code: codeOf(failure) });
      },
    );
  }, [read, shown]);
  // Reads on mount and again whenever read changes identity. Callers must therefore keep read
  // stable with useCallback; a function made inline would start a new read after each render,
  // without end.
  useEffect(() => reload(), [reload]);
  // setState is handed out so that a caller can put in a value it already has, as the relay does
  // with the answer to a save.
  return { state, reload, setState };
}

/**
 * The common frame of the four sections: a heading that names the region, an optional button
 * beside it, and aria-busy while work is under way.
 */
function Section(props: {
  readonly title: string;
  readonly className: string;
  readonly busy: boolean;
  readonly action?: React.ReactNode;
  readonly children: React.ReactNode;
}) {
  const titleId = useId();
  return (
    <section
      className={`kb-panel kb-settings__section ${props.className}`}
      aria-labelledby={titleId}
      aria-busy={props.busy}
    >
      <header className="kb-panel__header">
        <h3 id={titleId} className="kb-panel__title">
          {props.title}
        </h3>
        {props.action}
      </header>
      {props.children}
    </section>
  );
}

/**
 * Combines a read of the relay's state with saves of it. A failed read and a failed save have
 * separate alerts, as one retry reads again and the other repeats the choice.
 */
function RelaySection({ bridge }: { readonly bridge: KnowledgeBridge | undefined }) {
  const { t } = useI18n();
  const shown = useShown();
  const switchId = useId();
  const read = useCallback(async () => {
    const state = await ask(bridge, 'getRelayState');
    // Nothing but a literal true counts as on. A malformed reply reads as off here, where the
    // other sections treat it as a failure.
    return isRecord(state) && state.enabled === true;
  }, [bridge]);
  const { state, reload, setState } = useRead(read);
  const [saving, setSaving] = useState(false);
  // Holds the choice that could not be saved, for the retry button. False is a real value, a
  // failed switching off, so it has to be compared with null and not tested for truth.
  const [saveFailed, setSaveFailed] = useState<boolean | null>(null);

  const save = async (enabled: boolean) => {
    setSaving(true);
    setSaveFailed(null);
    try {
      // The switch follows the answer, not the request: if true was asked for and the answer says
      // enabled is false, it shows off.
      const answer = await ask(bridge, 'setRelayEnabled', { enabled });
      // The finally block still runs after this return and makes its own check.
      if (!shown.current) return;
      setState({ kind: 'ok', value: isRecord(answer) && answer.enabled === true });
    } catch {
      // The switch stays where it was; the person may save the same choice again.
      if (shown.current) setSaveFailed(enabled);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Loading and failed both show as off, but the switch is disabled then, so that position can't
  // be mistaken for a choice to change.
  const enabled = state.kind === 'ok' && state.value;
  return (
    <Section
      title={t('kb.relay.title')}
      className="kb-settings__relay"
      busy={state.kind === 'loading' || saving}
    >
      <div className="kb-folder-settings__toggle">
        <div className="kb-folder-settings__toggle-text">
          <label htmlFor={switchId}>{t('kb.relay.label')}</label>
          <p className="kb-field__help">{t('kb.relay.help')}</p>
          <p className="kb-field__help">{t('kb.relay.limit')}</p>
        </div>
        <Switch
          id={switchId}
          checked={enabled}
          loading={state.kind === 'loading' || saving}
          disabled={state.kind !== 'ok' || saving}
          onChange={(checked) => void save(checked)}
        />
      </div>
      {state.kind === 'failed' && (
        <Alert
          type="error"
          showIcon
          role="alert"
          title={t('kb.relay.failure')}
          action={
            <Button size="small" onClick={reload}>
              {t('kb.relay.retry')}
            </Button>
          }
        />
      )}
      {saveFailed !== null && (
        <Alert
          type="error"
          showIcon
          role="alert"
          title={t('kb.relay.saveFailed')}
          action={
            <Button size="small" disabled={saving} onClick={() => void save(saveFailed)}>
              {t('kb.relay.retrySave')}
            </Button>
          }
        />
      )}
    </Section>
  );
}

interface NativeOcrState {
  readonly available: boolean;
  /**
   * Left out unless the reply carries a string.
   */
  readonly reason?: string;
  readonly languages: readonly string[];
  /**
   * Shows the install and settings buttons, provided recognition is not available already.
   */
  readonly canOpenLanguageSettings: boolean;
}

/**
 * Reads whether on-device recognition works and, where it does not, offers to install the language
 * or open the system's settings. The install call reports its end through its promise, and its
 * progress through a separate subscription on the bridge.
 */
function NativeOcrSection({ bridge }: { readonly bridge: KnowledgeBridge | undefined }) {
  const { t, locale } = useI18n();
  const shown = useShown();
  const read = useCallback(async (): Promise<NativeOcrState> => {
    const state = await ask(bridge, 'getNativeOcrState');
    // A boolean available is the one member required; without it the read fails. The others fall
    // back: no reason, an empty language list, no settings button.
    if (!isRecord(state) || typeof state.available !== 'boolean') throw new Error('invalid');
    return {
      available: state.available,
      ...(typeof state.reason === 'string' ? { reason: state.reason } : {}),
      languages: Array.isArray(state.languages)
        ? state.languages.filter((tag): tag is string => typeof tag === 'string')
        : [],
      canOpenLanguageSettings: state.canOpenLanguageSettings === true,
    };
  }, [bridge]);
  const { state, reload } = useRead(read);
  // Null means no install is under way, while 0 is one that has just begun. For that reason
  // installing is derived by comparing with null.
  const [progress, setProgress] = useState<number | null>(null);
  const [opening, setOpening] = useState(false);
  // Shared by installing and opening the settings; each clears it at its start, so one banner
  // stands for the latest action.
  const [outcome, setOutcome] = useState<InstallOutcome | 'opened' | 'openFailed' | null>(null);

  // Listens for as long as the section is mounted, not just during an install, so no early event
  // is missed. A bridge without this method simply gives no progress.
  useEffect(() => {
    const subscribe = method(bridge, 'onOcrInstallProgress') as
      | ((listener: (event: unknown) => void) => unknown)
      | undefined;
    const off = subscribe?.((event) => {
      // Events without a numeric progress are ignored, so the last number stays.
      if (isRecord(event) && typeof event.progress === 'number') setProgress(event.progress);
    });
    return () => {
      // Called only if subscribing returned a function; without it the listener would outlive the
      // section.
      if (typeof off === 'function') off();
    };
  }, [bridge]);

  const install = async () => {
    // Set before the call, so the button shows the install as running before any event arrives.
    setProgress(0);
    setOutcome(null);
    try {
      const answer = await ask(bridge, 'installOcrLanguage');
      if (!shown.current) return;
      // A manual answer means the install was not completed here, so it gets an informative banner
      // and not a success.
      setOutcome(isRecord(answer) && answer.manual === true ? 'manual' : 'installed');
      // Reads the state again, since the texts, languages and buttons come from the read and not
      // from the install's answer.
      reload();
    } catch (failure) {
      // A timeout has a message of its own; every other code, or none, becomes the general
      // failure.
      if (shown.current)
        setOutcome(codeOf(failure) === 'KB_OCR_INSTALL_TIMEOUT' ? 'timeout' : 'failed');
    } finally {
      if (shown.current) setProgress(null);
    }
  };
  // Success here says that the settings were opened, not that a language was added. Nothing is
  // read again; the refresh button does that after the person returns.
  const openSettings = async () => {
    setOpening(true);
    setOutcome(null);
    try {
      await ask(bridge, 'openOcrLanguageSettings');
      if (shown.current) setOutcome('opened');
    } catch {
      if (shown.current) setOutcome('openFailed');
    } finally {
      if (shown.current) setOpening(false);
    }
  };

  // Null while loading or failed, which hides the languages and both buttons.
  const value = state.kind === 'ok' ? state.value : null;
  const installing = progress !== null;
  // The data attribute carries 'available', else the reason given, else the kind of the read, such
  // as 'loading'. Progress is rounded for the button: 41.6 is shown as 42.
  return (
    <Section
      title={t('kb.settings.ocr.title')}
      className="kb-settings__ocr"
      busy={state.kind === 'loading' || installing}
      action={
        <Button size="small" disabled={state.kind === 'loading' || installing} onClick={reload}>
          {t('kb.settings.ocr.refresh')}
        </Button>
      }
    >
      <p
        className="kb-panel__text"
        data-ocr-state={value?.available ? 'available' : (value?.reason ?? state.kind)}
      >
        {t(nativeOcrText(state.kind === 'ok' ? state.value : state.kind))}
      </p>
      {value !== null && value.languages.length > 0 && (
        <p className="kb-field__help kb-settings__ocr-languages">
          {formatList(
            locale,
            value.languages.map((tag) => languageName(locale, tag)),
          )}
        </p>
      )}
      {value?.canOpenLanguageSettings === true && !value.available && (
        <div className="kb-panel__actions kb-panel__actions--start">
          <Button type="primary" size="small" disabled={opening} onClick={() => void install()}>
            {installing
              ? t('kb.settings.ocr.installing', { progress: Math.round(progress ?? 0) })
              : t('kb.settings.ocr.installLanguage')}
          </Button>
          <Button size="small" disabled={installing} onClick={() => void openSettings()}>
            {t(opening ? 'kb.settings.ocr.opening' : 'kb.settings.ocr.openLanguageSettings')}
          </Button>
        </div>
      )}
      {outcome !== null && (
        <Alert
          type={
            outcome === 'installed' || outcome === 'opened'
              ? 'success'
              : outcome === 'manual'
                ? 'info'
                : 'error'
          }
          showIcon
          title={t(
            outcome === 'opened'
              ? 'kb.settings.ocr.settingsOpened'
              : outcome === 'openFailed'
                ? 'kb.settings.ocr.openFailed'
                : installOutcomeKey(outcome),
          )}
        />
      )}
    </Section>
  );
}

/**
 * Shows a state and offers no change to it; the one action is reading again.
 */
function CloudOcrSection({ bridge }: { readonly bridge: KnowledgeBridge | undefined }) {
  const { t } = useI18n();
  const read = useCallback(async () => {
    const state = await ask(bridge, 'getCloudOcrState');
    // Without a state string there is nothing to turn into text, so the reply counts as a failed
    // read.
    if (!isRecord(state) || typeof state.state !== 'string') throw new Error('invalid');
    return {
      state: state.state,
      ...(typeof state.backend === 'string' ? { backend: state.backend } : {}),
    };
  }, [bridge]);
  const { state, reload } = useRead(read);
  // Here shown is the text to display, not the mounted check that carries this name in other
  // sections. It is null until the read succeeds.
  const shown = state.kind === 'ok' ? cloudOcrText(state.value) : null;
  return (
    <Section
      title={t('kb.settings.cloudOcr.title')}
      className="kb-settings__cloud-ocr"
      busy={state.kind === 'loading'}
      action={
        <Button size="small" disabled={state.kind === 'loading'} onClick={reload}>
          {t('kb.settings.cloudOcr.refresh')}
        </Button>
      }
    >
      <p className="kb-panel__text">
        {state.kind === 'loading'
          ? t('kb.settings.cloudOcr.loading')
          : state.kind === 'failed'
            ? t('kb.settings.cloudOcr.failed')
            : t(shown?.key ?? 'kb.settings.cloudOcr.unavailable', shown?.values)}
      </p>
      {shown?.note !== undefined && <p className="kb-field__help">{t(shown.note)}</p>}
    </Section>
  );
}

/**
 * Shows how many objects the account holds in the cloud and their size, as read when the section
 * mounts or is refreshed.
 */
function CloudUsageSection({ bridge }: { readonly bridge: KnowledgeBridge | undefined }) {
  const { t, locale } = useI18n();
  const read = useCallback(async () => {
    const usage = await ask(bridge, 'getCloudContentUsage');
    // Both numbers are required, so half an answer is not shown. Zero passes, and an account
    // without content shows zeros rather than a failure.
    if (
      !isRecord(usage) ||
      typeof usage.objectCount !== 'number' ||
      typeof usage.serializedBytes !== 'number'
    ) {
      // Thrown inside read, so useRead turns it into the failed state and the button's label
      // changes to the retry text.
      throw new Error('invalid');
    }
    return { objects: usage.objectCount, bytes: usage.serializedBytes };
  }, [bridge]);
  const { state, reload } = useRead(read);
  // The count is formatted for the locale, the bytes as a binary size.
  return (
    <Section
      title={t('kb.settings.cloudUsage.title')}
      className="kb-settings__usage"
      busy={state.kind === 'loading'}
      action={
        <Button size="small" disabled={state.kind === 'loading'} onClick={reload}>
          {t(
            state.kind === 'failed'
              ? 'kb.settings.cloudUsage.retry'
              : 'kb.settings.cloudUsage.refresh',
          )}
        </Button>
      }
    >
      <p className="kb-field__help">{t('kb.settings.cloudUsage.help')}</p>
      <p className="kb-panel__text kb-settings__usage-value">
        {state.kind === 'loading'
          ? t('kb.settings.cloudUsage.loading')
          : state.kind === 'failed'
            ? t('kb.settings.cloudUsage.failed')
            : t('kb.settings.cloudUsage.value', {
                objects: formatNumber(locale, state.value.objects),
                bytes: binarySize(state.value.bytes),
              })}
      </p>
    </Section>
  );
}
