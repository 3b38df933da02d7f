// The composer's execution-policy control: the account's mode with its state, and a menu
// of the three modes headed by the other targets' pending preferences.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import {
  EXECUTION_POLICY_MODES,
  type ExecutionPolicyMode,
  executionPolicyHint,
  executionPolicyLabel,
  executionPolicyStatusLabel,
  type FullAccessState,
} from '../execution-policy.ts';
import { ExecutionPolicyIcon } from './ExecutionPolicyIcon.tsx';
import { moveFocus } from './menu-keys.ts';

/** A mode preference of another target that waits for this computer's confirmation. */
export interface PolicyMirrorView {
  /**
   * The kind and deviceId together make the row's key, so two mirrors must not share both.
   */
  readonly target: {
    readonly kind: string;
    readonly deviceId?: string | undefined;
    readonly deviceName?: string | undefined;
  };
  readonly mode: string;
}

export type PolicyChangeAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly error?: { readonly message?: string } | undefined };

/**
 * The two locks differ: editingLocked disables the trigger and closes an open menu, while disabled
 * blocks the choice of a mode but still lets the menu open when there are mirrors to read.
 */
export interface ExecutionPolicyControlProps {
  /**
   * A plain string, so a value outside the known modes is possible; no item is then checked.
   */
  readonly executionPolicy: string;
  readonly fullAccessState: FullAccessState;
  readonly disabled: boolean;
  readonly mirrors: readonly PolicyMirrorView[];
  readonly onSetExecutionPolicy?: ((mode: ExecutionPolicyMode) => Promise<unknown>) | undefined;
  readonly editingLocked: boolean;
  /** Opening the menu closes the composer's suggestions. */
  readonly onOpen: () => void;
  /**
   * Receives the text of a failed change, and undefined to clear an earlier one when the menu is
   * toggled or a new change starts.
   */
  readonly onErrorChange: (error: string | undefined) => void;
}

const afterFrame = (run: () => void) => requestAnimationFrame(run);

/** The text of a refused change, as the policy worded it; none for a change made. */
const failedText = (answer: unknown): string | undefined => {
  // The result has three meanings for choose: undefined is no failure, a text is shown as it is,
  // and an empty string is a failure for which the general message is used. An empty string must
  // therefore not be treated like undefined.
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { ok, error } = answer as { ok?: unknown; error?: { text?: unknown } };
  if (ok === true) return undefined;
  const text = error?.text;
  return typeof text === 'string' && text !== '' ? text : '';
};

