// The images that tools looked at during a run, each once.
import type { ToolCallRecord } from '../../model/run-types.ts';
import { isVisibleToolCall } from './describe-tool-call.ts';

/** The gallery shows this many cards before its "view all" overlay. */
export const VIEWED_IMAGES_PREVIEW_COUNT = 4;

export interface ViewedImage {
  readonly key: string;
  readonly src: string;
  readonly label?: string;
  readonly width?: number;
  readonly height?: number;
}

export function collectViewedImages(
  toolCalls: readonly ToolCallRecord[] | undefined,
): ViewedImage[] {
  const seen = new Set<string>();
  const images: ViewedImage[] = [];
  for (const call of toolCalls ?? []) {
    if (!isVisibleToolCall(call) || call.phase !== 'completed') continue;
    (call.previewImages ?? []).forEach((image, position) => {
      if (image.data === '' || seen.has(image.data)) return;
      seen.add(image.data);
      images.push({
        key: `${call.id}-${position}`,
        src: `data:${image.mimeType};base64,${image.data}`,
        ...(image.label === undefined ? {} : { label: image.label }),
        ...(image.width === undefined ? {} : { width: image.width }),
        ...(image.height === undefined ? {} : { height: image.height }),
      });
    });
  }
  return images;
}
