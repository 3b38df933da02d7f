// The dialog in which a person sees and changes what one of their agents may do on this
// computer: computer management, additional files, independent network access and earlier
// network targets, and, for one conversation, its credential-bound network permissions.
// Everything is read and changed through the controller its opener made.
import { Alert, Button, Modal } from 'antd';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.ts';
import { resourceFailureReason } from '../shell/account-entry.ts';
import { isRecord } from '../shell/desktop-bridge.ts';
import { CredentialNetworkPermissionsView } from './CredentialNetworkPermissionsView.tsx';
import { CredentialViews } from './credentials/CredentialViews.tsx';
import type { CredentialBridge } from './credentials/credential-rows.ts';
import {
  DEFAULT_EXECUTION_CHOICES,
  type ExecutionChoices,
  ExecutionSection,
} from './ExecutionSection.tsx';
import { DEFAULT_FILE_CHOICES, type FileChoices, FileSection } from './FileSection.tsx';
import { IndependentNetworkView } from './IndependentNetworkView.tsx';
import { RowGroup } from './RowGroup.tsx';
import { formatResourceFailure } from './resource-failure.ts';
import { labelOf, originText } from './resource-labels.ts';
import type { NetworkTargetGrant } from './resource-snapshot.ts';
import { useEscapeToClose } from './use-escape-to-close.ts';
import { useListRefresh } from './use-list-refresh.ts';
import type { ResourceAccessController } from './use-resource-access-controller.ts';
import './resources.css';
import { labelled } from '../i18n/joins.ts';

export interface PersonalResourcePanelProps {
  readonly controller: ResourceAccessController;
  /**
   * Called by the close button, by a click on the mask and by Escape. The panel never hides
   * itself, since its `Modal` is always open, so the opener must unmount it here.
   */
  readonly onClose: () => void;
  /** Gets the focus back when the panel goes, if still in the page; else what had it before. */
  readonly returnFocus?: { readonly current: Element | null };
  /** The conversation whose credential-bound permissions are shown, if any. */
  readonly conversationId?: string | undefined;
  /** The window's `personalCredentials` namespace, handed to the credential views. */
  readonly credentialBridge?: unknown;
  /** Shown where no credential view can be: ask for the agent's own conversation. */
  readonly credentialUnavailable?: boolean;
  /** Opens this computer's device policy for the agent, where the window offers it. */
  readonly onOpenDevicePolicy?: (() => void) | undefined;
  /** The agent's name as the person knows it; its id stays under "Details". */
  readonly agentName: string;
}

/** Whether a gateway address is the local runtime's, on this computer's loopback. */
const isPersonalRuntimeAddress = (url: string) => URL.parse(url)?.hostname === '127.0.0.1';

/**
 * Checks only that `call` is a function. Anything else, including undefined, means that no
 * credential views are drawn.
 */
const isCredentialBridge = (bridge: unknown): bridge is CredentialBridge =>
  isRecord(bridge) && typeof bridge.call === 'function';

/**
 * Words a refused directory choice for `grantFiles`. `RESULT_UNKNOWN` shares its text with an
 * action that threw, and both "changed" codes share one. A code without its own text keeps the
 * code visible: `PICKER_FAILED` gives the general error followed by "(PICKER_FAILED)".
 */
function pickerFailure(code: string, t: (key: string) => string): string {
  switch (code) {
    case 'RESULT_UNKNOWN':
      return t('resource.mutationUnknown');
    case 'FORBIDDEN':
      return t('resource.file.pickerForbidden');
    case 'RESOURCE_OPERATION_CHANGED':
    case 'ACCOUNT_SCOPE_CHANGED':
      return t('resource.file.pickerChanged');
    case 'PICKER_BUSY':
      return t('resource.file.pickerBusy');
    default:
      return `${t('resource.error')} (${code})`;
  }
}

/**
 * The memo pays off only while `onRevoke` keeps its identity, which is why `LegacyTargets` builds
 * it with `useCallback`. A row is then drawn again when its own target object changes or the
 * language does.
 */
