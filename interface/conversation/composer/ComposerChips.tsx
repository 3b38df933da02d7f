// The chips of the composer: the quoted message, cited documents, linked skills and the
// attachment drafts that go out with the next message.

import { isSensitiveAttachmentName } from '../../../shared/attachments/attachment-risk.ts';
import { useI18n } from '../../i18n/index.ts';
import { labelled, labelMark } from '../../i18n/joins.ts';
import { credentialTypeKey } from '../store/credential-records.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import type { QuotedDraft } from './composer-types.ts';
import { DraftImagePreview } from './DraftImagePreview.tsx';
import {
  attachmentCountText,
  attachmentSizeText,
  attachmentStatusLabel,
  attachmentTypeLabel,
  isFolderDraft,
  isImageDraft,
} from './draft-labels.ts';
import { availabilityTextKey, type ComposerReference } from './references.ts';

/** A credential's kind in the window's language. */
function credentialTypeText(type: string | undefined, t: (key: string) => string): string {
  return type ? t(credentialTypeKey(type)) : '';
}

const OUTSIDE_SOURCE_KINDS: ReadonlySet<string> = new Set([
  'mcp',
  'google_drive',
  'box',
  'microsoft',
]);

function StateWord({ reference }: { reference: ComposerReference }) {
  const { t } = useI18n();
  const key = availabilityTextKey(reference.availability);
  return key === null ? null : <span className="composer-chip-state">{t(key)}</span>;
}

function RemoveButton({
  label,
  title,
  disabled,
  onClick,
}: {
  label: string;
  title?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="composer-chip-remove"
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      ×
    </button>
  );
}

export function QuoteChip({
  quote,
  onCancel,
}: {
  quote: QuotedDraft;
  onCancel?: (() => void) | undefined;
}) {
  const { t } = useI18n();
  return (
    <div
      className="composer-chip composer-quote"
      role="status"
      aria-label={t('composer.quoting.label', { name: quote.authorName })}
      title={labelled(t, quote.authorName, quote.preview)}
    >
      <span className="composer-quote-bar" aria-hidden="true" />
      <span className="composer-chip-text">
        <span className="composer-quote-author">{quote.authorName}</span>
        {labelMark(t)}
        {quote.preview}
      </span>
      {onCancel ? <RemoveButton label={t('composer.quoting.cancel')} onClick={onCancel} /> : null}
    </div>
  );
}

export function DocumentChip({
  reference,
  onRemove,
}: {
  reference: ComposerReference;
  onRemove: () => void;
}) {
  const { t } = useI18n();
  const name = reference.displayTextSnapshot;
  return (
    <div className="composer-chip composer-document-chip">
      <span className="composer-chip-text">{labelled(t, t('kb.reference.citations'), name)}</span>
      <StateWord reference={reference} />
      <RemoveButton label={t('composer.references.removeDocument', { name })} onClick={onRemove} />
    </div>
  );
}

export function SkillChips({
  references,
  onRemove,
}: {
  references: readonly ComposerReference[];
  onRemove: (reference: ComposerReference) => void;
}) {
  const { t } = useI18n();
  return (
    <fieldset className="composer-chip-row" aria-label={t('composer.references.selected')}>
      {references.map((reference) => {
        const version =
          reference.targetVersion === undefined ? '' : ` · v${reference.targetVersion}`;
        const name = reference.displayTextSnapshot;
        return (
          <div
            key={`${reference.targetId}:${reference.targetVersion ?? ''}`}
            className={`composer-chip composer-skill-chip${reference.availability === 'ready' ? '' : ' is-unready'}`}
            title={`${reference.refType} · ${reference.targetId}${version}`}
          >
            <span className="composer-chip-text">/{name}</span>
            <StateWord reference={reference} />
            <RemoveButton
              label={t('composer.references.remove', { name })}
              onClick={() => onRemove(reference)}
            />
          </div>
        );
      })}
    </fieldset>
  );
}

export interface DraftCardActions {
  readonly closed: boolean;
  /** Retries in flight or editing locked. */
  readonly blocked: boolean;
  readonly retrying: ReadonlySet<string>;
  readonly draftErrors: ReadonlyMap<string, string>;
  readonly removalBlocked: (draft: ComposerAttachmentDraft) => boolean;
  readonly onRemove: (draft: ComposerAttachmentDraft) => void;
  readonly onOpen?: ((id: string) => void) | undefined;
  readonly canRetry: boolean;
  readonly canReconnect: boolean;
  readonly onRetry: (draft: ComposerAttachmentDraft) => void;
}

function FileIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d="M4 1.8h5l3.2 3.2v9.2H4zM9 1.8V5h3.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function FolderIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d="M1.8 3.6h4.3l1.4 1.6h6.7v7.9H1.8z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DraftCard({
  draft,
  actions,
}: {
  draft: ComposerAttachmentDraft;
  actions: DraftCardActions;
}) {
  const { t } = useI18n();
  const retrying = actions.retrying.has(draft.id);
  const retryOffered = draft.status === 'failed' && actions.canRetry;
  const reconnectOffered = draft.status === 'reauthorize' && actions.canReconnect;
  const image = isImageDraft(draft);
  const statusShown =
    draft.status !== undefined &&
    draft.status !== 'ready' &&
    !(image && (retryOffered || reconnectOffered));
  const status = statusShown ? attachmentStatusLabel(draft.status, t) : '';
  const error = actions.draftErrors.get(draft.id) ?? draft.errorMessage;
  const sensitive = draft.sensitive === true || isSensitiveAttachmentName(draft.name);
  const group = draft.folderGroupId ? draft.folderGroupName || draft.name : undefined;
  const removeLabel =
    group === undefined
      ? t('attachment.removeLabel', { name: draft.name })
      : t('attachment.removeFolderGroup', { name: group });
  const openLabel = actions.onOpen
    ? `${t('attachment.openDraft')}${t('attachment.openSeparator')}${draft.name}`
    : draft.name;
  const detail = [
    // A resource from outside this computer names where it came from.
    OUTSIDE_SOURCE_KINDS.has(draft.sourceKind ?? '') ? (draft.source ?? '') : '',
    draft.sourceKind === 'personal_credential'
      ? t('attachment.source.credential')
      : attachmentTypeLabel(draft, t),
    credentialTypeText(draft.credentialType, t),
    attachmentCountText(draft, t),
    attachmentSizeText(draft, t),
    image ? '' : status,
  ]
    .filter((part) => part !== '')
    .join(' · ');
  const failed = draft.status === 'failed' || draft.status === 'reauthorize';
  return (
    <li
      className={`composer-chip composer-attachment-chip composer-draft-card${image ? ' is-image' : ''}${failed ? ' is-failed' : ''}`}
      title={draft.name}
      aria-busy={retrying || undefined}
    >
      {image ? (
        <button
          type="button"
          className="composer-draft-thumb"
          aria-label={openLabel}
          title={draft.name}
          disabled={!actions.onOpen}
          onClick={() => actions.onOpen?.(draft.id)}
        >
          <DraftImagePreview draft={draft} />
        </button>
      ) : (
        <span className="composer-draft-icon">
          {isFolderDraft(draft) ? <FolderIcon /> : <FileIcon />}
        </span>
      )}
      <span className="composer-draft-text">
        {image ? (
          <span className="composer-draft-name">{draft.name}</span>
        ) : (
          <button
            type="button"
            className="composer-draft-name"
            title={actions.onOpen ? t('attachment.openDraft') : draft.name}
            disabled={!actions.onOpen}
            onClick={() => actions.onOpen?.(draft.id)}
          >
            {draft.name}
          </button>
        )}
        <span className="composer-draft-detail">{image ? status : detail}</span>
        {error ? <span className="visually-hidden">{error}</span> : null}
      </span>
      {sensitive ? (
        <span className="composer-draft-risk" title={t('attachment.risk.tooltip')}>
          ⚠ {t('attachment.risk.label')}
        </span>
      ) : null}
      {retryOffered || reconnectOffered ? (
        <button
          type="button"
          className="composer-draft-retry"
          disabled={actions.blocked || retrying}
          onClick={() => actions.onRetry(draft)}
        >
          {t(reconnectOffered ? 'attachment.reconnect' : 'attachment.retry')}
        </button>
      ) : null}
      <RemoveButton
        label={removeLabel}
        title={group === undefined ? t('attachment.remove') : removeLabel}
        disabled={actions.closed || retrying}
        onClick={() => {
          if (!actions.removalBlocked(draft)) actions.onRemove(draft);
        }}
      />
    </li>
  );
}

export function AttachmentDraftChips({
  drafts,
  actions,
}: {
  drafts: readonly ComposerAttachmentDraft[];
  actions: DraftCardActions;
}) {
  const { t } = useI18n();
  return (
    <ul className="composer-chip-row composer-attachments" aria-label={t('attachment.draftsLabel')}>
      {drafts.map((draft) => (
        <DraftCard key={draft.id} draft={draft} actions={actions} />
      ))}
    </ul>
  );
}
