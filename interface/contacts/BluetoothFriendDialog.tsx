// The dialog of one face-to-face exchange: the people nearby, the peer, the six digits
// both compare, and how it ended. It shows what the exchange controller holds and sends
// the person's choices back through its callbacks.
import { Alert, Button, Modal } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { errorText, noteText } from '../i18n/error-text.ts';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import { type BluetoothFlowInputs, type FlowError, useBluetoothFlow } from './bluetooth-flow.ts';
import {
  type BluetoothPresentation,
  bluetoothHeadline,
  bluetoothView,
} from './bluetooth-presentation.ts';
import './contact-dialogs.css';

/**
 * State and callbacks come from the owner; the dialog itself keeps just whether its help is open.
 * It asks for changes through the callbacks and waits for new props to show the result.
 */
export interface BluetoothFriendDialogProps {
  readonly presentation: BluetoothPresentation;
  readonly confirming: boolean;
  /**
   * Disables the rescan button and the add buttons, so a second search or choice can't be
   * requested during a start.
   */
  readonly starting: boolean;
  /**
   * The dialog compares this with null and not with a row's id, so one choice in progress disables
   * the add buttons of the whole list.
   */
  readonly selecting: string | null;
  /**
   * A failure of the flow, kept apart from presentation.error. Each has its own alert, so both can
   * show at once.
   */
  readonly error: FlowError | null;
  readonly onSelect: (candidateId: string) => void;
  readonly onConfirm: () => void;
  readonly onRetry: () => void;
  /**
   * Serves the modal's own close control as well as the close and cancel buttons in the footer.
   */
  readonly onClose: () => void;
}

/**
 * Decoration only: hidden from assistive technology, and drawn in the text colour of whatever
 * surrounds it.
 */
function BluetoothGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" className="ble-glyph">
      <path
        d="m7 7 10 10-5 4V3l5 4L7 17"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Derives flags from the presentation and lets them pick the sections. The status line gives way
 * to the digits while a code is shown, the nearby list belongs to discovery, and the peer block
 * needs a peer id or a role outside discovery. Alerts and help are independent of those choices
 * and follow below them.
 */
