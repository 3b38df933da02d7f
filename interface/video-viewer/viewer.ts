// The video viewer page: a toolbar (previous, next, the file label, a menu, pin) over a
// stage with the video, a status overlay and an overlay bar of playback controls. It
// plays only the opaque playback URL the controller hands it, reports the position,
// and asks through its bridge for navigation, fitting, pinning, closing and the one
// recovery; every message to the main process is one-way.
import { element, iconOf } from '../viewers/dom.ts';
import {
  DENIED_CODES,
  DOCUMENT_LANGUAGE,
  timeLabel,
  VIDEO_VIEWER_LABELS,
  type VideoViewerLabels,
  videoViewerLocale,
} from './texts.ts';

/**
 * Counted from the latest call of showControls while the video plays. No timer is set while it is
 * paused or ended, so the controls then stay up.
 */
export const HIDE_CONTROLS_MS = 2200;
/**
 * Limits the reports that timeupdate causes. With the last report at 1000 ms, a timeupdate at 1200
 * is dropped and one at 1250 goes out.
 */
export const REPORT_INTERVAL_MS = 250;
export const SEEK_STEP_S = 5;
/**
 * The speed menu lists these in this order. drawSpeed ticks an entry by strict equality with the
 * video's playbackRate, so a rate outside the list leaves all entries unticked.
 */
export const SPEEDS = [3, 2, 1.5, 1] as const;
const PLAYBACK_PREFIX = 'helmora-video-playback:';

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;

/** What the page uses of `helmoraVideoViewer`. */
export interface VideoViewerBridge {
  onState(callback: Listener): Unsubscribe;
  onNavigation(callback: Listener): Unsubscribe;
  onTheme(callback: Listener): Unsubscribe;
  onPlayback(callback: Listener): Unsubscribe;
  onFailed(callback: Listener): Unsubscribe;
  onPinned(callback: Listener): Unsubscribe;
  onReset(callback: Listener): Unsubscribe;
  navigate(direction: -1 | 1): void;
  /**
   * Width and height are the video's own pixel size, not its size on the page. askFit sends
   * nothing while either is still zero.
   */
  fitToVideo(request: {
    playbackUrl: string;
    width: number;
    height: number;
    force?: boolean;
  }): void;
  togglePinned(): void;
  /**
   * Optional: without it, the first media error goes straight to the failure status.
   */
  retryPlayback?(playbackUrl: string): void;
  /**
   * Position and duration are passed on as the media element gives them, so duration can be NaN
   * before the metadata is loaded.
   */
  reportProgress(report: {
    playbackUrl: string;
    generation: number;
    position: number;
    duration: number;
  }): void;
  close(): void;
}

export interface VideoViewerEnvironment {
  readonly search: string;
  readonly language: string;
  /** The page-side form of a playback URL (the virtual origin of the scheme). */
  mediaUrl(playbackUrl: string): string;
  /**
   * Milliseconds. Just the difference between two readings matters, so the clock may start
   * anywhere.
   */
  now?(): number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  reducedMotion?(): boolean;
}

const ICONS: Readonly<Record<string, string>> = {
  previous: 'M14.6 5.4 15.66 6.46 10.12 12l5.54 5.54-1.06 1.06L8 12z',
  next: 'M9.4 5.4 16 12l-6.6 6.6-1.06-1.06L13.88 12 8.34 6.46z',
  play: 'M8 5.5v13l10.5-6.5z',
  pause: 'M7 5h3.5v14H7zm6.5 0H17v14h-3.5z',
  volume:
    'M4 9h3.5L12 5v14l-4.5-4H4zm11.3-1.8a6 6 0 0 1 0 9.6l-1-1.1a4.5 4.5 0 0 0 0-7.4zm-2.1 2.3a3 3 0 0 1 0 5l-1-1.1a1.5 1.5 0 0 0 0-2.8z',
  muted:
    'M4 9h3.5L12 5v14l-4.5-4H4zm10.2.2 1.1-1.1 2.2 2.2 2.2-2.2 1.1 1.1-2.2 2.2 2.2 2.2-1.1 1.1-2.2-2.2-2.2 2.2-1.1-1.1 2.2-2.2z',
  more: 'M6 10.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Zm6 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Zm6 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z',
  pin: 'M9 4h6l-1 5 3 3v1.5h-4.25V20h-1.5v-6.5H7V12l3-3z',
};

