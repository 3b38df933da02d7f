/*
 * Drives the mounted viewer page through a fake bridge and DOM events, and reads the results from
 * its elements and from the recorded bridge actions. Each mount puts a new root in the shared
 * document, gives the stage a fixed size and, unless told otherwise, sends a first state message.
 * A picture is simulated in two steps, a preview message and then a load event with a set natural
 * size. The viewer listens on the document too, so it has to be disposed before the next test
 * mounts another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountImageViewer, type ViewerBridge } from './viewer.ts';

type Listener = (payload: unknown) => void;

/**
 * Keeps one callback per message name, so a second subscription under the same name would replace
 * the first. emit does nothing for a name that is not subscribed, which is also the case after
 * dispose.
 */
function fakeBridge() {
  const listeners = new Map<string, Listener>();
  const on = (name: string) => (callback: Listener) => {
    listeners.set(name, callback);
    return () => listeners.delete(name);
  };
  const actions: unknown[][] = [];
  const bridge: ViewerBridge = {
    onState: on('state'),
    onTheme: on('theme'),
    onPreview: on('preview'),
    onDetailFailed: on('detailFailed'),
    onBubbleFailed: on('bubbleFailed'),
    onCopyResult: on('copyResult'),
    onSaveResult: on('saveResult'),
    onReset: on('reset'),
    action: (type, details) => {
      // An action without details is recorded as a one-item list, so a test can tell ['close']
      // from a call that carried details.
      actions.push(details === undefined ? [type] : [type, details]);
      return true;
    },
  };
  const emit = (name: string, payload?: unknown) => listeners.get(name)?.(payload);
  return { bridge, emit, actions };
}

let mounted: { dispose(): void } | null = null;
afterEach(() => {
  mounted?.dispose();
  mounted = null;
  document.body.replaceChildren();
});

function mount(search = '?platform=linux&theme=dark&locale=en', withState = true) {
  const root = document.createElement('div');
  document.body.append(root);
  const fake = fakeBridge();
  let serial = 0;
  const viewer = mountImageViewer(root, fake.bridge, {
    search,
    createObjectURL: () => `blob:preview-${++serial}`,
    revokeObjectURL: vi.fn(),
  });
  mounted = viewer;
  const stage = root.querySelector('#stage') as HTMLElement;
  // The fixed size leaves 1000 by 680 pixels once FIT_MARGIN is taken off, and the expected fit
  // percentages rest on that.
  Object.defineProperty(stage, 'clientWidth', { configurable: true, value: 1032 });
  Object.defineProperty(stage, 'clientHeight', { configurable: true, value: 712 });
  const picture = root.querySelector('#image') as HTMLImageElement;
  /** A preview arrives and its picture loads with this size. */
  const load = (tier: string, width: number, height: number, previewToken = `1:${serial + 1}`) => {
    fake.emit('preview', {
      tier,
      bytes: new Uint8Array([1]),
      contentType: 'image/png',
      previewToken,
    });
    // The natural size has to be in place before the load event, since the load handler reads it
    // to fit the picture and fill in the file information.
    Object.defineProperty(picture, 'naturalWidth', { configurable: true, value: width });
    Object.defineProperty(picture, 'naturalHeight', { configurable: true, value: height });
    picture.dispatchEvent(new Event('load'));
  };
  const click = (id: string) => (root.querySelector(`#${id}`) as HTMLElement).click();
  const key = (key: string, extra: KeyboardEventInit = {}) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key, ...extra }));
  const text = (id: string) => root.querySelector(`#${id}`)?.textContent;
  if (withState)
    fake.emit('state', {
      current: { attachmentId: 'a', versionId: 'v', filename: 'photo.png', mediaType: 'image/png' },
      canNavigatePrevious: false,
      canNavigateNext: true,
      theme: 'dark',
    });
  return { ...fake, viewer, root, load, click, key, text };
}

