// The dialog in which a person attaches a file or folder of a connected cloud drive or a
// resource of an MCP server: sources first, then the chosen source folder by folder.
import { Alert, Button, Input, Modal } from 'antd';
import { useEffect } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { dashed } from '../../i18n/joins.ts';
import {
  type ExternalPicker,
  type ExternalPickerBridge,
  type ExternalResourceSource,
  type FolderInspection,
  useExternalPicker,
} from './use-external-picker.ts';
import './external-picker.css';

/**
 * The props go whole to useExternalPicker; the component itself reads only open. The bridge may be
 * undefined, and now and sleep are optional clock functions for the hook.
 */
export interface ExternalResourcePickerProps {
  readonly open: boolean;
  readonly conversationId: string;
  readonly scopeKey: string;
  readonly bridge: ExternalPickerBridge | undefined;
  readonly onCancel: () => void;
  readonly onPrepared: (draft: unknown) => void;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  google_drive: 'Google Drive',
  microsoft: 'Microsoft 365',
};
/**
 * A provider outside the table, or none at all, is shown as Box, so a further provider needs its
 * entry in PROVIDER_NAMES to get its own name.
 */
const providerName = (provider: string | undefined) => PROVIDER_NAMES[provider ?? ''] ?? 'Box';
/**
 * Statuses in which a row offers the disconnect button. revoke_pending is among them because the
 * same button then retries the revocation.
 */
const REVOCABLE = new Set(['ready', 'expired', 'error', 'revoke_pending']);
/**
 * The Microsoft hint also stays on a revoked row, which no longer has a button.
 */
const HINTED = new Set([...REVOCABLE, 'revoked']);
/**
 * Reasons with a text of their own. Any other reason is shown with the "other" text, so an unknown
 * one never forms a key without a translation; a reason added here needs its
 * connector.excludedReason entry in the catalogues.
 */
const EXCLUDED_REASONS = new Set([
  'depth_limit',
  'file_size_limit',
  'unavailable',
  'duplicate_path',
  'blocked_name',
]);

type T = ReturnType<typeof useI18n>['t'];

/**
 * Gives the second line of a source row. An MCP source returns first, since its status plays no
 * part in the text. A missing or unknown status falls to the default and invites the person to
 * connect.
 */
function statusLine(t: T, source: ExternalResourceSource): string {
  if (source.sourceType === 'mcp') return t('connector.mcpResource');
  switch (source.status) {
    case 'ready':
      return t('connector.connected');
    case 'connecting':
      return t('connector.connecting');
    case 'expired':
    case 'error':
      return t('connector.reauthorize');
    case 'revoke_pending':
      return t('connector.revokePending');
    case 'revoked':
      return t(
        source.provider === 'microsoft' ? 'connector.microsoftDisconnected' : 'connector.revoked',
      );
    default:
      return t('connector.connect');
  }
}

/**
 * One source with up to two actions: choosing it and disconnecting it. They are sibling buttons
 * because HTML does not allow a button inside a button, and so a click on one does not trigger the
 * other.
 */
