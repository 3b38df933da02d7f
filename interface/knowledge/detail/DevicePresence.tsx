// Where one document lives: its content location, source, missing original, holding devices
// and processing state.
import { Tooltip } from 'antd';
import {
  knowledgeProcessingState,
  type MaterialDocument,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { holdingDevices, type KnowledgeDevice } from '../search/presence.ts';

/**
 * The added fields are mostly unknown because they are not trusted to have the expected shape; the
 * component narrows each one before using it and falls back to an 'unknown' text or to no badge.
 */
export type PresenceDocument = MaterialDocument & {
  readonly deviceIds?: unknown;
  readonly contentLocation?: unknown;
  readonly sourceKind?: unknown;
  readonly sourceDeviceKind?: unknown;
  readonly missing?: unknown;
  readonly cacheNotice?: unknown;
  readonly parse?: (MaterialDocument['parse'] & { readonly reason?: string | null }) | null;
};

export interface DevicePresenceProps {
  readonly document: PresenceDocument;
  readonly devices?: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  /**
   * Reduces the row to what needs attention: the missing notice, a state from COMPACT_STATES and
   * the parse failure hint. Location, source and devices are left out.
   */
  readonly compact?: boolean;
}

/**
 * Values with a kb.location text. The set keeps an unexpected value from being turned into a text
 * key that does not exist.
 */
const LOCATIONS = new Set(['device', 'cloud', 'both']);
const SOURCES = new Set(['file', 'conversation']);
/**
 * Parse failure reasons that have an explanation of their own; with other reasons the state badge
 * stands without a hint.
 */
const PARSE_HINTS = new Set(['encrypted', 'corrupted', 'file_too_large']);
/**
 * States still worth a badge in the compact row. A state outside the set, such as 'indexed', is
 * shown in the full row alone.
 */
const COMPACT_STATES = new Set(['failed', 'ocrFailed', 'ocrUnavailable', 'noText', 'pending']);
const FAILED_STATES = new Set(['failed', 'ocrFailed']);

export function DevicePresence({
  document,
  devices = [],
  presenceFresh,
  compact = false,
}: DevicePresenceProps) {
  const { t } = useI18n();
  // Each holder gets its display text here, so the badge and the tooltip use the same wording: the
  // name, or the unknown-device text when it has none, then a dot and the presence.
  const holders = holdingDevices(document.deviceIds, devices, presenceFresh).map((holder) => ({
    ...holder,
    label: `${holder.name ?? t('kb.device.unknown')} · ${t(`kb.device.${holder.presence}`)}`,
  }));
  const reason = document.parse?.reason ?? '';
  // Needs both a failed parse and a known reason: a reason left beside another status is ignored.
  // The badge below also drops the hint when the overall state is 'indexed'.
  const hint =
    document.parse?.status === 'failed' && PARSE_HINTS.has(reason)
      ? t(`kb.parse.reason.${reason}`)
      : '';
  const state = knowledgeProcessingState(document);
  // A missing, non-string or unlisted location ends as 'unknown', so the badge has a text in each
  // case.
  const location =
    typeof document.contentLocation === 'string' && LOCATIONS.has(document.contentLocation)
      ? document.contentLocation
      : 'unknown';
  const source =
    typeof document.sourceKind === 'string' && SOURCES.has(document.sourceKind)
      ? document.sourceKind
      : 'unknown';
  // The document's own notice wins over the general text. It is worked out regardless but shown
  // only when missing is exactly true.
  const notice =
    typeof document.cacheNotice === 'string' && document.cacheNotice !== ''
      ? document.cacheNotice
      : t('kb.reference.missing');
  // Set for exactly one holder, which is named in the badge with a presence dot. Three holders
  // give the count 3 with the names in the tooltip; none gives the unknown-device text and an
  // empty tooltip title, so no tooltip appears.
  const single = holders.length === 1 ? holders[0] : undefined;
  return (
    <span className={`kb-presence-row${compact ? ' kb-presence-row--compact' : ''}`}>
      {!compact && <span className="kb-badge">{t(`kb.location.${location}`)}</span>}
      {!compact && <span className="kb-badge">{t(`kb.source.${source}`)}</span>}
      {!compact && document.sourceDeviceKind === 'mobile' && (
        <span className="kb-badge">{t('kb.sourceDevice.mobile')}</span>
      )}
      {document.missing === true && (
        <span className="kb-badge kb-badge--failure" role="status">
          {notice}
        </span>
      )}
      {!compact && (
        <Tooltip
          title={
            holders.length > 0 ? (
              <span className="kb-presence-tip">{holders.map((h) => h.label).join('\n')}</span>
            ) : undefined
          }
        >
          <span className="kb-badge kb-badge--devices">
            {single !== undefined && (
              <span
                className="kb-presence-dot"
                data-presence={single.presence}
                aria-hidden="true"
              />
            )}
            {holders.length > 1
              ? t('kb.device.count', { count: holders.length })
              : (single?.label ?? t('kb.device.unknown'))}
          </span>
        </Tooltip>
      )}
      {(!compact || COMPACT_STATES.has(state)) && (
        <span className={`kb-badge${FAILED_STATES.has(state) ? ' kb-badge--failure' : ''}`}>
          {t(`kb.process.${state}`)}
          {hint !== '' && state !== 'indexed' ? ` · ${hint}` : ''}
        </span>
      )}
      {document.parse?.status === 'failed' && (
        <span className="kb-badge kb-badge--failure" role="status">
          {t('kb.parse.terminal_hint')}
        </span>
      )}
    </span>
  );
}