describe('the image viewer page', () => {
  // For a width of 2000 the fit is 1000 / 2000 = 0.5. A picture of 400 by 300 could grow to about
  // 2.27, but the fit stops at 1.
  it.each([
    ['a picture smaller than the stage is shown at 100 %', 400, 300, '100%'],
    ['a picture twice as wide as the available width is fitted at 50 %', 2000, 300, '50%'],
  ])('%s', (_case, width, height, level) => {
    const page = mount();
    page.load('detail', width, height);
    expect(page.text('zoom-level')).toBe(level);
  });

  it('opens with the focus on its picture, which is named by its file, as the 1:1 button is by what it does', () => {
    const { root } = mount();
    const stage = root.querySelector('#stage') as HTMLElement;
    expect(document.activeElement).toBe(stage);
    expect(root.querySelector('#filename')?.textContent).toBe('photo.png');
    expect(stage.getAttribute('aria-labelledby')).toBe('filename');
    expect((root.querySelector('#image') as HTMLImageElement).alt).toBe('photo.png');
    const actual = root.querySelector('#actual-size') as HTMLElement;
    expect([actual.title, actual.getAttribute('aria-label')]).toEqual(['1:1 actual size', null]);
    expect(actual.querySelector('[aria-hidden="true"]')?.textContent).toBe('1:1');
  });

  it('bounds the zoom to 2 % and 800 %, disabling the button at each end', () => {
    const page = mount();
    page.load('detail', 400, 300);
    // From 100 % it takes 22 steps of 1.2 to reach the lower bound, and 33 from there to the upper
    // one, so both loops run past their end.
    for (let step = 0; step < 40; step += 1) page.click('zoom-out');
    expect(page.text('zoom-level')).toBe('2%');
    expect((page.root.querySelector('#zoom-out') as HTMLButtonElement).disabled).toBe(true);
    for (let step = 0; step < 60; step += 1) page.click('zoom-in');
    expect(page.text('zoom-level')).toBe('800%');
    expect((page.root.querySelector('#zoom-in') as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the user zoom when the detail arrives, and fits it without one', () => {
    const zoomed = mount();
    zoomed.load('bubble', 320, 48);
    zoomed.click('zoom-in');
    expect(zoomed.text('zoom-level')).toBe('120%');
    zoomed.load('detail', 2000, 300);
    expect(zoomed.text('zoom-level')).toBe('120%');
    // Both pages would listen on the one document, and afterEach knows only the last one mounted,
    // so the first is disposed here.
    zoomed.viewer.dispose();
    const fitted = mount();
    fitted.load('bubble', 320, 48);
    expect(fitted.text('status')).toBe('Loading the high-resolution preview…');
    fitted.load('detail', 2000, 300);
    expect(fitted.text('zoom-level')).toBe('50%');
    expect(fitted.text('status')).toBe('');
  });

  it('reports each loaded picture with its token', () => {
    const page = mount();
    page.load('bubble', 320, 48, '4:9');
    expect(page.actions).toContainEqual(['preview-ready', { previewToken: '4:9' }]);
  });

  it('closes the information dialog with the first Escape and the viewer with the second', () => {
    const page = mount();
    page.click('show-file-info');
    // The arrow key still navigates while the dialog is open. Comparing the whole action list also
    // proves that the first Escape sent no close.
    page.key('ArrowRight');
    page.key('Escape');
    expect(page.actions).toEqual([['navigate', { direction: 1 }]]);
    expect((page.root.querySelector('.viewer-dialog-backdrop') as HTMLElement).hidden).toBe(true);
    page.key('Escape');
    expect(page.actions.at(-1)).toEqual(['close']);
  });

  // A cancelled save leaves the status as it was, so the text of the copy before it is still
  // shown.
  it.each([
    [{ ok: true }, 'Image saved'],
    [{ ok: false, code: 'ATTACHMENT_CANCELLED' }, 'Preview copied'],
    [{ ok: false, code: 'SAVE_FAILED' }, 'The image could not be saved'],
  ])('shows the save result %j as %s', (result, status) => {
    const page = mount();
    page.emit('copyResult', { ok: true });
    page.emit('saveResult', result);
    expect(page.text('status')).toBe(status);
  });

  it('zooms out on a wheel movement without vertical delta, and never scrolls', () => {
    const page = mount();
    page.load('detail', 400, 300);
    // 1 / 1.12 is about 0.893, hence 89 %. Without cancelable, defaultPrevented would stay false
    // whatever the handler does.
    const wheel = new WheelEvent('wheel', { deltaX: 30, deltaY: 0, cancelable: true });
    (page.root.querySelector('#stage') as HTMLElement).dispatchEvent(wheel);
    expect(page.text('zoom-level')).toBe('89%');
    expect(wheel.defaultPrevented).toBe(true);
  });

  it.each([
    ['?platform=darwin&theme=light&locale=zh', 'light', 'darwin', 'zh-CN', '缩小'],
    ['?platform=win32&theme=nothing&locale=vi', 'dark', 'other', 'vi', 'Thu nhỏ'],
  ])('marks the document from the launch parameters %s', (search, theme, platform, lang, label) => {
    // No state message is sent, because its theme would overwrite the one from the launch
    // parameters.
    const page = mount(search, false);
    const html = document.documentElement;
    expect(html.dataset.theme).toBe(theme);
    expect(html.dataset.platform).toBe(platform);
    expect(html.lang).toBe(lang);
    expect(page.root.querySelector('#zoom-out')?.getAttribute('aria-label')).toBe(label);
  });
});