const LegacyTargetRow = memo(function LegacyTargetRow({
  target,
  onRevoke,
}: {
  target: NetworkTargetGrant;
  onRevoke: (target: NetworkTargetGrant) => void;
}) {
  const { t } = useI18n();
  // A missing, empty or non-string expiry shows as ∞; any other string is shown as it came.
  const expires =
    typeof target.expiresAt === 'string' && target.expiresAt !== '' ? target.expiresAt : '∞';
  return (
    <li className="resource-row" data-grant-id={target.grantId}>
      <span className="resource-row__text">
        {`${originText(target.target)} · ${expires} · ${labelOf('status', target.status, t)}`}
      </span>
      <Button size="small" disabled={target.status !== 'active'} onClick={() => onRevoke(target)}>
        {t('resource.network.revoke')}
      </Button>
    </li>
  );
});

function LegacyTargets({
  controller,
  busy,
  onAction,
}: {
  controller: ResourceAccessController;
  busy: boolean;
  onAction: (run: () => Promise<unknown>) => void;
}) {
  const { t } = useI18n();
  const rows = controller.snapshot.networks;
  // Taken out of the controller so that `revoke` depends on this one function and not on the
  // controller object, which may change with each read.
  const { networkRevoke } = controller;
  // Sends the revision of the row that was clicked together with its id, so the request names the
  // state the person saw. Going through `onAction` puts it under the panel's one-at-a-time rule.
  const revoke = useCallback(
    (target: NetworkTargetGrant) => onAction(() => networkRevoke(target.grantId, target.revision)),
    [onAction, networkRevoke],
  );
  // The heading stays in every state, but rows or the "empty" text appear only once the lists are
  // ready, so loading or a failure is never mistaken for having no targets.
  return (
    <section className="resource-section" aria-label={t('resource.independentNetwork.legacy')}>
      <h3 className="resource-section__title">{t('resource.independentNetwork.legacy')}</h3>
      {controller.status === 'ready' &&
        (rows.length === 0 ? (
          <p className="resource-empty">{t('resource.empty')}</p>
        ) : (
          <RowGroup busy={busy}>
            {rows.map((target) => (
              <LegacyTargetRow key={target.grantId} target={target} onRevoke={revoke} />
            ))}
          </RowGroup>
        ))}
    </section>
  );
}

/**
 * Says why the lists can't be used yet. Unsupported and loading are polite status lines, an error
 * is an alert, and any other status, such as ready, draws nothing. With no failure recorded, a
 * general text stands in.
 */
function StatusLine({ controller }: { controller: ResourceAccessController }) {
  const { t } = useI18n();
  const { status, failure } = controller;
  // Turns null into undefined, for which React leaves the attribute out.
  const reason = resourceFailureReason(failure) ?? undefined;
  if (status === 'unsupported') {
    return (
      <p className="resource-status" role="status" data-error-reason={reason}>
        {failure === null ? t('resource.unsupported') : formatResourceFailure(failure, t)}
      </p>
    );
  }
  if (status === 'loading') {
    return (
      <p className="resource-status" role="status">
        {t('resource.loading')}
      </p>
    );
  }
  if (status === 'error') {
    return (
      <Alert
        type="error"
        showIcon
        data-error-reason={reason}
        title={failure === null ? t('resource.error') : formatResourceFailure(failure, t)}
      />
    );
  }
  return null;
}

