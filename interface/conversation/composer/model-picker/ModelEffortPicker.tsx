// The model and reasoning effort of the next messages: a small control in the composer's
// toolbar that opens on the effort view, with a link to the list of the cloud's models.
import { errorText } from '../../../i18n/error-text.ts';
import './model-picker.css';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import {
  type EffortLevel,
  effortOptionsForModel,
  modelName,
  nearestEffortLevel,
  pickerView,
} from './model-effort.ts';
import {
  type CatalogueBridge,
  mainWindowCatalogue,
  namingModels,
  useModelCatalogue,
} from './use-model-catalogue.ts';

export interface ModelEffortPickerProps {
  /** The composer's conversation, user and send scope; any change closes the picker. */
  readonly scopeKey: string;
  /**
   * Disables the trigger button only; a panel that is already open stays usable.
   */
  readonly disabled: boolean;
  /**
   * Feeds pickerView together with the catalogue's default, and is what the default option leads
   * back to.
   */
  readonly defaultModel?: string | undefined;
  readonly selectedModel?: string | undefined;
  /**
   * Called with undefined when the user goes back to the default model.
   */
  readonly onModelChange: (model: string | undefined) => void;
  readonly reasoningEffort?: string | undefined;
  /**
   * Undefined means automatic: the reset button sends it, and so does a switch to a model without
   * effort levels.
   */
  readonly onReasoningEffortChange: (effort: EffortLevel | undefined) => void;
  /** Without one, the main window's catalogue call when the window has it. */
  readonly catalogueBridge?: CatalogueBridge | undefined;
}

/**
 * One value for both panels, so the effort view and the model list cannot be open together.
 */
type View = 'closed' | 'effort' | 'models';

/**
 * Model and effort belong to the caller; only the open view is kept here. Everything shown is
 * worked out on each render by pickerView from the props and the loaded catalogue, so a choice
 * appears only once the caller passes it back.
 */
