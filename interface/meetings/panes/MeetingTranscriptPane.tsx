// The stored transcript of a meeting: merged rows with speaker, time, text and an optional
// translation, searchable and filtered by speaker, with its speakers dialog.
import { Button, Input, Select, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { MeetingRecord, MeetingsBridge } from '../controller/state.ts';
import type { MeetingSegment, MeetingSpeaker } from '../meeting-captions.ts';
import { formatMeetingClock, meetingSpeakerId, meetingSpeakerLabel } from '../meeting-text.ts';
import { continuesBlock } from './LiveCaptionsPane.tsx';
import { MeetingIcon } from './MeetingIcon.tsx';
import type { TranscriptRow } from './segment-translator.ts';
import { TranscriptSpeakersDialog } from './TranscriptSpeakersDialog.tsx';
import { hasBridgeMethod, TranslationSelect } from './TranslationSelect.tsx';
import { groupTranscriptRows, speakerFilterOptions } from './transcript-rows.ts';
import { normalizeTranslationLang, type TranslationLang } from './translation-cache.ts';
import { mainMeetingsBridge, useSegmentTranslation } from './use-translation.ts';

/**
 * Groups stored segments into rows, narrows them by speaker and search, and draws what is left.
 * The shown rows also feed the translation hook, together with the set of rows now on screen,
 * which an IntersectionObserver keeps up to date. Other parts of the page reach a line by sending
 * a navigation event to the article element; the pane then resets both filters, marks the row and
 * scrolls to it. Row attributes link these steps: data-meeting-primary-seq serves the observer,
 * data-meeting-seq the scrolling.
 */
export interface MeetingTranscriptPaneProps {
  readonly selectedMeeting: MeetingRecord | null;
  readonly selectedSegments?: readonly MeetingSegment[];
  readonly scopeKey?: string;
  readonly translationLang?: TranslationLang;
  readonly onTranslationLangChange?: (lang: TranslationLang) => void;
  readonly onRenameSpeaker?: (speakerKey: string, name: string) => Promise<boolean>;
  readonly onMergeSpeaker?: (speakerKey: string, target: string) => Promise<boolean>;
  readonly onBindSpeaker?: (speakerKey: string, userId: string) => Promise<boolean>;
  readonly onReference?: (seq: number) => void;
  readonly canEditSpeakers?: boolean;
  /** Said in place of the transcript when nothing here can ever make one. */
  readonly emptyText?: string;
  readonly bridge?: () => MeetingsBridge | undefined;
}

const CONTINUE_WITHIN_MS = 30_000;
/**
 * Widens the observed area by 160px above and below, so rows just outside the view already count
 * as visible.
 */
const ROW_MARGIN = '160px 0px 160px 0px';
/**
 * Shared so that setting it again is no change for React and causes no further update.
 */
const NO_SEQS: ReadonlySet<number> = new Set();
/**
 * A stable default: a fresh [] on each render would defeat the memo on rows and rerun the effects
 * that depend on it.
 */
const NO_SEGMENTS: readonly MeetingSegment[] = [];
/**
 * Guards sequence numbers from outside. A missing attribute becomes NaN through Number and is
 * refused, as are 0, fractions and strings.
 */
const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Does nothing when the line is not drawn, for instance because a filter hides it. The markers
 * carry tabIndex -1, so script can focus them; preventScroll keeps the focus call from jumping
 * ahead of the smooth scroll.
 */
function scrollToSeq(root: HTMLElement | null, seq: number) {
  const target = root?.querySelector<HTMLElement>(`[data-meeting-seq="${seq}"]`);
  if (!target) return;
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  target.scrollIntoView?.({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
  target.focus({ preventScroll: true });
}

export function MeetingTranscriptPane({
  selectedMeeting,
  selectedSegments = NO_SEGMENTS,
  scopeKey = '',
  translationLang,
  onTranslationLangChange,
  onRenameSpeaker,
  onMergeSpeaker,
  onBindSpeaker,
  onReference,
  canEditSpeakers = false,
  emptyText,
  bridge = mainMeetingsBridge,
}: MeetingTranscriptPaneProps) {
  const { t } = useI18n();
  const meetingId = selectedMeeting?.id ?? selectedMeeting?.meetingId ?? '';
  const speakers = (selectedMeeting?.speakers ?? []) as readonly MeetingSpeaker[];
  const [ownLang, setOwnLang] = useState<TranslationLang>('off');
  // The caller's language wins over the pane's own, so the pane works with or without a parent
  // that holds it.
  const lang = normalizeTranslationLang(translationLang ?? ownLang);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('all');
  const [activeSeq, setActiveSeq] = useState<number | undefined>();
  const [visibleSeqs, setVisibleSeqs] = useState<ReadonlySet<number>>(NO_SEQS);
  const [dialogOpen, setDialogOpen] = useState(false);
  const article = useRef<HTMLElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const texts = {
    unknown: t('meetings.unknownSpeaker'),
    self: t('meetings.self'),
    number: (number: number) => t('meetings.speakerNumber', { number }),
  };
  const rows = useMemo(() => groupTranscriptRows(selectedSegments), [selectedSegments]);
  const filterOptions = speakerFilterOptions(speakers, selectedSegments, {
    ...texts,
    all: t('meetings.allSpeakers'),
  });
  // A chosen speaker can vanish from the options, after a merge for example. The filter then acts
  // as 'all' instead of hiding every row, while the stored choice stays and applies again if the
  // option returns.
  const currentFilter = filterOptions.options.some((option) => option.value === filter)
    ? filter
    : 'all';
  const labelOf = (segment: MeetingSegment) =>
    meetingSpeakerLabel(segment.speakerKey ?? '', speakers, texts, segment.identityStatus);
  // Case is ignored, and either the text or the speaker's label may match: 'ann' finds the rows of
  // a speaker labelled Anna even if the text never says it. An empty search lets all rows of the
  // chosen speaker through.
  const needle = search.toLocaleLowerCase();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the labels follow the speakers and language
  const shownRows = useMemo(
    () =>
      rows.filter(
        (row) =>
          filterOptions.matches(currentFilter, row.segment) &&
          (needle === '' ||
            (row.segment.text ?? '').toLocaleLowerCase().includes(needle) ||
            labelOf(row.segment).toLocaleLowerCase().includes(needle)),
      ),
    [rows, currentFilter, needle, speakers, t],
  );
  // Receives the filtered rows and not all of them, so rows hidden by search or speaker are not
  // offered for translation.
  const { translationForRow } = useSegmentTranslation(
    { meetingId, targetLang: lang, rows: shownRows, visibleSeqs, scopeKey },
    bridge,
  );

  // Which rows are on screen, so their translations are asked for first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: other rows are observed afresh
  useEffect(() => {
    const root = scroller.current;
    const View = globalThis.IntersectionObserver;
    // With translation off, visibility is of no use; without IntersectionObserver it cannot be
    // known. Both cases leave the set empty.
    if (lang === 'off' || !root || typeof View !== 'function') {
      setVisibleSeqs(NO_SEQS);
      return;
    }
    // Observer callbacks report only the rows whose state changed, so the full picture has to be
    // gathered here across calls.
    const inView = new Set<number>();
    const observer = new View(
      (entries) => {
        let changed = false;
        for (const entry of entries) {
          const seq = Number((entry.target as HTMLElement).dataset.meetingPrimarySeq);
          if (!positive(seq)) continue;
          // Set.add returns the set itself, so the comparison is true and simply records that
          // something changed.
          if (entry.isIntersecting && !inView.has(seq)) changed = inView.add(seq) !== undefined;
          if (!entry.isIntersecting && inView.delete(seq)) changed = true;
        }
        // A copy is passed because React compares by identity; handing over the same mutated set
        // would not cause a render.
        if (changed) setVisibleSeqs(new Set(inView));
      },
      { root, rootMargin: ROW_MARGIN },
    );
    // Effects run after the rows are in the page, so the query finds the current ones. Rows
    // without a sequence number lack the attribute and are not observed.
    for (const element of root.querySelectorAll('[data-meeting-primary-seq]'))
      observer.observe(element);
    return () => observer.disconnect();
  }, [shownRows, lang]);

  // A minutes reference clears the search and the filter, then centres its row.
  const referenceRef = useRef(onReference);
  // Refreshed on each render, so the listener below can be attached once and still call the latest
  // handler.
  referenceRef.current = onReference;
  useEffect(() => {
    const element = article.current;
    if (!element) return;
    const onNavigate = (event: Event) => {
      const seq = (event as CustomEvent<{ seq?: unknown }>).detail?.seq;
      // The event detail is untyped; anything but a positive whole number is ignored before any
      // state is touched.
      if (!positive(seq)) return;
      setSearch('');
      setFilter('all');
      setActiveSeq(seq);
      // Scrolling at once is needed when the same reference is chosen twice: activeSeq then does
      // not change, so the effect below may not run. If the row is still filtered out, this call
      // finds nothing and the effect scrolls once the row is back.
      scrollToSeq(scroller.current, seq);
      referenceRef.current?.(seq);
    };
    element.addEventListener('meeting-transcript-reference-navigation', onNavigate);
    return () => element.removeEventListener('meeting-transcript-reference-navigation', onNavigate);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reference is centred again after each change
  useEffect(() => {
    if (activeSeq === undefined) return;
    // Waits for the next frame, when the changed rows are in place. A newer change cancels the
    // pending frame, so only the last one scrolls.
    const frame = requestAnimationFrame(() => scrollToSeq(scroller.current, activeSeq));
    return () => cancelAnimationFrame(frame);
  }, [activeSeq, search, currentFilter, rows]);

  // Keeps the own state in step even when the caller controls the language.
  const chooseLang = (next: TranslationLang) => {
    setOwnLang(next);
    onTranslationLangChange?.(next);
  };
  // Changes with the meeting or with the right to edit: the same meeting gives one key while
  // editing is allowed and another when it is not. The dialog receives the key too.
  const resetKey = `${meetingId}\u0000${canEditSpeakers}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another meeting or permission closes the dialog
  useEffect(() => setDialogOpen(false), [resetKey]);
  const canEdit = canEditSpeakers;

  const renderRow = (row: TranscriptRow, previous: TranscriptRow | undefined) => {
    const segment = row.segment;
    // During a search, neighbouring results may lie far apart in the meeting, so each row then
    // shows its own speaker and time.
    const continuation =
      search === '' && continuesBlock(previous?.segment, segment, CONTINUE_WITHIN_MS);
    const key = segment.speakerKey ?? '';
    const record = speakers.find((speaker) => meetingSpeakerId(speaker) === key);
    const label = record?.isSelf === true ? t('meetings.self') : labelOf(segment);
    // Picks one of five dot styles by the speaker's place in the list: index 7 gives 7 % 5 = 2. An
    // unknown speaker has index -1, which Math.max lifts to 0, so it shares the style of the first
    // speaker.
    const slot =
      Math.max(
        0,
        speakers.findIndex((speaker) => meetingSpeakerId(speaker) === key),
      ) % 5;
    // A row can merge several segments; one with the numbers 4, 5 and 6 is marked when any of them
    // is referenced.
    const active = activeSeq !== undefined && row.seqs.includes(activeSeq);
    const translation = translationForRow(row);
    const text = segment.text ?? '';
    // A finished translation that equals the original is left out as a repeat. While it streams it
    // is shown even if equal, since the text may still change.
    const showTranslation =
      translation !== undefined &&
      translation.text.trim() !== '' &&
      (translation.streaming || translation.text.trim() !== text.trim());
    // Undefined for a row without sequence numbers. Its key is then built from clientSeq and
    // startMs, and it gets no observer attribute.
    const first = row.seqs[0];
    return (
      <li
        key={first ?? `${segment.clientSeq}:${segment.startMs}`}
        className={`meeting-transcript__row${active ? ' meeting-transcript__row--active' : ''}${continuation ? ' meeting-transcript__row--continued' : ''}`}
        {...(first !== undefined && { 'data-meeting-primary-seq': first })}
      >
        {row.seqs.map((seq, index) => (
          <span
            key={seq}
            className="meeting-seq-marker"
            tabIndex={-1}
            data-meeting-seq={seq}
            {...(index > 0 && { 'aria-hidden': true })}
          />
        ))}
        {continuation ? (
          // A line that goes on from the one before shows no speaker, but is read with one.
          <span className="visually-hidden">{`${label} ${formatMeetingClock(segment.startMs)}`}</span>
        ) : (
          <div className="meeting-transcript__header">
            <span className="meeting-speaker-dot" data-speaker={slot} />
            <span className="meeting-transcript__speaker">{label}</span>
            <span className="meeting-transcript__time">{formatMeetingClock(segment.startMs)}</span>
            {active ? (
              <span className="meeting-transcript__reference">{t('meetings.sourceReference')}</span>
            ) : null}
          </div>
        )}
        <p className="meeting-transcript__text">{text}</p>
        {showTranslation ? (
          <p
            className={`meeting-transcript__translation${translation.streaming ? ' meeting-transcript__translation--streaming' : ''}`}
            data-meeting-transcript-translation={first ?? segment.clientSeq}
          >
            {translation.text}
          </p>
        ) : null}
      </li>
    );
  };

  // The toolbar depends on all rows, the list on the filtered ones: a search without a match keeps
  // its input on screen, so it can be cleared. The translation choice needs a bridge that offers
  // translateSegments. A merge sets the filter back to 'all', as the speaker it named may be gone.
  return (
    <article ref={article} className="meeting-transcript" aria-label={t('meetings.detail')}>
      <div className="meeting-transcript__toolbar">
        <Typography.Title level={3} className="meetings-title-sm">
          {t('meetings.transcript')}
        </Typography.Title>
        {/* A transcript without a line has nothing to search, filter, translate or name. */}
        {rows.length === 0 ? null : (
          <Input
            allowClear
            size="small"
            className="meeting-transcript__search"
            prefix={<MeetingIcon name="search" />}
            aria-label={t('meetings.searchTranscript')}
            placeholder={t('meetings.searchTranscript')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        )}
      </div>
      {selectedMeeting && rows.length > 0 ? (
        <div className="meeting-transcript__filters">
          <Select
            size="small"
            aria-label={t('meetings.allSpeakers')}
            value={currentFilter}
            options={filterOptions.options}
            popupMatchSelectWidth={false}
            onChange={(value: string) => {
              setFilter(value);
              (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
            }}
          />
          {hasBridgeMethod(bridge(), 'translateSegments') ? (
            <TranslationSelect value={lang} onChange={chooseLang} />
          ) : null}
          <Button size="small" onClick={() => setDialogOpen(true)}>
            {`${t('meetings.speakers')} · ${speakers.length}`}
          </Button>
        </div>
      ) : null}
      <div ref={scroller} className="meeting-transcript__rows">
        {shownRows.length === 0 ? (
          <Typography.Text type="secondary">
            {emptyText ?? t('meetings.transcriptEmpty')}
          </Typography.Text>
        ) : (
          // One item a speaker's turn: who spoke, when, and what was said.
          <ol className="meeting-transcript__list" aria-label={t('meetings.transcript')}>
            {shownRows.map((row, index) => renderRow(row, shownRows[index - 1]))}
          </ol>
        )}
      </div>
      {selectedMeeting ? (
        <TranscriptSpeakersDialog
          open={dialogOpen}
          onClose={() => setDialogOpen(false)}
          speakers={speakers}
          canEdit={canEdit}
          resetKey={resetKey}
          {...(onRenameSpeaker && { onRename: onRenameSpeaker })}
          {...(onMergeSpeaker && { onMerge: onMergeSpeaker })}
          {...(onBindSpeaker && { onBind: onBindSpeaker })}
          onMerged={() => setFilter('all')}
          bridge={bridge}
        />
      ) : null}
    </article>
  );
}
