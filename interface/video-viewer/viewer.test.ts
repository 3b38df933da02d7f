import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeLabel } from './texts.ts';
import { HIDE_CONTROLS_MS, mountVideoViewer, type VideoViewerBridge } from './viewer.ts';

type Listener = (payload: unknown) => void;
const URL_ONE = 'helmora-video-playback://media/00000000-0000-4000-8000-000000000001?v=1';

function fakeBridge() {
  const listeners = new Map<string, Listener>();
  const on = (name: string) => (callback: Listener) => {
    listeners.set(name, callback);
    return () => listeners.delete(name);
  };
  const sent: [string, unknown?][] = [];
  const bridge: VideoViewerBridge = {
    onState: on('state'),
    onNavigation: on('navigation'),
    onTheme: on('theme'),
    onPlayback: on('playback'),
    onFailed: on('failed'),
    onPinned: on('pinned'),
    onReset: on('reset'),
    navigate: (direction) => void sent.push(['navigate', direction]),
    fitToVideo: (request) => void sent.push(['fitToVideo', request]),
    togglePinned: () => void sent.push(['togglePinned']),
    retryPlayback: (url) => void sent.push(['retryPlayback', url]),
    reportProgress: (report) => void sent.push(['progress', report]),
    close: () => void sent.push(['close']),
  };
  const emit = (name: string, payload?: unknown) => listeners.get(name)?.(payload);
  return { bridge, emit, sent };
}

