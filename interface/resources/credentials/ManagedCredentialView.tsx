// Lets the agent of one direct conversation manage one repository, database or HTTP
// interface with one stored credential, keeping the chosen local rules blocked, and for
// HTTP optionally with a network permission for exactly that origin. Each grant is
// confirmed by the platform's box; the section lists, tests and revokes the permissions.
import { Button, Input, InputNumber, Select } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { IpcError } from '../../../shared/ipc-result.ts';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import { useI18n } from '../../i18n/index.ts';
import { isUnsupportedContractError, resourceFailureReason } from '../../shell/account-entry.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import { NetworkPolicyForm } from '../NetworkPolicyForm.tsx';
import {
  buildPersonalNetworkPolicy,
  credentialTypeAdapters,
  defaultNetworkPolicyForm,
  type HttpAuthKind,
  isNetworkPolicyFormValid,
  isResourceManagementPolicy,
  type NetworkPolicyFormState,
  normalizeNetworkHost,
  readSchemaV1List,
  readSchemaV1Object,
} from '../network-policy.ts';
import { formatResourceFailure } from '../resource-failure.ts';
import { labelOf } from '../resource-labels.ts';
import { useListRefresh } from '../use-list-refresh.ts';
import {
  type BindingRow,
  type BindingTarget,
  type CredentialBridge,
  type CredentialRow,
  expiryText,
  failureOf,
  isBindingRow,
  isPort,
  isRemoteUser,
  managementExpiry,
  managementPolicyOf,
  readCredentials,
  stillHolds,
} from './credential-rows.ts';
import { BlockedGroups, ManagementRows, policyPart, ValidityFields } from './ManagementParts.tsx';
import {
  type Adapter,
  adapterDefaults,
  authForType,
  MANAGED_ADAPTERS,
  TEST_ACTIONS,
  targetsOverlap,
  usesRemoteUser,
} from './managed-targets.ts';
import { useSectionActions } from './use-section-actions.ts';

/**
 * The grant form is drawn under 'ready' alone, while the refresh button and the permission rows
 * are drawn whatever the status. 'unsupported' can therefore stand above a filled list.
 */
type Status = 'loading' | 'ready' | 'unsupported' | 'error';
/**
 * The reply is typed unknown because it comes back unparsed; failureOf decides whether it is a
 * failure. The request id travels beside the binding, so a repeated call can carry the same id.
 */
type Grant = (conversationId: string, requestId: string, binding: unknown) => Promise<unknown>;

/**
 * supported is checked where the grant button is drawn, not inside the grant handler. Leaving out
 * networkGrant rules out a network permission even when the platform reports the right version.
 */
export interface ManagedCredentialViewProps {
  readonly bridge: CredentialBridge;
  readonly conversationId: string;
  readonly availableGroups: readonly string[];
  readonly supported: boolean;
  readonly grant: Grant;
  readonly networkGrant?: Grant | undefined;
}

/**
 * Values are held as typed and are trimmed or normalized when the target is built. port is null
 * while its field is cleared. user, auth, header and expiry keep their text when the current
 * adapter or validity has no use for them, and are then left out of the grant.
 */
interface ManagedForm {
  readonly credentialId: string;
  readonly adapter: Adapter;
  readonly host: string;
  readonly port: number | null;
  readonly user: string;
  readonly resource: string;
  readonly auth: HttpAuthKind;
  readonly header: string;
  readonly validity: 'session' | 'timed';
  readonly expiry: string;
  readonly groups: readonly string[];
  readonly network: NetworkPolicyFormState;
}

/**
 * A function rather than a constant, so that useState calls it once as the initializer. Port 443
 * and resource '/' go with the 'http' adapter, so adapter, port and resource must be changed
 * together.
 */
