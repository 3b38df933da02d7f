// The chips of the composer: the quoted message, cited documents, linked skills and the
// attachment drafts that go out with the next message.
import { useI18n } from '../../i18n/index.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import type { QuotedDraft } from './composer-types.ts';
import type { ComposerReference } from './references.ts';

function StateWord({ reference }: { reference: ComposerReference }) {
  const { t } = useI18n();
  if (reference.availability === 'ready') return null;
  return (
    <span className="composer-chip-state">
      {t(
        reference.availability === 'needs_setup'
          ? 'composer.references.needsSetup'
          : 'composer.references.unavailable',
      )}
    </span>
  );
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
      title={`${quote.authorName}: ${quote.preview}`}
    >
      <span className="composer-quote-bar" aria-hidden="true" />
      <span className="composer-chip-text">
        <span className="composer-quote-author">{quote.authorName}</span>
        {': '}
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
      <span className="composer-chip-text">
        {t('kb.reference.citations')}
        {': '}
        {name}
      </span>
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

export function AttachmentDraftChips({
  drafts,
  closed,
  onRemove,
}: {
  drafts: readonly ComposerAttachmentDraft[];
  closed: boolean;
  onRemove: (draft: ComposerAttachmentDraft) => void;
}) {
  const { t } = useI18n();
  return (
    <ul className="composer-chip-row composer-attachments" aria-label={t('attachment.draftsLabel')}>
      {drafts.map((draft) => (
        <li key={draft.id} className="composer-chip composer-attachment-chip" title={draft.name}>
          <span className="composer-chip-text">{draft.name}</span>
          <RemoveButton
            label={t('attachment.removeLabel', { name: draft.name })}
            title={t('attachment.remove')}
            disabled={closed}
            onClick={() => onRemove(draft)}
          />
        </li>
      ))}
    </ul>
  );
}
