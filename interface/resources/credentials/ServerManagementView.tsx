// Lets the agent of one direct conversation manage one SSH server with one stored key and
// one remote account, keeping the chosen local rules blocked; the grant is confirmed by
// the platform's box. Lists, tests and revokes the conversation's SSH permissions.
import { Button, Input, InputNumber, Select } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import {
  isServerManagementPolicy,
  readSchemaV1List,
  readSchemaV1Object,
} from '../network-policy.ts';
import { labelOf } from '../resource-labels.ts';
import { useListRefresh } from '../use-list-refresh.ts';
import {
  actionFailure,
  type BindingRow,
  bracketed,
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
import { useSectionActions } from './use-section-actions.ts';

/**
 * Besides driving the view, 'unsupported' and 'error' are spliced into the `resource.${status}`
 * text key, so a new member needs a text of that name. Only 'ready' shows the form; the rows below
 * it are drawn in every status.
 */
type Status = 'loading' | 'ready' | 'unsupported' | 'error';

export interface ServerManagementViewProps {
  readonly bridge: CredentialBridge;
  readonly conversationId: string;
  readonly availableGroups: readonly string[];
  /**
   * Disables only the grant button; listed permissions can still be tested and revoked.
   */
  readonly supported: boolean;
  readonly grant: (conversationId: string, requestId: string, binding: unknown) => Promise<unknown>;
}

interface ServerForm {
  readonly keyId: string;
  readonly host: string;
  readonly user: string;
  /**
   * Null while the field holds no number; `isPort` refuses it, so the form is not valid then.
   */
  readonly port: number | null;
  readonly validity: 'session' | 'timed';
  /**
   * Read only when `validity` is 'timed'; text left here from an earlier choice has no effect on a
   * session grant.
   */
  readonly expiry: string;
  readonly groups: readonly string[];
}

const DEFAULT_FORM: ServerForm = {
  keyId: '',
  host: '',
  user: '',
  port: 22,
  validity: 'session',
  expiry: '',
  groups: [],
};

/** The host as an `ssh` address reads it: lower case, no trailing dot, IPv6 compressed. */
export function canonicalSshHost(input: string): string {
  const trimmed = input.trim();
  const undotted = trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
  // A colon marks an IPv6 address, which a URL accepts only in brackets: `2001:DB8:0:0:0:0:0:1` is
  // wrapped and comes out as `2001:db8::1`. Input already in brackets is not wrapped twice.
  // `host:22` becomes `[host:22]`, fails to parse and falls to the catch, so a port typed into the
  // host is not silently dropped.
  const wrapped = undotted.includes(':') && !trimmed.startsWith('[') ? `[${trimmed}]` : undotted;
  try {
    // `hostname` keeps the IPv6 brackets, so they are taken off here. URL parsing lowers the case
    // of names only for schemes such as http, not for `ssh`, hence the explicit `toLowerCase`:
    // `Host.Example.` ends as `host.example`.
    return new URL(`ssh://${wrapped}/`).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return trimmed.toLowerCase();
  }
}

/**
 * Runs after `isBindingRow`, which leaves the user unchecked. A row without a management policy is
 * accepted, but one that carries a policy must carry a server management policy.
 */
const isSshRow = (row: BindingRow) =>
  typeof row.target.user === 'string' &&
  (row.managementPolicy === undefined || isServerManagementPolicy(row.managementPolicy));

/**
 * Takes unknown because it sorts rows before their shape has been checked; a row without a
 * readable target yields undefined and so is not counted as SSH.
 */
const adapterOf = (row: unknown) =>
  isRecord(row) && isRecord(row.target) ? row.target.adapter : undefined;

export function ServerManagementView(props: ServerManagementViewProps) {
  const { bridge, conversationId, availableGroups, supported } = props;
  const { t, locale } = useI18n();
  const ids = useId();
  const [status, setStatus] = useState<Status>('loading');
  const [keys, setKeys] = useState<readonly CredentialRow[]>([]);
  const [rows, setRows] = useState<readonly BindingRow[]>([]);
  const [form, setForm] = useState<ServerForm>(DEFAULT_FORM);
  // The request id of the last grant that has not succeeded, with the exact selection it was made
  // for. It is a ref because changing it must not cause a render.
  const pending = useRef<{ selection: string; requestId: string } | null>(null);
  // Number of the newest load. A load that finds another number here after its await has been
  // overtaken and must not write state.
  const loads = useRef(0);

  const load = useCallback(
    async (background: boolean) => {
      const mine = ++loads.current;
      // A background load leaves the status alone, so the form stays on screen while the lists are
      // read again.
      if (!background) setStatus('loading');
      // Clears keys and rows together with the status, since the rows are drawn in every status
      // and would otherwise show permissions from an earlier load.
      const empty = (next: Status) => {
        setKeys([]);
        setRows([]);
        setStatus(next);
      };
      try {
        const [list, bindings, capabilities] = await Promise.all([
          bridge.call('list', { conversationId }),
          bridge.call('bindings.list', { conversationId, activeOnly: true }),
          bridge.call('capabilities', { conversationId }),
        ]);
        // Must come before the first state write. If load 1 is slow and load 2 starts meanwhile,
        // `loads.current` is 2 when load 1 returns, and its older lists are dropped.
        if (mine !== loads.current) return;
        const credentials = readCredentials(readSchemaV1List(list));
        const listed = readSchemaV1List(bindings);
        if (credentials === null || listed === undefined) return empty('error');
        // Filtering comes before the shape check, so a binding of another adapter cannot make this
        // section unsupported.
        const ssh = listed.filter((row) => adapterOf(row) === 'ssh');
        // One SSH row that does not fit turns the whole section to 'unsupported' instead of being
        // left out, so the list never silently hides a permission it could not read.
        if (!ssh.every((row) => isBindingRow(row) && isSshRow(row))) return empty('unsupported');
        setKeys(
          credentials.filter((row) => row.type === 'ssh_private_key' && row.status === 'active'),
        );
        setRows(ssh as BindingRow[]);
        const version = readSchemaV1Object(capabilities)?.serverManagementPolicyVersion;
        // Set after the rows, so with another policy version the form disappears while the rows
        // already read can still be revoked.
        setStatus(version === 1 ? 'ready' : 'unsupported');
      } catch {
        if (mine === loads.current) empty('error');
      }
    },
    [bridge, conversationId],
  );
  const background = useCallback(() => load(true), [load]);
  const actions = useSectionActions(background);
  const { busy, message, run, setMessage } = actions;

  useEffect(() => {
    void load(false);
    // Advancing the counter on unmount or on a change of conversation makes a load still under way
    // stale: load 1 runs, cleanup sets 2, the next load takes 3, and load 1 writes nothing.
    return () => {
      loads.current += 1;
    };
  }, [load]);
  useListRefresh(background, actions.acting);

  // Looked up on each render, so a key that is no longer listed as active makes the form invalid
  // even though `form.keyId` still holds its id.
  const key = keys.find((row) => row.id === form.keyId);
  // Used only for comparing with listed rows; the grant sends the host as typed, without
  // surrounding blanks.
  const host = canonicalSshHost(form.host);
  const now = Date.now();
  // An active grant for the same key version, host, port and user blocks a second one. A row whose
  // policy is marked invalid counts too. A newer version of the key does not match, nor does a
  // timed row whose moment has passed.
  const existing =
    key !== undefined &&
    rows.some(
      (row) =>
        row.status === 'active' &&
        (row.managementPolicy !== undefined || row.managementPolicyInvalid === true) &&
        row.credentialId === key.id &&
        row.credentialVersion === key.version &&
        row.target.host === host &&
        row.target.port === form.port &&
        row.target.user === form.user &&
        stillHolds(row, now),
    );
  // Leaves the expiry out, because whether it is acceptable depends on the time of the click;
  // `grant` checks it then.
  const valid =
    key !== undefined && form.host.trim() !== '' && isRemoteUser(form.user) && isPort(form.port);

  const grant = () => {
    if (key === undefined || !valid || existing || actions.acting()) return;
    // Zero stands for no expiry, and `expiryText` shows nothing for it.
    let expiresAt = 0;
    if (form.validity === 'timed') {
      // Reads the clock anew, since `now` dates from the last render. The expiry must lie after
      // this moment and at most 2,592,000 seconds, or 30 days, ahead.
      const at = managementExpiry(form.expiry, Date.now());
      if (at === null) {
        setMessage(t('resource.server.expiryInvalid'));
        return;
      }
      expiresAt = at;
    }
    // `managementPolicyOf` sorts a copy of the groups, so picking the same groups in another order
    // gives the same record and therefore the same selection below.
    const binding = {
      credentialId: key.id,
      credentialVersion: key.version,
      target: { adapter: 'ssh', host: form.host.trim(), port: form.port, user: form.user },
      access: 'manage',
      validity: form.validity,
      expiresAt,
      managementPolicy: managementPolicyOf('personalServerManagement', form.groups),
    };
    const selection = JSON.stringify({ conversationId, binding });
    // Repeating an unchanged selection reuses its request id; changing any part of it, the
    // conversation included, draws a new one. Drawing an id per click would make a retry look like
    // a separate request.
    if (pending.current?.selection !== selection) {
      pending.current = { selection, requestId: uuidV7() };
    }
    const { requestId } = pending.current;
    void run(async () => {
      const reply = await props.grant(conversationId, requestId, binding);
      const failure = failureOf(reply);
      // Returns before `pending` is cleared, so trying again with the same form sends the same id.
      if (failure !== null) return actionFailure(failure, t);
      // Once granted, the id is spent: granting the same selection again later, say after a
      // revocation, needs a fresh one.
      pending.current = null;
      return null;
    });
  };

  // Sends the version the row was listed with as the expected one, so the request names the state
  // the person saw.
  const revoke = (row: BindingRow) =>
    void run(async () => {
      const reply = await bridge.call('bindings.revoke', {
        conversationId,
        id: row.id,
        expectedVersion: row.version,
      });
      const failure = failureOf(reply);
      return failure === null ? null : actionFailure(failure, t);
    });

  // Each test draws its own request id, unlike a grant, as a repeated test is meant to be a new
  // attempt.
  const test = (row: BindingRow) =>
    void run(async () => {
      const reply = await bridge.call('test', {
        conversationId,
        bindingId: row.id,
        action: 'sshAuthentication',
        requestId: uuidV7(),
      });
      const failure = failureOf(reply);
      if (failure !== null) return actionFailure(failure, t);
      const data = readSchemaV1Object(reply);
      // A reply without an error is not yet a pass: it must also name this action and the
      // authentication level. Anything else reads as the general error.
      const passed =
        data?.ok === true &&
        data.action === 'sshAuthentication' &&
        data.verificationLevel === 'authentication';
      return passed ? t('resource.server.testOk') : t('resource.error');
    });

  // Merges into the state held at that time, not the rendered `form`, so two changes made before a
  // render both survive.
  const change = (fields: Partial<ServerForm>) => setForm((held) => ({ ...held, ...fields }));
  const rowText = (row: BindingRow) =>
    [
      `${row.target.user ?? ''}@${bracketed(row.target.host)}:${row.target.port}`,
      labelOf('status', row.status, t),
      labelOf('validity', row.validity, t),
      expiryText(row.expiresAt, locale),
      policyPart(row, row.managementPolicy, t),
    ]
      .filter((part) => part !== null)
      .join(' · ');

  return (
    <section className="resource-section" aria-label={t('resource.server.title')}>
      <h3 className="resource-section__title">{t('resource.server.title')}</h3>
      <p className="resource-section__explain">{t('resource.server.explain')}</p>
      {message !== '' && (
        <p className="resource-status resource-status--message" role="status">
          {message}
        </p>
      )}
      {status !== 'ready' && (
        <p className="resource-status" role="status">
          {t(status === 'loading' ? 'resource.loading' : `resource.${status}`)}
        </p>
      )}
      <div>
        <Button size="small" disabled={busy} onClick={() => void load(false)}>
          {t('resource.refresh')}
        </Button>
      </div>
      {status === 'ready' && (
        <fieldset className="resource-form" disabled={busy}>
          {keys.length === 0 && <p className="resource-empty">{t('resource.server.empty')}</p>}
          <div className="resource-form--row">
            <div className="resource-field resource-field--grow">
              <label htmlFor={`${ids}-key`}>{t('resource.credential.name')}</label>
              <Select
                id={`${ids}-key`}
                disabled={busy}
                value={form.keyId}
                onChange={(keyId: string) => change({ keyId })}
                options={[
                  { value: '', label: '—' },
                  ...keys.map((row) => ({
                    value: row.id,
                    label: t('credential.withVersion', { name: row.name, version: row.version }),
                  })),
                ]}
              />
            </div>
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
            <div className="resource-field">
              <label htmlFor={`${ids}-user`}>{t('resource.server.user')}</label>
              <Input
                id={`${ids}-user`}
                disabled={busy}
                value={form.user}
                onChange={(event) => change({ user: event.target.value })}
              />
            </div>
          </div>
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
          {existing && (
            <p className="resource-status" role="status">
              {t('resource.server.existing')}
            </p>
          )}
          <div>
            <Button
              type="primary"
              disabled={busy || !supported || !valid || existing}
              onClick={grant}
            >
              {t('resource.server.grant')}
            </Button>
          </div>
        </fieldset>
      )}
      <ManagementRows rows={rows} busy={busy} text={rowText} onTest={test} onRevoke={revoke} />
    </section>
  );
}
