// What the two management sections draw alike: how long a grant holds, the local rule
// groups to keep blocked, the policy part of a row, and the rows with their test and
// revocation.
import { Button, Checkbox, Collapse, Select } from 'antd';
import { DateTimeField } from '../../i18n/DateFields.tsx';
import type { Translate } from '../../i18n/index.ts';
import { useI18n } from '../../i18n/index.ts';
import { labelled, listed } from '../../i18n/joins.ts';
import { groupLabel } from '../resource-labels.ts';
import type { BindingRow } from './credential-rows.ts';

type Validity = 'session' | 'timed';

/** Whether a grant holds for the session or until a time, and that time. */
export function ValidityFields({
  ids,
  disabled,
  validity,
  expiry,
  onChange,
}: {
  /**
   * Prefix for the element ids that tie each label to its field. It must be unique on the page,
   * since two sections with the same prefix would share ids.
   */
  ids: string;
  disabled: boolean;
  validity: Validity;
  expiry: string;
  /**
   * Passes on just the field that changed, so the caller has to merge it into its state. Switching
   * to 'session' hides the expiry field without clearing it, and the text is back when 'timed' is
   * chosen again.
   */
  onChange: (change: { validity: Validity } | { expiry: string }) => void;
}) {
  const { t } = useI18n();
  return (
    <div className="resource-form--row">
      <div className="resource-field">
        <label htmlFor={`${ids}-validity`}>{t('resource.credential.validity')}</label>
        <Select
          id={`${ids}-validity`}
          disabled={disabled}
          value={validity}
          onChange={(next: Validity) => onChange({ validity: next })}
          options={[
            { value: 'session', label: t('resource.validity.session') },
            { value: 'timed', label: t('resource.validity.timed') },
          ]}
        />
      </div>
      {validity === 'timed' && (
        <div className="resource-field">
          <label htmlFor={`${ids}-expiry`}>{t('resource.network.expiry')}</label>
          <DateTimeField
            id={`${ids}-expiry`}
            disabled={disabled}
            value={expiry}
            onChange={(next) => onChange({ expiry: next })}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state: a ticked box means the group is blocked, and each click hands the caller a
 * complete new array. A newly ticked group goes to the end, so the order follows the clicks.
 * Ticking 'a' while 'b' is chosen gives ['b', 'a'].
 */
export function BlockedGroups({
  groups,
  chosen,
  disabled,
  onChange,
}: {
  groups: readonly string[];
  chosen: readonly string[];
  disabled: boolean;
  onChange: (groups: readonly string[]) => void;
}) {
  const { t } = useI18n();
  return (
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
              {groups.map((group) => (
                <Checkbox
                  key={group}
                  disabled={disabled}
                  checked={chosen.includes(group)}
                  onChange={(event) =>
                    onChange(
                      event.target.checked
                        ? [...chosen, group]
                        : chosen.filter((held) => held !== group),
                    )
                  }
                >
                  {groupLabel(group, t)}
                </Checkbox>
              ))}
            </div>
          ),
        },
      ]}
    />
  );
}

/** What a row keeps blocked, that it cannot be verified, or that it is an older kind. */
export function policyPart(
  row: BindingRow,
  policy: { readonly deniedGroups: readonly string[] } | undefined,
  t: Translate,
): string {
  // Has to come before the test for a missing policy. A row that cannot be verified may have no
  // policy either, and would otherwise be described as one of the older kind.
  if (row.managementPolicyInvalid === true) return t('resource.server.invalid');
  // The policy is a parameter of its own because the two sections keep it in different fields of
  // the row.
  if (policy === undefined) return t('resource.server.legacy');
  // An empty list is a valid choice that blocks nothing, so it gets a word of its own instead of a
  // blank after the label.
  const groups =
    policy.deniedGroups.length === 0
      ? t('resource.execution.none')
      : listed(
          t,
          policy.deniedGroups.map((group) => groupLabel(group, t)),
        );
  return labelled(t, t('resource.execution.blocked'), groups);
}

/**
 * Buttons appear on active rows alone. An unverifiable policy disables the test but not the
 * revocation, which is the way out of that state. The callbacks receive the whole row because
 * revoking needs its version as well as its id.
 */
export function ManagementRows({
  rows,
  busy,
  text,
  onTest,
  onRevoke,
}: {
  rows: readonly BindingRow[];
  busy: boolean;
  text: (row: BindingRow) => string;
  onTest: (row: BindingRow) => void;
  onRevoke: (row: BindingRow) => void;
}) {
  const { t } = useI18n();
  // With no rows the list element is left out altogether, so no empty list is announced.
  if (rows.length === 0) return null;
  return (
    <ul className="resource-rows">
      {rows.map((row) => (
        <li key={row.id} className="resource-row" data-binding-id={row.id}>
          <span className="resource-row__text">{text(row)}</span>
          {row.status === 'active' && (
            <span className="resource-row__actions">
              <Button
                size="small"
                disabled={busy || row.managementPolicyInvalid === true}
                onClick={() => onTest(row)}
              >
                {t('resource.server.test')}
              </Button>
              <Button size="small" disabled={busy} onClick={() => onRevoke(row)}>
                {t('resource.credential.revoke')}
              </Button>
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}
