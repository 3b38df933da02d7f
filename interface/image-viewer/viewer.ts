// The image viewer page: one preview picture on a stage, zoomed and panned by the user,
// with previous and next, save, copy and the file's information. It knows the file name,
// the media type and the preview bytes the main process sends, nothing else, and acts
// only through its bridge.
import { element, iconOf } from '../viewers/dom.ts';
import { DOCUMENT_LANGUAGE, VIEWER_TEXTS, type ViewerTexts, viewerLocale } from './texts.ts';

/**
 * Scales are factors of the picture's natural size, so the two bounds are 2 % and 800 %. setScale
 * clamps to them.
 */
export const MIN_SCALE = 0.02;
export const MAX_SCALE = 8;
export const ZOOM_STEP = 1.2;
export const WHEEL_STEP = 1.12;
/**
 * Taken once from the stage's width and once from its height, in CSS pixels: a stage 1032 wide
 * leaves 1000 for the picture.
 */
export const FIT_MARGIN = 32;

type Unsubscribe = () => void;
type Listener = (payload: unknown) => void;

/** What the page uses of `helmoraImageViewer`. */
export interface ViewerBridge {
  /**
   * Each subscribing method returns the function that ends its subscription, and dispose calls
   * them all. Payloads are typed unknown, so the handlers check the fields they read.
   */
  onState(callback: Listener): Unsubscribe;
  onTheme(callback: Listener): Unsubscribe;
  onPreview(callback: Listener): Unsubscribe;
  onDetailFailed(callback: Listener): Unsubscribe;
  onBubbleFailed(callback: Listener): Unsubscribe;
  onCopyResult(callback: Listener): Unsubscribe;
  onSaveResult(callback: Listener): Unsubscribe;
  onReset(callback: Listener): Unsubscribe;
  action(type: string, details?: unknown): boolean;
}

/**
 * The browser services the page needs, handed in by the caller, which lets a test replace them. A
 * URL from createObjectURL is given back through revokeObjectURL. Without writeClipboardText,
 * copying the file name reports a failure.
 */
export interface ViewerEnvironment {
  readonly search: string;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  writeClipboardText?: (text: string) => Promise<void>;
}

const ICONS: Readonly<Record<string, string>> = {
  zoomOut:
    'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Zm0 1.5a5 5 0 1 0 0 10 5 5 0 0 0 0-10ZM7.5 9.75h6v1.5h-6zM15.2 16.3l1.1-1.1 4.2 4.2-1.1 1.1z',
  zoomIn:
    'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Zm0 1.5a5 5 0 1 0 0 10 5 5 0 0 0 0-10ZM7.5 9.75h6v1.5h-6zM9.75 7.5h1.5v6h-1.5zM15.2 16.3l1.1-1.1 4.2 4.2-1.1 1.1z',
  fit: 'M4 4h6v1.5H5.5V10H4zm10 0h6v6h-1.5V5.5H14zM4 14h1.5v4.5H10V20H4zm14.5 0H20v6h-6v-1.5h4.5zM9 9h6v6H9z',
  save: 'M11.25 4h1.5v9.2l3.2-3.2 1.06 1.06L12 16.06l-5.01-5 1.06-1.06 3.2 3.2zM5 18.5h14V20H5z',
  copy: 'M8 4h10a2 2 0 0 1 2 2v10h-1.5V6a.5.5 0 0 0-.5-.5H8zM6 8h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2Zm0 1.5a.5.5 0 0 0-.5.5v8a.5.5 0 0 0 .5.5h9a.5.5 0 0 0 .5-.5v-8a.5.5 0 0 0-.5-.5z',
  info: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17Zm0 1.5a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm-.75 5.5h1.5V17h-1.5zM12 7a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z',
  previous: 'M14.6 5.4 15.66 6.46 10.12 12l5.54 5.54-1.06 1.06L8 12z',
  next: 'M9.4 5.4 16 12l-6.6 6.6-1.06-1.06L13.88 12 8.34 6.46z',
};

const icon = (name: string): SVGSVGElement => iconOf(ICONS[name] ?? '');

