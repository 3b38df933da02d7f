// How full the agent's context is: a ring in the composer, with a breakdown that opens on
// hover, click or focus. While it is open it asks the runtime for the lane's snapshot,
// cached per ring by the record's version, so a changed record is asked again.
import './context-usage.css';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { answerValue, desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import {
  type ContextUsageRecord,
  type ContextUsageSnapshot,
  contextUsagePercent,
  formatTokenCount,
  parseContextUsageSnapshot,
} from './context-usage.ts';

export const SNAPSHOT_TTL_MS = 30_000;
export const SNAPSHOT_CACHE_ENTRIES = 16;
const RADIUS = 8;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** The shortest arc drawn, in the ring's units: about a stroke's width. */
const MIN_ARC = 3;

export type ContextUsageCall = (request: {
  conversationId: string;
  targetAgentId: string;
}) => Promise<unknown>;

export interface ContextUsageRingProps {
  readonly lanes: readonly ContextUsageRecord[];
  /** Shows the waiting ring when no lane has figures yet. */
  readonly showUnknown?: boolean;
  /** The usage call; the main window's bridge unless given. */
  readonly contextUsage?: ContextUsageCall | undefined;
  readonly now?: () => number;
}

const snapshotKey = (lane: ContextUsageRecord) =>
  [
    lane.participantUserId,
    lane.conversationId,
    lane.sessionId,
    lane.targetAgentId,
    lane.statusVersion,
    lane.updatedAt,
  ].join(':');

/** The set a choice was made in: the participant and conversation pairs of its lanes. */
const laneSetKey = (lanes: readonly ContextUsageRecord[]) =>
  JSON.stringify([...new Set(lanes.map((l) => `${l.participantUserId}:${l.conversationId}`))]);

function bridgeCall(): ContextUsageCall | undefined {
  const conversations = desktopBridge()?.conversations;
  const call = isRecord(conversations) ? conversations.contextUsage : undefined;
  return typeof call === 'function'
    ? (request) => (call as ContextUsageCall).call(conversations, request)
    : undefined;
}

export function ContextUsageRing({ lanes, showUnknown = false, ...props }: ContextUsageRingProps) {
  const { t } = useI18n();
  const known = useMemo(
    () => lanes.filter((lane) => contextUsagePercent(lane) !== undefined),
    [lanes],
  );
  const setKey = laneSetKey(known);
  const [choice, setChoice] = useState<{ set: string; agentId: string } | undefined>(undefined);
  const chosen =
    choice?.set === setKey
      ? known.find((lane) => lane.targetAgentId === choice.agentId)
      : undefined;
  const shown =
    chosen ??
    known.reduce<ContextUsageRecord | undefined>(
      (best, lane) =>
        best === undefined || (contextUsagePercent(lane) ?? 0) > (contextUsagePercent(best) ?? 0)
          ? lane
          : best,
      undefined,
    );

  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const cache = useRef(new Map<string, { snapshot: ContextUsageSnapshot; at: number }>());
  const [snapshot, setSnapshot] = useState<{ key: string; value: ContextUsageSnapshot } | null>(
    null,
  );
  const shownKey = shown === undefined ? '' : snapshotKey(shown);
  // Read at the time of the call; the key stands for the lane's version.
  const latest = useRef({ shown, now: props.now ?? Date.now, call: props.contextUsage });
  latest.current = { shown, now: props.now ?? Date.now, call: props.contextUsage };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the lane
  useEffect(() => {
    const { shown, now } = latest.current;
    const call = latest.current.call ?? bridgeCall();
    if (!open || shown === undefined || call === undefined) return;
    const key = snapshotKey(shown);
    const held = cache.current.get(key);
    if (held !== undefined && now() - held.at < SNAPSHOT_TTL_MS) {
      setSnapshot({ key, value: held.snapshot });
      return;
    }
    let current = true;
    void (async () => {
      let answer: unknown;
      try {
        answer = await call({
          conversationId: shown.conversationId,
          targetAgentId: shown.targetAgentId,
        });
      } catch {
        return;
      }
      // Late answers of a closed pop-over or another lane are dropped.
      if (!current) return;
      const read = answerValue(answer);
      const value =
        read.ok && isRecord(read.value)
          ? parseContextUsageSnapshot(read.value.snapshot)
          : undefined;
      if (value === undefined) return;
      if (cache.current.size >= SNAPSHOT_CACHE_ENTRIES) cache.current.clear();
      cache.current.set(key, { snapshot: value, at: now() });
      setSnapshot({ key, value });
    })();
    return () => {
      current = false;
    };
  }, [open, shownKey]);

  // A press outside closes it.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);

  const onPointerLeave = useCallback(() => {
    if (!root.current?.contains(document.activeElement)) setOpen(false);
  }, []);

  const dialogId = useId();
  if (shown === undefined && !showUnknown) return null;
  const figures =
    shown === undefined
      ? undefined
      : snapshot !== null && snapshot.key === shownKey
        ? snapshot.value
        : shown;
  const percent = figures === undefined ? undefined : (contextUsagePercent(figures) ?? 0);
  const label =
    percent === undefined
      ? t('context.usageUnknownLabel')
      : t('context.usageLabel', { percent: String(percent) });
  // A share that rounds to 1% or more is seen, however small.
  const arc =
    percent === undefined || percent === 0 ? 0 : Math.max(MIN_ARC, (percent / 100) * CIRCUMFERENCE);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover opens the breakdown the button also opens
    <div
      className="context-usage"
      ref={root}
      onPointerEnter={() => setOpen(true)}
      onPointerLeave={onPointerLeave}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && open) {
          event.stopPropagation();
          setOpen(false);
          root.current?.querySelector<HTMLElement>('.context-usage-ring')?.focus();
        }
      }}
      // A pop-over the keyboard opened goes when the focus goes on past it.
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        type="button"
        className={`context-usage-ring${percent !== undefined && percent >= 80 ? ' high' : ''}`}
        aria-label={label}
        aria-expanded={open}
        aria-controls={open ? dialogId : undefined}
        onClick={() => setOpen(true)}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <circle className="context-usage-track" cx="12" cy="12" r={RADIUS} />
          {percent === undefined ? null : (
            <circle
              className="context-usage-arc"
              cx="12"
              cy="12"
              r={RADIUS}
              strokeDasharray={`${arc} ${CIRCUMFERENCE}`}
              transform="rotate(-90 12 12)"
            />
          )}
        </svg>
      </button>
      {open ? (
        <div
          className="context-usage-panel"
          role="dialog"
          id={dialogId}
          aria-label={t('context.breakdownTitle')}
        >
          <div className="context-usage-title">{t('context.breakdownTitle')}</div>
          {known.length >= 2 && shown !== undefined ? (
            <select
              className="context-usage-choice"
              aria-label={t('context.detailsLabel')}
              value={shown.targetAgentId}
              onChange={(event) => setChoice({ set: setKey, agentId: event.target.value })}
            >
              {known.map((lane) => (
                <option key={lane.targetAgentId} value={lane.targetAgentId}>
                  {lane.targetAgentName ?? lane.targetAgentId}
                </option>
              ))}
            </select>
          ) : null}
          <div className="context-usage-percent">
            {percent === undefined
              ? t('context.usageUnknownLabel')
              : t('context.breakdownPercent', { percent: String(percent) })}
          </div>
          {figures === undefined ? null : (
            <div className="context-usage-tokens">
              {t('context.usageTooltip', {
                used: formatTokenCount(figures.estimatedTokens),
                window: formatTokenCount(figures.contextWindow),
              })}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
