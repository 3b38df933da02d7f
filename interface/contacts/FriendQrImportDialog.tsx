// A friend's QR code taken from an image file or the clipboard, read on this computer, and
// opened by the main side, which then publishes the preview the panel decides on.
import { Alert, Button, Modal, Spin } from 'antd';
import { type ClipboardEvent, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import { FriendInviteConfirmPanel, type InviteCurrentUser } from './FriendInviteConfirmPanel.tsx';
import type { FriendInvitePreview } from './friend-state.ts';
import type { FriendReply } from './friend-store.ts';
import { clipboardPng, decodeQrFromImage, QrImageError } from './qr-decode.ts';

export interface FriendQrImportDialogProps {
  /**
   * A good reply brings no preview with it as far as the dialog is concerned; the preview arrives
   * through its own prop.
   */
  readonly onImport: (link: string) => Promise<FriendReply>;
  readonly onClose: () => void;
  readonly preview: FriendInvitePreview | null;
  readonly currentUser: InviteCurrentUser | null;
  readonly confirmationBusy: boolean;
  readonly confirmationError: string | null;
  readonly onConfirm: (greeting: string) => void;
}

/**
 * Codes after which the same link is worth sending again, so the retry button takes the place of
 * the paste button.
 */
const RETRIED = new Set(['NETWORK', 'TIMEOUT', 'FRIEND_QR_BUSY', 'FRIEND_QR_UNAVAILABLE']);
/**
 * Codes with a text of their own under 'friends.qr.'. Two of them are in RETRIED as well and get
 * both the text and the retry; FRIEND_QR_INVALID gets the text alone.
 */
const OWN_TEXT = new Set(['FRIEND_QR_INVALID', 'FRIEND_QR_BUSY', 'FRIEND_QR_UNAVAILABLE']);
/**
 * The reasons of a QrImageError that have a translation; any other falls back to the general
 * failure text.
 */
const REASONS = new Set([
  'imageTooLarge',
  'imageInvalid',
  'notFound',
  'clipboardEmpty',
  'clipboardFailed',
]);

/** The paste shortcut of this computer. */
export const pasteShortcut = () => (desktopBridge()?.platform === 'darwin' ? '⌘V' : 'Ctrl+V');

/** The clipboard's image, read by the main side. */
export async function clipboardImage(): Promise<File | null> {
  const read = desktopBridge()?.friends?.readQrClipboard;
  // No bridge, or one without this call, is reported like a failed read, so the person is pointed
  // to the paste shortcut.
  if (typeof read !== 'function') throw new QrImageError('clipboardFailed');
  let answer: unknown;
  try {
    answer = await read();
  } catch {
    throw new QrImageError('clipboardFailed');
  }
  // Only the too-large code keeps its own reason; any other refusal or odd answer becomes
  // clipboardFailed.
  if (!isRecord(answer) || answer.ok !== true) {
    const code = isRecord(answer) && isRecord(answer.error) ? answer.error.code : '';
    throw new QrImageError(
      code === 'FRIEND_QR_IMAGE_TOO_LARGE' ? 'imageTooLarge' : 'clipboardFailed',
    );
  }
  // A good answer without a picture is null and not an error here; attempt turns it into
  // clipboardEmpty.
  const png = isRecord(answer.payload) ? answer.payload.pngBase64 : undefined;
  return typeof png === 'string' && png !== '' ? clipboardPng(png) : null;
}

/**
 * An image from the picker, a paste or the clipboard button goes through attempt, which decodes it
 * and hands the link to verify. verify calls onImport and sets texts only for failures. After a
 * success the dialog waits for the preview prop and then shows the confirm panel in place of the
 * import controls.
 */
export function FriendQrImportDialog(props: FriendQrImportDialogProps) {
  const { t } = useI18n();
  const [phase, setPhase] = useState<'idle' | 'decoding' | 'verifying'>('idle');
  const [error, setError] = useState<string | null>(null);
  const [retryLink, setRetryLink] = useState<string | null>(null);
  // A ref and not the phase, because it changes at once: two events before the next render would
  // both still see the phase as idle.
  const running = useRef(false);
  // Turned off at unmount, which a changed account key also causes in FriendInvitationDialogs;
  // answers that come later then set no state.
  const alive = useRef(true);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const verify = async (link: string) => {
    setPhase('verifying');
    const reply = await props.onImport(link);
    if (!alive.current || reply.ok) return;
    const code = reply.error?.code ?? '';
    if (RETRIED.has(code)) setRetryLink(link);
    // Both connection codes share one text. Then come the codes with their own text, and last the
    // text the reply carries, if it has one.
    if (code === 'NETWORK' || code === 'TIMEOUT') setError(t('friends.qr.connectionFailed'));
    else if (OWN_TEXT.has(code)) setError(t(`friends.qr.${code}`));
    else setError(reply.error?.text ?? t('friends.qr.failed'));
  };
  // Takes a function and not a promise, so that the source is read only once the lock is held and
  // its failure lands in the catch below.
  const attempt = async (source: () => Promise<Blob | null>) => {
    if (running.current) return;
    running.current = true;
    setPhase('decoding');
    setError(null);
    setRetryLink(null);
    try {
      const image = await source();
      if (image === null) throw new QrImageError('clipboardEmpty');
      // The link is verified inside the same try, so a rejected onImport also ends in the general
      // failure text. The retry link was cleared above, so that case offers no retry.
      await verify(await decodeQrFromImage(image));
    } catch (failure) {
      if (!alive.current) return;
      const reason = failure instanceof QrImageError ? failure.reason : '';
      setError(
        REASONS.has(reason)
          ? t(`friends.qr.${reason}`, { shortcut: pasteShortcut() })
          : t('friends.qr.failed'),
      );
    } finally {
      // Released on success and failure alike, or no further image could be tried. The idle phase
      // is also what lets the panel appear.
      running.current = false;
      if (alive.current) setPhase('idle');
    }
  };
  // Sends the stored link again without reading or decoding the image a second time. It shares the
  // lock with attempt, so the two never run together.
  const retry = async () => {
    const link = retryLink;
    if (link === null || running.current) return;
    running.current = true;
    setError(null);
    try {
      await verify(link);
    } catch {
      if (alive.current) setError(t('friends.qr.connectionFailed'));
    } finally {
      running.current = false;
      if (alive.current) setPhase('idle');
    }
  };
  // The preview may arrive while onImport is still pending; the panel waits for the idle phase so
  // it does not replace the spinner midway.
  const showsPanel = phase === 'idle' && props.preview !== null;
  const onPaste = (event: ClipboardEvent) => {
    // Returns before preventDefault, so a paste into the greeting field of the panel works as
    // usual.
    if (running.current || showsPanel) return;
    const file = [...event.clipboardData.files].find((f) => f.type.startsWith('image/'));
    event.preventDefault();
    // An image carried by the event is used directly; without one, the main side is asked for the
    // clipboard's picture.
    void attempt(() => (file !== undefined ? Promise.resolve(file) : clipboardImage()));
  };
  const working = phase !== 'idle' || props.confirmationBusy;

  let body: React.ReactNode;
  if (showsPanel && props.preview !== null) {
    body = (
      <FriendInviteConfirmPanel
        key={props.preview.inviteId}
        preview={props.preview}
        currentUser={props.currentUser}
        busy={props.confirmationBusy}
        error={props.confirmationError}
        onConfirm={props.onConfirm}
        onDismiss={props.onClose}
        showTitle={false}
      />
    );
  } else {
    body = (
      <>
        {working ? (
          <Spin
            description={t(phase === 'verifying' ? 'friends.qr.verifying' : 'friends.qr.decoding')}
          />
        ) : error !== null ? (
          <Alert type="error" showIcon title={error} />
        ) : (
          <div className="qr-import__hint">
            <p>{t('friends.qr.pasteHint', { shortcut: pasteShortcut() })}</p>
            <p>{t('friends.qr.formats')}</p>
          </div>
        )}
        <input
          ref={picker}
          type="file"
          hidden
          accept="image/png,image/jpeg,image/webp"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Cleared so that choosing the same file again fires a change event. The file has to
            // be taken out first, because this empties the list.
            event.currentTarget.value = '';
            if (file !== undefined) void attempt(() => Promise.resolve(file));
          }}
        />
        <div className="qr-import__buttons">
          <Button type="primary" disabled={working} onClick={() => picker.current?.click()}>
            {t('friends.qr.chooseImage')}
          </Button>
          {retryLink !== null ? (
            <Button disabled={working} onClick={() => void retry()}>
              {t('friends.retry')}
            </Button>
          ) : (
            <Button disabled={working} onClick={() => void attempt(clipboardImage)}>
              {t('friends.qr.paste')}
            </Button>
          )}
          <Button disabled={working} onClick={props.onClose}>
            {t('friends.invite.close')}
          </Button>
        </div>
      </>
    );
  }
  // While an import or a confirmation runs, neither Escape nor the close button ends the dialog.
  return (
    <Modal
      open
      title={t('friends.qr.recognize')}
      footer={null}
      keyboard={!working}
      maskClosable={false}
      onCancel={working ? undefined : props.onClose}
      className="qr-import-dialog"
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a paste anywhere in the dialog takes the image */}
      <div className="qr-import" onPaste={onPaste}>
        {body}
      </div>
    </Modal>
  );
}
