// The dialog that pairs this computer with another one on the same network and then adds
// the account signed in there as a friend. All the pairing runs in the main process; the
// dialog shows the state it publishes and sends the person's decisions back.
import { Alert, Button, Modal, Select } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { LanIcon, LanRadar } from './LanIcon.tsx';
import { type SavedDeviceActions, SavedDeviceRow } from './LanSavedDevice.tsx';
import { useLanPairingController } from './lan-pairing-controller.ts';
import { interfaceKey, lanErrorMessageKey, lanView, shortId } from './lan-pairing-view.ts';
import './contact-dialogs.css';

export interface LanPairingDialogProps {
  /**
   * Called after the controller has been closed; the owner is expected to stop rendering the
   * dialog then.
   */
  readonly onClose: () => void;
}

/**
 * The controller hook holds the published state and the calls to the bridge, and lanView turns
 * them into the flags that decide what is shown. The dialog itself keeps only presentation state:
 * whether the picker and the saved list are open and which inline confirmation is showing.
 * Decisions go out through lan.run, and their effect comes back as a new state, so nothing here
 * changes the pairing state directly.
 */
export function LanPairingDialog({ onClose }: LanPairingDialogProps) {
  const { t } = useI18n();
  const lan = useLanPairingController();
  const { state, busy, selectedKey } = lan;
  // Records only the person's wish to change the network; the picker also appears without it when
  // a choice is required.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  // Held here and not in the rows, so that opening a confirmation on one device can close the one
  // on another, and so that the saved section knows it must stay unfolded.
  const [confirmations, setConfirmations] = useState<SavedDeviceActions['open']>({
    forget: null,
    add: null,
    readd: null,
  });
  const view = lanView(lan);
  // The state can still be absent, so these values fall back to no session and empty lists, and
  // the rest of the render needs no separate loading case.
  const session = state?.session ?? null;
  const interfaces = state?.interfaces ?? [];
  // Undefined when the selected key matches no current network, for instance while the placeholder
  // option is chosen or after the network has gone from the list. The label then turns generic and
  // a search can't be started.
  const selected = interfaces.find((entry) => interfaceKey(entry) === selectedKey);
  const candidates = state?.candidates ?? [];
  // Only paired and pending devices are listed. The count beside the heading is the length of this
  // filtered list, so two paired peers and one in another state show as 2.
  const saved = (state?.peers ?? []).filter(
    (peer) => peer.state === 'paired' || peer.state === 'pending',
  );
  // Keeps the saved section unfolded whatever the toggle says, so that a pending pairing, an open
  // question or a friendship status can't be hidden. An open re-add needs no test of its own: its
  // button appears only for a device with a friendship, and one friendship is enough to hold the
  // section open.
  const savedHeld =
    saved.some((peer) => peer.state === 'pending') ||
    confirmations.forget !== null ||
    confirmations.add !== null ||
    (state?.friendships.length ?? 0) > 0;

  // Stops the pairing work when the dialog is unmounted by its owner without passing through
  // close. The cleanup also runs whenever lan.close changes identity, so the controller has to
  // keep that function stable or a render would close a live dialog.
  useEffect(() => () => lan.close(), [lan.close]);
  // The controller is closed first, while the dialog is still mounted. When onClose then unmounts
  // it, the effect above calls lan.close a second time, so that function has to tolerate repeated
  // calls.
  const close = () => {
    lan.close();
    onClose();
  };

  // A new search needs a chosen network, no active pairing and no call in progress. This is what
  // enables the retry button.
  const canStart = selected !== undefined && !view.active && !busy;
  // While a choice is required the picker can't be folded away, even after pickerOpen is reset.
  const pickerShown = pickerOpen || view.mustChoose;
  // The radar stands for a search that is really running; a failure or a missing IPv4 address
  // replaces it with a still icon, even if the view still counts as searching.
  const showRadar = view.searching && !view.searchFailed && !view.noIPv4;
  // One object serves all saved rows, so every row sees the same busy flag, friendships and open
  // confirmation.
  const actions: SavedDeviceActions = {
    busy,
    sessionActive: view.active,
    friendships: state?.friendships ?? [],
    open: confirmations,
    // All three kinds are cleared before one is set, so at most one confirmation is open in the
    // whole list. With forget open on device A, setOpen('add', B) gives forget null, add B, readd
    // null. Passing null closes whatever is open, whichever kind is named.
    setOpen: (kind, endpointId) =>
      setConfirmations({ forget: null, add: null, readd: null, [kind]: endpointId }),
    run: lan.run,
    onForgotten: lan.markForgetDone,
    onReaddReady: lan.markReaddReady,
  };

  let body = null;
  // Without the bridge none of the controls below could work, so the error takes the place of the
  // whole body while the title and footer remain.
  if (!lan.available) {
    body = <Alert type="error" showIcon role="alert" title={t('lan.unavailable')} />;
  } else {
    // Hints give way to stronger messages. The status line is left out during awaiting_user,
    // because the number comparison in SessionBlocks speaks for that state, and the missing IPv4
    // hint is left out when the error shown already says so. The empty placeholder appears only
    // without candidates, an active pairing or a changed key. After a search that ran out
    // (LAN_DISCOVERY_EXPIRED) it shows the empty hint, and otherwise the cancelled one. Stopping
    // the search passes 'discovery' to lan.run, which the pairing calls leave out.
    body = (
      <>
        <div className="lan-dialog__network">
          <LanIcon name="wifi" />
          <span className="lan-dialog__label">{t('lan.network.current')}</span>
          <span className="lan-dialog__value">
            {selected === undefined ? t('lan.interface') : `${selected.name} · ${selected.address}`}
          </span>
          {view.discovering && (
            <Button
              size="small"
              disabled={busy}
              onClick={() =>
                void lan.run((bridge) => (bridge.stop as () => Promise<unknown>)(), 'discovery')
              }
            >
              {t('lan.stop')}
            </Button>
          )}
          {!view.discovering && !busy && selected !== undefined && interfaces.length > 1 && (
            <Button type="link" size="small" onClick={() => setPickerOpen((open) => !open)}>
              {t('lan.network.change')}
            </Button>
          )}
        </div>
        {pickerShown && (
          <Select
            className="lan-dialog__picker"
            aria-label={t('lan.interface')}
            value={selectedKey}
            disabled={busy || view.discovering || view.active}
            onChange={(key: string) => {
              // Folds the picker after a choice. If the placeholder was picked, and the view
              // therefore still demands a network, mustChoose keeps it visible.
              setPickerOpen(false);
              lan.choose(key);
            }}
            options={[
              { value: '', label: t('lan.network.choose') },
              ...interfaces.map((entry) => ({
                value: interfaceKey(entry),
                label: `${entry.name} · ${entry.address}`,
              })),
            ]}
          />
        )}
        {(session !== null || view.shownError !== null) && session?.state !== 'awaiting_user' && (
          <p
            className={`lan-dialog__status${session?.state === 'completed' ? ' success' : ''}`}
            aria-live="polite"
          >
            {t(`lan.state.${view.statusKey}`)}
          </p>
        )}
        {session?.state === 'completed' && (
          <p className="lan-dialog__hint">
            {t(session.reconnected === true ? 'lan.reconnectedHint' : 'lan.completedHint')}
          </p>
        )}
        {lan.readdReady && <p className="lan-dialog__hint">{t('lan.friend.readdReady')}</p>}
        {view.shownError !== null && (
          <Alert
            type="error"
            showIcon
            role="alert"
            title={t(lanErrorMessageKey(view.shownError))}
          />
        )}
        {view.noIPv4 && view.shownError !== 'LAN_IPV4_UNAVAILABLE' && (
          <p className="lan-dialog__hint">{t('lan.network.noIPv4')}</p>
        )}
        {state?.networkDiagnostic === 'LAN_PEER_IPV6_ONLY' && (
          <p className="lan-dialog__hint">{t('lan.network.ipv6Only')}</p>
        )}
        {lan.forgetDone && !view.active && session?.state !== 'completed' && (
          <p className="lan-dialog__hint">{t('lan.forgetResult')}</p>
        )}
        <SessionBlocks lan={lan} />
        <div className="lan-dialog__nearby-head">
          <h3>
            {t('lan.nearby')}
            {candidates.length > 0 && <span> {candidates.length}</span>}
          </h3>
          {view.discovering && (
            <span className="lan-dialog__discovering">
              <span className="lan-dialog__dot" />
              {t('lan.state.discovering')}
            </span>
          )}
        </div>
        <div
          className={`lan-dialog__results${candidates.length > 0 || view.active || session?.keyChange !== undefined ? ' compact' : ''}`}
          aria-live="polite"
        >
          {candidates.length > 0 ? (
            <ul className="lan-dialog__candidates">
              {candidates.map((candidate) => (
                <li key={candidate.sid} className="lan-dialog__candidate">
                  <LanIcon name="laptop" />
                  <span className="lan-dialog__device">
                    <span>{t('lan.device', { id: shortId(candidate.sid) })}</span>
                    <small>{candidate.address}</small>
                  </span>
                  <Button
                    type="primary"
                    size="small"
                    disabled={busy || view.active}
                    onClick={() =>
                      void lan.run((bridge) =>
                        (bridge.connectPeer as NonNullable<typeof bridge.connectPeer>)({
                          sid: candidate.sid,
                        }),
                      )
                    }
                  >
                    {t('lan.connect')}
                  </Button>
                </li>
              ))}
              {view.discovering && (
                <li className="lan-dialog__more">
                  <LanIcon name="radar" />
                  {t('lan.search.more')}
                </li>
              )}
            </ul>
          ) : (
            !view.active &&
            session?.keyChange === undefined && (
              <div className="lan-dialog__empty">
                {showRadar ? <LanRadar /> : <LanIcon name={view.mustChoose ? 'wifi' : 'search'} />}
                <p className="lan-dialog__empty-title">{t(view.emptyTitle)}</p>
                {showRadar ? (
                  <>
                    <p className="lan-dialog__hint">{t('lan.search.hint')}</p>
                    <p className="lan-dialog__hint">{t('lan.search.duration')}</p>
                  </>
                ) : (
                  !view.searchFailed &&
                  !view.noIPv4 &&
                  !view.mustChoose && (
                    <p className="lan-dialog__hint">
                      {t(
                        state?.error === 'LAN_DISCOVERY_EXPIRED'
                          ? 'lan.search.emptyHint'
                          : 'lan.search.cancelledHint',
                      )}
                    </p>
                  )
                )}
                {!view.searching && !view.mustChoose && (
                  <Button
                    type="primary"
                    disabled={!canStart}
                    onClick={() => selected !== undefined && lan.startOn(selected)}
                  >
                    {t('lan.search.retry')}
                  </Button>
                )}
              </div>
            )
          )}
        </div>
        <section className="lan-dialog__saved">
          <button
            type="button"
            className="lan-dialog__saved-toggle"
            aria-expanded={savedHeld || savedOpen}
            onClick={() => setSavedOpen((open) => !open)}
          >
            <LanIcon name="chevron" className={savedHeld || savedOpen ? 'open' : ''} />
            {t('lan.trusted')}
            <span className="lan-dialog__count">{saved.length}</span>
          </button>
          {(savedHeld || savedOpen) &&
            (saved.length === 0 ? (
              <p className="lan-dialog__hint">{t('lan.noTrusted')}</p>
            ) : (
              <ul className="lan-dialog__saved-list">
                {saved.map((peer) => (
                  <SavedDeviceRow key={peer.endpointId} peer={peer} actions={actions} />
                ))}
              </ul>
            ))}
        </section>
      </>
    );
  }

  // Escape, the close button and a click on the mask all arrive at close, and none of them is
  // blocked while a call is running, so the person can leave at any stage. The footer shows this
  // computer's own short id only while the state has a sid; the test for undefined covers the time
  // before any state has arrived.
  return (
    <Modal
      open
      centered
      width={520}
      className="lan-dialog"
      title={
        <span className="lan-dialog__title">
          <LanIcon name="devices" />
          <span>
            {t('lan.title')}
            <small className="lan-dialog__subtitle">{t('lan.subtitle')}</small>
          </span>
        </span>
      }
      closable={{ 'aria-label': t('lan.close') }}
      maskClosable
      onCancel={close}
      footer={
        <div className="lan-dialog__footer">
          <LanIcon name="shield" />
          <span>{t('lan.security')}</span>
          {state?.sid !== null && state?.sid !== undefined && (
            <span className="lan-dialog__self">
              {t('lan.selfShort')} · {shortId(state.sid)}
            </span>
          )}
        </div>
      }
    >
      {body}
    </Modal>
  );
}