/**
 * A button named once: by its title where the title says its name (a name and a title that
 * say the same are both read), else by its name with the title told after it. What it shows
 * is for the eye.
 */
function button(id: string, label: string, tip: string, content: Node | string): HTMLButtonElement {
  const node = element('button', 'viewer-button', {
    type: 'button',
    id,
    'data-element': id,
    ...(tip === label ? {} : { 'aria-label': label }),
    title: tip,
  });
  if (typeof content === 'string') {
    const shown = element('span', '', { 'aria-hidden': 'true' });
    shown.append(content);
    node.append(shown);
  } else node.append(content);
  return node;
}

/**
 * Null and anything else that is not an object become an empty record, so a field read from a bad
 * payload is undefined and fails the checks that follow, instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export interface MountedViewer {
  readonly state: () => {
    scale: number;
    offsetX: number;
    offsetY: number;
    viewMode: 'fit' | 'manual';
    status: string;
    filename: string;
  };
  /** Applies the fit rule as the window's size now allows (for the resize listener). */
  refit(): void;
  dispose(): void;
}

/**
 * Builds the page inside root and keeps its state in local variables that the nested functions
 * share. Bridge messages and user input change those variables, and render writes the scale and
 * the offsets to the DOM. The launch parameters set language, theme and platform before the first
 * message. The caller ends it with dispose.
 */