export function ModelEffortPicker(props: ModelEffortPickerProps) {
  const { t } = useI18n();
  const [view, setView] = useState<View>('closed');
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Kept stable between renders, because the catalogue hook is given this object.
  const bridge = useMemo(
    () => props.catalogueBridge ?? mainWindowCatalogue(),
    [props.catalogueBridge],
  );
  const catalogue = useModelCatalogue(bridge);
  const { load, isLoaded } = catalogue;
  const { models, defaultModel: catalogueDefault, loading, error } = catalogue.state;

  useEffect(() => {
    // Loads on mount, before any opening, because the closed trigger already shows the model's
    // name and effort.
    if (!isLoaded()) void load(false);
  }, [load, isLoaded]);

  // Remembers the last scope seen, so the effect closes the picker on a change and does nothing on
  // mount.
  const firstScope = useRef(props.scopeKey);
  useEffect(() => {
    if (firstScope.current === props.scopeKey) return;
    firstScope.current = props.scopeKey;
    setView('closed');
  }, [props.scopeKey]);

  useEffect(() => {
    if (view === 'closed') return;
    const pointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The root holds the trigger too. Without that, pressing the trigger would close the picker
      // here and its click would then open it again.
      if (target && rootRef.current?.contains(target)) return;
      setView('closed');
    };
    // Listens in the capture phase, so a press is seen even where an element stops its
    // propagation. The removal must pass the same flag to match.
    document.addEventListener('pointerdown', pointerDown, true);
    return () => document.removeEventListener('pointerdown', pointerDown, true);
  }, [view]);

  // A view that replaces the one holding the focus takes it, so Escape still reaches the control.
  useEffect(() => {
    if (view === 'closed') return;
    const root = rootRef.current;
    const focused = document.activeElement;
    // Focus is taken only when nobody holds it, as after the pressed button was removed, or when
    // the trigger does. Focus on any other element, such as a text field, is left alone.
    if (
      !root ||
      (focused !== null && focused !== document.body && focused !== triggerRef.current)
    ) {
      return;
    }
    const panel = root.querySelector<HTMLElement>('.model-picker-panel');
    // Prefers the current choice, so the keyboard starts there; otherwise the first focusable
    // control in the panel.
    const target =
      panel?.querySelector<HTMLElement>('[aria-selected="true"], [aria-pressed="true"]') ??
      panel?.querySelector<HTMLElement>('button, [tabindex="0"]');
    // Without preventScroll the browser could scroll the page to bring the target into view.
    target?.focus({ preventScroll: true });
  }, [view]);

  const shown = pickerView({
    defaultModel: props.defaultModel,
    catalogueDefault,
    selectedModel: props.selectedModel,
    reasoningEffort: props.reasoningEffort,
    models,
  });
  // Empty when the model has no effort options. The slider and level buttons are then not
  // rendered.
  const levels = shown.options?.levels ?? [];
  const modelLabel =
    shown.effectiveModel === ''
      ? t('reasoning.model.default')
      : modelName(shown.effectiveModel, namingModels(models));
  // With no current level, the label is the one for "auto".
  const effortLabel = t(`reasoning.effort.${shown.current ?? 'auto'}`);
  // A blank selection counts as none, which marks the default option as selected.
  const chosenModel = props.selectedModel?.trim() || undefined;

  const openEffort = () => {
    setView('effort');
    // Tries again on opening if the load at mount has not succeeded.
    if (!isLoaded()) void load(false);
  };
  const openModels = () => {
    setView('models');
    // Unlike opening the effort view, this passes true, and it also loads after an error even when
    // models are already known.
    if (!isLoaded() || error !== undefined) void load(true);
  };
  // Closes from either view; opening starts on the effort view.
  const toggle = () => (view === 'closed' ? openEffort() : setView('closed'));

  const chooseModel = (id: string | undefined) => {
    // Choosing the default passes undefined, so the effort is fitted to the base model that will
    // then apply.
    const next = id?.trim() || shown.baseModel;
    // A model missing from the catalogue is passed as undefined, leaving only its id to judge the
    // options by.
    const options = effortOptionsForModel(
      next,
      models.find((model) => model.id === next),
    );
    props.onModelChange(id?.trim() || undefined);
    // The effort is fitted to the new model in the same step, so an unsupported level is not kept.
    // Low becomes undefined for a model without levels, while High stays where the model offers
    // it.
    props.onReasoningEffortChange(nearestEffortLevel(props.reasoningEffort, options));
    // Returns to the effort view and does not close, so the fitted effort can be seen and changed.
    setView('effort');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // When the picker is closed, Escape is left for whatever surrounds it.
    if (event.key !== 'Escape' || view === 'closed') return;
    event.preventDefault();
    // Keeps the same key press from also reaching React handlers further out, such as one that
    // would close a surrounding layer.
    event.stopPropagation();
    setView('closed');
    // The panel holding the focus is about to be removed, so focus goes back to the trigger.
    triggerRef.current?.focus();
  };

  // Kept at 0 or more, so that an empty list does not give the slider a maximum of -1.
  const last = Math.max(levels.length - 1, 0);
  const chooseIndex = (value: number) => {
    // Rounds and limits the value to a real index: with three levels, 1.6 gives index 2 and 5 also
    // gives 2. With no levels the lookup is undefined and nothing is sent.
    const level = levels[Math.min(Math.max(Math.round(value), 0), last)];
    if (level) props.onReasoningEffortChange(level);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere inside closes the picker
    <div className="model-picker" ref={rootRef} onKeyDown={onKeyDown}>
      <button
        ref={triggerRef}
        type="button"
        className={`model-picker-trigger${view === 'closed' ? '' : ' is-open'}`}
        aria-haspopup="dialog"
        aria-expanded={view !== 'closed'}
        // Named by what it shows (the model and its effort), described by what it does.
        title={t('reasoning.effort.label')}
        disabled={props.disabled}
        onClick={toggle}
      >
        {view === 'effort' ? (
          <span className="model-picker-trigger-model">{t('reasoning.effort.label')}</span>
        ) : (
          <>
            <span className="model-picker-trigger-model">{modelLabel}</span>
            {shown.options ? (
              <span className="model-picker-trigger-effort">{effortLabel}</span>
            ) : null}
          </>
        )}
      </button>
      {view === 'effort' ? (
        <div className="model-picker-panel" role="dialog" aria-label={t('reasoning.effort.label')}>
          <div className="model-picker-head">
            <button
              type="button"
              className="model-picker-switch"
              aria-label={t('reasoning.model.switchAria')}
              onClick={openModels}
            >
              {shown.options ? (
                <>
                  <strong>{effortLabel}</strong>
                  <span className="model-picker-switch-model">{modelLabel} ›</span>
                </>
              ) : (
                <strong>{modelLabel} ›</strong>
              )}
            </button>
            {shown.options ? (
              <NamedTooltip title={t('reasoning.effort.reset')}>
                <button
                  type="button"
                  className="model-picker-reset"
                  aria-label={t('reasoning.effort.reset')}
                  onClick={() => props.onReasoningEffortChange(undefined)}
                >
                  ↺
                </button>
              </NamedTooltip>
            ) : null}
          </div>
          {shown.options ? (
            <>
              <div className="model-picker-slider">
                <div className="model-picker-track" aria-hidden="true">
                  <div className="model-picker-fill" style={{ width: `${shown.filled * 100}%` }} />
                  {levels.map((level, index) => (
                    <span
                      key={level}
                      className={`model-picker-dot${index < shown.index ? ' is-filled' : ''}${index === shown.index ? ' is-current' : ''}`}
                      style={{ left: `${levels.length === 1 ? 100 : (index / last) * 100}%` }}
                    />
                  ))}
                </div>
                <input
                  type="range"
                  className="model-picker-range"
                  min={0}
                  max={last}
                  step={1}
                  value={shown.index}
                  aria-label={t('reasoning.effort.label')}
                  aria-valuetext={effortLabel}
                  onChange={(event) => chooseIndex(Number(event.target.value))}
                />
              </div>
              <div className="model-picker-levels">
                {levels.map((level) => (
                  <button
                    key={level}
                    type="button"
                    className="model-picker-level"
                    aria-pressed={level === shown.current}
                    onClick={() => props.onReasoningEffortChange(level)}
                  >
                    {t(`reasoning.effort.${level}`)}
                  </button>
                ))}
              </div>
            </>
          ) : (
            <p className="model-picker-note">{t('reasoning.effort.unsupported')}</p>
          )}
        </div>
      ) : null}
      {view === 'models' ? (
        <div className="model-picker-panel" role="dialog" aria-label={t('reasoning.model.title')}>
          <div className="model-picker-head">
            <button
              type="button"
              className="model-picker-back"
              aria-label={t('reasoning.model.back')}
              onClick={() => setView('effort')}
            >
              ‹
            </button>
            <span className="model-picker-title">{t('reasoning.model.title')}</span>
          </div>
          <div className="model-picker-list" role="listbox" aria-label={t('reasoning.model.title')}>
            <ModelOption
              selected={chosenModel === undefined}
              name={t('reasoning.model.default')}
              subtitle={
                shown.baseModel === ''
                  ? t('reasoning.model.recommended')
                  : modelName(shown.baseModel, models)
              }
              onChoose={() => chooseModel(undefined)}
            />
            {models.length === 0 ? (
              <div className="model-picker-status">
                {loading ? (
                  t('reasoning.model.loading')
                ) : error !== undefined ? (
                  <>
                    <span role="alert">
                      {error === true
                        ? t('reasoning.model.error')
                        : errorText(t, error, { fallback: 'reasoning.model.error' })}
                    </span>
                    <button
                      type="button"
                      className="model-picker-retry"
                      onClick={() => void load(true)}
                    >
                      {t('reasoning.model.retry')}
                    </button>
                  </>
                ) : (
                  t('reasoning.model.empty')
                )}
              </div>
            ) : (
              models.map((model) => (
                <ModelOption
                  key={model.id}
                  selected={chosenModel === model.id}
                  name={modelName(model.id, models)}
                  onChoose={() => chooseModel(model.id)}
                />
              ))
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * One row of the model list. Only the default option passes a subtitle, naming the model it stands
 * for.
 */
function ModelOption(props: {
  readonly selected: boolean;
  readonly name: string;
  readonly subtitle?: string;
  readonly onChoose: () => void;
}) {
  return (
    <div
      role="option"
      tabIndex={0}
      aria-selected={props.selected}
      className={`model-picker-option${props.selected ? ' is-selected' : ''}`}
      onClick={props.onChoose}
      onKeyDown={(event) => {
        // A div has no keyboard activation of its own, so Enter and Space are handled here. Other
        // keys pass on, and Escape thus reaches the picker's root.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise scroll the list or the page.
        event.preventDefault();
        props.onChoose();
      }}
    >
      <span className="model-picker-option-text">
        <span className="model-picker-option-name">{props.name}</span>
        {props.subtitle ? (
          <span className="model-picker-option-subtitle">{props.subtitle}</span>
        ) : null}
      </span>
      {props.selected ? <span aria-hidden="true">✓</span> : null}
    </div>
  );
}
