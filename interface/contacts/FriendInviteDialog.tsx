// A friend invitation made from the add menu: the link or its QR code in a dialog, copied
// or saved. Every start, close and reset raises a generation, so a late answer is dropped.
import { Button, Input, Modal } from 'antd';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/values.ts';
import { useI18n } from '../i18n/index.ts';
import { dateText } from './date-text.ts';
import type { FriendReply } from './friend-store.ts';

/**
 * Built by presentationOf from a reply and then drawn by FriendInviteDialog, where mode picks
 * between the link field and the QR image.
 */
export interface InvitePresentation {
  readonly kind: 'invite';
  readonly mode: 'share' | 'qr';
  readonly url: string;
  readonly expiresAt: string | null;
  readonly singleUse: boolean;
  readonly requiresApproval: boolean;
}

/** The presentation of a good reply; null when its link is no https link with a fragment. */
export function presentationOf(mode: 'share' | 'qr', payload: unknown): InvitePresentation | null {
  // A payload that is no record is read as an empty one, so it ends in null below instead of
  // throwing.
  const fields = isRecord(payload) ? payload : {};
  // The first non-empty string wins, in this order: with shareUrl '' and inviteUrl missing, url is
  // taken. If none fits, the '' makes the URL constructor throw, and the result is null.
  const url =
    [fields.shareUrl, fields.inviteUrl, fields.url].find(
      (value): value is string => typeof value === 'string' && value !== '',
    ) ?? '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The local cloud service of a developer's computer serves plain http on loopback only.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  const secure = parsed.protocol === 'https:' || (loopback && parsed.protocol === 'http:');
  // The hash includes its leading '#' and is '' for an absent or empty fragment, so a length above
  // 1 means the fragment has content.
  if (!secure || parsed.hash.length <= 1) return null;
  // Missing flags read as true: only an explicit false makes the invitation reusable or free of
  // approval. An expiry that is no string becomes null.
  return {
    kind: 'invite',
    mode,
    url,
    expiresAt: typeof fields.expiresAt === 'string' ? fields.expiresAt : null,
    singleUse: fields.singleUse !== false,
    requiresApproval: fields.requiresApproval !== false,
  };
}

/**
 * The width is also the width and height of the img element in the dialog, so change the drawn
 * size here and not there.
 */
export const QR_SVG = {
  width: 224,
  margin: 1,
  errorCorrectionLevel: 'M',
  color: { dark: '#111111ff', light: '#ffffffff' },
} as const;
/**
 * For the saved file: more pixels, and a quiet zone of 4 modules around the code instead of 1.
 */
export const QR_PNG = { width: 640, margin: 4, errorCorrectionLevel: 'M' } as const;

/**
 * Holds the state of one invitation at a time. begin asks for it and ends in either a presentation
 * or an error, close empties both, and the dialog is drawn from what is returned here.
 */
export function useInviteFlow(
  onFriendInviteAction: (mode: 'share' | 'qr') => Promise<FriendReply>,
  resetKey: string,
) {
  const { t } = useI18n();
  const generation = useRef(0);
  const [presentation, setPresentation] = useState<InvitePresentation | null>(null);
  const [addError, setAddError] = useState<string | null>(null);

  const begin = useCallback(
    async (mode: 'share' | 'qr') => {
      // Raised before the request goes out, so an earlier begin still waiting is outdated from
      // here on. For example, begin sets 1 and close sets 2; when the reply arrives, its 1 no
      // longer matches and nothing is shown.
      generation.current += 1;
      const mine = generation.current;
      setAddError(null);
      setPresentation(null);
      try {
        const reply = await onFriendInviteAction(mode);
        if (mine !== generation.current) return;
        if (!reply.ok) {
          setAddError(reply.error?.text ?? t('friends.invite.failed'));
          return;
        }
        // A reply can be ok and still carry no usable link; that is reported as an error and not
        // drawn as an empty dialog.
        const shown = presentationOf(mode, reply.payload);
        if (shown === null) setAddError(t('friends.invite.invalidResponse'));
        else setPresentation(shown);
      } catch {
        // A rejected call gets the same check as a reply, or an old failure would show up over a
        // newer invitation.
        if (mine === generation.current) setAddError(t('friends.invite.failed'));
      }
    },
    [onFriendInviteAction, t],
  );
  // Must keep one identity, because the effect below returns it as its cleanup and depends on it.
  // It then runs when resetKey changes and at unmount; a new identity on each render would close
  // the dialog each time.
  const close = useCallback(() => {
    generation.current += 1;
    setPresentation(null);
    setAddError(null);
  }, []);
  // Another account, or read-only mode, closes what the last one opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the trigger
  useEffect(() => close, [resetKey, close]);
  // The generation goes out too, so that work started in the dialog can tell whether it was closed
  // meanwhile.
  return { presentation, addError, setAddError, begin, close, generation };
}

