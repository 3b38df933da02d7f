/*
 * Drives the whole MessageComposer with a fake microphone, recorder and desktop bridge, and checks
 * dictation and voice messages by what the user sees and what the bridge was asked. setup()
 * renders the composer and collects each bridge call and sent payload; click() and advance() then
 * move the page and the faked clock. A recording delivers data only when a test calls emit(), so
 * every byte count is known. The last group puts a conversation window's speech functions on the
 * global object, to cover recording in a detached window.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STT_NOT_AVAILABLE } from '../../../../shared/attachments/speech-to-text.ts';
import type { Locale } from '../../../i18n/index.ts';
import { installFakeDesktop } from '../../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { MessageComposerProps } from '../composer-types.ts';
import { MessageComposer } from '../MessageComposer.tsx';
import type { ComposerSendPayload, ComposerSendResult } from '../send-payload.ts';

const MIB = 1024 * 1024;

/**
 * An EventTarget, so a test can dispatch 'ended' to play a lost microphone. stop() only changes
 * readyState and fires nothing, as with a real track.
 */
class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream {
  /**
   * Both getters return this one track, so a stop through either is visible to the test.
   */
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

/**
 * Stands in for MediaRecorder and remembers the latest instance in last. Unlike a real recorder it
 * delivers no final chunk on stop(), so what was emitted before is the whole recording.
 */
class FakeRecorder {
  static last: FakeRecorder | null = null;
  static isTypeSupported = (type: string) => type.startsWith('audio/webm');
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeRecorder.last = this;
  }
  slice: number | undefined;
  start(slice?: number) {
    this.state = 'recording';
    this.slice = slice;
  }
  stop() {
    this.state = 'inactive';
    // onstop runs after stop() has returned, as in a browser, so code that sets state right after
    // the call is tested in the real order.
    queueMicrotask(() => this.onstop?.());
  }
  emit(size: number) {
    // Calls the handler directly, so the size limits are checked before emit() returns. The blob
    // carries no type; the hook takes the type from the recorder.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(size).fill(7)]) });
  }
}

type Answer =
  { ok: true; payload: unknown } | { ok: false; error: { code: string; message: string } };
const ok = (payload: unknown): Answer => ({ ok: true, payload });
const fail = (code: string, message = 'no'): Answer => ({ ok: false, error: { code, message } });

let streams: FakeStream[] = [];
/**
 * The default for every test, set again in beforeEach. A test replaces it to make opening the
 * microphone fail.
 */
let microphone: () => Promise<FakeStream> = async () => new FakeStream();
const devices = new EventTarget() as EventTarget & {
  getUserMedia: (...constraints: unknown[]) => Promise<unknown>;
};

beforeEach(() => {
  // Only these are faked. Promises and microtasks run for real, and performance has to follow the
  // fake clock because the length of a voice message is measured with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  streams = [];
  microphone = async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  };
  // Looks up microphone at the time of the call, so a test may reassign it after this hook has
  // run.
  devices.getUserMedia = () => microphone();
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeRecorder;
});

afterEach(() => {
  // Unmounts first, while the fake timers and globals are still in place, because unmounting
  // cancels a running recording.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
});

/**
 * Answers a test may set for the bridge and the send. Whatever is left out falls back to a success
 * in setup().
 */
interface Scripts {
  transcribe?: (bytes: Uint8Array) => Answer | Promise<Answer>;
  prepare?: () => Answer;
  send?: () => ComposerSendResult | undefined;
  locale?: Locale;
}

/**
 * Renders the composer in a human_direct conversation and returns the field, the helpers and the
 * lists of recorded calls. The lists fill up as the test goes on, so they are read after the
 * action.
 */
