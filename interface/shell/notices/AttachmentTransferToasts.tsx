// The one toast that sums up recent attachment downloads of the signed-in account: its text
// jumps to the message of the last file, its button opens that file.
import { useEffect, useReducer, useState } from 'react';
import { LineIcon } from '../../conversation/messages/LineIcon.tsx';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import { Toast } from './Toast.tsx';
import {
  type TransferToastClock,
  type TransferToastItem,
  TransferToastModel,
  transferToastMessage,
} from './transfer-toasts.ts';

export interface TransferNoticeBridge {
  readonly onTransferNotice?: (listener: (event: unknown) => void) => (() => void) | undefined;
}

export interface AttachmentTransferToastsProps {
  readonly accountScopeKey: string;
  readonly bridge: TransferNoticeBridge | undefined;
  readonly onLocateMessage: (item: TransferToastItem) => void;
  readonly onOpenAttachment?: ((item: TransferToastItem) => void) | undefined;
  readonly suppressed?: boolean;
  readonly dismissAfterMs?: number;
  readonly clock?: TransferToastClock;
}

const SYSTEM_CLOCK: TransferToastClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function AttachmentTransferToasts({
  accountScopeKey,
  bridge,
  onLocateMessage,
  onOpenAttachment,
  suppressed = false,
  dismissAfterMs = 4_000,
  clock = SYSTEM_CLOCK,
}: AttachmentTransferToastsProps) {
  const { t } = useI18n();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<TransferToastModel | null>(null);

  // Another account, bridge or duration starts from nothing, with its own subscription.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account key starts anew
  useEffect(() => {
    const next = new TransferToastModel(clock, dismissAfterMs, redraw);
    setModel(next);
    // A notice of another account, or one that does not say, is not this window's to show.
    const stop = bridge?.onTransferNotice?.((event) => {
      if (isRecord(event) && event.accountScopeKey === accountScopeKey) next.receive(event);
    });
    return () => {
      stop?.();
      next.dispose();
    };
  }, [accountScopeKey, bridge, dismissAfterMs, clock]);

  const notice = model?.notice;
  if (model === null || notice == null || suppressed) return null;
  const last = notice.items.at(-1);
  if (last === undefined) return null;
  const open = onOpenAttachment;
  return (
    <div className="workspace-toasts">
      <Toast
        icon={
          <LineIcon>
            <path d="M4 1.8h5l3.2 3.2v9.2H4zM9 1.8V5h3.2" />
          </LineIcon>
        }
        message={transferToastMessage(notice.items, t)}
        closeLabel={t('attachment.toast.close')}
        onClose={() => model.close()}
        onBodyClick={() => onLocateMessage(last)}
        {...(last.kind !== 'failed' && open !== undefined
          ? { action: { label: t('attachment.toast.open'), onClick: () => open(last) } }
          : {})}
        paused={model.hovered}
        onMouseEnter={() => model.enter()}
        onMouseLeave={() => model.leave()}
      />
    </div>
  );
}