export function FriendInviteDialog({
  presentation,
  addError,
  onError,
  onClose,
  generation,
}: {
  presentation: InvitePresentation;
  addError: string | null;
  onError: (text: string) => void;
  onClose: () => void;
  /**
   * The counter of useInviteFlow; the dialog reads it and never raises it.
   */
  generation: { readonly current: number };
}) {
  const { t, locale } = useI18n();
  const [qrImage, setQrImage] = useState('');
  const [copy, setCopy] = useState<'idle' | 'copied' | 'error'>('idle');
  const { mode, url } = presentation;

  // Runs again when onError or t changes identity, which clears the image and the copy notice and
  // draws the code anew. Callers should therefore pass a stable onError, such as a state setter.
  useEffect(() => {
    setQrImage('');
    setCopy('idle');
    if (mode !== 'qr') return;
    // Belongs to this run of the effect: the cleanup turns it off, so a slow drawing of an old
    // link cannot replace the image of the new one.
    let current = true;
    QRCode.toString(url, { type: 'svg', ...QR_SVG }).then(
      (svg) => {
        // The SVG holds '#' in its colours, which would start a fragment and cut the data URL
        // short if it were not encoded.
        if (current) setQrImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      },
      () => {
        if (current) onError(t('friends.invite.qrFailed'));
      },
    );
    return () => {
      current = false;
    };
  }, [mode, url, onError, t]);

  const copyLink = () => {
    const clipboard = globalThis.navigator?.clipboard;
    // Some contexts have no clipboard, for example an insecure page; that shows the same notice as
    // a refused write.
    if (clipboard?.writeText === undefined) {
      setCopy('error');
      return;
    }
    clipboard.writeText(url).then(
      () => setCopy('copied'),
      () => setCopy('error'),
    );
  };
  const saveQr = () => {
    // Taken at the click. If the dialog closes or another invitation begins while the PNG is made,
    // no file is downloaded and no error is shown.
    const mine = generation.current;
    QRCode.toDataURL(url, QR_PNG).then(
      (png) => {
        if (mine !== generation.current) return;
        // A link element that is never added to the page; the click on it starts the download
        // under the given name.
        const link = document.createElement('a');
        link.href = png;
        link.download = 'helmora-friend-qr.png';
        link.click();
      },
      () => {
        if (mine === generation.current) onError(t('friends.qr.saveFailed'));
      },
    );
  };

  const title = t(mode === 'qr' ? 'friends.invite.qr' : 'friends.invite.share');
  const expires = presentation.expiresAt === null ? '' : dateText(presentation.expiresAt, locale);
  return (
    <Modal
      open
      title={title}
      onCancel={onClose}
      className="friend-invite-dialog"
      footer={[
        <Button key="close" onClick={onClose}>
          {t('friends.invite.close')}
        </Button>,
        mode === 'qr' ? (
          <Button key="save" type="primary" onClick={saveQr}>
            {t('friends.qr.save')}
          </Button>
        ) : (
          <Button key="copy" type="primary" onClick={copyLink}>
            {t('friends.invite.copy')}
          </Button>
        ),
      ]}
    >
      <div className="friend-invite-dialog__body">
        {mode === 'qr' ? (
          qrImage === '' ? (
            <p className="friend-invite-dialog__note">{t('friends.invite.qrLoading')}</p>
          ) : (
            <img
              className="friend-invite-dialog__qr"
              src={qrImage}
              width={QR_SVG.width}
              height={QR_SVG.width}
              alt={t('friends.invite.qrAlt')}
            />
          )
        ) : (
          <div className="friend-invite-dialog__link">
            <span id="friend-invite-link-label">{t('friends.invite.link')}</span>
            <Input
              readOnly
              aria-labelledby="friend-invite-link-label"
              value={url}
              onFocus={(event) => event.currentTarget.select()}
            />
          </div>
        )}
        {expires !== '' && Number.isFinite(Date.parse(presentation.expiresAt ?? '')) && (
          <p className="friend-invite-dialog__note">
            {t('friends.invite.expiresAt', { value: expires })}
          </p>
        )}
        {addError !== null && (
          <p className="friend-invite-dialog__error" role="alert">
            {addError}
          </p>
        )}
        {copy !== 'idle' && (
          <p
            className={
              copy === 'error' ? 'friend-invite-dialog__error' : 'friend-invite-dialog__note'
            }
            role="status"
          >
            {t(copy === 'copied' ? 'friends.invite.copied' : 'friends.invite.copyFailed')}
          </p>
        )}
      </div>
    </Modal>
  );
}