const defaultForm = (): ManagedForm => ({
  credentialId: '',
  adapter: 'http',
  host: '',
  port: 443,
  user: '',
  resource: '/',
  auth: 'bearer',
  header: 'X-API-Key',
  validity: 'session',
  expiry: '',
  groups: [],
  network: defaultNetworkPolicyForm(),
});

/**
 * Port and resource are replaced even if the user had edited them, since a value meant for one
 * adapter rarely fits another. The host survives unless the new adapter brings its own default.
 */
const withAdapter = (form: ManagedForm, adapter: Adapter): ManagedForm => {
  const { port, resource, host } = adapterDefaults(adapter);
  return { ...form, adapter, port, resource, host: host ?? form.host };
};

/**
 * Reads the adapter from a row that has not been validated yet, so both the row and its target are
 * tested first. A malformed row yields undefined instead of throwing.
 */
const adapterOf = (row: unknown) =>
  isRecord(row) && isRecord(row.target) ? row.target.adapter : undefined;

/**
 * Checks what isBindingRow is not relied on for here: scheme, resource and policy. An absent
 * scheme passes for each adapter, but a written one needs 'http' as the adapter. For example,
 * scheme 'http' passes with auth 'bearer' and fails with 'mtls'. A missing policy also passes,
 * because rows of the older kind are still listed.
 */
const isResourceRow = (row: BindingRow) => {
  const { scheme, auth, adapter } = row.target;
  const schemeFits =
    scheme === undefined ||
    (adapter === 'http' && (scheme === 'https' || (scheme === 'http' && auth !== 'mtls')));
  return (
    schemeFits &&
    typeof row.target.resource === 'string' &&
    (row.resourceManagementPolicy === undefined ||
      isResourceManagementPolicy(row.resourceManagementPolicy))
  );
};

/**
 * A type that maps to no adapter is left out because chooseCredential takes the first adapter of
 * the chosen type and would otherwise get undefined.
 */
const offered = (row: CredentialRow) =>
  row.status === 'active' && credentialTypeAdapters(row.type).length > 0;

