// The toolbar of selection mode, in the composer's place: forward separately or as a
// record, save the attachments, delete on this device, and leave selection mode.
import './selection.css';
import { Button } from 'antd';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { LineIcon } from '../LineIcon.tsx';
import { SELECTION_LIMIT } from './selection-rules.ts';
import type { MessageSelection } from './use-message-selection.ts';

/**
 * Serves as the key of PATHS and as the data-selection-action value. Since PATHS is a Record over
 * this union, a new kind doesn't compile until it has a path.
 */
export type SelectionActionKind = 'individual' | 'merged' | 'save' | 'delete' | 'close';

const PATHS: Record<SelectionActionKind, string> = {
  individual: 'M9 3.5l4 4-4 4M13 7.5H3',
  merged: 'M3 3.5h4l3 4h3M3 11.5h4l3-4M11 5.5l2 2-2 2',
  save: 'M8 2.5v7M5 6.5l3 3 3-3M2.5 10.5v3h11v-3',
  delete: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9',
  close: 'M4 4l8 8M12 4l-8 8',
};

export function SelectionActionIcon({ kind }: { readonly kind: SelectionActionKind }) {
  return (
    <LineIcon size={16} strokeWidth={1.5}>
      <path d={PATHS[kind]} />
    </LineIcon>
  );
}

/** What a forward controller offers the toolbar; absent until the forward dialog exists. */
export interface SelectionForwardController {
  readonly individualAvailable: boolean;
  readonly mergedAvailable: boolean;
  /**
   * Asked for each selected message; a single refusal disables both ways of forwarding.
   */
  canForward(message: RendererMessage): boolean;
  open(mode: 'individual' | 'merged', messageIds: readonly string[]): void;
}

/** The bulk save of the selection's attachments, as far as the toolbar shows it. */
export interface SelectionSave {
  /**
   * False or an absent save object disables the save button and swaps its description for the
   * "empty" text.
   */
  readonly available: boolean;
  /**
   * While true, all five toolbar buttons are disabled, including close, so selection mode can't be
   * left from here in the middle of a save.
   */
  readonly running: boolean;
  readonly statusText?: string;
  /** A failure line is announced at once rather than politely. */
  readonly statusAlert?: boolean;
  start(): void;
}

export interface SelectionToolbarProps {
  readonly actions: MessageSelection;
  readonly controller?: SelectionForwardController | undefined;
  readonly onDeleteSelection?: (() => void) | undefined;
  readonly save?: SelectionSave | undefined;
}

/**
 * Works out from the selection, the forward controller and the save which buttons are enabled. The
 * parts that may be absent are reached with optional chaining, so a missing controller, save or
 * delete handler leaves its button visible but disabled.
 */
export function SelectionActions(props: SelectionToolbarProps) {
  const { t } = useI18n();
  const { actions, controller, save } = props;
  const ids = actions.selectedIds;
  const running = save?.running === true;
  // The length test is needed because every() is true for an empty list, which would otherwise
  // enable forwarding with nothing selected.
  const forwardable =
    controller !== undefined &&
    ids.length > 0 &&
    actions.selectedMessages.every((m) => controller.canForward(m));
  // The close button shows its icon without text, so aria-label is what names it for assistive
  // technology; the other kinds show their label as well.
  const button = (
    kind: SelectionActionKind,
    label: string,
    disabled: boolean,
    onClick: () => void,
    description?: string,
  ) => (
    <NamedTooltip title={label} description={description}>
      <Button
        className="selection-toolbar__action"
        data-selection-action={kind}
        aria-label={label}
        disabled={disabled}
        icon={<SelectionActionIcon kind={kind} />}
        onClick={onClick}
      >
        {kind === 'close' ? null : label}
      </Button>
    </NamedTooltip>
  );
  // Comparing with !== true treats an absent controller or save like an unavailable one. The
  // merged button's description depends on mergedAvailable alone: if that is false or missing, it
  // explains that the record form isn't supported, whatever is selected.
  return (
    <div className="selection-toolbar__actions">
      {button(
        'individual',
        t('message.selection.individual'),
        running || !forwardable || controller?.individualAvailable !== true,
        () => controller?.open('individual', ids),
      )}
      {button(
        'merged',
        t('message.selection.merged'),
        running || !forwardable || controller?.mergedAvailable !== true,
        () => controller?.open('merged', ids),
        controller?.mergedAvailable === true
          ? t('message.selection.merged')
          : t('message.bundle.unsupported'),
      )}
      {button(
        'save',
        t('message.selection.save'),
        running || save?.available !== true,
        () => save?.start(),
        save?.available === true
          ? t('message.selection.saveHint')
          : t('message.selection.saveEmpty'),
      )}
      {button(
        'delete',
        t('message.selection.delete'),
        running || ids.length === 0 || props.onDeleteSelection === undefined,
        () => props.onDeleteSelection?.(),
      )}
      {button('close', t('message.selection.close'), running, actions.cancelSelection)}
    </div>
  );
}

export function SelectionToolbar(props: SelectionToolbarProps) {
  const { t } = useI18n();
  // Must stay below the useI18n call, since hooks have to run in the same order on each render,
  // whether or not selection mode is on.
  if (!props.actions.selecting) return null;
  const status = props.save?.statusText;
  // The count is a polite live region, so a change is announced without interrupting. The save
  // line is a separate element whose role switches to alert for failures, and it is left out while
  // its text is missing or empty.
  return (
    <div
      className="selection-toolbar"
      role="toolbar"
      aria-label={t('message.forward.selectionBar')}
    >
      <span className="selection-toolbar__count" role="status" aria-live="polite">
        {t('message.forward.selectedSources', {
          count: props.actions.selectedIds.length,
          max: SELECTION_LIMIT,
        })}
      </span>
      {status !== undefined && status !== '' && (
        <div
          className={`selection-toolbar__save-status${props.save?.statusAlert === true ? ' selection-toolbar__save-status--alert' : ''}`}
          role={props.save?.statusAlert === true ? 'alert' : 'status'}
        >
          {status}
        </div>
      )}
      <SelectionActions {...props} />
    </div>
  );
}
