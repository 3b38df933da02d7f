// Bringing materials into the library: files or a folder (picker, drop or paste) travel
// as a selection the main process holds behind an id; a piece of text becomes one new
// material, recognised as a link, a note, a key or a conversation excerpt.
import { Alert, Button, Input, Select } from 'antd';
import { type ClipboardEvent, type DragEvent, useEffect, useMemo, useRef, useState } from 'react';
import { classifyMaterial, recognizeMaterialInput } from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { listed, sentences } from '../../i18n/joins.ts';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

/**
 * Longer text is cut to this length as it is entered, whereas a link over MAX_LINK is kept whole
 * and blocks confirming, since a shortened link would point elsewhere.
 */
export const MAX_TEXT = 250_000;
export const MAX_LINK = 4_096;
const MAX_TITLE = 200;

/**
 * There is no link mode: text recognised as a link stays one whatever is chosen here.
 */
export type AddMode = 'auto' | 'note' | 'key' | 'conversation';

export interface SelectionItem {
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly bytes?: number;
  readonly materialType?: string;
}

/**
 * An item is identified by its position in this list, because names may repeat. Exclusions and
 * reported failures both refer to that position.
 */
export interface MaterialSelection {
  readonly selectionId: string;
  readonly items: readonly SelectionItem[];
}

export interface MaterialAddResult {
  readonly imported: number;
  readonly roots: readonly { readonly id: string; readonly displayName?: string }[];
  /**
   * The index is optional. Without it the panel has to find the failed item by name.
   */
  readonly failed: readonly { readonly name: string; readonly index?: number }[];
}

export interface AddMaterialPanelProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly disabled: boolean;
  /**
   * Also called with false when the panel unmounts, so the parent isn't left busy by an operation
   * still under way.
   */
  readonly onBusy: (busy: boolean) => void;
  readonly onAdded: (result: MaterialAddResult) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const KIND_TYPES: Readonly<Record<string, string>> = {
  url: 'kb.library.links',
  note: 'kb.library.notes',
  key: 'kb.library.keys',
  conversation: 'kb.library.conversations',
};

/**
 * Checks the reply field by field. Without a selection id there is nothing to confirm later, so
 * the result is null. An item without a name is dropped, and any kind other than folder counts as
 * a file.
 */
function selectionOf(payload: unknown): MaterialSelection | null {
  if (!isRecord(payload) || typeof payload.selectionId !== 'string') return null;
  const items = Array.isArray(payload.items) ? payload.items : [];
  return {
    selectionId: payload.selectionId,
    items: items.flatMap((item): SelectionItem[] =>
      isRecord(item) && typeof item.name === 'string'
        ? [
            {
              name: item.name,
              kind: item.kind === 'folder' ? 'folder' : 'file',
              ...(typeof item.bytes === 'number' ? { bytes: item.bytes } : {}),
              ...(typeof item.materialType === 'string' ? { materialType: item.materialType } : {}),
            },
          ]
        : [],
    ),
  };
}

/**
 * Unlike selectionOf, this has no failing result: a missing or malformed payload reads as 0
 * imported with empty lists. A failure record without a name is kept with an empty one, so that it
 * still counts as a failure.
 */
function addResultOf(payload: unknown): MaterialAddResult {
  const record = isRecord(payload) ? payload : {};
  const roots = Array.isArray(record.roots) ? record.roots.filter(isRecord) : [];
  const failed = Array.isArray(record.failed) ? record.failed.filter(isRecord) : [];
  return {
    imported: typeof record.imported === 'number' ? record.imported : 0,
    roots: roots.flatMap((root) =>
      typeof root.id === 'string'
        ? [
            {
              id: root.id,
              ...(typeof root.displayName === 'string' ? { displayName: root.displayName } : {}),
            },
          ]
        : [],
    ),
    failed: failed.map((failure) => ({
      name: typeof failure.name === 'string' ? failure.name : '',
      ...(typeof failure.index === 'number' ? { index: failure.index } : {}),
    })),
  };
}

/** The first line of a dropped link list that is neither empty nor a comment. */
export function firstDroppedLink(list: string): string {
  // Accepts both CRLF and LF endings. For a comment line, a blank line and then two links, the
  // first of the two is returned; a list of comments alone gives the empty string.
  for (const line of list.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '' && !trimmed.startsWith('#')) return trimmed;
  }
  return '';
}

/**
 * Returns a translation key. A type supplied with the item wins, and otherwise the file name alone
 * decides.
 */
const itemType = (item: SelectionItem) =>
  item.kind === 'folder'
    ? 'kb.addAuto.folderType'
    : `kb.library.${item.materialType ?? classifyMaterial({ title: item.name, docType: 'document' })}`;