function setup(over: Partial<MessageComposerProps> = {}, scripts: Scripts = {}) {
  const transcribed: { bytes: number; mimeType: string; fileName: string }[] = [];
  const prepared: Record<string, unknown>[] = [];
  const removed: unknown[] = [];
  installFakeDesktop({
    'attachments:speechPreference': () => ok({ provider: '', sttProvider: '' }),
    'attachments:transcribeRecording': (request: unknown) => {
      const { bytes, mimeType, fileName } = request as {
        bytes: Uint8Array;
        mimeType: string;
        fileName: string;
      };
      transcribed.push({ bytes: bytes.byteLength, mimeType, fileName });
      return scripts.transcribe?.(bytes) ?? ok({ text: 'hello' });
    },
    'attachments:prepareRecording': (request: unknown) => {
      const { bytes, ...rest } = request as { bytes: Uint8Array };
      // The bytes are replaced by their count, which lets the tests compare the whole request with
      // a plain object.
      prepared.push({ ...rest, size: bytes.byteLength });
      return scripts.prepare?.() ?? ok({ id: 'voice-draft', name: 'voice.webm', durationMs: 2000 });
    },
    'attachments:remove': (request: unknown) => {
      removed.push(request);
      return ok({ ok: true });
    },
  });
  const sent: ComposerSendPayload[] = [];
  const onSendAccepted = vi.fn();
  const props: MessageComposerProps = {
    conversationId: 'c1',
    conversationKind: 'human_direct',
    currentUserId: 'me',
    sendScopeKey: '["t:me","me","c1"]',
    sendAdapter: {
      send: async (payload) => {
        // Recorded before the scripted answer is given, so a send that fails is listed too.
        // Without a script the result is undefined, which the composer takes as accepted.
        sent.push(payload);
        return scripts.send?.();
      },
    },
    onSendAccepted,
    ...over,
  };
  const view = renderInWindow(<MessageComposer {...props} />, scripts.locale);
  // The field is found by its label in the chosen language; without a locale that is Chinese.
  const field = screen.getByRole('textbox', {
    name: { zh: '消息输入框', en: 'Message input', vi: 'Ô nhập tin nhắn' }[scripts.locale ?? 'zh'],
  }) as HTMLTextAreaElement;
  // Sets the caret together with the text, because the hook reads the field's selection to place a
  // first transcript and a test may need the caret away from the end.
  const type = (text: string, caret = text.length) => {
    fireEvent.change(field, {
      target: { value: text, selectionStart: caret, selectionEnd: caret },
    });
  };
  const rerender = (next: Partial<MessageComposerProps>) =>
    view.rerender(<MessageComposer {...props} {...next} />);
  return { field, type, transcribed, prepared, removed, sent, onSendAccepted, rerender };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  // Lets the promises started by the click settle, such as the provider request and the opening of
  // the microphone, so the recorder exists when click() returns.
  await advance(0);
};
/**
 * Read at each call and not stored, as every recording creates a new instance.
 */
const recorder = () => FakeRecorder.last as FakeRecorder;
const alerts = () => screen.queryAllByRole('alert').map((node) => node.textContent);
const statuses = () => screen.queryAllByRole('status').map((node) => node.textContent);

