// One agent's network access to exact origins from this device, with no credential: the
// permissions it holds, the form that asks for one (confirmed by the platform's box), and
// their revocation. A retry of an unchanged choice carries the same request id, so the
// main process grants it once.
import { Alert, Button, Checkbox, Input, InputNumber, Radio } from 'antd';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { IpcError } from '../../shared/ipc-result.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { DateTimeField } from '../i18n/DateFields.tsx';
import { useI18n } from '../i18n/index.ts';
import { labelled, listed } from '../i18n/joins.ts';
import { isUnsupportedContractError, resourceFailureReason } from '../shell/account-entry.ts';
import { isRecord } from '../shell/desktop-bridge.ts';
import { IpClassesChoice, TlsChoice } from './NetworkPolicyForm.tsx';
import {
  type NetworkIpClass,
  type NetworkScheme,
  networkIpClasses,
  normalizeNetworkHost,
  policyOf,
  type TlsMode,
} from './network-policy.ts';
import { RowGroup } from './RowGroup.tsx';
import { formatResourceFailure } from './resource-failure.ts';
import { classLabel, labelOf, originText } from './resource-labels.ts';
import { useListRefresh } from './use-list-refresh.ts';
import type { ResourceAccessController } from './use-resource-access-controller.ts';

/**
 * Thirty days of 86,400,000 ms each, 2,592,000,000 ms in all; expiryOf measures it from the moment
 * of the grant.
 */
export const MAX_EXPIRY_MS = 30 * 86_400_000;

/**
 * Only 'ready' opens the form. 'unsupported' covers three cases: the controller says so, the reply
 * carries an error that means so, or a reply arrives whose shape acceptedGrants refuses. 'error'
 * is left for other failed reads.
 */
type LoadStatus = 'loading' | 'ready' | 'unsupported' | 'error';

/**
 * The optional fields are those acceptedGrants does not check, so whatever draws a row has to cope
 * with each of them missing.
 */
interface NetworkPolicyGrant {
  readonly grantId: string;
  readonly version: number;
  readonly status?: string;
  readonly expiresAt?: string | null;
  readonly policy: {
    readonly origin: { readonly scheme: string; readonly host: string; readonly port: number };
    readonly allowedIpClasses?: readonly string[];
    readonly tls?: { readonly mode?: string; readonly caFingerprint?: string };
  };
}

export interface IndependentNetworkForm {
  readonly scheme: NetworkScheme;
  readonly host: string;
  /**
   * Null while the field is cleared; grant refuses to send in that state.
   */
  readonly port: number | null;
  /** YYYY-MM-DDTHH:mm in local time, or empty for none. */
  readonly expiry: string;
  readonly classes: readonly NetworkIpClass[];
  readonly tlsMode: TlsMode;
  readonly caPem: string;
}

/**
 * The empty host keeps the grant button disabled until one is typed; the other fields already hold
 * values that can be sent.
 */
const DEFAULT_FORM: IndependentNetworkForm = {
  scheme: 'https',
  host: '',
  port: 443,
  expiry: '',
  classes: ['public'],
  tlsMode: 'system',
  caPem: '',
};

/**
 * Stands in for an error when the list call did answer, but not with rows this view can accept; it
 * is shown with the status 'unsupported'.
 */
const LIST_SHAPE: IpcError = {
  code: 'INVALID_RESPONSE',
  message: 'Network permission contract unavailable',
};
/**
 * Used when the list call throws, where there is no reply to take an error from.
 */
const READ_FAILED: IpcError = { code: 'RESULT_UNKNOWN', message: 'Permission read failed' };

