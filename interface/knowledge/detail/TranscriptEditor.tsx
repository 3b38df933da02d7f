// A media document's text: the timed transcript to play from and correct segment by
// segment, and the text read from sampled video frames.
import { Alert, Button, Input } from 'antd';
import { type FormEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { scrollFirstHitIntoView } from '../search/text-views/highlight.ts';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import type { DetailContent } from './knowledge-content.ts';
import { mediaFactsLine, mediaTextAfterFacts, readMediaFacts } from './media-facts.ts';
import {
  MAX_TRANSCRIPT_UNITS,
  overlapsHighlight,
  parseAudioTranscript,
  parseVideoFrameText,
  type VideoFrameText,
  validTranscriptDrafts,
} from './media-transcript.ts';
import { useDetailWork } from './use-detail-work.ts';

export interface TranscriptEditorProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly content: DetailContent;
  /**
   * When false, the time buttons stay visible but are disabled.
   */
  readonly canSeek: boolean;
  readonly onSeek: (startMs: number) => void;
  readonly editable: boolean;
  /**
   * Called after a save made from this form, and also when a save started from an earlier page is
   * found to have ended well.
   */
  readonly onSaved: () => void;
  /** The recording's length once its player has read it. */
  readonly lengthMs?: number | null;
}

/** The recording's kind, length and size, then what else the text before its parts says. */
function MediaFactsBlock(props: {
  readonly text: string;
  readonly highlight?: DetailContent['highlight'];
  readonly lengthMs?: number | null | undefined;
}) {
  const { t } = useI18n();
  const facts = readMediaFacts(props.text);
  // Text without readable media facts is shown whole as Markdown, so nothing of it is lost.
  if (facts === null) {
    return (
      <KnowledgeMarkdownView content={{ text: props.text, highlight: props.highlight ?? null }} />
    );
  }
  const rest = mediaTextAfterFacts(props.text);
  return (
    <>
      <p className="kb-media__facts">{mediaFactsLine(facts, t, props.lengthMs)}</p>
      {rest !== '' && (
        <KnowledgeMarkdownView content={{ text: rest, highlight: props.highlight ?? null }} />
      )}
    </>
  );
}

/**
 * The form a saved content hash must have in the reply: 64 hexadecimal digits in lower case.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Spreads the attribute onto a list item or leaves it out altogether. Passing false instead would
 * not do, as React writes a false data attribute out as the text "false", which still counts as
 * present.
 */
const hit = (marked: boolean) => (marked ? { 'data-kb-hit': '' } : {});

