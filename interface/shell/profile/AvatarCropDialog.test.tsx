import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { AvatarCropDialog } from './AvatarCropDialog.tsx';

beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The crop control measured over a picture of 800 × 600 in a box of 400 × 300. */
async function shown() {
  renderInWindow(
    <AvatarCropDialog
      file={new File([new Uint8Array(8)], 'me.png', { type: 'image/png' })}
      onCancel={() => {}}
      onConfirm={() => {}}
    />,
  );
  const picture = (await screen.findByRole('dialog')).querySelector('img') as HTMLImageElement;
  const box = picture.parentElement as HTMLElement;
  const rect = { x: 0, y: 0, left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300 };
  vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ ...rect, toJSON: () => rect });
  Object.defineProperties(picture, {
    naturalWidth: { value: 800 },
    naturalHeight: { value: 600 },
    offsetWidth: { value: 400 },
    offsetHeight: { value: 300 },
  });
  act(() => {
    fireEvent.load(picture);
  });
  return box;
}
const slider = () => document.querySelector('.avatar-crop__zoom [role="slider"]') as HTMLElement;
/** The zoom the picture is drawn at, and the one the slider shows. */
const zoomShown = () => {
  const drawn = /scale\(([\d.]+)\)/.exec(
    document.querySelector('.avatar-crop img')?.getAttribute('style') ?? '',
  );
  return [Number(drawn?.[1]), Number(slider().getAttribute('aria-valuenow'))];
};

describe('the avatar crop', () => {
  it.each([
    ['in', -100_000, 3],
    ['out', 100_000, 1],
  ])('zooms %s by the wheel no further than %i', async (_name, deltaY, zoom) => {
    const box = await shown();
    act(() => {
      fireEvent.wheel(box, { deltaY, clientX: 200, clientY: 150 });
    });
    expect(zoomShown()).toEqual([zoom, zoom]);
  });

  it('offers the zoom from 1 to 3', async () => {
    await shown();
    expect([
      slider().getAttribute('aria-valuemin'),
      slider().getAttribute('aria-valuemax'),
    ]).toEqual(['1', '3']);
  });
});
