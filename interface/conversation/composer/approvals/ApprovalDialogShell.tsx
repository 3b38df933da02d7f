// The one frame of every decision about an agent's access: a modal over the window, or
// a card standing in the composer's place. The caller gives the content and the buttons.
import { Button, type ButtonProps } from 'antd';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { ButtonBusyLabel } from '../../store/ButtonBusyLabel.tsx';
import './approvals.css';

export type ApprovalPresentation = 'modal' | 'composer';

export interface ApprovalDialogShellProps {
  readonly presentation?: ApprovalPresentation;
  readonly label?: string;
  readonly titleId?: string;
  readonly descriptionId?: string;
  readonly kind?: ReactNode;
  readonly badge?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly body?: ReactNode;
  readonly details?: ReactNode;
  readonly notes?: ReactNode;
  readonly actions: ReactNode;
  readonly error?: ReactNode;
  readonly className?: string;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** The dialog element, for the caller to move focus to. */
  readonly dialogRef?: Ref<HTMLDivElement>;
}

export function ApprovalDialogShell(props: ApprovalDialogShellProps) {
  const presentation = props.presentation ?? 'modal';
  const modal = presentation === 'modal';
  const labelledBy = props.titleId;
  const dialog = (
    <div
      ref={props.dialogRef}
      className={[
        'approval-dialog',
        `approval-dialog--${presentation}`,
        props.className ?? '',
      ].join(' ')}
      role="dialog"
      aria-modal={modal ? true : undefined}
      aria-label={props.label}
      aria-labelledby={labelledBy}
      aria-describedby={props.descriptionId}
      tabIndex={-1}
      onKeyDown={props.onKeyDown}
    >
      <div className="approval-dialog__heading">
        {props.kind !== undefined && <span className="approval-dialog__kind">{props.kind}</span>}
        {props.badge}
      </div>
      <h2 className="approval-dialog__title" id={props.titleId}>
        {props.title}
      </h2>
      {props.subtitle !== undefined && (
        <div className="approval-dialog__subtitle">{props.subtitle}</div>
      )}
      <div className="approval-dialog__content">
        {props.body}
        {props.details}
      </div>
      <div className="approval-dialog__footer">
        {props.notes !== undefined && (
          <div className="approval-dialog__notes" id={props.descriptionId}>
            {props.notes}
          </div>
        )}
        <div className="approval-dialog__actions">{props.actions}</div>
      </div>
      {props.error !== undefined && (
        <div className="approval-dialog__error" role="alert">
          {props.error}
        </div>
      )}
    </div>
  );
  if (!modal) return dialog;
  return <div className="approval-dialog-scrim">{dialog}</div>;
}

/** The key hint after a decision button's label; assistive technology skips it. */
export function KeyHint({ hint }: { readonly hint: string }) {
  return (
    <span className="approval-key-hint" aria-hidden="true">
      {hint}
    </span>
  );
}

export interface DecisionButtonProps extends Omit<ButtonProps, 'children'> {
  /** Named on the button for the keyboard handlers and the tests. */
  readonly decision: string;
  readonly busy: boolean;
  readonly label: ReactNode;
  readonly hint?: string;
}

/** One decision of an approval: its label and key hint, or the busy label while it is sent. */
export function DecisionButton({ decision, busy, label, hint, ...button }: DecisionButtonProps) {
  const { t } = useI18n();
  return (
    <Button {...button} data-decision={decision}>
      {busy ? (
        <ButtonBusyLabel label={t('approval.submitting')} />
      ) : (
        <>
          {label}
          {hint !== undefined && <KeyHint hint={hint} />}
        </>
      )}
    </Button>
  );
}
