// The invitation dialogs over the whole workspace: the QR import while it is open, else the
// decision on an invitation that waits, however it came (a link opened from outside too).
import { FriendInviteConfirmDialog, type InviteCurrentUser } from './FriendInviteConfirmPanel.tsx';
import { FriendQrImportDialog } from './FriendQrImportDialog.tsx';
import type { FriendStore } from './friend-store.ts';

/**
 * Both branches read the same pending invitation from the store, so one found by QR code is
 * decided inside the import dialog and not in a second dialog.
 */
export function FriendInvitationDialogs({
  store,
  accountKey,
  currentUser,
  qrImportOpen,
  onCloseQrImport,
}: {
  store: FriendStore;
  accountKey: string;
  currentUser: InviteCurrentUser | null;
  qrImportOpen: boolean;
  onCloseQrImport: () => void;
}) {
  // Read-only mode draws neither dialog, even while an invitation waits in the store.
  if (store.readOnly) return null;
  const preview = store.pendingInvite;
  if (qrImportOpen) {
    const close = async () => {
      // With an invitation waiting, the import closes only once the dismissal succeeded. Closing
      // after a failed one would fall to the branch below and show the same invitation again.
      if (store.pendingInvite === null) onCloseQrImport();
      else if ((await store.dismissPendingInvite()).ok) onCloseQrImport();
    };
    return (
      <FriendQrImportDialog
        key={accountKey}
        preview={preview}
        currentUser={currentUser}
        confirmationBusy={store.busy}
        confirmationError={store.pendingInviteError}
        onImport={store.importInvite}
        onConfirm={(greeting) =>
          void store.confirmPendingInvite(greeting).then((reply) => {
            if (reply.ok) onCloseQrImport();
          })
        }
        onClose={() => void close()}
      />
    );
  }
  if (preview === null) return null;
  // Keyed by the invitation, so a greeting typed for one is not carried into the next.
  return (
    <FriendInviteConfirmDialog
      key={preview.inviteId}
      preview={preview}
      currentUser={currentUser}
      busy={store.busy}
      error={store.pendingInviteError}
      onConfirm={(greeting) => void store.confirmPendingInvite(greeting)}
      onDismiss={() => void store.dismissPendingInvite()}
    />
  );
}
