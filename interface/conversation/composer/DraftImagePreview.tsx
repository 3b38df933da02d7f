// The thumbnail of an image draft: only an image data URL or the preview scheme's own
// address is shown; anything else, or no preview call at all, shows the failed picture.
import { useEffect, useMemo, useState } from 'react';
import { toVirtualUrl } from '../../../shared/origins.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import { composerBridge } from './composer-bridge.ts';

/**
 * Both ends are anchored, so nothing may precede or follow the image data. SVG is not among the
 * types. Padding is held to two signs, but the length of the data is not checked.
 */
const DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|apng);base64,[A-Za-z0-9+/]+={0,2}$/i;
/**
 * The 36 characters may be hex digits or hyphens in any order; where the hyphens stand is not
 * checked.
 */
const PREVIEW_URL = /^helmora-image-preview:\/\/preview\/[0-9a-f-]{36}\?v=\d+$/i;

export function acceptedPreviewUrl(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const record = answer as { previewUrl?: unknown; dataUrl?: unknown };
  // A string in previewUrl wins even when it is refused below; dataUrl is not tried after it.
  const url = typeof record.previewUrl === 'string' ? record.previewUrl : record.dataUrl;
  if (typeof url !== 'string') return undefined;
  return DATA_URL.test(url) || PREVIEW_URL.test(url) ? url : undefined;
}

/**
 * Waiting and failed share one drawing; failure adds the class and the diagonal stroke.
 */
function Placeholder({ failed }: { failed: boolean }) {
  return (
    <svg
      className={`composer-draft-placeholder${failed ? ' is-failed' : ''}`}
      width="20"
      height="20"
      viewBox="0 0 20 20"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="2.5" y="3.5" width="15" height="13" rx="2" fill="none" stroke="currentColor" />
      <circle cx="7.5" cy="8" r="1.5" fill="currentColor" />
      <path d="M3 15l4.5-4.5 3 3 2.5-2.5L17 15" fill="none" stroke="currentColor" />
      {failed ? <path d="M4 4l12 12" stroke="currentColor" strokeWidth="1.2" /> : null}
    </svg>
  );
}

export function DraftImagePreview({ draft }: { draft: ComposerAttachmentDraft }) {
  // Memoised so that the effect below, which depends on the bridge, does not ask again on each
  // render.
  const bridge = useMemo(composerBridge, []);
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  const { id, contentHash } = draft;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new content hash asks again
  useEffect(() => {
    // Drops the picture of the previous draft or content, which would otherwise stay up until the
    // new answer comes.
    setState({ failed: false });
    const preview = bridge.previewDraft;
    if (preview === undefined) {
      setState({ failed: true });
      return;
    }
    let current = true;
    preview(id).then(
      (answer) => {
        if (!current) return;
        const url = acceptedPreviewUrl(answer);
        setState(url === undefined ? { failed: true } : { url, failed: false });
      },
      () => current && setState({ failed: true }),
    );
    // Runs on unmount and before the effect runs again, so a late answer for an older id or hash
    // cannot replace the newer picture.
    return () => {
      current = false;
    };
  }, [bridge, id, contentHash]);
  if (state.url !== undefined) {
    // The preview scheme is served on its virtual origin in this window.
    const src = PREVIEW_URL.test(state.url) ? toVirtualUrl(state.url) : state.url;
    return <img className="composer-draft-image" src={src} alt="" draggable={false} />;
  }
  // While the answer is pending, failed is false and the plain drawing shows.
  return <Placeholder failed={state.failed} />;
}
