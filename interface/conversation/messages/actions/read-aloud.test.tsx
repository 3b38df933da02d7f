/*
 * Tests reading a message aloud: turning markdown into speakable text, the controller that speaks
 * it, and the button on an agent's reply. A press on the controller waits for the voice
 * preference, then either asks the remote service for audio chunk by chunk or hands the text to
 * the system's synthesis. The fakes leave each promise open until the test settles it, so a test
 * can press again or fail a step at an exact point. The button tests replace the browser's speech
 * globals and use the platform's own controller.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { conversationItem, message } from '../helpers/testing-fixtures.ts';
import { MessageRow } from '../list/MessageRow.tsx';
import { RowContext, type RowContextValue } from '../list/row-context.ts';
import { buildTimeline } from '../list/timeline-items.ts';
import type { RowSpeech } from './ReadAloudButton.tsx';
import {
  createMessageSpeechController,
  MessageSpeechController,
  markdownToSpeechText,
  preferredVoice,
  type RemotePlayback,
  type SystemUtterance,
} from './read-aloud.ts';

afterEach(cleanup);

function deferred<T>() {
  // The definite assignments hold because a promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The system's synthesis, with the utterances it was handed. */
function fakeSystem(voices: { lang: string; name: string }[] = []) {
  // Utterances are recorded but their onend is never called, so whatever is handed over counts as
  // still being spoken.
  const spoken: SystemUtterance[] = [];
  return {
    spoken,
    system: {
      speak: vi.fn((u: SystemUtterance) => spoken.push(u)),
      cancel: vi.fn(),
      getVoices: () => voices,
    },
    utter: () =>
      ({ lang: '', rate: 0, voice: null, onend: null, onerror: null }) as SystemUtterance,
  };
}

/** A speech service whose every answer the test gives by hand. */
function fakeRemote(provider = 'cloud') {
  // One promise serves all calls: once a test has resolved it, a later press gets the preference
  // without another answer.
  const preference = deferred<string | undefined>();
  const asked: { text: string; answer: ReturnType<typeof deferred<string>> }[] = [];
  const plays: { address: string; done: ReturnType<typeof deferred<void>>; stop: () => void }[] =
    [];
  const remote = {
    preference: () => preference.promise,
    synthesize: (text: string) => {
      const answer = deferred<string>();
      asked.push({ text, answer });
      return answer.promise;
    },
    play: (address: string): RemotePlayback => {
      const done = deferred<void>();
      // Stopping resolves the playback just as a natural end does. The controller therefore has to
      // know by itself that it was stopped, or it would go on to the next chunk.
      const stop = vi.fn(() => done.resolve());
      plays.push({ address, done, stop });
      return { finished: done.promise, stop };
    },
  };
  return { remote, preference, asked, plays, provider };
}