export function mountImageViewer(
  root: HTMLElement,
  bridge: ViewerBridge,
  environment: ViewerEnvironment,
): MountedViewer {
  const params = new URLSearchParams(environment.search);
  const locale = viewerLocale(params.get('locale'));
  const t: ViewerTexts = VIEWER_TEXTS[locale];
  const html = root.ownerDocument.documentElement;
  html.lang = DOCUMENT_LANGUAGE[locale];
  // Anything but 'light' means dark, a missing value included, so a state message without a theme
  // turns the page dark.
  const applyTheme = (theme: unknown) =>
    html.setAttribute('data-theme', theme === 'light' ? 'light' : 'dark');
  applyTheme(params.get('theme'));
  html.setAttribute('data-platform', params.get('platform') === 'darwin' ? 'darwin' : 'other');

  // Layout: toolbar, stage, menu and the information dialog.
  const toolbar = element('header', 'viewer-toolbar', { 'data-element': 'toolbar' });
  const zoomGroup = element('div', 'viewer-group', { role: 'group', 'aria-label': t.zoomGroup });
  const zoomOut = button('zoom-out', t.zoomOut, t.zoomOutTip, icon('zoomOut'));
  const zoomIn = button('zoom-in', t.zoomIn, t.zoomInTip, icon('zoomIn'));
  // Named as it reads: "1:1", then what it does.
  const actual = button('actual-size', t.actualSizeTip, t.actualSizeTip, '1:1');
  actual.classList.add('viewer-text-button');
  const fitButton = button('fit-window', t.fit, t.fit, icon('fit'));
  const zoomLevel = element('span', 'viewer-zoom-level', {
    id: 'zoom-level',
    'data-element': 'zoom-level',
    'aria-live': 'polite',
  });
  zoomGroup.append(zoomOut, zoomLevel, zoomIn, actual, fitButton);
  // The page's heading: the picture's file name.
  const filenameNode = element('h1', 'viewer-filename', {
    id: 'filename',
    'data-element': 'filename',
  });
  const statusNode = element('span', 'viewer-status', {
    id: 'status',
    'data-element': 'status',
    'aria-live': 'polite',
  });
  const actionGroup = element('div', 'viewer-group', {
    role: 'group',
    'aria-label': t.actionGroup,
  });
  const saveButton = button('save-image', t.save, t.save, icon('save'));
  const copyButton = button('copy-preview', t.copy, t.copy, icon('copy'));
  const infoButton = button('show-file-info', t.info, t.info, icon('info'));
  const moreButton = button('more-actions', t.more, t.more, '•••');
  moreButton.setAttribute('aria-haspopup', 'menu');
  moreButton.setAttribute('aria-expanded', 'false');
  actionGroup.append(saveButton, copyButton, infoButton, moreButton);
  toolbar.append(zoomGroup, filenameNode, statusNode, actionGroup);

  const menu = element('div', 'viewer-menu', {
    role: 'menu',
    id: 'more-menu',
    'data-element': 'menu',
  });
  menu.hidden = true;
  const resetItem = element('button', 'viewer-menu-item', {
    type: 'button',
    role: 'menuitem',
    id: 'reset-view',
    'data-element': 'reset-view',
  });
  resetItem.textContent = t.resetView;
  const copyNameItem = element('button', 'viewer-menu-item', {
    type: 'button',
    role: 'menuitem',
    id: 'copy-filename',
    'data-element': 'copy-filename',
  });
  copyNameItem.textContent = t.copyName;
  menu.append(resetItem, copyNameItem);

  // The picture's place, named by the file it shows, takes the focus as the window opens.
  const stage = element('main', 'viewer-stage', {
    id: 'stage',
    'data-element': 'stage',
    'aria-labelledby': 'filename',
    tabindex: '-1',
  });
  const picture = element('img', 'viewer-image', {
    id: 'image',
    'data-element': 'image',
    alt: '',
    draggable: 'false',
  });
  picture.hidden = true;
  const previous = button('previous', t.previous, t.previous, icon('previous'));
  const next = button('next', t.next, t.next, icon('next'));
  previous.classList.add('viewer-nav', 'viewer-nav-previous');
  next.classList.add('viewer-nav', 'viewer-nav-next');
  stage.append(picture, previous, next);

  const dialogBackdrop = element('div', 'viewer-dialog-backdrop', {
    'data-element': 'file-info-backdrop',
  });
  dialogBackdrop.hidden = true;
  const dialog = element('section', 'viewer-dialog', {
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': 'file-info-title',
    id: 'file-info',
    'data-element': 'file-info',
  });
  const dialogHead = element('div', 'viewer-dialog-head');
  const dialogTitle = element('h2', 'viewer-dialog-title', { id: 'file-info-title' });
  dialogTitle.textContent = t.infoTitle;
  const closeInfo = element('button', 'viewer-button viewer-dialog-close', {
    type: 'button',
    id: 'close-file-info',
    'data-element': 'close-file-info',
    'aria-label': t.closeInfo,
  });
  closeInfo.textContent = '×';
  dialogHead.append(dialogTitle, closeInfo);
  const rows = element('dl', 'viewer-info-rows');
  const infoValue = (label: string, id: string) => {
    const term = element('dt', 'viewer-info-term');
    term.textContent = label;
    const value = element('dd', 'viewer-info-value', { 'data-element': id });
    value.textContent = '—';
    rows.append(term, value);
    return value;
  };
  const infoName = infoValue(t.name, 'info-name');
  const infoSize = infoValue(t.size, 'info-size');
  const infoType = infoValue(t.type, 'info-type');
  dialog.append(dialogHead, rows);
  dialogBackdrop.append(dialog);

  root.replaceChildren(toolbar, stage, menu, dialogBackdrop);

  // State.
  let filename = t.defaultName;
  let mediaType = '';
  // The object URL now in use, owned by this page: it is revoked when a newer preview replaces it
  // or releasePreview drops it.
  let previewUrl: string | null = null;
  let previewToken = '';
  let scale = 1;
  let offsetX = 0;
  let offsetY = 0;
  // 'fit' follows the stage, so a resize or a newly loaded picture is fitted again. 'manual' keeps
  // the scale the user chose.
  let viewMode: 'fit' | 'manual' = 'fit';
  // Makes the next load fit the picture whatever the mode. It is set again for each new file, so a
  // zoom made before the first picture arrives does not stick.
  let fitOnNextLoad = true;
  let drag: { x: number; y: number; pointer: number } | null = null;

  function setStatus(text: string): void {
    statusNode.textContent = text;
  }

  function render(): void {
    // Transforms apply from right to left, so the picture is scaled first and the offsets are
    // added unscaled: a pan of 10 pixels moves it 10 pixels at any zoom.
    picture.style.transform = `translate(-50%, -50%) translate(${offsetX}px, ${offsetY}px) scale(${scale})`;
    zoomLevel.textContent = `${Math.round(scale * 100)}%`;
    zoomOut.disabled = scale <= MIN_SCALE + 0.001;
    zoomIn.disabled = scale >= MAX_SCALE - 0.001;
  }

  // Every scale but the plain 1 of resetView goes through here, which keeps it within the bounds:
  // 7 × 1.2 is 8.4 and becomes 8. Offsets have to be set before the call, since it renders.
  function setScale(value: number, mode: 'fit' | 'manual'): void {
    scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
    viewMode = mode;
    render();
  }

  // Centres the picture and shrinks it until both sides fit, without enlarging it past its natural
  // size. For 2000 by 300 on a stage of 1032 by 712 the candidates are 1, 1000 / 2000 = 0.5 and
  // 680 / 300 = 2.27, so the scale is 0.5. A picture that would need less than MIN_SCALE stays at
  // MIN_SCALE.
  function fitToStage(): void {
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    offsetX = 0;
    offsetY = 0;
    // Before a picture has loaded its natural size is 0, and dividing by that would give no usable
    // scale.
    if (!previewUrl || !width || !height) {
      setScale(1, 'fit');
      return;
    }
    // A stage no larger than the margin would leave zero or a negative width; at least 1 keeps the
    // scale positive.
    const availableWidth = Math.max(1, stage.clientWidth - FIT_MARGIN);
    const availableHeight = Math.max(1, stage.clientHeight - FIT_MARGIN);
    setScale(Math.min(1, availableWidth / width, availableHeight / height), 'fit');
  }

  function actualSize(): void {
    offsetX = 0;
    offsetY = 0;
    setScale(1, 'manual');
  }

  const zoomBy = (factor: number) => setScale(scale * factor, 'manual');

  // Prepares for a picture that is still to come: it sets a neutral view without measuring and
  // leaves the real fit to the load handler.
  function resetView(): void {
    fitOnNextLoad = true;
    viewMode = 'fit';
    offsetX = 0;
    offsetY = 0;
    scale = 1;
    render();
  }

  function refreshInfo(): void {
    infoName.textContent = filename;
    infoSize.textContent =
      previewUrl && picture.naturalWidth
        ? `${picture.naturalWidth} × ${picture.naturalHeight}`
        : '—';
    infoType.textContent = mediaType || '—';
  }

  // Clearing the token together with the URL keeps a late load event from reporting a preview that
  // is gone. The state and reset handlers also take src off the picture, so it does not keep a
  // revoked URL.
  function releasePreview(): void {
    if (previewUrl) environment.revokeObjectURL(previewUrl);
    previewUrl = null;
    previewToken = '';
  }

  function closeMenu(): void {
    menu.hidden = true;
    moreButton.setAttribute('aria-expanded', 'false');
  }

  function setNavigation(node: HTMLButtonElement, enabled: boolean): void {
    node.disabled = !enabled;
    node.classList.toggle('viewer-nav-hidden', !enabled);
  }

  const infoOpen = () => !dialogBackdrop.hidden;
  function openInfo(): void {
    refreshInfo();
    dialogBackdrop.hidden = false;
    closeInfo.focus();
  }
  function closeInfoDialog(): void {
    dialogBackdrop.hidden = true;
  }

  // Messages from the main process.
  const subscriptions = [
    bridge.onState((payload) => {
      const state = record(payload);
      const current = record(state.current);
      applyTheme(state.theme);
      // The earlier file's picture is taken away here, so that it is not left standing under the
      // new name while the new preview is on its way.
      releasePreview();
      picture.removeAttribute('src');
      picture.hidden = true;
      filename =
        typeof current.filename === 'string' && current.filename ? current.filename : t.defaultName;
      mediaType = typeof current.mediaType === 'string' ? current.mediaType : '';
      filenameNode.textContent = filename;
      filenameNode.title = filename;
      picture.alt = filename;
      setNavigation(previous, state.canNavigatePrevious === true);
      setNavigation(next, state.canNavigateNext === true);
      setStatus('');
      refreshInfo();
      resetView();
    }),
    bridge.onTheme((payload) => applyTheme(record(payload).resolved)),
    bridge.onPreview((payload) => {
      const preview = record(payload);
      // Without a byte array the message is dropped, and the picture, the token and the status
      // stay as they were.
      if (!(preview.bytes instanceof Uint8Array)) return;
      const type =
        typeof preview.contentType === 'string' && preview.contentType
          ? preview.contentType
          : 'image/webp';
      const url = environment.createObjectURL(
        new Blob([preview.bytes as Uint8Array<ArrayBuffer>], { type }),
      );
      // The new URL is put in src before the old one is revoked, so the picture is not left
      // pointing at a dead URL when a detail replaces its bubble.
      const earlier = previewUrl;
      previewUrl = url;
      previewToken = typeof preview.previewToken === 'string' ? preview.previewToken : '';
      picture.src = url;
      if (earlier) environment.revokeObjectURL(earlier);
      // After a preview of the 'bubble' tier the detail is still awaited, and the status says so;
      // any other tier clears the status.
      setStatus(preview.tier === 'bubble' ? t.loadingDetail : '');
    }),
    bridge.onDetailFailed(() => setStatus(t.detailFailed)),
    bridge.onBubbleFailed(() => setStatus(t.bubbleFailed)),
    bridge.onCopyResult((payload) =>
      setStatus(record(payload).ok === true ? t.copied : t.copyFailed),
    ),
    bridge.onSaveResult((payload) => {
      const result = record(payload);
      if (result.ok === true) setStatus(t.saved);
      else if (result.code !== 'ATTACHMENT_CANCELLED') setStatus(t.saveFailed);
    }),
    bridge.onReset(() => {
      releasePreview();
      picture.removeAttribute('src');
      picture.hidden = true;
      setStatus('');
      closeMenu();
      resetView();
    }),
  ];

  // Only now is the natural size known, so the size row and the fit have to wait for this event.
  // preview-ready goes out last, when the picture is unhidden and fitted.
  picture.addEventListener('load', () => {
    picture.hidden = false;
    refreshInfo();
    // The first picture of a file is fitted; a later one, such as the detail after a bubble, only
    // if the user has not zoomed. After a zoom to 120 % on the bubble, the detail is shown at 120
    // % of its own natural size.
    if (fitOnNextLoad || viewMode === 'fit') fitToStage();
    fitOnNextLoad = false;
    if (previewToken) bridge.action('preview-ready', { previewToken });
  });

  // Controls.
  zoomOut.addEventListener('click', () => zoomBy(1 / ZOOM_STEP));
  zoomIn.addEventListener('click', () => zoomBy(ZOOM_STEP));
  actual.addEventListener('click', actualSize);
  fitButton.addEventListener('click', fitToStage);
  saveButton.addEventListener('click', () => bridge.action('save-image'));
  copyButton.addEventListener('click', () => bridge.action('copy-preview'));
  infoButton.addEventListener('click', openInfo);
  closeInfo.addEventListener('click', closeInfoDialog);
  previous.addEventListener('click', () => bridge.action('navigate', { direction: -1 }));
  next.addEventListener('click', () => bridge.action('navigate', { direction: 1 }));
  moreButton.addEventListener('click', () => {
    menu.hidden = !menu.hidden;
    moreButton.setAttribute('aria-expanded', String(!menu.hidden));
  });
  resetItem.addEventListener('click', () => {
    // The picture is already loaded, so the fit can be measured at once; resetView would stay at
    // 100 % until the next load.
    fitToStage();
    closeMenu();
  });
  copyNameItem.addEventListener('click', () => {
    closeMenu();
    const write = environment.writeClipboardText;
    if (!write) {
      setStatus(t.nameCopyFailed);
      return;
    }
    write(filename).then(
      () => setStatus(t.nameCopied),
      () => setStatus(t.nameCopyFailed),
    );
  });
  const onDocumentClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (menu.hidden || !target) return;
    // The click that opens the menu also bubbles up to the document. Without the test for
    // moreButton it would close the menu right after opening it.
    if (!menu.contains(target) && !moreButton.contains(target)) closeMenu();
  };
  root.ownerDocument.addEventListener('click', onDocumentClick);

  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // A purely sideways movement has deltaY 0 and counts as zooming out.
      zoomBy(event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP);
    },
    { passive: false },
  );
  stage.addEventListener('dblclick', (event) => {
    // The previous and next buttons lie inside the stage, so a quick double click on them would
    // otherwise change the zoom. The pointerdown handler leaves them out too, so that pressing one
    // starts no drag.
    if ((event.target as Element | null)?.closest?.('.viewer-nav')) return;
    if (viewMode === 'fit') actualSize();
    else fitToStage();
  });
  stage.addEventListener('pointerdown', (event) => {
    if ((event.target as Element | null)?.closest?.('.viewer-nav')) return;
    drag = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
    stage.classList.add('viewer-stage-dragging');
    // Capture keeps the moves coming when the pointer leaves the stage. The optional call lets a
    // drag start even where the DOM lacks the method.
    stage.setPointerCapture?.(event.pointerId);
  });
  stage.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    offsetX += event.clientX - drag.x;
    offsetY += event.clientY - drag.y;
    // Each move adds only the step since the last one: from x 100 to 110 to 115 the offset grows
    // by 10, then by 5. The mode is unchanged, so a resize in 'fit' centres a panned picture
    // again.
    drag = { ...drag, x: event.clientX, y: event.clientY };
    render();
  });
  // A release with capture brings both pointerup and lostpointercapture, so this has to bear
  // running twice.
  const endDrag = () => {
    drag = null;
    stage.classList.remove('viewer-stage-dragging');
  };
  stage.addEventListener('pointerup', endDrag);
  stage.addEventListener('pointercancel', endDrag);
  stage.addEventListener('lostpointercapture', endDrag);

  // The order of the tests matters: Escape closes an open dialog first, and only without one does
  // it reach the last branch and close the viewer.
  const onKey = (event: KeyboardEvent) => {
    const modifier = event.ctrlKey || event.metaKey;
    if (event.key === 'Escape' && infoOpen()) {
      closeInfoDialog();
    } else if (event.key === 'ArrowLeft') {
      bridge.action('navigate', { direction: -1 });
    } else if (event.key === 'ArrowRight') {
      bridge.action('navigate', { direction: 1 });
    } else if (modifier && (event.key === '+' || event.key === '=')) {
      event.preventDefault();
      zoomBy(ZOOM_STEP);
    } else if (modifier && event.key === '-') {
      event.preventDefault();
      zoomBy(1 / ZOOM_STEP);
    } else if (modifier && event.key === '0') {
      event.preventDefault();
      fitToStage();
    } else if (event.key === 'Escape') {
      bridge.action('close');
    }
  };
  root.ownerDocument.addEventListener('keydown', onKey);
  const view = root.ownerDocument.defaultView;
  // Leaves a manual view alone when the window changes. The returned refit is this same function.
  const onResize = () => {
    if (viewMode === 'fit') fitToStage();
  };
  view?.addEventListener('resize', onResize);
  const onUnload = () => releasePreview();
  view?.addEventListener('pagehide', onUnload);

  filenameNode.textContent = filename;
  picture.alt = filename;
  if (!stage.contains(root.ownerDocument.activeElement)) stage.focus({ preventScroll: true });
  setNavigation(previous, false);
  setNavigation(next, false);
  render();

  return {
    state: () => ({
      scale,
      offsetX,
      offsetY,
      viewMode,
      status: statusNode.textContent ?? '',
      filename,
    }),
    refit: onResize,
    // Takes off what was registered outside the page's own elements: on the bridge, the document
    // and the window. The elements stay in root. Once unsubscribed, no later preview message can
    // create a URL that nobody would revoke.
    dispose() {
      for (const unsubscribe of subscriptions) unsubscribe();
      root.ownerDocument.removeEventListener('keydown', onKey);
      root.ownerDocument.removeEventListener('click', onDocumentClick);
      view?.removeEventListener('resize', onResize);
      view?.removeEventListener('pagehide', onUnload);
      releasePreview();
    },
  };
}
