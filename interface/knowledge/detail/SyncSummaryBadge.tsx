// One document's sync summary: a full badge in the detail, a single glyph on cards and hits.
import { Button, Tooltip } from 'antd';
import type { MouseEvent } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { KnowledgeSyncSummary, SyncQueryStatus } from './sync-summaries.ts';

export interface SyncSummaryBadgeProps {
  readonly summary: KnowledgeSyncSummary | undefined;
  readonly queryStatus: SyncQueryStatus;
  readonly onRetry: () => void;
  readonly compact?: boolean;
}

/**
 * States without an entry here, among them the 'unknown' used when there is no summary, show '?'.
 */
const GLYPH: Record<string, string> = { waiting: '↑', failed: '⚠' };

export function SyncSummaryBadge({
  summary,
  queryStatus,
  onRetry,
  compact = false,
}: SyncSummaryBadgeProps) {
  const { t } = useI18n();
  const retry = (event: MouseEvent) => {
    // The badge sits on a card or hit that opens on click.
    event.stopPropagation();
    onRetry();
  };
  if (queryStatus === 'loading') {
    const label = t('kb.sync.loading');
    return compact ? (
      <NamedTooltip title={label}>
        <span className="kb-sync kb-sync--loading" role="img" aria-label={label}>
          …
        </span>
      </NamedTooltip>
    ) : (
      <span className="kb-sync kb-sync--loading">{label}</span>
    );
  }
  if (queryStatus === 'error') {
    const label = t('kb.sync.error');
    // In compact form the error text is only in the tooltip, so the button takes it as its
    // accessible name. In full form the text stands beside the button, which keeps its own
    // wording.
    const button = (
      <Button
        size="small"
        type="link"
        className="kb-sync__retry"
        onClick={retry}
        aria-label={compact ? label : undefined}
      >
        {t('kb.retry')}
      </Button>
    );
    return compact ? (
      <Tooltip title={label}>
        <span className="kb-sync kb-sync--error">
          <span aria-hidden="true">⚠</span>
          {button}
        </span>
      </Tooltip>
    ) : (
      <span className="kb-sync kb-sync--error">
        {label} {button}
      </span>
    );
  }
  // Checked only after loading and error, so a failed query shows its retry even when an old
  // summary says 'synced'. A missing summary is not hidden: it goes on as 'unknown'.
  if (summary?.state === 'cancelled' || summary?.state === 'synced') return null;
  const state = summary?.state ?? 'unknown';
  const facts = [
    ...(summary?.hasWaiting ? [t('kb.sync.waitingFact')] : []),
    ...(summary?.hasFailure ? [t('kb.sync.failureFact')] : []),
  ].join(' · ');
  const stateText = t(`kb.sync.state.${state}`);
  // The label keeps the state and all its facts for the compact tooltip and for screen readers,
  // even where a fact repeats the state.
  const label = facts === '' ? stateText : `${stateText} · ${facts}`;
  const glyph = GLYPH[state] ?? '?';
  if (compact) {
    return (
      <NamedTooltip title={label}>
        <span className={`kb-sync kb-sync--${state}`} role="img" aria-label={label}>
          {glyph}
        </span>
      </NamedTooltip>
    );
  }
  // The visible text leaves out the fact its state already tells: 'failed' with both flags set
  // shows the state and the waiting fact, while the label holds the state and both facts.
  const shown = [
    stateText,
    ...(summary?.hasWaiting && state !== 'waiting' ? [t('kb.sync.waitingFact')] : []),
    ...(summary?.hasFailure && state !== 'failed' ? [t('kb.sync.failureFact')] : []),
  ].join(' · ');
  const badge = (
    <span className={`kb-sync kb-sync--${state}`} role="img" aria-label={label}>
      <span aria-hidden="true">{glyph}</span> {shown}
    </span>
  );
  // The tooltip adds the facts alone, since the badge already shows the state; with neither flag
  // set there is no tooltip.
  return facts === '' ? badge : <Tooltip title={facts}>{badge}</Tooltip>;
}
