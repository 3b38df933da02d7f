// What both translation hooks do alike: a generation that outdates late answers, a version
// the panes redraw by, the delta subscription, and one queued flush of buffered deltas.
import type { MeetingsBridge } from '../controller/state.ts';
import { type TranslationDelta, translationBridge } from './translation-cache.ts';

export abstract class TranslatorBase {
  protected generation = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private unlisten: (() => void) | undefined;
  private listeningFor = '';
  private flushQueued = false;

  private readonly bridgeOf: () => MeetingsBridge | undefined;

  constructor(bridgeOf: () => MeetingsBridge | undefined) {
    this.bridgeOf = bridgeOf;
  }

  protected get bridge() {
    return translationBridge(this.bridgeOf());
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;

  protected changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** Listens for deltas under `key` (empty: not at all), once per key. */
  protected listen(key: string): void {
    if (key === this.listeningFor) return;
    this.stopListening();
    const listen = this.bridge.onTranslationDelta;
    if (key === '' || !listen) return;
    this.listeningFor = key;
    const stop = listen((event) => this.onDelta(event));
    this.unlisten = typeof stop === 'function' ? (stop as () => void) : undefined;
  }

  protected stopListening(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.listeningFor = '';
  }

  protected abstract onDelta(event: TranslationDelta): void;
  /** Appends the buffered deltas to the view; answers whether anything changed. */
  protected abstract flushDeltas(): boolean;

  // A burst of deltas gives one view update.
  protected queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    const generation = this.generation;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (generation === this.generation && this.flushDeltas()) this.changed();
    });
  }
}

export const appendBuffered = (buffer: Map<string, string>, key: string, delta: string) =>
  buffer.set(key, (buffer.get(key) ?? '') + delta);
