// The two-pane member picker of the group dialogs: candidates with a search on the left,
// the selection on the right. The dialog that uses it holds the selection.
import { Checkbox, Input } from 'antd';
import { type ReactNode, useId, useMemo, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { LineIcon } from '../messages/LineIcon.tsx';
import { GroupIdentityAvatar } from './GroupIdentityAvatar.tsx';
import {
  type MemberCandidate,
  pickerDisambiguationLabels,
  searchCandidates,
} from './member-candidates.ts';

/**
 * Both panes are drawn from candidates, so a selected key with no candidate behind it is neither
 * listed nor counted. The three labels serve as accessible names only, and emptyText appears just
 * when candidates is empty, not when a search finds nobody.
 */
export interface MemberPickerProps {
  readonly candidates: readonly MemberCandidate[];
  readonly selectedKeys: ReadonlySet<string>;
  readonly busy: boolean;
  readonly emptyText: string;
  readonly paneLabel: string;
  readonly listLabel: string;
  readonly searchLabel: string;
  /**
   * A locked key keeps the state it has: its checkbox and its remove button are both disabled.
   * Leaving this out locks nothing.
   */
  readonly lockedKeys?: ReadonlySet<string>;
  /**
   * Called with the same key for ticking and for unticking; the holder works out from its own set
   * which of the two is meant, and passes the changed selectedKeys back for it to show.
   */
  readonly onToggle: (key: string) => void;
  readonly selectionTop?: ReactNode;
  readonly selectionFooter?: ReactNode;
}

export function SearchGlyph() {
  return (
    <LineIcon size={14}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5L14 14" />
    </LineIcon>
  );
}

/**
 * Both panes use this, so a candidate looks the same on either side. A user's name is taken from
 * the candidate, while an agent is handed over as a whole record.
 */
export function MemberCandidateAvatar({ candidate }: { candidate: MemberCandidate }) {
  const { identity } = candidate;
  // The check narrows the identity to the agent shape; whatever is not an agent is drawn as a user
  // below.
  if (identity.type === 'agent') {
    return (
      <GroupIdentityAvatar
        identityType="agent"
        agent={identity.agent}
        runtimeKind={identity.runtimeKind}
        owned={identity.owned}
        availability={identity.availability}
        size="compact"
      />
    );
  }
  return (
    <GroupIdentityAvatar
      identityType="user"
      identityId={identity.id}
      displayName={candidate.name}
      avatarUrl={identity.avatarUrl}
      size="compact"
    />
  );
}

/**
 * One shared empty set for pickers without lockedKeys, made once instead of on each render. It is
 * typed read-only because a key added here would lock that member in those pickers.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * The search text is the only state kept here. Lists, count and disabled flags are worked out from
 * the props on each render, so the picker cannot drift from the dialog's selection.
 */
export function MemberPicker(props: MemberPickerProps) {
  const { t, locale } = useI18n();
  const [query, setQuery] = useState('');
  // Prefixes the checkbox ids, so that two pickers mounted together with the same candidate keys
  // do not share ids, which would tie a label to the wrong checkbox.
  const idBase = useId();
  const locked = props.lockedKeys ?? NO_KEYS;
  // Computed from the full candidate list, not the search result, so a label stays put while the
  // user types and both panes show the same one. A new candidates array on each render would make
  // this run each time.
  const labels = useMemo(
    () =>
      pickerDisambiguationLabels(
        props.candidates,
        {
          local: t('composer.agentDisambiguation.local'),
          cloud: t('composer.agentDisambiguation.cloud'),
          unknown: t('composer.agentDisambiguation.unknown'),
        },
        locale,
      ),
    [props.candidates, t, locale],
  );
  const shown = searchCandidates(props.candidates, query);
  const users = shown.filter((c) => c.participantType === 'user');
  const agents = shown.filter((c) => c.participantType === 'agent');
  // Filtered from the full list, so a chosen member stays on the right even when the search hides
  // their row on the left. The order is that of candidates, not of ticking.
  const selected = props.candidates.filter((c) => props.selectedKeys.has(c.key));

  const row = (candidate: MemberCandidate) => {
    // A disabledReason blocks the checkbox even for a member already selected. The remove button
    // on the right looks only at busy and locked, so such a member can still be taken out there.
    const disabled =
      props.busy || locked.has(candidate.key) || candidate.disabledReason !== undefined;
    // The reason for being disabled wins over the ordinary status, so a row carries one note at
    // most.
    const note = candidate.disabledReason ?? candidate.statusLabel;
    const label = labels.get(candidate.key);
    return (
      <div
        key={candidate.key}
        className="member-picker__row"
        data-candidate-key={candidate.key}
        aria-disabled={disabled}
        title={candidate.disabledReason}
      >
        <Checkbox
          id={`${idBase}-${candidate.key}`}
          checked={props.selectedKeys.has(candidate.key)}
          disabled={disabled}
          onChange={() => props.onToggle(candidate.key)}
        />
        <label className="member-picker__row-label" htmlFor={`${idBase}-${candidate.key}`}>
          <MemberCandidateAvatar candidate={candidate} />
          <span className="member-picker__text">
            <span className="member-picker__name">{candidate.name}</span>
            {label !== undefined && <span className="member-picker__label">{label}</span>}
            {note !== undefined && <span className="member-picker__note">{note}</span>}
          </span>
        </label>
      </div>
    );
  };

  let list: ReactNode;
  // With no candidates the caller's own text is shown; with candidates but no hit, the text about
  // no match.
  if (shown.length === 0) {
    list = (
      <p className="member-picker__empty">
        {props.candidates.length === 0 ? props.emptyText : t('memberPicker.noMatch')}
      </p>
    );
  } else {
    // A group without hits drops its heading along with its rows.
    list = (
      <>
        {users.length > 0 && (
          <section className="member-picker__section">
            <h2 className="member-picker__section-title">{t('memberPicker.people')}</h2>
            {users.map(row)}
          </section>
        )}
        {agents.length > 0 && (
          <section className="member-picker__section">
            <h2 className="member-picker__section-title">{t('memberPicker.agents')}</h2>
            {agents.map(row)}
          </section>
        )}
      </>
    );
  }

  return (
    <div className="member-picker">
      <section
        className="member-picker__pane member-picker__pane--left"
        aria-label={props.paneLabel}
      >
        <Input
          className="member-picker__search"
          prefix={<SearchGlyph />}
          placeholder={t('memberPicker.search')}
          aria-label={props.searchLabel}
          value={query}
          disabled={props.busy}
          onChange={(event) => setQuery(event.target.value)}
        />
        <fieldset className="member-picker__list" aria-label={props.listLabel}>
          {list}
        </fieldset>
      </section>
      <div className="member-picker__pane member-picker__pane--right">
        {props.selectionTop}
        <h2 className="member-picker__heading">
          {t('memberPicker.selected')}{' '}
          <span className="member-picker__count">
            {t('memberPicker.selectedCount', { count: selected.length })}
          </span>
        </h2>
        {selected.length === 0 ? (
          <p className="member-picker__hint">{t('memberPicker.pickFromLeft')}</p>
        ) : (
          <ul className="member-picker__selected" aria-label={t('memberPicker.selected')}>
            {selected.map((candidate) => {
              const label = labels.get(candidate.key);
              return (
                <li key={candidate.key} className="member-picker__chosen">
                  <MemberCandidateAvatar candidate={candidate} />
                  <span className="member-picker__text">
                    <span className="member-picker__name">{candidate.name}</span>
                    {label !== undefined && <span className="member-picker__label">{label}</span>}
                    {candidate.statusLabel !== undefined && (
                      <span className="member-picker__note">{candidate.statusLabel}</span>
                    )}
                  </span>
                  <button
                    type="button"
                    className="member-picker__unpick"
                    aria-label={t('memberPicker.unpick', { name: candidate.name })}
                    disabled={props.busy || locked.has(candidate.key)}
                    onClick={() => props.onToggle(candidate.key)}
                  >
                    ×
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {props.selectionFooter}
      </div>
    </div>
  );
}
