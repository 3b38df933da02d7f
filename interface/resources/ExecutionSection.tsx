// Computer execution and management of one agent: its active grant with what it keeps
// blocked, or the form that asks for one behind the platform's confirmation.
import { Button, Checkbox, Collapse, Radio } from 'antd';
import { useI18n } from '../i18n/index.ts';
import { labelled, listed } from '../i18n/joins.ts';
import { resourceFailureReason } from '../shell/account-entry.ts';
import { formatResourceFailure } from './resource-failure.ts';
import { groupLabel } from './resource-labels.ts';
import type { ExecutionAccessGrant } from './resource-snapshot.ts';
import type { ResourceAccessController } from './use-resource-access-controller.ts';

export type CliRule = 'replaceLegacy' | 'retainLegacy';

/**
 * What the person has picked in the form. Rule and delegation always hold a value, even where the
 * form does not offer them; grant() decides which of them are sent.
 */
export interface ExecutionChoices {
  /** In the order they were ticked. */
  readonly groups: readonly string[];
  readonly rule: CliRule;
  readonly delegation: boolean;
}

/**
 * Nothing blocked and no delegation until the person ticks something.
 */
export const DEFAULT_EXECUTION_CHOICES: ExecutionChoices = {
  groups: [],
  rule: 'replaceLegacy',
  delegation: false,
};

/**
 * The choices belong to the parent: this section keeps no state of its own and hands back a
 * complete new object through onChoices for each change.
 */
interface Props {
  readonly controller: ResourceAccessController;
  readonly choices: ExecutionChoices;
  readonly onChoices: (choices: ExecutionChoices) => void;
  readonly busy: boolean;
  /** Runs one action of the panel: its failure is shown above the sections. */
  readonly onAction: (run: () => Promise<unknown>) => void;
}

/**
 * All three conditions are needed. A grant of schema version 3 with derivation version 1 and
 * allowDelegation true counts as enabled; the same flag on a grant of schema version 2 does not,
 * and the row then says delegation is off.
 */
function delegationEnabled(grant: ExecutionAccessGrant): boolean {
  return (
    grant.schemaVersion === 3 && grant.delegationDerivationVersion === 1 && grant.allowDelegation
  );
}

function GrantRow({
  grant,
  busy,
  onRevoke,
}: {
  grant: ExecutionAccessGrant;
  busy: boolean;
  onRevoke: () => void;
}) {
  const { t } = useI18n();
  // An empty list is written out as "none", so the row does not end in a label with nothing behind
  // it.
  const groups =
    grant.deniedGroups.length === 0
      ? t('resource.execution.none')
      : listed(
          t,
          grant.deniedGroups.map((group) => groupLabel(group, t)),
        );
  // Any value other than 'replaceLegacy' is shown as retaining the old rules.
  const rule =
    grant.secureCliRules === 'replaceLegacy'
      ? t('resource.execution.cliReplace')
      : t('resource.execution.cliRetain');
  // The status is a fixed text and not read from the grant, which holds because the section passes
  // in active grants only. A caller that passed others would have them shown as active.
  const text = [
    t('resource.status.active'),
    t('resource.validity.persistent'),
    labelled(t, t('resource.execution.blocked'), groups),
    labelled(t, t('resource.execution.cliRules'), rule),
    delegationEnabled(grant)
      ? t('resource.execution.delegationEnabled')
      : t('resource.execution.delegationDisabled'),
  ].join(' · ');
  return (
    <li className="resource-row" data-grant-id={grant.grantId}>
      <span className="resource-row__text">{text}</span>
      <Button size="small" disabled={busy} onClick={onRevoke}>
        {t('resource.file.revoke')}
      </Button>
    </li>
  );
}

/**
 * Shows one of three things: a line saying why nothing is offered, the active grants, or the form
 * for a new one. The form appears only without an active grant, so different choices require
 * revoking the present grant first.
 */