let mounted: { dispose(): void } | null = null;
afterEach(() => {
  mounted?.dispose();
  mounted = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** A media element whose state the test sets: the test page has no decoder. */
function media(
  video: HTMLVideoElement,
  state: { duration?: number; paused?: boolean; error?: number; time?: number },
) {
  const current = { duration: Number.NaN, paused: true, ended: false, error: 0, time: 0, ...state };
  Object.defineProperties(video, {
    duration: { get: () => current.duration, configurable: true },
    paused: { get: () => current.paused, configurable: true },
    ended: { get: () => current.ended, configurable: true },
    error: { get: () => (current.error ? { code: current.error } : null), configurable: true },
    currentTime: {
      get: () => current.time,
      set: (value: number) => {
        current.time = value;
      },
      configurable: true,
    },
  });
  video.play = vi.fn(async () => {
    current.paused = false;
    video.dispatchEvent(new Event('play'));
  });
  video.pause = vi.fn(() => {
    current.paused = true;
  });
  video.load = () => {};
  return current;
}

function mount(locale = 'en', now?: () => number) {
  const root = document.createElement('div');
  document.body.append(root);
  const fake = fakeBridge();
  mounted = mountVideoViewer(root, fake.bridge, {
    search: `?platform=linux&theme=dark&locale=${locale}`,
    language: 'en-US',
    mediaUrl: (url) =>
      url.replace('helmora-video-playback://', 'https://helmora-video-playback.invalid/'),
    ...(now && { now }),
  });
  const video = document.getElementById('video') as HTMLVideoElement;
  const play = (id: string) => document.getElementById(id) as HTMLElement;
  fake.emit('state', {
    current: { filename: 'clip.webm' },
    generation: 1,
    theme: 'dark',
    navigation: { previous: false, next: true },
  });
  return { ...fake, video, byId: play };
}

describe('time labels', () => {
  it.each([
    [0, false, '00:00'],
    [65.4, false, '01:05'],
    [65.4, true, '01:06'],
    [6000, true, '100:00'],
    [Number.NaN, false, '00:00'],
  ])('shows %s seconds (rounded up: %s) as %s', (seconds, up, label) => {
    expect(timeLabel(seconds, up)).toBe(label);
  });
});

describe('the video viewer page', () => {
  it('keeps the seek bar disabled and ignores the arrows while the duration is not finite', () => {
    const { video, emit, byId } = mount();
    const state = media(video, { duration: Number.POSITIVE_INFINITY });
    emit('playback', { playbackUrl: URL_ONE, generation: 1, position: 0 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect((byId('seek') as HTMLInputElement).disabled).toBe(true);
    expect(byId('duration').textContent).toBe('00:00');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(state.time).toBe(0);
  });

  it('drops a playback of an older generation and accepts one without a generation', () => {
    const { video, emit } = mount();
    media(video, {});
    emit('playback', { playbackUrl: URL_ONE, generation: 0 });
    expect(video.getAttribute('src')).toBeNull();
    emit('playback', { playbackUrl: URL_ONE });
    expect(video.getAttribute('src')).toContain('https://helmora-video-playback.invalid/media/');
  });

  it('lets a focused button keep space to itself', () => {
    const { video, emit, byId } = mount();
    media(video, { duration: 30 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    const pin = byId('pin');
    pin.focus();
    pin.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true }));
    expect(video.play).not.toHaveBeenCalled();
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true }),
    );
    expect(video.play).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape, but not while the page is full screen', () => {
    const { sent } = mount();
    Object.defineProperty(document, 'fullscreenElement', {
      value: document.body,
      configurable: true,
    });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sent.filter(([name]) => name === 'close')).toHaveLength(0);
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sent.filter(([name]) => name === 'close')).toHaveLength(1);
  });

  it('sends one recovery for two quick errors, and shows a failure for the second', () => {
    const { video, emit, sent, byId } = mount();
    media(video, { error: 4 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    video.dispatchEvent(new Event('error'));
    video.dispatchEvent(new Event('error'));
    expect(sent.filter(([name]) => name === 'retryPlayback')).toEqual([['retryPlayback', URL_ONE]]);
    expect(byId('status-text').textContent).toBe('This video format isn’t supported');
    expect((byId('play') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['zh', 'VIDEO_OFFLINE', '离线，未找到可用的本地原件'],
    ['zh', 'ATTACHMENT_NOT_FOUND', '此视频已不可访问'],
    ['en', 'VIDEO_OFFLINE', 'Offline, and no local original was found'],
    ['en', 'VIDEO_LOCAL_CHANGED', 'The local video has changed'],
    ['vi', 'VIDEO_LOCAL_CHANGED', 'Video trên máy đã thay đổi'],
    ['vi', 'VIDEO_RETRY_UNAVAILABLE', 'Tạm thời không đọc được video trên đám mây'],
  ])('in %s shows %s as its text', (locale, code, text) => {
    const { emit, byId } = mount(locale);
    emit('failed', { code });
    expect(byId('status-text').textContent).toBe(text);
  });

  it.each([
    [2_199, false],
    [2_200, true],
  ])('controls left alone while playing are hidden after %i ms: %s', async (ms, hidden) => {
    vi.useFakeTimers();
    const { video, emit, byId } = mount();
    media(video, { duration: 30 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    byId('play').click();
    await Promise.resolve();
    byId('stage').dispatchEvent(new Event('pointermove'));
    vi.advanceTimersByTime(ms);
    expect(byId('controls').dataset.hidden === 'true').toBe(hidden);
  });

  it('keeps the controls of a paused video shown', () => {
    vi.useFakeTimers();
    const { video, emit, byId } = mount();
    media(video, { duration: 30 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    byId('stage').dispatchEvent(new Event('pointermove'));
    vi.advanceTimersByTime(10_000);
    expect(byId('controls').dataset.hidden).toBeUndefined();
  });

  it.each([
    [249, 0],
    [250, 1],
  ])('a time update %i ms after the last report reports %i more', (ms, more) => {
    let clock = 1_000;
    const { video, emit, sent } = mount('en', () => clock);
    media(video, { duration: 30 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    video.dispatchEvent(new Event('seeked'));
    const reports = () => sent.filter(([kind]) => kind === 'progress').length;
    const before = reports();
    clock += ms;
    video.dispatchEvent(new Event('timeupdate'));
    expect(reports() - before).toBe(more);
  });

  it.each([
    ['ArrowRight', 10, 15],
    ['ArrowLeft', 10, 5],
    ['ArrowRight', 28, 30],
    ['ArrowLeft', 3, 0],
  ])('%s from %i s seeks to %i s', (key, from, to) => {
    const { video, emit } = mount();
    const state = media(video, { duration: 30, time: from });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(state.time).toBe(to);
  });

  it.each([
    ['a wide picture on a wide stage', 2_000, 2_000, 900],
    ['a narrow picture', 2_000, 100, 300],
    ['a middling picture', 2_000, 500, 458],
    ['a narrow stage', 400, 400, 352],
  ])('draws the controls over %s %i px wide', (_case, stageWidth, pictureWidth, width) => {
    const { video, emit, byId } = mount();
    media(video, { duration: 30 });
    Object.defineProperties(video, {
      videoWidth: { value: 1_600, configurable: true },
      videoHeight: { value: 900, configurable: true },
    });
    video.getBoundingClientRect = () => DOMRect.fromRect({ width: pictureWidth, height: 10_000 });
    Object.defineProperty(byId('stage'), 'clientWidth', { value: stageWidth, configurable: true });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(byId('controls').style.width).toBe(`${width}px`);
  });

  it('hides the controls 2,200 ms after the pointer leaves them while playing', async () => {
    vi.useFakeTimers();
    const { video, emit, byId } = mount();
    media(video, { duration: 30 });
    emit('playback', { playbackUrl: URL_ONE, generation: 1 });
    byId('play').click();
    await Promise.resolve();
    const controls = byId('controls');
    byId('stage').dispatchEvent(new Event('pointermove'));
    vi.advanceTimersByTime(HIDE_CONTROLS_MS - 1);
    expect(controls.dataset.hidden).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(controls.dataset.hidden).toBe('true');
  });
});
