// One saved device of the LAN pairing dialog: its friend consent and what can be done
// with it (add the friend, retry or check the consent, forget, re-add, cancel a pairing).
import { Alert, Button } from 'antd';
import { useEffect, useRef } from 'react';
import { useI18n } from '../i18n/index.ts';
import type { LanPairingController } from './lan-pairing-controller.ts';
import {
  type LanFriendship,
  type LanPeer,
  lanErrorMessageKey,
  shortId,
} from './lan-pairing-view.ts';

/**
 * The inline questions a row can ask; the dialog keeps one endpoint id or null for each.
 */
type Confirmation = 'forget' | 'add' | 'readd';

export interface SavedDeviceActions {
  readonly busy: boolean;
  /**
   * Blocks re-adding while a pairing is active, in addition to the busy flag that blocks the other
   * buttons.
   */
  readonly sessionActive: boolean;
  readonly friendships: readonly LanFriendship[];
  /** The endpoint each inline confirmation is open for, at most one each. */
  readonly open: Readonly<Record<Confirmation, string | null>>;
  /**
   * The row relies on this closing the other kinds too: its close function names only 'forget'.
   */
  readonly setOpen: (kind: Confirmation, endpointId: string | null) => void;
  readonly run: LanPairingController['run'];
  readonly onForgotten: () => void;
  /**
   * Called after the forgetting that begins a re-add has succeeded, in place of onForgotten.
   */
  readonly onReaddReady: () => void;
}

/**
 * The row keeps no state of its own: its buttons follow from the peer's state, the status of the
 * matching friendship and the confirmation held by the dialog.
 */