export function BluetoothFriendDialog(props: BluetoothFriendDialogProps) {
  const { presentation: p, confirming, starting, selecting, error } = props;
  const { t } = useI18n();
  const [help, setHelp] = useState(false);
  const view = bluetoothView(p);
  const peerName = p.peerDisplayName ?? t('friends.bluetooth.user');
  // Builds an avatar identity that holds within one session: session 's' and id 'c1' with a
  // picture give 'ble:s:c1'. Without a picture address or an id it is empty. A missing session
  // leaves its place blank, as in 'ble::c1'.
  const avatarId = (id: string | undefined, url: string | undefined) =>
    url !== undefined && url !== '' && id !== undefined ? `ble:${p.sessionId ?? ''}:${id}` : '';
  // This is a translation key, not text. It is translated with the nearby count where it is shown,
  // and reused as the fallback for the failure text below.
  const headline = bluetoothHeadline(p, selecting !== null);
  // Without Bluetooth, or without more to say than that it failed, the headline says it all.
  const failed = p.error === undefined ? '' : errorText(t, p.error, { fallback: headline });
  // The fallback makes a failure without its own wording come out equal to the translated
  // headline, and that equality is what suppresses the alert. A code with its own wording differs
  // and is shown. With no error, failed is already empty, so the result is empty too.
  const presentationError = view.unsupported || failed === t(headline) ? '' : failed;
  const flowError = error === null ? '' : noteText(t, error);
  // The order of the branches matters. Unsupported comes first so that such an ending offers just
  // a close button, whatever the other flags say. Discovery and stopped endings share help and
  // rescan. The remaining phases show the match button once there is a code and a known peer, and
  // a cancel button until then. Any status but sas_ready keeps the match button disabled, for
  // example while the peer's answer is awaited.
  const footer = view.unsupported ? (
    <div className="ble-dialog__footer single">
      <Button type="primary" onClick={props.onClose}>
        {t('friends.invite.close')}
      </Button>
    </div>
  ) : view.discovering || view.stopped ? (
    <div className="ble-dialog__footer">
      <Button type="text" aria-expanded={help} onClick={() => setHelp((open) => !open)}>
        <span aria-hidden="true">?</span> {t('friends.bluetooth.help')}
      </Button>
      <Button disabled={starting || selecting !== null} onClick={props.onRetry}>
        {t('friends.bluetooth.rescan')}
      </Button>
    </div>
  ) : (
    <div className="ble-dialog__footer">
      <span className="ble-dialog__note">{t('friends.bluetooth.codePrivacy')}</span>
      {view.showingCode && p.peerId !== undefined ? (
        <Button
          type="primary"
          disabled={confirming || p.status !== 'sas_ready'}
          onClick={props.onConfirm}
        >
          {t('friends.bluetooth.numbersMatch')}
        </Button>
      ) : (
        <Button onClick={props.onClose}>{t('friends.bluetooth.cancelPairing')}</Button>
      )}
    </div>
  );
  // The modal is permanently open while mounted; it goes away when the owner stops rendering this
  // component. That unmount also forgets whether help was open.
  return (
    <Modal
      open
      centered
      width={440}
      className="ble-dialog"
      title={
        <span className="ble-dialog__title">
          <BluetoothGlyph />
          {t('friends.bluetooth.dialog')}
        </span>
      }
      closable={{ 'aria-label': t('friends.invite.close') }}
      onCancel={props.onClose}
      footer={footer}
      destroyOnHidden
    >
      <p className="ble-dialog__subtitle">{t('friends.bluetooth.subtitle')}</p>
      {!view.showingCode && (
        <div
          className={`ble-dialog__status${view.stopped && !view.unsupported ? ' stopped' : ''}${view.discovering ? ' discovering' : ''}`}
          role="status"
        >
          {view.stopped ? <BluetoothGlyph /> : <span className="ble-dialog__pulse" />}
          <div>
            <p className="ble-dialog__headline">
              {t(headline, { count: p.nearby.length })}
              {p.status === 'already_friends' && ` ${t('friends.bluetooth.alreadyFriendsHint')}`}
            </p>
            {(view.discovering || view.poweredOff || view.unsupported) && (
              <p className="ble-dialog__hint">
                {t(
                  view.unsupported
                    ? 'friends.bluetooth.unsupportedHint'
                    : view.poweredOff
                      ? 'friends.bluetooth.poweredOffHint'
                      : 'friends.bluetooth.discoveryHint',
                )}
              </p>
            )}
          </div>
        </div>
      )}
      {view.discovering && (
        <section className="ble-dialog__nearby">
          <header>
            <h3>{t('friends.bluetooth.nearby')}</h3>
            {p.nearby.length > 0 && (
              <span>{t('friends.bluetooth.count', { count: p.nearby.length })}</span>
            )}
          </header>
          {p.nearby.length === 0 ? (
            <div className="ble-dialog__empty">
              <BluetoothGlyph />
              <p>{t('friends.bluetooth.noneYet')}</p>
              <p className="ble-dialog__hint">{t('friends.bluetooth.searchHint')}</p>
            </div>
          ) : (
            <ul>
              {p.nearby.map((user) => {
                // Uses || rather than ?? so that an empty name falls back as well as a missing
                // one. The result also feeds the avatar and the add button's accessible name.
                const name = user.displayName || t('friends.bluetooth.identifying');
                return (
                  <li key={user.id} className="ble-dialog__user">
                    <IdentityAvatar
                      identityType="user"
                      identityId={avatarId(user.id, user.avatarUrl)}
                      displayName={name}
                      avatarUrl={user.avatarUrl ?? ''}
                      size="conversation"
                    />
                    <span className="ble-dialog__user-text">
                      <span className="ble-dialog__user-name">{name}</span>
                      <span className="ble-dialog__hint">{t('friends.bluetooth.available')}</span>
                    </span>
                    <Button
                      type="primary"
                      size="small"
                      aria-label={`${t('friends.bluetooth.add')} ${name}`}
                      disabled={starting || selecting !== null}
                      onClick={() => props.onSelect(user.id)}
                    >
                      {t('friends.bluetooth.add')}
                    </Button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
      {!view.discovering && (p.peerId !== undefined || p.role !== undefined) && (
        <div className="ble-dialog__peer">
          <IdentityAvatar
            identityType="user"
            identityId={avatarId(p.peerId, p.peerAvatarUrl)}
            displayName={peerName}
            avatarUrl={p.peerAvatarUrl ?? ''}
            size="header"
          />
          <span className="ble-dialog__user-text">
            <span className="ble-dialog__user-name">{peerName}</span>
            <span className="ble-dialog__hint">
              {t('friends.bluetooth.user')} · {t('friends.bluetooth.identity')}
            </span>
          </span>
        </div>
      )}
      {view.showingCode && (
        <section className="ble-dialog__code">
          <h3>{t('friends.bluetooth.compareCode')}</h3>
          <p className="ble-dialog__hint">{t('friends.bluetooth.compareHint')}</p>
          <div className="ble-dialog__digits" role="img" aria-label={[...(p.sas ?? '')].join(' ')}>
            {[...(p.sas ?? '')].map((digit, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the digits keep their places
              <span key={index}>{digit}</span>
            ))}
          </div>
          {p.status === 'awaiting_confirmation' && (
            <p className="ble-dialog__hint">{t('friends.bluetooth.waitingForPeer')}</p>
          )}
        </section>
      )}
      {presentationError !== '' && (
        <Alert type="error" showIcon role="alert" title={presentationError} />
      )}
      {flowError !== '' && <Alert type="error" showIcon role="alert" title={flowError} />}
      {help && (
        <ul className="ble-dialog__help">
          <li>{t('friends.bluetooth.helpBluetooth')}</li>
          <li>{t('friends.bluetooth.helpPage')}</li>
          <li>{t('friends.bluetooth.helpRetry')}</li>
        </ul>
      )}
    </Modal>
  );
}

/**
 * Everything besides open and onClose is handed on unchanged to the flow hook.
 */
export interface BluetoothFriendExchangeProps extends BluetoothFlowInputs {
  /** The page asks for the exchange; it starts each time this turns true. */
  readonly open: boolean;
  /**
   * Called after a presentation that had been shown becomes null while the page still has the
   * exchange open. The dialog's close button calls the flow's close, not this directly.
   */
  readonly onClose: () => void;
}

/** The exchange the contacts page opens from its add menu, with its dialog. */
export function BluetoothFriendExchange({
  open,
  onClose,
  ...inputs
}: BluetoothFriendExchangeProps) {
  // The hook runs even while open is false, because hooks can't be called conditionally. What the
  // person sees is gated at the end of the component instead.
  const flow = useBluetoothFlow(inputs);
  const { begin, close, presentation } = flow;
  // Remembers that a presentation has existed. It tells the null before the first start, which
  // must not close the page, from the null after an ending, which must.
  const shown = useRef(false);
  // Holds the value of open from the last run of the effect, so that a change from false to true
  // can be recognised.
  const wasOpen = useRef(false);
  useEffect(() => {
    // The effect also runs again when begin gets a new identity. With open still true, wasOpen is
    // already true by then, so the running exchange isn't started over. Closing stores false, and
    // the next opening starts again.
    if (open && !wasOpen.current) begin();
    wasOpen.current = open;
  }, [open, begin]);
  // The exchange closed itself (the friend was added, the account changed): so does the page.
  useEffect(() => {
    // Follows the presentation through null, object, null: the first null does nothing, the object
    // arms the flag, and the last null reports the close.
    if (presentation !== null) shown.current = true;
    else if (shown.current) {
      // Cleared before the callback, so that later runs of this effect with a null presentation,
      // such as when open turns false, don't report the same ending twice.
      shown.current = false;
      // If the page has already closed the exchange itself, there is nothing left to tell it.
      if (open) onClose();
    }
  }, [presentation, open, onClose]);
  // Both conditions are needed: open turns true before the effect has started anything, and a
  // presentation may still be held after the page has closed.
  if (!open || presentation === null) return null;
  // Rescan uses the same begin as the first start, and closing goes to the flow. The page hears of
  // it through the effect above.
  return (
    <BluetoothFriendDialog
      presentation={presentation}
      confirming={flow.confirming}
      starting={flow.starting}
      selecting={flow.selecting}
      error={flow.error}
      onSelect={flow.select}
      onConfirm={flow.confirm}
      onRetry={begin}
      onClose={close}
    />
  );
}