function ExternalSourceRow(props: {
  readonly source: ExternalResourceSource;
  readonly picker: ExternalPicker;
  readonly t: T;
}) {
  const { source, picker, t } = props;
  const connector = source.sourceType === 'connector';
  // The id prefix marks an entry that adds a further account. It stands for no existing
  // connection, so it gets neither hint nor disconnect button, and its title is made from the
  // provider: google_drive puts "Google Drive" into the text.
  const adding = connector && source.id.startsWith('connector:new:');
  const microsoft = source.provider === 'microsoft';
  const title = adding
    ? t('connector.addAnother', { provider: providerName(source.provider) })
    : source.name;
  // A row in revoke_pending cannot be chosen, but its second button stays usable for the retry. A
  // revoked row can do neither. Rows that are expired or in error stay clickable while the picker
  // is not busy.
  return (
    <div className="external-source-row" data-source-id={source.id} data-status={source.status}>
      <button
        type="button"
        role="option"
        aria-selected={false}
        className="external-picker__option"
        disabled={picker.busy || source.status === 'revoke_pending' || source.status === 'revoked'}
        onClick={() => picker.chooseSource(source)}
      >
        <span className="external-picker__option-title">{title}</span>
        <span className="external-picker__option-line">{statusLine(t, source)}</span>
        {connector && !adding && microsoft && HINTED.has(source.status) ? (
          <span className="external-picker__option-hint">
            {t('connector.microsoftDisconnectHint')}
          </span>
        ) : null}
      </button>
      {connector && !adding && REVOCABLE.has(source.status) ? (
        <Button
          size="small"
          className="external-picker__revoke"
          disabled={picker.busy}
          aria-label={t(microsoft ? 'connector.disconnectLabel' : 'connector.revokeLabel', {
            name: source.name,
          })}
          onClick={() => void picker.revoke(source)}
        >
          {source.status === 'revoke_pending'
            ? t('connector.retryRevoke')
            : t(microsoft ? 'connector.disconnect' : 'connector.revoke')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Takes the place of the list while the picker holds a confirmation, and shows what the inspected
 * folder contains and leaves out before the person confirms or cancels.
 */
function FolderConfirmation(props: {
  readonly inspection: FolderInspection;
  readonly picker: ExternalPicker;
  readonly t: T;
}) {
  const { inspection, picker, t } = props;
  // A missing count is read as 0, which blocks the confirm button just as an empty folder does,
  // and the button's label then says so.
  const count = inspection.fileCount ?? 0;
  // Files of unknown size are not covered by a total, so one such file is enough to switch to the
  // summary that mentions them.
  const unknown = inspection.unknownSizeCount ?? 0;
  const values = { count, size: inspection.totalBytes ?? 0, unknown };
  const excluded = inspection.excludedItems ?? [];
  const truncated = inspection.excludedTruncatedCount ?? 0;
  // The error is shown in here as well because the list branch, which has its own alert, is not
  // rendered during a confirmation.
  return (
    <fieldset className="external-picker__confirm" aria-label={t('connector.confirmFolderTitle')}>
      <h3>{t('connector.confirmFolderTitle')}</h3>
      <p>
        {t(
          unknown > 0 ? 'connector.confirmFolderSummaryUnknown' : 'connector.confirmFolderSummary',
          values,
        )}
      </p>
      <ul className="external-picker__paths">
        {(inspection.previewPaths ?? []).map((path) => (
          <li key={path}>{path}</li>
        ))}
      </ul>
      {excluded.length > 0 ? (
        <>
          <p>
            {t('connector.confirmFolderExcluded', {
              count: inspection.excludedCount ?? excluded.length,
            })}
          </p>
          <ul className="external-picker__paths is-excluded">
            {excluded.map((item) => (
              <li key={item.relativePath}>
                {dashed(
                  t,
                  item.relativePath,
                  t(
                    EXCLUDED_REASONS.has(item.reason)
                      ? `connector.excludedReason.${item.reason}`
                      : 'connector.excludedReason.other',
                  ),
                )}
              </li>
            ))}
          </ul>
          {truncated > 0 ? (
            <p>{t('connector.confirmFolderExcludedTruncated', { count: truncated })}</p>
          ) : null}
        </>
      ) : null}
      {picker.error ? <Alert type="error" showIcon role="alert" title={picker.error} /> : null}
      <div className="external-picker__confirm-actions">
        <Button onClick={picker.cancelConfirmation}>{t('connector.cancel')}</Button>
        <Button
          type="primary"
          className="external-picker__confirm-folder"
          disabled={picker.busy || count === 0}
          onClick={picker.confirmFolder}
        >
          {count === 0 ? t('connector.confirmFolderBlocked') : t('connector.confirmFolder')}
        </Button>
      </div>
    </fieldset>
  );
}

/**
 * Renders the dialog from the state that useExternalPicker holds; sources, path, search,
 * confirmation and errors live in the hook, and each button calls one of its functions.
 */
export function ExternalResourcePicker(props: ExternalResourcePickerProps) {
  const { t } = useI18n();
  const picker = useExternalPicker({ ...props, translate: t });
  const { open } = props;
  // Taken out of the picker so that the effect below depends on this one function and not on the
  // whole picker object.
  const { close } = picker;

  // Escape closes the picker wherever the focus is.
  useEffect(() => {
    // The listener exists only while the dialog is open; the cleanup removes it on closing, on
    // unmounting and whenever close changes, so no two are active at once.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // The Modal has keyboard={false}, which leaves Escape to this listener; with both active, one
    // key press could call close twice.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, close]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render, open or not.
  if (!open) return null;
  // No current source means the list of sources is shown; otherwise the dialog is inside one, with
  // breadcrumbs and search.
  const browsing = picker.current !== null;
  // The || lets a source with an empty name fall back to the general title too.
  const title = picker.current?.name || t('connector.title');
  // The empty message waits for a finished load without error, so that a running or failed request
  // does not look like a source with nothing in it.
  const empty =
    !picker.busy &&
    !picker.error &&
    (browsing ? picker.resources.length === 0 : picker.sources.length === 0);

  // open is constant here because a closed picker has already returned null. The mask, the footer
  // button and Escape share one close, while the header button calls picker.back in both views and
  // changes only its sign and label. Crumb -1 is the root and the others are positions in the
  // path: in A / B, B is 1. The button that selects the current folder appears only below the
  // root. A confirmation replaces just the list, so breadcrumbs and search stay above it. "Load
  // more" shows only while the source has a cursor for a next page.
  return (
    <Modal
      open
      centered
      width={520}
      className="external-picker"
      closable={false}
      keyboard={false}
      maskClosable
      onCancel={close}
      footer={
        <Button className="external-picker__cancel" onClick={close}>
          {t('connector.cancel')}
        </Button>
      }
      title={
        <div className="external-picker__header">
          <Button
            type="text"
            className="external-picker__back"
            aria-label={browsing ? t('connector.back') : t('connector.close')}
            onClick={picker.back}
          >
            {browsing ? '‹' : '×'}
          </Button>
          <div className="external-picker__heading">
            <span className="external-picker__title">{title}</span>
            <span className="external-picker__hint">
              {t(browsing ? 'connector.resourceHint' : 'connector.sourceHint')}
            </span>
          </div>
        </div>
      }
      destroyOnHidden
    >
      <div className="external-picker__body">
        {browsing ? (
          <>
            <nav className="external-picker__crumbs" aria-label={t('connector.breadcrumbs')}>
              <Button size="small" type="link" onClick={() => picker.goToCrumb(-1)}>
                {t('connector.root')}
              </Button>
              {picker.path.map((folder, index) => (
                <span key={folder.id} className="external-picker__crumb">
                  <span aria-hidden="true">/</span>
                  <Button size="small" type="link" onClick={() => picker.goToCrumb(index)}>
                    {folder.name}
                  </Button>
                </span>
              ))}
              {picker.path.length > 0 ? (
                <Button
                  size="small"
                  className="external-picker__select-folder"
                  disabled={picker.busy}
                  onClick={picker.selectCurrentFolder}
                >
                  {t('connector.selectCurrentFolder')}
                </Button>
              ) : null}
            </nav>
            <form
              className="external-picker__search"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page. Enter
                // and the search button both arrive here.
                event.preventDefault();
                picker.submitSearch();
              }}
            >
              <Input
                ref={(input) => {
                  // The ref of an antd Input is a wrapper object; its input property is the DOM
                  // element, which the hook receives. On unmounting the field goes back to null.
                  picker.searchField.current = input?.input ?? null;
                }}
                value={picker.search}
                placeholder={t('connector.searchPlaceholder')}
                aria-label={t('connector.searchLabel')}
                onChange={(event) => picker.setSearch(event.target.value)}
              />
              <Button htmlType="submit" disabled={picker.busy}>
                {t('connector.search')}
              </Button>
            </form>
          </>
        ) : null}
        {picker.confirmation !== null ? (
          <FolderConfirmation inspection={picker.confirmation.inspection} picker={picker} t={t} />
        ) : (
          <>
            <div className="external-picker__list" role="listbox" aria-busy={picker.busy}>
              {browsing
                ? picker.resources.map((resource) => (
                    <button
                      key={resource.id}
                      type="button"
                      role="option"
                      aria-selected={false}
                      className="external-picker__option external-resource-option"
                      data-resource-id={resource.id}
                      data-kind={resource.kind === 'folder' ? 'folder' : 'file'}
                      disabled={picker.busy}
                      onClick={() => picker.openResource(resource)}
                    >
                      <span className="external-picker__option-title">{resource.displayName}</span>
                      <span className="external-picker__option-line">
                        {resource.kind === 'folder'
                          ? t('connector.folder')
                          : resource.description || resource.mediaType || t('connector.resource')}
                      </span>
                    </button>
                  ))
                : picker.sources.map((source) => (
                    <ExternalSourceRow key={source.id} source={source} picker={picker} t={t} />
                  ))}
            </div>
            {empty ? <p className="external-picker__empty">{t('connector.empty')}</p> : null}
            {picker.busy ? (
              <p className="external-picker__loading">{t('connector.loading')}</p>
            ) : null}
            {picker.notice ? (
              <p className="external-picker__notice" role="status">
                {picker.notice}
              </p>
            ) : null}
            {picker.error ? (
              <Alert type="error" showIcon role="alert" title={picker.error} />
            ) : null}
            {browsing && picker.cursor ? (
              <Button
                block
                className="external-picker__more"
                disabled={picker.busy}
                onClick={picker.loadMore}
              >
                {t('connector.loadMore')}
              </Button>
            ) : null}
          </>
        )}
      </div>
    </Modal>
  );
}
