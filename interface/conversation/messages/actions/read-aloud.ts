// Reading agent replies aloud: the reply's markdown turned into speakable text, and one
// controller per message list that speaks at most one message at a time, through the
// cloud's speech service chunk by chunk or through the system's own synthesis. Every stop
// abandons the reading in flight; its late answers are never published.
import { desktopBridge } from '../../../shell/desktop-bridge.ts';
import { isReadAloudPlatform, speechLanguageFor } from '../helpers/read-aloud-rules.ts';

/**
 * Counted in code points, not UTF-16 units. A speakable text of 950 code points is read as chunks
 * of 400, 400 and 150.
 */
export const SPEECH_CHUNK_CODE_POINTS = 400;

export interface SpeechSnapshot {
  readonly messageId: string | undefined;
  /**
   * Present only after the cloud path caught a failure. A system utterance that reports an error
   * through its event just ends the reading, with no failure recorded.
   */
  readonly failedMessageId?: string;
}

export interface RemotePlayback {
  /**
   * Has to settle when the playback is stopped as well as when it ends, because the reading loop
   * waits on it before it looks whether it was abandoned.
   */
  readonly finished: Promise<void>;
  stop(): void;
}

export interface RemoteSpeechAdapter {
  preference(): Promise<string | undefined>;
  synthesize(text: string): Promise<string>;
  play(address: string): RemotePlayback;
}

/** What the controller uses of the system's speech synthesis. */
export interface SystemSpeech {
  speak(utterance: SystemUtterance): void;
  cancel(): void;
  getVoices(): readonly { readonly lang: string }[];
}