describe('dictation', () => {
  it('writes live slices every 1.5 s in place, never over text typed around them', async () => {
    let answer = 'one';
    const t = setup({}, { transcribe: () => ok({ text: answer }) });
    t.type('abc');
    await click('听写');
    recorder().emit(10);
    await advance(1_500);
    expect(t.field.value).toBe('abc one');
    // A letter goes in front and the caret stays behind it, at 1. The next transcript must replace
    // 'one' at its moved place and not be written at the caret.
    t.type('Zabc one', 1);
    answer = 'one two';
    recorder().emit(10);
    await advance(1_500);
    expect(t.field.value).toBe('Zabc one two');
    // The exclamation mark sits directly after the dictated words and must not be swallowed by the
    // next replacement.
    t.type('Zabc one two!', 13);
    answer = 'one two three';
    recorder().emit(10);
    await advance(1_500);
    expect(t.field.value).toBe('Zabc one two three!');
    // The sizes grow from 10 to 20 to 30 because each live request holds the recording from its
    // start, not just the newest chunk.
    expect(t.transcribed.map((call) => [call.bytes, call.mimeType])).toEqual([
      [10, 'audio/webm'],
      [20, 'audio/webm'],
      [30, 'audio/webm'],
    ]);
    expect(t.transcribed[0]?.fileName).toMatch(/^dictation-\d+\.webm$/);
  });

  it('records in slices of 250 ms and stops at 120 s with its notice, not before', async () => {
    setup({}, { transcribe: () => ok({ text: '好' }) });
    await click('听写');
    expect(recorder().slice).toBe(250);
    recorder().emit(10);
    // One millisecond short of the limit, so the two checks before and after the next step fix the
    // limit at exactly 120 s.
    await advance(119_999);
    expect(statuses()).not.toContain('录音达到时长上限，已停止并保留录到的内容。');
    expect(recorder().state).toBe('recording');
    await advance(1);
    expect(statuses()).toContain('录音达到时长上限，已停止并保留录到的内容。');
    expect(recorder().state).toBe('inactive');
  });

  it('stops at 25 MiB with its notice and still transcribes what it holds', async () => {
    const t = setup({}, { transcribe: () => ok({ text: '好' }) });
    await click('听写');
    // One chunk that lands exactly on the limit: it is kept, and the recording stops because of
    // it.
    recorder().emit(25 * MIB);
    await advance(0);
    expect(statuses()).toContain('录音达到大小上限，已停止并保留上限内的内容。');
    expect(t.transcribed.at(-1)?.bytes).toBe(25 * MIB);
    expect(t.field.value).toBe('好');
  });

  it('leaves the text as it is when the transcript would pass 2,000 characters, keeping the recording', async () => {
    // The two characters already typed and the 1,999 of the transcript make at least 2,001, just
    // over the limit.
    const t = setup({}, { transcribe: () => ok({ text: 'x'.repeat(1_999) }) });
    t.type('ab');
    await click('听写');
    recorder().emit(5);
    await click('停止听写');
    expect(t.field.value).toBe('ab');
    expect(alerts()).toContain('识别文字超过输入框长度限制，请缩短录音后重试。');
    expect(screen.getByRole('group', { name: '录音已保留，可重试识别。' })).toBeTruthy();
  });

  it('keeps a recording whose final transcription failed, and a retry writes it', async () => {
    let failing = true;
    const t = setup(
      {},
      {
        transcribe: () => (failing ? fail('STT_UNAVAILABLE', '服务不可用') : ok({ text: 'done' })),
      },
    );
    await click('听写');
    recorder().emit(5);
    await click('停止听写');
    // The first request goes out at once. The steps below fix the pauses before the next two at
    // 500 ms and 1,000 ms, after which the error is shown and the recording kept.
    expect(t.transcribed).toHaveLength(1);
    await advance(499);
    expect(t.transcribed).toHaveLength(1);
    await advance(1);
    expect(t.transcribed).toHaveLength(2);
    await advance(999);
    expect(t.transcribed).toHaveLength(2);
    await advance(1);
    expect(t.transcribed).toHaveLength(3);
    expect(alerts()).toContain('暂时无法连接 Helmora 语音转文字服务。请稍后重试。');
    failing = false;
    await click('重试识别');
    expect(t.field.value).toBe('done');
    expect(screen.queryByRole('group', { name: '录音已保留，可重试识别。' })).toBeNull();
  });

  it.each([
    ['zh', '听写', '停止听写', '当前服务器不提供语音转文字，听写内容无法识别。'],
    [
      'en',
      'Dictate',
      'Stop dictation',
      'This server doesn’t offer speech to text, so dictation can’t be transcribed.',
    ],
    [
      'vi',
      'Đọc chính tả',
      'Dừng đọc chính tả',
      'Máy chủ này không cung cấp chuyển giọng nói thành văn bản nên không thể chép lại nội dung đọc chính tả.',
    ],
  ] as const)(
    'says in %s that the server offers no speech to text, asks once a slice and writes nothing',
    async (locale, start, stop, words) => {
      const t = setup(
        {},
        { locale, transcribe: () => fail(STT_NOT_AVAILABLE, 'speech to text is not available') },
      );
      t.type('abc');
      await click(start);
      recorder().emit(10);
      await advance(1_500);
      expect(alerts()).toEqual([words]);
      await click(stop);
      // As long as both retry pauses together, 500 ms and 1,000 ms, so a wrongly repeated request
      // would show in the count below.
      await advance(1_500);
      expect(t.field.value).toBe('abc');
      expect(alerts()).toEqual([words]);
      // One request for the live slice and one for the final pass. This failure is not retried in
      // either.
      expect(t.transcribed).toHaveLength(2);
      // Nothing offered to try again that cannot succeed.
      expect(screen.queryByRole('group')).toBeNull();
    },
  );

  it('shows the no-microphone notice for 2.5 s and leaves no error line', async () => {
    microphone = async () => {
      // NotFoundError is the name getUserMedia uses when there is no matching device.
      throw new DOMException('none', 'NotFoundError');
    };
    setup();
    await click('听写');
    expect(statuses().join()).toContain('未检测到麦克风设备');
    expect(alerts()).toEqual([]);
    await advance(2_499);
    expect(statuses().join()).toContain('未检测到麦克风设备');
    await advance(1);
    expect(statuses().join()).not.toContain('未检测到麦克风设备');
  });
});

