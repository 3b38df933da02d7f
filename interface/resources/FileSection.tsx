// The files one agent may reach beyond its own workspace: the grant form, the grants with
// their revocation, and earlier permissions that need the person's review.
import { Button, Checkbox, Radio } from 'antd';
import { memo, useCallback } from 'react';
import { useI18n } from '../i18n/index.ts';
import { RowGroup } from './RowGroup.tsx';
import { labelOf } from './resource-labels.ts';
import type { FileAccessGrant, LegacyFileConflict } from './resource-snapshot.ts';
import type { FileKind, ResourceAccessController } from './use-resource-access-controller.ts';

/**
 * Held by the owning view, not by this section: every change of a control hands a whole new object
 * back through onChoices, with the other two fields copied over unchanged.
 */
export interface FileChoices {
  readonly kind: FileKind;
  readonly read: boolean;
  readonly write: boolean;
}

/**
 * Starts at the narrowest reach the form offers, reading the workspace; writing and a wider kind
 * have to be chosen. Since read is true, the grant button is usable at once unless busy is set.
 */
export const DEFAULT_FILE_CHOICES: FileChoices = { kind: 'workspace', read: true, write: false };

interface Props {
  readonly controller: ResourceAccessController;
  readonly choices: FileChoices;
  readonly onChoices: (choices: FileChoices) => void;
  readonly busy: boolean;
  readonly onGrant: () => void;
  /**
   * Takes a function and not a running promise, so the owner decides when, and whether, the call
   * starts.
   */
  readonly onAction: (run: () => Promise<unknown>) => void;
  /** The conflict whose revocation is armed. */
  readonly armed: string | null;
  /**
   * Null disarms; a grant id arms that row and replaces whichever was armed before.
   */
  readonly onArm: (grantId: string | null) => void;
}

// Busy disables the rows' buttons through their group, so a long list is not drawn again
// for every action.
const FileRow = memo(function FileRow({
  grant,
  onRevoke,
}: {
  grant: FileAccessGrant;
  /**
   * Has to stay the same function between renders, or the memo around this row compares unequal
   * and every row is drawn again.
   */
  onRevoke: (grant: FileAccessGrant) => void;
}) {
  const { t } = useI18n();
  // The type check comes first because a scope may carry no root, or one that is not text; a
  // missing and an empty root both show as a dash, which keeps the four parts of the line in
  // place.
  const root =
    typeof grant.scope.root === 'string' && grant.scope.root !== '' ? grant.scope.root : '—';
  const text = [
    labelOf('kind', grant.scope.kind, t),
    root,
    labelOf('access', grant.access, t),
    labelOf('status', grant.status, t),
  ].join(' · ');
  return (
    <li className="resource-row" data-grant-id={grant.grantId}>
      <span className="resource-row__text">{text}</span>
      <Button size="small" disabled={grant.status !== 'active'} onClick={() => onRevoke(grant)}>
        {t('resource.file.revoke')}
      </Button>
    </li>
  );
});

function ConflictRow({
  conflict,
  armed,
  busy,
  onArm,
  onResolve,
}: {
  conflict: LegacyFileConflict;
  armed: boolean;
  busy: boolean;
  onArm: (grantId: string | null) => void;
  onResolve: () => void;
}) {
  const { t } = useI18n();
  // An empty scope is given words of its own, since a blank at the end of the line would hide how
  // far the permission reaches.
  const scope =
    conflict.resourceScope === '' ? t('resource.file.legacyFullScope') : conflict.resourceScope;
  const text = [
    labelOf('access', conflict.access, t),
    labelOf('status', conflict.grantStatus, t),
    labelOf('validity', conflict.validity, t),
    scope,
  ].join(' · ');
  // The offered actions decide this, not the status or validity shown in the text: without
  // 'resolveLegacyConflict' in the list the row carries a note and no button at all. With it, the
  // first press only arms the row and a second, on the confirm button, sends the request.
  const resolvable = conflict.actions.includes('resolveLegacyConflict');
  return (
    <li className="resource-row" data-grant-id={conflict.grantId}>
      <span className="resource-row__text">{text}</span>
      {!resolvable && (
        <span className="resource-row__note">{t('resource.file.existingApproval')}</span>
      )}
      {resolvable && !armed && (
        <Button size="small" disabled={busy} onClick={() => onArm(conflict.grantId)}>
          {t('resource.file.resolveLegacy')}
        </Button>
      )}
      {resolvable && armed && (
        <span className="resource-row__actions">
          <Button
            size="small"
            danger
            disabled={busy}
            onClick={() => {
              // Disarming comes first, so the row is back to its single button while the request
              // runs, and a failed attempt has to be armed and confirmed again.
              onArm(null);
              onResolve();
            }}
          >
            {t('resource.file.confirmLegacy')}
          </Button>
          <Button size="small" onClick={() => onArm(null)}>
            {t('resource.file.cancelLegacy')}
          </Button>
        </span>
      )}
    </li>
  );
}

