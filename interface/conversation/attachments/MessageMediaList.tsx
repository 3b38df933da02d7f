// The media an agent delivered as plain addresses under its message: images as local
// image cards, other files as file cards that can fetch a missing copy from the cloud.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import type { MessageMediaItem } from '../model/media.ts';
import { CodedError, readAnswer } from './attachment-runtime.ts';
import { extensionLabel, formatBinarySize } from './attachment-status.ts';
import { FileAttachmentCard } from './FileAttachmentCard.tsx';
import { LocalImageCard } from './LocalImageCard.tsx';
import { type LoadedPreview, retryArtifactPreviewLoad } from './preview-loading.ts';

type Call = (request: Record<string, unknown>) => unknown;
/**
 * Operations are looked up by name and may be absent, so each use has to allow for undefined.
 */
type Bridge = Readonly<Record<string, Call | undefined>>;

/**
 * The bridge is read again at each use. Where there is none, the empty object makes every
 * operation look absent instead of throwing.
 */
const filesBridge = () => (desktopBridge()?.files ?? {}) as unknown as Bridge;
const attachmentsBridge = () => (desktopBridge()?.attachments ?? {}) as unknown as Bridge;

/**
 * Gives bridge operations one contract: a missing operation, a synchronous throw and a rejected
 * promise all arrive as a rejection, and a plain value as a resolved promise.
 */