describe('voice messages', () => {
  it('records, then sends at once as a message of its own without the quote', async () => {
    const quote = { sourceMessageId: 'm-quoted', authorName: 'Ann', preview: 'the plan' };
    // Starts with a quote, typed text and a running agent, to show that a voice message neither
    // waits for these nor uses them up.
    const t = setup({ quotedDraft: quote, running: true, onAbortRun: () => {} });
    t.type('typed text');
    await click('发语音');
    recorder().emit(100);
    await advance(2_000);
    await click('发送');
    expect(t.prepared).toEqual([
      {
        mimeType: 'audio/webm',
        fileName: expect.stringMatching(/^voice-\d+\.webm$/),
        durationMs: 2_000,
        conversationId: 'c1',
        size: 100,
      },
    ]);
    // The payload has no reference to the quoted message and none of the typed text; the checks
    // below find both still in the composer.
    expect(t.sent).toEqual([{ content: '', refs: [], attachmentIds: ['voice-draft'] }]);
    expect(t.onSendAccepted).toHaveBeenCalledTimes(1);
    expect(t.field.value).toBe('typed text');
    expect(screen.getByRole('status', { name: '回复 Ann' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '发语音' })).toBeTruthy();
  });

  it('shows bars 1 to 4 and 5 to 8 beside the send label while the pointer rests on a recording', async () => {
    setup();
    await click('发语音');
    recorder().emit(10);
    const area = screen.getByRole('status', { name: '正在录音' });
    fireEvent.mouseEnter(area);
    const waves = [...area.querySelectorAll('.composer-voice-wave')];
    // Eight bars in two groups of four.
    expect(waves.map((wave) => wave.querySelectorAll('.composer-voice-bar').length)).toEqual([
      4, 4,
    ]);
  });

  it('asks for one channel with echo cancellation and noise suppression, and meters it by 256 samples', async () => {
    const asked: unknown[] = [];
    // Replaces the call itself and not just microphone, because this test needs the constraints
    // that were passed.
    devices.getUserMedia = (...constraints: unknown[]) => {
      asked.push(...constraints);
      return microphone();
    };
    // fftSize starts at 0, so the 256 expected at the end can only have been set by the meter.
    const analyser = { fftSize: 0, disconnect: () => {}, getByteTimeDomainData: () => {} };
    class FakeAudioContext {
      createAnalyser = () => analyser;
      createMediaStreamSource = () => ({ connect: () => {}, disconnect: () => {} });
      close = async () => {};
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    // The meter's frames are not what this holds.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    setup();
    await click('发语音');
    expect(asked).toEqual([
      { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false },
    ]);
    expect(analyser.fftSize).toBe(256);
  });

  it('sends a voice message released at 200 ms', async () => {
    const t = setup();
    await click('发语音');
    recorder().emit(10);
    // Exactly the minimum length, which is accepted; a later test refuses 150 ms.
    await advance(200);
    await click('发送');
    expect(t.prepared).toMatchObject([{ durationMs: 200 }]);
  });

  // In the second row 10 bytes and 100 MiB minus 9 come to 100 MiB and one byte, so the large
  // chunk is dropped whole and 10 bytes remain.
  it.each([
    ['reaches 100 MiB', [100 * MIB], 100 * MIB],
    ['would pass 100 MiB by a byte', [10, 100 * MIB - 9], 10],
  ])('stops a voice message that %s, keeping what fits', async (_, chunks, kept) => {
    const t = setup();
    await click('发语音');
    // Gets the recording past the minimum length first; otherwise it would be refused as too short
    // before its size mattered.
    await advance(1_000);
    for (const size of chunks) recorder().emit(size);
    await advance(0);
    expect(statuses()).toContain('录音达到大小上限，已停止并保留上限内的内容。');
    await click('发送');
    expect(t.prepared).toMatchObject([{ size: kept }]);
  });

  it('keeps recording a voice message until 5 minutes have passed', async () => {
    setup();
    await click('发语音');
    recorder().emit(10);
    await advance(299_999);
    expect(statuses()).not.toContain('录音已达到 5 分钟上限并停止；已保留录音，请发送或取消。');
    expect(recorder().state).toBe('recording');
  });

  it('refuses a voice message released before 200 ms', async () => {
    const t = setup();
    await click('发语音');
    recorder().emit(10);
    await advance(150);
    await click('发送');
    expect(alerts()).toContain('语音太短，请录制至少 0.2 秒后重试。');
    expect(t.prepared).toEqual([]);
  });

  // Both rows stop the recording without a click on send. The first needs only the time to pass,
  // so its action is empty; the second ends the track of the open stream.
  it.each([
    [
      'the 5-minute limit',
      300_000,
      () => {},
      '录音已达到 5 分钟上限并停止；已保留录音，请发送或取消。',
    ],
    [
      'a lost microphone',
      1_000,
      () => streams[0]?.track.dispatchEvent(new Event('ended')),
      '麦克风输入已变化或中断，已保留录到的内容。',
    ],
  ])('stops at %s and waits, keeping what was recorded', async (_, ms, lose, notice) => {
    const t = setup();
    await click('发语音');
    recorder().emit(10);
    await advance(ms);
    await act(async () => lose());
    await advance(0);
    expect(statuses()).toContain(notice);
    expect(screen.getByRole('status', { name: '录音已保留' })).toBeTruthy();
    // Nothing is staged until the user sends: a recording that was cut off is not sent by itself.
    expect(t.prepared).toEqual([]);
    await click('发送');
    expect(t.sent).toHaveLength(1);
  });

  it('removes the staged draft when the send fails, and stays ready to send again', async () => {
    // The failure carries no attachmentFailureDisposition, so the hook removes the staged
    // attachment and keeps the recording.
    const t = setup({}, { send: () => ({ ok: false, code: 'send_failed', text: '发送失败了' }) });
    await click('发语音');
    recorder().emit(10);
    await advance(1_000);
    await click('发送');
    expect(alerts()).toContain('发送失败了');
    expect(t.removed).toEqual([{ attachmentId: 'voice-draft' }]);
    expect(screen.getByRole('status', { name: '录音已保留' })).toBeTruthy();
  });

  it('lets an agent run go on while dictating', async () => {
    // In an agent_direct conversation the voice button is absent while dictation works, even with
    // a run in progress.
    const t = setup({ conversationKind: 'agent_direct', running: true, onAbortRun: () => {} });
    expect(screen.queryByRole('button', { name: '发语音' })).toBeNull();
    await click('听写');
    recorder().emit(10);
    await click('停止听写');
    expect(t.field.value).toBe('hello');
  });
});

describe('in a detached conversation window', () => {
  // Installs the speech functions of a conversation window and logs the calls that reach them.
  // cancel() plays the window starting to close by running each callback registered at that
  // moment.
  function detached() {
    const cancels = new Set<() => void>();
    const calls: [string, Record<string, unknown>][] = [];
    const answer = (name: string, payload: unknown) => async (request: Record<string, unknown>) => {
      calls.push([name, request]);
      return ok(payload);
    };
    (globalThis as Record<string, unknown>).helmoraConversationWindow = {
      conversation: {},
      speech: {
        speechPreference: async () => ok({ provider: '', sttProvider: '' }),
        transcribeRecording: answer('transcribe', { text: 'hello' }),
        prepareRecording: answer('prepare', { id: 'voice-draft', durationMs: 2000 }),
        remove: answer('remove', { ok: true }),
        onCaptureCancelled: (callback: () => void) => {
          // The returned function unsubscribes; the hook hands it to React as the cleanup of its
          // effect.
          cancels.add(callback);
          return () => cancels.delete(callback);
        },
      },
    };
    const cancel = () =>
      act(async () => {
        for (const callback of cancels) callback();
      });
    return { calls, cancel, listening: () => cancels.size };
  }
  afterEach(() => {
    // The shared afterEach does not remove this global, and a later test would otherwise still run
    // as a detached window.
    delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
  });

  it.each([
    ['dictation', '听写', '听写'],
    ['a voice message', '发语音', '发语音'],
  ])('drops %s when the window starts closing', async (_, start, idle) => {
    const window = detached();
    const t = setup();
    t.type('kept');
    await click(start);
    recorder().emit(10);
    // Shorter than the 1.5 s of a live slice, so dictation has sent nothing yet. The 3 s after the
    // cancel would reveal a slice timer that was left running.
    await advance(1_000);
    await window.cancel();
    await advance(3_000);
    // The microphone has to be released as well, not merely ignored.
    expect(streams.every((stream) => stream.track.readyState === 'ended')).toBe(true);
    expect(screen.getByRole('button', { name: idle })).toBeTruthy();
    expect(window.calls).toEqual([]);
    expect(t.field.value).toBe('kept');
  });

  it("stages a voice message through the window's own speech group", async () => {
    const window = detached();
    const t = setup();
    await click('发语音');
    recorder().emit(10);
    await advance(2_000);
    await click('发送');
    // Only the staging goes through the window's speech functions; the message itself is sent by
    // the adapter, as the next check shows.
    expect(window.calls.map(([name]) => name)).toEqual(['prepare']);
    expect(t.sent).toEqual([{ content: '', refs: [], attachmentIds: ['voice-draft'] }]);
  });
});
