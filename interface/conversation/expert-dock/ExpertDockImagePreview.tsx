// A delivered picture in the dock, asked for from whichever source this window can read:
// the local media preview, the record window's own attachments, the cloud copy, or the
// attachment on this computer.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import { isDisplayablePreviewUrl, previewImageSource } from '../attachments/image-preview-cache.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { DockFileToolbar } from './ExpertDockFilePreview.tsx';

type Image = NonNullable<DeliveredFile['image']>;
type Call = (argument: unknown) => Promise<unknown>;
/**
 * Null or undefined means the window has no record source, and the desktop bridge is asked
 * instead.
 */
type Records = Readonly<Record<string, unknown>> | null | undefined;

/**
 * The function is later called on its own, without the object it came from, so a bridge call used
 * here must not depend on 'this'.
 */
const callable = (value: unknown): Call | undefined =>
  typeof value === 'function' ? (value as Call) : undefined;

/** The call that reads this picture in this window, or nothing when none can. */
export function imagePreviewRequest(
  image: Image,
  records: Records,
): (() => Promise<unknown>) | undefined {
  const bridge = desktopBridge();
  const { source, messageId } = image;
  if (source.kind === 'media') {
    const preview = callable(bridge?.files?.preview);
    // The request is wrapped and not started: the caller first learns whether a source exists at
    // all, then decides when to ask.
    return preview && (() => preview({ url: source.url }));
  }
  const { attachmentId, versionId, ordinal } = source;
  // Once records are given they are the only source. If they lack the read call the answer is
  // undefined, with no fall back to the desktop bridge.
  if (records !== null && records !== undefined) {
    const read = callable(records.previewAttachment);
    return read && (() => read({ messageId, attachmentId, versionId, ordinal }));
  }
  // Asked first whenever the bridge offers it, even for an attachment not marked as cloud.
  const cloud = callable(bridge?.attachments?.previewCloud);
  if (cloud !== undefined) {
    return () =>
      cloud({
        messageId,
        attachmentId,
        versionId,
        thumbnailRef: source.thumbnailRef ?? '',
        tier: 'detail',
      });
  }
  // Used only without a cloud call, and only for an attachment that is not marked as cloud;
  // otherwise there is no way to read the picture.
  const local = callable(bridge?.attachments?.preview);
  return !source.cloud && local !== undefined
    ? () => local({ attachmentId, versionId })
    : undefined;
}

/** The picture's address from a reply, or nothing when it may not be drawn. */
export function previewUrlOf(answer: unknown): string | undefined {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return undefined;
  const { status, previewUrl, dataUrl } = answer.payload;
  // A reply without a status passes, but a stated one must be 'ready'.
  if (status !== undefined && status !== 'ready') return undefined;
  // An empty or non-string previewUrl gives way to dataUrl. Whichever is taken must still pass the
  // display check below, which also covers a dataUrl of the wrong type.
  const url = typeof previewUrl === 'string' && previewUrl !== '' ? previewUrl : dataUrl;
  return isDisplayablePreviewUrl(url) ? url : undefined;
}

export function ExpertDockImagePreview(props: {
  readonly name: string;
  readonly image: Image;
  readonly records: Records;
}) {
  const { t } = useI18n();
  const { image, records } = props;
  const [reloads, setReloads] = useState(0);
  const source = image.source;
  // Built from values and not from the image object, so a parent passing an equal but new object
  // does not cause another request. The reload count is part of it, which makes a reload look like
  // a new picture.
  const key = JSON.stringify([
    image.messageId,
    source.kind === 'media' ? source.url : '',
    source.kind === 'attachment' ? source.attachmentId : '',
    source.kind === 'attachment' ? source.versionId : '',
    source.kind === 'attachment' ? source.ordinal : '',
    source.kind === 'attachment' ? source.cloud : '',
    source.kind === 'attachment' ? (source.thumbnailRef ?? '') : '',
    reloads,
  ]);
  // One state holds the result together with the key it was made for. A matching key without an
  // address means failure, and a different key means still loading. The initial empty key matches
  // no real one, because a serialised array is never empty.
  const [shown, setShown] = useState<{ key: string; url?: string }>({ key: '' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds every input
  useEffect(() => {
    const request = imagePreviewRequest(image, records);
    if (request === undefined) {
      // No source can read the picture, so the error is shown at once and not an endless loading
      // text.
      setShown({ key });
      return;
    }
    let alive = true;
    request().then(
      (answer) => {
        // A late answer must not overwrite the result of a newer key.
        if (!alive) return;
        const url = previewUrlOf(answer);
        setShown({ key, ...(url !== undefined && { url }) });
      },
      () => {
        if (alive) setShown({ key });
      },
    );
    return () => {
      alive = false;
    };
  }, [key]);

  const reload = () => setReloads((count) => count + 1);
  // Comparing keys while rendering hides the old picture immediately when the source changes,
  // before the effect has run. If the image element cannot load the address, its error handler
  // stores this key without an address, which leads to the same error text and refresh button as a
  // failed request.
  const current = shown.key === key ? shown : undefined;
  return (
    <div className="expert-dock__file">
      <DockFileToolbar name={props.name} onReload={reload} />
      <div className="expert-dock__body">
        {current === undefined ? (
          <div className="expert-dock__status" role="status">
            {t('browser.dock.loading')}
          </div>
        ) : current.url !== undefined ? (
          <img
            className="expert-dock__image"
            src={previewImageSource(current.url)}
            alt={props.name}
            onError={() => setShown({ key })}
          />
        ) : (
          <div className="expert-dock__status" role="status">
            <span>{t('browser.dock.error')}</span>
            <Button onClick={reload}>{t('browser.preview.refresh')}</Button>
          </div>
        )}
      </div>
    </div>
  );
}