export function FileSection(props: Props) {
  const { controller, choices, onChoices, busy, onAction } = props;
  const { t } = useI18n();
  const { snapshot } = controller;
  // Until the controller is ready only the title and the explanation are drawn; form, grants and
  // conflicts all wait, so nothing can be sent from a snapshot that is not ready.
  const ready = controller.status === 'ready';
  // Taken out of the controller so that the callback below depends on this function alone.
  // Depending on the whole controller would give the rows a new handler whenever that object
  // changed.
  const { fileRevoke } = controller;
  // Keeps one identity for as long as onAction and fileRevoke keep theirs, which is what lets the
  // memoised FileRow skip drawing. The version goes along with the id, so the request names the
  // state of the grant that the person saw in the row.
  const revoke = useCallback(
    (grant: FileAccessGrant) => onAction(() => fileRevoke(grant.grantId, grant.version)),
    [onAction, fileRevoke],
  );
  return (
    <section className="resource-section" aria-label={t('resource.file.title')}>
      <h3 className="resource-section__title">{t('resource.file.title')}</h3>
      <p className="resource-section__explain">{t('resource.file.baseline')}</p>
      {ready && (
        <>
          <div className="resource-form resource-form--row">
            <Radio.Group
              aria-label={t('resource.file.title')}
              optionType="button"
              className="resource-form__kind"
              value={choices.kind}
              onChange={(event) => onChoices({ ...choices, kind: event.target.value as FileKind })}
              options={(['workspace', 'directory', 'wholeDevice'] as const).map((kind) => ({
                value: kind,
                label: labelOf('kind', kind, t),
              }))}
            />
            <Checkbox
              checked={choices.read}
              onChange={(event) => onChoices({ ...choices, read: event.target.checked })}
            >
              {t('resource.file.read')}
            </Checkbox>
            <Checkbox
              checked={choices.write}
              onChange={(event) => onChoices({ ...choices, write: event.target.checked })}
            >
              {t('resource.file.write')}
            </Checkbox>
            <Button
              type="primary"
              disabled={busy || (!choices.read && !choices.write)}
              onClick={props.onGrant}
            >
              {t('resource.file.grant')}
            </Button>
          </div>
          {snapshot.files.length === 0 ? (
            <p className="resource-empty">{t('resource.empty')}</p>
          ) : (
            <RowGroup busy={busy}>
              {snapshot.files.map((grant) => (
                <FileRow key={grant.grantId} grant={grant} onRevoke={revoke} />
              ))}
            </RowGroup>
          )}
          {snapshot.conflicts.length > 0 && (
            <div className="resource-legacy" role="status">
              <p>{t('resource.file.legacy')}</p>
              <ul className="resource-rows">
                {snapshot.conflicts.map((conflict) => (
                  <ConflictRow
                    key={conflict.grantId}
                    conflict={conflict}
                    armed={props.armed === conflict.grantId}
                    busy={busy}
                    onArm={props.onArm}
                    onResolve={() =>
                      onAction(() =>
                        controller.resolveLegacyFileConflict(conflict.grantId, conflict.version),
                      )
                    }
                  />
                ))}
              </ul>
            </div>
          )}
        </>
      )}
    </section>
  );
}
