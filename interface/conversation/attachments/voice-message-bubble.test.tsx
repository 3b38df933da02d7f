/*
 * Runs VoiceMessageBubble against a controllable audio element and a mocked bridge, then checks
 * the bounded memories behind it directly. `runtime` supplies the two bridge calls, `bubble` the
 * element with default ids, and `press`, `openMenu` and `choose` operate it by accessible name.
 * The global `Audio` is replaced, so a test finds the element a bubble created in `FakeAudio.made`
 * and raises its events itself. Durations and transcripts outlive a bubble in module-wide
 * memories, so these are emptied before each test. Labels are Chinese except where a test renders
 * with another locale.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STT_NOT_AVAILABLE } from '../../../shared/attachments/speech-to-text.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { AttachmentRuntime } from './attachment-runtime.ts';
import { VoiceMessageBubble, type VoiceMessageBubbleProps } from './VoiceMessageBubble.tsx';
import {
  createPlaybackCoordinator,
  voiceBubbleWidth,
  voiceDurationMemory,
  voiceTranscriptCache,
} from './voice-playback-state.ts';

/**
 * An audio element whose clock never runs: the position changes only when a test or the bubble
 * sets it, and the events come from `play`, `pause` and `finish`.
 */
class FakeAudio {
  /**
   * Instances in the order of creation, so index 0 belongs to the bubble that was played first.
   */
  static made: FakeAudio[] = [];
  preload = '';
  src = '';
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata is loaded.
   */
  duration = Number.NaN;
  ended = false;
  paused = true;
  /**
   * Events reach the bubble only through these handler properties; there is no `addEventListener`
   * here.
   */
  onloadedmetadata: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  onplay: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeAudio.made.push(this);
  }
  /**
   * Does nothing, so no metadata event follows and a duration can come only from the props or from
   * the bridge's answer.
   */
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  async play() {
    this.paused = false;
    this.onplay?.();
  }
  pause() {
    // Pausing a paused element raises no event, as in a browser.
    if (this.paused) return;
    this.paused = true;
    this.onpause?.();
  }
  /**
   * Leaves `currentTime` where it was, so a position of 0 afterwards proves that the bubble did
   * the rewinding.
   */
  finish() {
    this.ended = true;
    this.paused = true;
    this.onended?.();
  }
}

beforeEach(() => {
  FakeAudio.made = [];
  voiceDurationMemory.clear();
  voiceTranscriptCache.clear();
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
});
afterEach(() => cleanup());

const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
const IDS = { messageId: 'm1', attachmentId: 'a1', versionId: 'v1' };

/**
 * By default a voice lasts 3200 ms, shown as 3″, and its transcript has spaces around it, so that
 * a test can see them trimmed. Both calls are mocks even when overridden, which keeps them
 * countable.
 */
function runtime(
  over: Partial<Record<'audioPlayback' | 'audioTranscription', () => unknown>> = {},
) {
  const audioPlayback = vi.fn(
    over.audioPlayback ??
      (() => ok({ playbackUrl: 'helmora-audio-playback://media/t?v=1', durationMs: 3_200 })),
  );
  const audioTranscription = vi.fn(over.audioTranscription ?? (() => ok({ text: '  你好  ' })));
  return { audioPlayback, audioTranscription } as AttachmentRuntime & {
    audioPlayback: typeof audioPlayback;
    audioTranscription: typeof audioTranscription;
  };
}

/**
 * The props are spread last, so a key passed as `undefined` still replaces the default:
 * `durationMs: undefined` gives a voice without a stored duration, not one of 2000 ms.
 */
function bubble(props: Partial<VoiceMessageBubbleProps> & { runtime: AttachmentRuntime }) {
  return (
    <VoiceMessageBubble
      playbackKey={props.playbackKey ?? 'k1'}
      conversationId="c1"
      accountScopeKey="scope"
      durationMs={2_000}
      {...IDS}
      {...props}
    />
  );
}

/**
 * The async `act` lets the promises started by the click settle before the test goes on. `index`
 * picks among several buttons of the same name.
 */
const press = async (name: string | RegExp, index = 0) => {
  await act(async () => {
    fireEvent.click(screen.getAllByRole('button', { name })[index] as HTMLElement);
  });
};
const choose = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('menuitem', { name }));
  });
};
const openMenu = async () => {
  await act(async () => {
    fireEvent.contextMenu(screen.getByRole('button', { name: '播放语音' }));
  });
};