/** The blocks of the pairing connection: re-pairing, a changed key, the numbers, cancel. */
function SessionBlocks({ lan }: { lan: ReturnType<typeof useLanPairingController> }) {
  const { t } = useI18n();
  const session = lan.state?.session ?? null;
  // Without a session there is nothing to decide, and returning here lets the code below read its
  // fields without null checks.
  if (session === null) return null;
  // The pair id and transcript hash go back with the person's answer, so it names the exact
  // exchange that was on screen. The re-pairing and comparison blocks are therefore not rendered
  // when either value is missing.
  const { pairId, transcriptHash, recovery, keyChange } = session;
  // One element shared by the blocks below. Each place that shows it has its own condition, so a
  // change to one of them has to be checked against the others to keep cancelling reachable.
  const cancel = (
    <Button
      disabled={lan.busy}
      onClick={() => void lan.run((bridge) => (bridge.cancel as () => Promise<unknown>)())}
    >
      {t('lan.cancel')}
    </Button>
  );
  // Asks the same view function as the dialog, so both agree on when a pairing counts as active.
  const active = lanView(lan).active;
  // Agreeing to re-pair is possible only in re_pair_required; in awaiting_re_pair the same button
  // stays disabled and its label says that the other side is awaited. A changed key has one
  // button, which sends the keyChange value back as it came. The number groups form one image for
  // assistive technology, labelled with the groups joined by spaces, so "12" and "34" read as "12
  // 34". The last line offers cancel on its own in active states that no other block covers, and
  // leaves it out for paired and connected.
  return (
    <>
      {recovery !== undefined && pairId !== undefined && transcriptHash !== undefined && (
        <div className="lan-dialog__block">
          <h3>{t('lan.repair.title')}</h3>
          <p className="lan-dialog__hint">{t('lan.repair.hint')}</p>
          {recovery.peerAgreed === true && <p>{t('lan.repair.peerAgreed')}</p>}
          <div className="lan-dialog__buttons">
            {cancel}
            <Button
              type="primary"
              disabled={session.state !== 're_pair_required' || lan.busy}
              onClick={() =>
                void lan.run((bridge) =>
                  (bridge.agreeRePair as NonNullable<typeof bridge.agreeRePair>)({
                    pairId,
                    transcriptHash,
                    trustRevision: recovery.trustRevision,
                  }),
                )
              }
            >
              {t(
                session.state === 'awaiting_re_pair'
                  ? 'lan.state.awaiting_re_pair'
                  : 'lan.repair.agree',
              )}
            </Button>
          </div>
        </div>
      )}
      {keyChange !== undefined && (
        <div className="lan-dialog__block">
          <p className="lan-dialog__hint">{t('lan.reverifyHint')}</p>
          <Button
            type="primary"
            disabled={lan.busy}
            onClick={() =>
              void lan.run((bridge) =>
                (bridge.reverify as NonNullable<typeof bridge.reverify>)(keyChange),
              )
            }
          >
            {t('lan.reverify')}
          </Button>
        </div>
      )}
      {session.state === 'awaiting_user' &&
        session.sas !== undefined &&
        pairId !== undefined &&
        transcriptHash !== undefined && (
          <div className="lan-dialog__block lan-dialog__compare">
            <h3>{t('lan.confirmTitle')}</h3>
            <div className="lan-dialog__sas" role="img" aria-label={session.sas.join(' ')}>
              {session.sas.map((group, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the groups keep their places
                <strong key={index}>{group}</strong>
              ))}
            </div>
            <p className="lan-dialog__hint">{t('lan.confirmHint')}</p>
            <div className="lan-dialog__buttons">
              {cancel}
              <Button
                type="primary"
                disabled={lan.busy}
                onClick={() =>
                  void lan.run((bridge) =>
                    (bridge.confirm as NonNullable<typeof bridge.confirm>)({
                      pairId,
                      transcriptHash,
                    }),
                  )
                }
              >
                {t('lan.confirm')}
              </Button>
            </div>
          </div>
        )}
      {active &&
        recovery === undefined &&
        !['awaiting_user', 'paired', 'connected'].includes(session.state) && (
          <div className="lan-dialog__buttons">{cancel}</div>
        )}
    </>
  );
}
