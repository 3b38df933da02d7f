// Binds one stored credential to one complete HTTP target for the agent of a direct
// conversation, alone or with a network permission for exactly that origin. The person
// reviews the whole record first; what is sent is exactly what was reviewed, and a retry
// of one record carries one request id.
import { Alert, Button, Input, InputNumber, Select } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { IpcError } from '../../../shared/ipc-result.ts';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import { DateTimeField } from '../../i18n/DateFields.tsx';
import { useI18n } from '../../i18n/index.ts';
import { isUnsupportedContractCode, resourceFailureReason } from '../../shell/account-entry.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import { NetworkPolicyForm } from '../NetworkPolicyForm.tsx';
import {
  defaultNetworkPolicyForm,
  type HttpAuthKind,
  isNetworkPolicyFormValid,
  readSchemaV1List,
  readSchemaV1Object,
} from '../network-policy.ts';
import { RowGroup } from '../RowGroup.tsx';
import { formatResourceFailure } from '../resource-failure.ts';
import { labelOf } from '../resource-labels.ts';
import { bracketed, type CredentialBridge, failureOf, isPort } from './credential-rows.ts';
import {
  type Access,
  type HttpBindingForm,
  type HttpBindingRecord,
  type HttpTarget,
  isListedBinding,
  matchesRecord,
  recordOf,
  targetOf,
  type Validity,
} from './http-binding.ts';

/**
 * Only 'ready' shows the form and the rows. The other states leave the title, the Refresh button
 * and at most a status line, so a list that could not be read cannot be acted on.
 */
type Status = 'loading' | 'ready' | 'unsupported' | 'error';
/**
 * Takes the same three values that go to 'bindings.grant', but by position. The result is unknown
 * because confirm checks its shape before believing it.
 */
type Grant = (conversationId: string, requestId: string, binding: unknown) => Promise<unknown>;

export interface CredentialBindingViewProps {
  readonly bridge: CredentialBridge;
  /**
   * Left undefined, it also skips the capabilities call in load and keeps combinable false, so no
   * network permission can be reviewed.
   */
  readonly conversationId: string;
  readonly networkGrant?: Grant | undefined;
}

/**
 * isCredential proves id, name and version. status stays unknown because it is only compared with
 * 'active', so a row without one is still accepted but never offered.
 */
interface Credential {
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly status?: unknown;
}

/**
 * Reached by a cast in load, after isListedBinding and the check for the 'http' adapter. A field
 * added here is not verified at run time unless one of those checks covers it.
 */
interface HttpRow {
  readonly id: string;
  readonly version: number;
  readonly credentialId: string;
  readonly target: HttpTarget;
  readonly access: string;
  readonly validity: string;
  readonly status: string;
  /**
   * Absent and 0 both mean no end and are shown as ∞.
   */
  readonly expiresAt?: number;
  /**
   * Absent marks the row as legacy in its text. The value 'userNetwork:v2' selects the network
   * wording for a validity of 'once'.
   */
  readonly targetConfirmationKind?: string;
}

/**
 * A function rather than a constant, so each reset builds a new form with its own network part.
 * The empty credentialId corresponds to the '—' option.
 */
const defaultForm = (): HttpBindingForm => ({
  credentialId: '',
  host: '',
  port: 443,
  path: '/',
  auth: 'bearer',
  header: '',
  access: 'read',
  validity: 'once',
  expiry: '',
  network: defaultNetworkPolicyForm(),
});

/**
 * Stands in when a list cannot be read although neither list reply reports a failure, so the
 * status line still has an error to format.
 */
const CONTRACT: IpcError = { code: 'INVALID_RESPONSE', message: 'Credential contract unavailable' };

/**
 * A row that fails here makes load turn the whole section unsupported. The version must be a safe
 * integer, so a string such as "3" or a fraction is refused.
 */
const isCredential = (row: unknown): row is Credential =>
  isRecord(row) &&
  typeof row.id === 'string' &&
  typeof row.name === 'string' &&
  Number.isSafeInteger(row.version);

const originOf = (target: HttpTarget) =>
  `${target.scheme ?? 'https'}://${bracketed(target.host)}:${target.port}${target.resource}`;

/**
 * Data runs from load into credentials and rows, and from the form into a record that is rebuilt
 * on each render. review stores the text of that record, and confirm sends the record only while
 * its text still equals the stored one. confirm and revoke share one lock, and a success in either
 * reloads the lists.
 */
