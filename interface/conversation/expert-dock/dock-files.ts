// Which delivered files the dock shows: an attachment only once its preview status said it is
// on this computer, an image only where the window can draw its source. The status is asked
// when the dock is shown, when its file set changes and every time the window gains focus.
import { useEffect, useMemo, useState } from 'react';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import {
  type ConversationArtifactsBridge,
  conversationArtifactsBridge,
  type DockAttachmentStatus,
} from './dock-context.ts';

export type Availability = ReadonlyMap<string, boolean>;

/** A web page by its name, whatever the case of its extension. */
export const isPageName = (name: string) => /\.html?$/i.test(name);
export const isMarkdownName = (name: string) => /\.(?:md|markdown)$/i.test(name);

type ImageSource = NonNullable<DeliveredFile['image']>['source'];
const has = (value: unknown) => typeof value === 'function';

/** Whether this window can draw a delivered image's source at all. */
export function canPreviewDockSource(
  source: ImageSource,
  records: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  const bridge = desktopBridge();
  if (source.kind === 'media') return has(bridge?.files?.preview);
  if (records !== null && records !== undefined) return has(records.previewAttachment);
  if (has(bridge?.attachments?.previewCloud)) return true;
  return !source.cloud && has(bridge?.attachments?.preview);
}

const sameAttachment = (
  file: DeliveredFile,
  messageId: string,
  attachmentId: string,
  versionId: string | undefined,
) =>
  file.attachment !== undefined &&
  file.attachment.messageId === messageId &&
  file.attachment.attachmentId === attachmentId &&
  file.attachment.versionId === (versionId ?? '');

export function visibleDeliveredFiles(
  files: readonly DeliveredFile[],
  availability: Availability,
  canPreview: (source: ImageSource) => boolean,
): DeliveredFile[] {
  return files.filter((file) =>
    file.image !== undefined
      ? canPreview(file.image.source)
      : file.attachment !== undefined && availability.get(file.path) === true,
  );
}

/** The dock's word on an attachment, looked up among all delivered files. */
export function dockAttachmentStatus(
  files: readonly DeliveredFile[],
  availability: Availability,
  messageId: string,
  attachmentId: string,
  versionId: string | undefined,
): DockAttachmentStatus | undefined {
  const file = files.find((entry) => sameAttachment(entry, messageId, attachmentId, versionId));
  if (file === undefined) return undefined;
  const known = availability.get(file.path);
  return known === undefined ? 'checking' : known ? 'available' : 'missing';
}

export function dockAttachmentFile(
  visible: readonly DeliveredFile[],
  messageId: string,
  attachmentId: string,
  versionId: string | undefined,
): DeliveredFile | undefined {
  return visible.find((entry) => sameAttachment(entry, messageId, attachmentId, versionId));
}

async function isAvailable(
  bridge: ConversationArtifactsBridge | undefined,
  attachment: NonNullable<DeliveredFile['attachment']>,
): Promise<boolean> {
  if (bridge?.status === undefined) return false;
  try {
    const answer = await bridge.status(attachment);
    return (
      isRecord(answer) &&
      answer.ok === true &&
      isRecord(answer.payload) &&
      answer.payload.available === true
    );
  } catch {
    return false;
  }
}

/** Path → whether the attachment's file is here; a path is absent while its check runs. */
export function useDeliveredFileAvailability(
  conversationId: string,
  files: readonly DeliveredFile[],
): Availability {
  const [availability, setAvailability] = useState<Availability>(() => new Map());
  const backed = useMemo(() => files.filter((file) => file.attachment !== undefined), [files]);
  const signature = backed.map((file) => file.path).join('\n');

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new check only for another file set
  useEffect(() => {
    let alive = true;
    const check = () => {
      const bridge = conversationArtifactsBridge();
      for (const file of backed) {
        const attachment = file.attachment as NonNullable<DeliveredFile['attachment']>;
        void isAvailable(bridge, attachment).then((available) => {
          if (!alive) return;
          setAvailability((before) => {
            if (before.get(file.path) === available) return before;
            const next = new Map(before);
            next.set(file.path, available);
            return next;
          });
        });
      }
    };
    setAvailability(new Map());
    check();
    window.addEventListener('focus', check);
    return () => {
      alive = false;
      window.removeEventListener('focus', check);
    };
  }, [conversationId, signature]);
  return availability;
}
