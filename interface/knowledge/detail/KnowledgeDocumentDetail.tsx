// The reader and action panel of one knowledge document: its text (key material masked),
// its media, where it lives and every action the document allows.
import { Alert, Button } from 'antd';
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  classifyMaterial,
  isSensitiveMaterial,
  isSensitiveText,
  noteHeading,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import {
  NoteEditor,
  RootRecoveryPanel,
  recoveryErrorKey,
  useJobSummaries,
} from '../panels/index.ts';
import { useKnowledgeActionMenu } from '../search/action-menu.tsx';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import { insertReferenceFor, type KnowledgeInsertReference } from '../search/references.ts';
import { ConversationTextView } from '../search/text-views/ConversationTextView.tsx';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { SavedWebPageReader } from '../search/text-views/SavedWebPageReader.tsx';
import { parseSavedWebPage } from '../search/text-views/saved-web-page.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { DetailInfoDialog } from './DetailInfoDialog.tsx';
import {
  type DetailDocument,
  editableKind,
  hasSpeakerLine,
  isImageDocument,
  isMediaDocument,
  mayBeSavedWebPage,
  mediaWithoutTranscript,
} from './detail-rules.ts';
import { KeyControls } from './KeyControls.tsx';
import { contentRecordOf, type DetailContent } from './knowledge-content.ts';
import { MediaPreview, type MediaSeekRequest } from './MediaPreview.tsx';
import { mediaFactsLine, readMediaFacts } from './media-facts.ts';
import { useSyncSummaries } from './sync-summaries.ts';
import { TranscriptEditor } from './TranscriptEditor.tsx';
import './knowledge-detail.css';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';

/**
 * The actions a host can ask for from outside through actionRequest; each corresponds to a
 * function or dialog the person can also reach here.
 */
export type DetailAction = 'info' | 'edit' | 'original' | 'reference';

export interface KnowledgeDocumentDetailProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: DetailDocument;
  readonly devices?: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  /**
   * A request to show the job history. A changed value is what counts, and 0 is a valid first
   * request because it is compared with undefined.
   */
  readonly historyRequest?: number;
  /**
   * The sequence tells requests apart: asking for the same action a second time needs a new
   * number, since a repeated number is taken as already handled.
   */
  readonly actionRequest?: { readonly action: DetailAction; readonly sequence: number };
  readonly syncSource?: 'local' | 'cloud';
  readonly onSaved?: () => void;
  readonly onClose: () => void;
  /**
   * Returns whether the host took the reference. Without this callback the button and the menu
   * entry are left out altogether.
   */
  readonly onReference?: (reference: KnowledgeInsertReference) => boolean;
  readonly onDetach?: () => void;
  readonly onDock?: () => void;
}

/**
 * Decides what is shown in place of the text: 'localUnavailable' gives an information panel,
 * 'changed' can only be closed, and 'failed' offers another read and, for a cloud copy, the
 * download.
 */
type LoadError = 'localUnavailable' | 'changed' | 'failed';
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Errors of another type, such as a rejected bridge call, have no code and end in the general
 * failure texts.
 */
const codeOf = (error: unknown) => (error instanceof KnowledgeResultError ? error.code : undefined);

