// The network permissions bound to the credential bindings of the conversation's agent on
// this device, and their revocation; the credential and its binding stay. Permissions of
// another agent, device or connection are never shown: every change of those starts over.
import { Alert, Button } from 'antd';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { IpcError } from '../../shared/ipc-result.ts';
import { formatDate, useI18n } from '../i18n/index.ts';
import { labelled, listed } from '../i18n/joins.ts';
import { isUnsupportedContractError, resourceFailureReason } from '../shell/account-entry.ts';
import { isRecord } from '../shell/desktop-bridge.ts';
import { RowGroup } from './RowGroup.tsx';
import { formatResourceFailure } from './resource-failure.ts';
import { classLabel, labelOf, originText } from './resource-labels.ts';
import { useListRefresh } from './use-list-refresh.ts';
import type { ResourceAccessController } from './use-resource-access-controller.ts';

/**
 * 'unsupported' also stands for a missing agent or context and for a reply whose shape is not
 * accepted, not only for a refused contract.
 */
type Status = 'loading' | 'ready' | 'unsupported' | 'error';

/**
 * What a row is cast to once accepted() has passed it. The optional fields expiresAt and tls are
 * not checked there, nor are the entries of allowedIpClasses, so code that reads them must allow
 * for odd values.
 */
interface BoundGrant {
  readonly grantId: string;
  readonly version: number;
  readonly status: 'active' | 'revoked';
  readonly expiresAt?: string;
  readonly policy: {
    readonly origin: { readonly scheme: string; readonly host: string; readonly port: number };
    readonly scope: { readonly bindingId: string };
    readonly allowedIpClasses: readonly string[];
    readonly tls?: { readonly mode?: string; readonly caFingerprint?: string };
  };
}

/**
 * Stands in as the failure when the read throws and so brings no error of its own.
 */
const READ_FAILED: IpcError = { code: 'RESULT_UNKNOWN', message: 'Permission read failed' };

/**
 * Checks the fields the view relies on before the cast to BoundGrant, and ties the row to the
 * given agent and device. The version must be a positive safe integer because it is sent back when
 * the grant is revoked.
 */
const isBoundRow = (row: unknown, agentId: string, deviceId: string) => {
  if (!isRecord(row) || !isRecord(row.policy)) return false;
  const { policy } = row;
  const { origin, scope } = policy;
  return (
    row.schemaVersion === 2 &&
    row.agentId === agentId &&
    row.deviceId === deviceId &&
    typeof row.grantId === 'string' &&
    Number.isSafeInteger(row.version) &&
    (row.version as number) > 0 &&
    (row.status === 'active' || row.status === 'revoked') &&
    policy.schemaVersion === 2 &&
    policy.purpose === 'personalNetworkAccess' &&
    isRecord(scope) &&
    scope.kind === 'credentialBinding' &&
    typeof scope.bindingId === 'string' &&
    policy.allowCredentialTransmission === true &&
    isRecord(origin) &&
    (origin.scheme === 'http' || origin.scheme === 'https') &&
    typeof origin.host === 'string' &&
    Number.isInteger(origin.port) &&
    Array.isArray(policy.allowedIpClasses) &&
    policy.allowedIpClasses.length > 0
  );
};

/**
 * Takes a reply whole or not at all: one bad row among ten gives null, while an empty list is
 * accepted as []. The reply must also name the connection it was asked under, so one marked
 * generation 4 is refused when the context holds 5.
 */
function accepted(payload: unknown, agentId: string, deviceId: string, generation: number) {
  if (!isRecord(payload) || payload.agentId !== agentId) return null;
  if (payload.deviceId !== deviceId || payload.connectionGeneration !== generation) return null;
  const rows = payload.grants;
  return Array.isArray(rows) && rows.every((row) => isBoundRow(row, agentId, deviceId))
    ? (rows as BoundGrant[])
    : null;
}

/**
 * The memo helps only while both props keep their identity: load() leaves the row objects alone
 * when the list is unchanged, and the view passes one lasting onRevoke.
 */
const GrantRow = memo(function GrantRow({
  grant,
  onRevoke,
}: {
  grant: BoundGrant;
  onRevoke: (grant: BoundGrant) => void;
}) {
  const { t, locale } = useI18n();
  const { policy } = grant;
  const parts = [
    originText(policy.origin),
    labelOf('status', grant.status, t),
    `v${grant.version}`,
    labelled(t, t('resource.networkPolicy.binding'), policy.scope.bindingId),
    listed(
      t,
      policy.allowedIpClasses.map((c) => classLabel(c, t)),
    ),
  ];
  const expires =
    typeof grant.expiresAt === 'string' ? formatDate(locale, grant.expiresAt, 'dateTime') : '';
  if (expires !== '') parts.push(expires);
  if (policy.tls?.mode === 'selectedCA')
    parts.push(labelled(t, 'CA SHA-256', policy.tls.caFingerprint ?? ''));
  return (
    <li className="resource-row" data-grant-id={grant.grantId}>
      <span className="resource-row__text">{parts.join(' · ')}</span>
      {grant.status === 'active' && (
        <Button size="small" onClick={() => onRevoke(grant)}>
          {t('resource.networkPolicy.revoke')}
        </Button>
      )}
    </li>
  );
});