describe('the voice bubble', () => {
  it('stops and rewinds the first voice when a second one starts, one element each', async () => {
    // A coordinator of its own, shared by both bubbles, keeps this test apart from the window-wide
    // one.
    const coordinator = createPlaybackCoordinator();
    const bridge = runtime();
    render(
      <>
        {bubble({ runtime: bridge, coordinator })}
        {bubble({ runtime: bridge, coordinator, playbackKey: 'k2', attachmentId: 'a2' })}
      </>,
    );
    await press('播放语音', 0);
    const first = FakeAudio.made[0] as FakeAudio;
    // The bridge's custom scheme is rewritten to an https address on an `.invalid` host, with path
    // and query kept, before it reaches the element.
    expect(first.src).toBe('https://helmora-audio-playback.invalid/media/t?v=1');
    // Moves off the start, so that the rewind to 0 can be seen.
    first.currentTime = 1.5;
    // The first one is now named "pause"; the only "play" left is the second bubble.
    await press('播放语音', 0);
    expect(FakeAudio.made).toHaveLength(2);
    expect(first.paused).toBe(true);
    expect(first.currentTime).toBe(0);
    expect(screen.getAllByRole('button').map((button) => button.dataset.playback)).toEqual([
      'idle',
      'playing',
    ]);
  });

  // A pause at position 0 is not taken as the user's pause, so the state stays `playing`; from any
  // later position it becomes `paused`. The end goes back to `idle` and to the start.
  it.each([
    ['pausing at 0 leaves the state', (audio: FakeAudio) => audio.pause(), 'playing'],
    [
      'pausing later pauses',
      (audio: FakeAudio) => {
        audio.currentTime = 1;
        audio.pause();
      },
      'paused',
    ],
    [
      'the end rewinds',
      (audio: FakeAudio) => {
        audio.currentTime = 2;
        audio.finish();
      },
      'idle',
    ],
  ])('%s', async (_, act_, state) => {
    render(bubble({ runtime: runtime() }));
    await press('播放语音');
    const audio = FakeAudio.made[0] as FakeAudio;
    await act(async () => act_(audio));
    expect(screen.getByRole('button').dataset.playback).toBe(state);
    if (state === 'idle') expect(audio.currentTime).toBe(0);
  });

  it('fetches a voice without a stored duration once, and a second bubble shares it', async () => {
    const bridge = runtime();
    const view = render(bubble({ runtime: bridge, durationMs: undefined }));
    // An empty async `act` lets the request made on mounting settle.
    await act(async () => {});
    expect(bridge.audioPlayback).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toContain('3″');
    view.unmount();
    // The playback key differs but the ids are the same. The remembered duration goes by the ids,
    // so no second request is made.
    render(bubble({ runtime: bridge, durationMs: undefined, playbackKey: 'k9' }));
    await act(async () => {});
    expect(bridge.audioPlayback).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toContain('3″');
    // Three seconds give 70 + 9 × 3 = 97 px.
    expect(screen.getByRole('button').style.getPropertyValue('--voice-bubble-width')).toBe('97px');
  });

  it('waits for the cloud to hold the voice before it measures it', async () => {
    const bridge = runtime();
    const view = render(bubble({ runtime: bridge, durationMs: undefined, delivered: false }));
    await act(async () => {});
    expect(bridge.audioPlayback).not.toHaveBeenCalled();
    expect(screen.getByRole('button').dataset.playback).toBe('idle');
    // Only `delivered` changes, so the request that follows is due to it alone.
    view.rerender(bubble({ runtime: bridge, durationMs: undefined, delivered: true }));
    await act(async () => {});
    expect(bridge.audioPlayback).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toContain('3″');
  });

  it('drops a measurement of the voice it showed before, without marking the new one failed', async () => {
    // Collects the resolvers, so the test decides when each request is answered.
    const answers: ((value: unknown) => void)[] = [];
    const slow = () => new Promise((resolve) => answers.push(resolve));
    const bridge = runtime({ audioPlayback: slow });
    const view = render(bubble({ runtime: bridge, durationMs: undefined }));
    view.rerender(bubble({ runtime: bridge, durationMs: undefined, versionId: 'v2' }));
    const first = answers[0] as (value: unknown) => void;
    // Answers the request for `v1` after the bubble has moved on to `v2`. The answer has no
    // duration, so if it were applied to the new voice it could pass for a failed measurement.
    await act(async () =>
      first({ ok: true, payload: { playbackUrl: 'helmora-audio-playback://media/t?v=1' } }),
    );
    expect(screen.getByRole('button').dataset.playback).toBe('idle');
    expect(bridge.audioPlayback).toHaveBeenCalledTimes(2);
  });

  // The role separates outcomes from errors: a transcript and missing speech are a `status`,
  // failures an `alert`. Text that is blank once trimmed counts as a failure although the answer
  // was ok. The words follow the error code, so the bridge's own message 服务错误 is never shown.
  it.each([
    ['a transcript', () => ok({ text: '  你好  ' }), 'status', '你好'],
    ['an empty text of an ok answer', () => ok({ text: '  ' }), 'alert', '语音转文字失败，请重试'],
    [
      'no speech',
      () => Promise.resolve({ ok: false, error: { code: 'STT_NO_SPEECH', message: 'x' } }),
      'status',
      'i语音未能转换',
    ],
    [
      'a refusal, by its code',
      () => Promise.resolve({ ok: false, error: { code: 'STT_UNAVAILABLE', message: '服务错误' } }),
      'alert',
      '暂时无法连接 Helmora 语音转文字服务。请稍后重试。',
    ],
    [
      'a refusal of a code without a text of its own',
      () => Promise.resolve({ ok: false, error: { code: 'STT_HTTP_ERROR', message: '服务错误' } }),
      'alert',
      '语音转文字失败，请重试',
    ],
  ])('shows %s under the bubble', async (_, answer, role, text) => {
    render(bubble({ runtime: runtime({ audioTranscription: answer }) }));
    await openMenu();
    await choose('语音转文字');
    expect(screen.getByRole(role).textContent).toBe(text);
  });

  it.each([
    ['zh', '播放语音', '语音转文字', '当前服务器不提供语音转文字'],
    ['en', 'Play voice message', 'Transcribe', 'This server doesn’t offer speech to text'],
    [
      'vi',
      'Phát tin nhắn thoại',
      'Chuyển thành văn bản',
      'Máy chủ này không cung cấp chuyển giọng nói thành văn bản',
    ],
  ] as const)(
    'says in %s that the server offers no speech to text',
    async (locale, play, item, words) => {
      const refused = () =>
        Promise.resolve({
          ok: false,
          error: { code: STT_NOT_AVAILABLE, message: 'speech to text is not available' },
        });
      renderInWindow(bubble({ runtime: runtime({ audioTranscription: refused }) }), locale);
      // `openMenu` looks for the Chinese label, so the menu is opened here by the label of the
      // locale.
      await act(async () => {
        fireEvent.contextMenu(screen.getByRole('button', { name: play }));
      });
      await choose(item);
      expect(screen.getByRole('alert').textContent).toBe(words);
    },
  );

  it('shows a cached transcript without asking again, and hides it on request', async () => {
    const first = runtime();
    const view = render(bubble({ runtime: first }));
    await openMenu();
    await choose('语音转文字');
    view.unmount();
    // A fresh bridge starts with no calls, so any request by the second bubble would show.
    const second = runtime();
    render(bubble({ runtime: second }));
    expect(screen.getByRole('status').textContent).toBe('你好');
    await openMenu();
    await choose('收起文字');
    expect(screen.queryByRole('status')).toBeNull();
    expect(second.audioTranscription).not.toHaveBeenCalled();
  });

  it('can neither play nor transcribe without a version', async () => {
    const bridge = runtime();
    render(bubble({ runtime: bridge, versionId: undefined }));
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  // Ten seconds give 70 + 90 = 160 px; 120 seconds add 110 more for 270 px, and 400 seconds are
  // cut to 120.
  it.each([
    [undefined, 70],
    [10, 160],
    [120, 270],
    [400, 270],
  ])('is %s s wide as %i px', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });
});

describe('the memories of voice messages', () => {
  it('keeps 128 transcripts and forgets the oldest at the 129th', () => {
    for (let i = 0; i < 128; i += 1) voiceTranscriptCache.set(`t${i}`, 'text');
    // Reading `t0` makes it the most recently used, which leaves `t1` as the oldest entry when
    // `t128` goes over the limit.
    expect(voiceTranscriptCache.get('t0')).toBe('text');
    voiceTranscriptCache.set('t128', 'text');
    expect([voiceTranscriptCache.get('t1'), voiceTranscriptCache.get('t0')]).toEqual([
      undefined,
      'text',
    ]);
  });

  it('keeps transcripts of 8 MiB together, two bytes a character, and no more', () => {
    // 2,097,152 characters at two bytes weigh 4 MiB, so two such texts fill the limit exactly and
    // both stay. The single `y` adds two bytes and pushes out `second`, because `first` was read
    // in between.
    const half = 'x'.repeat(2 * 1024 * 1024);
    voiceTranscriptCache.set('first', half);
    voiceTranscriptCache.set('second', half);
    expect(voiceTranscriptCache.get('first')).toBe(half);
    voiceTranscriptCache.set('third', 'y');
    expect([voiceTranscriptCache.get('second'), voiceTranscriptCache.get('first')]).toEqual([
      undefined,
      half,
    ]);
  });

  it('keeps the durations of 256 voices', () => {
    for (let i = 0; i < 256; i += 1) voiceDurationMemory.set(`d${i}`, i);
    // The value 0 must come back as 0: only `undefined` means that nothing is remembered.
    expect(voiceDurationMemory.get('d0')).toBe(0);
    voiceDurationMemory.set('d256', 256);
    expect([voiceDurationMemory.get('d1'), voiceDurationMemory.get('d0')]).toEqual([undefined, 0]);
  });
});