/** The payload's grants when every row is this agent's own on this device, else null. */
function acceptedGrants(
  reply: unknown,
  agentId: string,
  deviceId: string,
  connectionGeneration: number,
): NetworkPolicyGrant[] | null {
  // Checked from the outside in, because each later test reads a field of an object that an
  // earlier one has proved to be a record.
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return null;
  const payload = reply.payload;
  if (payload.agentDeviceGrantVersion !== 1 || payload.agentId !== agentId) return null;
  // The connection generation must match too: a list made under an earlier connection to the same
  // device is refused although its agent and device are right.
  if (payload.deviceId !== deviceId || payload.connectionGeneration !== connectionGeneration) {
    return null;
  }
  const rows = payload.grants;
  // One row that fails refuses the whole list, so a foreign or credential-carrying permission is
  // never quietly left out while the rest is shown as complete.
  const fits = (row: unknown) =>
    isRecord(row) &&
    row.schemaVersion === 2 &&
    row.agentId === agentId &&
    row.deviceId === deviceId &&
    isRecord(row.policy) &&
    isRecord(row.policy.scope) &&
    row.policy.scope.kind === 'agentDevice' &&
    row.policy.allowCredentialTransmission === false &&
    isRecord(row.policy.origin) &&
    Number.isSafeInteger(row.version) &&
    (row.version as number) >= 2;
  // An empty array passes, since every holds for no rows, and gives []. Callers must keep that
  // apart from null: [] means the agent holds no permissions, null means the reply cannot be used.
  return Array.isArray(rows) && rows.every(fits) ? (rows as NetworkPolicyGrant[]) : null;
}

/** The expiry to send, null for none, or false when it is not one to accept. */
export function expiryOf(text: string, now: number): string | null | false {
  // Null is a valid answer here and false is not, and both are falsy, so callers must compare with
  // === false.
  if (text === '') return null;
  // Text with a time but no offset is read as local time, and toISOString below turns it into UTC:
  // '2030-05-01T09:00' entered two hours ahead of UTC is sent as '2030-05-01T07:00:00.000Z'.
  const at = new Date(text).getTime();
  // The finite test has to stand before toISOString, which throws on an invalid date. A moment
  // equal to now is refused, while one exactly MAX_EXPIRY_MS ahead is still accepted.
  if (!Number.isFinite(at) || at <= now || at > now + MAX_EXPIRY_MS) return false;
  return new Date(at).toISOString();
}

const GrantRow = memo(function GrantRow({
  grant,
  onRevoke,
}: {
  grant: NetworkPolicyGrant;
  onRevoke: (grant: NetworkPolicyGrant) => void;
}) {
  const { t } = useI18n();
  const { policy } = grant;
  // Origin, status, IP classes and expiry appear in every row, in this order. A missing or empty
  // expiry reads as persistent, and the TLS parts are added after these only when the policy has
  // them.
  const parts = [
    originText(policy.origin),
    labelOf('status', grant.status, t),
    listed(
      t,
      (policy.allowedIpClasses ?? []).map((c) => classLabel(c, t)),
    ),
    typeof grant.expiresAt === 'string' && grant.expiresAt !== ''
      ? grant.expiresAt
      : t('resource.validity.persistent'),
  ];
  if (policy.tls !== undefined) parts.push(labelOf('tls', policy.tls.mode, t));
  if (policy.tls?.mode === 'selectedCA')
    parts.push(labelled(t, 'CA SHA-256', policy.tls.caFingerprint ?? ''));
  return (
    <li className="resource-row" data-grant-id={grant.grantId}>
      <span className="resource-row__text">{parts.join(' · ')}</span>
      <Button size="small" disabled={grant.status !== 'active'} onClick={() => onRevoke(grant)}>
        {t('resource.network.revoke')}
      </Button>
    </li>
  );
});

