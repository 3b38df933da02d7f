// The device-local policy of one gateway source: where agents' commands run, which owned
// agent may use which capability on which resources, and the repair or review of a file
// that was damaged or changed outside the application. The dialog edits a working copy
// only; every change is a request the main process confirms in the platform's box.
import { Alert, Button, Input, Modal, Radio, Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { delegationSentences, scopeParts } from '../../../shared/device-policy-words.ts';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { useEscapeToClose } from '../use-escape-to-close.ts';
import {
  type DeviceLocalPolicyState,
  deviceLocalPolicyCapabilities,
  deviceLocalPolicyScopeKinds,
  fileCondition,
  isPolicyCapability,
  newDelegationId,
  type PolicyCapability,
  type PolicyDelegation,
  type PolicySource,
  SCOPE_HINTS,
  statusTextKey,
} from './device-policy-model.ts';
import { UsualPortNotice } from './first-use.tsx';
import { type DeviceLocalPolicyBridge, useDeviceLocalPolicy } from './use-device-local-policy.ts';
import '../resources.css';
import './device-policy.css';
import { dashed, labelled, listed } from '../../i18n/joins.ts';
import { leadOn } from '../../shell/focus/focus-return.ts';

/**
 * What the opener supplies. The initial capability and scope are read once, when the dialog
 * mounts; changing them later does not refill the add row.
 */
export interface DeviceLocalPolicyOverlayProps {
  /**
   * Without a bridge, or with one that lacks getState, the dialog says the policy is unavailable
   * for as long as it holds no state, where it would otherwise say loading.
   */
  readonly bridge: DeviceLocalPolicyBridge | undefined;
  /** Tenant, user and account generation; another one starts the dialog afresh. */
  readonly accountKey: string;
  /** The first choice of agent. */
  readonly selectedAgentId: string;
  /** The add row's first capability, when the dialog is opened for one. */
  readonly initialCapability?: string | undefined;
  /**
   * The scope the add row starts filled with (`dir:/home/ana`), when the dialog is opened
   * for a call that asked for it; its kind must be one the capability takes.
   */
  readonly initialScope?: string | undefined;
  /**
   * The dialog is rendered open as long as it is mounted, so the caller has to unmount it here.
   */
  readonly onClose: () => void;
}

/** The add row as the dialog opens: the capability, its scope kind and the scope text. */
export function initialRow(
  capability: string | undefined,
  scope: string | undefined,
): { capability: PolicyCapability; kind: string; text: string } {
  // A missing or unknown capability becomes filesystem.read, and the scope is then judged against
  // the kinds of that one, not dropped.
  const chosen: PolicyCapability = isPolicyCapability(capability) ? capability : 'filesystem.read';
  const kinds = deviceLocalPolicyScopeKinds[chosen];
  const { kind, value } = scopeParts(scope ?? '');
  // Both parts must hold: shell with file:/a.txt fails on the kind and dir: fails on the blank
  // value, and either leaves the text empty. The value is returned untrimmed; trimming happens
  // when the row is used.
  if (kinds.includes(kind) && value.trim() !== '') return { capability: chosen, kind, text: value };
  return { capability: chosen, kind: kinds[0] ?? 'dir', text: '' };
}

/**
 * The translation key of one of the dialog's own texts; kinds, capabilities, errors and help lines
 * have key groups of their own.
 */
const text = (key: string) => `devicePolicy.text.${key}`;

/** "kind: value" of a scope, or the scope as it stands without a kind. */
function scopeLabel(scope: string, t: Translate): string {
  // Only the first colon separates, so a value may contain more: dir:/a:b has the kind dir and the
  // value /a:b.
  const colon = scope.indexOf(':');
  if (colon < 0) return scope;
  return labelled(t, t(`devicePolicy.scopeKind.${scope.slice(0, colon)}`), scope.slice(colon + 1));
}

/**
 * One delegation as a line of text with a single button. It changes nothing itself: a saved row
 * calls onRevoke, which sends a request, while an unsaved row calls onRemove, which only edits the
 * working copy.
 */
function DelegationRow({
  delegation,
  state,
  saved,
  busy,
  onRevoke,
  onRemove,
}: {
  delegation: PolicyDelegation;
  state: DeviceLocalPolicyState;
  /**
   * Whether the delegation's id is in the policy last read. It decides which of the two buttons is
   * shown.
   */
  saved: boolean;
  busy: boolean;
  onRevoke: () => void;
  onRemove: () => void;
}) {
  const { t } = useI18n();
  // A delegation can name an agent that is not among the owned ones. The line then shows the
  // agent's id, as it does when the name is empty, which is why || is used and not ??.
  const agent = state.ownedAgents.find((owned) => owned.id === delegation.agentId);
  const line = dashed(
    t,
    agent?.name || delegation.agentId,
    listed(
      t,
      delegation.capabilities.map((c) => t(`devicePolicy.capability.${c}`)),
    ),
    listed(
      t,
      delegation.resourceScopes.map((s) => scopeLabel(s, t)),
    ),
  );
  return (
    <li className="resource-row" data-delegation-id={delegation.id}>
      <span className="resource-row__text">{line}</span>
      {saved ? (
        <Button size="small" disabled={busy} onClick={onRevoke}>
          {t(text('revoke'))}
        </Button>
      ) : (
        <Button size="small" disabled={busy} onClick={onRemove}>
          {t(text('removeScope'))}
        </Button>
      )}
    </li>
  );
}

/**
 * The hook holds what was read, the working copy, the chosen agent and the error; this component
 * holds the source and the fields of the add row. Edits go to the copy through setCopy, and only
 * request sends anything out. The state's condition then decides whether the editor, the review
 * button or neither is shown.
 */
export function DeviceLocalPolicyOverlay(props: DeviceLocalPolicyOverlayProps) {
  const { t, locale } = useI18n();
  const { bridge, accountKey, selectedAgentId, onClose } = props;
  const [source, setSource] = useState<PolicySource>('local');
  // The source is an argument of the hook, so choosing another gateway changes which policy the
  // state and the copy belong to.
  const model = useDeviceLocalPolicy(bridge, accountKey, source, selectedAgentId);
  const { state, copy, busy, errorClass } = model;
  // Computed on the first render only, so that the three fields below start from one consistent
  // row.
  const [first] = useState(() => initialRow(props.initialCapability, props.initialScope));
  const [capability, setCapability] = useState<PolicyCapability>(first.capability);
  const [kind, setKind] = useState(first.kind);
  const [scopeText, setScopeText] = useState(first.text);
  // The scope text goes with its account and source; the one it opened with stays.
  const heldFor = useRef(`${accountKey}:${source}`);
  useEffect(() => {
    const now = `${accountKey}:${source}`;
    // The effect also runs on mount, where the two keys are equal; without this return it would
    // wipe the scope the dialog was opened with. Going from local to cloud changes the key and
    // clears the text, and going back clears it again.
    if (heldFor.current === now) return;
    heldFor.current = now;
    setScopeText('');
  }, [accountKey, source]);
  const closeButton = useRef<HTMLButtonElement>(null);
  // A policy changed while the dialog was open is done with: the person goes on where they
  // type (to ask again), not back to the action that opened the dialog.
  const firstSeen = useRef(new Map<PolicySource, string>());
  const changed = useRef(false);
  // Compares each policy read with the first one seen for its source. Epoch and revision identify
  // it, so moving from revision 4 to 5 counts as a change, and so does a first saved policy, since
  // none reads as an empty string. The sources are kept apart because switching gateway shows a
  // different policy without anything having changed.
  useEffect(() => {
    if (state === null) return;
    const seen =
      state.policy === null ? '' : `${state.policy.policyEpoch}:${state.policy.revision}`;
    const first = firstSeen.current.get(state.sourceId);
    if (first === undefined) firstSeen.current.set(state.sourceId, seen);
    else if (first !== seen) changed.current = true;
  }, [state]);
  // The single way out for the button, the modal's cancel and Escape. leadOn has to come before
  // onClose, while the close button is still mounted.
  const close = () => {
    if (changed.current) leadOn(closeButton.current);
    onClose();
  };
  // Escape is handled here, and the modal's own keyboard handling is turned off below, so one
  // press does not close through both.
  useEscapeToClose(close);
  useEffect(() => {
    // Focus is moved in a later task, once the dialog has been rendered; the cleanup cancels it if
    // the dialog goes away first.
    const timer = setTimeout(() => closeButton.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const owned = state?.ownedAgents ?? [];
  // Taken from the policy that was read, not from the copy, so a row added in the dialog is not in
  // it and stays removable without a request.
  const savedIds = new Set(state?.policy?.delegations.map((d) => d.id) ?? []);
  const condition = state === null ? null : fileCondition(state);
  // Names the policy the edits started from and goes along with updates and revocations. Before
  // any policy exists it is a null epoch and revision 0.
  const expected = {
    expectedEpoch: state?.policy?.policyEpoch ?? null,
    expectedRevision: state?.policy?.revision ?? 0,
  };

  // False for the empty choice and also for an id that is no longer among the owned agents, so a
  // selection that went stale cannot be added or saved with a row.
  const agentChosen = owned.some((agent) => agent.id === model.agentId);
  /** The delegation the add row holds; null while its scope text is blank. */
  const filledRow = (): PolicyDelegation | null => {
    const value = scopeText.trim();
    if (value === '') return null;
    // Each call makes a new id, so an action must call filledRow once and use that object
    // throughout.
    return {
      id: newDelegationId(),
      agentId: model.agentId,
      capabilities: [capability],
      resourceScopes: [`${kind}:${value}`],
    };
  };
  // The agent is checked before the scope, so a press without an agent gives the message even when
  // the field is empty. A blank scope with an agent does nothing.
  const add = () => {
    if (!agentChosen) {
      model.setErrorClass('noAgent');
      return;
    }
    const row = filledRow();
    if (row === null) return;
    // Appends to the copy as it stands when the update is applied, not to the one this render saw.
    model.setCopy((held) => ({ ...held, delegations: [...held.delegations, row] }));
    // Once the row is in the copy the field must be emptied, or save would find it still filled
    // and send the same scope a second time under another id.
    setScopeText('');
  };
  const save = () => {
    if (state === null) return;
    // A row filled in and not added yet is what the person means to save: it goes along.
    const row = filledRow();
    // Here the row comes before the agent, the other way round from add: with a blank row nothing
    // needs an agent, so a changed environment or a removed delegation can be saved without one.
    if (row !== null && !agentChosen) {
      model.setErrorClass('noAgent');
      return;
    }
    // The row is joined to the copy in a local value, because a setCopy here would not show in
    // copy until the next render and the request would go out without it.
    const candidate = row === null ? copy : { ...copy, delegations: [...copy.delegations, row] };
    if (row !== null) setScopeText('');
    // A file that is damaged or was changed outside is identified by the digest that was observed.
    // Otherwise the epoch and revision identify the policy being replaced.
    if (state.status === 'needsRepair' || state.status === 'externalChange') {
      model.request('requestRepair', {
        sourceId: source,
        expectedObservedDigest: state.observedDigest,
        candidate,
      });
    } else {
      model.request('requestUpdate', { sourceId: source, ...expected, candidate });
    }
  };
  // An empty name falls back to the id here too, matching the label in the agent list.
  const agentName = owned.find((agent) => agent.id === model.agentId)?.name || model.agentId;
  // Describes the row as it would be saved, with the scope trimmed: dir with " /srv " is described
  // as dir:/srv. It builds the parts directly because the sentence needs no id. Without an owned
  // agent or with a blank scope it is empty, and the general hint is shown in its place.
  const rowAllows =
    agentChosen && scopeText.trim() !== ''
      ? delegationSentences(locale, agentName, {
          capabilities: [capability],
          resourceScopes: [`${kind}:${scopeText.trim()}`],
        }).join(' ')
      : '';

  // Built on every render, even before a state has been read, which is why the delegation list
  // checks for null. It is shown only when the condition is editing or repairable.
  const editing = (
    <>
      {condition === 'repairable' && <p className="resource-section__note">{t(text('reset'))}</p>}
      <fieldset className="resource-form__choice">
        <legend>{t(text('mode'))}</legend>
        <Radio.Group
          value={copy.executionEnvironment.mode}
          onChange={(event) =>
            model.setCopy((held) => ({
              ...held,
              executionEnvironment: { mode: event.target.value as 'host' | 'sandbox' },
            }))
          }
          options={[
            { value: 'sandbox', label: t(text('sandbox')) },
            { value: 'host', label: t(text('host')) },
          ]}
        />
        <p className="resource-section__note device-policy__help">
          {t(`devicePolicy.help.${copy.executionEnvironment.mode}`)}
        </p>
        {copy.executionEnvironment.mode === 'host' && (
          <p className="resource-section__note">{t(text('note'))}</p>
        )}
      </fieldset>
      {state !== null && copy.delegations.length > 0 && (
        <ul className="resource-rows">
          {copy.delegations.map((delegation) => (
            <DelegationRow
              key={delegation.id}
              delegation={delegation}
              state={state}
              saved={savedIds.has(delegation.id)}
              busy={busy}
              onRevoke={() =>
                model.request('requestRevoke', {
                  sourceId: source,
                  delegationId: delegation.id,
                  ...expected,
                })
              }
              onRemove={() =>
                model.setCopy((held) => ({
                  ...held,
                  delegations: held.delegations.filter((d) => d.id !== delegation.id),
                }))
              }
            />
          ))}
        </ul>
      )}
      <div className="resource-form--row device-policy__add">
        <Select
          aria-label={t(text('agent'))}
          className="device-policy__agent"
          value={model.agentId}
          onChange={(id: string) => model.setAgentId(id)}
          options={[
            { value: '', label: t(text('noAgent')) },
            ...owned.map((agent) => ({ value: agent.id, label: agent.name || agent.id })),
          ]}
        />
        <Select
          aria-label={t(text('capability'))}
          className="device-policy__capability"
          value={capability}
          onChange={(next: PolicyCapability) => {
            setCapability(next);
            // The kind has to move together with the capability, since the old one may not be in
            // the new list: package installation takes no directory. The scope text is left as
            // typed.
            setKind(deviceLocalPolicyScopeKinds[next][0] ?? 'dir');
          }}
          options={deviceLocalPolicyCapabilities.map((c) => ({
            value: c,
            label: <span data-value={c}>{t(`devicePolicy.capability.${c}`)}</span>,
          }))}
        />
        <Select
          aria-label={t(text('scopeKind'))}
          className="device-policy__kind"
          value={kind}
          onChange={(next: string) => setKind(next)}
          options={deviceLocalPolicyScopeKinds[capability].map((k) => ({
            value: k,
            label: <span data-value={k}>{t(`devicePolicy.scopeKind.${k}`)}</span>,
          }))}
        />
        <Input
          aria-label={t(text('scope'))}
          className="device-policy__scope"
          value={scopeText}
          placeholder={t(SCOPE_HINTS[kind] ?? text('scope'))}
          onChange={(event) => setScopeText(event.target.value)}
          onPressEnter={add}
        />
        <Button
          className="device-policy__add-button"
          disabled={busy || owned.length === 0}
          onClick={add}
        >
          {t(text('add'))}
        </Button>
        {owned.length === 0 && <span className="resource-row__note">{t(text('noOwned'))}</span>}
      </div>
      <p className="resource-section__note device-policy__help">{t('devicePolicy.help.add')}</p>
      <p className="resource-section__note device-policy__allows" aria-live="polite">
        {rowAllows === '' ? t(text('rowHint')) : rowAllows}
      </p>
      <div>
        <Button className="device-policy__save" type="primary" disabled={busy} onClick={save}>
          {t(text(condition === 'repairable' ? 'repair' : 'save'))}
        </Button>
      </div>
    </>
  );

  // With no state there is only the gateway choice, an error if there is one, and a status line.
  // With a state, the status, notices and connection details come first, then what the condition
  // permits, and the button that reads again is there in every condition.
  return (
    <Modal
      open
      onCancel={close}
      keyboard={false}
      footer={null}
      width={760}
      className="device-local-policy-overlay"
      closable={false}
      title={t(text('title'))}
    >
      {/* Beside the title, but not in it: the dialog is named by its title alone. */}
      <Button ref={closeButton} size="small" className="device-policy__close" onClick={close}>
        {t(text('close'))}
      </Button>
      <div className="resource-panel__body">
        <fieldset className="resource-form__choice">
          <legend>{t(text('gateway'))}</legend>
          <Radio.Group
            optionType="button"
            disabled={busy}
            value={source}
            onChange={(event) => setSource(event.target.value as PolicySource)}
            options={[
              { value: 'local', label: t(text('local')) },
              { value: 'cloud', label: t(text('cloud')) },
            ]}
          />
          <p className="resource-section__note device-policy__help">
            {t(`devicePolicy.help.${source}`)}
          </p>
        </fieldset>
        {errorClass !== null && (
          <Alert type="error" showIcon title={t(`devicePolicy.error.${errorClass}`)} />
        )}
        {state === null ? (
          <p className="resource-status" role="status">
            {bridge?.getState === undefined ? t(text('unavailable')) : t(text('loading'))}
          </p>
        ) : (
          <>
            <p className="device-policy__status" role="status" aria-live="polite">
              {t(text(statusTextKey(state)))}
            </p>
            {state.usualPort !== null && (
              <UsualPortNotice
                ports={state.usualPort}
                restart={bridge?.restartLocalRuntime as ((payload: unknown) => unknown) | undefined}
              />
            )}
            {state.status !== 'ready' && state.admission.status === 'paused' && (
              <p className="resource-section__note">{t(text('admissionPaused'))}</p>
            )}
            {state.admission.lastOutcome?.status === 'consumedNotExecuted' && (
              <Alert type="warning" showIcon title={t(text('consumedNotExecuted'))} />
            )}
            <details className="device-policy__connection resource-panel__details">
              <summary>{t(text('connection'))}</summary>
              <p className="resource-panel__line">
                {labelled(t, t(text('gateway')), state.gatewayOrigin)}
                <br />
                {labelled(t, t(text('device')), state.deviceId)}
              </p>
            </details>
            {condition === 'notRepairable' && (
              <p className="resource-status">{t(text('unsupported'))}</p>
            )}
            {condition === 'review' && (
              <>
                <p className="resource-section__note">{t(text('reviewNote'))}</p>
                <div>
                  <Button
                    type="primary"
                    disabled={busy || state.observedDigest === null}
                    onClick={() =>
                      model.request('requestReviewExternalChange', {
                        sourceId: source,
                        expectedObservedDigest: state.observedDigest,
                      })
                    }
                  >
                    {t(text('review'))}
                  </Button>
                </div>
              </>
            )}
            {(condition === 'editing' || condition === 'repairable') && editing}
            <div>
              <Button size="small" disabled={busy} onClick={model.reload}>
                {t(text('retry'))}
              </Button>
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}
