// The caption column of a live meeting: committed captions in blocks per speaker, each
// track's moving preview under them, a translation line under each, and the newest caption
// kept in view until the person looks elsewhere.
import { Button, Progress, Typography } from 'antd';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { MeetingsBridge } from '../controller/state.ts';
import {
  type CaptionGroup,
  groupCaptionsForDisplay,
  type MeetingSegment,
  type MeetingSpeaker,
} from '../meeting-captions.ts';
import { formatMeetingClock, meetingSpeakerLabel } from '../meeting-text.ts';
import { FollowMode, type FollowState } from './follow-mode.ts';
import { MeetingIcon } from './MeetingIcon.tsx';
import { hasBridgeMethod, TranslationSelect } from './TranslationSelect.tsx';
import {
  type CaptionTranslation,
  normalizeTranslationLang,
  type TranslationLang,
} from './translation-cache.ts';
import { mainMeetingsBridge, useCaptionTranslation } from './use-translation.ts';

/**
 * Ties a caption's clientSeq to the seq put on its row as a marker. It counts only at stage live,
 * when not partial, and with both numbers positive integers; others are passed over.
 */
export interface ReferenceSegment {
  readonly seq?: number;
  readonly clientSeq?: number;
  readonly stage?: string;
  readonly partial?: boolean;
}

export interface LiveCaptionsPaneProps {
  readonly meetingId?: string;
  readonly scopeKey?: string;
  /**
   * When given, this wins over the pane's own choice; without it the pane keeps the language
   * itself.
   */
  readonly translationLang?: TranslationLang;
  readonly onTranslationLangChange?: (lang: TranslationLang) => void;
  readonly segments: readonly MeetingSegment[];
  /**
   * Takes precedence over the single partial below, even as an empty list.
   */
  readonly partials?: readonly MeetingSegment[];
  readonly partial?: MeetingSegment | null;
  readonly referenceSegments?: readonly ReferenceSegment[];
  /**
   * The order matters: a speaker's place in the list sets the avatar's slot.
   */
  readonly speakers?: readonly MeetingSpeaker[];
  readonly liveCaptions?: boolean;
  readonly showSpeakerLabels?: boolean;
  readonly paused?: boolean;
  readonly processing?: boolean;
  readonly processingText?: string;
  readonly processingPercent?: number;
  /** The processing stands still on the person's answer: no bar suggests it moves. */
  readonly processingWaits?: boolean;
  /** What stands there while no captions can come (a recording without an engine). */
  readonly noCaptionsText?: string;
  readonly followScope?: string;
  /**
   * While false there is no follow mode, so the follow buttons do nothing.
   */
  readonly visible?: boolean;
  readonly bridge?: () => MeetingsBridge | undefined;
}

/**
 * The longest silence inside one block, from the end of one caption to the start of the next. With
 * an end at 10_000, a start at 35_000 still continues the block and 35_001 opens a new one.
 */
const CONTINUE_WITHIN_MS = 25_000;
const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Decides whether a caption goes under the previous one without a header of its own. Both need a
 * speaker that is not marked unknown, the same non-empty key and finite times; anything missing
 * starts a new block, so a doubtful caption gets its own label.
 */
export function continuesBlock(
  previous: MeetingSegment | undefined,
  caption: MeetingSegment,
  withinMs: number,
): boolean {
  if (!previous) return false;
  if (previous.identityStatus === 'unknown' || caption.identityStatus === 'unknown') return false;
  if (!caption.speakerKey || caption.speakerKey !== previous.speakerKey) return false;
  if (!finite(previous.startMs) || !finite(previous.endMs) || !finite(caption.startMs))
    return false;
  // An overlap makes the difference negative and so passes, but a caption that starts before the
  // previous one does not continue it.
  return caption.startMs >= previous.startMs && caption.startMs - previous.endMs <= withinMs;
}

/** A translation line is worth showing while it streams or when it says something else. */
export const showsTranslation = (translation: CaptionTranslation | undefined, text: string) =>
  translation !== undefined &&
  translation.text.trim() !== '' &&
  (translation.streaming || translation.text.trim() !== text.trim());

/**
 * What one row draws, for committed captions and previews alike. The previous caption serves only
 * to decide on continuation, and previews leave it out.
 */
interface RowProps {
  readonly caption: MeetingSegment;
  readonly previous?: MeetingSegment;
  readonly partial: boolean;
  readonly seqs: readonly number[];
  readonly speakers: readonly MeetingSpeaker[];
  readonly selfLabel: string;
  readonly showSpeakerLabels: boolean;
  readonly translation: CaptionTranslation | undefined;
}