function VideoFrameTextList(props: {
  readonly frames: VideoFrameText;
  readonly content: DetailContent;
  readonly canSeek: boolean;
  readonly onSeek: (startMs: number) => void;
}) {
  const { t } = useI18n();
  return (
    <section className="kb-media__frames">
      <h4 className="kb-detail__section-title">{t('kb.media.videoFrames')}</h4>
      <p className="kb-detail__muted">{t('kb.media.videoFramesHelp')}</p>
      <ol className="kb-media__list">
        {props.frames.frames.map((frame) => (
          <li key={frame.charStart} {...hit(overlapsHighlight(frame, props.content.highlight))}>
            <Button
              size="small"
              className="kb-media__time"
              disabled={!props.canSeek}
              aria-label={t('kb.media.playFrame', { time: frame.label })}
              onClick={() => props.onSeek(frame.startMs)}
            >
              {frame.label}
            </Button>
            <span className="kb-media__text">{frame.text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Parses the content into segments and frames, then shows either the playable list or a form with
 * one field per segment. Opening copies the segment texts into drafts; submitting sends them with
 * the original times and the content hash, and onSaved tells the parent. The segments shown come
 * from the content prop alone, so corrected text appears only once the parent passes new content.
 */
export function TranscriptEditor(props: TranscriptEditorProps) {
  const { bridge, content, canSeek, onSeek, editable, onSaved, lengthMs } = props;
  const { t } = useI18n();
  const transcript = useMemo(() => parseAudioTranscript(content.text), [content.text]);
  const frames = useMemo(() => parseVideoFrameText(content.text), [content.text]);
  const [formOpen, setFormOpen] = useState(false);
  // One draft per segment, matched by index. The list is filled when the form opens, not when the
  // content changes.
  const [drafts, setDrafts] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<'conflict' | 'failed' | null>(null);
  // Counts the content changes and submits; a reply counts only if its number is still the current
  // one. If a submit takes number 2 and another document then moves the count to 3, the reply to 2
  // changes nothing here.
  const generation = useRef(0);
  const alive = useRef(true);
  const root = useRef<HTMLDivElement>(null);
  // Undefined when the bridge does not offer the method; the edit button is then not shown and
  // submit returns at once.
  const save = method(bridge, 'editMediaTranscript');

  useEffect(() => {
    // Set on each run of the effect and not just at creation: React's strict mode runs the cleanup
    // and then the effect again in development, which would otherwise leave this false and drop
    // every reply.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new document or text starts over
  useEffect(() => {
    // Moves the count on so that a reply still on its way for the former content cannot close the
    // form or put an error into the new one. That reply will no longer reset the saving flag
    // either, so it is reset here.
    generation.current += 1;
    setFormOpen(false);
    setError(null);
    setSaving(false);
  }, [bridge, content.documentId, content.contentHash]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled again for each content
  useLayoutEffect(() => scrollFirstHitIntoView(root.current), [content]);

  // A save started from a page shown earlier goes on in the main process; its drafts are gone.
  const [earlierFailed, setEarlierFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: told again for each document
  useEffect(() => setEarlierFailed(false), [content.documentId]);
  // True while such a save runs, which disables the edit button. A failure is kept as a notice
  // above the list, and any other event is passed on as a save.
  const savingThere = useDetailWork(bridge, content.documentId, 'transcript', (event) => {
    if (event === 'failed') setEarlierFailed(true);
    else onSaved();
  });

  // Stays below all the hooks, because React needs the same hooks in the same order on each
  // render. Without a transcript there is nothing to correct, only the facts and any frame text.
  if (transcript === null) {
    return (
      <div className="kb-media__transcript" ref={root}>
        {frames === null ? (
          <MediaFactsBlock text={content.text} highlight={content.highlight} lengthMs={lengthMs} />
        ) : (
          <>
            <MediaFactsBlock
              text={frames.prefix}
              highlight={content.highlight}
              lengthMs={lengthMs}
            />
            <VideoFrameTextList
              frames={frames}
              content={content}
              canSeek={canSeek}
              onSeek={onSeek}
            />
          </>
        )}
      </div>
    );
  }

  const segments = transcript.segments;
  const valid = validTranscriptDrafts(drafts, segments.length);
  // Does nothing while an earlier save of this document runs. The drafts are always taken anew
  // from the current segments, so text left from a cancelled form does not come back, and notices
  // of former failures are cleared.
  const open = () => {
    if (savingThere) return;
    setDrafts(segments.map((segment) => segment.text));
    setError(null);
    setEarlierFailed(false);
    setFormOpen(true);
  };
  // Keeps the form open while its save runs, so that a failure can still be shown next to the
  // drafts.
  const close = () => {
    if (!saving) setFormOpen(false);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || !valid || save === undefined) return;
    generation.current += 1;
    const mine = generation.current;
    // Taken before the wait, so the reply is compared with the document that was sent. The hash
    // tells the main process which text the corrections were made to.
    const { documentId, contentHash } = content;
    setSaving(true);
    setError(null);
    try {
      // Only the text comes from the drafts, trimmed at both ends: " hello " is sent as "hello".
      // Start and end times are those of the parsed segments, so a correction cannot move them.
      const reply = unwrapKnowledgeResult(
        await save({
          documentId,
          contentHash,
          segments: segments.map((segment, index) => ({
            startMs: segment.startMs,
            endMs: segment.endMs,
            text: (drafts[index] ?? '').trim(),
          })),
        }),
      ) as { documentId?: unknown; contentHash?: unknown } | null;
      // A reply without an error is not enough: it must name the same document and carry a
      // well-formed hash. Anything else goes to the catch below like a refused save.
      if (
        reply?.documentId !== documentId ||
        typeof reply.contentHash !== 'string' ||
        !HASH.test(reply.contentHash)
      ) {
        throw new KnowledgeResultError(undefined);
      }
      // After an unmount or a newer generation, neither the state nor the parent is touched.
      if (!alive.current || mine !== generation.current) return;
      setSaving(false);
      setFormOpen(false);
      onSaved();
    } catch (failure) {
      if (!alive.current || mine !== generation.current) return;
      const code = failure instanceof KnowledgeResultError ? failure.code : undefined;
      // Both codes say that the text is no longer the one the drafts began from, so the conflict
      // message is shown; all other failures share the general one. The form stays open and the
      // drafts are kept.
      setError(
        code === 'KB_EDIT_BASELINE_MISMATCH' || code === 'KB_CONTENT_CHANGED'
          ? 'conflict'
          : 'failed',
      );
      setSaving(false);
    }
  };

  // The header stands above and the text after the last segment below, whether or not the form is
  // open. That later text is listed as frames when the frame parser accepts the content, and shown
  // as Markdown otherwise.
  return (
    <div className="kb-media__transcript" ref={root}>
      {transcript.header !== '' && <MediaFactsBlock text={transcript.header} lengthMs={lengthMs} />}
      <div className="kb-media__toolbar">
        <h4 className="kb-detail__section-title">{t('kb.media.transcript')}</h4>
        {editable && !formOpen && save !== undefined && (
          <Button size="small" disabled={savingThere} onClick={open}>
            {t(savingThere ? 'kb.material.saving' : 'kb.media.editTranscript')}
          </Button>
        )}
      </div>
      {earlierFailed && !formOpen && (
        <Alert type="error" showIcon title={t('kb.media.saveFailedEarlier')} />
      )}
      {formOpen ? (
        <form
          className="kb-media__form"
          onSubmit={(event) => void submit(event)}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            // The detail would close on this key.
            event.preventDefault();
            event.stopPropagation();
            // Has no effect during a save, but the key has been stopped by then, so Escape does
            // not reach the detail in that case either.
            close();
          }}
        >
          <p className="kb-detail__muted">{t('kb.media.editHelp')}</p>
          {segments.map((segment, index) => (
            <div key={segment.charStart} className="kb-media__field">
              <span className="kb-media__time-label">{segment.label}</span>
              <Input.TextArea
                rows={3}
                required
                maxLength={MAX_TRANSCRIPT_UNITS}
                disabled={saving}
                aria-label={t('kb.media.segmentText', { time: segment.label })}
                value={drafts[index] ?? ''}
                onChange={(event) => {
                  const next = event.target.value;
                  // Replaces the one draft and keeps the length of the list, so the indexes still
                  // match the segments.
                  setDrafts((current) => current.map((draft, at) => (at === index ? next : draft)));
                }}
              />
            </div>
          ))}
          {!valid && (
            <p className="kb-detail__notice" role="status">
              {t('kb.media.invalidTranscript')}
            </p>
          )}
          {error !== null && (
            <Alert
              type="error"
              showIcon
              title={t(error === 'conflict' ? 'kb.material.conflict' : 'kb.media.saveFailed')}
            />
          )}
          <div className="kb-detail__confirm-actions">
            <Button type="primary" htmlType="submit" disabled={saving || !valid}>
              {t(saving ? 'kb.material.saving' : 'kb.media.saveTranscript')}
            </Button>
            <Button disabled={saving} onClick={close}>
              {t('kb.cancel')}
            </Button>
          </div>
        </form>
      ) : (
        <ol className="kb-media__list">
          {segments.map((segment) => (
            <li key={segment.charStart} {...hit(overlapsHighlight(segment, content.highlight))}>
              <Button
                size="small"
                className="kb-media__time"
                disabled={!canSeek}
                aria-label={t('kb.media.playSegment', { time: segment.label })}
                onClick={() => onSeek(segment.startMs)}
              >
                {segment.label}
              </Button>
              <span className="kb-media__text">{segment.text}</span>
            </li>
          ))}
        </ol>
      )}
      {transcript.suffix !== '' &&
        (frames !== null ? (
          <VideoFrameTextList frames={frames} content={content} canSeek={canSeek} onSeek={onSeek} />
        ) : (
          <KnowledgeMarkdownView content={{ text: transcript.suffix }} />
        ))}
    </div>
  );
}
