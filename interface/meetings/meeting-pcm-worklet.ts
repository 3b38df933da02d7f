// The audio worklet module served beside the main page as `meeting-pcm-worklet.js`: it
// registers the meeting PCM processor, whose whole working is `MeetingPcmCore`.
import { MEETING_PCM_PROCESSOR, MeetingPcmCore } from './meeting-pcm-processor.ts';

/** What the audio worklet scope gives its modules, as far as the processor uses it. */
interface WorkletPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
declare const sampleRate: number;
declare const currentFrame: number;
declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } };
declare function registerProcessor(name: string, processor: unknown): void;

class MeetingPcmProcessor extends AudioWorkletProcessor {
  readonly #core: MeetingPcmCore;

  constructor() {
    super();
    this.#core = new MeetingPcmCore(sampleRate, (message, transfer) =>
      this.port.postMessage(message, transfer ?? []),
    );
    this.port.onmessage = (event) => {
      this.#core.message(event.data);
      if (this.#core.disposed) this.port.onmessage = null;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    return this.#core.process(inputs, currentFrame);
  }
}

registerProcessor(MEETING_PCM_PROCESSOR, MeetingPcmProcessor);