/**
 * Holds either a selection or typed text, never both: taking files clears the text, and new text
 * drops the selection. Confirming sends whichever is present, and the parent learns of the outcome
 * through onAdded.
 */
export function AddMaterialPanel({ bridge, disabled, onBusy, onAdded }: AddMaterialPanelProps) {
  const { t } = useI18n();
  const [textValue, setText] = useState('');
  const [mode, setMode] = useState<AddMode>('auto');
  const [titleOverride, setTitleOverride] = useState('');
  const [selection, setSelection] = useState<MaterialSelection | null>(null);
  const [excluded, setExcluded] = useState<ReadonlySet<number>>(new Set());
  const [busy, setBusyState] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [error, setError] = useState('');
  const [failedNames, setFailedNames] = useState<readonly string[]>([]);
  // Sent along when text becomes a material. A retry after an error repeats the same id, while a
  // change of text, title or classification draws a new one, so a repeated request can be told
  // from a different one.
  const [operationId, setOperationId] = useState(() => crypto.randomUUID());
  // Read after each await, so that a reply arriving after unmount changes nothing.
  const shown = useRef(true);
  // State changes show up only at the next render, so two events before it would both see the
  // panel idle. The ref changes at once and lets the second be turned away.
  const busyRef = useRef(false);
  const confirmingRef = useRef(false);
  // Refreshed on each render, so the unmount cleanup, whose effect runs with no dependencies,
  // still calls the latest callback.
  const busyReport = useRef(onBusy);
  busyReport.current = onBusy;

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
    busyReport.current(value);
  };
  useEffect(() => {
    // Set again here and not only by the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      busyReport.current(false);
    };
  }, []);

  const recognized = useMemo(() => recognizeMaterialInput(textValue), [textValue]);
  // A chosen mode overrides what was recognised, except for links. Text recognised as a note with
  // the mode set to key is shown as a key; a link stays a link.
  const effectiveKind =
    recognized === null
      ? null
      : mode === 'auto' || recognized.kind === 'url'
        ? recognized.kind
        : mode;
  // Keys and conversations get a fixed title and don't take one from the text. For other kinds an
  // empty recognised title falls through to the default for new notes.
  const defaultTitle =
    effectiveKind === 'key'
      ? t('kb.material.newKey')
      : effectiveKind === 'conversation'
        ? t('kb.material.newConversation')
        : recognized?.title || t('kb.material.newNote');
  const linkTooLong = recognized?.kind === 'url' && recognized.value.length > MAX_LINK;
  const controlsDisabled = disabled || busy;
  // Positions are attached before filtering, so they keep referring to the full selection. With
  // three items and the second removed, the remaining ones carry 0 and 2.
  const remaining =
    selection?.items
      .map((item, index) => ({ item, index }))
      .filter(({ index }) => !excluded.has(index)) ?? [];
  const nothing = selection === null ? recognized === null : remaining.length === 0;

  // Starts over with new text. Everything tied to the former input goes: title, classification,
  // exclusions, errors and any selection.
  const freshText = (next: string) => {
    setText(next.slice(0, MAX_TEXT));
    setOperationId(crypto.randomUUID());
    setFailedNames([]);
    setExcluded(new Set());
    setTitleOverride('');
    setError('');
    setMode('auto');
    setSelection(null);
  };

  // Handles the picker, when given a word, and dropped or pasted files, when given a list. The
  // current input is replaced only once a valid selection has arrived, so a refusal leaves it
  // untouched.
  const takeFiles = async (source: 'files' | 'folder' | readonly File[]) => {
    if (busyRef.current || disabled || confirmingRef.current) return;
    setBusy(true);
    setError('');
    setFailedNames([]);
    try {
      const reply =
        typeof source === 'string'
          ? await method(bridge, 'chooseMaterials')?.({ source })
          : await method(bridge, 'prepareDroppedMaterials')?.([...source]);
      if (!shown.current) return;
      // A bridge without the method yields undefined, which fails this check and so ends in the
      // same error as a refusal.
      if (!isRecord(reply) || reply.ok !== true) throw new Error('refused');
      // A null payload is an accepted reply that carries no selection. The earlier selection or
      // text stays, and no error is shown.
      if (reply.payload !== null) {
        const next = selectionOf(reply.payload);
        if (next === null) throw new Error('refused');
        setSelection(next);
        setExcluded(new Set());
        setMode('auto');
        setText('');
        setTitleOverride('');
      }
    } catch {
      if (shown.current) setError('kb.addAuto.failed');
    }
    if (shown.current) setBusy(false);
  };

  // Sends the selection or the text. The refs are set before the first await, so a second click,
  // or a drop while the request runs, is turned away.
  const confirm = async () => {
    if (busyRef.current || disabled || linkTooLong) return;
    if (selection === null && recognized === null) return;
    setBusy(true);
    confirmingRef.current = true;
    setConfirming(true);
    setError('');
    setFailedNames([]);
    try {
      if (selection !== null) {
        // Sorted as numbers, because the default sort compares text and would put 10 before 2.
        const indices = [...excluded].sort((a, b) => a - b);
        const reply = await method(
          bridge,
          'addMaterialSelection',
        )?.({
          selectionId: selection.selectionId,
          ...(indices.length > 0 ? { excludedIndices: indices } : {}),
        });
        if (!shown.current) return;
        if (!isRecord(reply) || reply.ok !== true) throw new Error('refused');
        const result = addResultOf(reply.payload);
        setFailedNames(result.failed.map((failure) => failure.name));
        if (result.failed.length > 0) {
          // Prepares the retry: whatever did not fail becomes excluded. If the second of three
          // items fails, the excluded set is 0 and 2, and the next confirm sends only the item at
          // 1. Items the user had removed did not fail either, so they stay out.
          const failedIndices = new Set<number>();
          for (const failure of result.failed) {
            // A given index is used directly. Otherwise the first item of that name not yet
            // claimed is taken, so two failures called "a.txt" mark two different items. With no
            // match the result is -1, which is skipped below.
            const index =
              failure.index ??
              selection.items.findIndex(
                (item, at) => item.name === failure.name && !failedIndices.has(at),
              );
            if (index >= 0) failedIndices.add(index);
          }
          setExcluded(
            new Set(
              selection.items
                .map((_item, index) => index)
                .filter((index) => !failedIndices.has(index)),
            ),
          );
        }
        // Reported after a partial failure too, since some items may have been imported. The
        // parent has to look at the failed list.
        onAdded(result);
      } else if (recognized !== null) {
        // The recognised kind is sent even when the user chose another. The choice travels
        // separately as the classification, and only if it isn't automatic and the text isn't a
        // link.
        const kind = recognized.kind;
        const reply = await method(
          bridge,
          'createMaterial',
        )?.({
          kind,
          ...(mode !== 'auto' && kind !== 'url' ? { classification: mode } : {}),
          title: titleOverride.trim() || defaultTitle,
          operationId,
          ...(kind === 'url' ? { url: recognized.value } : { body: textValue.trim() }),
        });
        if (!shown.current) return;
        if (!isRecord(reply) || reply.ok !== true) throw new Error('refused');
        // Gives text the same result shape as a selection, as one import without roots or
        // failures.
        onAdded({ imported: 1, roots: [], failed: [] });
      }
    } catch {
      if (shown.current) setError('kb.addAuto.failed');
    }
    confirmingRef.current = false;
    if (shown.current) {
      setConfirming(false);
      setBusy(false);
    }
  };

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    // Browsers fire a drop only where the drag-over event was cancelled. It is cancelled even
    // while the controls are disabled, so that onDrop still runs and can stop the browser's own
    // handling.
    event.preventDefault();
    if (!controlsDisabled && !confirming) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    const into = event.relatedTarget;
    // Leave events also bubble up when the pointer moves between elements inside the panel. Those
    // are ignored, or the highlight would flicker.
    if (into instanceof Node && event.currentTarget.contains(into)) return;
    setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Comes before the guards: without it, a file dropped on a disabled panel would be opened by
    // the browser in place of the page.
    event.preventDefault();
    setDragOver(false);
    if (disabled || confirmingRef.current) return;
    // Copied at once, because the transfer's data can be read only during the event. Files take
    // precedence over any text that comes with them.
    const files = [...event.dataTransfer.files];
    if (files.length > 0) {
      void takeFiles(files);
      return;
    }
    // takeFiles makes this check itself, but freshText does not, so the text path needs it here.
    if (busyRef.current) return;
    // A dragged link may come both as a link list and as plain text. The list is preferred, and
    // the plain text is used when it is absent or holds only comments.
    const links = event.dataTransfer.getData('text/uri-list');
    const link = links === '' ? '' : firstDroppedLink(links);
    freshText(link !== '' ? link : event.dataTransfer.getData('text/plain'));
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    // Ordinary text is left to the browser and arrives through the field's change handler. Only
    // pasted files are intercepted.
    if (files.length === 0) return;
    event.preventDefault();
    void takeFiles(files);
  };

  const failedLine =
    failedNames.length > 0 ? sentences(t, t('kb.addAuto.partial'), listed(t, failedNames)) : '';
  // Looks at the remaining items only, so the folder help goes away once the last folder is
  // removed.
  const folderChosen = remaining.some(({ item }) => item.kind === 'folder');

  return (
    <section
      className="kb-add-panel"
      aria-label={t('kb.library.addMaterials')}
      aria-busy={busy}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="kb-add-zone" data-drag-over={dragOver ? '' : undefined}>
        <div className="kb-add-zone__block">
          <KnowledgeTypeIcon type="documents" className="kb-add-zone__icon" />
          <strong>{t('kb.design.files')}</strong>
          <span className="kb-add-zone__hint">{t('kb.design.fileTypes')}</span>
          <div className="kb-add-zone__buttons">
            <Button
              disabled={controlsDisabled || confirming}
              onClick={() => void takeFiles('files')}
            >
              {t('kb.addAuto.files')}
            </Button>
            <Button
              disabled={controlsDisabled || confirming}
              onClick={() => void takeFiles('folder')}
            >
              {t('kb.addAuto.folder')}
            </Button>
          </div>
        </div>
        <div className="kb-add-zone__block kb-add-zone__block--paste">
          <strong>{t('kb.design.paste')}</strong>
          <Input.TextArea
            rows={4}
            aria-label={t('kb.addAuto.input')}
            placeholder={t('kb.addAuto.placeholder')}
            value={textValue}
            disabled={controlsDisabled || confirming}
            onChange={(event) => freshText(event.target.value)}
            onPaste={onPaste}
          />
        </div>
      </div>
      {(selection !== null || recognized !== null) && (
        <div className="kb-add-recognized" aria-live="polite">
          <h4>{t('kb.addAuto.recognized')}</h4>
          {selection !== null ? (
            <ul className="kb-add-items">
              {remaining.map(({ item, index }) => (
                <li key={`${index}:${item.name}`}>
                  <span className="kb-add-items__name">{item.name}</span>
                  <span className="kb-add-items__type">{t(itemType(item))}</span>
                  <Button
                    size="small"
                    type="text"
                    disabled={controlsDisabled}
                    aria-label={`${t('kb.design.remove')} ${item.name}`}
                    onClick={() => setExcluded((held) => new Set([...held, index]))}
                  >
                    ×
                  </Button>
                </li>
              ))}
            </ul>
          ) : (
            recognized !== null && (
              <div className="kb-add-text">
                <span className="kb-add-text__type">
                  {t(KIND_TYPES[effectiveKind ?? 'note'] ?? 'kb.library.notes')}
                </span>
                {recognized.kind !== 'url' && (
                  <div className="kb-add-field">
                    <span>{t('kb.design.classification')}</span>
                    <Select<AddMode>
                      aria-label={t('kb.design.classification')}
                      value={mode}
                      disabled={controlsDisabled}
                      onChange={(value) => {
                        // Changes the mode without going through freshText, so the text and a
                        // title typed by the user are kept.
                        setMode(value);
                        setOperationId(crypto.randomUUID());
                      }}
                      options={[
                        { value: 'auto', label: t('kb.design.auto') },
                        { value: 'note', label: t('kb.library.notes') },
                        { value: 'key', label: t('kb.library.keys') },
                        { value: 'conversation', label: t('kb.library.conversations') },
                      ]}
                    />
                  </div>
                )}
                <div className="kb-add-field">
                  <span>{t('kb.material.title')}</span>
                  <Input
                    aria-label={t('kb.material.title')}
                    maxLength={MAX_TITLE}
                    value={titleOverride === '' ? defaultTitle : titleOverride}
                    disabled={controlsDisabled || confirming}
                    onChange={(event) => {
                      // An empty override means that no title was chosen, so clearing the field
                      // brings the default title back and does not leave it blank.
                      setTitleOverride(event.target.value);
                      setOperationId(crypto.randomUUID());
                    }}
                  />
                </div>
              </div>
            )
          )}
          {folderChosen && <p className="kb-add-help">{t('kb.addAuto.folderHelp')}</p>}
          {selection === null && recognized?.kind === 'url' && (
            <p className="kb-add-help">{t('kb.material.urlHelp')}</p>
          )}
        </div>
      )}
      {linkTooLong && (
        <Alert type="warning" showIcon role="alert" title={t('kb.addAuto.tooLong')} />
      )}
      {error !== '' && <Alert type="error" showIcon role="alert" title={t(error)} />}
      {failedLine !== '' && <Alert type="warning" showIcon role="alert" title={failedLine} />}
      <div className="kb-add-actions">
        <Button
          type="primary"
          disabled={controlsDisabled || linkTooLong || nothing}
          loading={busy && confirming}
          onClick={() => void confirm()}
        >
          {busy
            ? t('kb.material.saving')
            : error !== '' || failedNames.length > 0
              ? t('kb.retry')
              : t('kb.addAuto.confirm')}
        </Button>
      </div>
    </section>
  );
}