export interface SystemUtterance {
  lang: string;
  rate: number;
  voice: unknown;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * The order of the replacements matters, since later steps remove characters that earlier patterns
 * need. A reply made of markup alone comes out as an empty string, which toggle takes as nothing
 * to read.
 */
export function markdownToSpeechText(markdown: string): string {
  let text = markdown.replace(/\r\n?/g, '\n');
  // Drops the fence lines with their language tag but keeps the code between them, so code blocks
  // are read too.
  text = text.replace(/```[^\n]*\n([\s\S]*?)```/g, '$1').replace(/~~~[^\n]*\n([\s\S]*?)~~~/g, '$1');
  // Images go before links: the link pattern also matches inside `![cat](a.png)` and would leave
  // "!cat". Both go before the bare addresses below, so that a link keeps its label.
  text = text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\[[^\]]*\]/g, '$1');
  text = text
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s{0,3}> ?/gm, '')
    .replace(/^\s*[-+*]\s+/gm, '')
    .replace(/^\s*\d+[.)]\s+/gm, '');
  // Removes a table's separator row such as `|---|:---:|`. This has to happen while the pipes are
  // still there, as the next step turns them into commas for a pause between cells.
  text = text.replace(/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)+\|?\s*$/gm, '');
  text = text.replace(/\|/g, ', ');
  // The bracketed form goes first, because the bare pattern runs to the next blank and would
  // swallow the closing bracket and leave a lone "<".
  text = text.replace(/<https?:\/\/[^>]*>/g, '').replace(/https?:\/\/\S*/g, '');
  text = text.replace(/<\/?[a-zA-Z][^>]*>/g, ' ');
  text = text.replace(/[`*_~]/g, '');
  text = text.replace(/\\([\\`*{}()#+\-.!_>])/g, '$1');
  return text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n[ \t]+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The voice for a language tag: the same tag, else the same primary subtag, else none. */
export function preferredVoice<V extends { readonly lang: string }>(
  voices: readonly V[],
  tag: string,
): V | undefined {
  // Two passes, so an exact match wins wherever it stands: for "en-US" among en-GB and en-US the
  // second voice is taken, while for "en-AU" the first one, en-GB, is.
  const wanted = tag.toLowerCase();
  const primary = wanted.split('-')[0];
  return (
    voices.find((voice) => voice.lang.toLowerCase() === wanted) ??
    voices.find((voice) => voice.lang.toLowerCase().split('-')[0] === primary)
  );
}

export class MessageSpeechController {
  readonly #system: SystemSpeech;
  readonly #utter: (text: string) => SystemUtterance;
  readonly #remote: RemoteSpeechAdapter | undefined;
  /**
   * Raised by stop alone. A cloud reading keeps the number it started with and compares it after
   * its awaits, so a changed number tells it that it has been replaced.
   */
  #sequence = 0;
  #failed: string | undefined;
  #playback: RemotePlayback | undefined;
  #utterance: SystemUtterance | undefined;
  /**
   * Set before any sound is heard, so a message already counts as being read while its provider is
   * looked up and its first chunk is synthesized.
   */
  #speaking: string | undefined;
  readonly #listeners = new Set<(snapshot: SpeechSnapshot) => void>();

  constructor(
    system: SystemSpeech,
    utter: (text: string) => SystemUtterance,
    remote?: RemoteSpeechAdapter,
  ) {
    this.#system = system;
    this.#utter = utter;
    this.#remote = remote;
  }

  snapshot(): SpeechSnapshot {
    return {
      messageId: this.#speaking,
      ...(this.#failed !== undefined && { failedMessageId: this.#failed }),
    };
  }

  /**
   * The listener gets the current state at once, before this method returns its unsubscribe
   * function.
   */
  subscribe(listener: (snapshot: SpeechSnapshot) => void): () => void {
    this.#listeners.add(listener);
    listener(this.snapshot());
    return () => this.#listeners.delete(listener);
  }

  #publish(): void {
    const snapshot = this.snapshot();
    for (const listener of this.#listeners) listener(snapshot);
  }

  /**
   * The same key stops its reading; another key replaces the current one. A text with nothing to
   * speak returns before any stop, so a reading already under way goes on.
   */
  toggle(key: string, text: string, locale: string): void {
    if (this.#speaking === key) {
      this.stop();
      return;
    }
    const speakable = markdownToSpeechText(text);
    if (speakable === '') return;
    if (this.#remote === undefined) {
      this.#speakLocally(key, speakable, locale);
      return;
    }
    // Must come before the number is read: stop raises it, and a reading started with the old
    // number would count as abandoned from the start.
    this.stop();
    const sequence = this.#sequence;
    this.#speaking = key;
    this.#failed = undefined;
    this.#publish();
    void this.#readRemotely(this.#remote, sequence, key, speakable, locale);
  }

  #speakLocally(key: string, text: string, locale: string): void {
    this.#system.cancel();
    const utterance = this.#utter(text);
    const tag = speechLanguageFor(text, locale);
    utterance.lang = tag;
    utterance.rate = 1;
    // With a null voice the system picks one by the utterance's language.
    utterance.voice = preferredVoice(this.#system.getVoices(), tag) ?? null;
    const finish = () => {
      // An utterance cancelled in favour of another can still report its end late; without this
      // check it would clear the state of the newer one.
      if (this.#utterance !== utterance) return;
      this.#utterance = undefined;
      this.#speaking = undefined;
      this.#publish();
    };
    utterance.onend = finish;
    utterance.onerror = finish;
    this.#utterance = utterance;
    this.#speaking = key;
    this.#publish();
    // If speak throws, no end event can be counted on, so the state is cleared here. The error is
    // passed on, and on the cloud path it is then recorded as a failure.
    try {
      this.#system.speak(utterance);
    } catch (error) {
      finish();
      throw error;
    }
  }

  async #readRemotely(
    remote: RemoteSpeechAdapter,
    sequence: number,
    key: string,
    text: string,
    locale: string,
  ): Promise<void> {
    const abandoned = () => this.#sequence !== sequence;
    try {
      const provider = await remote.preference();
      if (abandoned()) return;
      // No provider, or "browser", means the system's own synthesis reads the whole text,
      // unchunked.
      if (provider === undefined || provider === '' || provider === 'browser') {
        this.#speakLocally(key, text, locale);
        return;
      }
      // Spreading splits by code points, so an emoji made of a surrogate pair is not cut in half
      // at a chunk border.
      const points = [...text];
      for (let at = 0; at < points.length; at += SPEECH_CHUNK_CODE_POINTS) {
        const chunk = points.slice(at, at + SPEECH_CHUNK_CODE_POINTS).join('');
        // A chunk is synthesized only once the one before it has finished playing, so stopping
        // early spares the remaining requests.
        const address = await remote.synthesize(chunk);
        if (abandoned()) return;
        const playback = remote.play(address);
        this.#playback = playback;
        await playback.finished;
        // A stopped playback resolves like one that ended, so only this check keeps the loop from
        // going on to the next chunk.
        if (abandoned()) return;
        this.#playback = undefined;
      }
      this.#speaking = undefined;
      this.#publish();
    } catch {
      // The fields may already belong to a newer reading, so an abandoned one must neither stop
      // its playback nor report a failure.
      if (abandoned()) return;
      this.#playback?.stop();
      this.#playback = undefined;
      this.#speaking = undefined;
      this.#failed = key;
      this.#publish();
    }
  }

  stop(): void {
    this.#sequence += 1;
    this.#playback?.stop();
    this.#playback = undefined;
    this.#failed = undefined;
    // Taken before the fields are cleared, as it decides whether listeners hear of the stop.
    const active = this.#speaking !== undefined || this.#utterance !== undefined;
    this.#speaking = undefined;
    this.#utterance = undefined;
    this.#system.cancel();
    if (active) this.#publish();
  }

  destroy(): void {
    // Stops before the listeners are dropped, so they still receive the idle state.
    this.stop();
    this.#listeners.clear();
  }
}

type Reply = { ok?: unknown; payload?: unknown };

/** The audio of one chunk, played at once; stopping it releases the media. */
function playAddress(address: string): RemotePlayback {
  const audio = new Audio(address);
  // The promise runs its callback at once, so this is filled before any event can fire. The first
  // settlement counts; later ones do nothing.
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const finished = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  audio.addEventListener('ended', () => settle?.resolve());
  audio.addEventListener('error', () => settle?.reject(new Error('Speech playback failed')));
  audio.play().catch(() => settle?.reject(new Error('Speech playback failed')));
  return {
    finished,
    stop() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      // Resolves within the same call, ahead of the rejection that pausing can cause in a pending
      // play().
      settle?.resolve();
    },
  };
}

/** The main window's controller: only on macOS and Windows, with the system's synthesis. */
export function createMessageSpeechController(): MessageSpeechController | undefined {
  const bridge = desktopBridge() as
    | {
        platform?: unknown;
        attachments?: {
          speechPreference?: () => unknown;
          synthesizeSpeech?: (text: string) => unknown;
        };
      }
    | undefined;
  if (!isReadAloudPlatform(typeof bridge?.platform === 'string' ? bridge.platform : undefined)) {
    return undefined;
  }
  const synthesis = globalThis.speechSynthesis as SystemSpeech | undefined;
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: new (text: string) => unknown })
    .SpeechSynthesisUtterance;
  if (synthesis === undefined || Utterance === undefined) return undefined;
  // Both functions are needed for the cloud path; with just one of them the controller speaks
  // through the system alone.
  const { speechPreference, synthesizeSpeech } = bridge?.attachments ?? {};
  const remote: RemoteSpeechAdapter | undefined =
    typeof speechPreference === 'function' && typeof synthesizeSpeech === 'function'
      ? {
          async preference() {
            const reply = (await speechPreference()) as Reply;
            // A refused answer throws, and the controller marks the message as failed. An accepted
            // answer without a provider name gives undefined instead and leads to the system's
            // voice.
            if (reply?.ok !== true) throw new Error('Speech configuration unavailable');
            const provider = (reply.payload as { provider?: unknown } | undefined)?.provider;
            return typeof provider === 'string' ? provider : undefined;
          },
          async synthesize(text) {
            const reply = (await synthesizeSpeech(text)) as Reply;
            const url = (reply?.payload as { playbackUrl?: unknown } | undefined)?.playbackUrl;
            if (reply?.ok !== true || typeof url !== 'string') {
              throw new Error('Speech synthesis failed');
            }
            return url;
          },
          play: playAddress,
        }
      : undefined;
  return new MessageSpeechController(
    synthesis,
    (text) => new Utterance(text) as SystemUtterance,
    remote,
  );
}
