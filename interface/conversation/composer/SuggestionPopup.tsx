// The "@" and "/" suggestions above the message input.
import type { MouseEvent, ReactNode, Ref } from 'react';
import { skillDescriptionIn, skillNameIn } from '../../../shared/expert-skills.ts';
import { useI18n } from '../../i18n/index.ts';
import { IdentityAvatar } from '../../shell/IdentityAvatar.tsx';
import { LineIcon } from '../messages/LineIcon.tsx';
import { availabilityTextKey, skillAvailability } from './references.ts';
import {
  documentLocationKey,
  isDisabledRow,
  type SuggestionRow,
  skillDetailLine,
  skillHoverLine,
} from './suggestions.ts';

export interface SuggestionPopupProps {
  readonly kind: 'mention' | 'skill';
  readonly rows: readonly SuggestionRow[];
  readonly activeIndex: number;
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly scrolling: boolean;
  readonly listId: string;
  readonly listRef: Ref<HTMLDivElement>;
  optionId(index: number): string;
  onChoose(index: number): void;
  onPointerActive(index: number): void;
}

const HEADINGS: Partial<Record<SuggestionRow['kind'], string>> = {
  person: 'composer.suggestions.people',
  agent: 'composer.suggestions.agents',
  document: 'kb.reference.documents',
};

function rowKey(row: SuggestionRow): string {
  switch (row.kind) {
    case 'skill':
      return `skill:${row.skill.id ?? ''}:${row.skill.slug}:${row.skill.version ?? ''}`;
    case 'document':
      return `document:${row.document.targetId}:${row.document.chunkId ?? ''}`;
    case 'agent':
      return `agent:${row.agent.id}`;
    default:
      return `${row.kind}:${row.person.id}`;
  }
}

function MemberRowContent({
  identityType,
  member,
  label,
}: {
  identityType: 'user' | 'agent';
  member: { readonly id: string; readonly displayName: string; readonly avatar?: string };
  label?: string | undefined;
}) {
  return (
    <>
      <IdentityAvatar
        identityType={identityType}
        identityId={member.id}
        displayName={member.displayName}
        avatarUrl={member.avatar}
        size="compact"
      />
      <span className="composer-suggestion-text">
        <span className="composer-suggestion-name">{member.displayName}</span>
        {label ? <span className="composer-suggestion-meta">{label}</span> : null}
      </span>
    </>
  );
}

function RowContent({ row }: { row: SuggestionRow }) {
  const { t, locale } = useI18n();
  switch (row.kind) {
    case 'skill': {
      const { skill } = row;
      const state = availabilityTextKey(skillAvailability(skill));
      const description = skillDescriptionIn(locale, skill);
      return (
        <span className="composer-suggestion-text">
          <span className="composer-suggestion-title">
            <span className="composer-suggestion-name">{skillNameIn(locale, skill)}</span>
            {state !== null && <span className="composer-suggestion-state">{t(state)}</span>}
          </span>
          {description !== '' ? (
            <span className="composer-suggestion-detail">{description}</span>
          ) : null}
          <span className="composer-suggestion-meta" title={skillHoverLine(locale, skill)}>
            {skillDetailLine(skill)}
          </span>
        </span>
      );
    }
    case 'document': {
      const { document } = row;
      return (
        <span className="composer-suggestion-text">
          <span className="composer-suggestion-name">{document.displayText}</span>
          {document.folderPath ? (
            <span className="composer-suggestion-detail">{document.folderPath}</span>
          ) : null}
          <span className="composer-suggestion-meta">
            {t(documentLocationKey(document.contentLocation))}
          </span>
          {document.missing ? (
            <span className="composer-suggestion-meta">
              {document.cacheNotice || t('kb.reference.missing')}
            </span>
          ) : null}
        </span>
      );
    }
    case 'mention-all':
      return (
        <>
          <span className="composer-suggestion-group-icon" aria-hidden="true">
            <GroupIcon />
          </span>
          <span className="composer-suggestion-name">{row.person.displayName}</span>
        </>
      );
    case 'person':
      return <MemberRowContent identityType="user" member={row.person} />;
    case 'agent':
      return <MemberRowContent identityType="agent" member={row.agent} label={row.label} />;
  }
}

function GroupIcon() {
  return (
    <LineIcon size={18} strokeWidth={1.4}>
      <circle cx="6" cy="5.5" r="2.2" />
      <path d="M2 13c.4-2.3 2-3.6 4-3.6s3.6 1.3 4 3.6" />
      <circle cx="11.2" cy="6.2" r="1.7" />
      <path d="M11 9.6c1.6 0 2.8 1 3.1 2.9" />
    </LineIcon>
  );
}

export function SuggestionPopup(props: SuggestionPopupProps) {
  const { t } = useI18n();
  const { rows, activeIndex, loading, error, kind } = props;
  const label =
    kind === 'skill' ? t('kb.reference.filePicker') : t('composer.suggestions.mentionLabel');
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  const out: ReactNode[] = [];
  rows.forEach((row, index) => {
    const heading = HEADINGS[row.kind];
    if (heading && rows[index - 1]?.kind !== row.kind) {
      out.push(
        <div
          key={`heading-${row.kind}`}
          className="composer-suggestion-heading"
          role="presentation"
        >
          {t(heading)}
        </div>,
      );
    }
    const active = index === activeIndex;
    out.push(
      <div
        key={rowKey(row)}
        id={props.optionId(index)}
        role="option"
        tabIndex={-1}
        aria-selected={active}
        aria-disabled={isDisabledRow(row) || undefined}
        className={`composer-suggestion${active ? ' is-active' : ''}`}
        onMouseDown={(event) => {
          event.preventDefault();
          props.onChoose(index);
        }}
        onMouseMove={(event) => {
          if (event.movementX !== 0 || event.movementY !== 0) props.onPointerActive(index);
        }}
      >
        <RowContent row={row} />
      </div>,
    );
  });
  return (
    <div
      ref={props.listRef}
      id={props.listId}
      className={`composer-suggestions is-${kind}${props.scrolling ? ' is-scrolling' : ''}`}
      role="listbox"
      aria-label={label}
      onMouseDown={keepFocus}
    >
      {loading && rows.length === 0 ? (
        <div className="composer-suggestion-note">{t('composer.suggestions.searching')}</div>
      ) : null}
      {!loading && error ? (
        <div className="composer-suggestion-note is-error" role="alert">
          {error}
        </div>
      ) : null}
      {kind === 'skill' && !loading && !error && rows.length === 0 ? (
        <div className="composer-suggestion-note">{t('composer.suggestions.empty')}</div>
      ) : null}
      {out}
    </div>
  );
}