/**
 * A timer callback runs after the pending promise callbacks, so one flush carries the controller
 * through its chain of awaits up to the next unanswered promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('speakable text', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, markdown: string, text: string][] = [
    ['an empty code fence', '```js\n```', ''],
    ['images without alt text', '![](a.png) ![](b.png)', ''],
    ['bare web addresses', 'https://a.test/x <https://b.test>', ''],
    ['headings, lists and a table', '# Plan\n- one\n| a | b |\n|---|---|\n| 1 | 2 |', 'Plan\none\n, a , b , \n\n, 1 , 2 ,'],
  ];
  // The first three cases leave an empty string, which the controller treats as nothing to say. In
  // the table each pipe becomes a comma, heard as a pause, and the divider row leaves only an
  // empty line.
  it.each(CASES)('%s', (_name, markdown, text) => {
    expect(markdownToSpeechText(markdown)).toBe(text);
  });
});

describe('the read-aloud controller', () => {
  it('does nothing for a reply with nothing to say', () => {
    const { system, utter } = fakeSystem();
    const speech = new MessageSpeechController(system, utter);
    speech.toggle('m1', '```\n```', 'en');
    expect(system.speak).not.toHaveBeenCalled();
    expect(speech.snapshot().messageId).toBeUndefined();
  });

  it('reads 1,000 code points in chunks of 400, 400 and 200, one after another, and stops in chunk 2', async () => {
    const { system, utter } = fakeSystem();
    const f = fakeRemote();
    const speech = new MessageSpeechController(system, utter, f.remote);
    // Each x is one code point and one UTF-16 unit, so the string lengths checked below equal the
    // code points per chunk.
    speech.toggle('m1', 'x'.repeat(1_000), 'en');
    f.preference.resolve('cloud');
    await flush();
    expect(f.asked.map((a) => a.text.length)).toEqual([400]);
    f.asked[0]?.answer.resolve('audio:1');
    await flush();
    // The first chunk is playing now, and the second has not been requested: a chunk is asked for
    // only once the one before has finished.
    expect(f.asked).toHaveLength(1);
    f.plays[0]?.done.resolve();
    await flush();
    expect(f.asked.map((a) => a.text.length)).toEqual([400, 400]);
    f.asked[1]?.answer.resolve('audio:2');
    await flush();
    // Pressed again during chunk 2: playback stops and chunk 3 is never asked for.
    speech.toggle('m1', 'x'.repeat(1_000), 'en');
    expect(f.plays[1]?.stop).toHaveBeenCalled();
    // The stop has resolved the playback's promise. This flush gives a controller that mistook it
    // for a normal end the chance to ask for chunk 3, which the next check would catch.
    await flush();
    expect(f.asked).toHaveLength(2);
    expect(speech.snapshot().messageId).toBeUndefined();
  });

  it('lets a second message pressed during the preference wait win', async () => {
    const { system, utter } = fakeSystem();
    const f = fakeRemote();
    const speech = new MessageSpeechController(system, utter, f.remote);
    const seen: (string | undefined)[] = [];
    speech.subscribe((s) => seen.push(s.messageId));
    speech.toggle('m1', 'first', 'en');
    // Both presses come before the preference is known, so two runs wait on the same promise. When
    // it resolves, the first must notice that it has been replaced, or "first" would be
    // synthesized too.
    speech.toggle('m2', 'second', 'en');
    f.preference.resolve('cloud');
    await flush();
    expect(f.asked.map((a) => a.text)).toEqual(['second']);
    expect(speech.snapshot().messageId).toBe('m2');
    // Subscribers must not be told of m1 again after m2, which a late update from the first run
    // would do.
    expect(seen.filter((id) => id !== undefined).at(-1)).toBe('m2');
  });

  it('marks a failed synthesis, and a second press starts again from the start', async () => {
    const { system, utter } = fakeSystem();
    const f = fakeRemote();
    const speech = new MessageSpeechController(system, utter, f.remote);
    speech.toggle('m1', 'hello', 'en');
    f.preference.resolve('cloud');
    await flush();
    f.asked[0]?.answer.reject(new Error('no'));
    await flush();
    // A failure clears the message being read, which is why the next press on m1 starts it and
    // does not count as a stop. That press also clears the failure mark.
    expect(speech.snapshot()).toEqual({ messageId: undefined, failedMessageId: 'm1' });
    speech.toggle('m1', 'hello', 'en');
    expect(speech.snapshot()).toEqual({ messageId: 'm1' });
    await flush();
    expect(f.asked.map((a) => a.text)).toEqual(['hello', 'hello']);
  });

  // biome-ignore format: one case per line
  const VOICES: [name: string, voices: { lang: string; name: string }[], chosen: string | null][] = [
    ['the tag', [{ lang: 'vi', name: 'any' }, { lang: 'vi-VN', name: 'exact' }], 'exact'],
    ['the primary subtag', [{ lang: 'en-US', name: 'en' }, { lang: 'vi', name: 'primary' }], 'primary'],
    ['the default', [{ lang: 'en-US', name: 'en' }], null],
  ];
  // The exact tag wins even when a plain "vi" voice comes earlier in the list; next comes a voice
  // with the same primary subtag. With neither, voice stays null while the utterance's lang is
  // still vi-VN.
  it.each(VOICES)('speaks Vietnamese locally with %s', async (_name, voices, chosen) => {
    const { system, utter, spoken } = fakeSystem(voices);
    const f = fakeRemote();
    const speech = new MessageSpeechController(system, utter, f.remote);
    speech.toggle('m1', 'Xin chào các bạn', 'vi');
    f.preference.resolve('browser');
    await flush();
    expect(spoken[0]?.lang).toBe('vi-VN');
    expect((spoken[0]?.voice as { name?: string } | null)?.name ?? null).toBe(chosen);
    // The same choice is expected for "VI-vn", so tags are compared without regard to case.
    expect(preferredVoice(voices, 'VI-vn')?.name ?? null).toBe(chosen);
  });
});

describe('the read-aloud button', () => {
  const chat = conversationItem({ conversationKind: 'agent_direct', agentId: 'a1' });
  const reply = message({
    id: 'r1',
    messageId: 'r1',
    senderId: 'agent:a1',
    content: 'Hello there',
  });

  // Has to run before createMessageSpeechController, so that the controller finds these stubs. The
  // utterance class only needs the fields the controller sets.
  function withPlatform(platform: string) {
    const synthesis = { speak: vi.fn(), cancel: vi.fn(), getVoices: () => [] };
    vi.stubGlobal('speechSynthesis', synthesis);
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        lang = '';
        rate = 0;
        voice = null;
        onend = null;
        onerror = null;
      },
    );
    vi.stubGlobal('helmoraDesktop', { platform });
    return synthesis;
  }
  afterEach(() => vi.unstubAllGlobals());

  /** A row of an agent's reply, with what the list makes of the platform's controller. */
  function row(speech: RowSpeech | undefined, platform = 'darwin') {
    const item = buildTimeline([reply], 'u1', chat.conversationKind).item(0);
    const value: RowContextValue = {
      chat,
      tabStop: undefined,
      currentUserId: 'u1',
      currentUserDisplayName: 'Me',
      currentUserAvatar: '',
      accountKey: 'u1',
      forwardSelecting: false,
      highlight: null,
      speech,
      platform,
    };
    return (
      <RowContext.Provider value={value}>
        <MessageRow item={item} first />
      </RowContext.Provider>
    );
  }

  // The snapshot is taken once, on this call. After a press the function must be called again for
  // the row to learn what is being spoken.
  function rowSpeech(controller: MessageSpeechController | undefined): RowSpeech | undefined {
    if (controller === undefined) return undefined;
    return {
      speakingId: controller.snapshot().messageId,
      failedId: undefined,
      press: (key, text) => controller.toggle(key, text, 'en'),
    };
  }

  // biome-ignore format: one case per line
  const PLATFORMS: [platform: string, offered: boolean][] = [
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ];
  it.each(PLATFORMS)('on %s is offered: %s', (platform, offered) => {
    const synthesis = withPlatform(platform);
    const controller = createMessageSpeechController();
    const view = renderInWindow(row(rowSpeech(controller), platform));
    const button = document.querySelector<HTMLButtonElement>('[data-read-aloud]');
    expect(button !== null).toBe(offered);
    // Where no button is expected the test ends here. The check also narrows both types for the
    // lines below.
    if (button === null || controller === undefined) return;
    act(() => button.click());
    // Neither the click nor this check awaits anything, so the text must reach the system's voice
    // within the click itself.
    expect(synthesis.speak).toHaveBeenCalledTimes(1);
    // Nothing here subscribes to the controller, so the row shows the pressed state, labelled
    // "stop reading aloud", only after being rendered with a new snapshot.
    view.rerender(row(rowSpeech(controller), platform));
    const pressed = document.querySelector('[data-read-aloud]');
    expect(pressed?.getAttribute('aria-pressed')).toBe('true');
    expect(pressed?.getAttribute('aria-label')).toBe('停止朗读');
  });

  // The platform is one that offers the button, so its absence comes from the missing controller
  // alone.
  it('is not offered without a controller, as in a detached window', () => {
    withPlatform('darwin');
    renderInWindow(row(undefined));
    expect(document.querySelector('[data-read-aloud]')).toBeNull();
  });
});