export function ExecutionPolicyControl(props: ExecutionPolicyControlProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Twin of the busy state: the ref stops a second choice made before the next render, the state
  // disables the buttons and triggers the refocus effect.
  const busyRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  const { editingLocked } = props;
  // Closes the menu when the lock comes while it is open; the trigger is disabled then and could
  // not close it.
  useEffect(() => {
    if (editingLocked) setOpen(false);
  }, [editingLocked]);

  useEffect(() => {
    if (!open) return;
    const pointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The root includes the trigger, whose click toggles the menu. Closing on its press as well
      // would make the click open the menu again.
      if (target && rootRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', pointerDown, true);
    afterFrame(() => {
      const first = menuRef.current?.querySelector<HTMLElement>(
        '[role="menuitemradio"][aria-checked="true"]:not(:disabled), [role="menuitemradio"]:not(:disabled)',
      );
      // With all modes blocked no item is found and the focus stays where it was.
      if (first && !menuRef.current?.contains(document.activeElement)) first.focus();
    });
    return () => document.removeEventListener('pointerdown', pointerDown, true);
  }, [open]);

  // The items were disabled during a change and lost the focus; a menu that stays open
  // takes it back once they are enabled again, so that Escape and the arrows still reach it.
  const refocus = useRef<ExecutionPolicyMode | null>(null);
  // Runs when busy changes. After a successful change the menu is gone and the request is just
  // cleared; after a failed one the focus returns to the mode that was tried, unless it is already
  // in the menu.
  useEffect(() => {
    const wanted = refocus.current;
    if (busy || wanted === null) return;
    refocus.current = null;
    const menu = menuRef.current;
    if (!menu || menu.contains(document.activeElement)) return;
    menu.querySelector<HTMLElement>(`[data-mode="${wanted}"]`)?.focus();
  }, [busy]);

  const mode = props.executionPolicy;
  const { fullAccessState, disabled, mirrors } = props;
  const status = executionPolicyStatusLabel(mode, fullAccessState, t);
  // Covers the items, not the trigger's whole condition: a running change or a missing right to
  // switch disables them.
  const blocked = busy || disabled;

  const closeToTrigger = () => {
    setOpen(false);
    // The trigger is disabled while a change runs and cannot take the focus then. Waiting a frame
    // lets React enable it first.
    afterFrame(() => triggerRef.current?.focus());
  };

  // The menu closes after a change that went through and stays open after a failed one, with the
  // error handed to the parent.
  const choose = async (next: ExecutionPolicyMode) => {
    const current = propsRef.current;
    if (busyRef.current || current.disabled) return;
    // Only `full` is sent again, so that a confirmation it waits for can be given.
    if (next === current.executionPolicy && next !== 'full') {
      closeToTrigger();
      return;
    }
    // Set before the await so that no second change can start while this one runs.
    busyRef.current = true;
    setBusy(true);
    current.onErrorChange(undefined);
    try {
      const answer = await current.onSetExecutionPolicy?.(next);
      // The wait may span several renders, so from here on errors go to the newest props rather
      // than to those captured at the start.
      const text = failedText(answer);
      if (text === undefined) closeToTrigger();
      else propsRef.current.onErrorChange(text || t('executionPolicy.failed'));
    } catch {
      // A rejected promise gets the general message; its own text is not shown.
      propsRef.current.onErrorChange(t('executionPolicy.failed'));
    } finally {
      busyRef.current = false;
      // Recorded before busy is cleared, because the effect that follows that change reads it.
      refocus.current = next;
      setBusy(false);
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeToTrigger();
      return;
    }
    const menu = menuRef.current;
    // Stops just the keys that moved the focus; others continue to the elements around the menu.
    if (menu && moveFocus(event, menu, '[role="menuitemradio"]:not(:disabled)')) {
      event.stopPropagation();
    }
  };

  const title = disabled ? t('executionPolicy.unavailable') : t('executionPolicy.switch');
  return (
    <div className="execution-policy" ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className={`composer-menu-trigger execution-policy-trigger${open ? ' is-open' : ''}${mode === 'full' ? ' is-full' : ''}`}
        aria-haspopup="menu"
        aria-expanded={open}
        title={title}
        disabled={editingLocked || busy || (disabled && mirrors.length === 0)}
        onClick={() => {
          // An error from an earlier attempt is cleared on either toggle, opening or closing.
          props.onErrorChange(undefined);
          props.onOpen();
          setOpen((was) => !was);
        }}
      >
        <ExecutionPolicyIcon mode={mode} />
        <span className="execution-policy-status" aria-live="polite">
          {status}
        </span>
        <span className="composer-menu-chevron" aria-hidden="true">
          ⌄
        </span>
      </button>
      {open ? (
        <div
          ref={menuRef}
          className="composer-menu execution-policy-menu"
          role="menu"
          aria-label={t('approval.policy')}
          tabIndex={-1}
          onKeyDown={onMenuKeyDown}
        >
          {mirrors.length > 0 ? (
            <fieldset className="execution-policy-mirrors">
              <legend className="composer-menu-heading">
                {t('executionPolicy.mirror.pending')}
              </legend>
              {mirrors.map((mirror) => {
                // The fallbacks use ||, so an empty device name gives way to the id, and a target
                // with neither is shown as hosted.
                const name =
                  mirror.target.deviceName ||
                  mirror.target.deviceId ||
                  t('executionPolicy.mirror.hosted');
                return (
                  <div
                    key={`${mirror.target.kind}:${mirror.target.deviceId ?? ''}`}
                    className="execution-policy-mirror"
                  >
                    {name} · {executionPolicyLabel(mirror.mode, t)}
                  </div>
                );
              })}
            </fieldset>
          ) : null}
          {EXECUTION_POLICY_MODES.map((item) => {
            // Full access counts as chosen once its state is ready. With mode full and the state
            // confirmationRequired, the item is unchecked and asks for confirmation here; pressing
            // it sends full again, which choose allows for this mode alone.
            const checked = item === mode && (item !== 'full' || fullAccessState === 'ready');
            const label =
              item === 'full' && mode === 'full' && fullAccessState === 'confirmationRequired'
                ? t('executionPolicy.full.confirmHere')
                : executionPolicyLabel(item, t);
            return (
              <button
                key={item}
                type="button"
                role="menuitemradio"
                data-mode={item}
                aria-checked={checked}
                className={`composer-menu-item execution-policy-item${item === 'full' ? ' is-danger' : ''}`}
                disabled={blocked}
                onClick={() => void choose(item)}
              >
                <ExecutionPolicyIcon mode={item} />
                <span className="composer-menu-item-text">
                  <span className="composer-menu-item-title">{label}</span>
                  <span className="composer-menu-item-hint">{executionPolicyHint(item, t)}</span>
                </span>
                <span className="composer-menu-check" aria-hidden="true">
                  {checked ? '✓' : ''}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
