// The image viewer window's bridge: what the main process sends its page (the item, the
// theme, preview bytes and outcomes) and the one channel of actions back. The page never
// learns an account, a message id or a path.
import { z } from '../schema.ts';
import { type BridgeTable, builtOutline, lazily, namespace, oneWay, subscribe } from './table.ts';

/**
 * Every action of the page shares this channel, so the main process tells them apart by the `type`
 * member alone.
 */
export const IMAGE_VIEWER_ACTION = 'image-viewer:action';
export const IMAGE_VIEWER_EVENTS = {
  state: 'image-viewer:state',
  theme: 'image-viewer:theme',
  preview: 'image-viewer:preview',
  detailFailed: 'image-viewer:detail-failed',
  bubbleFailed: 'image-viewer:bubble-failed',
  copyResult: 'image-viewer:copy-result',
  saveResult: 'image-viewer:save-result',
  reset: 'image-viewer:reset',
} as const;
/**
 * Both the schema's `max` and the length test in `imageViewerAction` use this bound: 64 code units
 * pass, 65 do not.
 */
export const PREVIEW_TOKEN_MAX = 64;

/**
 * Strict objects refuse unknown keys, so a `close` that also carries a `direction` fails.
 */
const actionSchema = z.union([
  z.strictObject({
    type: z.literal('navigate'),
    direction: z.union([z.literal(-1), z.literal(1)]),
  }),
  z.strictObject({
    type: z.literal('preview-ready'),
    previewToken: z.string().max(PREVIEW_TOKEN_MAX),
  }),
  z.strictObject({ type: z.enum(['save-image', 'copy-preview', 'close']) }),
]);
export type ImageViewerAction = z.output<typeof actionSchema>;

/** The message an action sends, or null for one the bridge refuses. */
export function imageViewerAction(type: unknown, details?: unknown): ImageViewerAction | null {
  // With null or missing details replaced by an empty object, the member reads below cannot throw.
  const given = (details ?? {}) as Record<string, unknown>;
  switch (type) {
    case 'navigate':
      // Anything but the number -1 counts as forward: 0, '-1' or a missing direction all give 1,
      // so `navigate` is not refused for its details.
      return { type, direction: given.direction === -1 ? -1 : 1 };
    case 'preview-ready': {
      const token = given.previewToken;
      // An over-long token is refused whole, because a shortened one would be a different token.
      return typeof token === 'string' && token.length <= PREVIEW_TOKEN_MAX
        ? { type, previewToken: token }
        : null;
    }
    case 'save-image':
    case 'copy-preview':
    case 'close':
      // Details are dropped here, since the strict schema would refuse any extra key.
      return { type };
    default:
      return null;
  }
}

/**
 * A platform that is no text becomes the empty text, so the page can rely on reading a string.
 */
const platform = (config: Readonly<Record<string, unknown>>): string =>
  typeof config.platform === 'string' ? config.platform : '';

export const IMAGE_VIEWER_BRIDGE = {
  global: 'helmoraImageViewer',
  values: { platform },
  namespaces: lazily(
    {
      viewer: () =>
        namespace(
          'image-viewer',
          {
            action: oneWay.one(actionSchema, { channel: IMAGE_VIEWER_ACTION }),
            onState: subscribe(IMAGE_VIEWER_EVENTS.state),
            onTheme: subscribe(IMAGE_VIEWER_EVENTS.theme),
            onPreview: subscribe(IMAGE_VIEWER_EVENTS.preview),
            onDetailFailed: subscribe(IMAGE_VIEWER_EVENTS.detailFailed),
            onBubbleFailed: subscribe(IMAGE_VIEWER_EVENTS.bubbleFailed),
            onCopyResult: subscribe(IMAGE_VIEWER_EVENTS.copyResult),
            onSaveResult: subscribe(IMAGE_VIEWER_EVENTS.saveResult),
            onReset: subscribe(IMAGE_VIEWER_EVENTS.reset),
          },
          { windows: ['image-viewer'] },
        ),
    },
    builtOutline('helmoraImageViewer'),
  ),
} as const satisfies BridgeTable;