export function IndependentNetworkView({ controller }: { controller: ResourceAccessController }) {
  const { t } = useI18n();
  const { context, snapshot, status: controllerStatus, independentNetworkSupported } = controller;
  const agentId = snapshot.agentId;
  // Written as JSON so that neighbouring parts cannot run together and a null stays distinct from
  // text. A change in any of the five parts counts as another view: the list is cleared and
  // replies still on their way are dropped.
  const viewKey = JSON.stringify([
    agentId,
    context?.deviceId ?? null,
    context?.keyVersion ?? null,
    context?.connectionId ?? null,
    context?.connectionGeneration ?? null,
  ]);
  const [grants, setGrants] = useState<readonly NetworkPolicyGrant[]>([]);
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [error, setError] = useState<IpcError | null>(null);
  const [form, setForm] = useState<IndependentNetworkForm>(DEFAULT_FORM);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const ids = useId();
  // A ref beside the busy state, because state changes only with the next render: two clicks
  // handled before that would both see busy as false, while the ref already reads true for the
  // second.
  const acting = useRef(false);
  // The last request that has not succeeded, with the choice it was made for; grant compares
  // signatures to decide whether the id may be used again.
  const pending = useRef<{ signature: string; requestId: string } | null>(null);
  // Counts the loads started, so that only the newest may write its result.
  const loads = useRef(0);
  // The JSON text of the rows on screen, or null when none have been accepted since the list was
  // last cleared.
  const shownList = useRef<string | null>(null);
  // Rewritten on every render, so an async function begun in an earlier render can compare the key
  // it started under with the one shown now.
  const key = useRef(viewKey);
  key.current = viewKey;

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const underKey = key.current;
    // Asked again after the await. If load 4 is still waiting when load 5 starts, the reply to 4
    // finds 4 !== 5 and is dropped, even when it arrives last.
    const stale = () => mine !== loads.current || underKey !== key.current;
    // The remembered text must go together with the rows. If it stayed, the same list coming back
    // would compare as unchanged and the rows would never be put back.
    const empty = () => {
      shownList.current = null;
      setGrants([]);
    };
    // This case and the next settle before any await, yet they have already raised the load count,
    // so an older read still on its way cannot bring its rows back.
    if (!independentNetworkSupported) {
      empty();
      setStatus('unsupported');
      return;
    }
    if (controllerStatus !== 'ready' || agentId === null || context === null) {
      empty();
      setStatus('loading');
      return;
    }
    try {
      const reply = await controller.independentNetworkList();
      if (stale()) return;
      // A refusal that arrives as a reply is handled here, apart from a thrown call: it carries
      // its own error, which decides between 'unsupported' and 'error'.
      if (isRecord(reply) && reply.ok === false && isRecord(reply.error)) {
        const failure = reply.error as unknown as IpcError;
        empty();
        setError(failure);
        setStatus(isUnsupportedContractError(failure) ? 'unsupported' : 'error');
        return;
      }
      const accepted = acceptedGrants(
        reply,
        agentId,
        context.deviceId,
        context.connectionGeneration,
      );
      if (accepted === null) {
        empty();
        setError(LIST_SHAPE);
        setStatus('unsupported');
        return;
      }
      // An unchanged list keeps its rows as drawn; compared as text, which the engine
      // writes out faster than a walk compares it.
      const text = JSON.stringify(accepted);
      if (shownList.current !== text) {
        shownList.current = text;
        setGrants(accepted);
      }
      setError(null);
      setStatus('ready');
    } catch {
      // A failed old read is dropped like a late reply; without this it would wipe the rows a
      // newer load has just shown.
      if (stale()) return;
      empty();
      setError(READ_FAILED);
      setStatus('error');
    }
  }, [controller, controllerStatus, agentId, context, independentNetworkSupported]);

  // Another agent, device or connection: nothing of the earlier one stays.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per view key
  useEffect(() => {
    // This effect must stay above the one that loads. React runs the effects of a component in the
    // order they are declared, so the reset comes first; the other way round, its 'loading' would
    // overwrite an 'unsupported' that load had set without waiting.
    pending.current = null;
    shownList.current = null;
    setGrants([]);
    setMessage('');
    setError(null);
    setStatus('loading');
  }, [viewKey]);
  // The identity of load changes with the controller, its status, the agent, the context and the
  // support flag, so a change in any of them reads the list again.
  useEffect(() => {
    void load();
  }, [load]);
  // Passes a function and not the flag's value, so whoever calls it reads acting as it is at that
  // moment.
  useListRefresh(load, () => acting.current);

  // An unknown result gets its own wording, because the change may have taken effect although no
  // answer says so.
  const failureText = (failure: IpcError) =>
    failure.code === 'RESULT_UNKNOWN'
      ? t('resource.mutationUnknown')
      : formatResourceFailure(failure, t);

  const grant = async () => {
    const host = normalizeNetworkHost(form.host);
    const { port } = form;
    // Checked here again although the button is disabled in most of these cases: the ref catches a
    // second press before the next render, and a host with text in it may still normalise to
    // nothing.
    if (acting.current || status !== 'ready' || host === '') return;
    if (port === null || !Number.isInteger(port) || port < 1 || port > 65_535) return;
    if (form.classes.length === 0) return;
    const expiry = expiryOf(form.expiry, Date.now());
    // The expiry is judged at the press and not while typing, as a time that was still ahead when
    // entered may have passed by now.
    if (expiry === false) {
      setMessage(t('resource.server.expiryInvalid'));
      return;
    }
    const policy = policyOf(
      { kind: 'agentDevice' },
      { scheme: form.scheme, host, port },
      form.classes,
      false,
      { mode: form.tlsMode, caPem: form.caPem },
    );
    // Holds everything that makes two requests the same: view key, policy and expiry. Pressing
    // again after a failure gives the same text and so the same request id; changing port 443 to
    // 8443 gives a new one.
    const signature = JSON.stringify([key.current, policy, expiry]);
    if (pending.current?.signature !== signature) {
      pending.current = { signature, requestId: uuidV7() };
    }
    const { requestId } = pending.current;
    const underKey = key.current;
    acting.current = true;
    setBusy(true);
    setMessage('');
    try {
      // With no expiry the third argument is left out altogether, not passed as null.
      const reply = await controller.independentNetworkGrant(
        requestId,
        policy,
        ...(expiry === null ? [] : [expiry]),
      );
      // The view has moved on to another agent or connection, so neither message nor reload
      // belongs to it; the finally block still frees the form.
      if (underKey !== key.current) return;
      if (reply.ok) {
        // Forgotten only on success: asking for the same choice later, say after a revocation, is
        // then a new request. A refusal or a throw keeps the id for the retry.
        pending.current = null;
        void load();
      } else {
        setMessage(failureText(reply.error));
      }
    } catch {
      if (underKey === key.current) setMessage(t('resource.mutationUnknown'));
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // Shares the acting flag with grant, so a grant and a revocation never run at the same time. It
  // sends the version of the row as drawn and needs no request id.
  const revoke = async (row: NetworkPolicyGrant) => {
    if (acting.current) return;
    const underKey = key.current;
    acting.current = true;
    setBusy(true);
    setMessage('');
    try {
      const reply = await controller.independentNetworkRevoke(row.grantId, row.version);
      if (underKey !== key.current) return;
      if (!reply.ok) setMessage(failureText(reply.error));
      // Reads the list again after a refusal as well, since the row may have been drawn from an
      // outdated version or status.
      void load();
    } catch {
      if (underKey === key.current) setMessage(t('resource.mutationUnknown'));
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // The rows keep one handler, which runs the revocation as it stands now.
  const latestRevoke = useRef(revoke);
  latestRevoke.current = revoke;
  // The empty dependency list keeps this one function for the life of the view, so the memoised
  // GrantRow is not drawn again for every letter typed into the form.
  const onRevoke = useCallback((row: NetworkPolicyGrant) => void latestRevoke.current(row), []);

  const disabled = busy || status !== 'ready';
  // The certificate text counts only for HTTPS with a chosen authority. Under HTTP, a form still
  // set to 'selectedCA' with no text can be granted, because the TLS fields are hidden then.
  const grantable =
    form.host.trim() !== '' &&
    form.classes.length > 0 &&
    !(form.scheme === 'https' && form.tlsMode === 'selectedCA' && form.caPem.trim() === '');
  const statusLine = useMemo(() => {
    // A held error wins over the status, as it can say more than the general wording for
    // 'unsupported' or 'error'.
    if (error !== null)
      return formatResourceFailure(error, t, 'resource.independentNetwork.upgrade');
    if (status === 'unsupported') return t('resource.independentNetwork.upgrade');
    if (status === 'error') return t('resource.error');
    return t('resource.loading');
  }, [error, status, t]);
  // Merges into the state React holds and not into the form of this render, so two changes made
  // before the next render both survive.
  const change = (fields: Partial<IndependentNetworkForm>) =>
    setForm((held) => ({ ...held, ...fields }));

  return (
    <section
      className="resource-section independent-network"
      aria-label={t('resource.independentNetwork.title')}
    >
      <h3 className="resource-section__title">{t('resource.independentNetwork.title')}</h3>
      <p className="resource-section__explain">{t('resource.independentNetwork.explain')}</p>
      {message !== '' && <Alert type="error" showIcon title={message} />}
      {status !== 'ready' && (
        <p
          className="resource-status"
          role="status"
          data-error-code={error?.code}
          data-error-reason={resourceFailureReason(error) ?? undefined}
        >
          {statusLine}
        </p>
      )}
      <fieldset className="resource-form" disabled={disabled}>
        <div className="resource-form--row">
          <fieldset className="resource-form__choice">
            <legend>{t('resource.network.scheme')}</legend>
            <Radio.Group
              disabled={disabled}
              value={form.scheme}
              onChange={(event) => change({ scheme: event.target.value as NetworkScheme })}
              options={[
                { value: 'https', label: 'HTTPS' },
                { value: 'http', label: 'HTTP' },
              ]}
            />
          </fieldset>
          <div className="resource-field resource-field--grow">
            <label htmlFor={`${ids}-host`}>{t('resource.network.host')}</label>
            <Input
              id={`${ids}-host`}
              disabled={disabled}
              value={form.host}
              onChange={(event) => change({ host: event.target.value })}
            />
          </div>
          <div className="resource-field">
            <label htmlFor={`${ids}-port`}>{t('resource.network.port')}</label>
            <InputNumber
              id={`${ids}-port`}
              disabled={disabled}
              min={1}
              max={65_535}
              value={form.port}
              onChange={(port) => change({ port: typeof port === 'number' ? port : null })}
            />
          </div>
          <div className="resource-field">
            <label htmlFor={`${ids}-expiry`}>{t('resource.network.expiry')}</label>
            <DateTimeField
              id={`${ids}-expiry`}
              disabled={disabled}
              value={form.expiry}
              onChange={(expiry) => change({ expiry })}
            />
          </div>
        </div>
        {form.scheme === 'http' && (
          <Alert type="warning" showIcon title={t('resource.independentNetwork.http')} />
        )}
        <IpClassesChoice
          chosen={form.classes}
          disabled={disabled}
          onChange={(classes) => change({ classes })}
        />
        {form.scheme === 'https' && (
          <TlsChoice
            disabled={disabled}
            tlsMode={form.tlsMode}
            caPem={form.caPem}
            onChange={change}
          />
        )}
        <Button type="primary" disabled={disabled || !grantable} onClick={() => void grant()}>
          {t('resource.network.grant')}
        </Button>
      </fieldset>
      {status === 'ready' && grants.length === 0 && (
        <p className="resource-empty">{t('resource.empty')}</p>
      )}
      {grants.length > 0 && (
        <RowGroup busy={busy}>
          {grants.map((row) => (
            <GrantRow key={row.grantId} grant={row} onRevoke={onRevoke} />
          ))}
        </RowGroup>
      )}
    </section>
  );
}
