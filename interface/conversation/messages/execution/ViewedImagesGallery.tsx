// The images that tools looked at, below the execution summary of a reply: a toggle,
// a grid of at most four cards until all are asked for, and a lightbox.
import './execution.css';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import type { ToolCallRecord } from '../../model/run-types.ts';
import { ExecutionToolIcon, ViewedImagesCaret } from './ExecutionToolIcon.tsx';
import {
  collectViewedImages,
  VIEWED_IMAGES_PREVIEW_COUNT,
  type ViewedImage,
} from './viewed-images.ts';

export interface ViewedImagesGalleryProps {
  readonly toolCalls: readonly ToolCallRecord[] | undefined;
  readonly streaming: boolean;
}

function Lightbox(props: {
  readonly images: readonly ViewedImage[];
  readonly index: number;
  readonly onStep: (index: number) => void;
  readonly onClose: () => void;
}) {
  const { images, index, onStep, onClose } = props;
  const { t } = useI18n();
  const closeRef = useRef<HTMLButtonElement>(null);
  const image = images[index];
  const many = images.length > 1;
  const step = (by: number) => onStep((index + by + images.length) % images.length);
  const stepRef = useRef(step);
  stepRef.current = step;
  const closeHandler = useRef(onClose);
  closeHandler.current = onClose;

  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeHandler.current();
      } else if (many && event.key === 'ArrowLeft') {
        stepRef.current(-1);
      } else if (many && event.key === 'ArrowRight') {
        stepRef.current(1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [many]);

  if (image === undefined) return null;
  const label = image.label ?? t('message.execution.viewImagePreview');
  const title = many ? `${label} (${index + 1}/${images.length})` : label;
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: pressing the backdrop closes the lightbox
    <div className="viewed-images-lightbox" onClick={onClose}>
      <div
        className="viewed-images-lightbox-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <div className="viewed-images-lightbox-bar">
          <span className="viewed-images-lightbox-title">{title}</span>
          <button
            ref={closeRef}
            type="button"
            className="viewed-images-lightbox-close"
            aria-label={t('message.execution.closeImagePreview')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="viewed-images-lightbox-stage">
          {many ? (
            <button
              type="button"
              className="viewed-images-lightbox-step"
              aria-label={t('message.execution.previousImage')}
              onClick={() => step(-1)}
            >
              ‹
            </button>
          ) : null}
          <img src={image.src} alt={label} width={image.width} height={image.height} />
          {many ? (
            <button
              type="button"
              className="viewed-images-lightbox-step"
              aria-label={t('message.execution.nextImage')}
              onClick={() => step(1)}
            >
              ›
            </button>
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}

export function ViewedImagesGallery({ toolCalls, streaming }: ViewedImagesGalleryProps) {
  const { t } = useI18n();
  const images = useMemo(() => collectViewedImages(toolCalls), [toolCalls]);
  const [open, setOpen] = useState(streaming);
  const [showAll, setShowAll] = useState(false);
  const [lightbox, setLightbox] = useState<number | undefined>(undefined);
  const gridId = useId();
  if (images.length === 0) return null;

  const shown = showAll ? images : images.slice(0, VIEWED_IMAGES_PREVIEW_COUNT);
  const hidden = images.length - shown.length;
  const toggleLabel =
    images.length === 1
      ? t('message.execution.imageViewedOne')
      : t('message.execution.viewedImagesCount', { count: images.length });
  return (
    <div className="viewed-images-gallery" data-count={images.length}>
      <button
        type="button"
        className="viewed-images-toggle"
        aria-expanded={open}
        aria-controls={gridId}
        onClick={() => setOpen((value) => !value)}
      >
        <ExecutionToolIcon kind="image" />
        <span>{toggleLabel}</span>
        <ViewedImagesCaret open={open} />
      </button>
      {open ? (
        <div id={gridId} className={`viewed-images-grid${shown.length === 1 ? ' single' : ''}`}>
          {shown.map((image, index) => {
            const label = image.label ?? t('message.execution.viewImagePreview');
            const overlay = !showAll && hidden > 0 && index === VIEWED_IMAGES_PREVIEW_COUNT - 1;
            return (
              <div key={image.key} className="viewed-images-card">
                <NamedTooltip title={label}>
                  <button
                    type="button"
                    className="viewed-images-card-button"
                    aria-label={label}
                    onClick={() => setLightbox(index)}
                  >
                    <img src={image.src} alt="" loading="lazy" />
                  </button>
                </NamedTooltip>
                {overlay ? (
                  <button
                    type="button"
                    className="viewed-images-more"
                    onClick={() => setShowAll(true)}
                  >
                    <span className="viewed-images-more-count">+{hidden}</span>
                    <span>{t('message.execution.viewAllImages')}</span>
                  </button>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
      {lightbox === undefined ? null : (
        <Lightbox
          images={images}
          index={lightbox}
          onStep={setLightbox}
          onClose={() => setLightbox(undefined)}
        />
      )}
    </div>
  );
}