export function CredentialBindingView({
  bridge,
  conversationId,
  networkGrant,
}: CredentialBindingViewProps) {
  const { t } = useI18n();
  const ids = useId();
  const [status, setStatus] = useState<Status>('loading');
  // Null in the states 'error' and 'unsupported' is allowed: a thrown call or a malformed row has
  // no error to show, and loadLine then falls back to a general text.
  const [failure, setFailure] = useState<IpcError | null>(null);
  // Kept apart from failure because a failed capabilities reply only explains why the network part
  // is unavailable. The credential can still be bound alone.
  const [capabilityFailure, setCapabilityFailure] = useState<IpcError | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [credentials, setCredentials] = useState<readonly Credential[]>([]);
  const [rows, setRows] = useState<readonly HttpRow[]>([]);
  const [networkVersion, setNetworkVersion] = useState(0);
  const [form, setForm] = useState<HttpBindingForm>(defaultForm);
  // Holds the reviewed record as text, not as a flag. Any edit that changes the record hides the
  // review, and editing back to the same values shows it again.
  const [reviewed, setReviewed] = useState<string | null>(null);
  // Ties a request id to the text of the record it was made for. It outlives reloads and failed
  // attempts, and is cleared only after a confirmed grant.
  const pending = useRef<{ selection: string; requestId: string } | null>(null);
  // A ref, since busy changes only with the next render. Two clicks handled before that render
  // would both see busy as false, but the second one finds this set.
  const acting = useRef(false);
  // Number of the newest load. An older load compares its own number with this one and gives up
  // when they differ.
  const loads = useRef(0);

  // Reads both lists, and the capabilities if a network grant exists, then moves to exactly one
  // final state unless a newer load has begun. It leaves form, reviewed and pending alone, so a
  // refresh does not lose what the person typed.
  const load = useCallback(async () => {
    // If Refresh is pressed during load 1, load 2 sets the counter to 2. When the replies of load
    // 1 arrive, 1 differs from 2 and they are dropped, whatever order the replies come in.
    const mine = ++loads.current;
    setStatus('loading');
    setFailure(null);
    setCapabilityFailure(null);
    setMessage('');
    // Clears both lists together with the state change, so rows from an earlier load do not
    // survive a failed one.
    const empty = (next: Status, error: IpcError | null) => {
      setCredentials([]);
      setRows([]);
      setFailure(error);
      setStatus(next);
    };
    try {
      // One rejected call, the capabilities call included, sends the whole load to the catch
      // block. A capabilities reply that arrives but reports a failure does not: it only sets
      // capabilityFailure.
      const [list, bindings, capabilities] = await Promise.all([
        bridge.call('list', { conversationId }),
        bridge.call('bindings.list', { conversationId }),
        networkGrant === undefined ? undefined : bridge.call('capabilities', { conversationId }),
      ]);
      // Must stay ahead of the setters below, or a late reply could put another conversation's
      // lists on screen.
      if (mine !== loads.current) return;
      setCapabilityFailure(failureOf(capabilities));
      // Falls back to 0 when capabilities were not asked for or cannot be read. combinable needs
      // exactly 2, so any other number keeps the network part off.
      setNetworkVersion(Number(readSchemaV1Object(capabilities)?.networkPolicyVersion ?? 0));
      const credentialRows = readSchemaV1List(list);
      const bindingRows = readSchemaV1List(bindings);
      // The failure of the credential list wins over that of the bindings. A code that means an
      // unsupported contract, or no failure at all, gives 'unsupported'; another code gives
      // 'error'.
      if (credentialRows === undefined || bindingRows === undefined) {
        const error = failureOf(list) ?? failureOf(bindings);
        const contract = error === null || isUnsupportedContractCode(error.code);
        return empty(contract ? 'unsupported' : 'error', error ?? CONTRACT);
      }
      // One malformed row rejects both lists instead of being skipped, so the person never decides
      // on a list with silent gaps.
      if (!credentialRows.every(isCredential) || !bindingRows.every(isListedBinding)) {
        return empty('unsupported', null);
      }
      setCredentials(credentialRows);
      // Bindings of other adapters pass the check above but are left out here, so they are neither
      // shown nor revocable in this section.
      setRows(bindingRows.filter((row) => row.target.adapter === 'http') as unknown as HttpRow[]);
      setStatus('ready');
    } catch {
      // A superseded load that fails must not wipe the lists the newer one has filled or is about
      // to fill.
      if (mine === loads.current) empty('error', null);
    }
  }, [bridge, conversationId, networkGrant]);

  // Runs on mount and whenever bridge, conversationId or networkGrant changes, because load then
  // gets a new identity. The props must therefore be stable: a networkGrant created anew on each
  // render would reset the form and reload each time. The cleanup raises the counter, so a load
  // still under way becomes outdated and sets nothing.
  useEffect(() => {
    setForm(defaultForm());
    void load();
    return () => {
      loads.current += 1;
    };
  }, [load]);

  const active = credentials.filter((row) => row.status === 'active');
  // Looked up again on each render. If a reload shows that the credential is gone or no longer
  // active, this becomes undefined and the open review closes.
  const chosen = active.find((row) => row.id === form.credentialId);
  const record = recordOf(form, chosen);
  // The record is a new object on each render, so it is compared as text, by value. The same text
  // is the key for the request id.
  const selection = record === null ? null : JSON.stringify(record);
  const target = targetOf(form);
  // Needs both the function and version 2. Either one alone leaves the network part unsupported.
  const combinable = networkGrant !== undefined && networkVersion === 2;
  // Guards both review and confirm. A network permission that is switched on but not combinable
  // blocks the review instead of being dropped from the request. The header name counts only for
  // 'header' auth and the expiry only for 'timed'; an empty or unreadable expiry gives NaN, and
  // NaN > Date.now() is false.
  const reviewable =
    !busy &&
    isNetworkPolicyFormValid(form.network, form.auth) &&
    (!form.network.enabled || combinable) &&
    chosen !== undefined &&
    target.host !== '' &&
    isPort(form.port) &&
    target.resource.startsWith('/') &&
    (form.auth !== 'header' || form.header.trim() !== '') &&
    (form.validity !== 'timed' || new Date(form.expiry).getTime() > Date.now());
  // The null check matters because both values are null when nothing is reviewed and no record can
  // be built, and that must not count as a match.
  const shown = reviewed !== null && reviewed === selection;

  // Review of record A makes id 1, and each confirm of A returns id 1 again. Reviewing B replaces
  // it with id 2. Only one pair is held, so going back to A afterwards gives a third id.
  const pendingFor = (current: string) => {
    if (pending.current?.selection !== current) {
      pending.current = { selection: current, requestId: uuidV7() };
    }
    return pending.current.requestId;
  };

  // The request id is fixed here already, so the first confirm and its retries find the same one.
  const review = () => {
    if (!reviewable || selection === null) return;
    pendingFor(selection);
    setReviewed(selection);
  };

  // held and current come from the same render, so the object sent is the one whose text is
  // compared with the review.
  const confirm = async (held: HttpBindingRecord, current: string) => {
    // Returns before the try block, so a refused second click does not reach finally and release
    // the lock of the action in progress.
    if (!reviewable || current !== reviewed || acting.current) return;
    const requestId = pendingFor(current);
    acting.current = true;
    setBusy(true);
    setMessage('');
    try {
      // A record with a network policy goes through networkGrant as one combined request; one
      // without it uses the plain binding call. The second test also narrows the type for the call
      // below.
      const combined = held.networkPolicy !== undefined && networkGrant !== undefined;
      const reply = combined
        ? await networkGrant(conversationId, requestId, held)
        : await bridge.call('bindings.grant', { conversationId, requestId, binding: held });
      const error = failureOf(reply);
      if (error !== null) {
        // load clears the message when it starts, so the failure text has to be set after it. In
        // the opposite order the person would never read it.
        await load();
        setMessage(formatResourceFailure(error, t));
        return;
      }
      // On a cancelled reply neither pending nor reviewed changes, and finally still releases the
      // lock, so the review stays open and ready for another click.
      const payload = isRecord(reply) ? reply.payload : undefined;
      // The person declined the platform's box: the same request waits for another confirm.
      if (isRecord(payload) && 'cancelled' in payload) return;
      // The combined reply carries the row in payload.grant, the plain one in a versioned object.
      // A payload that is no record makes row false, which the next check refuses.
      const row = combined ? isRecord(payload) && payload.grant : readSchemaV1Object(reply);
      // The reply has to describe the same record that was sent. If it does not, the section
      // closes as unsupported until a refresh, and pending keeps its id because the grant is not
      // confirmed.
      if (
        !isRecord(row) ||
        typeof row.id !== 'string' ||
        !Number.isSafeInteger(row.version) ||
        !matchesRecord(row, held)
      ) {
        setStatus('unsupported');
        setMessage(t('resource.unsupported'));
        return;
      }
      // Forgetting the id makes a later grant of identical values a new request instead of a
      // repeat of this one.
      pending.current = null;
      setReviewed(null);
      await load();
    } catch {
      // After a thrown call the grant may or may not exist. The reload shows whether the row is
      // there, and the kept request id lets another confirm repeat the same request. The message
      // again has to follow the reload.
      await load();
      setMessage(t('resource.mutationUnknown'));
    } finally {
      // Reached from each return inside the try block as well, so no outcome leaves the buttons
      // locked.
      acting.current = false;
      setBusy(false);
    }
  };

  // Uses the same lock as confirm, so a grant and a revocation never run side by side. The version
  // sent is that of the row on screen.
  const revoke = async (row: HttpRow) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    setMessage('');
    try {
      const reply = await bridge.call('bindings.revoke', {
        conversationId,
        id: row.id,
        expectedVersion: row.version,
      });
      // Three outcomes: a reported failure leaves the rows as they are with a message, ok === true
      // reloads them, and any other reply closes the section as unsupported.
      const error = failureOf(reply);
      if (error !== null) setMessage(formatResourceFailure(error, t));
      else if (readSchemaV1Object(reply)?.ok === true) await load();
      else {
        setStatus('unsupported');
        setMessage(t('resource.unsupported'));
      }
    } catch {
      // The outcome is unknown and the rows are not reloaded here, so the list shows the earlier
      // state until the person refreshes.
      setMessage(t('resource.mutationUnknown'));
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // Merges into the newest form rather than the one of this render, so two changes made before a
  // render are both kept.
  const change = (fields: Partial<HttpBindingForm>) => setForm((held) => ({ ...held, ...fields }));
  // Only 'once' reads differently when a network permission is involved. The form passes its
  // network switch here, and a listed row passes its confirmation kind.
  const validityLabel = (validity: string, networkMode: boolean) =>
    validity === 'once' && networkMode
      ? t('resource.networkPolicy.once')
      : labelOf('validity', validity, t);
  // The header name follows only when the target has one, as in the label of the auth kind
  // followed by " / X-API-Key".
  const authText = (target: HttpTarget) =>
    `${labelOf('auth', target.auth, t)}${target.header === undefined ? '' : ` / ${target.header}`}`;
  // A binding can outlast its credential in the list, in which case the raw credential id takes
  // the place of the name. A set expiry is printed as the stored number.
  const rowText = (row: HttpRow) =>
    [
      credentials.find((held) => held.id === row.credentialId)?.name ?? row.credentialId,
      originOf(row.target),
      authText(row.target),
      labelOf('credentialAccess', row.access, t),
      validityLabel(row.validity, row.targetConfirmationKind === 'userNetwork:v2'),
      row.expiresAt === undefined || row.expiresAt === 0 ? '∞' : String(row.expiresAt),
      `${labelOf('status', row.status, t)}${
        row.targetConfirmationKind === undefined ? ` ${t('resource.credential.legacy')}` : ''
      }`,
    ].join(' · ');

  // Both the unsupported line and the error alert use this text. A known failure gives its own
  // wording; otherwise the state picks the general one.
  const loadLine =
    failure === null
      ? t(status === 'unsupported' ? 'resource.unsupported' : 'resource.error')
      : formatResourceFailure(failure, t);

  return (
    <section className="resource-section" aria-label={t('resource.credential.title')}>
      <h3 className="resource-section__title">{t('resource.credential.title')}</h3>
      <p className="resource-section__explain">{t('resource.credential.explain')}</p>
      {status === 'unsupported' && (
        <p className="resource-status" role="status">
          {loadLine}
        </p>
      )}
      {status === 'error' && (
        <Alert
          type="error"
          showIcon
          data-error-reason={resourceFailureReason(failure) ?? undefined}
          title={loadLine}
        />
      )}
      {message !== '' && <Alert type="error" showIcon title={message} />}
      <div>
        <Button size="small" disabled={busy} onClick={() => void load()}>
          {t('resource.refresh')}
        </Button>
      </div>
      {status === 'ready' && (
        <div className="resource-form">
          <div className="resource-form--row">
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-credential`}>{t('resource.credential.name')}</label>
              <Select
                id={`${ids}-credential`}
                value={form.credentialId}
                onChange={(credentialId: string) => change({ credentialId })}
                options={[
                  { value: '', label: '—' },
                  ...active.map((row) => ({
                    value: row.id,
                    label: t('credential.withVersion', { name: row.name, version: row.version }),
                  })),
                ]}
              />
            </div>
          </div>
          <div className="resource-form--row">
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-host`}>{t('resource.network.host')}</label>
              <Input
                id={`${ids}-host`}
                value={form.host}
                onChange={(event) => change({ host: event.target.value })}
              />
            </div>
            <div className="resource-field">
              <label htmlFor={`${ids}-port`}>{t('resource.network.port')}</label>
              {/* Not clamped: a clamped field would show one port and send another. */}
              <InputNumber
                id={`${ids}-port`}
                value={form.port}
                onChange={(port) => change({ port: typeof port === 'number' ? port : null })}
              />
            </div>
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-path`}>{t('resource.credential.path')}</label>
              <Input
                id={`${ids}-path`}
                value={form.path}
                onChange={(event) => change({ path: event.target.value })}
              />
            </div>
          </div>
          <div className="resource-form--row">
            <div className="resource-field">
              <label htmlFor={`${ids}-auth`}>{t('resource.credential.auth')}</label>
              <Select
                id={`${ids}-auth`}
                value={form.auth}
                onChange={(auth: HttpAuthKind) => change({ auth })}
                options={(['bearer', 'basic', 'mtls', 'header'] as const).map((auth) => ({
                  value: auth,
                  label: labelOf('auth', auth, t),
                }))}
              />
            </div>
            {form.auth === 'header' && (
              <div className="resource-field">
                <label htmlFor={`${ids}-header`}>{t('resource.credential.header')}</label>
                <Input
                  id={`${ids}-header`}
                  value={form.header}
                  onChange={(event) => change({ header: event.target.value })}
                />
              </div>
            )}
            <div className="resource-field">
              <label htmlFor={`${ids}-access`}>{t('resource.credential.access')}</label>
              <Select
                id={`${ids}-access`}
                value={form.access}
                onChange={(access: Access) => change({ access })}
                options={(['read', 'manage'] as const).map((access) => ({
                  value: access,
                  label: labelOf('credentialAccess', access, t),
                }))}
              />
            </div>
            <div className="resource-field">
              <label htmlFor={`${ids}-validity`}>{t('resource.credential.validity')}</label>
              <Select
                id={`${ids}-validity`}
                value={form.validity}
                onChange={(validity: Validity) => change({ validity })}
                options={(['once', 'session', 'timed'] as const).map((validity) => ({
                  value: validity,
                  label: validityLabel(validity, form.network.enabled),
                }))}
              />
            </div>
            {form.validity === 'timed' && (
              <div className="resource-field">
                <label htmlFor={`${ids}-expiry`}>{t('resource.network.expiry')}</label>
                <DateTimeField
                  id={`${ids}-expiry`}
                  value={form.expiry}
                  onChange={(expiry) => change({ expiry })}
                />
              </div>
            )}
          </div>
          <NetworkPolicyForm
            value={form.network}
            onChange={(network) => change({ network })}
            supported={combinable}
            busy={busy}
            unavailableMessage={
              capabilityFailure === null ? undefined : formatResourceFailure(capabilityFailure, t)
            }
          />
          <div>
            <Button disabled={!reviewable} onClick={review}>
              {t('resource.credential.review')}
            </Button>
          </div>
          {shown && record !== null && chosen !== undefined && selection !== null && (
            <fieldset className="resource-review" aria-label={t('resource.credential.review')}>
              <p className="resource-section__note">{t('resource.credential.confirmExplain')}</p>
              <ul className="resource-review__summary">
                <li>
                  {t('credential.withVersion', { name: chosen.name, version: chosen.version })}
                </li>
                <li>{originOf(record.target)}</li>
                <li>{authText(record.target)}</li>
                <li>
                  {[
                    labelOf('credentialAccess', record.access, t),
                    validityLabel(record.validity, form.network.enabled),
                    ...(record.validity === 'timed' ? [form.expiry] : []),
                  ].join(' / ')}
                </li>
              </ul>
              <Button
                type="primary"
                disabled={busy}
                onClick={() => void confirm(record, selection)}
              >
                {t('resource.credential.confirm')}
              </Button>
            </fieldset>
          )}
        </div>
      )}
      {status === 'ready' && rows.length > 0 && (
        <RowGroup busy={false}>
          {rows.map((row) => (
            <li key={row.id} className="resource-row" data-binding-id={row.id}>
              <span className="resource-row__text">{rowText(row)}</span>
              <Button
                size="small"
                disabled={busy || row.status !== 'active'}
                onClick={() => void revoke(row)}
              >
                {t('resource.credential.revoke')}
              </Button>
            </li>
          ))}
        </RowGroup>
      )}
    </section>
  );
}