export function ExecutionSection({ controller, choices, onChoices, busy, onAction }: Props) {
  const { t } = useI18n();
  const { snapshot, executionFailure } = controller;
  const heading = <h3 className="resource-section__title">{t('resource.execution.title')}</h3>;
  // Returns before the grants and the form are built, so neither shows when execution is not
  // supported, whatever the snapshot lists.
  if (!snapshot.executionSupported) {
    // Without the grant methods the person still learns why nothing is offered.
    const line =
      executionFailure === null
        ? t('resource.unsupported')
        : formatResourceFailure(executionFailure, t);
    return (
      <section className="resource-section" aria-label={t('resource.execution.title')}>
        {heading}
        <p
          className="resource-status"
          role="status"
          data-error-reason={resourceFailureReason(executionFailure) ?? undefined}
        >
          {line}
        </p>
      </section>
    );
  }
  // Grants in any other state are left out, so a list that holds only revoked ones leads back to
  // the form.
  const active = snapshot.executions.filter((grant) => grant.status === 'active');
  // Builds a new array each time and keeps the order of ticking. With a and b ticked, ticking c
  // gives a, b, c; unticking a then gives b, c, and ticking it again puts it last.
  const toggle = (group: string, on: boolean) =>
    onChoices({
      ...choices,
      groups: on ? [...choices.groups, group] : choices.groups.filter((g) => g !== group),
    });
  // Sends only as much as the snapshot says is supported, trying the fullest form first.
  // Delegation must be tested before the rule choice, because a snapshot that supports both would
  // otherwise take the shorter call and lose the delegation choice.
  const grant = () => {
    if (snapshot.delegationSupported) {
      return controller.executionGrant(choices.groups, choices.delegation, choices.rule, 1);
    }
    if (snapshot.secureCliRuleChoiceSupported) {
      // Delegation is passed as a plain false and not taken from the choices, since they may still
      // hold a tick made while the checkbox was offered.
      return controller.executionGrant(choices.groups, false, choices.rule);
    }
    // With neither feature supported, only the groups go out, and the rule held in the choices is
    // left unsent.
    return controller.executionGrant(choices.groups);
  };
  // Granting and revoking both reach onAction as functions that have not started yet, so the panel
  // begins the call itself and can show its failure. Each revocation carries the version of the
  // row it was clicked on.
  return (
    <section className="resource-section" aria-label={t('resource.execution.title')}>
      {heading}
      <p className="resource-section__explain">{t('resource.execution.explain')}</p>
      {active.length > 0 ? (
        <ul className="resource-rows">
          {active.map((row) => (
            <GrantRow
              key={row.grantId}
              grant={row}
              busy={busy}
              onRevoke={() => onAction(() => controller.executionRevoke(row.grantId, row.version))}
            />
          ))}
        </ul>
      ) : (
        <div className="resource-form">
          <Collapse
            size="small"
            className="resource-form__groups"
            defaultActiveKey={['groups']}
            items={[
              {
                key: 'groups',
                label: t('resource.execution.blocked'),
                children: (
                  <div className="resource-form__checks">
                    {snapshot.availableGroups.map((group) => (
                      <Checkbox
                        key={group}
                        checked={choices.groups.includes(group)}
                        onChange={(event) => toggle(group, event.target.checked)}
                      >
                        {groupLabel(group, t)}
                      </Checkbox>
                    ))}
                  </div>
                ),
              },
            ]}
          />
          {snapshot.secureCliRuleChoiceSupported && (
            <fieldset className="resource-form__choice">
              <legend>{t('resource.execution.cliRules')}</legend>
              <Radio.Group
                value={choices.rule}
                onChange={(event) => onChoices({ ...choices, rule: event.target.value as CliRule })}
                options={[
                  { value: 'replaceLegacy', label: t('resource.execution.cliReplace') },
                  { value: 'retainLegacy', label: t('resource.execution.cliRetain') },
                ]}
              />
              <p className="resource-section__note">{t('resource.execution.cliExplain')}</p>
            </fieldset>
          )}
          {snapshot.delegationSupported && (
            <div className="personal-delegation-choice">
              <Checkbox
                checked={choices.delegation}
                disabled={busy}
                onChange={(event) => onChoices({ ...choices, delegation: event.target.checked })}
              >
                {t('resource.execution.delegation')}
              </Checkbox>
              <p className="resource-section__note">{t('resource.execution.delegationExplain')}</p>
              <p className="resource-section__note">
                {t('resource.execution.delegationNewDecision')}
              </p>
            </div>
          )}
          <Button type="primary" disabled={busy} onClick={() => onAction(grant)}>
            {t('resource.execution.grant')}
          </Button>
        </div>
      )}
    </section>
  );
}