function call(bridge: Bridge, name: string, request: Record<string, unknown>): Promise<unknown> {
  const operation = bridge[name];
  if (typeof operation !== 'function') return Promise.reject(new Error(`${name} unavailable`));
  try {
    // The bridge is passed as the receiver because taking the function out of the object would
    // otherwise lose it.
    return Promise.resolve(operation.call(bridge, request));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The address without its `ft` parameter and fragment, so one file keeps one card. */
export function canonicalMediaUrl(url: string): string {
  const trimmed = url.trim();
  // Absolute addresses go through the URL parser. Relative or malformed ones would make the
  // constructor throw, so they take the text route below.
  if (URL.canParse(trimmed)) {
    const parsed = new URL(trimmed);
    parsed.searchParams.delete('ft');
    parsed.hash = '';
    // Only the query and fragment change; the rest is kept as written.
    const query = parsed.searchParams.toString();
    const base = trimmed.split('#')[0]?.split('?')[0] ?? '';
    // The query is serialised again, so its escapes may differ from the original. That suits keys;
    // the bridge calls use item.url unchanged.
    return query === '' ? base : `${base}?${query}`;
  }
  const withoutFragment = trimmed.split('#')[0] ?? '';
  // For 'a.png?ft=9&w=2#top' the fragment goes first, then removing ft leaves 'a.png?&w=2', and
  // the next step repairs it to 'a.png?w=2'. The last replacement strips separators left at the
  // end, as when ft was the only parameter.
  return withoutFragment
    .replace(/([?&])ft=[^&]*/g, '$1')
    .replace('?&', '?')
    .replace(/&{2,}/g, '&')
    .replace(/[?&]+$/, '');
}

/**
 * Whether the file is on hand and, once it is registered as an attachment, the ids under which the
 * attachments bridge knows it.
 */
interface ArtifactStatus {
  readonly available: boolean;
  readonly attachment?: { messageId: string; attachmentId: string; versionId: string };
}

/**
 * Returns undefined for a failed answer, which callers keep apart from a definite available:
 * false.
 */
function readStatus(answer: unknown): ArtifactStatus | undefined {
  const read = readAnswer(answer);
  if (!read.ok) return undefined;
  const attachment = read.payload.attachment as ArtifactStatus['attachment'] | undefined;
  return {
    available: read.payload.available === true,
    ...(typeof attachment === 'object' && attachment !== null && { attachment }),
  };
}

/**
 * Accepts a bare true or an object whose ok is true. Anything else, undefined included, counts as
 * failure.
 */
const succeeded = (answer: unknown) =>
  answer === true ||
  (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true);

/** A file an agent delivered: its status here, and open, open with, show in folder or download. */
export function ArtifactFileActions({
  item,
  messageId,
}: {
  readonly item: MessageMediaItem;
  readonly messageId: string;
}) {
  const { t } = useI18n();
  // Undefined means not known yet. The card then behaves as if the file were here and offers to
  // open it.
  const [status, setStatus] = useState<ArtifactStatus | undefined>(undefined);
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState('');
  // Checked after each asynchronous step, so an answer that arrives after unmounting does not set
  // state.
  const alive = useRef(true);
  const request = {
    url: item.url,
    filename: item.filename,
    ...(item.size !== undefined && { size: item.size }),
    messageId,
  };
  // The request object is new on every render; its text compares by value, so the status is asked
  // again only when the file or message changes.
  const requestKey = JSON.stringify(request);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again for another file
  useEffect(() => {
    // The cleanup sets this to false whenever the key changes as well as on unmount, so each run
    // has to set it back to true.
    alive.current = true;
    call(filesBridge(), 'artifactStatus', JSON.parse(requestKey)).then(
      (answer) => {
        const read = readStatus(answer);
        // An unreadable answer leaves the previous status in place.
        if (alive.current && read !== undefined) setStatus(read);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [requestKey]);

  // Fetches the missing copy and takes the new status from the same answer, so no second status
  // request is needed.
  const download = () => {
    if (downloading) return;
    setDownloading(true);
    setError('');
    call(filesBridge(), 'downloadArtifact', request)
      .then(
        (answer) => {
          if (!alive.current) return;
          const read = readAnswer(answer);
          if (read.ok) {
            setStatus(readStatus(answer));
            return;
          }
          // A cancelled download ends quietly. An answer of undefined is not accepted as a
          // cancellation and is reported as a failure.
          if (answer !== undefined && read.code === 'ATTACHMENT_CANCELLED') return;
          setError(
            t(
              read.code === 'ARTIFACT_CLOUD_MISSING'
                ? 'attachment.file.cloudMissing'
                : 'attachment.file.downloadFailed',
            ),
          );
        },
        () => alive.current && setError(t('attachment.file.downloadFailed')),
      )
      .finally(() => alive.current && setDownloading(false));
  };

  // Runs one action on the file. A registered file goes to the attachments bridge by its ids, any
  // other to the files bridge by its address.
  const act = (action: 'open' | 'openWith' | 'locate') => {
    setError('');
    const registered = status?.attachment;
    // The two bridges name showing the folder differently: 'locate' for attachments, 'reveal' for
    // files.
    const fileMember = action === 'locate' ? 'reveal' : action;
    const answer = registered
      ? call(attachmentsBridge(), action, { ...registered })
      : call(filesBridge(), fileMember, { url: item.url });
    answer
      .then((value) => {
        if (succeeded(value)) return;
        // Turns a negative answer into a rejection, so refusals and failed calls share the handler
        // below.
        throw new Error('failed');
      })
      .catch(async () => {
        if (!alive.current) return;
        if (action === 'open') {
          // A failed open may mean that the file has gone. Asking again settles it: if it is now
          // unavailable, the card switches to offering the download and shows no error.
          const again = await call(filesBridge(), 'artifactStatus', request).then(
            readStatus,
            () => undefined,
          );
          if (!alive.current) return;
          if (again !== undefined && !again.available) {
            setStatus(again);
            return;
          }
        }
        setError(t(action === 'locate' ? 'attachment.error.locate' : 'attachment.error.open'));
      });
  };

  // Only a definite false counts. Clicking the card body then downloads instead of opening, and
  // the open-with and folder actions are withheld.
  const unavailable = status?.available === false;
  const label = t('attachment.file.downloadLabel', { name: item.filename });
  return (
    <div className="artifact-file">
      <FileAttachmentCard
        name={item.filename}
        status={downloading ? t('attachment.file.downloading') : formatBinarySize(item.size)}
        source="media"
        open={downloading ? undefined : unavailable ? download : () => act('open')}
        openWith={unavailable || downloading ? undefined : () => act('openWith')}
        showInFolder={unavailable || downloading ? undefined : () => act('locate')}
        action={
          unavailable ? (
            <NamedTooltip title={label}>
              <button
                type="button"
                className="file-attachment-card__action is-icon"
                aria-label={label}
                disabled={downloading}
                onClick={(event) => {
                  // Without this the click would also reach the card, whose body starts the same
                  // download while the file is unavailable.
                  event.stopPropagation();
                  download();
                }}
                onKeyDown={(event) => event.stopPropagation()}
              >
                {downloading ? '…' : '↓'}
              </button>
            </NamedTooltip>
          ) : undefined
        }
      />
      {error !== '' && (
        <div className="artifact-file__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Loads one preview through the files bridge and hands failures to the retry helper as
 * CodedErrors, keeping the bridge's code when it gave one.
 */
function loadArtifactPreview(url: string): Promise<LoadedPreview> {
  return retryArtifactPreviewLoad(() =>
    call(filesBridge(), 'preview', { url }).then((answer) => {
      if (answer === undefined || answer === null) throw new CodedError('preview unavailable', '');
      const read = readAnswer(answer);
      if (!read.ok) throw new CodedError(read.message || 'preview unavailable', read.code);
      // previewUrl is preferred and dataUrl used in its absence. Whichever is taken, an empty or
      // non-string value is an error below, not an empty picture.
      const shown =
        typeof read.payload.previewUrl === 'string'
          ? read.payload.previewUrl
          : read.payload.dataUrl;
      if (typeof shown !== 'string' || shown === '')
        throw new CodedError('preview unavailable', '');
      // Anything but a number becomes undefined, so the card never receives a malformed width or
      // height.
      const dimension = (value: unknown) => (typeof value === 'number' ? value : undefined);
      return {
        dataURL: shown,
        width: dimension(read.payload.width),
        height: dimension(read.payload.height),
      };
    }),
  );
}

export function MessageMediaList({
  media,
  accountScopeKey,
  messageId,
  generatedGroupImage = false,
}: {
  readonly media: readonly MessageMediaItem[];
  readonly accountScopeKey: string;
  readonly messageId: string;
  readonly generatedGroupImage?: boolean;
}) {
  if (media.length === 0) return null;
  // The special layout is for a generated group image standing alone; two images, or a single
  // file, keep the normal list.
  const single = generatedGroupImage && media.length === 1 && media[0]?.kind === 'image';
  const files = filesBridge();
  // Takes the operation first and the address second, and returns a handler that makes the call
  // only when the card invokes it.
  const withUrl = (name: string) => (url: string) => () => call(files, name, { url });
  return (
    <div className={`message-media-list${single ? ' is-generated-group-image' : ''}`}>
      {media.map((item, position) => {
        // Used for keys and the card's identity, so a changed ft value does not remount the card
        // or lose its cached preview.
        const clean = canonicalMediaUrl(item.url);
        if (item.kind === 'image') {
          const on = (name: string) => withUrl(name)(item.url);
          // Called directly on the bridge instead of through call, and passed on only if it
          // exists.
          const startDrag = files.startDrag;
          return (
            <LocalImageCard
              // biome-ignore lint/suspicious/noArrayIndexKey: one address may be delivered twice
              key={`${clean}:${position}`}
              attachmentId={clean}
              accountScopeKey={accountScopeKey}
              name={item.filename}
              formatLabel={extensionLabel(item.filename)}
              previewKey={`artifact:${clean}`}
              sizeLabel={formatBinarySize(item.size)}
              fallbackURL={typeof files.preview === 'function' ? undefined : item.url}
              revalidateCachedPreview
              generatedGroupImage={single}
              loadPreview={() => loadArtifactPreview(item.url)}
              open={on('open')}
              copyImage={on('copyImage')}
              copyPath={on('copyPath')}
              locate={on('reveal')}
              prepareDrag={on('prepareDrag')}
              startDrag={
                startDrag === undefined ? undefined : () => startDrag.call(files, { url: item.url })
              }
            />
          );
        }
        // The key includes account and message, so a change of either mounts a fresh card and no
        // status or error carries over.
        return (
          <ArtifactFileActions
            // biome-ignore lint/suspicious/noArrayIndexKey: one address may be delivered twice
            key={`${accountScopeKey}:${messageId}:${clean}:${position}`}
            item={item}
            messageId={messageId}
          />
        );
      })}
    </div>
  );
}