export function KnowledgeDocumentDetail(props: KnowledgeDocumentDetailProps) {
  const { bridge, document, devices = [], presenceFresh, historyRequest, actionRequest } = props;
  const { onClose, onReference, onDetach, onDock } = props;
  const syncSource = props.syncSource ?? 'local';
  const { t } = useI18n();
  const title = text(document.title);
  const contentHash = text(document.contentHash);
  // An empty chunk id counts as none, so the read request then leaves the field out.
  const chunkId =
    typeof document.chunkId === 'string' && document.chunkId !== '' ? document.chunkId : undefined;
  const location = text(document.contentLocation);
  const missing = document.missing === true;

  const [content, setContent] = useState<DetailContent | null>(null);
  // Starts as true so that a host request present at the first render waits for the first read and
  // does not run before the content is known.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<LoadError | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  // Held here although the form is drawn in the information dialog, because an open form also has
  // to hold back editing, detaching and docking.
  const [labelsOpen, setLabelsOpen] = useState(false);
  const [confirmDownload, setConfirmDownload] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<'unavailable' | 'unknown' | null>(null);
  const [opening, setOpening] = useState(false);
  const [originalError, setOriginalError] = useState<string | null>(null);
  const [moveConfirm, setMoveConfirm] = useState(false);
  const [refused, setRefused] = useState(false);
  // Reported by the media preview. The transcript offers jumps into the recording only while this
  // is true.
  const [playable, setPlayable] = useState(false);
  // The recording's length as its player read it, for this document's bytes only.
  const [length, setLength] = useState<{ key: string; ms: number } | null>(null);
  const [seek, setSeek] = useState<MediaSeekRequest | null>(null);
  const [historyFocus, setHistoryFocus] = useState(0);

  const alive = useRef(true);
  // Mirrors the document of the latest render. Async code compares its own captured id and hash
  // with this ref, which a closure over the props could not do because it would keep seeing the
  // old values.
  const shown = useRef({ id: document.id, contentHash, chunkId });
  shown.current = { id: document.id, contentHash, chunkId };
  // Keeps two reads from running side by side, while readGeneration tells which read is the
  // latest. Both are needed: the flag blocks a repeated call, the number makes an overtaken reply
  // harmless.
  const readInFlight = useRef(false);
  const readGeneration = useRef(0);
  const openInFlight = useRef(false);
  const openGeneration = useRef(0);
  const downloadGeneration = useRef(0);
  // Set by a successful download just before it reads again. The download controls vanish with the
  // error, so the focus moves to the close button once the text has arrived.
  const focusCloseAfterRead = useRef(false);
  const closeButton = useRef<HTMLButtonElement>(null);
  const region = useRef<HTMLElement>(null);
  const downloadButton = useRef<HTMLButtonElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Depends on refs alone, so its identity stays the same and load is not recreated for each
  // document.
  const isShown = useCallback(
    (id: string, hash: string) =>
      alive.current && shown.current.id === id && shown.current.contentHash === hash,
    [],
  );

  // Reads the text of the shown document. The target is captured at the start, and a reply is
  // applied only if that document and hash are still shown and no newer read has begun.
  const load = useCallback(() => {
    if (readInFlight.current) return;
    readInFlight.current = true;
    // Raised before the request leaves, so replies to earlier reads fail the comparison. With read
    // 2 running and read 3 started, the reply to 2 finds 2 against 3 and is dropped.
    readGeneration.current += 1;
    const generation = readGeneration.current;
    const { id, contentHash: hash, chunkId: chunk } = shown.current;
    setLoading(true);
    setLoadError(null);
    const current = () => isShown(id, hash) && generation === readGeneration.current;
    (async () => {
      const read = method(bridge, 'getDocumentContent');
      // Thrown inside the async function, so a bridge without this method becomes a rejected
      // promise and is shown as 'failed', like other errors without a known code.
      if (read === undefined) throw new KnowledgeResultError(undefined);
      const reply = unwrapKnowledgeResult(
        await read({
          documentId: id,
          contentHash: hash,
          ...(chunk === undefined ? {} : { chunkId: chunk }),
        }),
      );
      const record = contentRecordOf(reply);
      // A reply counts only when it is for the requested document and the requested hash.
      // Accepting another version would show text that does not belong to the hash used by the
      // panels and the editor.
      if (record === null || record.documentId !== id || record.contentHash !== hash) {
        throw new KnowledgeResultError(undefined);
      }
      return record;
    })()
      .then(
        (record) => {
          if (!current()) return;
          setContent(record);
          // The flag is used up by the read that follows the download; a later ordinary read
          // leaves the focus where it is. The frame lets the new content render first.
          if (focusCloseAfterRead.current) {
            focusCloseAfterRead.current = false;
            requestAnimationFrame(() => closeButton.current?.focus());
          }
        },
        (error: unknown) => {
          if (!current()) return;
          // A failed read must not leave the request standing, or some later successful read would
          // move the focus unexpectedly.
          focusCloseAfterRead.current = false;
          setContent(null);
          // Two codes have a view of their own; everything else, a missing code included, becomes
          // 'failed', the one state that offers another try.
          const code = codeOf(error);
          setLoadError(
            code === 'KB_LOCAL_CONTENT_UNAVAILABLE'
              ? 'localUnavailable'
              : code === 'KB_CONTENT_CHANGED'
                ? 'changed'
                : 'failed',
          );
        },
      )
      .finally(() => {
        // An overtaken read must not touch the flag or the loading state, because both now belong
        // to the newer read.
        if (generation !== readGeneration.current) return;
        readInFlight.current = false;
        if (alive.current) setLoading(false);
      });
  }, [bridge, isShown]);

  // A new hash or chunk reads again at once; late replies of the older read are dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown hash and chunk start the read
  useEffect(() => {
    // The flag has to be released first, or load would return at its guard while the older read is
    // still running. Raising the generation at the same time disowns that read. On the first mount
    // the counter goes from 0 to 1 here and to 2 in load.
    readInFlight.current = false;
    readGeneration.current += 1;
    openGeneration.current += 1;
    openInFlight.current = false;
    load();
  }, [contentHash, chunkId, load]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: hidden again for each document
  useEffect(() => setRevealed(false), [document.id, contentHash]);

  // Runs once on mount, as a layout effect, so the close button has the focus before the first
  // paint and keyboard use starts inside the detail.
  useLayoutEffect(() => {
    closeButton.current?.focus();
  }, []);

  const localUnavailable = loadError === 'localUnavailable';
  const loadedText = content?.text;
  // Before the text has arrived the check runs on the document with an empty text; it is repeated
  // with the real text on the render that first has it, so the body is not shown unmasked in
  // between.
  const keyMaterial = isSensitiveMaterial(document, loadedText ?? '');
  // Concerns the title alone. A revealed key lifts this mask too, because the key controls and the
  // heading share one flag.
  const masked = isSensitiveText(title) && !revealed;
  const heading = masked
    ? t('kb.design.hiddenKey')
    : (noteHeading(document.title, document.summary) ?? title);
  const media = isMediaDocument(document);
  const withoutTranscript = mediaWithoutTranscript(document, loadedText);
  const page = useMemo(
    () =>
      content !== null && mayBeSavedWebPage(document) ? parseSavedWebPage(content.text) : null,
    [content, document],
  );
  // Editing needs the loaded text, since the note editor starts from it, and a local document
  // whose original exists and whose kind can be edited.
  const editable = syncSource === 'local' && !missing && content !== null && editableKind(document);
  // While a form, a confirmation or a download is open, editing, detaching and docking are
  // disabled. Opening the original, referencing and the details stay available.
  const busy = noteOpen || labelsOpen || confirmDownload || moveConfirm || downloading;
  // After a failed download the offer stays away until readAgain clears the download error, so the
  // alert with its own button is the single way on.
  const downloadOffered =
    loadError === 'failed' &&
    !downloading &&
    downloadError === null &&
    (location === 'cloud' || location === 'both');
  // The hook must be called on each render, so a cloud document passes an empty list of ids and
  // does not skip the call.
  const sync = useSyncSummaries(bridge, syncSource === 'local' ? [document.id] : []);
  const jobs = useJobSummaries(bridge, [document.id]);

  const openOriginal = () => {
    // The ref stops a second click that comes before the disabled state has been rendered. The
    // other two checks repeat the menu's conditions because a host request calls this function
    // directly.
    if (openInFlight.current || missing || localUnavailable) return;
    const open = method(bridge, 'openOriginal');
    openInFlight.current = true;
    openGeneration.current += 1;
    const generation = openGeneration.current;
    const { id, contentHash: hash } = shown.current;
    setOpening(true);
    setOriginalError(null);
    const current = () => isShown(id, hash) && generation === openGeneration.current;
    (async () => {
      // Thrown inside the async function and not before it, so a missing method is reported
      // through the catch below like a failed call and the opening state is cleared again.
      if (open === undefined) throw new KnowledgeResultError(undefined);
      unwrapKnowledgeResult(await open({ documentId: id }));
    })()
      .catch((error: unknown) => {
        // Known error codes get their own text through recoveryErrorKey; without a match the
        // general open failure is shown.
        if (current()) setOriginalError(recoveryErrorKey(codeOf(error)) ?? 'kb.originalOpenFailed');
      })
      .finally(() => {
        // The generation check keeps an older call from clearing the flag and the opening state of
        // a newer one.
        if (generation !== openGeneration.current) return;
        openInFlight.current = false;
        if (alive.current) setOpening(false);
      });
  };

  // The host decides: only an exact true closes the detail. Any other answer keeps it open and
  // shows the warning that the chat is unavailable.
  const reference = () => {
    if (onReference === undefined || localUnavailable) return;
    const accepted = onReference(insertReferenceFor(document, t('kb.design.hiddenKey')));
    if (accepted === true) {
      setRefused(false);
      onClose();
    } else {
      setRefused(true);
    }
  };

  const edit = () => {
    // Checked again here although button and menu are disabled in the same cases, because a host
    // request reaches this function without them.
    if (!editable || busy) return;
    // The editor opens with the plain title and text, so the heading and the key controls are
    // revealed along with it.
    setRevealed(true);
    setNoteOpen(true);
  };

  const readAgain = () => {
    // Cleared before reading: downloadOffered requires no download error, so if this read fails
    // too the download can be requested again.
    setDownloadError(null);
    load();
  };

  // Fetches the cloud copy of the shown hash and then reads the text again through load. The
  // downloaded reply is checked for success but not displayed itself.
  const confirmDownloadNow = async () => {
    downloadGeneration.current += 1;
    const generation = downloadGeneration.current;
    const { id, contentHash: hash } = shown.current;
    const current = () => isShown(id, hash) && generation === downloadGeneration.current;
    // The confirmation closes before the request starts and the running state takes its place, so
    // the same confirmation cannot be pressed twice.
    setConfirmDownload(false);
    setDownloading(true);
    setDownloadError(null);
    try {
      const download = method(bridge, 'downloadContent');
      if (download === undefined) throw new KnowledgeResultError(undefined);
      const reply = await download({ documentId: id, contentHash: hash });
      // Comes before unwrapping, so a late reply for a document no longer shown has no effect,
      // whether it reports success or failure.
      if (!current()) return;
      unwrapKnowledgeResult(reply);
      // Must be set before load, whose success handler looks at the flag when the text arrives.
      focusCloseAfterRead.current = true;
      load();
      props.onSaved?.();
    } catch (error) {
      if (current()) {
        // One code means that the content cannot be downloaded and has its own text; all other
        // failures, a missing bridge method included, are reported as unknown.
        setDownloadError(
          codeOf(error) === 'KB_CONTENT_DOWNLOAD_UNAVAILABLE' ? 'unavailable' : 'unknown',
        );
      }
    } finally {
      if (current()) setDownloading(false);
    }
  };

  // Host requests wait for the read to end and run once per new value.
  const handledAction = useRef<number | undefined>(undefined);
  // Kept apart from the action ref, since both kinds of request count independently and may arrive
  // in the same render.
  const handledHistory = useRef<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a request or the read changes
  useEffect(() => {
    // A request that arrives during a read is not lost: loading is a dependency, so the effect
    // runs again when the read ends. If sequence 4 arrives while loading, it runs once afterwards,
    // and later renders that still carry 4 do nothing.
    if (loading) return;
    if (actionRequest !== undefined && actionRequest.sequence !== handledAction.current) {
      // Recorded before the action runs, so a request counts as handled even when the action
      // declines, for example an edit of a document that cannot be edited.
      handledAction.current = actionRequest.sequence;
      if (actionRequest.action === 'info') setInfoOpen(true);
      else if (actionRequest.action === 'edit') edit();
      else if (actionRequest.action === 'original') openOriginal();
      else if (actionRequest.action === 'reference') reference();
    }
    if (historyRequest !== undefined && historyRequest !== handledHistory.current) {
      handledHistory.current = historyRequest;
      setInfoOpen(true);
      // The raised count is what moves the focus inside the dialog. Opening the dialog alone would
      // not do so, and a repeated request while it is already open still changes the value.
      setHistoryFocus((count) => count + 1);
    }
  }, [actionRequest, historyRequest, loading]);

  // The disabled conditions match those inside the actions. Entries that depend on a host callback
  // are left out when it is absent, not shown as disabled.
  const menuItems = [
    {
      label: t('kb.openOriginal'),
      disabled: opening || missing || localUnavailable,
      action: openOriginal,
    },
    { label: t('kb.library.details'), action: () => setInfoOpen(true) },
    { label: t('kb.material.edit'), disabled: !editable || busy, action: edit },
    ...(onReference === undefined
      ? []
      : [
          {
            label: t('kb.action.reference_in_chat'),
            disabled: localUnavailable,
            action: reference,
          },
        ]),
    ...(onDetach === undefined
      ? []
      : [{ label: t('kb.detail.detach'), disabled: busy, action: onDetach }]),
    ...(onDock === undefined
      ? []
      : [{ label: t('kb.detail.dock'), disabled: busy, action: onDock }]),
  ];
  const actionMenu = useKnowledgeActionMenu(menuItems);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Keys from the dialogs (portalled outside the region) are theirs.
    const target = event.target as Node | null;
    // React passes events from portalled content up the component tree, so this handler also
    // receives keys pressed in the information dialog. Checking the real DOM position sorts them
    // out.
    if (target === null || !region.current?.contains(target)) return;
    // The menu gets the key first. When it uses Escape to close itself it can prevent the default,
    // and the next line then leaves the detail open.
    actionMenu.onKeyDown(event);
    if (event.defaultPrevented || event.key !== 'Escape') return;
    // An Escape from a confirmation inside the region belongs to that confirmation and must not
    // close the whole detail.
    if ((target as Element).closest?.('[role="dialog"]')) return;
    event.preventDefault();
    onClose();
  };

  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Node | null;
    // The same DOM check as for keys: a right click inside a portalled dialog does not open the
    // menu of the detail.
    if (target !== null && !region.current?.contains(target)) return;
    actionMenu.onContextMenu(event);
  };

  // Used both for a saved transcript and for a reparsed media file. The host is told first and the
  // detail then closes, so the text read before the change does not stay on screen.
  const transcriptSaved = () => {
    props.onSaved?.();
    onClose();
  };

  // The length belongs to one document and one hash. A value stored under 'd1:h1' gives null once
  // the hash is h2, until the player reports the length of the new bytes.
  const lengthMs = length?.key === `${document.id}:${contentHash}` ? length.ms : null;
  let body: ReactNode = null;
  // Key material is kept out here because KeyControls renders it further down, behind its mask. A
  // media document without a transcript is also excluded and goes to the facts line in the else
  // branch.
  if (content !== null && loadError === null && !keyMaterial && !withoutTranscript) {
    const marked = content.highlight ? (
      <p className="kb-detail__muted">{t('kb.matchedPassage')}</p>
    ) : null;
    // Appears when the reply reports the original as missing but the document record does not.
    const cacheLine =
      content.missing === true && !missing ? (
        <p className="kb-detail__notice" role="status">
          {text(content.cacheNotice) || t('kb.reference.missing')}
        </p>
      ) : null;
    // Tested before media and conversation, so text that parsed as a saved page gets the page
    // reader whatever its classification.
    if (page !== null) {
      body = (
        <>
          {cacheLine}
          <SavedWebPageReader
            text={content.text}
            bridge={bridge}
            documentId={document.id}
            contentHash={content.contentHash}
          />
          {content.highlight && (
            <details className="kb-detail__passage">
              <summary>{t('kb.matchedPassage')}</summary>
              <KnowledgeMarkdownView content={content} />
            </details>
          )}
        </>
      );
    } else if (media) {
      // The sequence makes each jump a new request: choosing the same line twice sends the same
      // startMs with 1 and then 2, so the player can tell the second from a mere render. Jumps
      // need a local, present recording that the preview has reported as playable.
      body = (
        <>
          {cacheLine}
          {marked}
          <TranscriptEditor
            bridge={bridge}
            content={content}
            canSeek={syncSource === 'local' && !missing && playable}
            editable={syncSource === 'local' && !missing}
            onSeek={(startMs) =>
              setSeek((previous) => ({
                documentId: document.id,
                contentHash,
                startMs,
                sequence: (previous?.sequence ?? 0) + 1,
              }))
            }
            onSaved={transcriptSaved}
            lengthMs={lengthMs}
          />
        </>
      );
    } else if (classifyMaterial(document) === 'conversations' && hasSpeakerLine(content.text)) {
      // Reached only with a speaker line in the text; without one, a conversation falls through to
      // the markdown view below.
      body = (
        <>
          {cacheLine}
          {marked}
          <ConversationTextView content={content} />
        </>
      );
    } else {
      body = (
        <>
          {cacheLine}
          {marked}
          <KnowledgeMarkdownView content={content} />
        </>
      );
    }
  } else if (content !== null && loadError === null && !keyMaterial && media) {
    // A recording kept by its file information alone still says what it is, and no more.
    const facts = readMediaFacts(content.text);
    // The text may not hold readable media facts. The body then stays empty and the preview above
    // it, if there is one, stands alone.
    body =
      facts === null ? null : (
        <p className="kb-media__facts">{mediaFactsLine(facts, t, lengthMs)}</p>
      );
  }

  // Needs the file on this device, so a cloud document, unavailable local content or a missing
  // original shows no preview. It does not depend on the read being finished, so an image can
  // appear while its text is still loading.
  const showPreview =
    syncSource === 'local' && !localUnavailable && !missing && (isImageDocument(document) || media);

  return (
    <section
      ref={region}
      className="kb-detail"
      aria-label={t('kb.body')}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      <header className="kb-detail__header">
        <KnowledgeTypeIcon type={classifyMaterial(document)} className="kb-detail__icon" />
        <h3 className="kb-detail__title" title={heading}>
          {heading}
        </h3>
        {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form section */}
        <div className="kb-detail__actions" role="group" aria-label={t('kb.design.actions')}>
          <Button
            size="small"
            icon={<KnowledgeTypeIcon type="notes" />}
            disabled={!editable || busy}
            onClick={edit}
          >
            {t('kb.material.edit')}
          </Button>
          {onReference !== undefined && (
            <Button
              size="small"
              icon={<KnowledgeTypeIcon type="conversations" />}
              disabled={localUnavailable}
              onClick={reference}
            >
              {t('kb.action.reference_in_chat')}
            </Button>
          )}
          <NamedTooltip title={t('kb.close')}>
            <Button
              ref={closeButton}
              size="small"
              type="text"
              aria-label={t('kb.close')}
              onClick={onClose}
            >
              ×
            </Button>
          </NamedTooltip>
        </div>
      </header>
      {refused && <Alert type="warning" showIcon title={t('kb.reference.chatUnavailable')} />}
      <div className="kb-detail__body" aria-busy={loading}>
        {opening && (
          <p className="kb-detail__muted" role="status">
            {t('kb.originalOpening')}
          </p>
        )}
        {!opening && originalError !== null && (
          <Alert type="error" showIcon title={t(originalError)} />
        )}
        {showPreview && (
          <MediaPreview
            bridge={bridge}
            document={document}
            onReparsed={transcriptSaved}
            onPlaybackAvailable={setPlayable}
            onLength={(ms) => setLength({ key: `${document.id}:${contentHash}`, ms })}
            recoveryErrorKey={recoveryErrorKey}
            renderRecovery={(onRecovered) => (
              <RootRecoveryPanel bridge={bridge} onRecovered={() => onRecovered()} />
            )}
            {...(seek !== null &&
            seek.documentId === document.id &&
            seek.contentHash === contentHash
              ? { seekRequest: seek }
              : {})}
          />
        )}
        {noteOpen && content !== null && (
          // The editor's keys stay in the editor: the detail and its hosts act on Escape and Ctrl+K.
          // biome-ignore lint/a11y/noStaticElementInteractions: only catches keys bubbling out of the editor
          <div className="kb-detail__editor-host" onKeyDown={(event) => event.stopPropagation()}>
            <NoteEditor
              bridge={bridge}
              document={{
                id: document.id,
                contentHash: content.contentHash,
                title,
                text: content.text,
              }}
              onClose={() => setNoteOpen(false)}
              onSaved={() => {
                // The editor closes first, which ends the busy state, then the host hears of the
                // save and the detail closes with the text that the save has replaced.
                setNoteOpen(false);
                props.onSaved?.();
                onClose();
              }}
            />
          </div>
        )}
        {loading && (
          <p className="kb-detail__muted" role="status">
            {t('kb.loading')}
          </p>
        )}
        {localUnavailable && (
          <div className="kb-detail__panel" role="status" aria-live="polite" data-kind="info">
            <span className="kb-detail__panel-icon" aria-hidden="true">
              ⌂
            </span>
            <div>
              <p className="kb-detail__panel-title">{t('kb.localUnavailable.title')}</p>
              <p className="kb-detail__panel-text">{t('kb.localUnavailable.description')}</p>
            </div>
          </div>
        )}
        {(loadError === 'changed' || loadError === 'failed') && (
          <Alert
            type="error"
            showIcon
            title={t(loadError === 'changed' ? 'kb.sourceChanged' : 'kb.error')}
            action={
              loadError === 'changed' ? (
                <Button size="small" onClick={onClose}>
                  {t('kb.close')}
                </Button>
              ) : (
                <Button size="small" onClick={readAgain}>
                  {t('kb.readAgain')}
                </Button>
              )
            }
          />
        )}
        {loadError === 'failed' && (location === 'cloud' || location === 'both') && (
          <section
            className="kb-detail__download"
            aria-label={t('kb.contentDownload.title')}
            aria-busy={downloading}
          >
            <h4 className="kb-detail__section-title">{t('kb.contentDownload.title')}</h4>
            <p className="kb-detail__muted">{t('kb.contentDownload.help')}</p>
            {downloading && (
              <p className="kb-detail__muted" role="status">
                {t('kb.contentDownload.waiting')}
              </p>
            )}
            {downloadError !== null && (
              <Alert
                type="error"
                showIcon
                title={t(`kb.contentDownload.${downloadError}`)}
                action={
                  <Button size="small" onClick={readAgain}>
                    {t('kb.readAgain')}
                  </Button>
                }
              />
            )}
            {downloadOffered && !confirmDownload && (
              <Button
                ref={downloadButton}
                onClick={() => {
                  setConfirmDownload(true);
                  // The confirm button exists only after the new state has been rendered, so
                  // focusing it has to wait a frame.
                  requestAnimationFrame(() => confirmButton.current?.focus());
                }}
              >
                {t('kb.contentDownload.request')}
              </Button>
            )}
            {confirmDownload && (
              <div
                className="kb-detail__confirm"
                role="dialog"
                aria-label={t('kb.contentDownload.title')}
                onKeyDown={(event) => {
                  if (event.key !== 'Escape') return;
                  event.preventDefault();
                  // Keeps the key from the region's own handler, so Escape withdraws the download
                  // request and leaves the detail open.
                  event.stopPropagation();
                  setConfirmDownload(false);
                  // The request button is taken out while the confirmation is open. It has to be
                  // rendered again before it can take the focus back, hence the frame.
                  requestAnimationFrame(() => downloadButton.current?.focus());
                }}
              >
                <p>{t('kb.contentDownload.confirm')}</p>
                <div className="kb-detail__confirm-actions">
                  <Button
                    ref={confirmButton}
                    type="primary"
                    onClick={() => void confirmDownloadNow()}
                  >
                    {t('kb.contentDownload.confirmAction')}
                  </Button>
                  <Button
                    onClick={() => {
                      setConfirmDownload(false);
                      requestAnimationFrame(() => downloadButton.current?.focus());
                    }}
                  >
                    {t('kb.cancel')}
                  </Button>
                </div>
              </div>
            )}
          </section>
        )}
        {!loading && loadError === null && content !== null && content.text === '' && (
          <p className="kb-detail__muted">{t('kb.noText')}</p>
        )}
        {keyMaterial && content !== null && (
          <KeyControls
            content={content}
            revealed={revealed}
            onToggle={() => setRevealed((value) => !value)}
          />
        )}
        {body}
      </div>
      <DetailInfoDialog
        open={infoOpen}
        onClose={() => {
          // The labels form lives in the dialog; a closed dialog leaves the detail free.
          setInfoOpen(false);
          setLabelsOpen(false);
        }}
        bridge={bridge}
        document={document}
        heading={heading}
        devices={devices}
        presenceFresh={presenceFresh}
        syncSource={syncSource}
        localUnavailable={localUnavailable}
        fileInfo={media && !keyMaterial ? content : null}
        lengthMs={lengthMs}
        sync={sync}
        jobs={jobs}
        labelsOpen={labelsOpen}
        onLabelsOpen={setLabelsOpen}
        moveConfirm={moveConfirm}
        onMoveConfirm={setMoveConfirm}
        historyFocus={historyFocus}
        onSaved={() => props.onSaved?.()}
      />
      {actionMenu.menu}
    </section>
  );
}