const icon = (name: string): SVGSVGElement => iconOf(ICONS[name] ?? '');

/**
 * Lets the message handlers read fields from any payload without throwing: null, undefined or a
 * string becomes an empty object. The fields stay unknown, so each handler still checks the types
 * it relies on.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Builds the page under the root, subscribes to the bridge and draws the first state. Bridge
 * messages and media events change a few shared variables, and the draw functions copy the media
 * element's state to the controls. The caller must run the returned dispose to end the
 * subscriptions and the page-wide listeners.
 */
export function mountVideoViewer(
  root: HTMLElement,
  bridge: VideoViewerBridge,
  environment: VideoViewerEnvironment,
) {
  const now = environment.now ?? (() => performance.now());
  const setTimer = environment.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const query = new URLSearchParams(environment.search);
  // An empty locale parameter also falls back to the environment's language, which ?? would not
  // do.
  const locale = videoViewerLocale(query.get('locale') || environment.language);
  const labels: VideoViewerLabels = VIDEO_VIEWER_LABELS[locale];
  document.documentElement.lang = DOCUMENT_LANGUAGE[locale];
  document.documentElement.dataset.platform =
    query.get('platform') === 'darwin' ? 'darwin' : 'other';
  // Anything other than 'light', a missing value included, gives the dark theme.
  const applyTheme = (theme: unknown) => {
    document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark';
  };
  applyTheme(query.get('theme'));

  // --- Elements -----------------------------------------------------------
  const toolButton = (id: string, name: string, label: string) => {
    const node = element('button', 'video-button', {
      type: 'button',
      id,
      'aria-label': label,
      title: label,
    });
    node.append(icon(name));
    return node;
  };
  const toolbar = element('header', 'video-toolbar');
  const previous = toolButton('previous', 'previous', labels.previous);
  const next = toolButton('next', 'next', labels.next);
  // Both stay disabled until a state or navigation message allows them.
  previous.disabled = true;
  next.disabled = true;
  const fileLabel = element('span', 'video-file', { id: 'file-label' });
  fileLabel.textContent = labels.original;
  fileLabel.title = labels.original;
  const moreArea = element('div', 'video-more');
  const more = toolButton('more', 'more', labels.more);
  more.setAttribute('aria-haspopup', 'menu');
  more.setAttribute('aria-expanded', 'false');
  const menu = element('div', 'video-menu', { id: 'more-menu', role: 'menu' });
  menu.hidden = true;
  const menuItem = (id: string, text: string) => {
    const node = element('button', 'video-menu-item', { type: 'button', role: 'menuitem', id });
    node.textContent = text;
    return node;
  };
  const fitCommand = menuItem('menu-fit', labels.fit);
  const fullscreenCommand = menuItem('menu-fullscreen', labels.fullscreen);
  const closeCommand = menuItem('menu-close', labels.close);
  menu.append(fitCommand, fullscreenCommand, closeCommand);
  moreArea.append(more, menu);
  const separator = element('span', 'video-separator', { 'aria-hidden': 'true' });
  const pin = toolButton('pin', 'pin', labels.pin);
  pin.setAttribute('aria-pressed', 'false');
  const trailing = element('div', 'video-toolbar-end');
  trailing.append(fileLabel, moreArea, separator, pin);
  toolbar.append(previous, next, trailing);

  const stage = element('main', 'video-stage', { id: 'stage' });
  const status = element('div', 'video-status', {
    id: 'status',
    role: 'status',
    'aria-live': 'polite',
  });
  const spinner = element('span', 'video-spinner', { 'aria-hidden': 'true' });
  const statusText = element('span', 'video-status-text', { id: 'status-text' });
  status.append(spinner, statusText);
  // The tabindex lets the picture take focus. Space and the arrow keys work there, while the key
  // handler ignores them on buttons and inputs.
  const video = element('video', 'video-element', {
    id: 'video',
    preload: 'metadata',
    tabindex: '0',
  });
  video.playsInline = true;
  const controls = element('div', 'video-controls', {
    id: 'controls',
    role: 'group',
    'aria-label': labels.controls,
  });
  const play = toolButton('play', 'play', labels.play);
  // This flag guards more than the button: togglePlayback checks it too, so a click on the picture
  // and the Space key are blocked with it.
  play.disabled = true;
  const elapsed = element('span', 'video-time', { id: 'elapsed' });
  const seek = element('input', 'video-seek', {
    id: 'seek',
    type: 'range',
    min: '0',
    max: '0',
    step: '0.01',
    value: '0',
    'aria-label': labels.progress,
  });
  seek.disabled = true;
  const total = element('span', 'video-time', { id: 'duration' });
  const speedArea = element('div', 'video-popup-area');
  const speedButton = element('button', 'video-speed', {
    type: 'button',
    id: 'speed',
    'aria-haspopup': 'menu',
    'aria-label': labels.speed,
    title: labels.speed,
  });
  const speedMenu = element('div', 'video-popup video-speed-menu', {
    id: 'speed-menu',
    role: 'menu',
    'aria-label': labels.speed,
  });
  speedMenu.hidden = true;
  // The data-rate attribute is the link between an item and its rate: the click handler and
  // drawSpeed both read the number back from it.
  const speedItems = SPEEDS.map((rate) => {
    const node = element('button', 'video-speed-item', {
      type: 'button',
      role: 'menuitemradio',
      'data-rate': String(rate),
    });
    node.textContent = `${rate}${labels.rate}`;
    speedMenu.append(node);
    return node;
  });
  speedArea.append(speedButton, speedMenu);
  const volumeArea = element('div', 'video-popup-area');
  const mute = toolButton('mute', 'volume', labels.mute);
  const volumePopup = element('div', 'video-popup video-volume', { id: 'volume-popup' });
  volumePopup.hidden = true;
  const volume = element('input', 'video-volume-slider', {
    id: 'volume',
    type: 'range',
    min: '0',
    max: '1',
    step: '0.01',
    value: '1',
    'aria-label': labels.volume,
  });
  volumePopup.append(volume);
  volumeArea.append(mute, volumePopup);
  controls.append(play, elapsed, seek, total, speedArea, volumeArea);
  stage.append(video, status, controls);
  root.append(toolbar, stage);

  // Page-wide listeners and subscriptions end with `dispose`.
  const lifetime = new AbortController();
  const { signal } = lifetime;
  const subscriptions: Unsubscribe[] = [];

  // --- State ---------------------------------------------------------------
  let playbackUrl = '';
  // Set by each state message and sent back with each report. A playback message that carries a
  // different number is dropped.
  let generation = 0;
  // Seconds to jump to once the next metadata arrives. It is then set back to 0, so the same jump
  // is not made twice.
  let resumePosition = 0;
  // What the user asked for, as opposed to what the element is doing. It outlives a change of
  // source on resume, so loadedmetadata can go on playing.
  let wantsPlayback = false;
  // Cleared in reset and not by a playback message, so a replacement source that fails as well
  // leads to the failure status instead of another retry.
  let retryUsed = false;
  let lastReport = 0;
  let hideTimer: unknown = null;

  const playing = () => !video.paused && !video.ended;
  const setIcon = (target: HTMLButtonElement, name: string) => {
    target.replaceChildren(icon(name));
  };
  const labelButton = (target: HTMLElement, label: string) => {
    target.setAttribute('aria-label', label);
    target.title = label;
  };

  function showStatus(text: string, preparing: boolean): void {
    status.hidden = false;
    status.dataset.kind = preparing ? 'preparing' : 'failure';
    spinner.hidden = !preparing;
    statusText.textContent = text;
  }
  const hideStatus = () => {
    status.hidden = true;
  };

  // An unknown or infinite duration counts as 0, which disables the slider and avoids a division
  // by zero. At 30 of 120 seconds the filled part is 25%.
  function drawProgress(): void {
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const at = Number.isFinite(video.currentTime) ? video.currentTime : 0;
    // At the end the elapsed text comes from the same call as the total, so the two read alike.
    elapsed.textContent = video.ended ? timeLabel(duration, true) : timeLabel(at);
    total.textContent = timeLabel(duration, true);
    // The maximum must come before the value, since a range input clamps its value to the current
    // maximum: with the old maximum of 0, a position of 30 would become 0.
    seek.max = String(duration);
    seek.value = String(Math.min(at, duration));
    seek.disabled = !(duration > 0);
    seek.style.setProperty(
      '--filled',
      duration > 0 ? `${(Math.min(at, duration) / duration) * 100}%` : '0%',
    );
    seek.setAttribute('aria-valuetext', `${timeLabel(at)} / ${timeLabel(duration, true)}`);
  }

  function drawPlayback(): void {
    setIcon(play, playing() ? 'pause' : 'play');
    labelButton(play, playing() ? labels.pause : labels.play);
  }

  // Muting draws the slider at 0 but leaves video.volume alone. A level of 0.6 shows as 0% while
  // muted and returns to 60% after unmuting.
  function drawVolume(): void {
    const silent = video.muted || video.volume === 0;
    setIcon(mute, silent ? 'muted' : 'volume');
    labelButton(mute, silent ? labels.unmute : labels.mute);
    mute.setAttribute('aria-pressed', String(silent));
    const shown = silent ? 0 : video.volume;
    volume.value = String(shown);
    volume.style.setProperty('--filled', `${shown * 100}%`);
  }

  function drawSpeed(): void {
    const rate = video.playbackRate;
    speedButton.textContent = rate === 1 ? labels.speed : `${rate}${labels.rate}`;
    for (const item of speedItems) {
      item.setAttribute('aria-checked', String(Number(item.dataset.rate) === rate));
    }
  }

  const closePopups = () => {
    speedMenu.hidden = true;
    volumePopup.hidden = true;
  };
  const closeMenu = () => {
    menu.hidden = true;
    more.setAttribute('aria-expanded', 'false');
  };

  // Runs from the timer. If the pointer or the focus is on the controls they stay, and no new
  // timer is set here; the next showControls call starts one.
  function hideControls(): void {
    hideTimer = null;
    if (controls.matches(':hover') || controls.contains(document.activeElement)) return;
    closePopups();
    controls.dataset.hidden = 'true';
    stage.dataset.pointer = 'hidden';
  }

  // Drops the running timer before setting a new one, so at most one is pending and each pointer
  // move on the stage restarts the full delay.
  function showControls(): void {
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = null;
    delete controls.dataset.hidden;
    delete stage.dataset.pointer;
    if (playing()) hideTimer = setTimer(hideControls, HIDE_CONTROLS_MS);
  }

  // Sends the position to the controller. An immediate report also moves lastReport, so the next
  // timeupdate waits the full interval after it.
  function report(atOnce: boolean): void {
    if (!playbackUrl) return;
    const time = now();
    if (!atOnce && time - lastReport < REPORT_INTERVAL_MS) return;
    lastReport = time;
    bridge.reportProgress({
      playbackUrl,
      generation,
      position: video.currentTime,
      duration: video.duration,
    });
  }

  function askFit(force: boolean): void {
    if (!playbackUrl || !video.videoWidth || !video.videoHeight) return;
    bridge.fitToVideo({ playbackUrl, width: video.videoWidth, height: video.videoHeight, force });
  }

  // Fits the control bar to the visible picture, not to the element's box, which can have empty
  // bands beside the picture. A 1080 by 1920 video in an 800 by 600 box has a ratio of 0.5625 and
  // a picture 337.5 wide, so the bar is about 309 pixels wide.
  function drawPictureWidth(): void {
    const box = video.getBoundingClientRect();
    const ratio = video.videoWidth && video.videoHeight ? video.videoWidth / video.videoHeight : 0;
    const picture = ratio ? Math.min(box.width, box.height * ratio) : box.width;
    const stageWidth = stage.clientWidth;
    // The floor of 300 gives way to the stage: a stage 320 wide allows 272. Below 48 the result is
    // negative, which the next line turns into 0.
    const width = Math.min(900, stageWidth - 48, Math.max(300, picture * 0.916), stageWidth - 24);
    controls.style.width = `${Math.max(0, width)}px`;
  }

  // Used when the user starts playback. A rejected play() ends in failure with an empty code,
  // which shows the unknown status and disables the play button.
  function startPlaying(): void {
    video.play().then(
      () => {
        drawPlayback();
        showControls();
      },
      () => failure(''),
    );
  }

  // The wish is stored before play() is called, so it already holds if the source is replaced
  // while playback is starting.
  function togglePlayback(): void {
    if (!playbackUrl || play.disabled) return;
    if (video.paused || video.ended) {
      wantsPlayback = true;
      startPlaying();
    } else {
      wantsPlayback = false;
      video.pause();
    }
    showControls();
  }

  // Callers pass a position within range: the slider is bounded by its own maximum, and the key
  // handler clamps. Progress is drawn at once, without waiting for the seeked event, which sends a
  // report of its own.
  function seekTo(seconds: number): void {
    video.currentTime = seconds;
    drawProgress();
    report(true);
    showControls();
  }

  // Turns a code into one of the status texts. An empty code gives the unknown text, and a code
  // that no branch names gives the cloud text. Play stays disabled until a new playback message
  // arrives.
  function failure(code: string): void {
    let shown = code;
    // Media error 4 means that the source is not supported. That says more than a refused retry,
    // so the format text is shown instead.
    if (shown === 'VIDEO_RETRY_UNAVAILABLE' && video.error?.code === 4) shown = 'VIDEO_UNSUPPORTED';
    let text: string = labels.status.unknown;
    if (shown === 'VIDEO_OFFLINE') text = labels.status.offline;
    else if (DENIED_CODES.has(shown)) text = labels.status.denied;
    else if (shown === 'VIDEO_LOCAL_CHANGED') text = labels.status.changed;
    else if (shown === 'VIDEO_UNSUPPORTED') text = labels.status.format;
    else if (shown) text = labels.status.cloud;
    showStatus(text, false);
    play.disabled = true;
    video.pause();
    showControls();
  }

  // Returns to having no source. The URL is cleared before the element is touched, because pausing
  // and unloading can raise events, and with an empty URL these are neither reported nor taken for
  // a playback error.
  function reset(): void {
    previous.disabled = true;
    next.disabled = true;
    playbackUrl = '';
    resumePosition = 0;
    wantsPlayback = false;
    retryUsed = false;
    video.pause();
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; load() makes the element drop the
    // old resource.
    video.load();
    play.disabled = true;
    drawProgress();
    drawPlayback();
    closePopups();
    closeMenu();
    showControls();
  }

  // --- Messages from the controller ---------------------------------------
  subscriptions.push(
    bridge.onState((payload) => {
      const state = record(payload);
      // Must come before the rest: reset disables navigation and clears the old source, and the
      // lines below then fill in the new values.
      reset();
      generation = typeof state.generation === 'number' ? state.generation : 0;
      const navigation = record(state.navigation);
      previous.disabled = navigation.previous !== true;
      next.disabled = navigation.next !== true;
      const item = record(state.current);
      fileLabel.textContent = labels.original;
      // The file name appears in the tooltip, while the visible label keeps its fixed text.
      fileLabel.title =
        typeof item.filename === 'string' && item.filename ? item.filename : labels.original;
      showStatus(labels.status.preparing, true);
      applyTheme(state.theme);
    }),
  );
  subscriptions.push(
    bridge.onPlayback((payload) => {
      const playback = record(payload);
      const url = playback.playbackUrl;
      if (typeof url !== 'string' || !url.startsWith(PLAYBACK_PREFIX)) return;
      // Drops a late answer for an earlier video, such as generation 4 arriving when the page is
      // at 5. A message without a generation is accepted.
      if (playback.generation !== undefined && playback.generation !== generation) return;
      // A resumed source goes on from the current position, which must be read before src changes,
      // because a new source starts again at 0. The wish to play is kept as well. Any other source
      // starts paused at the given position, with a missing or negative one taken as 0.
      if (playback.resume === true) {
        resumePosition = video.currentTime;
      } else {
        const position = Number(playback.position);
        resumePosition = Number.isFinite(position) ? Math.max(0, position) : 0;
        wantsPlayback = false;
      }
      // The opaque URL is kept for messages to the bridge, while the element gets the page-side
      // form.
      playbackUrl = url;
      video.src = environment.mediaUrl(url);
      hideStatus();
      play.disabled = false;
      showControls();
    }),
  );
  subscriptions.push(
    bridge.onFailed((payload) => {
      const code = record(payload).code;
      failure(typeof code === 'string' ? code : '');
    }),
  );
  subscriptions.push(bridge.onReset(() => reset()));
  subscriptions.push(
    bridge.onNavigation((payload) => {
      const navigation = record(payload);
      previous.disabled = navigation.previous !== true;
      next.disabled = navigation.next !== true;
    }),
  );
  subscriptions.push(bridge.onTheme((payload) => applyTheme(record(payload).resolved)));
  subscriptions.push(
    bridge.onPinned((payload) => {
      const pinned = record(payload).pinned === true;
      pin.setAttribute('aria-pressed', String(pinned));
      labelButton(pin, pinned ? labels.unpin : labels.pin);
    }),
  );

  // --- Media events -------------------------------------------------------
  video.addEventListener('error', () => {
    if (!playbackUrl) return;
    if (!retryUsed && typeof bridge.retryPlayback === 'function') {
      retryUsed = true;
      bridge.retryPlayback(playbackUrl);
      return;
    }
    failure(video.error?.code === 4 ? 'VIDEO_UNSUPPORTED' : '');
  });
  video.addEventListener('loadedmetadata', () => {
    // The jump waits for the metadata because the duration is needed to bound it: resuming at 95
    // in a video of 90 seconds lands on 90.
    if (resumePosition > 0) {
      const duration = video.duration;
      video.currentTime = Number.isFinite(duration)
        ? Math.min(resumePosition, duration)
        : resumePosition;
      resumePosition = 0;
    }
    hideStatus();
    drawProgress();
    drawPictureWidth();
    askFit(false);
    if (wantsPlayback) {
      // Unlike startPlaying, a refusal here, which a browser's autoplay rules can cause, is not
      // shown as a failure. The play button stays enabled, so the user can start by hand.
      video.play().then(drawPlayback, () => {
        drawPlayback();
        showControls();
      });
    } else {
      video.pause();
      drawPlayback();
      drawProgress();
    }
    showControls();
  });
  video.addEventListener('timeupdate', () => {
    drawProgress();
    report(false);
  });
  video.addEventListener('seeked', () => report(true));
  video.addEventListener('durationchange', drawProgress);
  video.addEventListener('play', () => {
    drawPlayback();
    showControls();
  });
  video.addEventListener('pause', () => {
    drawPlayback();
    report(true);
    showControls();
  });
  video.addEventListener('ended', () => {
    // Without this, a source resumed after the end would start playing by itself.
    wantsPlayback = false;
    drawPlayback();
    drawProgress();
    report(true);
    showControls();
  });
  video.addEventListener('volumechange', drawVolume);
  video.addEventListener('ratechange', drawSpeed);
  video.addEventListener('click', togglePlayback);

  // --- Controls -------------------------------------------------------------
  play.addEventListener('click', togglePlayback);
  seek.addEventListener('input', () => seekTo(Number(seek.value)));
  // Opens and does not toggle: hover or focus has often opened the menu before the click arrives,
  // and a toggle would close it again.
  speedButton.addEventListener('click', () => {
    closePopups();
    speedMenu.hidden = false;
  });
  for (const item of speedItems) {
    item.addEventListener('click', () => {
      video.playbackRate = Number(item.dataset.rate);
      drawSpeed();
      // Focus leaves the menu item before the menu is hidden. The move stays inside the area, so
      // the focus handlers below do not react to it.
      speedButton.focus();
      closePopups();
    });
  }
  mute.addEventListener('click', () => {
    // At volume 0, clearing the muted flag would still leave silence, so the volume goes to full.
    // The button is redrawn by the volumechange event.
    if (video.volume === 0) {
      video.volume = 1;
      video.muted = false;
    } else {
      video.muted = !video.muted;
    }
    showControls();
  });
  volume.addEventListener('input', () => {
    video.volume = Number(volume.value);
    // Moving the slider also unmutes; otherwise drawVolume would put it back to 0.
    video.muted = false;
  });
  // Both popups follow the same rules: hover or focus opens one and closes the other, and focus
  // inside the area keeps it open after the pointer leaves.
  for (const [area, popup, other] of [
    [speedArea, speedMenu, volumePopup],
    [volumeArea, volumePopup, speedMenu],
  ] as const) {
    area.addEventListener('pointerenter', (event) => {
      // Touch has no real hover, so a tap opens the popup by way of focus or click.
      if (event.pointerType === 'touch') return;
      other.hidden = true;
      popup.hidden = false;
    });
    area.addEventListener('pointerleave', () => {
      if (!area.contains(document.activeElement)) popup.hidden = true;
    });
    area.addEventListener('focusin', (event) => {
      // Focus that moves between elements of the same area is no new entry.
      if (area.contains(event.relatedTarget as Node | null)) return;
      other.hidden = true;
      popup.hidden = false;
    });
    area.addEventListener('focusout', (event) => {
      if (!area.contains(event.relatedTarget as Node | null)) popup.hidden = true;
    });
  }
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node;
      if (!speedArea.contains(target) && !volumeArea.contains(target)) closePopups();
      if (!moreArea.contains(target)) closeMenu();
    },
    { signal },
  );
  stage.addEventListener('pointermove', showControls);
  controls.addEventListener('focusin', showControls);
  // hideControls refuses while the focus is inside, so a fresh timer is needed once it leaves.
  controls.addEventListener('focusout', showControls);

  // --- Toolbar --------------------------------------------------------------
  previous.addEventListener('click', () => {
    // The last position goes out while playbackUrl still names this video; a new state message
    // would clear it.
    report(true);
    bridge.navigate(-1);
  });
  next.addEventListener('click', () => {
    report(true);
    bridge.navigate(1);
  });
  more.addEventListener('click', () => {
    menu.hidden = !menu.hidden;
    more.setAttribute('aria-expanded', String(!menu.hidden));
  });
  fitCommand.addEventListener('click', () => {
    askFit(true);
    closeMenu();
  });
  fullscreenCommand.addEventListener('click', () => {
    closeMenu();
    // A refused change of fullscreen is ignored and leaves the page as it was.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  });
  closeCommand.addEventListener('click', () => {
    report(true);
    bridge.close();
  });
  pin.addEventListener('click', () => bridge.togglePinned());
  window.addEventListener('resize', drawPictureWidth, { signal });

  // --- Keyboard -------------------------------------------------------------
  document.addEventListener(
    'keydown',
    (event) => {
      // Escape undoes one layer at a time: the menu, then an open popup, then the viewer itself.
      // In fullscreen with nothing open it does nothing here, so leaving fullscreen does not also
      // close the viewer.
      if (event.key === 'Escape') {
        if (!menu.hidden) {
          closeMenu();
          more.focus();
        } else if (!speedMenu.hidden || !volumePopup.hidden) {
          closePopups();
        } else if (!document.fullscreenElement) {
          report(true);
          bridge.close();
        }
        return;
      }
      const target = event.target as HTMLElement | null;
      // A focused button or slider keeps its own keys. Otherwise Space on the play button would
      // toggle here and again through its click.
      if (target?.closest('input, button')) return;
      if (event.code === 'Space') {
        event.preventDefault();
        togglePlayback();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        if (!Number.isFinite(video.duration)) return;
        const step = event.key === 'ArrowLeft' ? -SEEK_STEP_S : SEEK_STEP_S;
        // Stays within the video: from 3 seconds, ArrowLeft goes to 0, and from 118 of 120,
        // ArrowRight goes to 120.
        seekTo(Math.min(video.duration, Math.max(0, video.currentTime + step)));
      }
    },
    { signal },
  );

  document.title = 'Helmora Video Viewer';
  // No media event has fired yet, so the first look is drawn by hand. The preparing status stays
  // until a playback or failure message replaces it.
  drawProgress();
  drawPlayback();
  drawVolume();
  drawSpeed();
  showStatus(labels.status.preparing, true);
  showControls();
  return {
    dispose(): void {
      lifetime.abort();
      for (const unsubscribe of subscriptions) unsubscribe();
      // A pending timer would otherwise run hideControls on elements that are no longer on the
      // page.
      if (hideTimer !== null) clearTimer(hideTimer);
      root.replaceChildren();
    },
  };
}