export function ManagedCredentialView(props: ManagedCredentialViewProps) {
  const { bridge, conversationId, availableGroups, supported, networkGrant } = props;
  const { t, locale } = useI18n();
  const ids = useId();
  const [status, setStatus] = useState<Status>('loading');
  const [failure, setFailure] = useState<IpcError | null>(null);
  const [credentials, setCredentials] = useState<readonly CredentialRow[]>([]);
  const [rows, setRows] = useState<readonly BindingRow[]>([]);
  const [networkVersion, setNetworkVersion] = useState(0);
  const [form, setForm] = useState<ManagedForm>(defaultForm);
  // The last grant that was sent and has not succeeded, with its request id. It is a ref because
  // changing it must not cause a render, and the next click has to see it at once.
  const pending = useRef<{ selection: string; requestId: string } | null>(null);
  // Number of the newest load. A load whose own number is no longer the newest drops its replies,
  // so a slow old answer cannot overwrite a newer one.
  const loads = useRef(0);

  const load = useCallback(
    async (background: boolean) => {
      const mine = ++loads.current;
      // A background load leaves the status and rows on screen until its replies arrive, so the
      // form does not vanish under the user during a refresh.
      if (!background) {
        setStatus('loading');
        setFailure(null);
      }
      // Clears credentials and rows together with the status change, so permissions from an
      // earlier load are not shown beside a failed one. It leaves failure alone: the caller has
      // set or cleared that already.
      const empty = (next: Status) => {
        setCredentials([]);
        setRows([]);
        setStatus(next);
      };
      try {
        // The three calls run side by side and are judged as one. A single rejection sends the
        // whole load to the catch branch, and a single failure reply empties the section.
        const replies = await Promise.all([
          bridge.call('list', { conversationId }),
          bridge.call('bindings.list', { conversationId, activeOnly: true }),
          bridge.call('capabilities', { conversationId }),
        ]);
        // Must come straight after the await and before any state is set. It also stops loads that
        // outlive the component, because the effect's cleanup raises the counter.
        if (mine !== loads.current) return;
        // Takes the first failure in call order: credentials, then bindings, then capabilities.
        // find gives undefined when there is none, while failureOf gives null for a good reply,
        // hence the double test below.
        const failed = replies.map(failureOf).find((error) => error !== null);
        if (failed !== undefined && failed !== null) {
          setFailure(failed);
          return empty(isUnsupportedContractError(failed) ? 'unsupported' : 'error');
        }
        setFailure(null);
        const [list, bindings, capabilities] = replies;
        const rowsRead = readCredentials(readSchemaV1List(list));
        const listed = readSchemaV1List(bindings);
        if (rowsRead === null || listed === undefined) return empty('error');
        // Filtering comes before validation, so a row of an adapter this section does not manage
        // is ignored even if its other fields are unknown here.
        const resources = listed.filter((row) => MANAGED_ADAPTERS.has(adapterOf(row)));
        // One managed row that cannot be read empties the whole list. Showing the rest would hide
        // a permission that may still be in force.
        if (!resources.every((row) => isBindingRow(row) && isResourceRow(row))) {
          return empty('unsupported');
        }
        const caps = readSchemaV1Object(capabilities);
        // A missing version counts as 0, which keeps network permissions off, since combining
        // needs exactly 2.
        setNetworkVersion(Number(caps?.networkPolicyVersion ?? 0));
        setCredentials(rowsRead.filter(offered));
        setRows(resources as BindingRow[]);
        // The rows are set before this test and stay set when it fails. Under another policy
        // version nothing new can be granted, but existing permissions can still be tested and
        // revoked.
        setStatus(caps?.resourceManagementPolicyVersion === 1 ? 'ready' : 'unsupported');
      } catch {
        // A rejection of an outdated load is ignored for the same reason as its replies.
        if (mine === loads.current) empty('error');
      }
    },
    [bridge, conversationId],
  );
  const background = useCallback(() => load(true), [load]);
  const actions = useSectionActions(background);
  const { busy, message, run, setMessage } = actions;

  // Runs again when the bridge or the conversation changes, because load is rebuilt from both. The
  // cleanup raises the counter first, so replies for the former conversation are dropped instead
  // of appearing in the new one.
  useEffect(() => {
    void load(false);
    return () => {
      loads.current += 1;
    };
  }, [load]);
  useListRefresh(background, actions.acting);

  // Looked up on each render instead of being stored. If a refresh no longer lists the credential,
  // chosen becomes undefined and the grant is blocked, although the form still holds its id.
  const chosen = credentials.find((row) => row.id === form.credentialId);
  const adapters = chosen === undefined ? ['http'] : credentialTypeAdapters(chosen.type);
  const http = form.adapter === 'http';
  // True when the grant also carries a network permission. It then decides how the host is
  // normalized, whether the scheme is written, how overlap is judged and which grant function is
  // called.
  const strict = http && form.network.enabled;
  // The target as it would be sent, rebuilt on each render so that the checks and the grant use
  // the same value. Fields that do not apply are left out, not sent empty. The scheme is written
  // for plain 'http' only, since rows without one are shown as https. A cleared port becomes 0
  // here, and valid tests the form's own port.
  const target: BindingTarget = {
    adapter: form.adapter,
    host: strict ? normalizeNetworkHost(form.host) : form.host.trim(),
    port: form.port ?? 0,
    resource: form.resource,
    ...(strict && form.network.scheme === 'http' && { scheme: 'http' }),
    ...(usesRemoteUser(form.adapter) && { user: form.user }),
    ...(http && { auth: form.auth }),
    ...(http && form.auth === 'header' && { header: form.header }),
  };
  const now = Date.now();
  // Looks for an active permission that already covers this choice. The credential version must
  // match too: a row for version 1 does not block a grant with version 2. A row with an
  // unverifiable policy counts, because it may still be in force, whereas one of the older kind
  // without a policy does not.
  const existing =
    chosen !== undefined &&
    rows.some(
      (row) =>
        (row.resourceManagementPolicy !== undefined || row.managementPolicyInvalid === true) &&
        row.status === 'active' &&
        row.credentialId === chosen.id &&
        row.credentialVersion === chosen.version &&
        targetsOverlap(row.target, target, strict) &&
        stillHolds(row, now),
    );
  // Covers the credential, adapter, host, port, resource and user. The expiry is missing on
  // purpose: it depends on the time of the click, so grant checks it and reports it as a message.
  const valid =
    chosen !== undefined &&
    adapters.includes(form.adapter) &&
    target.host !== '' &&
    isPort(form.port) &&
    form.resource !== '' &&
    (!usesRemoteUser(form.adapter) || isRemoteUser(form.user));
  // Both halves are needed: a function that can ask for the combined permission, and a platform
  // that reports network policy version 2.
  const combinable = networkGrant !== undefined && networkVersion === 2;
  // Other adapters pass without a look at the network fields, whose state stays in the form after
  // a change of adapter.
  const networkFits =
    !http ||
    (isNetworkPolicyFormValid(form.network, form.auth) && (!form.network.enabled || combinable));

  const grant = () => {
    // Repeats the button's conditions at click time. busy is a value from the last render, while
    // acting() is asked now, so a second click before the next render can be turned away.
    if (chosen === undefined || !valid || existing || !networkFits || actions.acting()) return;
    // Zero stands for no fixed time and is what a session permission sends.
    let expiresAt = 0;
    if (form.validity === 'timed') {
      // Reads the clock again, because the last render may be long past when the button is
      // pressed. On null nothing is sent and the pending request stays as it was.
      const at = managementExpiry(form.expiry, Date.now());
      if (at === null) {
        setMessage(t('resource.server.expiryInvalid'));
        return;
      }
      expiresAt = at;
    }
    // The network policy is built from the host and port of the target, not from the form again,
    // so both permissions name the same origin.
    const binding = {
      credentialId: chosen.id,
      credentialVersion: chosen.version,
      target,
      access: 'manage',
      validity: form.validity,
      expiresAt,
      resourceManagementPolicy: managementPolicyOf('personalResourceManagement', form.groups),
      ...(strict && {
        networkPolicy: buildPersonalNetworkPolicy(form.network, {
          host: target.host,
          port: target.port,
        }),
      }),
    };
    // The text of the whole choice serves as its identity. Pressing the button again after a
    // failure finds the same text and reuses the request id; changing port 443 to 8443, for
    // instance, gives a different text and a new id.
    const selection = JSON.stringify({ conversationId, binding });
    if (pending.current?.selection !== selection) {
      pending.current = { selection, requestId: uuidV7() };
    }
    const { requestId } = pending.current;
    // Follows strict, like the networkPolicy field above, so a binding with a network policy goes
    // to the function made for it.
    const send = strict && networkGrant !== undefined ? networkGrant : props.grant;
    void run(async () => {
      // The pending request is cleared on success alone. After a failure reply or a rejection it
      // remains, so a retry of a grant whose outcome is unknown repeats the same request instead
      // of starting another.
      const error = failureOf(await send(conversationId, requestId, binding));
      if (error !== null) return formatResourceFailure(error, t);
      pending.current = null;
      return null;
    });
  };

  // Sends the version of the row as it was listed, so the request refers to the state the user
  // saw.
  const revoke = (row: BindingRow) =>
    void run(async () => {
      const error = failureOf(
        await bridge.call('bindings.revoke', {
          conversationId,
          id: row.id,
          expectedVersion: row.version,
        }),
      );
      return error === null ? null : formatResourceFailure(error, t);
    });

  // Unlike a grant, each test gets a fresh request id, since a second press is meant to be a new
  // test. The cast of the adapter holds because load keeps rows of managed adapters only.
  const test = (row: BindingRow) =>
    void run(async () => {
      const action = TEST_ACTIONS[row.target.adapter as Adapter];
      const reply = await bridge.call('test', {
        conversationId,
        bindingId: row.id,
        action,
        requestId: uuidV7(),
      });
      const error = failureOf(reply);
      if (error !== null) return formatResourceFailure(error, t);
      const data = readSchemaV1Object(reply);
      // Success needs ok and the very action that was asked for. A reply about another action is
      // reported as an error even when its ok is true.
      return data?.ok === true && data.action === action
        ? t('resource.managed.testOk')
        : t('resource.error');
    });

  // Merges into the state held at that moment, so two changes made before the next render do not
  // undo each other.
  const change = (fields: Partial<ManagedForm>) => setForm((held) => ({ ...held, ...fields }));
  // Adapter, port, resource and auth all follow the new credential, so a combination its type does
  // not support is not left over from the previous one. The blank entry finds no row and falls
  // back to 'http'.
  const chooseCredential = (credentialId: string) =>
    setForm((held) => {
      const row = credentials.find((candidate) => candidate.id === credentialId);
      const adapter = (row === undefined ? 'http' : credentialTypeAdapters(row.type)[0]) as Adapter;
      const next = withAdapter({ ...held, credentialId }, adapter);
      return { ...next, auth: authForType(row?.type ?? '') };
    });

  // An http row names its scheme, with https assumed when none is stored. A row on port 443 of
  // api.example with resource '/' starts with "http (https) · api.example:443 · /".
  const rowText = (row: BindingRow) => {
    const { target: at } = row;
    const expires = expiryText(row.expiresAt, locale);
    return [
      at.adapter === 'http' ? `http (${at.scheme ?? 'https'})` : at.adapter,
      `${at.user === undefined ? '' : `${at.user}@`}${at.host}:${at.port}`,
      at.resource ?? '',
      labelOf('status', row.status, t),
      `${labelOf('validity', row.validity, t)}${expires === null ? '' : ` · ${expires}`}`,
      row.targetConfirmationKind === 'userNetwork:v2' ? t('resource.networkPolicy.scope') : '',
      policyPart(row, row.resourceManagementPolicy, t),
    ].join(' · ');
  };

  // A failure reply has its own wording and wins. Without one, as when a list cannot be read, the
  // text comes from the status name, so each status shown needs a matching 'resource.' key.
  const statusText =
    failure !== null
      ? formatResourceFailure(failure, t)
      : t(status === 'loading' ? 'resource.loading' : `resource.${status}`);
  // An API token can be sent in two ways. For other types the list holds just the current value,
  // which chooseCredential set from the type.
  const authChoices: readonly HttpAuthKind[] =
    chosen?.type === 'api_token' ? ['bearer', 'header'] : [form.auth];

  // ManagementRows stands outside the 'ready' test so that permissions can be revoked while
  // granting is impossible. The selects and inputs get their own disabled flag besides the
  // fieldset's.
  return (
    <section className="resource-section" aria-label={t('resource.managed.title')}>
      <h3 className="resource-section__title">{t('resource.managed.title')}</h3>
      <p className="resource-section__explain">{t('resource.managed.explain')}</p>
      {message !== '' && (
        <p className="resource-status resource-status--message" role="status">
          {message}
        </p>
      )}
      {status !== 'ready' && (
        <p
          className="resource-status"
          role="status"
          data-error-reason={resourceFailureReason(failure) ?? undefined}
        >
          {statusText}
        </p>
      )}
      <div>
        <Button size="small" disabled={busy} onClick={() => void load(false)}>
          {t('resource.refresh')}
        </Button>
      </div>
      {status === 'ready' && (
        <fieldset className="resource-form" disabled={busy}>
          {credentials.length === 0 && (
            <p className="resource-empty">{t('resource.managed.empty')}</p>
          )}
          <div className="resource-form--row">
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-credential`}>{t('resource.credential.name')}</label>
              <Select
                id={`${ids}-credential`}
                disabled={busy}
                value={form.credentialId}
                onChange={chooseCredential}
                options={[
                  { value: '', label: '—' },
                  ...credentials.map((row) => ({
                    value: row.id,
                    label: t('credential.withVersion', { name: row.name, version: row.version }),
                  })),
                ]}
              />
            </div>
            <div className="resource-field">
              <label htmlFor={`${ids}-adapter`}>{t('resource.managed.adapter')}</label>
              <Select
                id={`${ids}-adapter`}
                disabled={busy || chosen === undefined}
                value={form.adapter}
                onChange={(adapter: Adapter) => setForm((held) => withAdapter(held, adapter))}
                options={adapters.map((adapter) => ({ value: adapter, label: adapter }))}
              />
            </div>
          </div>
          <div className="resource-form--row">
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-host`}>{t('resource.network.host')}</label>
              <Input
                id={`${ids}-host`}
                disabled={busy}
                value={form.host}
                onChange={(event) => change({ host: event.target.value })}
              />
            </div>
            <div className="resource-field">
              <label htmlFor={`${ids}-port`}>{t('resource.network.port')}</label>
              <InputNumber
                id={`${ids}-port`}
                disabled={busy}
                value={form.port}
                onChange={(port) => change({ port: typeof port === 'number' ? port : null })}
              />
            </div>
            {usesRemoteUser(form.adapter) && (
              <div className="resource-field">
                <label htmlFor={`${ids}-user`}>{t('resource.managed.user')}</label>
                <Input
                  id={`${ids}-user`}
                  disabled={busy}
                  value={form.user}
                  onChange={(event) => change({ user: event.target.value })}
                />
              </div>
            )}
          </div>
          <div className="resource-field">
            <label htmlFor={`${ids}-resource`}>{t('resource.managed.resource')}</label>
            <Input
              id={`${ids}-resource`}
              disabled={busy}
              value={form.resource}
              onChange={(event) => change({ resource: event.target.value })}
            />
          </div>
          {http && (
            <div className="resource-form--row">
              <div className="resource-field">
                <label htmlFor={`${ids}-auth`}>{t('resource.credential.auth')}</label>
                <Select
                  id={`${ids}-auth`}
                  disabled={busy}
                  value={form.auth}
                  onChange={(auth: HttpAuthKind) => change({ auth })}
                  options={authChoices.map((auth) => ({ value: auth, label: auth }))}
                />
              </div>
              {form.auth === 'header' && (
                <div className="resource-field">
                  <label htmlFor={`${ids}-header`}>{t('resource.credential.header')}</label>
                  <Input
                    id={`${ids}-header`}
                    disabled={busy}
                    value={form.header}
                    onChange={(event) => change({ header: event.target.value })}
                  />
                </div>
              )}
            </div>
          )}
          <ValidityFields
            ids={ids}
            disabled={busy}
            validity={form.validity}
            expiry={form.expiry}
            onChange={change}
          />
          <BlockedGroups
            groups={availableGroups}
            chosen={form.groups}
            disabled={busy}
            onChange={(groups) => change({ groups })}
          />
          {http && (
            <NetworkPolicyForm
              value={form.network}
              onChange={(network) => change({ network })}
              supported={combinable}
              busy={busy}
            />
          )}
          {existing && (
            <p className="resource-status" role="status">
              {t('resource.managed.existing')}
            </p>
          )}
          <div>
            <Button
              type="primary"
              disabled={busy || !supported || !valid || existing || !networkFits}
              onClick={grant}
            >
              {t('resource.managed.grant')}
            </Button>
          </div>
        </fieldset>
      )}
      <ManagementRows rows={rows} busy={busy} text={rowText} onTest={test} onRevoke={revoke} />
    </section>
  );
}