/** Drawn again only when its own state or its controller's changes, never for its opener. */
export const PersonalResourcePanel = memo(function PersonalResourcePanel(
  props: PersonalResourcePanelProps,
) {
  const { controller, onClose, conversationId } = props;
  const { t } = useI18n();
  const { context, snapshot } = controller;
  // Both sets of choices live here and not in their sections. `ExecutionSection` is unmounted
  // whenever the status is not ready, and its choices would be lost with it.
  const [files, setFiles] = useState<FileChoices>(DEFAULT_FILE_CHOICES);
  const [execution, setExecution] = useState<ExecutionChoices>(DEFAULT_EXECUTION_CHOICES);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [armed, setArmed] = useState<string | null>(null);
  // Stands beside `busy` because state changes only with the next render: a second click before
  // that would still see `busy` as false, while the ref is already true.
  const acting = useRef(false);

  // Another agent or device starts the execution choices afresh.
  const agentId = snapshot.agentId;
  const deviceId = context?.deviceId ?? null;
  // Agent and device are joined into one string so that they compare by value. JSON keeps the
  // parts apart and null distinct from text: `["a1",null]` before the context arrives differs from
  // `["a1","d1"]` after it.
  const owner = useRef(JSON.stringify([agentId, deviceId]));
  // Compares before it stores the new pair. On the first run both are equal and nothing is reset;
  // if the agent then goes from a1 to a2, the pair differs once, the choices go back to their
  // defaults, and later renders leave them alone.
  useEffect(() => {
    const now = JSON.stringify([agentId, deviceId]);
    if (now !== owner.current) setExecution(DEFAULT_EXECUTION_CHOICES);
    owner.current = now;
  }, [agentId, deviceId]);

  /** One action at a time; the controller reads the lists again itself. */
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      // A second action is dropped, not queued, so it never runs later against lists that have
      // changed meanwhile.
      if (acting.current) return;
      acting.current = true;
      setBusy(true);
      setFailure(null);
      try {
        const reply = await action();
        // Only an explicit `ok: false` counts as a failure. An action that returns undefined,
        // because it sent nothing or has already set its own message, passes through without
        // touching the text.
        if (isRecord(reply) && reply.ok === false)
          setFailure(formatResourceFailure(reply.error, t));
      } catch {
        // A throw doesn't tell whether the change was made, so the text says that the outcome is
        // unknown and not that it failed.
        setFailure(t('resource.mutationUnknown'));
      } finally {
        // In `finally`, so that early returns, refusals and throws all free the panel; otherwise
        // its buttons would stay disabled.
        acting.current = false;
        setBusy(false);
      }
    },
    [t],
  );
  // Gives the sections a stable callback that returns nothing. `run` handles failures itself, so
  // no promise is left for them to catch.
  const onAction = useCallback((action: () => Promise<unknown>) => void run(action), [run]);

  // Choosing the directory and granting it form one action, so the panel stays busy while the
  // chooser is open. Each way out before the grant returns undefined, which keeps the message set
  // here, as `run` cleared the old one before starting.
  const grantFiles = () =>
    void run(async () => {
      const access = [...(files.read ? ['read'] : []), ...(files.write ? ['write'] : [])];
      // With neither box ticked nothing is sent, even if the call gets past the disabled button.
      if (access.length === 0) return undefined;
      let token: string | undefined;
      // Only a directory needs a token; for other kinds it stays undefined and no chooser opens.
      if (files.kind === 'directory') {
        const picked = await controller.pickDirectory();
        if (!isRecord(picked)) {
          setFailure(t('resource.unsupported'));
          return undefined;
        }
        if (picked.ok === false) {
          // A refusal whose error isn't a record gives an empty code, which falls to the default
          // text of `pickerFailure`.
          const code = isRecord(picked.error) ? String(picked.error.code) : '';
          setFailure(pickerFailure(code, t));
          return undefined;
        }
        const payload = picked.payload;
        // The person closed the chooser.
        if (payload === null || payload === undefined) return undefined;
        // The grant needs the chooser's token. A reply such as `{ kind: 'directory' }` without one
        // is reported as unsupported and grants nothing.
        if (!isRecord(payload) || typeof payload.selectionToken !== 'string') {
          setFailure(t('resource.unsupported'));
          return undefined;
        }
        token = payload.selectionToken;
      }
      // Returning the promise lets `run` wait for the reply and show its refusal, if there is one.
      return controller.fileGrant(files.kind, access, token);
    });

  const { refresh } = controller;
  // Reads the lists when the panel opens, and again whenever the controller hands out another
  // `refresh`.
  useEffect(() => {
    void refresh();
  }, [refresh]);
  useListRefresh(
    () => refresh({ background: true }),
    () => acting.current,
    {
      onVisibility: true,
    },
  );

  const closeButton = useRef<HTMLButtonElement>(null);
  const { returnFocus } = props;
  useEffect(() => {
    // Taken when the panel opens, before the timer moves the focus. By the time it closes, the
    // active element would be one inside the dialog.
    const before = returnFocus?.current ?? document.activeElement;
    // The kit's dialog takes the focus once it shows; the close button takes it then.
    const timer = setTimeout(() => closeButton.current?.focus(), 0);
    // Clearing the timer matters if the panel goes before it fires. An opener that has left the
    // page is skipped, as it can't take the focus.
    return () => {
      clearTimeout(timer);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [returnFocus]);
  // The `Modal` has its own Escape handling turned off with `keyboard={false}`, so one key press
  // doesn't close through two paths. `focusTriggerAfterClose={false}` likewise leaves the focus to
  // the effect above.
  useEscapeToClose(onClose);

  const { credentialBridge } = props;
  // The views need both a usable bridge and a conversation. Lacking either, the note appears only
  // if the opener asked for it, and otherwise nothing is drawn.
  const credentialViews =
    isCredentialBridge(credentialBridge) && conversationId !== undefined ? (
      <CredentialViews
        bridge={credentialBridge}
        conversationId={conversationId}
        controller={controller}
      />
    ) : (
      props.credentialUnavailable === true && (
        <p className="resource-section__note">{t('resource.credential.openConversation')}</p>
      )
    );

  // Ids appear only under Details, while the lines above use names with a fallback for an empty
  // one. The execution, file and earlier-target sections get `busy` and `onAction` and so share
  // the guard in `run`; the network and credential views get the controller without them and run
  // their actions apart from it.
  return (
    <Modal
      open
      onCancel={onClose}
      keyboard={false}
      maskClosable
      footer={null}
      width={720}
      className="personal-resource-panel"
      focusTriggerAfterClose={false}
      title={
        <div className="resource-panel__header">
          <span>{t('resource.title')}</span>
          <Button ref={closeButton} size="small" onClick={onClose}>
            {t('resource.close')}
          </Button>
        </div>
      }
      closable={false}
    >
      <div className="resource-panel__body">
        {context !== null && (
          <p className="resource-panel__line">
            {`${labelled(t, t('resource.device'), context.deviceName || t('resource.thisComputer'))} · ${labelled(t, t('resource.connection'), t(isPersonalRuntimeAddress(context.connectedServerUrl) ? 'devicePolicy.text.local' : 'devicePolicy.text.cloud'))}`}
          </p>
        )}
        {snapshot.agentId !== null && (
          <p className="resource-panel__line">
            {labelled(
              t,
              t('resource.agent'),
              props.agentName || t('devicePolicy.refusal.theAgent'),
            )}
          </p>
        )}
        {(context !== null || snapshot.agentId !== null) && (
          <details className="resource-panel__details">
            <summary>{t('resource.details')}</summary>
            <p className="resource-panel__line">
              {[
                ...(context === null
                  ? []
                  : [
                      labelled(t, t('resource.deviceId'), context.deviceId),
                      labelled(t, t('resource.connectionId'), context.connectionId),
                    ]),
                ...(snapshot.agentId === null
                  ? []
                  : [labelled(t, t('resource.agentId'), snapshot.agentId)]),
              ].join('\n')}
            </p>
          </details>
        )}
        <StatusLine controller={controller} />
        {props.onOpenDevicePolicy !== undefined && (
          <div className="resource-panel__policy">
            <span className="resource-section__note">{t('resource.devicePolicyNote')}</span>
            <Button size="small" onClick={props.onOpenDevicePolicy}>
              {t('devicePolicy.title')}
            </Button>
          </div>
        )}
        {failure !== null && <Alert type="error" showIcon title={failure} />}
        <div>
          <Button size="small" disabled={busy} onClick={() => void refresh()}>
            {t('resource.refresh')}
          </Button>
        </div>
        {controller.status === 'ready' && (
          <ExecutionSection
            controller={controller}
            choices={execution}
            onChoices={setExecution}
            busy={busy}
            onAction={onAction}
          />
        )}
        <FileSection
          controller={controller}
          choices={files}
          onChoices={setFiles}
          busy={busy}
          onGrant={grantFiles}
          onAction={onAction}
          armed={armed}
          onArm={setArmed}
        />
        <IndependentNetworkView controller={controller} />
        <LegacyTargets controller={controller} busy={busy} onAction={onAction} />
        {conversationId !== undefined && controller.networkPolicySupported && (
          <CredentialNetworkPermissionsView
            controller={controller}
            conversationId={conversationId}
          />
        )}
        {credentialViews}
      </div>
    </Modal>
  );
});