export function SavedDeviceRow({ peer, actions }: { peer: LanPeer; actions: SavedDeviceActions }) {
  const { t } = useI18n();
  const { busy, open, setOpen, run } = actions;
  const pairId = peer.activePairId ?? null;
  // Friendships are matched by pairing and not by device, so one that belongs to an earlier
  // pairing isn't shown. The null test keeps a peer without an active pairing from matching an
  // entry that has none either.
  const friendship = actions.friendships.find(
    (entry) => entry.pairId === pairId && pairId !== null,
  );
  const status = friendship?.status;
  // The status 'expired' covers two cases told apart by the error. With LAN_FRIEND_PAIRING_EXPIRED
  // the row offers re-add, which forgets the device first; with LAN_FRIEND_EXPIRED it counts as
  // addable below and can be added directly.
  const ended =
    status === 'removed' ||
    (status === 'expired' && friendship?.error === 'LAN_FRIEND_PAIRING_EXPIRED');
  const mine = (kind: Confirmation) => open[kind] === peer.endpointId;
  // One ref is enough for the forget and add blocks, because the dialog keeps at most one
  // confirmation open.
  const confirmation = useRef<HTMLDivElement>(null);
  // The re-add block is left out, as it doesn't carry the ref.
  const scrolled = mine('forget') || mine('add');
  useEffect(() => {
    // Brings a newly opened question into view, since it can unfold below the visible part of the
    // list. 'nearest' scrolls no further than needed, and the optional call skips environments
    // without scrollIntoView, such as jsdom.
    if (scrolled) confirmation.current?.scrollIntoView?.({ block: 'nearest' });
  }, [scrolled]);
  const close = () => setOpen('forget', null);
  // Shared by plain forgetting and re-adding, which differ only in the callback. The trust
  // revision goes along with the endpoint, so the request states which version of the trust the
  // person was looking at.
  const forget = (then: () => void) =>
    void run((lan) =>
      (lan.forget as NonNullable<typeof lan.forget>)({
        endpointId: peer.endpointId,
        trustRevision: peer.trustRevision,
      }),
    ).then((ok) => {
      // After a failed run the callback is skipped, so the dialog doesn't announce a result that
      // never came about.
      if (ok) then();
    });
  // Adding, checking and retrying all send the pair id, so a paired peer without one gets none of
  // these buttons but can still be forgotten.
  const paired = peer.state === 'paired' && pairId !== null;
  // True when no consent was started, when it is unconfirmed, or when only the consent expired.
  // Statuses such as 'waiting' and 'failed' lead to the check or retry button instead.
  const addable =
    friendship === undefined ||
    status === 'unconfirmed' ||
    (status === 'expired' && friendship?.error === 'LAN_FRIEND_EXPIRED');
  // A pending peer with a pair id gets a cancel button in place of forget. Checking and retrying
  // make the same retryFriend call under different labels, and a failure with
  // LAN_FRIEND_SERVER_UPGRADE_REQUIRED offers no retry.
  return (
    <li className="lan-dialog__saved-row">
      <div className="lan-dialog__device">
        <span>{t('lan.device', { id: shortId(peer.endpointId) })}</span>
        {peer.state === 'pending' && <small>{t('lan.pending')}</small>}
        {status !== undefined && <small role="status">{t(`lan.friend.state.${status}`)}</small>}
      </div>
      <div className="lan-dialog__buttons">
        {paired && addable && !mine('add') && (
          <Button size="small" disabled={busy} onClick={() => setOpen('add', peer.endpointId)}>
            {t('lan.friend.add')}
          </Button>
        )}
        {paired && ended && !mine('readd') && (
          <Button
            size="small"
            disabled={busy || actions.sessionActive}
            onClick={() => setOpen('readd', peer.endpointId)}
          >
            {t('lan.friend.readd')}
          </Button>
        )}
        {paired &&
          pairId !== null &&
          ((status === 'failed' && friendship?.error !== 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED') ||
            status === 'waiting') && (
            <Button
              size="small"
              disabled={busy}
              onClick={() =>
                void run((lan) =>
                  (lan.retryFriend as NonNullable<typeof lan.retryFriend>)({ pairId }),
                )
              }
            >
              {t(status === 'waiting' ? 'lan.friend.check' : 'lan.friend.retry')}
            </Button>
          )}
        {peer.state === 'pending' && pairId !== null ? (
          <Button
            size="small"
            disabled={busy}
            onClick={() =>
              void run((lan) =>
                (lan.cancelPending as NonNullable<typeof lan.cancelPending>)({
                  pairId,
                  trustRevision: peer.trustRevision,
                }),
              )
            }
          >
            {t('lan.cancelPending')}
          </Button>
        ) : (
          !mine('forget') && (
            <Button size="small" disabled={busy} onClick={() => setOpen('forget', peer.endpointId)}>
              {t('lan.forget')}
            </Button>
          )
        )}
      </div>
      {friendship?.error && !ended && (
        <Alert type="error" showIcon role="alert" title={t(lanErrorMessageKey(friendship.error))} />
      )}
      {mine('add') && pairId !== null && (
        <div className="lan-dialog__confirm" ref={confirmation}>
          <p>{t('lan.friend.confirmHint')}</p>
          <Button
            type="primary"
            size="small"
            disabled={busy}
            onClick={() => {
              // The question closes before the call starts, so it can't be answered twice; a
              // failure leaves the add button to begin again.
              close();
              void run((lan) => (lan.addFriend as NonNullable<typeof lan.addFriend>)({ pairId }));
            }}
          >
            {t('lan.friend.confirm')}
          </Button>
          <Button size="small" disabled={busy} onClick={close}>
            {t('lan.friend.cancel')}
          </Button>
        </div>
      )}
      {mine('readd') && ended && (
        <div className="lan-dialog__confirm">
          <p>{t('lan.friend.readdConfirm')}</p>
          <Button size="small" disabled={busy} onClick={close}>
            {t('lan.friend.cancel')}
          </Button>
          <Button
            type="primary"
            size="small"
            disabled={busy || actions.sessionActive}
            onClick={() => {
              close();
              // Only forgets the device. No friend is added at this point; on success the dialog
              // shows its re-add hint.
              forget(actions.onReaddReady);
            }}
          >
            {t('lan.friend.readdContinue')}
          </Button>
        </div>
      )}
      {mine('forget') && peer.state === 'paired' && (
        <div className="lan-dialog__confirm" ref={confirmation}>
          <p>{t('lan.forgetConfirm')}</p>
          <Button
            danger
            size="small"
            disabled={busy}
            onClick={() => {
              close();
              // The same request as for re-adding, but success leads to the hint that reports the
              // forgetting.
              forget(actions.onForgotten);
            }}
          >
            {t('lan.forget')}
          </Button>
          <Button size="small" disabled={busy} onClick={close}>
            {t('lan.keep')}
          </Button>
        </div>
      )}
    </li>
  );
}