/**
 * Draws one caption: avatar and header unless it continues a block, then the text and its
 * translation. The first seq marks the row itself and further ones get empty spans, so each seq
 * can be found in the page even where several captions were merged into one row.
 */
function CaptionRowView({
  caption,
  previous,
  partial,
  seqs,
  speakers,
  selfLabel,
  showSpeakerLabels,
  translation,
}: RowProps) {
  const { t } = useI18n();
  const key = caption.speakerKey ?? '';
  // With an unknown identity the record is ignored even if the key matches, so such a caption is
  // never marked as the user's own.
  const speaker =
    caption.identityStatus === 'unknown'
      ? undefined
      : speakers.find((candidate) => candidate.speakerKey === key);
  const label = meetingSpeakerLabel(
    key,
    speakers,
    {
      unknown: t('meetings.unknownSpeaker'),
      self: selfLabel,
      number: (number) => t('meetings.speakerNumber', { number }),
    },
    caption.identityStatus,
  );
  const self = speaker?.isSelf === true;
  // A key not in the list gives -1, which is raised to 0 because a negative slot would name no
  // avatar style. Slots repeat after five: index 7 shares slot 2.
  const slot =
    Math.max(
      0,
      speakers.findIndex((candidate) => candidate.speakerKey === key),
    ) % 5;
  // Previews keep their header, as they stand apart from the committed rows and have no previous
  // caption to continue.
  const continuation =
    showSpeakerLabels && !partial && continuesBlock(previous, caption, CONTINUE_WITHIN_MS);
  // The first number in the label, else its first character: 说话人 12 gives 12 and Minh gives M.
  // Spreading the label splits it by code point, so a character made of two UTF-16 units is not
  // cut in half.
  const avatar = self ? selfLabel : (/\d+/.exec(label)?.[0] ?? [...label][0] ?? '');
  const text = caption.text ?? '';
  return (
    <div
      className={`meeting-caption${partial ? ' meeting-caption--partial' : ''}${continuation ? ' meeting-caption--continued' : ''}`}
      tabIndex={-1}
      {...(seqs.length > 0 && { 'data-meeting-seq': seqs[0] })}
    >
      {seqs.slice(1).map((seq) => (
        <span key={seq} className="meeting-seq-marker" tabIndex={-1} data-meeting-seq={seq} />
      ))}
      {showSpeakerLabels && !continuation ? (
        // The name follows in the header: the avatar's initial is for the eyes.
        <span className="meeting-caption__avatar" data-speaker={slot} aria-hidden="true">
          {avatar}
        </span>
      ) : null}
      <div className="meeting-caption__body">
        {showSpeakerLabels && !continuation ? (
          <div className="meeting-caption__header">
            <span className="meeting-caption__speaker">
              {self && label !== selfLabel ? `${label} · ${selfLabel}` : label}
            </span>
            <span className="meeting-caption__time">{formatMeetingClock(caption.startMs)}</span>
          </div>
        ) : null}
        <div className="meeting-caption__text">{text}</div>
        {showsTranslation(translation, text) ? (
          <div
            className={`meeting-caption__translation${translation?.streaming ? ' meeting-caption__translation--streaming' : ''}`}
          >
            {translation?.text}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// A new partial redraws its own row, not the thousands of captions above it.
const sameTranslation = (a?: CaptionTranslation, b?: CaptionTranslation) =>
  a === b || (a?.text === b?.text && a?.streaming === b?.streaming);
/**
 * Captions, speakers and markers are compared by reference, so a caption changed in place would
 * not be redrawn; it has to be replaced by a new object. A translation is compared by content,
 * since a new object with the same text needs no redraw. A prop added to the row must be added
 * here too, or its changes go unseen.
 */
const CaptionRow = memo(
  CaptionRowView,
  (before, after) =>
    before.caption === after.caption &&
    before.previous === after.previous &&
    before.partial === after.partial &&
    before.seqs === after.seqs &&
    before.speakers === after.speakers &&
    before.selfLabel === after.selfLabel &&
    before.showSpeakerLabels === after.showSpeakerLabels &&
    sameTranslation(before.translation, after.translation),
);
/**
 * One shared empty list: a fresh [] on each render would fail the reference comparison and redraw
 * rows without markers.
 */
const NO_SEQS: readonly number[] = [];

// The committed captions are drawn in runs of this many: a new partial or caption compares
// the runs' captions and draws only the run that changed, not thousands of rows.
const RUN = 100;

/**
 * Each run gets the whole lists and its start, not a slice, so it can look at the caption before
 * its first. The translation version is not drawn; it is there for sameRun to notice new
 * translations.
 */
interface RunProps {
  readonly groups: readonly CaptionGroup[];
  readonly seqs: readonly (readonly number[])[];
  readonly start: number;
  readonly speakers: readonly MeetingSpeaker[];
  readonly selfLabel: string;
  readonly showSpeakerLabels: boolean;
  readonly translationFor: (caption: MeetingSegment) => CaptionTranslation | undefined;
  readonly translationVersion: number;
}

function CaptionRunView({
  groups,
  seqs,
  start,
  speakers,
  selfLabel,
  showSpeakerLabels,
  translationFor,
}: RunProps) {
  // The last run may be short: with 250 groups the run starting at 200 draws indexes 200 to 249.
  const end = Math.min(groups.length, start + RUN);
  const rows = [];
  for (let index = start; index < end; index += 1) {
    const group = groups[index] as CaptionGroup;
    // The previous caption comes from the full list, so a speaker's block runs on across the
    // border between two runs. The clientSeq as key keeps a row's element when its index shifts;
    // the index is only the fallback.
    rows.push(
      <CaptionRow
        key={group.caption.clientSeq ?? `group-${index}`}
        caption={group.caption}
        previous={groups[index - 1]?.caption}
        partial={false}
        seqs={seqs[index] ?? NO_SEQS}
        speakers={speakers}
        selfLabel={selfLabel}
        showSpeakerLabels={showSpeakerLabels}
        translation={translationFor(group.caption)}
      />,
    );
  }
  return <div className="meeting-caption-run">{rows}</div>;
}

/** Whether a run draws the same rows: its captions (and the one before it) and their markers. */
function sameRun(before: RunProps, after: RunProps): boolean {
  // These touch each row of the run, so one difference is enough to redraw it. The version is
  // needed besides translationFor, because translations can change while the function stays the
  // same.
  if (
    before.start !== after.start ||
    before.speakers !== after.speakers ||
    before.selfLabel !== after.selfLabel ||
    before.showSpeakerLabels !== after.showSpeakerLabels ||
    before.translationFor !== after.translationFor ||
    before.translationVersion !== after.translationVersion
  ) {
    return false;
  }
  // Starts one early, because the caption before the run decides whether its first row shows a
  // header.
  const from = Math.max(0, after.start - 1);
  const end = after.start + RUN;
  // Compares how far the lists reach within this run. Growing from 250 to 251 groups leaves the
  // runs at 0 and 100 equal here and redraws only the one at 200.
  if (Math.min(before.groups.length, end) !== Math.min(after.groups.length, end)) return false;
  for (let index = from; index < Math.min(after.groups.length, end); index += 1) {
    // Looks at the captions rather than the groups, so a rebuilt list of groups around the same
    // caption objects costs no redraw.
    if (before.groups[index]?.caption !== after.groups[index]?.caption) return false;
    if (before.seqs[index] !== after.seqs[index]) return false;
  }
  return true;
}
const CaptionRun = memo(CaptionRunView, sameRun);
/**
 * Defaults kept outside the component: a literal [] in the parameters would be new on each render,
 * recompute the memos and redraw the runs.
 */
const NO_REFERENCES: readonly ReferenceSegment[] = [];
const NO_SPEAKERS: readonly MeetingSpeaker[] = [];

/**
 * Turns the segments into groups, attaches the markers and translations to them, and draws them in
 * runs with the previews below. The lists are memoised because the runs and rows compare by
 * reference; an array rebuilt on each render anywhere along this path would undo that.
 */
function LiveCaptionsPaneView({
  meetingId = '',
  scopeKey = '',
  translationLang,
  onTranslationLangChange,
  segments,
  partials,
  partial,
  referenceSegments = NO_REFERENCES,
  speakers = NO_SPEAKERS,
  liveCaptions = true,
  showSpeakerLabels = true,
  paused = false,
  processing = false,
  processingText = '',
  processingPercent,
  processingWaits = false,
  noCaptionsText,
  followScope = '',
  visible = true,
  bridge = mainMeetingsBridge,
}: LiveCaptionsPaneProps) {
  const { t } = useI18n();
  const selfLabel = t('meetings.self');
  const [ownLang, setOwnLang] = useState<TranslationLang>('off');
  const lang = normalizeTranslationLang(translationLang ?? ownLang);
  // Sorts a copy, since sort would reorder the caller's array. The order by track keeps two moving
  // previews from swapping places as their updates arrive.
  const previews = useMemo(() => {
    if (partials)
      return [...partials].sort((a, b) => (a.sourceTrack ?? '').localeCompare(b.sourceTrack ?? ''));
    return partial ? [partial] : [];
  }, [partials, partial]);
  const groups = useMemo(() => groupCaptionsForDisplay(segments), [segments]);
  // Collects the seqs per clientSeq, as one clientSeq may have several. Segments with clientSeq 4
  // and seqs 9 and 10 give 4 → [9, 10].
  const references = useMemo(() => {
    const map = new Map<number, number[]>();
    for (const segment of referenceSegments) {
      if (segment.stage !== 'live' || segment.partial === true) continue;
      if (!positive(segment.seq) || !positive(segment.clientSeq)) continue;
      map.set(segment.clientSeq, [...(map.get(segment.clientSeq) ?? []), segment.seq]);
    }
    return map;
  }, [referenceSegments]);
  // A group's markers keep their list while they stay the same, so its row is not redrawn.
  const shownSeqs = useRef<readonly (readonly number[])[]>([]);
  // Lists each group's seqs in the order of its clientSeqs. The comparator is needed because the
  // default sort is by text and would put 10 before 9. A clientSeq without a reference adds
  // nothing.
  const groupSeqs = useMemo(() => {
    const next = groups.map((group, index) => {
      const seqs = [...group.clientSeqs]
        .sort((a, b) => a - b)
        .flatMap((clientSeq) => references.get(clientSeq) ?? []);
      if (seqs.length === 0) return NO_SEQS;
      // The former list is looked up by index, so it is reused only where a group kept its place;
      // a group that moved gets a new list and its row redraws.
      const before = shownSeqs.current[index];
      return before?.length === seqs.length && before.every((seq, i) => seq === seqs[i])
        ? before
        : seqs;
    });
    shownSeqs.current = next;
    return next;
  }, [groups, references]);
  // With captions disabled the target is off, whatever language is chosen, and the choice itself
  // is kept for when they return.
  const { translationFor, version: translationVersion } = useCaptionTranslation(
    {
      meetingId,
      targetLang: liveCaptions ? lang : 'off',
      groupedSegments: groups,
      previews,
      speakers,
      scopeKey,
    },
    bridge,
  );
  const container = useRef<HTMLDivElement>(null);
  const follow = useRef<FollowMode | null>(null);
  // Mirrors the follow mode's state for the buttons; the mode reports changes through the setter
  // it is given below.
  const [followState, setFollowState] = useState<FollowState>({ following: true, held: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new capture starts following afresh
  useEffect(() => {
    // A follow mode belongs to one element and one scope. The cleanup disposes of it before the
    // next is made and clears the ref, so a later click cannot reach a disposed one.
    const element = container.current;
    if (!element || !visible) return;
    const mode = new FollowMode(element, setFollowState);
    follow.current = mode;
    return () => {
      mode.dispose();
      follow.current = null;
    };
  }, [followScope, visible, liveCaptions]);
  // Has no dependency list on purpose of timing: it runs after each render of the pane and before
  // the browser paints, so new rows and the follow position appear together. On the first render
  // the ref is still null, as the effect above runs later.
  useLayoutEffect(() => follow.current?.stick());

  // Sets its own state as well as telling the caller, so the choice also works where no language
  // is passed in.
  const chooseLang = (next: TranslationLang) => {
    setOwnLang(next);
    onTranslationLangChange?.(next);
  };
  // The language choice needs both a meeting and a bridge that can translate captions.
  const selector = meetingId !== '' && hasBridgeMethod(bridge(), 'translateCaption');
  // Undefined stands for no known progress: a missing, non-finite or non-positive value, which the
  // bar shows as full and active. Otherwise 140 becomes 100, and 0.4 rounds to 0, drawn at a width
  // of 6 while the announced value stays 0.
  const percent =
    finite(processingPercent) && processingPercent > 0
      ? Math.min(100, Math.max(0, Math.round(processingPercent)))
      : undefined;
  const empty = previews.length === 0 && segments.length === 0;
  const noneWillCome = empty && noCaptionsText !== undefined && !processing;
  // Processing comes before paused, and paused before the text for no captions. An empty
  // processing text falls back to the default through ||, while ?? would show an empty no-captions
  // text as it is.
  const emptyText = processing
    ? processingText || t('meetings.processingRecording')
    : paused
      ? t('meetings.pausedHint')
      : (noCaptionsText ?? t('meetings.waiting'));
  // Previews are keyed by their track, so a track's row stays in place while its text moves. The
  // button back to the latest caption shares its toggle with the toolbar and shows only while
  // captions are on and not being followed.
  return (
    <section className="meetings-live-pane" aria-label={t('meetings.liveCaptions')}>
      <div className="meetings-live-pane__toolbar">
        <Typography.Title level={3} className="meetings-title-sm">
          {t('meetings.liveCaptions')}
        </Typography.Title>
        {paused && !processing ? (
          <Typography.Text type="secondary" className="meetings-live-pane__hint">
            {t('meetings.pausedHint')}
          </Typography.Text>
        ) : null}
        <span className="meetings-live-pane__spacer" />
        {/* Where no caption will come, nothing is offered to translate or follow. */}
        {selector && !noneWillCome ? (
          <TranslationSelect value={lang} onChange={chooseLang} />
        ) : null}
        {noneWillCome ? null : (
          <NamedTooltip title={t('meetings.followCaptions')}>
            <Button
              size="small"
              type={followState.following ? 'primary' : 'default'}
              ghost={followState.following}
              icon={<MeetingIcon name="arrow" />}
              aria-pressed={followState.following}
              aria-label={t('meetings.followCaptions')}
              onClick={() => follow.current?.toggle()}
            >
              {t('meetings.followCaptionsShort')}
            </Button>
          </NamedTooltip>
        )}
      </div>
      {processing ? (
        <div className="meetings-live-pane__progress">
          <Typography.Text type="secondary">
            {processingText || t('meetings.processingRecording')}
          </Typography.Text>
          {processingWaits ? null : (
            <Progress
              percent={percent === undefined ? 100 : Math.max(6, percent)}
              status={percent === undefined ? 'active' : 'normal'}
              showInfo={false}
              size="small"
              aria-label={processingText || t('meetings.processingRecording')}
              aria-valuenow={percent}
            />
          )}
        </div>
      ) : null}
      {/* A new caption is read once; the moving previews sit outside the polite region. */}
      {/* The captions as they came, a box the keyboard scrolls; read out by the region above. */}
      <div
        ref={container}
        className="meetings-live-captions"
        role="log"
        aria-live="off"
        aria-label={t('meetings.liveCaptions')}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the captions scroll by keyboard
        tabIndex={0}
      >
        {!liveCaptions ? (
          <Typography.Text type="secondary" className="meetings-live-captions__empty">
            {t('meetings.captionsDisabled')}
          </Typography.Text>
        ) : (
          <>
            <div aria-live="polite" aria-relevant="additions text">
              {Array.from({ length: Math.ceil(groups.length / RUN) }, (_, run) => (
                <CaptionRun
                  // biome-ignore lint/suspicious/noArrayIndexKey: a run is its place in the list
                  key={run}
                  groups={groups}
                  seqs={groupSeqs}
                  start={run * RUN}
                  speakers={speakers}
                  selfLabel={selfLabel}
                  showSpeakerLabels={showSpeakerLabels}
                  translationFor={translationFor}
                  translationVersion={translationVersion}
                />
              ))}
            </div>
            <div aria-live="off">
              {previews.map((preview) => (
                <CaptionRow
                  key={`preview:${preview.sourceTrack ?? ''}`}
                  caption={preview}
                  partial
                  seqs={NO_SEQS}
                  speakers={speakers}
                  selfLabel={selfLabel}
                  showSpeakerLabels={showSpeakerLabels}
                  translation={translationFor(preview, true)}
                />
              ))}
            </div>
            {empty ? (
              <Typography.Text type="secondary" className="meetings-live-captions__empty">
                {emptyText}
              </Typography.Text>
            ) : null}
          </>
        )}
      </div>
      {liveCaptions && !followState.following ? (
        <Button
          className="meetings-live-pane__latest"
          shape="round"
          icon={<MeetingIcon name="arrow" />}
          onClick={() => follow.current?.toggle()}
        >
          {t('meetings.backToLatest')}
        </Button>
      ) : null}
    </section>
  );
}

/**
 * Props are compared shallowly, so callers must pass a new array when segments change; one pushed
 * to in place would leave the pane as it was. A callback or list made anew on each parent render
 * makes it render again.
 */
export const LiveCaptionsPane = memo(LiveCaptionsPaneView);