export function CredentialNetworkPermissionsView({
  controller,
  conversationId,
}: {
  controller: ResourceAccessController;
  conversationId: string;
}) {
  const { t } = useI18n();
  const { context, snapshot, networkPolicySupported, networkPolicyList, networkPolicyRevoke } =
    controller;
  const agentId = snapshot.agentId;
  // Names everything the shown list depends on. As a string it compares by value, and JSON keeps
  // the parts apart and a missing value (null) distinct from an empty one.
  const contextKey = JSON.stringify([
    conversationId,
    agentId,
    context?.deviceId ?? null,
    context?.connectionId ?? null,
    context?.connectionGeneration ?? null,
    context?.connectedServerUrl ?? null,
  ]);
  const [grants, setGrants] = useState<readonly BoundGrant[]>([]);
  const [status, setStatus] = useState<Status>('loading');
  const [failure, setFailure] = useState<IpcError | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state, because it changes at once: a second click that comes before the
  // next render is still refused.
  const acting = useRef(false);
  // The number of the latest load, by which an older one learns that it has been overtaken.
  const loads = useRef(0);
  const shownList = useRef<string | null>(null);
  const key = useRef(contextKey);
  // Updated on every render so that code resuming after an await can compare the key it started
  // under with the present one.
  key.current = contextKey;

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const underKey = key.current;
    // True when a newer load has begun or the key has moved on. If load 1 is still waiting when
    // load 2 starts, load 1 finds 1 against 2 and drops its reply.
    const stale = () => mine !== loads.current || underKey !== key.current;
    const empty = () => {
      // Has to be cleared together with the rows. Otherwise a later reply equal to the old list
      // would count as already drawn and the view would stay empty.
      shownList.current = null;
      setGrants([]);
    };
    // Comes after the counter was raised, so a read still under way from before cannot fill the
    // list again.
    if (!networkPolicySupported || agentId === null || context === null) {
      empty();
      setStatus('unsupported');
      return;
    }
    try {
      const reply = await networkPolicyList(conversationId);
      if (stale()) return;
      if (!isRecord(reply) || reply.ok !== true) {
        const error =
          isRecord(reply) && isRecord(reply.error) ? (reply.error as unknown as IpcError) : null;
        empty();
        if (error !== null) setFailure(error);
        // Only a failure that carries an error, and one that does not mean an unsupported
        // contract, counts as 'error'. A refusal without an error record is treated as
        // unsupported.
        setStatus(error !== null && !isUnsupportedContractError(error) ? 'error' : 'unsupported');
        return;
      }
      const rows = accepted(reply.payload, agentId, context.deviceId, context.connectionGeneration);
      if (rows === null) {
        empty();
        setStatus('unsupported');
        return;
      }
      // An unchanged list keeps its rows as drawn; compared as text, which the engine
      // writes out faster than a walk compares it.
      const text = JSON.stringify(rows);
      if (shownList.current !== text) {
        shownList.current = text;
        setGrants(rows);
      }
      setFailure(null);
      setStatus('ready');
    } catch {
      // A late rejection must not wipe the list that a newer load has put up.
      if (stale()) return;
      empty();
      setFailure(READ_FAILED);
      setStatus('error');
    }
  }, [networkPolicySupported, networkPolicyList, agentId, context, conversationId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts over for every key and operation
  useEffect(() => {
    // Everything is reset before the new read, so rows of the former context are not left standing
    // while it runs. The effect also runs when load itself changes, even under the same key.
    shownList.current = null;
    setGrants([]);
    setMessage('');
    setFailure(null);
    setStatus('loading');
    void load();
  }, [contextKey, load]);
  // The callback reads the ref when called, so the hook learns whether a revocation is running at
  // that moment rather than at the last render.
  useListRefresh(load, () => acting.current);

  // Runs one revocation at a time and then reads the list again. The row's own version goes along
  // with its id, so the request names the state of the grant that was on screen.
  const revoke = async (row: BoundGrant) => {
    if (acting.current) return;
    const underKey = key.current;
    acting.current = true;
    setBusy(true);
    setMessage('');
    try {
      const reply = await networkPolicyRevoke(conversationId, row.grantId, row.version);
      // After a change of context the outcome belongs to a list no longer shown, so neither
      // message nor reload follows. The finally block still frees the view for the next action.
      if (underKey !== key.current) return;
      if (!reply.ok) {
        setMessage(
          reply.error.code === 'RESULT_UNKNOWN'
            ? t('resource.mutationUnknown')
            : formatResourceFailure(reply.error, t),
        );
      }
      // Runs after a refusal as well as a success, so the rows follow what the device reports.
      // load() does not touch the message, so a refusal stays readable above the fresh list.
      await load();
    } catch {
      // A throw leaves open whether the grant was revoked, so the text says the result is unknown
      // and not that it failed.
      if (underKey === key.current) setMessage(t('resource.mutationUnknown'));
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // The rows keep one handler, which runs the revocation as it stands now.
  const latestRevoke = useRef(revoke);
  latestRevoke.current = revoke;
  const onRevoke = useCallback((row: BoundGrant) => void latestRevoke.current(row), []);

  let line = '';
  // A stored failure wins over the status, so an unsupported contract that came with an error is
  // described by that error. The line is drawn only while the status is not 'ready'.
  if (failure !== null) line = formatResourceFailure(failure, t, 'resource.networkPolicy.upgrade');
  else if (status === 'unsupported') line = t('resource.networkPolicy.upgrade');
  else if (status === 'error') line = t('resource.error');
  else line = t('resource.loading');
  return (
    <section className="resource-section" aria-label={t('resource.networkPolicy.grantsTitle')}>
      <h3 className="resource-section__title">{t('resource.networkPolicy.grantsTitle')}</h3>
      <p className="resource-section__explain">{t('resource.networkPolicy.boundLive')}</p>
      {message !== '' && <Alert type="error" showIcon title={message} />}
      {status !== 'ready' && (
        <p
          className="resource-status"
          role="status"
          data-error-code={failure?.code}
          data-error-reason={resourceFailureReason(failure) ?? undefined}
        >
          {line}
        </p>
      )}
      <Button size="small" disabled={busy} onClick={() => void load()}>
        {t('resource.refresh')}
      </Button>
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
